// One address's crowd of sockets or flood of frames leaves other users their sockets and latency.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { flood } from './support/socket-flood.ts';
import { driver, manager, officeWorld } from './support/office-world.ts';
import { RawSocket } from './support/raw-socket.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';
import { waitFor } from './support/wait-for.ts';

const READ = { op: 'readOnce', path: 'post/-00task1' };

/** Milliseconds from sending a request to its reply, waited for by event rather than by polling. */
function timedRequest(ws: WebSocket, id: number, request: object): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const onMessage = (data: unknown) => {
      const reply = JSON.parse(String(data)) as { id?: number; ok?: boolean };
      if (reply.id !== id) return;
      ws.off('message', onMessage);
      if (reply.ok) resolve(performance.now() - start);
      else reject(new Error(`refused: ${String(data)}`));
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, ...request }));
  });
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** Opens a socket from `localAddress`; null when the server refused it. */
function tryOpen(url: string, localAddress: string, headers: Record<string, string> = {}): Promise<WebSocket | null> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/socket`, { localAddress, headers });
  return new Promise((resolve) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', () => resolve(null));
  });
}

describe('a flood from one address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(officeWorld());
  });
  afterAll(() => server.close());

  it.each([
    { what: '16 signed-in sockets pipelining reads', signIn: { email: manager.email, password: manager.password }, frame: JSON.stringify({ id: 1, ...READ }) },
    { what: '16 signed-out sockets sending invalid frames', signIn: undefined, frame: '{"id": 1, "op": "readOnce", "path": ' },
  ])('leaves a user on another address a p99 under 50 ms: $what', async ({ signIn, frame }) => {
    const user = await RawSocket.open(server.url, { localAddress: '127.0.0.3' });
    await user.request('signIn', { email: driver.email, password: driver.password });
    const flooding = flood(server.url, { localAddress: '127.0.0.2', sockets: 16, ms: 5000, signIn, frame });
    const latencies: number[] = [];
    const end = Date.now() + 4500;
    for (let id = 1000; Date.now() < end; id++) {
      latencies.push(await timedRequest(user.ws, id, READ));
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const tally = await flooding;
    user.close();
    // The flood was real: it sent far more than the user.
    expect(tally.sent).toBeGreaterThan(50 * latencies.length);
    if (!signIn) expect(tally.closedByServer).toBeGreaterThan(0);
    expect(latencies.length).toBeGreaterThan(200);
    expect(percentile(latencies, 0.99)).toBeLessThan(50);
  }, 20_000);
});
