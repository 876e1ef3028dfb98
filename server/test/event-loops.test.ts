// `tollvane serve` with several event loops: each connection lands on one of the worker processes,
// yet every watcher gets every message once and in key order, and a session ended on one process
// ends it on all at once; on SQLite the workers share one file, on PostgreSQL each is a node.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { makeIdempotencyKey } from '@tollvane/common/idempotency-key';
import { compareKeys } from '@tollvane/common/tree';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.ts';
import { createServices } from '../src/create-services.ts';
import { importFile } from '../src/import.ts';
import { hashToken } from '../src/secret-token.ts';
import { chatMessage, manager, OFFICE, officeWorld, ROOM } from './support/office-world.ts';
import { parsePrometheusText } from './support/prometheus-text.ts';
import { RawSocket } from './support/raw-socket.ts';
import { CLI } from './support/run-cli.ts';
import { tempDir } from './support/temp-dir.ts';
import { waitFor } from './support/wait-for.ts';
import { workerPids } from './support/worker-pids.ts';

/**
 * The tests open sockets in multiples of this number, so that handing connections out in turn
 * gives each worker the same share.
 */
const LOOPS = 3;
/** Short, so a silent peer is cut within the test; long enough for a busy test machine to answer. */
const PING_INTERVAL_MS = 1000;
const LISTENING = /Tollvane listening on (http:\/\/\S+)/;
const sockets: RawSocket[] = [];

interface Served {
  url: string;
  child: ChildProcess;
  output: () => string;
}

async function serve(settings: Record<string, string>): Promise<Served> {
  const dataDir = settings.TOLLVANE_DATA_DIR;
  // The environment is built afresh, with only `PATH` taken over, so settings of the machine
  // running the tests cannot leak in. The fixed values follow `...settings` and win over it. Port
  // 0 lets the system choose free ports, which are then read from the output.
  const env = { PATH: process.env.PATH ?? '', ...settings, TOLLVANE_PORT: '0', TOLLVANE_LOG_LEVEL: 'warn', TOLLVANE_EVENT_LOOPS: String(LOOPS), TOLLVANE_METRICS_ADDRESS: '127.0.0.1:0', TOLLVANE_SOCKET_PING_INTERVAL_MS: String(PING_INTERVAL_MS) };
  const child = spawn(process.execPath, [CLI, 'serve'], { cwd: dataDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // If the process exits early, this gives a text starting with `exited:` instead of null. The
  // wait then ends at once and the next check fails showing the server's output, rather than after
  // 30 seconds without a reason.
  const url = await waitFor(() => LISTENING.exec(output)?.[1] ?? (child.exitCode !== null ? `exited: ${output}` : null), 30_000, 'the server listening');
  expect(url).toMatch(/^http:/);
  // A function and not a string, because the output goes on growing and later tests look for lines
  // written long after the start.
  return { url, child, output: () => output };
}

function liveKeys(socket: RawSocket, subscription: number): string[] {
  // Drops the first child, the stored one that a watch with a limit of 1 begins with. What remains
  // are the children delivered live.
  return socket.childKeys(subscription).slice(1);
}

async function connected(url: string, token: string): Promise<RawSocket> {
  const socket = await RawSocket.open(url);
  sockets.push(socket);
  // A token belongs to no single connection: one sign-in serves any number of sockets, whichever
  // worker each lands on.
  expect(await socket.request('resume', { token })).toMatchObject({ ok: true });
  return socket;
}

/** Watches the room's last child: the room is never empty, so one child comes before the live ones. */
async function watching(socket: RawSocket): Promise<number> {
  const reply = await socket.request('watch', { path: ROOM, limit: 1 });
  expect(reply).toMatchObject({ ok: true });
  return reply.result?.subscription as number;
}

const databases: Array<[string, () => Promise<Record<string, string>>]> = [
  ['SQLite', async () => ({})],
  [
    'PostgreSQL',
    async () => {
      const { createTestDatabase } = await import('./support/pg-cluster.ts');
      return { TOLLVANE_DATABASE_URL: await createTestDatabase() };
    },
  ],
];

/** Deletes a session's row as another program would: no notice of it reaches the server. */
function deleteSession(dataDir: string, token: string): void {
  // The timeout makes the delete wait up to 10 seconds for the file's lock, as the server has the
  // same file open and may be writing to it.
  const db = new Database(path.join(dataDir, 'tollvane.db'), { timeout: 10_000 });
  try {
    // The table is searched by the token's hash, so the plain token has to be hashed the same way
    // first.
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
  } finally {
    db.close();
  }
}

describe.each(databases)(`a server of ${LOOPS} event loops on %s`, (name, database) => {
  let server: Served;
  // Serves the tests down to the one that signs out, which ends this session for good. The tests
  // after that sign in for themselves, so moving one of them or the sign-out test changes which
  // token is valid.
  let token: string;
  let settings: Record<string, string>;

  beforeAll(async () => {
    settings = { ...(await database()), TOLLVANE_DATA_DIR: tempDir('event-loops') };
    const services = await createServices(loadSettings(settings));
    try {
      // The data is imported in this process, and the services are closed before the server starts
      // on the same database.
      await importFile(services, officeWorld());
    } finally {
      await services.close();
    }
    server = await serve(settings);
    const first = await RawSocket.open(server.url);
    sockets.push(first);
    const signed = await first.request('signIn', { email: manager.email, password: manager.password });
    token = signed.result?.token as string;
  }, 60_000);

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    // An `exit` event comes only once, so waiting for it after the process has already ended would
    // hang. The listener is also added before the signal is sent, so a quick exit is not missed.
    if (server.child.exitCode === null) {
      const exited = new Promise((resolve) => server.child.once('exit', resolve));
      server.child.kill('SIGTERM');
      await exited;
    }
    // Stopped as a whole: no worker outlives its primary.
    expect(workerPids(server.child.pid as number)).toEqual([]);
  });

  // First, while no process watches the room: each watch below is its process's first of it.
  it('misses nothing for a watch that starts while every process pushes, nor after it ends and starts again', async () => {
    const pushers = await Promise.all(Array.from({ length: LOOPS }, () => connected(server.url, token)));
    const keys: string[] = [];
    // Each of the 12 lanes (3 sockets of 4) looks at this before its next push. Setting it to
    // false lets a push under way finish and be recorded, and then ends the lane.
    let pushing = true;
    const pushed = Promise.all(
      pushers.flatMap((phone, p) =>
        Array.from({ length: 4 }, async (_, lane) => {
          for (let i = 0; pushing; i++) {
            const reply = await phone.request('pushChild', { path: ROOM, value: chatMessage(manager.id, `race ${p}.${lane}.${i}`) });
            // Keys are noted as the replies arrive, which need not be key order, hence the sort
            // before the comparison.
            keys.push(reply.result?.key as string);
          }
        }),
      ),
    );
    const watches: Array<{ phone: RawSocket; subscription: number }> = [];
    try {
      for (let round = 0; round < 4; round++) {
        // Three new connections handed out in turn reach all three workers, so every round starts
        // a watch on each of them.
        const phones = await Promise.all(Array.from({ length: LOOPS }, () => connected(server.url, token)));
        const started = await Promise.all(phones.map(async (phone) => ({ phone, subscription: await watching(phone) })));
        // Twenty live children show that the pushes really overlapped the start of the watch.
        // Every watch has to get there before the sockets of the round are closed.
        await waitFor(() => started.every(({ phone, subscription }) => liveKeys(phone, subscription).length >= 20), 10_000, 'every new watch hearing pushes');
        // Each process's last watch ends, so the next round's registers again.
        for (const { phone } of started) phone.close();
        watches.push(...started);
      }
    } finally {
      pushing = false;
      // Waiting for the lanes makes `keys` complete before anything is compared, and leaves no
      // push running into the next test, also when a round has failed.
      await pushed;
    }
    keys.sort(compareKeys);
    for (const { phone, subscription } of watches) {
      const [first] = phone.childKeys(subscription);
      const live = liveKeys(phone, subscription);
      // A watch was closed while pushes went on, so it is compared only as far as it got. If the
      // stored child was k3 and four live ones followed, they must be k4, k5, k6 and k7 of all
      // pushed keys. A push missed at the start would shift the rest and fail.
      expect(live).toEqual(keys.filter((key) => compareKeys(key, first) > 0).slice(0, live.length));
    }
  }, 60_000);

  it('runs one process per loop, and delivers pushes sent from all of them at once to every watcher once, in key order', async () => {
    expect(workerPids(server.child.pid as number)).toHaveLength(LOOPS);
    // Connections go to the workers in turn, so these spread over all of them.
    const phones = await Promise.all(Array.from({ length: 2 * LOOPS }, () => connected(server.url, token)));
    const subscriptions = await Promise.all(phones.map(watching));
    // Six phones send ten messages each without waiting for replies, so 60 pushes from all workers
    // compete and each phone has to receive all 60.
    const replies = await Promise.all(
      phones.flatMap((phone, p) => Array.from({ length: 10 }, (_, i) => phone.request('pushChild', { path: ROOM, value: chatMessage(manager.id, `phone ${p} message ${i}`) }))),
    );
    const keys = replies.map((reply) => reply.result?.key as string).sort(compareKeys);
    // A key handed out twice would make the set smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    for (const [p, phone] of phones.entries()) {
      // Waits for at least the expected number, so a surplus child does not make the wait time out
      // but shows in the exact comparison that follows.
      await waitFor(() => liveKeys(phone, subscriptions[p]).length >= keys.length, 10_000, `phone ${p} having every message`);
      expect(liveKeys(phone, subscriptions[p])).toEqual(keys);
    }
  });

  it('stores a push sent again at once through every loop with one idempotency key once, and refuses a malformed key', async () => {
    const phones = await Promise.all(Array.from({ length: LOOPS }, () => connected(server.url, token)));
    // One request object is sent through every phone, so path, value and idempotency key are the
    // same in each copy.
    const once = { path: ROOM, value: chatMessage(manager.id, 'once through every loop'), idempotencyKey: makeIdempotencyKey() };
    const replies = await Promise.all(phones.map((phone) => phone.request('pushChild', once)));
    // All three replies have to name the same key: the later copies are answered with the child
    // the first one stored.
    expect(new Set(replies.map((reply) => reply.result?.key)).size).toBe(1);
    // The key serves as an upper bound beyond the pushed ones, so the read returns the two newest
    // children, oldest first.
    const newest = await phones[0].request('readKeysUpTo', { path: ROOM, key: 'zzzz', limit: 2 });
    expect((newest.result?.children as Array<{ key: string }>).map((child) => child.key)).toEqual([expect.any(String), replies[0].result?.key]);
    // A second copy would sit right before the newest child. Its text has to differ, which shows
    // that the message was stored once.
    expect((newest.result?.children as Array<{ value: { message: string } }>)[0].value.message).not.toBe(once.value.message);
    expect(await phones[1].request('pushChild', { ...once, idempotencyKey: 'not/a/key' })).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });

  it("answers one connection's writes sent at once in order, refusals with their codes, and a read after them sees them", async () => {
    const phone = await connected(server.url, token);
    // Seven requests leave on one socket without waiting for each other. The replies are matched
    // to them by position, so each expected code below belongs to the request at the same index.
    const replies = await Promise.all([
      phone.request('pushChild', { path: ROOM, value: chatMessage(manager.id, 'first') }),
      phone.request('pushChild', { path: ROOM, value: null }),
      phone.request('pushChild', { path: 'Chats/another-office', value: chatMessage(manager.id, 'elsewhere') }),
      phone.request('updateFields', { path: `offices/${OFFICE}`, fields: { name: 'South Harbour' } }),
      phone.request('pushChild', { path: ROOM, value: chatMessage(manager.id, 'second') }),
      phone.request('readKeysUpTo', { path: ROOM, key: 'zzzz', limit: 2 }),
      phone.request('readOnce', { path: `offices/${OFFICE}/name` }),
    ]);
    expect(replies.map((reply) => (reply.ok ? 'ok' : reply.error?.code))).toEqual(['ok', 'invalid-value', 'permission-denied', 'ok', 'ok', 'ok', 'ok']);
    const [first, second] = [replies[0], replies[4]].map((reply) => reply.result?.key as string);
    // The reads were sent before any write was answered. Finding the first and the fifth request's
    // keys as the two newest shows that the read waited for both writes and that the refused ones
    // between them stored nothing.
    expect((replies[5].result?.children as Array<{ key: string }>).map((child) => child.key)).toEqual([first, second]);
    expect(replies[6].result?.value).toBe('South Harbour');
  });

  it('ends the session on every process at once when one socket signs out', async () => {
    const others = await Promise.all(Array.from({ length: 3 * LOOPS }, () => connected(server.url, token)));
    const subscriptions = await Promise.all(others.map(watching));
    const leaving = await connected(server.url, token);
    // The order matters: the sign-out is answered before the next requests are sent, so each
    // worker has to know of it by the time that reply goes out.
    expect(await leaving.request('signOut')).toMatchObject({ ok: true });
    // The very next request on each, whichever process holds it, is refused, and its watch ended.
    const next = await Promise.all(others.map((socket) => socket.request('readOnce', { path: `userProfile/${manager.id}` })));
    for (const reply of next) expect(reply).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    for (const [i, socket] of others.entries()) {
      // Matched by subscription, so only the end of this very watch counts.
      await waitFor(() => socket.messages.find((m) => m.event === 'ended' && m.subscription === subscriptions[i]));
    }
  });

  // Each call starts a session of its own, so a test can end it without touching the others.
  const signedIn = async (): Promise<string> => {
    const socket = await RawSocket.open(server.url);
    sockets.push(socket);
    return (await socket.request('signIn', { email: manager.email, password: manager.password })).result?.token as string;
  };
  const push = (phone: RawSocket, message: string) => phone.request('pushChild', { path: ROOM, value: chatMessage(manager.id, message) });
  const storedMessages = async (including: string): Promise<string[]> => {
    // Reads with a fresh session, because the one under test may be over by the time its messages
    // are looked up.
    const reader = await connected(server.url, await signedIn());
    const stored = await reader.request('readKeysUpTo', { path: ROOM, key: 'zzzz', limit: 100 });
    // Sorted by text, as the expected lists are, since racing pushes can be stored in any order.
    return (stored.result?.children as Array<{ value: { message: string } }>).map((child) => child.value.message).filter((message) => message.includes(including)).sort();
  };

  it('refuses every write after a sign-out on another process and stores none; writes racing it are stored once answered', async () => {
    const session = await signedIn();
    const phones = await Promise.all(Array.from({ length: 3 * LOOPS }, () => connected(server.url, session)));
    const leaving = await connected(server.url, session);
    // Not awaited, so these nine writes are on their way while the sign-out is sent on another
    // socket. Each may end either way.
    const racing = Promise.all(phones.map((phone, p) => push(phone, `racing the sign-out ${p}`)));
    expect(await leaving.request('signOut')).toMatchObject({ ok: true });
    const next = await Promise.all(phones.map((phone, p) => push(phone, `after the sign-out ${p}`)));
    for (const reply of next) expect(reply).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    const raced = await racing;
    // What is stored must match what was answered: if only writes 0 and 4 were accepted, exactly
    // those two texts may be found. The search text is part of the `after the sign-out` messages
    // too, so one of them stored despite its refusal would also appear here.
    expect(await storedMessages('the sign-out')).toEqual(phones.map((_, p) => `racing the sign-out ${p}`).filter((_, p) => raced[p].ok).sort());
  });

  // On SQLite the primary runs every worker's writes, each looking its session up as it commits.
  it.runIf(name === 'SQLite')('refuses a write whose session is gone from the database though no notice of it came, and ends the session there', async () => {
    const session = await signedIn();
    const phones = await Promise.all(Array.from({ length: LOOPS }, () => connected(server.url, session)));
    // The phones have resumed the session by now, so their workers hold it as valid. Only a look
    // at the database can show that it is gone.
    deleteSession(settings.TOLLVANE_DATA_DIR, session);
    const replies = await Promise.all(phones.map((phone, p) => push(phone, `with no session ${p}`)));
    for (const reply of replies) expect(reply).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    // Checked without waiting, so the `session-ended` event has to reach each socket no later than
    // the refusal itself.
    for (const phone of phones) expect(phone.messages.some((m) => m.event === 'session-ended')).toBe(true);
    expect(await storedMessages('with no session')).toEqual([]);
  });

  it.runIf(name === 'SQLite')('refuses a read whose session is gone from the database though no notice of it came, and ends the session there', async () => {
    const session = await signedIn();
    const phones = await Promise.all(Array.from({ length: LOOPS }, () => connected(server.url, session)));
    deleteSession(settings.TOLLVANE_DATA_DIR, session);
    // The read has to find the missing session as well, although it changes nothing and the socket
    // had been accepted before.
    const replies = await Promise.all(phones.map((phone) => phone.request('readOnce', { path: `userProfile/${manager.id}/firstName` })));
    for (const reply of replies) expect(reply).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    for (const phone of phones) expect(phone.messages.some((m) => m.event === 'session-ended')).toBe(true);
  });

  it("serves every worker's figures summed on the primary's metrics listener", async () => {
    // The metrics port is chosen by the system, so the address is taken from the server's output.
    // The lazy match stops at the closing parenthesis after it.
    const metricsUrl = /metrics on (http:\/\/\S+?)\)/.exec(server.output())?.[1] as string;
    const connections = async () => {
      const response = await fetch(metricsUrl);
      expect(response.status).toBe(200);
      const gauge = parsePrometheusText(await response.text()).get('tollvane_socket_connections');
      // A gauge that is absent or has no sample counts as 0.
      return gauge?.samples[0]?.value ?? 0;
    };
    // Sockets of earlier tests are still open, so the check is on the rise from this figure and
    // not on a fixed total.
    const before = await connections();
    // Spread over every worker: one worker's own count would rise by a third of these.
    sockets.push(...(await Promise.all(Array.from({ length: 2 * LOOPS }, () => RawSocket.open(server.url)))));
    await waitFor(async () => (await connections()) === before + 2 * LOOPS, 10_000, 'the summed socket gauge to rise by every new socket');
  });

  it('pings the sockets of every process, and each process cuts the silent ones', async () => {
    // Opened at once, in turn, so each kind lands on every worker.
    const opened = await Promise.all(Array.from({ length: 2 * LOOPS }, (_, i) => RawSocket.open(server.url, { autoPong: i % 2 === 0 })));
    sockets.push(...opened);
    // Even positions answer pings and odd ones stay silent. With three workers taking turns,
    // positions 0 and 3 share a worker, as do 1 and 4, and 2 and 5: one of each kind. This works
    // because `LOOPS` is odd; with 4, positions 0 and 4 would both answer and some workers would
    // get no silent socket.
    const answering = opened.filter((_, i) => i % 2 === 0);
    const silent = opened.filter((_, i) => i % 2 === 1);
    await waitFor(() => silent.every((socket) => socket.closeCode !== null), 10 * PING_INTERVAL_MS, 'every silent socket to be cut');
    await waitFor(() => answering.every((socket) => socket.messages.some((m) => m.event === 'ping')), 10 * PING_INTERVAL_MS);
    // Checked after the silent sockets were cut, so the answering ones have outlived the same
    // deadline on the same workers.
    expect(answering.map((socket) => socket.closeCode)).toEqual(answering.map(() => null));
  }, 30_000);

  it('replaces a worker that dies, and the others go on writing and delivering', async () => {
    const before = workerPids(server.child.pid as number);
    // SIGKILL cannot be caught, so the worker has no chance to say goodbye or hand anything over.
    process.kill(before[0], 'SIGKILL');
    await waitFor(() => {
      const now = workerPids(server.child.pid as number);
      // Both conditions are needed. Right after the signal the old process may still be listed,
      // and the count alone would already be right.
      return now.length === LOOPS && !now.includes(before[0]);
    }, 30_000, 'a new worker');
    // Connects to the same address as before, as the server keeps its port when a worker is
    // replaced.
    const signedIn = await RawSocket.open(server.url);
    sockets.push(signedIn);
    const fresh = (await signedIn.request('signIn', { email: manager.email, password: manager.password })).result?.token as string;
    const phones = await Promise.all(Array.from({ length: LOOPS }, () => connected(server.url, fresh)));
    const subscriptions = await Promise.all(phones.map(watching));
    const pushed = await Promise.all(phones.map((phone, p) => phone.request('pushChild', { path: ROOM, value: chatMessage(manager.id, `after the restart ${p}`) })));
    // Each phone is expected to get the pushes of all three workers, the new one's included, in
    // one common key order.
    const keys = pushed.map((reply) => reply.result?.key as string).sort(compareKeys);
    for (const [p, phone] of phones.entries()) {
      await waitFor(() => liveKeys(phone, subscriptions[p]).length >= keys.length, 10_000, `phone ${p} having every message`);
      expect(liveKeys(phone, subscriptions[p])).toEqual(keys);
    }
    // The server's output has to mention the replacement; `output` gathers both stdout and stderr,
    // so either will do.
    expect(server.output()).toContain('starting another');
  }, 60_000);
});
