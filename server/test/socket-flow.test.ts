// Large answers and catch-ups over the real socket and HTTP, and the ping that finds a gone peer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn } from './support/http-client.ts';
import { chatMessage, manager, OFFICE, officeWorld, ROOM } from './support/office-world.ts';
import { RawSocket, type Message } from './support/raw-socket.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';
import { waitFor } from './support/wait-for.ts';

/**
 * The catch-up test expects this many keys back in order, and 20,001 once one more live message
 * has followed.
 */
const MESSAGES = 20_000;
const TASKS = 30_000;
/** About 1 KB a message, as a chat line with its fields. */
const LINE = 'x'.repeat(900);

/**
 * Only `title` and `date` vary with `n`, so a test can rebuild any task from its number and
 * compare it with the server's answer. The shared `officeId` is what makes the queryEqual below
 * match each of them.
 */
function task(n: number): Record<string, string | number> {
  return { title: `Load ${n}`, task: 'To the quay', officeId: OFFICE, userId: manager.id, status: 0, assignTo: '', assignDriverTime: '', markedBy: '', markedByTime: '', date: n };
}

/** An office of `TASKS` tasks besides the world's own. */
function bigBoard() {
  const world = officeWorld();
  const post: Record<string, unknown> = { ...world.tree.post };
  // Six padded digits make string order equal number order: 7 becomes `-01000007` and 29,999
  // becomes `-01029999`. The query test relies on this when it expects the highest number as the
  // last child.
  for (let n = 0; n < TASKS; n++) post[`-01${String(n).padStart(6, '0')}`] = task(n);
  return { ...world, tree: { ...world.tree, post } };
}

/**
 * Sockets are registered as soon as they open, so the hook below closes them even when a test
 * throws halfway.
 */
const sockets: RawSocket[] = [];

async function connect(target: TestServer, options: { autoPong?: boolean } = {}): Promise<RawSocket> {
  const socket = await RawSocket.open(target.url, options);
  sockets.push(socket);
  expect(await socket.request('signIn', { email: manager.email, password: manager.password })).toMatchObject({ ok: true });
  return socket;
}

/** Pushes `count` chat messages as the manager, many in flight at once; their keys in order. */
async function writeMessages(target: TestServer, count: number): Promise<string[]> {
  const keys: string[] = [];
  // 20,000 messages go out as 40 batches of 500, and a count of 1 makes one batch of one. They go
  // straight to the tree service, so no writing socket takes part in what the tests measure.
  for (let start = 0; start < count; start += 500) {
    const batch = Array.from({ length: Math.min(500, count - start) }, (_, i) =>
      target.services.tree.pushChild({ uid: manager.id }, ROOM, chatMessage(manager.id, `${start + i} ${LINE}`)),
    );
    // `Promise.all` returns keys in call order, whichever write ends first. The tests compare this
    // list with the delivered keys, so it has to stay in that order.
    keys.push(...(await Promise.all(batch)));
  }
  return keys;
}

/**
 * The list is filtered afresh on each call, so a `waitFor` condition built on it sees messages
 * that came since the last poll.
 */
function events(socket: RawSocket, subscription: number, kind: Message['event']): Message[] {
  return socket.messages.filter((m) => m.event === kind && m.subscription === subscription);
}

afterAll(() => {
  for (const socket of sockets) socket.close();
});

describe('large answers and catch-ups', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(bigBoard());
  }, 60_000);

  afterAll(() => server.close());

  it('a watcher that was away while 20,000 messages came gets each once, in key order, and stays connected', async () => {
    const before = await connect(server);
    // This watch serves only to learn `ready.after`, the key to resume from. It is closed before
    // the first write, so none of the 20,000 messages can reach it.
    const first = await before.request('watch', { path: ROOM, limit: 1 });
    const ready = await waitFor(() => events(before, first.result?.subscription as number, 'ready')[0]);
    before.close();

    const written = await writeMessages(server, MESSAGES);
    const phone = await connect(server);
    // The limit of 10 must not shorten the catch-up: with `after` given, all 20,000 keys are
    // expected.
    const watch = await phone.request('watch', { path: ROOM, limit: 10, after: ready.after });
    const subscription = watch.result?.subscription as number;
    await waitFor(() => events(phone, subscription, 'ready').length === 1, 30_000, 'the catch-up to end');
    // Comparing whole arrays catches a missing, repeated or misplaced key alike. The `after` of
    // the ready event must then name the last key delivered, from which a later watch could
    // resume.
    expect(phone.childKeys(subscription)).toEqual(written);
    expect(events(phone, subscription, 'ready')[0].after).toBe(written.at(-1));

    // Live again: the next message follows the catch-up.
    const [next] = await writeMessages(server, 1);
    await waitFor(() => phone.childKeys(subscription).at(-1) === next);
    expect(phone.childKeys(subscription)).toHaveLength(MESSAGES + 1);
    expect(phone.closeCode).toBeNull();
  }, 60_000);

  it('a live watcher that stops reading while messages pour in gets each once, in order, when it reads again', async () => {
    const phone = await connect(server);
    // With a limit of 0 and `ready` awaited before the pause, only messages written from here on
    // are counted, whatever an earlier test left in the room.
    const subscription = (await phone.request('watch', { path: ROOM, limit: 0 })).result?.subscription as number;
    await waitFor(() => events(phone, subscription, 'ready').length === 1);
    phone.ws.pause();
    const written = await writeMessages(server, 10_000);
    phone.ws.resume();
    // `>=` rather than `===` lets the wait end even if a message came twice; the comparison below
    // then shows the duplicate instead of a timeout.
    await waitFor(() => phone.childKeys(subscription).length >= written.length, 30_000, 'every message');
    expect(phone.childKeys(subscription)).toEqual(written);
  }, 60_000);

  it('a queryEqual of 30,000 tasks arrives whole over the socket and over HTTP, the same bytes as before', async () => {
    const phone = await connect(server);
    const answer = await phone.request('queryEqual', { path: 'post', field: 'officeId', value: OFFICE });
    const children = answer.result?.children as Array<{ key: string; value: { title: string } }>;
    // The world's own task belongs to the same office, hence 30,001 children.
    expect(children).toHaveLength(TASKS + 1);
    expect(children.at(-1)).toEqual({ key: `-01${String(TASKS - 1).padStart(6, '0')}`, value: task(TASKS - 1) });
    // Most of it came in parts, each sent as it was read.
    expect(phone.messages.filter((m) => m.part !== undefined && m.id === answer.id).length).toBeGreaterThan(TASKS / 1000);
    // The next request on the same socket is answered after it.
    expect(await phone.request('readOnce', { path: `userProfile/${manager.id}/firstName` })).toMatchObject({ ok: true, result: { value: 'Mara' } });

    const token = await signIn(server.url, manager.email, manager.password);
    // The value is JSON first and URL-encoded second, so the string arrives with its quotes.
    const http = await api(server.url, 'GET', `/api/db/post?orderBy=officeId&equalTo=${encodeURIComponent(JSON.stringify(OFFICE))}`, { token });
    expect(http.status).toBe(200);
    // Comparing text rather than parsed JSON also fixes the order of fields and the spacing.
    expect(http.text).toBe(JSON.stringify({ children }));
    expect(phone.closeCode).toBeNull();
  }, 60_000);
});

describe('the ping', () => {
  // Short enough to take a few beats per test, long enough that a busy machine does not miss one.
  const INTERVAL_MS = 200;
  let server: TestServer;

  beforeAll(async () => {
    // The log level matters too: the first test looks for the cut in `logLines`.
    server = await startTestServer(officeWorld(), { env: { TOLLVANE_SOCKET_PING_INTERVAL_MS: String(INTERVAL_MS), TOLLVANE_LOG_LEVEL: 'info' } });
  });

  afterAll(() => server.close());

  it('keeps a peer that answers, and cuts one that is silent within about two intervals; others go on', async () => {
    // Signed out: a sign-in slower than two intervals on a busy machine would cut the silent ones first.
    const [answering, silent, talking] = await Promise.all([true, false, false].map((autoPong) => RawSocket.open(server.url, { autoPong })));
    sockets.push(answering, silent, talking);
    // A frame every 50 ms gives the server several signs of life per interval, which must count as
    // much as a pong.
    const talk = setInterval(() => talking.send('readOnce', { path: `userProfile/${manager.id}/firstName` }), INTERVAL_MS / 4);
    try {
      await waitFor(() => silent.closeCode !== null, 20 * INTERVAL_MS, 'the silent peer to be cut');
      await waitFor(() => answering.messages.filter((m) => m.event === 'ping').length >= 5, 20 * INTERVAL_MS);
    } finally {
      clearInterval(talk);
    }
    expect(answering.messages.find((m) => m.event === 'ping')).toEqual({ event: 'ping' });
    expect({ answering: answering.closeCode, talking: talking.closeCode }).toEqual({ answering: null, talking: null });
    expect(server.logLines.some((line) => line.includes('silent since the last ping'))).toBe(true);
    // Being refused is expected, since this peer never signed in; that an answer comes at all
    // shows the socket is still served.
    expect(await answering.request('readOnce', { path: 'post' })).toMatchObject({ id: expect.any(Number), ok: false });
  });

  it('waits for a reader whose pongs lag behind what it has not read, and cuts one that reads nothing', async () => {
    const written = await writeMessages(server, 10_000);
    const slow = await connect(server);
    const stalled = await connect(server);
    stalled.ws.pause();
    slow.ws.pause();
    // A few milliseconds of reading now and then: the catch-up of 10 MB lasts many intervals.
    const trickle = setInterval(() => {
      slow.ws.resume();
      // `setImmediate` lets one turn of the event loop read what is waiting before the socket is
      // paused again.
      setImmediate(() => slow.ws.pause());
    }, INTERVAL_MS / 2);
    const started = Date.now();
    try {
      // The slow reader's keys must equal `written` exactly, so `-00003` has to sort before the
      // first new key and not before any message the room already held.
      for (const socket of [slow, stalled]) socket.send('watch', { path: ROOM, limit: 0, after: '-00003' });
      // Stopping on a close code as well makes a wrongly cut reader fail at once in the checks
      // below, not after 30 s.
      await waitFor(() => slow.messages.some((m) => m.event === 'ready') || slow.closeCode !== null, 30_000, 'the slow catch-up to end');
      slow.ws.resume();
    } finally {
      clearInterval(trickle);
    }
    expect(slow.messages.filter((m) => m.event === 'child').map((m) => m.key)).toEqual(written);
    // Without more than 600 ms of catch-up, the slow reader would not have outlasted enough pings
    // to prove anything.
    expect(Date.now() - started).toBeGreaterThan(3 * INTERVAL_MS);
    expect(slow.closeCode).toBeNull();
    // A paused socket does not read the close either, so it has to read again before its close
    // code can appear.
    stalled.ws.resume();
    await waitFor(() => stalled.closeCode !== null);
    expect(stalled.messages.some((m) => m.event === 'ready')).toBe(false);
  }, 60_000);
});
