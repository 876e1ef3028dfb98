// One chat room watched from many phones: each message pushed must reach every watcher, and
// the time from the push to each delivery is what a reader waits. Messages of about 1 KB go
// one at a time, then at steady rates, where the room's p99 tells how much it can take.
import { setTimeout as sleep } from 'node:timers/promises';
import { withBenchEnv } from './support/bench-env.ts';
import { chatMessage, officeUser, profilesOf } from './support/office-fixtures.ts';
import type { Benchmark, BenchSize } from './support/report.ts';
import { RoomWatchers } from './support/room-watchers.ts';
import { epochMs, percentile } from './support/stats.ts';
import type { Delivery } from './support/room-watchers.ts';

const SIZES = {
  full: { accounts: 20, connectionsPerAccount: 50, pushes: 200, threads: 8, rates: [50, 150, 300], rateSeconds: 3 },
  quick: { accounts: 4, connectionsPerAccount: 5, pushes: 20, threads: 2, rates: [50], rateSeconds: 0.4 },
};
const OFFICE = 'office-1';
const ROOM = `Chats/${OFFICE}`;
const DELIVERY_TIMEOUT_MS = 10_000;
const MESSAGE_CHARS = 900;
const P99_LIMIT_MS = 100;

interface Tally {
  latencies: number[];
  missing: number;
  duplicates: number;
}

function tally(deliveries: readonly Delivery[]): Tally {
  return {
    latencies: deliveries.flatMap((d) => d.latencies),
    missing: deliveries.reduce((sum, d) => sum + d.missing, 0),
    duplicates: deliveries.reduce((sum, d) => sum + d.duplicates, 0),
  };
}

async function run(size: BenchSize) {
  const { accounts, connectionsPerAccount, pushes, threads, rates, rateSeconds } = SIZES[size];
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
        const message = chatMessage(users[0].id, `message ${i}`, MESSAGE_CHARS);
        const delivery = await watchers.deliver(message.message, () => sender.pushChild(ROOM, message));
        latencies.push(...delivery.latencies);
        firsts.push(Math.min(...delivery.latencies));
        lasts.push(Math.max(...delivery.latencies));
        missing += delivery.missing;
        duplicates += delivery.duplicates;
      }
      // Steady rates: each message is pushed on its tick, whether or not the ones before have arrived.
      const atRate = new Map<number, Tally>();
      for (const rate of rates) {
        const count = Math.round(rate * rateSeconds);
        const started = epochMs();
        const deliveries: Array<Promise<Delivery>> = [];
        for (let i = 0; i < count; i++) {
          const wait = started + (i * 1000) / rate - epochMs();
          if (wait > 0) await sleep(wait);
          const message = chatMessage(users[0].id, `at ${rate}/s: message ${i}`, MESSAGE_CHARS);
          deliveries.push(watchers.deliver(message.message, () => sender.pushChild(ROOM, message)));
        }
        atRate.set(rate, tally(await Promise.all(deliveries)));
      }
      const lost = [...atRate.values()].reduce((sum, t) => sum + t.missing + t.duplicates, 0);
      const passing = rates.find((rate) => percentile(atRate.get(rate)!.latencies, 99) > P99_LIMIT_MS);
      const rateGoals = rates.flatMap((rate) => {
        const { latencies: l } = atRate.get(rate)!;
        if (rate === 50) {
          return [
            { label: 'at 50/s: latency p50', value: percentile(l, 50), unit: 'ms', at: 'most' as const, limit: 3 },
            { label: 'at 50/s: latency p99', value: percentile(l, 99), unit: 'ms', at: 'most' as const, limit: 30 },
          ];
        }
        return rate === 300 ? [{ label: 'at 300/s: latency p99', value: percentile(l, 99), unit: 'ms', at: 'most' as const, limit: P99_LIMIT_MS }] : [];
      });
      return {
        setup: [
          `${phones.length.toLocaleString('en-US')} phones watch ${ROOM} (watchLastChildren; ${accounts} office users × ${connectionsPerAccount} connections, spread over ${threads} worker threads)`,
          `${pushes} chat messages of ~1 KB pushed one at a time by another connection, each once every phone has the one before; then ${rateSeconds} s at each of ${rates.join(', ')} messages/s; latency from the push call to each phone's callback`,
          `yardstick: none of our own; the goals are absolute (p50, p99 in ms), and the first steady rate whose p99 passes ${P99_LIMIT_MS} ms is reported`,
        ],
        figures: [
          { label: 'deliveries', value: latencies.length, unit: `of ${(pushes * phones.length).toLocaleString('en-US')}` },
          { label: 'latency max', value: percentile(latencies, 100), unit: 'ms' },
          { label: 'first phone reached', value: percentile(firsts, 50), unit: 'ms', detail: 'median over the messages' },
          { label: 'last phone reached', value: percentile(lasts, 50), unit: 'ms', detail: 'median over the messages' },
          ...rates.flatMap((rate) => {
            const { latencies: l } = atRate.get(rate)!;
            return [
              { label: `at ${rate}/s: p50`, value: percentile(l, 50), unit: 'ms' },
              { label: `at ${rate}/s: p99`, value: percentile(l, 99), unit: 'ms' },
            ];
          }),
          { label: `first rate with p99 > ${P99_LIMIT_MS} ms`, value: passing ?? 0, unit: 'messages/s', detail: passing === undefined ? `none of ${rates.join(', ')}` : undefined },
        ],
        goals: [
          { label: 'latency p50', value: percentile(latencies, 50), unit: 'ms', at: 'most' as const, limit: 5 },
          { label: 'latency p99', value: percentile(latencies, 99), unit: 'ms', at: 'most' as const, limit: 50 },
          ...rateGoals,
          { label: 'deliveries missing or twice', value: missing + duplicates + lost, unit: '', at: 'most' as const, limit: 0 },
        ],
      };
    } finally {
      await watchers.close();
    }
  });
}

export const benchmark: Benchmark = {
  name: 'room-fanout',
  title: 'push → delivery latency to 1,000 watchers of one chat room, one at a time and at steady rates',
  run,
};
