// One chat room watched from many phones: each message pushed must reach every watcher, and
// the time from the push to each delivery is what a reader waits.
import { withBenchEnv } from './support/bench-env.ts';
import { chatMessage, officeUser, profilesOf } from './support/office-fixtures.ts';
import type { Benchmark, BenchSize } from './support/report.ts';
import { RoomWatchers } from './support/room-watchers.ts';
import { percentile } from './support/stats.ts';

const SIZES = {
  full: { accounts: 20, connectionsPerAccount: 50, pushes: 200, threads: 8 },
  quick: { accounts: 4, connectionsPerAccount: 5, pushes: 20, threads: 2 },
};
const OFFICE = 'office-1';
const ROOM = `Chats/${OFFICE}`;
const DELIVERY_TIMEOUT_MS = 10_000;

async function run(size: BenchSize) {
  const { accounts, connectionsPerAccount, pushes, threads } = SIZES[size];
  const users = Array.from({ length: accounts }, (_, i) => officeUser(`user-${i}`, OFFICE));
  const phones = users.flatMap((u) => Array.from({ length: connectionsPerAccount }, () => u.account));
  return withBenchEnv(async (env) => {
    await env.importFixture({ accounts: users.map((u) => u.account), tree: { userProfile: profilesOf(users) } });
    await env.startServer();
    const sender = await env.signIn(users[0].account);
    await sender.pushChild(ROOM, chatMessage(users[0].id, 'primer'));
    const watchers = await RoomWatchers.start(threads, { settings: env.phoneSettings, officeId: OFFICE, view: 'watcher', timeoutMs: DELIVERY_TIMEOUT_MS }, phones, 'primer');
    try {
      const latencies: number[] = [];
      const firsts: number[] = [];
      const lasts: number[] = [];
      let missing = 0;
      let duplicates = 0;
      for (let i = 0; i < pushes; i++) {
        const text = `message ${i}`;
        const delivery = await watchers.deliver(text, () => sender.pushChild(ROOM, chatMessage(users[0].id, text)));
        latencies.push(...delivery.latencies);
        firsts.push(Math.min(...delivery.latencies));
        lasts.push(Math.max(...delivery.latencies));
        missing += delivery.missing;
        duplicates += delivery.duplicates;
      }
      return {
        setup: [
          `${phones.length.toLocaleString('en-US')} phones watch ${ROOM} (watchLastChildren; ${accounts} office users × ${connectionsPerAccount} connections, spread over ${threads} worker threads)`,
          `${pushes} chat messages pushed one at a time by another connection, each once every phone has the one before; latency from the push call to each phone's callback`,
        ],
        figures: [
          { label: 'deliveries', value: latencies.length, unit: `of ${(pushes * phones.length).toLocaleString('en-US')}` },
          { label: 'latency max', value: percentile(latencies, 100), unit: 'ms' },
          { label: 'first phone reached', value: percentile(firsts, 50), unit: 'ms', detail: 'median over the messages' },
          { label: 'last phone reached', value: percentile(lasts, 50), unit: 'ms', detail: 'median over the messages' },
        ],
        goals: [
          { label: 'latency p50', value: percentile(latencies, 50), unit: 'ms', at: 'most' as const, limit: 5 },
          { label: 'latency p99', value: percentile(latencies, 99), unit: 'ms', at: 'most' as const, limit: 50 },
          { label: 'deliveries missing or twice', value: missing + duplicates, unit: '', at: 'most' as const, limit: 0 },
        ],
      };
    } finally {
      await watchers.close();
    }
  });
}

export const benchmark: Benchmark = {
  name: 'room-fanout',
  title: 'push → delivery latency to 1,000 watchers of one chat room',
  run,
};
