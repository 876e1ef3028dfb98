// The app's own GroupChatPage in a room of 1M messages beside one of 1k: opening it reads the last
// 10, each page of older ones 11, and neither may cost more for the bigger room; a message sent
// live reaches every open chat page of the office.
import type { GroupChatPage } from '../../app/src/pages/group-chat/group-chat-page.ts';
import type { Backend } from '../../app/src/services/backend.ts';
import { openChatPage } from './support/app-pages.ts';
import { withBenchEnv } from './support/bench-env.ts';
import { chatMessage, officeUser, profilesOf } from './support/office-fixtures.ts';
import type { Benchmark, BenchSize } from './support/report.ts';
import { RoomWatchers } from './support/room-watchers.ts';
import { median, nowMs, percentile, waitUntil } from './support/stats.ts';

/**
 * Seeds two rooms of different size in one database, times the same reading steps in both, then
 * measures live delivery in the bigger one. `run` writes accounts and messages before the server
 * starts, then has `openAndPage` read the big room and the small one in turn. Every timed step
 * ends when `entriesReach` sees the page's own list grow far enough, so the figures cover what the
 * page shows, not just the server's answer. For the live part one more page sends into the big
 * room while `RoomWatchers` reports what reached the open pages. The small room's medians serve as
 * the yardstick for the big room's goals.
 */
const SIZES = {
  full: { small: 1_000, big: 1_000_000, opens: 20, pages: 50, accounts: 10, connectionsPerAccount: 5, live: 100, threads: 5 },
  quick: { small: 200, big: 2_000, opens: 3, pages: 10, accounts: 2, connectionsPerAccount: 2, live: 10, threads: 2 },
};
const OFFICE = 'office-1';
const ROOM = `Chats/${OFFICE}`;
/** The small room's office, with one office user of its own. */
const SMALL_OFFICE = 'office-2';
/**
 * Entries expected on opening, and again for each older page. The small room must hold at least
 * `WINDOW * (pages + 1)` messages or paging would wait in vain: 510 of its 1,000 at full size, 110
 * of 200 in a quick run.
 */
const WINDOW = 10;
const WAIT_MS = 10_000;
/**
 * Splits the seeding into bounded transactions: 1,000,000 messages take 100 of them, while a quick
 * run's 2,000 fit in one.
 */
const MESSAGES_PER_TRANSACTION = 10_000;

/**
 * The locale is fixed so that labels read the same on every machine: 1000000 gives "1,000,000
 * messages".
 */
const label = (n: number) => `${n.toLocaleString('en-US')} messages`;

/**
 * Settles on the list's length, with `>=` so that a list growing past `count` in one step still
 * ends the wait. `subscribe` is handed over detached from its page, so it must not rely on being
 * called as a method.
 */
function entriesReach(page: GroupChatPage, count: number, what: string): Promise<void> {
  return waitUntil(() => page.messagesList.length >= count, page.subscribe, WAIT_MS, what);
}

/** Median times to open the room's chat page and to page back through it, as one reader does. */
async function openAndPage(reader: Backend, userId: string, office: string, opens: number, pages: number): Promise<{ open: number; page: number }> {
  const openMs: number[] = [];
  const pageMs: number[] = [];
  for (let i = 0; i < opens; i++) {
    // The clock starts before the page is built, so an open covers construction, the first read
    // and the filling of the list.
    const started = nowMs();
    const page = openChatPage(reader, userId, office);
    await entriesReach(page, WINDOW, 'opening the chat');
    openMs.push(nowMs() - started);
    // Paging goes on from the last page opened only: one reader scrolling up through the room.
    if (i === opens - 1) {
      for (let p = 1; p <= pages; p++) {
        const pageStarted = nowMs();
        page.loadPreviousMsg();
        // The target is cumulative because older messages join those already listed: page 1 waits
        // for 20 entries, page 50 for 510.
        await entriesReach(page, WINDOW * (p + 1), 'a page of older messages');
        pageMs.push(nowMs() - pageStarted);
      }
    }
    // Leaves outside the timed spans and before the next page opens, so earlier pages do not stay
    // active on the reader's connection and slow later opens.
    page.didLeave();
  }
  // A median keeps a single slow step, such as the first open on a fresh connection, from setting
  // the figure.
  return { open: median(openMs), page: median(pageMs) };
}

async function run(size: BenchSize) {
  const { small, big, opens, pages, accounts, connectionsPerAccount, live, threads } = SIZES[size];
  const users = Array.from({ length: accounts }, (_, i) => officeUser(`user-${i}`, OFFICE));
  // As many senders in each room, so each open looks up as many names.
  const smallUsers = Array.from({ length: accounts }, (_, i) => officeUser(`small-room-user-${i}`, SMALL_OFFICE));
  return withBenchEnv(async (env) => {
    await env.importFixture({ accounts: [...users, ...smallUsers].map((u) => u.account), tree: { userProfile: profilesOf([...users, ...smallUsers]) } });
    await env.writeRows((writer) => {
      for (const [office, messages, senders] of [[OFFICE, big, users], [SMALL_OFFICE, small, smallUsers]] as const) {
        const room = `Chats/${office}`;
        writer.ensureObjects(room);
        // Each pass covers one transaction's range, and `Math.min` below cuts the last one short
        // when `messages` is not a multiple of the batch: with 2,000 messages the only pass runs
        // from 0 to 1,999.
        for (let from = 0; from < messages; from += MESSAGES_PER_TRANSACTION) {
          writer.transaction(() => {
            for (let i = from; i < Math.min(messages, from + MESSAGES_PER_TRANSACTION); i++) {
              // Senders take turns, so at full size any ten messages written in a row carry ten
              // different senders, in either room.
              writer.write(`${room}/${writer.newKey()}`, chatMessage(senders[i % senders.length].id, `message ${i} of the room's history`));
            }
          });
        }
      }
    });
    await env.startServer();
    // The two rooms are measured one after the other, each by its own signed-in reader, so neither
    // competes with the other for the server.
    const bigRoom = await openAndPage(await env.signIn(users[0].account), users[0].id, OFFICE, opens, pages);
    const smallRoom = await openAndPage(await env.signIn(smallUsers[0].account), smallUsers[0].id, SMALL_OFFICE, opens, pages);

    const sender = openChatPage(await env.signIn(users[0].account), users[0].id, OFFICE);
    await entriesReach(sender, WINDOW, 'opening the chat');
    // Depends on the wait above: with an empty list the index would be -1 and reading `message`
    // would throw.
    const primer = sender.messagesList[sender.messagesList.length - 1].message;
    // Repeats each account once per connection: 10 accounts × 5 give 50 phones at full size, 2 × 2
    // give 4 in a quick run.
    const phones = users.flatMap((u) => Array.from({ length: connectionsPerAccount }, () => u.account));
    const settings = { settings: env.phoneSettings, officeId: OFFICE, view: 'chat-page' as const, timeoutMs: WAIT_MS };
    const watchers = await RoomWatchers.start(threads, settings, phones, primer);
    const latencies: number[] = [];
    let missing = 0;
    try {
      for (let i = 0; i < live; i++) {
        // The number makes each text unique, so a late arrival of one message cannot be taken for
        // the next.
        const text = `live message ${i}`;
        sender.setMessage(text);
        // The send is passed as a callback so that `deliver` can surround it with its own
        // bookkeeping. Awaiting the result keeps messages one at a time, so a latency does not
        // include queueing behind the previous message.
        const delivery = await watchers.deliver(text, () => sender.sendMessage());
        latencies.push(...delivery.latencies);
        // Losses and repeats are added up rather than netted: one page missing a message and
        // another getting it twice count as 2, not 0.
        missing += delivery.missing + delivery.duplicates;
      }
    } finally {
      // Runs even when a send or delivery throws, so the worker threads do not outlive the
      // benchmark.
      await watchers.close();
    }
    return {
      setup: [
        `${ROOM} holds ${label(big)}, Chats/${SMALL_OFFICE} ${label(small)}, in one database; GroupChatPage of the app as an office user of each; ${accounts} senders in each room`,
        `opening: watchLastChildren of ${WINDOW}, ${opens} times; paging: readKeysUpTo of ${WINDOW + 1}, ${pages} pages up from the newest`,
        `live: ${phones.length} open chat pages (${accounts} office users × ${connectionsPerAccount} phones, spread over ${threads} worker threads) and one sending page, ${live} messages one at a time`,
      ],
      figures: [
        { label: `open (last 10 shown), ${label(small)}`, value: smallRoom.open, unit: 'ms', detail: `median of ${opens}` },
        { label: `open (last 10 shown), ${label(big)}`, value: bigRoom.open, unit: 'ms', detail: `median of ${opens}` },
        { label: `page of older messages, ${label(small)}`, value: smallRoom.page, unit: 'ms', detail: `median of ${pages}` },
        { label: `page of older messages, ${label(big)}`, value: bigRoom.page, unit: 'ms', detail: `median of ${pages}` },
        { label: 'live delivered', value: latencies.length, unit: `of ${(live * phones.length).toLocaleString('en-US')}` },
        { label: 'live latency p50', value: percentile(latencies, 50), unit: 'ms' },
      ],
      goals: [
        { label: `open, ${label(big)}`, value: bigRoom.open, unit: 'ms', yardstick: { label: `the same, ${label(small)}`, value: smallRoom.open }, at: 'most' as const, limit: 1.5 },
        { label: `page back, ${label(big)}`, value: bigRoom.page, unit: 'ms', yardstick: { label: `the same, ${label(small)}`, value: smallRoom.page }, at: 'most' as const, limit: 1.5 },
        { label: 'live latency p99', value: percentile(latencies, 99), unit: 'ms', at: 'most' as const, limit: 50 },
        { label: 'live missing or twice', value: missing, unit: '', at: 'most' as const, limit: 0 },
      ],
    };
  });
}

/**
 * The title quotes the full size; a quick run keeps it while using 2,000 messages beside 200 and 4
 * open pages.
 */
export const benchmark: Benchmark = {
  name: 'chat-room',
  title: 'group chat of 1M messages beside 1k: open, page back, and a live message to 50 open pages',
  run,
};
