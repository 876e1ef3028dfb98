// One chat room watched from many phones: each message pushed must reach every watcher, and
// the time from the push to each delivery is what a reader waits. Messages of about 1 KB go
// one at a time, then at steady rates, where the room's p99 tells how much it can take. Last, a
// crowd of bare sockets watches the room at one rate, beside a plain `ws` server sending the same
// frames to as many sockets.
import { setTimeout as sleep } from 'node:timers/promises';
import type { ChildEvent } from '@tollvane/common/wire';
import { socketUrl } from '../../app/src/services/backend-client.ts';
import { FANOUT_EVENT_LOOPS, withBenchEnv, type BenchEnv } from './support/bench-env.ts';
import { chatMessage, officeUser, profilesOf, type Person } from './support/office-fixtures.ts';
import { startPlainServer } from './support/plain-server.ts';
import { closeSockets, openSocket, sessionToken } from './support/raw-sockets.ts';
import type { Benchmark, BenchSize } from './support/report.ts';
import { RoomWatchers } from './support/room-watchers.ts';
import { epochMs, percentile } from './support/stats.ts';
import type { Delivery } from './support/room-watchers.ts';

/**
 * The quick sizes keep every phase but shrink it: full has 20 × 50 = 1,000 phones and a crowd of
 * 5,000, quick 4 × 5 = 20 phones and 40 sockets. The rates must stay in ascending order, because
 * the first one over the p99 limit is searched for in list order.
 */
const SIZES = {
  full: { accounts: 20, connectionsPerAccount: 50, pushes: 200, threads: 8, rates: [50, 150, 300], rateSeconds: 3, crowd: 5_000, crowdRate: 20, crowdSeconds: 5 },
  quick: { accounts: 4, connectionsPerAccount: 5, pushes: 20, threads: 2, rates: [50], rateSeconds: 0.4, crowd: 40, crowdRate: 20, crowdSeconds: 0.5 },
};
/**
 * The users, the room path and the watchers all take the office from here, so they cannot drift
 * apart.
 */
const OFFICE = 'office-1';
const ROOM = `Chats/${OFFICE}`;
const DELIVERY_TIMEOUT_MS = 10_000;
const MESSAGE_CHARS = 900;
/**
 * Serves twice: as the goal at 300/s and as the threshold for the first rate reported as too much.
 */
const P99_LIMIT_MS = 100;

/**
 * Latencies of all watchers and messages pooled into one list, so a percentile taken from it is
 * over single deliveries, not over messages.
 */
interface Tally {
  latencies: number[];
  missing: number;
  duplicates: number;
}

/**
 * Flattens with flatMap rather than a spread push, as one rate can hold 300 × 3 messages × 1,000
 * phones = 900,000 latencies, too many to pass as call arguments.
 */
function tally(deliveries: readonly Delivery[]): Tally {
  return {
    latencies: deliveries.flatMap((d) => d.latencies),
    missing: deliveries.reduce((sum, d) => sum + d.missing, 0),
    duplicates: deliveries.reduce((sum, d) => sum + d.duplicates, 0),
  };
}

/** Pushes `rateSeconds × rate` messages, each on its tick whether or not the ones before have arrived. */
async function atSteadyRate(watchers: RoomWatchers, rate: number, seconds: number, send: (message: ReturnType<typeof chatMessage>) => unknown, sender: string): Promise<Tally> {
  // Rounded because seconds may be a fraction: 50/s for 0.4 s gives 20 messages.
  const count = Math.round(rate * seconds);
  const started = epochMs();
  const deliveries: Array<Promise<Delivery>> = [];
  for (let i = 0; i < count; i++) {
    // Each tick is reckoned from the common start, not from the previous send, so one late timer
    // does not push back the rest. At 50/s message 10 is due 200 ms after the start; when that
    // moment has passed, wait is zero or negative and the message goes out at once.
    const wait = started + (i * 1000) / rate - epochMs();
    if (wait > 0) await sleep(wait);
    // Rate and index in the text keep messages apart when the same watchers serve several rates in
    // turn.
    const message = chatMessage(sender, `at ${rate}/s: message ${i}`, MESSAGE_CHARS);
    // The promise is kept, not awaited, so a slow delivery cannot lower the send rate and
    // deliveries may overlap.
    deliveries.push(watchers.deliver(message.message, () => send(message)));
  }
  return tally(await Promise.all(deliveries));
}

/**
 * Both tallies come from the same rate, duration, thread count and number of sockets, so they can
 * be read side by side.
 */
interface Crowd {
  ours: Tally;
  plain: Tally;
  /** Bytes of one message's frame as the plain server sends it. */
  frameBytes: number;
}

/**
 * `size` bare sockets resume the users' sessions (one sign-in each) and watch the room while
 * messages come at `rate`; then as many bare sockets on a plain `ws` server get the same frames.
 */
async function crowdAtRate(env: BenchEnv, users: readonly Person[], size: number, rate: number, seconds: number, threads: number): Promise<Crowd> {
  const url = socketUrl(env.phoneSettings.databaseURL);
  // One session token per user, keyed by user id and fetched in parallel; the many sockets of a
  // user share it instead of each signing in.
  const tokens = Object.fromEntries(await Promise.all(users.map(async (u) => [u.id, await sessionToken(url, u.account)] as const)));
  // Deals the users out in turn: with 20 users socket 23 belongs to user 3, and 5,000 sockets make
  // 250 for each user.
  const phones = Array.from({ length: size }, (_, i) => users[i % users.length].account);
  const watcherData = { settings: env.phoneSettings, officeId: OFFICE, timeoutMs: DELIVERY_TIMEOUT_MS };
  const primer = chatMessage(users[0].id, 'crowd primer');

  const sender = await env.signIn(users[0].account);
  // The primer is in the room before the watchers start, since they are given its text as the
  // message to expect at first.
  await sender.pushChild(ROOM, primer);
  const ourWatchers = await RoomWatchers.start(threads, { ...watcherData, view: 'socket', bare: { url, tokens } }, phones, primer.message);
  let ours: Tally;
  try {
    ours = await atSteadyRate(ourWatchers, rate, seconds, (message) => sender.pushChild(ROOM, message), users[0].id);
  } finally {
    // The watchers go before the plain server is started, so the two measurements do not run at
    // the same time and compete for the CPU.
    await ourWatchers.close();
  }

  const plain = await startPlainServer();
  try {
    const plainSender = await openSocket(plain.url, [], () => undefined);
    // Counts every frame built, not only those sent: the primer takes 0, the one measured for its
    // size takes 1, and the run's messages start at 2.
    let sent = 0;
    // The counter is padded to 14 digits, so keys keep one length and sort in sending order. The
    // satisfies check makes the compiler reject a frame that no longer fits the wire type.
    const frameOf = (message: ReturnType<typeof chatMessage>) => JSON.stringify({ event: 'child', subscription: 1, key: `-plain${String(sent++).padStart(14, '0')}`, value: message } satisfies ChildEvent);
    plainSender.send(frameOf(primer));
    const plainWatchers = await RoomWatchers.start(threads, { ...watcherData, view: 'plain', bare: { url: plain.url, tokens: {} } }, phones, primer.message);
    try {
      const frameBytes = Buffer.byteLength(frameOf(chatMessage(users[0].id, `at ${rate}/s: message 0`, MESSAGE_CHARS)));
      // The await inside the return matters: without it the finally blocks would close the
      // watchers and stop the server while messages were still under way.
      return { ours, plain: await atSteadyRate(plainWatchers, rate, seconds, (message) => plainSender.send(frameOf(message)), users[0].id), frameBytes };
    } finally {
      await plainWatchers.close();
      closeSockets([plainSender]);
    }
  } finally {
    await plain.stop();
  }
}

async function run(size: BenchSize) {
  const { accounts, connectionsPerAccount, pushes, threads, rates, rateSeconds, crowd, crowdRate, crowdSeconds } = SIZES[size];
  const users = Array.from({ length: accounts }, (_, i) => officeUser(`user-${i}`, OFFICE));
  // Repeats each account once per connection, so the length of this list is the number of watching
  // phones and the base of the expected deliveries.
  const phones = users.flatMap((u) => Array.from({ length: connectionsPerAccount }, () => u.account));
  return withBenchEnv(async (env) => {
    // The accounts have to exist before the sign-in below, and the import works on the data
    // directory before the server is started on it.
    await env.importFixture({ accounts: users.map((u) => u.account), tree: { userProfile: profilesOf(users) } });
    await env.startServer();
    const sender = await env.signIn(users[0].account);
    // Pushed and awaited before the watchers start; its text must equal the 'primer' handed to
    // them.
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
        // Awaited, unlike in the steady runs, so each message meets an idle room and its latency
        // holds no queueing behind earlier ones.
        const delivery = await watchers.deliver(message.message, () => sender.pushChild(ROOM, message));
        latencies.push(...delivery.latencies);
        // The quickest and the slowest phone of this message; their medians over all messages show
        // how far the fan-out spreads.
        firsts.push(Math.min(...delivery.latencies));
        lasts.push(Math.max(...delivery.latencies));
        missing += delivery.missing;
        duplicates += delivery.duplicates;
      }
      const atRate = new Map<number, Tally>();
      // The rates run one after the other on the same watchers; each run ends only when its
      // deliveries have settled, so no rate inherits the backlog of the one before.
      for (const rate of rates) atRate.set(rate, await atSteadyRate(watchers, rate, rateSeconds, (message) => sender.pushChild(ROOM, message), users[0].id));
      // Missing and repeated deliveries of all steady runs in one sum, added later to those of the
      // single pushes for a goal of zero.
      const lost = [...atRate.values()].reduce((sum, t) => sum + t.missing + t.duplicates, 0);
      // The first rate over the limit, not the last one within it: p99s of 8, 40 and 120 ms at 50,
      // 150 and 300/s give 300. It is undefined when every rate stays within, and the figure then
      // shows 0 with a note.
      const passing = rates.find((rate) => percentile(atRate.get(rate)!.latencies, 99) > P99_LIMIT_MS);
      // The crowd's sockets take the place of these phones, so the two loads do not add up.
      await watchers.close();
      const crowded = await crowdAtRate(env, users, crowd, crowdRate, crowdSeconds, threads);
      const crowdLabel = `${crowd.toLocaleString('en-US')} at ${crowdRate}/s`;
      // Only 50/s and 300/s carry goals. Other rates appear in the figures alone, and the quick
      // size, which has just 50/s, gets no 300/s goal.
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
          `the server runs ${FANOUT_EVENT_LOOPS} event loops (TOLLVANE_EVENT_LOOPS=${FANOUT_EVENT_LOOPS}), each a process of its own behind the one port`,
          `${phones.length.toLocaleString('en-US')} phones watch ${ROOM} (watchLastChildren; ${accounts} office users × ${connectionsPerAccount} connections, spread over ${threads} worker threads)`,
          `${pushes} chat messages of ~1 KB pushed one at a time by another connection, each once every phone has the one before; then ${rateSeconds} s at each of ${rates.join(', ')} messages/s; latency from the push call to each phone's callback`,
          `yardstick: none of our own; the goals are absolute (p50, p99 in ms), and the first steady rate whose p99 passes ${P99_LIMIT_MS} ms is reported`,
          `crowd: ${crowdLabel}: ${crowd.toLocaleString('en-US')} bare sockets (no app client) resume ${accounts} users' sessions and watch the room's last child, ${crowdSeconds} s of messages at ${crowdRate}/s; yardstick: a plain \`ws\` server in one process sends the same ${crowded.frameBytes}-byte frames to as many bare sockets from the same threads`,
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
          { label: `${crowdLabel}: deliveries`, value: crowded.ours.latencies.length, unit: `of ${(Math.round(crowdRate * crowdSeconds) * crowd).toLocaleString('en-US')}` },
          { label: `${crowdLabel}: p50`, value: percentile(crowded.ours.latencies, 50), unit: 'ms' },
          { label: `${crowdLabel}: plain ws p50`, value: percentile(crowded.plain.latencies, 50), unit: 'ms', detail: 'yardstick' },
          { label: `${crowdLabel}: plain ws p99`, value: percentile(crowded.plain.latencies, 99), unit: 'ms', detail: 'yardstick' },
          { label: `${crowdLabel}: plain ws missing or twice`, value: crowded.plain.missing + crowded.plain.duplicates, unit: '', detail: 'yardstick' },
        ],
        goals: [
          { label: 'latency p50', value: percentile(latencies, 50), unit: 'ms', at: 'most' as const, limit: 5 },
          { label: 'latency p99', value: percentile(latencies, 99), unit: 'ms', at: 'most' as const, limit: 50 },
          ...rateGoals,
          { label: 'deliveries missing or twice', value: missing + duplicates + lost, unit: '', at: 'most' as const, limit: 0 },
          { label: `${crowdLabel}: p99`, value: percentile(crowded.ours.latencies, 99), unit: 'ms', at: 'most' as const, limit: 50 },
          { label: `${crowdLabel}: missing or twice`, value: crowded.ours.missing + crowded.ours.duplicates, unit: '', at: 'most' as const, limit: 0 },
        ],
      };
    } finally {
      // After a full run this is the second close, as the phones already left before the crowd
      // came, so close must accept being called again. It does the real work when a step before
      // that throws.
      await watchers.close();
    }
  }, { TOLLVANE_EVENT_LOOPS: String(FANOUT_EVENT_LOOPS) });
}

export const benchmark: Benchmark = {
  name: 'room-fanout',
  title: 'push → delivery latency to 1,000 watchers of one chat room, one at a time and at steady rates; 5,000 bare sockets beside a plain ws server',
  run,
};
