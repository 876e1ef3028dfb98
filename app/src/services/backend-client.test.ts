// The Backend client against the real server: snapshots, order, subscriptions across reconnects, uploads.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { BackendError, type WireError } from '@tollvane/common/errors';
import { UPLOAD_CHUNK_CHARS } from '@tollvane/common/limits';
import { chatMessage, driver, manager, officeWorld, ROOM } from '@tollvane/server/test/support/office-world';
import { phonePhoto } from '@tollvane/server/test/support/phone-photo';
import { QUERY_PAGE } from '@tollvane/server/tree/query-pages';
import { startBackend, type TestBackend } from '../testing/backend-harness.ts';
import { startSocketRelay } from '../testing/socket-relay.ts';
import { waitFor } from '../testing/wait-for.ts';
import type { Backend, Child } from './backend.ts';
import { createBackendClient, socketUrl, type BackendClient } from './backend-client.ts';

let harness: TestBackend;
/**
 * Shared by many tests, whose writes stay in place for those that follow, so their order matters.
 * The equality query expecting exactly three tasks, for example, must run before the long one adds
 * its own.
 */
let backend: Backend;

beforeAll(async () => {
  harness = await startBackend(officeWorld());
  backend = await harness.signIn(manager.email, manager.password);
});

afterAll(() => harness.close());

/** The ws WebSocket, keeping each instance so a test can cut the connection under the client. */
const opened: WebSocket[] = [];
/**
 * Sockets are listed in the order they are opened, so right after a sign-in the last one belongs
 * to the client just made. Clients from the harness are not recorded here.
 */
class RecordingWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    opened.push(this);
  }
}

/**
 * The address is a placeholder that `client` and most tests replace with a server's.
 */
const settings = { apiKey: 'k', authDomain: 'a', databaseURL: 'http://127.0.0.1:1', projectId: 'p', storageBucket: 'b', messagingSenderId: '1' };
const clients: BackendClient[] = [];

function client(databaseURL: string, requestTimeoutMs?: number): BackendClient {
  const made = createBackendClient({ ...settings, databaseURL }, { WebSocket: RecordingWebSocket, requestTimeoutMs });
  clients.push(made);
  return made;
}

// Closes whatever the tests made, including clients that are still trying to reconnect.
afterAll(() => clients.forEach((c) => c.close()));

async function failureOf(promise: Promise<unknown>): Promise<BackendError> {
  // A promise that is fulfilled becomes null here, so the instance check fails the test instead of
  // letting a missing rejection pass.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  return error as BackendError;
}

describe('configuration', () => {
  // The scheme maps http to ws and https to wss, and a base path is kept: /base/ becomes
  // /base/socket, without a doubled slash.
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/socket'],
    ['https://tollvane.example/base/', 'wss://tollvane.example/base/socket'],
  ])('connects %s at %s', (databaseURL, url) => {
    expect(socketUrl(databaseURL)).toBe(url);
  });

  it.each([
    ['a missing setting', { ...settings, apiKey: undefined }, /apiKey/],
    ['an address that is not http', { ...settings, databaseURL: 'ftp://tollvane.example' }, /http or https/],
    ['"" without a page to take the origin from', { ...settings, databaseURL: '' }, /no page origin/],
  ])('refuses %s', (_name, given, message) => {
    // Wrapped in a function because the refusal is thrown by the call itself, before there is a
    // client to close.
    expect(() => createBackendClient(given as typeof settings, { WebSocket })).toThrow(message);
  });
});

describe('reads and writes', () => {
  it('reads a node as a snapshot with its children in key order', async () => {
    // The slashes at both ends are deliberate: the path must name the same node as it does without
    // them.
    const snapshot = await backend.readOnce(`/userProfile/${manager.id}/`);
    expect(snapshot).toMatchObject({ exists: true, value: { firstName: 'Mara', type: 2 } });
    expect(snapshot.children.map((c) => c.key)).toEqual(Object.keys(snapshot.value as object).sort());
    expect(snapshot.count).toBe(snapshot.children.length);
    // A node that does not exist is an empty snapshot and not a failure, with null for the value
    // and no children.
    expect(await backend.readOnce('post/-00gone')).toEqual({ exists: false, value: null, children: [], count: 0 });
  });

  it('answers an equality query oldest first', async () => {
    const task = (await backend.readOnce('post/-00task1')).value as Record<string, string | number>;
    // The seeded task is spread into both pushes, so they carry its officeId and match the query.
    const first = await backend.pushChild('post', { ...task, title: 'Second', date: 2 });
    const second = await backend.pushChild('post', { ...task, title: 'Third', date: 3 });
    const tasks = await backend.queryEqual('post', 'officeId', 'office-a');
    expect(tasks.children.map((c) => c.key)).toEqual(['-00task1', first, second]);
    expect(tasks).toMatchObject({ exists: true, count: 3 });
  });

  it('puts together a long equality query that came in parts, every child once and in key order', async () => {
    const task = (await backend.readOnce('post/-00task1')).value as Record<string, string | number>;
    // Two full pages and three more, so the answer cannot fit in one page. The padding makes text
    // order agree with the numbers: "0002" sorts before "0010", while "2" would sort after "10".
    const keys = Array.from({ length: 2 * QUERY_PAGE + 3 }, (_, i) => `-01long${String(i).padStart(4, '0')}`);
    const { db, store } = harness.services;
    // Written straight into the store in one transaction, which spares a request for each task.
    await db.transaction(async (sql) => {
      for (const [i, key] of keys.entries()) await store.set(sql, ['post', key], { ...task, title: `Long ${i}` });
    });
    const parts: number[] = [];
    class PartCounting extends WebSocket {
      constructor(url: string) {
        super(url);
        // Only the length of `parts` is used. It shows that the answer did arrive in pieces,
        // without which the rest of the test would prove nothing about joining them.
        this.on('message', (data) => String(data).includes('"part":') && parts.push(parts.length));
      }
    }
    const phone = createBackendClient({ ...settings, databaseURL: harness.url }, { WebSocket: PartCounting });
    clients.push(phone);
    await phone.signIn(manager.email, manager.password);
    const tasks = await phone.queryEqual('post', 'officeId', 'office-a');
    expect(parts.length).toBeGreaterThan(0);
    // Tasks from the earlier tests match the query too, so they are filtered out before the keys
    // are compared.
    const found = tasks.children.filter((c) => c.key.startsWith('-01long'));
    expect(found.map((c) => c.key)).toEqual(keys);
    expect(found.map((c) => (c.value as { title: string }).title)).toEqual(keys.map((_, i) => `Long ${i}`));
    // The set drops repeated keys, so equal sizes mean that no child was counted twice where two
    // parts meet.
    expect(tasks.count).toBe(new Set(tasks.children.map((c) => c.key)).size);
  });

  it('sees its own writes in reads issued right after them, without waiting', async () => {
    // None of the four requests is awaited before the next is issued. The reads can show the new
    // values only if the requests take effect in the order they were made.
    const write = backend.updateFields(`userProfile/${manager.id}`, { firstName: 'Ann' });
    const read = backend.readOnce(`userProfile/${manager.id}`);
    const push = backend.pushChild(ROOM, chatMessage(manager.id, 'seen at once'));
    // '~' sorts after the keys of the room, so a limit of 1 gives its newest message.
    const last = backend.readKeysUpTo(ROOM, '~', 1);
    await write;
    expect((await read).value).toMatchObject({ firstName: 'Ann', lastName: 'Lind' });
    expect(await last).toEqual([{ key: await push, value: chatMessage(manager.id, 'seen at once') }]);
  });

  it('sends the reads asked for together as one frame, in order with the requests around them, each answered as alone', async () => {
    // The relay records each request that passes, which is how the number and order of frames can
    // be checked.
    const relay = await startSocketRelay(socketUrl(harness.url));
    const phone = createBackendClient({ ...settings, databaseURL: relay.url }, { WebSocket });
    try {
      await phone.signIn(manager.email, manager.password);
      // Both reads are issued in the same turn, without an await between them, and so can share a
      // frame.
      const before = [phone.readOnce(`userProfile/${driver.id}`), phone.readOnce('userProfile/nobody')];
      // A write between the reads must split them: joined across it, the last reads could miss the
      // new name or the first ones see it too early.
      const update = phone.updateFields(`userProfile/${manager.id}`, { firstName: 'Mara' });
      const after = [phone.readOnce(`userProfile/${manager.id}`), phone.readOnce(`userProfile/${driver.id}/lastName`)];
      expect((await before[0]).value).toMatchObject({ firstName: 'Dan' });
      // One refused read does not spoil the other in its frame: the driver's profile has arrived,
      // and only this promise is rejected.
      const refused = await failureOf(before[1]);
      // The same read sent alone by another client gives the code and message to compare with.
      const alone = await failureOf(backend.readOnce('userProfile/nobody'));
      expect([refused.code, refused.message]).toEqual([alone.code, alone.message]);
      await update;
      expect((await after[0]).value).toMatchObject({ firstName: 'Mara' });
      expect((await after[1]).value).toBe('Berg');
      // Four reads and one update travel as two readMany frames with the update between them.
      expect(relay.requests.map((r) => r.op)).toEqual(['signIn', 'readMany', 'updateFields', 'readMany']);
      expect(await phone.readOnce(`userProfile/${manager.id}/lastName`)).toMatchObject({ value: 'Lind' });
      // A read with no companion keeps the plain operation.
      expect(relay.requests.at(-1)?.op).toBe('readOnce');
    } finally {
      phone.close();
      await relay.close();
    }
  });

  it('reads up to a key: that child last, the older ones before it', async () => {
    // The limit of 11 is more than the room holds up to that key, so the answer is simply shorter.
    // Messages pushed by earlier tests have later keys and stay out.
    expect((await backend.readKeysUpTo(ROOM, '-00003', 11)).map((c) => c.key)).toEqual(['-00001', '-00002', '-00003']);
  });

  it('rejects with the server code and message', async () => {
    // The manager's session is valid, so this is a refusal of the write itself, not of the
    // session.
    const denied = await failureOf(backend.updateFields(`userProfile/${driver.id}`, { firstName: 'X' }));
    expect(denied.code).toBe('permission-denied');
    expect((await failureOf(harness.signIn(manager.email, 'not-the-password'))).code).toBe('sign-in-failed');
  });

  it('is signed out after signOut', async () => {
    // Signs in on a connection of its own, since signing out the shared backend would break the
    // tests after this one.
    const leaving = await harness.signIn(driver.email, driver.password);
    expect((await leaving.readOnce(`userProfile/${driver.id}`)).exists).toBe(true);
    await leaving.signOut();
    expect((await failureOf(leaving.readOnce(`userProfile/${driver.id}`))).code).toBe('unauthenticated');
  });
});

describe('watching children', () => {
  it('delivers the last n, then each new child, until unwatched; unwatching nothing does nothing', async () => {
    const seen: string[] = [];
    const other: string[] = [];
    const writer = await harness.signIn(manager.email, manager.password);
    // Read beforehand, because earlier tests have pushed into the room and its last two keys are
    // not fixed.
    const start = (await backend.readKeysUpTo(ROOM, '~', 2)).map((c) => c.key);
    backend.watchLastChildren(ROOM, 2, (c) => seen.push(c.key));
    // A window of 0 delivers only children added later. This second watch acts as the clock for
    // the end of the test.
    writer.watchLastChildren(ROOM, 0, (c) => other.push(c.key));
    await waitFor(() => seen.length === 2);
    expect(seen).toEqual(start);
    const added = await writer.pushChild(ROOM, chatMessage(manager.id, 'new'));
    await waitFor(() => seen.includes(added));

    // Written with slashes at both ends, yet it must stop the watch that was started without them.
    backend.unwatchChildren(`/${ROOM}/`);
    backend.unwatchChildren('Chats/nowhere');
    const after = await writer.pushChild(ROOM, chatMessage(manager.id, 'unwatched'));
    // Waiting for something not to arrive needs a sign that it could have: the writer's own watch
    // has the message by now, and `seen` must still lack it.
    await waitFor(() => other.includes(after));
    expect(seen).toEqual([...start, added]);
  });

  it('resumes after a dropped connection: signed in again, no gap and no duplicate', async () => {
    const watcher = client(harness.url);
    await watcher.signIn(manager.email, manager.password);
    const writer = await harness.signIn(manager.email, manager.password);
    const seen: Child[] = [];
    watcher.watchLastChildren(ROOM, 1, (c) => seen.push(c));
    await waitFor(() => seen.length === 1);
    // Compared again at the end, to prove that the client really opened another socket and the
    // test did not pass on the old one.
    const socketCount = opened.length;
    const pushed: string[] = [];
    let readWhileDown: Promise<unknown> = Promise.resolve();
    // The writer goes on while the watcher is away, so children are added during the gap.
    for (let i = 0; i < 30; i++) {
      pushed.push(await writer.pushChild(ROOM, chatMessage(manager.id, `message ${i}`)));
      // The cut comes after the seventh message, so the remaining 23 are written while the watcher
      // is away or coming back.
      if (i === 6) {
        opened[opened.length - 1].terminate();
        // Issued while disconnected: it waits for the reconnect, then runs signed in.
        readWhileDown = watcher.readOnce(`userProfile/${manager.id}`);
      }
    }
    expect(await readWhileDown).toMatchObject({ exists: true });
    await waitFor(() => seen.some((c) => c.key === pushed.at(-1)), 5000, 'the last message');
    expect(opened.length).toBeGreaterThan(socketCount);
    // The first entry is the window's own message. The rest must equal the pushed keys exactly, so
    // a gap, a repeat or a swap around the cut would show.
    expect(seen.slice(1).map((c) => c.key)).toEqual(pushed);
    expect(seen.at(-1)?.value).toEqual(chatMessage(manager.id, 'message 29'));
  });
  it('resumes a window that had delivered nothing after the key the room ended at, so nothing written meanwhile is lost', async () => {
    const watcher = client(harness.url);
    await watcher.signIn(manager.email, manager.password);
    const writer = await harness.signIn(manager.email, manager.password);
    const seen: Child[] = [];
    // With a window of 0 the client has received no key it could resume after, so the position has
    // to come from where the room ended when the watch began.
    watcher.watchLastChildren(ROOM, 0, (c) => seen.push(c));
    // Requests of one connection are answered in order: once this read is back, the watch is ready.
    await watcher.readOnce(`userProfile/${manager.id}`);
    opened[opened.length - 1].terminate();
    const pushed: string[] = [];
    // Written while the only watch is cut off. A watch started afresh with a window of 0 would
    // skip these three.
    for (let i = 0; i < 3; i++) pushed.push(await writer.pushChild(ROOM, chatMessage(manager.id, `while away ${i}`)));
    await waitFor(() => seen.length === 3, 5000, 'the messages written while away');
    expect(seen.map((c) => c.key)).toEqual(pushed);
  });
});

describe('without a server', () => {
  it('fails with "unavailable" after the bounded wait, and at once once that wait has passed', async () => {
    // Borrows a free port from the system and gives it back, which leaves an address where nothing
    // listens.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const lonely = client(`http://127.0.0.1:${port}`, 200);
    // The first request uses up the 200 ms wait, and the second half of the test depends on that
    // having happened.
    expect((await failureOf(lonely.readOnce('post'))).code).toBe('unavailable');
    let failed: unknown = null;
    // The outcome is only noted, not awaited, so that the test can check how soon it comes.
    lonely.pushChild(ROOM, 'x').catch((error: unknown) => (failed = error));
    // Rejected before any timer or network event could run.
    await Promise.resolve();
    await Promise.resolve();
    // The two awaits above run microtasks only. A rejection that needed even a zero timer would
    // leave `failed` null here.
    expect(failed).toMatchObject({ code: 'unavailable' });
  });
});

describe('over a dropped connection', () => {
  it('fails a request in flight with "unavailable" and never sends it again after the reconnect', async () => {
    // A peer that drops the first connection as soon as a write arrives on it, unanswered.
    const peer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // With port 0 the system picks the port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => peer.once('listening', () => resolve()));
    const framesByConnection: string[][] = [];
    peer.on('connection', (socket) => {
      const frames: string[] = [];
      // The list is added while still empty and filled as frames arrive, so even a connection that
      // sends nothing leaves an entry.
      framesByConnection.push(frames);
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { id: number; op: string };
        frames.push(frame.op);
        // Only the first connection is dropped. On a later one a repeated push would be answered
        // and recorded, so the comparison below would reveal it.
        if (frame.op === 'pushChild' && framesByConnection.length === 1) socket.terminate();
        else socket.send(JSON.stringify({ id: frame.id, ok: true, result: { value: null } }));
      });
    });
    const { port } = peer.address() as net.AddressInfo;
    const linked = client(`http://127.0.0.1:${port}`);
    try {
      expect((await failureOf(linked.pushChild(ROOM, chatMessage(manager.id, 'once')))).code).toBe('unavailable');
      expect(await linked.readOnce('post')).toMatchObject({ exists: false });
      // The push went out once, on the first connection, and the second carried nothing but the
      // new read.
      expect(framesByConnection).toEqual([['pushChild'], ['readOnce']]);
    } finally {
      linked.close();
      // Closing a ws server does not end the sockets it has accepted, so they are terminated first
      // to let the close finish.
      for (const socket of peer.clients) socket.terminate();
      await new Promise((resolve) => peer.close(resolve));
    }
  });

  it('drops a watch the server ended with the session, and stays signed out after a reconnect', async () => {
    // Has its own server because changing the password ends the manager's sessions, which the
    // shared backend relies on.
    const own = await startBackend(officeWorld());
    try {
      const watcher = client(own.url);
      await watcher.signIn(manager.email, manager.password);
      const seen: Child[] = [];
      watcher.watchLastChildren(ROOM, 1, (c) => seen.push(c));
      await waitFor(() => seen.length === 1);
      await own.services.accountStore.setPassword(manager.id, 'a-new-password');
      // The session is already over on the connection that is still up, before the cut that
      // follows.
      expect((await failureOf(watcher.readOnce(`userProfile/${manager.id}`))).code).toBe('unauthenticated');
      // Forces a reconnect, in which a client that still kept the session or the watch would try
      // to bring it back.
      opened[opened.length - 1].terminate();
      const writer = await own.signIn(manager.email, 'a-new-password');
      await writer.pushChild(ROOM, chatMessage(manager.id, 'after the new password'));
      expect((await failureOf(watcher.readOnce(`userProfile/${manager.id}`))).code).toBe('unauthenticated');
      // The writer's message is in the room, but the count stays at one: the watch went with its
      // session.
      expect(seen).toHaveLength(1);
      // Signing in again works as on a fresh client.
      await watcher.signIn(manager.email, 'a-new-password');
      // The old watch does not return with the new sign-in. This new one delivers the newest
      // message, which makes two.
      watcher.watchLastChildren(ROOM, 1, (c) => seen.push(c));
      await waitFor(() => seen.length === 2);
    } finally {
      await own.close();
    }
  });
});

describe('the session', () => {
  /** The page's storage as a reload leaves it. */
  function pageStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & { stored: Map<string, string> } {
    const stored = new Map<string, string>();
    // getItem turns a missing entry into null, as a browser's Storage does. The map is handed out
    // as well, so a test can look at what is kept or put something back.
    return { stored, getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value), removeItem: (key) => void stored.delete(key) };
  }

  function keptClient(url: string, sessionStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>): { made: BackendClient; endings: () => number } {
    const made = createBackendClient({ ...settings, databaseURL: url }, { WebSocket: RecordingWebSocket, sessionStorage });
    clients.push(made);
    let ended = 0;
    // The count is returned as a function because a plain number would stay at the 0 it had when
    // the object was made.
    made.onSessionEnded(() => ended++);
    return { made, endings: () => ended };
  }

  it('is taken again by the next client on the same storage (a reload) until Log Out', async () => {
    const storage = pageStorage();
    const first = keptClient(harness.url, storage).made;
    // Not awaited: with nothing kept, the answer is null itself and not a promise, so the caller
    // knows at once that there is no session to wait for.
    expect(first.resumeSession()).toBeNull();
    await first.signIn(manager.email, manager.password);
    // Closing is not signing out: the session stays in the storage, as it does when a page is
    // reloaded.
    first.close();

    const reloaded = keptClient(harness.url, storage);
    expect(await reloaded.made.resumeSession()).toEqual({ uid: manager.id, email: manager.email });
    expect((await reloaded.made.readOnce(`userProfile/${manager.id}`)).exists).toBe(true);
    await reloaded.made.signOut();
    expect(storage.stored.size).toBe(0);
    // Signing out oneself does not count as a session that ended, so the listener is not called.
    expect(reloaded.endings()).toBe(0);
    expect(keptClient(harness.url, storage).made.resumeSession()).toBeNull();
  });

  it('ended elsewhere is told at once to a client that watches nothing, and is no longer kept', async () => {
    const own = await startBackend(officeWorld());
    try {
      const storage = pageStorage();
      const phone = keptClient(own.url, storage);
      await phone.made.signIn(manager.email, manager.password);
      // Copied now, because the entry is removed from the storage as soon as the client learns
      // that the session is over.
      const kept = [...storage.stored.values()];
      await own.services.accountStore.setPassword(manager.id, 'a-new-password');
      // No request is made after the password change, so the client can only have learned of it
      // from the server's side.
      await waitFor(() => phone.endings() === 1);
      expect(storage.stored.size).toBe(0);

      // A reload that still holds the ended session (kept before it ended) resumes nothing and says so once.
      storage.stored.set('tollvane.session', kept[0]);
      const reloaded = keptClient(own.url, storage);
      // Something is kept this time, so a promise comes back, and it resolves to null once the
      // server has turned the session down.
      expect(await reloaded.made.resumeSession()).toBeNull();
      expect(reloaded.endings()).toBe(1);
      expect(storage.stored.size).toBe(0);
      // The second client's ending is its own: the first one is not told again.
      expect(phone.endings()).toBe(1);
    } finally {
      await own.close();
    }
  });

  it('cannot be resumed while the server cannot be reached: "unavailable", and the session stays kept', async () => {
    const storage = pageStorage();
    // Written by hand in the form the client keeps, since no server is reached that could issue or
    // check the token.
    storage.setItem('tollvane.session', JSON.stringify({ uid: manager.id, email: manager.email, token: 'kept-token' }));
    const away = createBackendClient({ ...settings, databaseURL: 'http://127.0.0.1:1' }, { WebSocket: RecordingWebSocket, sessionStorage: storage, requestTimeoutMs: 300 });
    clients.push(away);
    expect((await failureOf(away.resumeSession() as Promise<unknown>)).code).toBe('unavailable');
    // Being unable to ask says nothing about the session, so it is kept for a later try; dropping
    // it would sign the user out over a bad connection.
    expect(storage.stored.size).toBe(1);
  });
});

describe('uploads', () => {
  // 4 + 150,000 + 2 = 150,006 bytes, which make 200,008 Base64 characters. The difference between
  // the two numbers matters for the progress checks.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(150_000, 3), Buffer.from([0xff, 0xd9])]);

  function uploadWith(client: Backend, name: string, base64: string) {
    const progress: Array<[number, number]> = [];
    // Joins the two final callbacks into one promise. A failure resolves it too, with `error` set
    // instead of `url`, so a test can await either ending without a catch.
    const outcome = new Promise<{ url?: string; error?: WireError }>((resolve) =>
      client.uploadBase64(name, base64, {
        progress: (sent, total) => progress.push([sent, total]),
        complete: (url) => resolve({ url }),
        failure: (error) => resolve({ error }),
      }),
    );
    return { progress, outcome };
  }

  it('sends the picture in acknowledged pieces, reports progress, and completes with a URL that serves it', async () => {
    const base64 = jpeg.toString('base64');
    const { progress, outcome } = uploadWith(backend, '1700000001.jpg', base64);
    const { url } = await outcome;
    // One report for each piece, with the last, shorter piece counted as a whole one by rounding
    // up.
    expect(progress).toHaveLength(Math.ceil(base64.length / UPLOAD_CHUNK_CHARS));
    // Progress counts bytes of the picture, not characters sent, so it ends at 150,006 and not at
    // 200,008.
    expect(progress.at(-1)).toEqual([jpeg.length, jpeg.length]);
    // Compared with a sorted copy of itself, which proves that the reported amount never goes
    // down.
    expect(progress.map(([sent]) => sent)).toEqual([...progress.map(([sent]) => sent)].sort((a, b) => a - b));
    const response = await fetch(url as string);
    expect(Buffer.from(await response.arrayBuffer()).equals(jpeg)).toBe(true);
  });

  it('sends a 4.8 MB phone photo that downloads byte for byte', async () => {
    // 4.8 million bytes become 6.4 million Base64 characters, so this upload takes many more
    // pieces than the one above.
    const photo = phonePhoto(4_800_000);
    const { progress, outcome } = uploadWith(backend, '1700000003.jpg', photo.toString('base64'));
    const { url, error } = await outcome;
    // Checked before the rest, so that a failed upload shows its own error and not a wrong
    // progress figure.
    expect(error).toBeUndefined();
    expect(progress.at(-1)).toEqual([photo.length, photo.length]);
    const response = await fetch(url as string);
    expect(Buffer.from(await response.arrayBuffer()).equals(photo)).toBe(true);
  });

  // The clients are given as functions because the table is built while the tests are being
  // collected, before beforeAll has set `harness` and `backend`.
  it.each([
    ['text that is not Base64', () => backend, 'Not Base64 at all!', 'invalid-image'],
    ['bytes that are no JPEG', () => backend, Buffer.alloc(300, 1).toString('base64'), 'invalid-image'],
    ['a signed-out client', () => harness.connect(), jpeg.toString('base64'), 'unauthenticated'],
  ])('reports a failure for %s', async (_name, who, base64, code) => {
    const { outcome } = uploadWith(who(), '1700000002.jpg', base64);
    // The failure arrives through the callback with a code and some text; the wording itself is
    // left open.
    expect((await outcome).error).toMatchObject({ code, message: expect.any(String) });
  });
});
