// The Backend client through failures made to happen: the database refusing, the server answering
// errors, sockets that drop or fall silent. A watch must come through them with every later child once.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ErrorCode } from '@tollvane/common/errors';
import { makeIdempotencyKey } from '@tollvane/common/idempotency-key';
import { chatMessage, manager, officeWorld, ROOM } from '@tollvane/server/test/support/office-world';
import { createTestDatabase } from '@tollvane/server/test/support/pg-cluster';
import { startBackend, type TestBackend } from '../testing/backend-harness.ts';
import { startSocketRelay, type SocketRelay } from '../testing/socket-relay.ts';
import { waitFor } from '../testing/wait-for.ts';
import type { Backend, Child } from './backend.ts';
import { createBackendClient, socketUrl, type BackendClient, type BackendClientOptions, type ConnectionState } from './backend-client.ts';

/**
 * Each client spreads these settings and puts its own databaseURL over them.
 */
const settings = { apiKey: 'k', authDomain: 'a', databaseURL: '', projectId: 'p', storageBucket: 'b', messagingSenderId: '1' };

let harness: TestBackend;
let writer: Backend;
/**
 * Relays and clients are registered here as they are made, so the tests need not close them one by
 * one.
 */
const relays: SocketRelay[] = [];
const clients: BackendClient[] = [];

beforeAll(async () => {
  harness = await startBackend(officeWorld());
  writer = await harness.signIn(manager.email, manager.password);
});

afterAll(async () => {
  // Clients go first: one still open would take its closing relay for a dropped link and try to
  // reconnect.
  clients.forEach((c) => c.close());
  await Promise.all(relays.map((r) => r.close()));
  await harness.close();
});

/**
 * The relay stands between a client and the given server, and it is where a test cuts the link,
 * refuses operations and reads what was sent.
 */
async function relayTo(backend: TestBackend, options?: { pingEveryMs?: number }): Promise<SocketRelay> {
  const relay = await startSocketRelay(socketUrl(backend.url), options);
  relays.push(relay);
  return relay;
}

/**
 * `seen` and `states` are filled by callbacks as things happen. Watching is a separate step so
 * that a test can set up a refusal before the watch is sent.
 */
interface Phone {
  client: BackendClient;
  seen: Child[];
  states: ConnectionState[];
  watchRoom(): void;
}

/** A phone signed in as the manager through the relay. */
async function phone(relay: SocketRelay, options: BackendClientOptions = {}): Promise<Phone> {
  const client = createBackendClient({ ...settings, databaseURL: relay.url }, { WebSocket, ...options });
  clients.push(client);
  const states: ConnectionState[] = [];
  // Registered before the sign-in, so the states of the first connection are recorded too.
  client.onConnectionChange((state) => states.push(state));
  await client.signIn(manager.email, manager.password);
  const seen: Child[] = [];
  return { client, seen, states, watchRoom: () => client.watchLastChildren(ROOM, 1, (c) => seen.push(c)) };
}

/** A phone watching the room, once the newest message has come. */
async function watchingPhone(relay: SocketRelay, options?: BackendClientOptions): Promise<Phone> {
  const made = await phone(relay, options);
  made.watchRoom();
  // The window is one child, so exactly one entry is expected here. expectDelivered counts on it
  // and skips that first entry.
  await waitFor(() => made.seen.length === 1, 5000, 'the newest message');
  return made;
}

/**
 * Each push is awaited before the next is sent, so the returned keys stand in the order the
 * messages were stored. With n = 3 the texts end in 0, 1 and 2.
 */
async function push(by: Backend, n: number, text: string): Promise<string[]> {
  const keys: string[] = [];
  for (let i = 0; i < n; i++) keys.push(await by.pushChild(ROOM, chatMessage(manager.id, `${text} ${i}`)));
  return keys;
}

/** The phone gets each of `keys` once, in order, after what it had. */
async function expectDelivered(watcher: Phone, keys: string[]): Promise<void> {
  // Waits for the last key only; the comparison after it then catches a gap, a duplicate or a
  // wrong order. `keys` must not be empty, or no child could match and the wait would run out.
  await waitFor(() => watcher.seen.some((c) => c.key === keys.at(-1)), 5000, 'the last message');
  expect(watcher.seen.slice(1).map((c) => c.key)).toEqual(keys);
}

/** What one connection carried: `op:answer`, or the bare op while unanswered. */
function opsOn(relay: SocketRelay, connection: number): string[] {
  // Connections are numbered from 0, so the first reconnect is connection 1. A resume that
  // succeeded there reads `resume:ok`.
  return relay.requests.filter((r) => r.connection === connection).map((r) => (r.reply === undefined ? r.op : `${r.op}:${r.reply}`));
}

/**
 * The index runs over the shortened list, so times[i] is the moment before t: [100, 150, 250]
 * gives [50, 100].
 */
function gaps(times: number[]): number[] {
  return times.slice(1).map((t, i) => t - times[i]);
}

describe('resuming after a reconnect', () => {
  it('keeps the watches while resume is answered "unavailable", retries it with back-off, and watches again only once it succeeded', async () => {
    const relay = await relayTo(harness);
    const watcher = await watchingPhone(relay);
    // The refusal is set before the cut, so that the very first resume of the new connection meets
    // it. The 4 is how many are refused before the relay lets one through.
    relay.refuse('resume', 'unavailable', 4);
    relay.cutAll();
    // The writer is connected to the server directly, so cutting the relay does not stop it.
    const whileAway = await push(writer, 3, 'while away');
    // Made before the session is back: it waits for it rather than running signed out.
    const read = watcher.client.readOnce(`userProfile/${manager.id}`);
    expect(await read).toMatchObject({ exists: true });

    const refused = Array<string>(4).fill('resume:unavailable');
    // The order carries the point: the watch and the waiting read go out only after the fifth
    // resume has succeeded.
    expect(opsOn(relay, 1)).toEqual([...refused, 'resume:ok', 'watch:ok', 'readOnce:ok']);
    const resumes = gaps(relay.requests.filter((r) => r.connection === 1 && r.op === 'resume').map((r) => r.at));
    // 50–100 ms, then doubling: never at once, and the fourth wait is longer than the first could be.
    expect(Math.min(...resumes)).toBeGreaterThanOrEqual(45);
    // Five resumes leave four gaps, so index 3 is the wait before the one that succeeded.
    expect(resumes[3]).toBeGreaterThan(resumes[0]);
    // The first two states belong to the first connection, the other three to the reconnect. The
    // refused resumes add none: the client stays in 'restoring' while it retries.
    expect(watcher.states).toEqual(['restoring', 'online', 'connecting', 'restoring', 'online']);
    // The later messages are pushed before expectDelivered starts, so it compares 3 + 20 = 23
    // keys, and both groups must have come through the one restored watch.
    await expectDelivered(watcher, [...whileAway, ...(await push(writer, 20, 'later'))]);
  });

  it('ends the watches of a session that ended while away once resume says so, and not before', async () => {
    // A server of its own, because the password change below ends the manager's sessions, which
    // would sign out the shared writer.
    const own = await startBackend(officeWorld());
    try {
      const relay = await relayTo(own);
      const watcher = await watchingPhone(relay);
      // Without a count the refusal lasts until `allow`, which leaves time to end the session
      // behind it.
      relay.refuse('resume', 'unavailable');
      relay.cutAll();
      await waitFor(() => opsOn(relay, 1).length >= 2, 5000, 'two refused resumes');
      expect(watcher.client.connectionState).toBe('restoring');
      // Ends the session at the server while the relay still answers "unavailable", so the phone
      // cannot know yet.
      await own.services.accountStore.setPassword(manager.id, 'a-new-password');
      relay.allow('resume');
      // With the relay no longer refusing, this answer comes from the server itself.
      await waitFor(() => opsOn(relay, 1).includes('resume:unauthenticated'), 5000, 'the resume that is refused');
      await expect(watcher.client.readOnce(`userProfile/${manager.id}`)).rejects.toMatchObject({ code: 'unauthenticated' });
      // Requests of a connection go out in order: a watch sent again would stand before the read.
      expect(opsOn(relay, 1).filter((op) => !op.startsWith('resume:'))).toEqual(['readOnce:unauthenticated']);
    } finally {
      await own.close();
    }
  });
});

describe('a refused watch', () => {
  // A passing trouble must not cost the watch, while a refusal that stays must end it.
  it.each<[ErrorCode, 'kept' | 'ended']>([
    ['unavailable', 'kept'],
    ['internal', 'kept'],
    ['too-many-requests', 'kept'],
    ['permission-denied', 'ended'],
  ])('answered "%s" is %s', async (code, outcome) => {
    const relay = await relayTo(harness);
    const watcher = await phone(relay);
    // Refuses only the first watch, so a retry would succeed; in the 'ended' case a retry would
    // therefore show up as `watch:ok`.
    relay.refuse('watch', code, 1);
    watcher.watchRoom();
    if (outcome === 'kept') {
      await waitFor(() => watcher.seen.length === 1, 5000, 'the newest message, by the retried watch');
      // All on connection 0: the retry uses the same socket, with no reconnect and no new resume.
      expect(opsOn(relay, 0)).toEqual(['signIn:ok', `watch:${code}`, 'watch:ok']);
      const [retry] = gaps(relay.requests.filter((r) => r.op === 'watch').map((r) => r.at));
      expect(retry).toBeGreaterThanOrEqual(45);
      return;
    }
    await waitFor(() => opsOn(relay, 0).includes(`watch:${code}`));
    // A reconnect is forced because that is when kept watches are sent again, and this one must
    // not be among them.
    relay.cutAll();
    await waitFor(() => opsOn(relay, 1).includes('resume:ok'), 5000, 'the resume after the reconnect');
    // Neither retried nor watched again after the reconnect: the read is the first thing after the resume.
    await watcher.client.readOnce(`userProfile/${manager.id}`);
    // Taken over both connections, so a second watch on either of them would break the list.
    expect(relay.requests.map((r) => `${r.op}:${r.reply}`)).toEqual(['signIn:ok', `watch:${code}`, 'resume:ok', 'readOnce:ok']);
    expect(watcher.seen).toEqual([]);
  });

  it('answered "unauthenticated" while the session lives is watched again once resume confirms the session', async () => {
    const relay = await relayTo(harness);
    const watcher = await phone(relay);
    relay.refuse('watch', 'unauthenticated', 1);
    watcher.watchRoom();
    await waitFor(() => watcher.seen.length === 1, 5000, 'the newest message');
    // The client does not take the watch's word for it that the session is over: it asks with a
    // resume, and the "ok" brings the watch back on the same connection.
    expect(opsOn(relay, 0)).toEqual(['signIn:ok', 'watch:unauthenticated', 'resume:ok', 'watch:ok']);
    await expectDelivered(watcher, await push(writer, 3, 'after the check'));
  });
});

describe('a link that falls silent', () => {
  it('stays up while pings come, and is replaced once nothing has come for 2.5 intervals, missing nothing', async () => {
    // The relay pings every 20 ms while the client is told to expect one every 200 ms, so its
    // silence limit is 2.5 × 200 = 500 ms.
    const relay = await relayTo(harness, { pingEveryMs: 20 });
    const watcher = await watchingPhone(relay, { pingIntervalMs: 200 });
    // Over three silence limits of pings alone: nothing else crosses the link meanwhile.
    await waitFor(() => relay.pings() >= 80, 5000, 'pings over a quiet link');
    // 80 pings at 20 ms take about 1600 ms, more than three limits of 500 ms, and the first
    // connection is still the only one.
    expect(relay.connections()).toBe(1);
    // Half-open: the socket stays open, but nothing crosses it either way.
    relay.freezeAll();
    // Written directly to the server, so these messages exist while the frozen link can carry
    // nothing.
    const whileSilent = await push(writer, 5, 'while silent');
    await waitFor(() => relay.connections() === 2, 5000, 'a new connection');
    await expectDelivered(watcher, whileSilent);
    expect(watcher.states).toEqual(['restoring', 'online', 'connecting', 'restoring', 'online']);
  });
  it('gives up on a connection attempt that is never answered, and tries again', async () => {
    // Accepts the TCP connection and then says nothing, as a black-holed path does.
    const sockets: net.Socket[] = [];
    // The sockets are kept so that they can be counted and destroyed at the end.
    const mute = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    const { port } = mute.address() as net.AddressInfo;
    const client = createBackendClient({ ...settings, databaseURL: `http://127.0.0.1:${port}` }, { WebSocket, pingIntervalMs: 20 });
    try {
      // Each attempt opens a socket of its own, so a third one means that earlier attempts were
      // given up although nothing had closed them.
      await waitFor(() => sockets.length >= 3, 5000, 'three attempts');
      expect(client.connectionState).not.toBe('online');
    } finally {
      client.close();
      // A net server reports that it has closed only once its connections have ended, so they are
      // destroyed first.
      sockets.forEach((socket) => socket.destroy());
      await new Promise((resolve) => mute.close(resolve));
    }
  });
});

/** A database whose tables its server may no longer use, and then may again: every query refused meanwhile. */
async function refusingDatabase() {
  const adminUrl = await createTestDatabase();
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // Roles belong to the whole database cluster, not to one database, so a random suffix keeps runs
  // from colliding.
  const role = `phone_${randomBytes(4).toString('hex')}`;
  await admin.query(`CREATE ROLE ${role} LOGIN`);
  // The path of the address is a slash and the database name, hence slice(1).
  await admin.query(`ALTER DATABASE ${new URL(adminUrl).pathname.slice(1)} OWNER TO ${role}`);
  const url = new URL(adminUrl);
  url.username = role;
  return {
    url: url.toString(),
    // "ALL TABLES" covers the tables that exist at that moment, so this must run after the server
    // has created its own. The admin connection uses another role, so it can still grant the
    // rights back.
    refuse: () => admin.query(`REVOKE ALL ON ALL TABLES IN SCHEMA public FROM ${role}; REVOKE ALL ON ALL SEQUENCES IN SCHEMA public FROM ${role}`),
    allow: () => admin.query(`GRANT ALL ON ALL TABLES IN SCHEMA public TO ${role}; GRANT ALL ON ALL SEQUENCES IN SCHEMA public TO ${role}`),
    end: () => admin.end(),
  };
}

describe('the database refusing while the phone reconnects', () => {
  it('keeps the watches until it answers again, then delivers every later message once', async () => {
    const database = await refusingDatabase();
    const own = await startBackend(officeWorld(), { TOLLVANE_DATABASE_URL: database.url });
    try {
      const relay = await relayTo(own);
      const watcher = await watchingPhone(relay);
      // Signed in before the refusal starts, since signing in needs the database as well.
      const ownWriter = await own.signIn(manager.email, manager.password);
      await database.refuse();
      relay.cutAll();
      await waitFor(() => opsOn(relay, 1).filter((op) => op.startsWith('resume:')).length >= 3, 5000, 'three refused resumes');
      // Here the refusals come from the server and not from the relay, and either of the two codes
      // counts as passing.
      expect(opsOn(relay, 1).every((op) => op === 'resume:unavailable' || op === 'resume:internal')).toBe(true);
      await database.allow();
      await waitFor(() => opsOn(relay, 1).includes('resume:ok'), 5000, 'the resume that succeeds');
      await expectDelivered(watcher, await push(ownWriter, 20, 'after the outage'));
      // A single watch, sent after the outage: none went out between the refused resumes.
      expect(opsOn(relay, 1).filter((op) => !op.startsWith('resume:'))).toEqual(['watch:ok']);
    } finally {
      // The server goes before the admin connection, so that it is finished with the database
      // first.
      await own.close();
      await database.end();
    }
  });
});

describe('a push sent with an idempotency key', () => {
  /** The texts of the room that begin with `prefix`, as stored. */
  const stored = async (prefix: string): Promise<string[]> => {
    // Reads through the server's own store, so the count does not depend on what a client was
    // told.
    const { db, store } = harness.services;
    const room = await db.read((sql) => store.children(sql, ROOM.split('/')));
    return room.map((c) => String((c.value as { message?: unknown }).message)).filter((text) => text.startsWith(prefix));
  };
  // Makes a new key on each call, so two pushes are never taken for one; the retries within a push
  // share its key.
  const retried = (retryForMs = 10_000) => ({ idempotencyKey: makeIdempotencyKey(), retryForMs });

  it('is sent again after its reply was lost with the socket, and after passing refusals, and stored once each time', async () => {
    const relay = await relayTo(harness);
    const sender = await phone(relay);
    // The server carries the push out, but its reply goes down with the socket, so the sender
    // cannot tell whether it was stored.
    relay.loseReplies('pushChild');
    const lost = await sender.client.pushChild(ROOM, chatMessage(manager.id, 'lost reply'), retried());
    // The server answered "ok" on both connections, yet the text is stored once, as checked below:
    // the repeated key did not make a second message.
    expect(relay.requests.filter((r) => r.op === 'pushChild').map((r) => [r.connection, r.reply])).toEqual([
      [0, 'ok'],
      [1, 'ok'],
    ]);
    // The phone is on connection 1 by now, and the refusals leave that connection up, so all three
    // attempts are found there.
    relay.refuse('pushChild', 'unavailable', 2);
    const refused = await sender.client.pushChild(ROOM, chatMessage(manager.id, 'refused twice'), retried());
    expect(opsOn(relay, 1).slice(-3)).toEqual(['pushChild:unavailable', 'pushChild:unavailable', 'pushChild:ok']);
    expect(await stored('lost reply')).toEqual(['lost reply']);
    expect(await stored('refused twice')).toEqual(['refused twice']);
    // Keys compare in the order of the pushes, even for pushes that had to be repeated.
    expect(lost < refused).toBe(true);
  });

  it.each<[string, ErrorCode, number]>([
    ['at once for a refusal that stays', 'permission-denied', 10_000],
    ['once its time to retry has passed', 'unavailable', 300],
  ])('fails %s, with the refusal', async (_when, code, retryForMs) => {
    const relay = await relayTo(harness);
    const sender = await phone(relay);
    // Given without a count, so no attempt gets through, and only the code or the elapsed time can
    // end the retries.
    relay.refuse('pushChild', code);
    const started = Date.now();
    await expect(sender.client.pushChild(ROOM, chatMessage(manager.id, `refused ${code}`), retried(retryForMs))).rejects.toMatchObject({ code });
    const attempts = relay.requests.filter((r) => r.op === 'pushChild').length;
    if (code === 'permission-denied') expect(attempts).toBe(1);
    else {
      // Inside 300 ms there is room for more than two attempts, and the push may not fail before
      // that time is up.
      expect(attempts).toBeGreaterThan(2);
      expect(Date.now() - started).toBeGreaterThanOrEqual(retryForMs);
    }
  });
});
