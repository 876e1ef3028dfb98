// One chat room watched from many phones: each message pushed must reach every watcher, and
// the time from the push to each delivery is what a reader waits. Messages of about 1 KB go
// one at a time, then at steady rates, where the room's p99 tells how much it can take. Then as
// many bare sockets watch the room at the same rates, and a crowd of them at one rate, each beside
// a plain `ws` server of as many processes sending the same frames to as many sockets.
import { setTimeout as sleep } from 'node:timers/promises';
import type { ChildEvent } from '@tollvane/common/wire';
import { socketUrl } from '../../app/src/services/backend-client.ts';
import { FANOUT_EVENT_LOOPS, withBenchEnv, type BenchEnv } from './support/bench-env.ts';
import { chatMessage, officeUser, profilesOf, type Person } from './support/office-fixtures.ts';
import { startPlainServer } from './support/plain-server.ts';
import { closeSockets, openSocket, sessionToken } from './support/raw-sockets.ts';
import type { Benchmark, BenchSize, Goal } from './support/report.ts';
import { RoomWatchers } from './support/room-watchers.ts';
import { epochMs, percentile } from './support/stats.ts';
import type { Delivery } from './support/room-watchers.ts';

/**
 * Phones are `accounts × connectionsPerAccount`: 1,000 in the full run, 20 in the quick one. A
 * rate's load is rate × seconds × phones, so 300/s for 10 s means 3,000 messages and 3,000,000
 * deliveries. `rates` must ascend, because `run` reports the first one that exceeds the p99 limit.
 */
const SIZES = {
  full: { accounts: 20, connectionsPerAccount: 50, pushes: 200, threads: 8, rates: [50, 150, 300], rateSeconds: 10, crowd: 5_000, crowdRate: 20, crowdSeconds: 5 },
  quick: { accounts: 4, connectionsPerAccount: 5, pushes: 20, threads: 2, rates: [50], rateSeconds: 0.4, crowd: 40, crowdRate: 20, crowdSeconds: 0.5 },
};
const OFFICE = 'office-1';
const ROOM = `Chats/${OFFICE}`;
const DELIVERY_TIMEOUT_MS = 10_000;
const MESSAGE_CHARS = 900;
/**
 * Used only for the figure naming the first rate that is too much for the room; the goals carry
 * limits of their own.
 */
const P99_LIMIT_MS = 100;

/**
 * The result of many messages taken together. Latencies of all messages and watchers share one
 * list, so a percentile is over single deliveries, not over messages.
 */
interface Tally {
  latencies: number[];
  missing: number;
  duplicates: number;
}

/**
 * Lost and doubled deliveries are summed apart, so one of each cannot cancel out. No deliveries at
 * all give an empty list and two zeros.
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
  // Rounded because the seconds may be a fraction: 50/s for 0.4 s gives 20 messages.
  const count = Math.round(rate * seconds);
  const started = epochMs();
  const deliveries: Array<Promise<Delivery>> = [];
  for (let i = 0; i < count; i++) {
    // Each tick is reckoned from the start, not from the message before, so late wake-ups do not
    // add up. At 50/s message 3 is due after 60 ms; if the loop gets there at 62 ms, the wait is
    // negative and the message goes out at once.
    const wait = started + (i * 1000) / rate - epochMs();
    if (wait > 0) await sleep(wait);
    // Rate and index make the text differ from message to message. The same watchers serve several
    // rates, so without the rate message 0 at 50/s and message 0 at 150/s would look alike.
    const message = chatMessage(sender, `at ${rate}/s: message ${i}`, MESSAGE_CHARS);
    // The promise is kept, not awaited. Awaiting it would hold back the next push until this one
    // had arrived, and a slow server would lower the rate instead of showing longer latencies.
    deliveries.push(watchers.deliver(message.message, () => send(message)));
  }
  return tally(await Promise.all(deliveries));
}

/** Each rate's tally on our server and on the plain one. */
interface Bare {
  /**
   * Both maps are keyed by messages per second and filled for each rate passed in.
   */
  ours: Map<number, Tally>;
  plain: Map<number, Tally>;
  /** Bytes of one message's frame as the plain server sends it. */
  frameBytes: number;
}

/**
 * `size` bare sockets resume the users' sessions (one sign-in each) and watch the room while
 * messages come at each rate for `seconds`; then as many bare sockets on the plain `ws` server at
 * `plainUrl` get the same frames from the same threads at the same rates.
 */
async function bareAtRates(env: BenchEnv, plainUrl: string, users: readonly Person[], size: number, rates: readonly number[], seconds: number, threads: number): Promise<Bare> {
  const url = socketUrl(env.phoneSettings.databaseURL);
  // One token per user, looked up by user id, serves all of that user's sockets, so 5,000 sockets
  // need only 20 sign-ins.
  const tokens = Object.fromEntries(await Promise.all(users.map(async (u) => [u.id, await sessionToken(url, u.account)] as const)));
  // Deals the accounts out in turn: with 20 users, sockets 0 to 19 take one each and socket 20
  // starts again at the first. `size` therefore need not be a multiple of the users.
  const phones = Array.from({ length: size }, (_, i) => users[i % users.length].account);
  const watcherData = { settings: env.phoneSettings, officeId: OFFICE, timeoutMs: DELIVERY_TIMEOUT_MS };
  // The size in the text tells this primer from that of another run in the same room, where
  // earlier messages may still be the last child.
  const primer = chatMessage(users[0].id, `primer of ${size} bare sockets`);

  const sender = await env.signIn(users[0].account);
  // The primer is in the room before the watchers start, and `start` is given its text.
  await sender.pushChild(ROOM, primer);
  const ours = new Map<number, Tally>();
  const ourWatchers = await RoomWatchers.start(threads, { ...watcherData, view: 'socket', bare: { url, tokens } }, phones, primer.message);
  try {
    for (const rate of rates) ours.set(rate, await atSteadyRate(ourWatchers, rate, seconds, (message) => sender.pushChild(ROOM, message), users[0].id));
  } finally {
    // These watchers are closed before the plain server's are started, so the two loads never run
    // at the same time and the threads are free for the second half.
    await ourWatchers.close();
  }

  // The sender's own socket ignores whatever it receives; deliveries are counted by the watchers
  // alone.
  const plainSender = await openSocket(plainUrl, [], () => undefined);
  let sent = 0;
  // Builds the frame by hand in the shape of the server's child event, and `satisfies` makes the
  // compiler object if that shape changes. The counter is padded to 14 digits, so keys are unique,
  // ascending and of equal length: `-plain00000000000000` for the primer, then
  // `-plain00000000000001`.
  const frameOf = (message: ReturnType<typeof chatMessage>) => JSON.stringify({ event: 'child', subscription: 1, key: `-plain${String(sent++).padStart(14, '0')}`, value: message } satisfies ChildEvent);
  plainSender.send(frameOf(primer));
  const plainWatchers = await RoomWatchers.start(threads, { ...watcherData, view: 'plain', bare: { url: plainUrl, tokens: {} } }, phones, primer.message);
  try {
    const plain = new Map<number, Tally>();
    // The frame is serialized inside the send callback, so its cost falls within the delivery, on
    // the sending side.
    for (const rate of rates) plain.set(rate, await atSteadyRate(plainWatchers, rate, seconds, (message) => plainSender.send(frameOf(message)), users[0].id));
    // Counted in UTF-8 bytes on a message like the first one sent. The call uses up a key, which
    // does no harm as this frame is not sent.
    const frameBytes = Buffer.byteLength(frameOf(chatMessage(users[0].id, `at ${rates[0]}/s: message 0`, MESSAGE_CHARS)));
    return { ours, plain, frameBytes };
  } finally {
    await plainWatchers.close();
    closeSockets([plainSender]);
  }
}

const percentileOf = (tally: Tally, at: number) => percentile(tally.latencies, at);

/**
 * Runs four loads in turn: single messages to the app's phones, steady rates to the same phones,
 * steady rates to as many bare sockets, and the crowd at one rate. Only the last two have a
 * measured counterpart on the plain server.
 */
async function run(size: BenchSize) {
  const { accounts, connectionsPerAccount, pushes, threads, rates, rateSeconds, crowd, crowdRate, crowdSeconds } = SIZES[size];
  const users = Array.from({ length: accounts }, (_, i) => officeUser(`user-${i}`, OFFICE));
  const phones = users.flatMap((u) => Array.from({ length: connectionsPerAccount }, () => u.account));
  return withBenchEnv(async (env) => {
    await env.importFixture({ accounts: users.map((u) => u.account), tree: { userProfile: profilesOf(users) } });
    await env.startServer();
    const sender = await env.signIn(users[0].account);
    // Pushed before the watchers start, which are told to expect this same text.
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
        // Awaiting the delivery keeps a single message under way, so these latencies contain no
        // queueing behind earlier messages.
        const delivery = await watchers.deliver(message.message, () => sender.pushChild(ROOM, message));
        latencies.push(...delivery.latencies);
        // Fastest and slowest phone for this message. The figures later take the median of each
        // list over the messages, so one bad message does not decide them.
        firsts.push(Math.min(...delivery.latencies));
        lasts.push(Math.max(...delivery.latencies));
        missing += delivery.missing;
        duplicates += delivery.duplicates;
      }
      const atRate = new Map<number, Tally>();
      // The rates run one after the other on the same watchers, each gathered completely before
      // the next begins.
      for (const rate of rates) atRate.set(rate, await atSteadyRate(watchers, rate, rateSeconds, (message) => sender.pushChild(ROOM, message), users[0].id));
      const lost = [...atRate.values()].reduce((sum, t) => sum + t.missing + t.duplicates, 0);
      // Stays undefined when every rate keeps within the limit; the figure then shows 0 with a
      // detail such as `none of 50, 150, 300`.
      const passing = rates.find((rate) => percentileOf(atRate.get(rate)!, 99) > P99_LIMIT_MS);
      // The bare sockets take the place of these phones, so the loads do not add up.
      await watchers.close();
      // Gets as many processes as our server has event loops, which the settings at the end of
      // `run` fix to the same constant. Changing one without the other would make the comparison
      // uneven.
      const plainServer = await startPlainServer('ws', { env: { PLAIN_PROCESSES: String(FANOUT_EVENT_LOOPS) } });
      let bare: Bare;
      let crowded: Bare;
      try {
        // Both bare runs share this one plain server. The first repeats the phones' number and
        // rates, the second has the larger crowd at a single rate.
        bare = await bareAtRates(env, plainServer.url, users, phones.length, rates, rateSeconds, threads);
        crowded = await bareAtRates(env, plainServer.url, users, crowd, [crowdRate], crowdSeconds, threads);
      } finally {
        await plainServer.stop();
      }
      // The lookup cannot miss, because `bareAtRates` fills its maps for the rates it is given and
      // this run was given `crowdRate`.
      const crowdOurs = crowded.ours.get(crowdRate)!;
      const crowdPlain = crowded.plain.get(crowdRate)!;
      const crowdLabel = `${crowd.toLocaleString('en-US')} at ${crowdRate}/s`;
      const bareLabel = `${phones.length.toLocaleString('en-US')} bare sockets`;
      // Takes the same percentile that the goal judges, so p50 stands beside p50 and p99 beside
      // p99.
      const plainOf = (tally: Tally, at: number) => ({ label: `plain ws, ${FANOUT_EVENT_LOOPS} processes`, value: percentileOf(tally, at) });
      // The full run yields seven goals: four at 50/s, one at 150/s and two at 300/s. The quick
      // run has only 50/s and so yields four.
      const rateGoals: Goal[] = rates.flatMap((rate): Goal[] => {
        const phonesAt = atRate.get(rate)!;
        const bareOurs = bare.ours.get(rate)!;
        const barePlain = bare.plain.get(rate)!;
        const absolute: Goal[] = [];
        // With `absolute` the limit is in milliseconds and the yardstick is there for comparison.
        // Without it the limit is a ratio: at 1.25, a plain p99 of 4 ms allows 5 ms.
        if (rate === 50) absolute.push({ label: 'at 50/s: latency p50', value: percentileOf(phonesAt, 50), unit: 'ms', yardstick: plainOf(barePlain, 50), absolute: true, at: 'most', limit: 3 });
        if (rate === 50 || rate === 300) absolute.push({ label: `at ${rate}/s: latency p99`, value: percentileOf(phonesAt, 99), unit: 'ms', yardstick: plainOf(barePlain, 99), absolute: true, at: 'most', limit: 10 });
        return [
          ...absolute,
          { label: `at ${rate}/s, ${bareLabel}: p99`, value: percentileOf(bareOurs, 99), unit: 'ms', yardstick: plainOf(barePlain, 99), at: 'most', limit: 1.25 },
          ...(rate === 50 ? [{ label: `at 50/s, ${bareLabel}: p50`, value: percentileOf(bareOurs, 50), unit: 'ms', yardstick: plainOf(barePlain, 50), at: 'most' as const, limit: 1.25 }] : []),
        ];
      });
      // Covers the bare sockets at all rates and the crowd. This sum is held to a goal of 0, while
      // the plain server's is only reported as a figure.
      const bareMissing = [...bare.ours.values(), crowdOurs].reduce((sum, t) => sum + t.missing + t.duplicates, 0);
      const plainMissing = [...bare.plain.values(), crowdPlain].reduce((sum, t) => sum + t.missing + t.duplicates, 0);
      // The expected deliveries stand in the units: 200 pushes to 1,000 phones make 200,000. The
      // crowd's number is rounded as in `atSteadyRate`, so 20/s for 5 s to 5,000 sockets gives
      // 500,000.
      return {
        setup: [
          `the server runs ${FANOUT_EVENT_LOOPS} event loops (TOLLVANE_EVENT_LOOPS=${FANOUT_EVENT_LOOPS}), each a process of its own behind the one port`,
          `${phones.length.toLocaleString('en-US')} phones watch ${ROOM} (watchLastChildren; ${accounts} office users × ${connectionsPerAccount} connections, spread over ${threads} worker threads)`,
          `${pushes} chat messages of ~1 KB pushed one at a time by another connection, each once every phone has the one before; then ${rateSeconds} s at each of ${rates.join(', ')} messages/s; latency from the push call to each phone's callback`,
          `yardstick: ${bareLabel} (no app client) resume ${accounts} users' sessions and watch the room's last child, ${rateSeconds} s at each rate; then as many bare sockets from the same threads on a plain \`ws\` server of ${FANOUT_EVENT_LOOPS} processes behind one port (a frame crosses to the other processes through the primary), sent the same ${bare.frameBytes}-byte frames at the same rates`,
          `crowd: ${crowdLabel}: the same with ${crowd.toLocaleString('en-US')} bare sockets, ${crowdSeconds} s of messages at ${crowdRate}/s, beside the plain server`,
        ],
        figures: [
          { label: 'deliveries', value: latencies.length, unit: `of ${(pushes * phones.length).toLocaleString('en-US')}` },
          { label: 'latency max', value: percentile(latencies, 100), unit: 'ms' },
          { label: 'first phone reached', value: percentile(firsts, 50), unit: 'ms', detail: 'median over the messages' },
          { label: 'last phone reached', value: percentile(lasts, 50), unit: 'ms', detail: 'median over the messages' },
          ...rates.flatMap((rate) => [
            { label: `at ${rate}/s: p50`, value: percentileOf(atRate.get(rate)!, 50), unit: 'ms' },
            { label: `at ${rate}/s: p99`, value: percentileOf(atRate.get(rate)!, 99), unit: 'ms' },
            { label: `at ${rate}/s, ${bareLabel}: p50 / p99`, value: percentileOf(bare.ours.get(rate)!, 50), unit: 'ms', detail: `p99 ${percentileOf(bare.ours.get(rate)!, 99).toFixed(2)} ms` },
            { label: `at ${rate}/s, plain ws: p50 / p99`, value: percentileOf(bare.plain.get(rate)!, 50), unit: 'ms', detail: `p99 ${percentileOf(bare.plain.get(rate)!, 99).toFixed(2)} ms; yardstick` },
          ]),
          { label: `first rate with p99 > ${P99_LIMIT_MS} ms`, value: passing ?? 0, unit: 'messages/s', detail: passing === undefined ? `none of ${rates.join(', ')}` : undefined },
          { label: `${crowdLabel}: deliveries`, value: crowdOurs.latencies.length, unit: `of ${(Math.round(crowdRate * crowdSeconds) * crowd).toLocaleString('en-US')}` },
          { label: `${crowdLabel}: p50`, value: percentileOf(crowdOurs, 50), unit: 'ms' },
          { label: `${crowdLabel}: plain ws p50`, value: percentileOf(crowdPlain, 50), unit: 'ms', detail: 'yardstick' },
          { label: 'plain ws: missing or twice', value: plainMissing, unit: '', detail: 'yardstick, all its runs' },
        ],
        goals: [
          { label: 'one at a time: latency p50', value: percentile(latencies, 50), unit: 'ms', at: 'most', limit: 5 },
          { label: 'one at a time: latency p99', value: percentile(latencies, 99), unit: 'ms', at: 'most', limit: 50 },
          ...rateGoals,
          { label: 'phones: missing or twice', value: missing + duplicates + lost, unit: '', at: 'most', limit: 0 },
          { label: `${crowdLabel}: p99`, value: percentileOf(crowdOurs, 99), unit: 'ms', yardstick: plainOf(crowdPlain, 99), absolute: true, at: 'most', limit: 50 },
          { label: 'bare sockets: missing or twice', value: bareMissing, unit: '', at: 'most', limit: 0 },
        ] satisfies Goal[],
      };
    } finally {
      // On the normal path the watchers are already closed by now, so `close` has to accept a
      // second call. This one is for a failure before the first.
      await watchers.close();
    }
  }, { TOLLVANE_EVENT_LOOPS: String(FANOUT_EVENT_LOOPS) });
}

/**
 * The title gives the full run's numbers; the quick run has 20 phones, 20 bare sockets and a crowd
 * of 40.
 */
export const benchmark: Benchmark = {
  name: 'room-fanout',
  title: 'push → delivery latency to 1,000 watchers of one chat room, one at a time and at steady rates, and to 1,000 and 5,000 bare sockets beside a plain ws server of as many processes',
  run,
};
