/*
 * Runs the group chat page against a started backend with two accounts: Alice owns the page, Bob
 * writes from outside. openRoom builds the room, opens the page and returns once the newest
 * messages are in, so a test starts from a settled list. RowColumn plays the view and records
 * scroll requests, OlderReads counts and steers reads of older messages, and a manual clock makes
 * scroll delays exact. A relay on Alice's link produces lost and refused replies. Servers, clients
 * and relays opened by a test are kept in module variables and closed after it.
 */
import { BackendError } from '@tollvane/common/errors';
import type { ChatMessage } from '@tollvane/common/records';
import type { TreeObject } from '@tollvane/common/tree';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAppGlobals } from '../../services/app-globals.ts';
import type { Backend } from '../../services/backend.ts';
import { startBackend, type TestBackend } from '../../testing/backend-harness.ts';
import { makeMessage, makeProfile } from '../../testing/fixtures.ts';
import { ManualClock } from '../../testing/manual-clock.ts';
import { makePageContext, type TestPageContext } from '../../testing/page-context.ts';
import { startSocketRelay, type SocketRelay } from '../../testing/socket-relay.ts';
import { waitFor } from '../../testing/wait-for.ts';
import { createBackendClient, socketUrl, type BackendClient } from '../../services/backend-client.ts';
import { WebSocket } from 'ws';
import { shortDateText } from './chat-date.ts';
import { GroupChatPage, rowId, type ChatViewport, type RowPosition } from './group-chat-page.ts';

const OFFICE = 'officeA';
const ROOM = `Chats/${OFFICE}`;
const alice = { id: 'alice', email: 'alice@example.com', password: 'alice-secret-1' };
const bob = { id: 'bob', email: 'bob@example.com', password: 'bob-secret-1' };

/** Messages "1".."n" a minute apart; integer keys sort before every generated key, so pushes come after them. */
function room(count: number, at: (i: number) => Partial<ChatMessage> = () => ({})): TreeObject {
  const messages: TreeObject = {};
  for (let i = 1; i <= count; i += 1) {
    // The index is also the minute, so counts must stay below 60 for dateCreated to be readable:
    // message 25 is dated "2026-1-15 9:25:0". What at returns is spread last and overrides the
    // defaults.
    messages[String(i)] = { ...makeMessage({ message: `message ${i}`, dateCreated: `2026-1-15 9:${i}:0`, senderId: bob.id, ...at(i) }) };
  }
  return messages;
}

/**
 * Both ends are included: range(16, 25) gives the ten keys "16" to "25".
 */
function range(from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
}

/** A column of 40 px rows under a 56 px header, scrolled as the page asks; by default always full. */
class RowColumn implements ChatViewport {
  scrollTop = 0;
  /**
   * At 0, fillsView answers true as soon as there is one row, so the page has no reason to read
   * older messages by itself. Tests that want a short list pass 600.
   */
  visibleHeight = 0;
  readonly toBottom: number[] = [];
  readonly toPoint: Array<{ top: number; durationMs: number }> = [];

  constructor(private readonly page: GroupChatPage) {}

  async measureRow(id: string): Promise<RowPosition | null> {
    // The position counts all entries, but only a text entry can be found, so asking for the row
    // of another type gives null.
    const index = this.page.messagesList.findIndex((entry) => entry.type === 'text' && rowId(entry.mkey) === id);
    if (index < 0) return null;
    // With "16" at index 10 and no scrolling, rowScreenTop is 56 + 400 + 0.4 = 456.4. Taking off
    // listTop leaves 400.4, and the paging test expects 400, so the fraction must not reach
    // scrollToPoint.
    return { rowScreenTop: 56 + index * 40 - this.scrollTop + 0.4, pageScrollY: 0, pageClientTop: 0, listScrollTop: this.scrollTop, listTop: 56 };
  }

  scrollToPoint(top: number, durationMs: number): void {
    this.toPoint.push({ top, durationMs });
    this.scrollTop = top;
  }

  scrollToBottom(durationMs: number): void {
    // Only the request is recorded; scrollTop stays, so later measurements do not depend on it.
    this.toBottom.push(durationMs);
  }

  fillsView(): Promise<boolean> {
    // Ten rows are 400 px and leave a 600 px view short; twenty rows are 800 px and fill it.
    return Promise.resolve(this.page.messagesList.length * 40 > this.visibleHeight);
  }
}

/** The real client, with its reads of older messages counted and, when a test asks, held back or failed. */
class OlderReads {
  calls = 0;
  running = 0;
  mostAtOnce = 0;
  failNext = false;
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => {};
  readonly backend: Backend;

  constructor(real: Backend) {
    const readKeysUpTo: Backend['readKeysUpTo'] = async (path, key, n) => {
      // Counted before the failure check, so a read that is made to fail counts as a call too.
      this.calls += 1;
      if (this.failNext) {
        // Cleared before throwing, so one request from a test fails exactly one read.
        this.failNext = false;
        throw new BackendError('unavailable', 'the connection dropped');
      }
      this.running += 1;
      this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
      try {
        const children = await real.readKeysUpTo(path, key, n);
        // The server has already answered when the gate is awaited. Holding therefore delays only
        // the delivery to the page, and a live message sent meanwhile can overtake the page of
        // older ones.
        await this.gate;
        return children;
      } finally {
        // In finally, so that a read the server fails does not leave running above zero.
        this.running -= 1;
      }
    };
    // Everything but readKeysUpTo goes to the real client. A proxy leaves that client unchanged,
    // so reads made through it directly are not counted.
    this.backend = new Proxy(real, {
      get(target, prop) {
        if (prop === 'readKeysUpTo') return readKeysUpTo;
        const value: unknown = Reflect.get(target, prop, target);
        // Bound to the client, because a method called through the proxy would otherwise run with
        // the proxy as its this.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  hold(): void {
    // The resolver is kept for release. Reads that reach the gate from now on wait there, while
    // those already past it are unaffected.
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    // The gate stays resolved afterwards, so later reads pass freely until hold is called again.
    this.open();
  }
}

interface OpenRoom {
  harness: TestBackend;
  page: GroupChatPage;
  context: TestPageContext;
  clock: ManualClock;
  column: RowColumn;
  /** Withdraws the view, as when the page is closed. */
  detach: () => void;
  /**
   * The wrapper the page reads through. The alice field below is the unwrapped backend, so a test
   * can use it without changing these counts.
   */
  reads: OlderReads;
  alice: Backend;
  bob: Backend;
  /** Records the server read for the opening. */
  readOnOpen: number;
  /** Between Alice's phone and the server, when the room was opened relayed. */
  relay?: SocketRelay;
}

let running: TestBackend | null = null;
afterEach(async () => {
  // running is null when a test never opened a room, and the optional call then does nothing.
  await running?.close();
  running = null;
});

/** Alice's phone through a relay, for failures a test makes happen on her link. */
async function relayedPhone(harness: TestBackend): Promise<{ backend: Backend; relay: SocketRelay }> {
  const relay = await startSocketRelay(socketUrl(harness.url));
  // Noted as soon as it exists, like the client below, so both are closed even if signing in
  // fails.
  relays.push(relay);
  // Only the address differs from the app's own settings, so this phone reaches the same server by
  // way of the relay.
  const client = createBackendClient({ ...harness.services.settings.app, databaseURL: relay.url }, { WebSocket });
  phones.push(client);
  await client.signIn(alice.email, alice.password);
  return { backend: client, relay };
}

const relays: SocketRelay[] = [];
const phones: BackendClient[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its elements, so the next test starts with none
  // and nothing is closed twice.
  phones.splice(0).forEach((phone) => phone.close());
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

/** With `relayed`, Alice's phone talks to the server through a relay. */
async function openRoom(messages: TreeObject, clock = new ManualClock(), visibleHeight = 0, relayed = false): Promise<OpenRoom> {
  const tree: TreeObject = {
    userProfile: {
      alice: { ...makeProfile({ firstName: 'Alice', email: alice.email, type: 2, officeId: OFFICE }) },
      bob: { ...makeProfile({ firstName: 'Bob', email: bob.email, type: 3, officeId: OFFICE }) },
    },
    offices: { [OFFICE]: { name: 'north harbour transport' } },
    Chats: { [OFFICE]: messages },
  };
  const harness = await startBackend({ accounts: [alice, bob], tree });
  // Set before the sign-ins, so that afterEach closes the server if one of them throws.
  running = harness;
  const phone = relayed ? await relayedPhone(harness) : { backend: await harness.signIn(alice.email, alice.password), relay: undefined };
  const aliceBackend = phone.backend;
  const bobBackend = await harness.signIn(bob.email, bob.password);
  const reads = new OlderReads(aliceBackend);
  const globals = { ...createAppGlobals(), USER_ID: alice.id, OFFICE_ID: OFFICE, OFFICE_NAME: 'north harbour transport' };
  const context = makePageContext(reads.backend, { clock, globals });
  const page = new GroupChatPage(context);
  const column = new RowColumn(page);
  // Set before the page is entered, because the answer of fillsView decides whether it reads older
  // messages on its own.
  column.visibleHeight = visibleHeight;
  const detach = page.attachViewport(column);
  // Taken after both sign-ins, so readOnOpen holds only what opening the page made the server
  // read.
  const before = harness.recordsRead();
  page.willEnter();
  // The window holds at most page.limit messages: a room of 25 waits for 10, one of 5 for 5, and
  // an empty room for none.
  const shown = Math.min(page.limit, Object.keys(messages).length);
  await waitFor(() => page.messagesList.length >= shown, 5000, `the live window to deliver the newest ${shown} messages`);
  // Bob's name is read once on opening; a busy machine may answer that read only after the window,
  // so it is waited for here and never lands in a later read's count.
  await waitFor(() => page.messagesList.every((entry) => entry.senderId !== bob.id || page.senderName(entry) !== ''), 5000, "Bob's name");
  return { harness, page, context, clock, column, detach, reads, alice: aliceBackend, bob: bobBackend, readOnOpen: harness.recordsRead() - before, relay: phone.relay };
}

function keys(page: GroupChatPage): string[] {
  return page.messagesList.map((entry) => entry.mkey);
}

function newMessage(text: string): ChatMessage {
  return makeMessage({ message: text, senderId: bob.id, dateCreated: '2026-1-15 10:0:0' });
}

/** Scrolls to the very top and waits until the read's result has been applied. */
async function pageUp(open: OpenRoom): Promise<number> {
  // Paging must be armed when this is called; in an exhausted room no read would start and the
  // count check below would fail. Returns how many records the server read for the page.
  const before = open.harness.recordsRead();
  const calls = open.reads.calls;
  open.page.listScrolled(0);
  // Checked without waiting: listScrolled starts the read, and turns lastKeyProcess off, before it
  // returns.
  expect(open.reads.calls).toBe(calls + 1);
  expect(open.page.lastKeyProcess).toBe(false);
  // Every answer replaces ChatKeys.
  const chatKeys = open.page.ChatKeys;
  // Compares the arrays by identity, so an answer with the same keys as before is still noticed.
  await waitFor(() => open.page.ChatKeys !== chatKeys, 5000);
  return open.harness.recordsRead() - before;
}

describe('GroupChatPage live window', () => {
  it('an empty room starts no read; a sent message arrives, empties the input at once and arms paging', async () => {
    // Month 2 is March, so this local time must be stored as "2026-3-5 9:7:3", without leading
    // zeros.
    const clock = new ManualClock(new Date(2026, 2, 5, 9, 7, 3).getTime());
    const open = await openRoom({}, clock);
    const { page, reads } = open;
    page.listScrolled(0);
    expect(reads.calls).toBe(0);

    // The input is still empty here. An empty text is sent like any other, which is why two
    // messages are expected below.
    page.sendMessage();
    page.setMessage('<b>on my way</b>\n& later');
    page.sendMessage();
    expect(page.message).toBe('');
    // Below the list at once, until the live window delivers them.
    expect(page.outbox.map((own) => [own.entry.message, own.state])).toEqual([
      ['', 'sending'],
      ['<b>on my way</b>\n& later', 'sending'],
    ]);
    await waitFor(() => page.messagesList.length === 2, 5000);
    expect(page.outbox).toEqual([]);

    expect(page.messagesList.map((e) => [e.message, e.senderId, e.type])).toEqual([
      ['', alice.id, 'text'],
      ['<b>on my way</b>\n& later', alice.id, 'text'],
    ]);
    // The key given is itself part of the answer, so asking for 2 up to the second message returns
    // both.
    const stored = await open.bob.readKeysUpTo(ROOM, page.messagesList[1].mkey, 2);
    const expected = { dateCreated: '2026-3-5 9:7:3', senderId: alice.id, receiverId: '', type: 'text', created: clock.now() };
    expect(stored.map((child) => child.value)).toEqual([
      { ...expected, message: '' },
      { ...expected, message: '<b>on my way</b>\n& later' },
    ]);

    // The live delivery armed paging. The read that follows finds nothing older, so the list stays
    // at two and paging is switched off.
    expect(page.lastKeyProcess).toBe(true);
    await pageUp(open);
    expect(page.messagesList).toHaveLength(2);
    expect(page.lastKeyProcess).toBe(false);
  });

  it('a room of 5 opens without scrolling; a sixth message scrolls to the bottom 500 ms later', async () => {
    const { page, clock, column, bob: other } = await openRoom(room(5));
    // Enough time for a 500 ms scroll timer to fire, which shows that the first five deliveries
    // set none.
    clock.advance(1000);
    expect(column.toBottom).toEqual([]);

    await other.pushChild(ROOM, { ...newMessage('sixth') });
    await waitFor(() => page.messagesList.length === 6, 5000);
    expect(page.loadingmessageCounter).toBe(6);
    clock.advance(499);
    expect(column.toBottom).toEqual([]);
    clock.advance(1);
    // The recorded 10 is the duration of the scroll in milliseconds, not a position.
    expect(column.toBottom).toEqual([10]);
  });

  it('scroll timers that fire after the view is gone do nothing', async () => {
    const { clock, column, detach } = await openRoom(room(8));
    // Deliveries six, seven and eight each set a scroll timer: 8 - 5 = 3.
    expect(clock.pendingTimers).toBe(3);
    detach();
    clock.advance(500);
    expect(column.toBottom).toEqual([]);
  });

  it('after leaving and coming back the list stays, paging works, and no new window opens', async () => {
    const open = await openRoom(room(12));
    const { page, bob: other } = open;
    page.didLeave();
    const seenByBob: string[] = [];
    // Bob watches the room himself, which proves that the message was delivered to a watcher while
    // Alice's page was away.
    other.watchLastChildren(ROOM, 1, (child) => seenByBob.push(child.key));
    const sentMeanwhile = await other.pushChild(ROOM, { ...newMessage('while away') });
    await waitFor(() => seenByBob.includes(sentMeanwhile), 5000);
    page.willEnter();
    // Requests on one connection are answered in order, so a delivery would have come first.
    await open.alice.readOnce(`offices/${OFFICE}`);
    // Still the ten newest of the original twelve; the message sent meanwhile is not in the list,
    // although paging below goes on working.
    expect(keys(page)).toEqual(range(3, 12));

    await pageUp(open);
    expect(keys(page)).toEqual(range(1, 12));
  });
});

describe('GroupChatPage sending', () => {
  /** Alice's own texts as the server stored them. */
  const storedTexts = async (harness: TestBackend): Promise<string[]> => {
    const { db, store } = harness.services;
    // Read from the store and not through a client, so a message stored twice would appear twice
    // here even if the page showed it once.
    const children = await db.read((sql) => store.children(sql, ['Chats', OFFICE]));
    return children.map((child) => child.value as unknown as ChatMessage).filter((m) => m.senderId === alice.id).map((m) => m.message);
  };

  it('marks an own message "Sending…" while its reply is lost and the link comes back, then shows it in the list once, unmarked', async () => {
    const open = await openRoom({}, new ManualClock(), 0, true);
    const { page, relay } = open;
    // The push is carried out but its answer never arrives, so the client cannot tell whether it
    // was stored. The single stored text below shows that trying again made no copy.
    relay!.loseReplies('pushChild');
    // The first two attempts to resume the connection are refused, so the message has to outlast
    // more than one failed reconnect.
    relay!.refuse('resume', 'unavailable', 2);
    page.setMessage('on my way');
    page.sendMessage();
    expect(page.outbox.map((own) => own.state)).toEqual(['sending']);
    await waitFor(() => page.messagesList.length === 1, 5000, 'the message, delivered after the reconnect');
    expect(page.outbox).toEqual([]);
    expect(page.messagesList.map((entry) => entry.message)).toEqual(['on my way']);
    expect(await storedTexts(open.harness)).toEqual(['on my way']);
  });

  it('marks a message the server refuses "Not sent."; Send again sends it under the same key and it is stored once', async () => {
    const open = await openRoom({}, new ManualClock(), 0, true);
    const { page, relay } = open;
    relay!.refuse('pushChild', 'permission-denied', 1);
    page.setMessage('refused once');
    page.sendMessage();
    await waitFor(() => page.outbox[0]?.state === 'not-sent', 5000, 'the mark "Not sent."');
    const [own] = page.outbox;
    page.sendAgain(own);
    // Tapped twice while it is on its way: one more attempt only.
    page.sendAgain(own);
    expect(page.outbox.map((o) => o.state)).toEqual(['sending']);
    await waitFor(() => page.messagesList.length === 1, 5000, 'the message sent again');
    expect(page.outbox).toEqual([]);
    // Two requests in all, the refused one and the one that succeeded; the second tap sent
    // nothing.
    expect(relay!.requests.filter((r) => r.op === 'pushChild').map((r) => r.reply)).toEqual(['permission-denied', 'ok']);
    expect(await storedTexts(open.harness)).toEqual(['refused once']);
  });

  it('keeps an acknowledged message unmarked below the list when no live window delivers it', async () => {
    const open = await openRoom(room(2));
    open.page.didLeave();
    // Coming back opens no new live window, so the acknowledged message has no way into
    // messagesList and must stay in the outbox as sent.
    open.page.willEnter();
    open.page.setMessage('after coming back');
    open.page.sendMessage();
    await waitFor(() => open.page.outbox[0]?.state === 'sent', 5000, 'the server to have it');
    expect(open.page.messagesList).toHaveLength(2);
  });
});

describe('GroupChatPage paging', () => {
  it('25 messages open as the newest 10 and page in as 10, 5, then one read that stops paging', async () => {
    const open = await openRoom(room(25));
    const { page, clock, column } = open;
    // The ten newest, and Bob's name once.
    expect(open.readOnOpen).toBeLessThanOrEqual(11);
    expect(keys(page)).toEqual(range(16, 25));
    clock.advance(500);
    // Of the ten deliveries, the sixth to the tenth each asked for a scroll, hence five entries.
    expect(column.toBottom).toEqual([10, 10, 10, 10, 10]);

    // One pixel below the top is not enough; only 0 starts a read.
    page.listScrolled(1);
    expect(open.reads.calls).toBe(0);

    expect(await pageUp(open)).toBeLessThanOrEqual(11);
    expect(keys(page)).toEqual(range(6, 25));
    expect(page.dynamicArr.map((e) => e.mkey)).toEqual(range(6, 15));
    // The read asks up to and including the first key already shown. Eleven keys come back, "6" to
    // "16", and dynamicArr holds the ten without "16", which is how a page avoids inserting that
    // message twice.
    expect(page.ChatKeys).toEqual(range(6, 16));
    expect(page.lastKeyProcess).toBe(true);
    clock.advance(99);
    expect(column.toPoint).toEqual([]);
    clock.advance(1);
    // The message that was first ("16", now the 11th row) is brought to the top.
    await waitFor(() => column.toPoint.length === 1, 1000);
    expect(column.toPoint).toEqual([{ top: 400, durationMs: 0 }]);

    expect(await pageUp(open)).toBeLessThanOrEqual(11);
    expect(keys(page)).toEqual(range(1, 25));
    clock.advance(100);
    await waitFor(() => column.toPoint.length === 2, 1000);
    // "6" is now at index 5, and the column still stands at 400. The row is measured at 56 + 200 -
    // 400 + 0.4 = -143.6; adding the scroll of 400 and taking off 56 gives 200.4, so the target
    // does not depend on where the list stood.
    expect(column.toPoint[1]).toEqual({ top: 200, durationMs: 0 });

    expect(await pageUp(open)).toBeLessThanOrEqual(11);
    // Only the key that was asked for came back, so there is nothing older and paging ends.
    expect(page.ChatKeys).toEqual(['1']);
    expect(page.dynamicArr).toEqual([]);
    expect(keys(page)).toEqual(range(1, 25));
    expect(page.lastKeyProcess).toBe(false);
    page.listScrolled(0);
    expect(open.reads.calls).toBe(3);
    // Still 10 after fifteen more messages were paged in: the counter follows live deliveries, not
    // pages.
    expect(page.loadingmessageCounter).toBe(10);
  });

  it('exactly 11 messages: the first read returns 2 and inserts 1, the next returns 1 and stops', async () => {
    const open = await openRoom(room(11));
    const { page } = open;
    await pageUp(open);
    // A page shorter than ten does not end paging by itself; it ends when an answer brings nothing
    // but the known key.
    expect(page.ChatKeys).toEqual(['1', '2']);
    expect(keys(page)).toEqual(range(1, 11));
    await pageUp(open);
    expect(page.ChatKeys).toEqual(['1']);
    expect(page.lastKeyProcess).toBe(false);
  });

  it('a delivery during a read starts no second read, and no page is inserted twice', async () => {
    const open = await openRoom(room(25));
    const { page, reads } = open;
    reads.hold();
    page.listScrolled(0);
    const live = await open.bob.pushChild(ROOM, { ...newMessage('live') });
    await waitFor(() => page.messagesList.length === 11, 5000);
    // The delivery arms paging again while the first read is still held, so this flag alone would
    // let a second read through. The scroll below shows that a running read blocks it as well.
    expect(page.lastKeyProcess).toBe(true);
    page.listScrolled(0);
    expect(reads.calls).toBe(1);

    reads.release();
    // Ten from the opening, the live one, and ten from the released page.
    await waitFor(() => page.messagesList.length === 21, 5000);
    page.listScrolled(0);
    expect(reads.calls).toBe(2);
    await waitFor(() => page.messagesList.length === 26, 5000);
    expect(keys(page)).toEqual([...range(1, 25), live]);
  });

  it('a failed read leaves paging off until the next live delivery', async () => {
    const open = await openRoom(room(15));
    const { page, reads, context } = open;
    reads.failNext = true;
    page.listScrolled(0);
    await waitFor(() => context.logged.length === 1, 5000);
    expect(page.lastKeyProcess).toBe(false);
    page.listScrolled(0);
    // The failed read is the one call counted; the second scroll started none.
    expect(reads.calls).toBe(1);
    expect(keys(page)).toEqual(range(6, 15));

    await open.bob.pushChild(ROOM, { ...newMessage('wakes paging') });
    await waitFor(() => page.messagesList.length === 11, 5000);
    await pageUp(open);
    // The list was "6" to "15" plus the new message, so the five older ones now stand directly
    // before "6".
    expect(keys(page).slice(0, 6)).toEqual(range(1, 6));
  });

  it.each([
    // 13 rows of 40 px leave a 600 px list short: it reads until the room is exhausted.
    { count: 13, shown: range(1, 13), reads: 2 },
    { count: 5, shown: range(1, 5), reads: 1 },
    // 20 rows fill it, so reading stops there.
    { count: 25, shown: range(6, 25), reads: 1 },
  ])('a room of $count in a short list reads older pages, one at a time, until it is full or exhausted', async ({ count, shown, reads }) => {
    // Every case opens with at most 400 px of rows and so reads at once. With 13 messages the
    // first read brings "1" to "3", the 520 px are still short, and a second read returns only "1"
    // and stops.
    const open = await openRoom(room(count), new ManualClock(), 600);
    const { page } = open;
    // Waiting for running to reach 0 as well lets the last read finish before the list is
    // compared.
    await waitFor(() => page.messagesList.length === shown.length && open.reads.calls === reads && open.reads.running === 0, 5000);
    // A round trip lets any further read start.
    await open.alice.readOnce(`offices/${OFFICE}`);
    expect(keys(page)).toEqual(shown);
    expect(open.reads.calls).toBe(reads);
    expect(open.reads.mostAtOnce).toBe(1);

    // New messages in an exhausted room start no more reads of their own.
    const live = await open.bob.pushChild(ROOM, { ...newMessage('one more') });
    await waitFor(() => keys(page).includes(live), 5000);
    await open.alice.readOnce(`offices/${OFFICE}`);
    expect(open.reads.calls).toBe(reads);
  });

  it('a first row that is not text has no row to bring to the top, so the list stays', async () => {
    // The window of a twelve-message room starts at "3", so the image is the row that was first
    // when the older page is inserted.
    const open = await openRoom(room(12, (i) => (i === 3 ? { type: 'image' } : {})));
    await pageUp(open);
    open.clock.advance(100);
    await open.alice.readOnce(`offices/${OFFICE}`);
    expect(open.column.toPoint).toEqual([]);
  });
});

describe('GroupChatPage entries', () => {
  // Formatted by the page's own function, so the expectations hold in whatever locale the tests
  // run.
  const day = (d: number) => shortDateText(new Date(2026, 0, d));

  function headers(page: GroupChatPage): Array<[string, string]> {
    return page.messagesList.filter((entry, index) => page.showHeader(entry, index)).map((entry) => [entry.mkey, entry.dateCreated]);
  }

  it("names the sender above another user's bubble, never above one's own, and nothing for a sender without a profile", async () => {
    const senders: Record<number, string> = { 1: bob.id, 2: alice.id, 3: 'gone', 4: bob.id };
    const open = await openRoom(room(4, (i) => ({ senderId: senders[i] })));
    const { page } = open;
    // Waits for the log entry too, so that the empty name of "gone" is the result of a failed
    // lookup and not of one still pending.
    await waitFor(() => page.senderName(page.messagesList[0]) !== '' && open.context.logged.length > 0, 5000);
    expect(page.messagesList.map((entry) => page.senderName(entry))).toEqual(['Bob Lind', '', '', 'Bob Lind']);
  });

  it('date headers stand above each new day, and a day continuing across an insertion keeps one header', async () => {
    const dates: Record<number, string> = { 1: '2026-1-14 18:0:0', 2: '2026-1-15 10:0:0', 3: '2026-1-15 11:0:0' };
    // The window opens at "3". That row gets a header for being first, and loses it to "2" once
    // the older message of the same day stands above it.
    const open = await openRoom(room(12, (i) => ({ dateCreated: dates[i] ?? `2026-1-16 8:${i}:0` })));
    expect(headers(open.page)).toEqual([
      ['3', day(15)],
      ['4', day(16)],
    ]);
    await pageUp(open);
    expect(headers(open.page)).toEqual([
      ['1', day(14)],
      ['2', day(15)],
      ['4', day(16)],
    ]);
  });

  it('a record of another type keeps its date for the headers; an unreadable date shows empty and splits no day', async () => {
    const odd: Record<number, Partial<ChatMessage>> = {
      1: { dateCreated: '2026-1-14 9:0:0' },
      2: { dateCreated: '2026-1-14 9:5:0', type: 'image' },
      3: { dateCreated: '2026-1-15 9:0:0' },
      4: { dateCreated: 'yesterday' },
      5: { dateCreated: '2026-2-30 9:0:0' },
      6: { dateCreated: '2026-1-15 9:0' },
      7: { dateCreated: '2026-1-15 9:10:0' },
      8: { dateCreated: '2026-1-16 9:0:0', type: 'image' },
    };
    // Rows 4 to 6 fail for different reasons: no date layout at all, a day that February does not
    // have, and missing seconds.
    const { page } = await openRoom(room(8, (i) => odd[i]));
    expect(page.messagesList.map((e) => [e.mkey, e.type, e.dateCreated, e.time])).toEqual([
      ['1', 'text', day(14), '9:00 am'],
      ['2', 'image', day(14), '9:05 am'],
      ['3', 'text', day(15), '9:00 am'],
      ['4', 'text', '', ''],
      ['5', 'text', '', ''],
      ['6', 'text', '', ''],
      ['7', 'text', day(15), '9:10 am'],
      ['8', 'image', day(16), '9:00 am'],
    ]);
    // "7" gets no header because the last readable date above it, that of "3", is the same day.
    // "8" starts a day although it is not text.
    expect(headers(page).map(([key]) => key)).toEqual(['1', '3', '8']);
  });

  it("times show as 12-hour text of the sender's wall clock, whatever zone the sender was in", async () => {
    // Sent when the sender's clock read 23:45:10, nine hours after the reader's clock read that.
    const elsewhere = new Date(2026, 0, 15, 23, 45, 10).getTime() + 9 * 3600_000;
    const stored: Record<number, Partial<ChatMessage>> = {
      1: { dateCreated: '2026-1-15 0:30:0' },
      2: { dateCreated: '2026-1-15 12:0:0' },
      3: { dateCreated: '2026-1-15 13:5:0' },
      4: { dateCreated: '2026-1-15 23:45:10', created: elsewhere },
    };
    const { page } = await openRoom(room(4, (i) => stored[i]));
    expect(page.messagesList.map((e) => [e.time, e.dateCreated])).toEqual([
      ['12:30 am', day(15)],
      ['12:00 pm', day(15)],
      ['1:05 pm', day(15)],
      ['11:45 pm', day(15)],
    ]);
  });
});

describe('GroupChatPage display rules', () => {
  let harness: TestBackend;
  let display: GroupChatPage;
  beforeAll(async () => {
    harness = await startBackend({ accounts: [], tree: {} });
    const globals = { ...createAppGlobals(), OFFICE_NAME: 'north  harbour transport' };
    // The page is neither entered nor given a view; the rules tested here depend only on the text
    // passed in and on OFFICE_NAME.
    display = new GroupChatPage(makePageContext(harness.connect(), { globals }));
  });
  // This server is shared by the whole group and is not held in running, so it needs its own
  // closing.
  afterAll(() => harness.close());

  it.each([
    ['www.example.com', { kind: 'link', label: 'http://www.example.com', href: 'http://www.example.com' }],
    ['WWW.example.com', { kind: 'text', text: 'WWW.example.com' }],
    ['http://a.example/?q=1&r=<2>', { kind: 'link', label: 'http://a.example/?q=1&r=<2>', href: 'http://a.example/?q=1&r=<2>' }],
    ['https://example.com is the place', { kind: 'link', label: 'https://example.com is the place', href: 'https://example.com is the place' }],
    ['Https://example.com', { kind: 'text', text: 'Https://example.com' }],
    [' www.example.com', { kind: 'text', text: ' www.example.com' }],
    ['see www.example.com', { kind: 'text', text: 'see www.example.com' }],
    ['javascript:alert(1)', { kind: 'text', text: 'javascript:alert(1)' }],
    ['<img src=x onerror=alert(1)> &amp;', { kind: 'text', text: '<img src=x onerror=alert(1)> &amp;' }],
    ['two\nlines\r\nthree', { kind: 'text', text: 'two lines three' }],
    ['www.example.com\nsecond line', { kind: 'link', label: 'http://www.example.com\nsecond line', href: 'http://www.example.com\nsecond line' }],
    ['', { kind: 'text', text: '' }],
  ])('checkMessageType(%j)', (text, shown) => {
    expect(display.checkMessageType(text)).toEqual(shown);
  });

  it('the title is the office name with every word capitalised', () => {
    // The two blanks in the name are kept; only the first letter of each word changes.
    expect(display.title).toBe('North  Harbour Transport');
  });
});
