// A signed-in user's read latency while 16 sockets from one other address flood the server: signed-in
// sockets pipelining reads, then signed-out ones sending invalid frames. The yardstick: the same
// user's latency with nobody flooding. The flood runs in a worker thread, off the server's event loop.
import { driver, manager, officeWorld } from '@tollvane/server/test/support/office-world';
import { RawSocket } from '@tollvane/server/test/support/raw-socket';
import { flood, resumeFrame } from '@tollvane/server/test/support/socket-flood';
import { startTestServer } from '@tollvane/server/test/support/test-server';
import { timedRequest } from '@tollvane/server/test/support/timed-request';
import type { Benchmark, BenchSize, Figure } from './support/report.ts';
import { percentile } from './support/stats.ts';

// The quick size only tries the harness, beside the other benchmarks in one process: a short, small flood.
const SIZES = { full: { ms: 10_000, sockets: 16 }, quick: { ms: 600, sockets: 2 } };
const READ = { op: 'readOnce', path: 'post/-00task1' };
const P99_GOAL_MS = 50;

/** The user's latencies over `ms`, a read every 2 ms after the last reply. */
async function latencies(user: RawSocket, ms: number): Promise<number[]> {
  const taken: number[] = [];
  const end = Date.now() + ms;
  for (let id = 1_000_000; Date.now() < end; id++) {
    taken.push(await timedRequest(user.ws, id, READ));
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return taken;
}

function spread(label: string, values: number[], detail: string): Figure[] {
  return [
    { label: `${label}: p50`, value: percentile(values, 50), unit: 'ms', detail },
    { label: `${label}: p99`, value: percentile(values, 99), unit: 'ms' },
  ];
}

async function run(size: BenchSize) {
  const { ms, sockets } = SIZES[size];
  const server = await startTestServer(officeWorld());
  try {
    const user = await RawSocket.open(server.url, { localAddress: '127.0.0.3' });
    await user.request('signIn', { email: driver.email, password: driver.password });
    const quiet = await latencies(user, ms / 2);
    const floods = [
      { label: 'signed-in pipelining', first: await resumeFrame(server.url, manager), frame: JSON.stringify({ id: 1, ...READ }) },
      { label: 'signed-out invalid frames', first: undefined, frame: '{"id": 1, "op": "readOnce", "path": ' },
    ];
    const figures: Figure[] = spread('nobody flooding', quiet, `${quiet.length} reads`);
    const p99s: number[] = [];
    for (const { label, first, frame } of floods) {
      const flooding = flood(server.url, { localAddress: '127.0.0.2', sockets, ms, first, frame });
      const taken = await latencies(user, ms - 500);
      const tally = await flooding;
      figures.push(...spread(label, taken, `${taken.length} reads; the flood sent ${tally.sent} frames on ${tally.opened} sockets`));
      p99s.push(percentile(taken, 99));
    }
    user.close();
    return {
      setup: [`a user on 127.0.0.3 reads one task over and over while ${sockets} sockets on 127.0.0.2 flood for ${ms / 1000} s each way`],
      figures,
      goals: [{ label: `user's p99 under a flood of ${sockets} sockets`, value: Math.max(...p99s), unit: 'ms', at: 'most' as const, limit: P99_GOAL_MS }],
    };
  } finally {
    await server.close();
  }
}

export const benchmark: Benchmark = { name: 'socket-flood', title: "a user's read latency while 16 sockets of one address flood the server", run };
