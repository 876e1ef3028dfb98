// An open socket keeps no rights its session or its office no longer gives: ended sessions and
// changed memberships end its watches at once, on every node, and its next request is refused.
import { MAX_UNAUTHENTICATED_FRAME_BYTES, MAX_WATCHES_PER_CONNECTION } from '@tollvane/common/limits';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { importFile } from '../src/import.ts';
import { chatMessage, employee, manager, OFFICE, officeWorldWithEmployee, ROOM } from './support/office-world.ts';
import { RawSocket, type Message } from './support/raw-socket.ts';
import { runCli } from './support/run-cli.ts';
import { nodeSetups, nodesForSuite } from './support/node-setups.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';
import { waitFor } from './support/wait-for.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Shared by all suites here and imported again before each case, so nothing may change it in
 * place.
 */
const world = officeWorldWithEmployee();
const sockets: RawSocket[] = [];

/**
 * The token is returned as well, so that a test can resume the same session on a second socket or
 * end it from elsewhere.
 */
async function signedIn(url: string, account = manager): Promise<{ socket: RawSocket; token: string }> {
  const socket = await RawSocket.open(url);
  sockets.push(socket);
  const reply = await socket.request('signIn', { email: account.email, password: account.password });
  expect(reply).toMatchObject({ ok: true });
  return { socket, token: reply.result?.token as string };
}

async function watchRoom(socket: RawSocket): Promise<number> {
  const reply = await socket.request('watch', { path: ROOM, limit: 1 });
  expect(reply).toMatchObject({ ok: true });
  // The subscription number ties later `child` and `ended` events to this watch, as one socket may
  // hold several.
  return reply.result?.subscription as number;
}

/**
 * Returns a function, so it can be handed to `waitFor` as it is: the result is undefined until the
 * event arrives, then the event itself.
 */
const endOf = (socket: RawSocket, subscription: number) => () =>
  socket.messages.find((m: Message) => m.event === 'ended' && m.subscription === subscription);

/** What ends the rights of the manager's first socket; `other` is the node the change is made on. */
type Ending = (other: TestServer, token: string) => Promise<void>;

/**
 * Each row holds the case's name, the change to make and the error code the old socket must then
 * get. The name is more than a label: the test looks for `command line` in it to decide whether to
 * wait.
 */
const endings: Array<[string, Ending, string]> = [
  [
    'a sign-out over HTTP',
    async (other, token) => {
      const response = await fetch(`${other.url}/api/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
      expect(response.status).toBe(204);
    },
    'unauthenticated',
  ],
  [
    'a sign-out on another socket of the session',
    async (other, token) => {
      // The second socket joins the same session by its token, so signing out there has to reach
      // the first socket too, even from another node.
      const socket = await RawSocket.open(other.url);
      sockets.push(socket);
      expect(await socket.request('resume', { token })).toMatchObject({ ok: true });
      expect(await socket.request('signOut')).toMatchObject({ ok: true });
    },
    'unauthenticated',
  ],
  ['a new password', (other) => other.services.accountStore.setPassword(manager.id, manager.password), 'unauthenticated'],
  [
    'a new password set from the command line, in a process of its own',
    async (other) => {
      // The child process must open the same database as the node: the data directory is always
      // passed, the database URL only when the node uses one. The password set is the old one
      // again, so later sign-ins still work while the sessions end.
      const { databaseUrl } = other.services.settings;
      const env = { TOLLVANE_DATA_DIR: other.dataDir, ...(databaseUrl ? { TOLLVANE_DATABASE_URL: databaseUrl } : {}) };
      expect(await runCli(['user', 'password', manager.email], env, `${manager.password}\n`)).toMatchObject({ code: 0 });
    },
    'unauthenticated',
  ],
  [
    'thirty days without use',
    async (other) => {
      // Only this node's clock moves, and the clean-up is called directly instead of waiting for
      // its turn. The test sets the clocks back before each case.
      other.clock.now += 30 * DAY;
      await other.services.accountStore.endIdleSessions();
    },
    'unauthenticated',
  ],
  [
    'a move to another office',
    async (other) => {
      // Spreads build a new profile map with one changed entry; assigning to `world` instead would
      // carry the move into the cases that follow. The session survives this change, so the
      // expected code is `permission-denied`.
      const profiles = { ...world.tree.userProfile, [manager.id]: { ...world.tree.userProfile[manager.id], officeId: 'office-b' } };
      await importFile(other.services, { tree: { userProfile: profiles } }, { replace: true });
    },
    'permission-denied',
  ],
];

/** One SQLite node, or two nodes on one PostgreSQL database (the change made on the other node). */
const setups = nodeSetups(world);

afterAll(() => {
  for (const socket of sockets) socket.close();
});

describe.each(setups)('on %s', (_name, start) => {
  // The sockets live on `nodes[0]` and the change is made on `nodes.at(-1)`. With two nodes that
  // is the other one; with a single node both are the same.
  const nodes = nodesForSuite(start);

  it.each(endings)('%s ends the watches of the old socket and refuses its next request', async (what, end, code) => {
    // Each case starts from the office as it was.
    await importFile(nodes[0].services, world, { replace: true });
    // Undoes the thirty-day jump of an earlier case, which would otherwise still apply to the
    // session created next.
    for (const node of nodes) node.clock.now = Date.now();
    const { socket, token } = await signedIn(nodes[0].url);
    const subscription = await watchRoom(socket);
    // A second socket of the session that watches nothing and sends nothing.
    const idle = await RawSocket.open(nodes[0].url);
    sockets.push(idle);
    expect(await idle.request('resume', { token })).toMatchObject({ ok: true });

    await end(nodes.at(-1) as TestServer, token);
    // The very next request is refused, though the other node's notice may still be on its way;
    // only the periodic look-up learns of a command run in a process of its own on SQLite.
    if (what.includes('command line')) await waitFor(endOf(socket, subscription));
    // Asks for a new watch instead of waiting on the old one, so the right is checked at the
    // request itself.
    expect(await socket.request('watch', { path: ROOM, limit: 1 })).toMatchObject({ ok: false, error: { code } });
    expect(await waitFor(endOf(socket, subscription))).toMatchObject({ error: { code, message: expect.any(String) } });
    // Only an ended session is told to every socket of it, once; a lost right ends just the watch.
    const sessionEnds = (s: RawSocket) => s.messages.filter((m) => m.event === 'session-ended');
    if (code === 'unauthenticated') {
      await waitFor(() => sessionEnds(idle).length > 0 && sessionEnds(socket).length > 0);
      expect(sessionEnds(idle)).toEqual([{ event: 'session-ended', error: { code, message: expect.any(String) } }]);
    } else {
      expect(sessionEnds(idle)).toEqual([]);
    }

    // A new message reaches a colleague's watch but not the old one.
    const colleague = await signedIn(nodes[0].url, employee);
    const theirs = await watchRoom(colleague.socket);
    // The keys are noted before the push and compared after the colleague has the new message. Its
    // arrival there marks the moment when a delivery to the old watch would be expected too.
    const before = socket.childKeys(subscription);
    const pushed = await colleague.socket.request('pushChild', { path: ROOM, value: chatMessage(employee.id, 'after') });
    await waitFor(() => colleague.socket.childKeys(theirs).includes(pushed.result?.key as string));
    expect(socket.childKeys(subscription)).toEqual(before);
    // The colleague belongs to the same office and watches the same room, so an ending that hit
    // more than the manager would show up here.
    expect(colleague.socket.messages.some((m) => m.event === 'ended')).toBe(false);
    // The socket itself still works once signed in again.
    if (code === 'unauthenticated') {
      // Skipped for the office move: that session is still valid, and the room would stay closed
      // to the manager even after a new sign-in.
      expect(await socket.request('signIn', { email: manager.email, password: manager.password })).toMatchObject({ ok: true });
      await watchRoom(socket);
    }
  });
});

describe('one connection', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(world);
  });
  afterAll(() => server.close());

  it('is told when the session it alone holds is signed out over HTTP', async () => {
    // This socket holds no watch, so no `ended` event can tell it; `session-ended` has to come by
    // itself.
    const { socket, token } = await signedIn(server.url);
    const response = await fetch(`${server.url}/api/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    expect(response.status).toBe(204);
    await waitFor(() => socket.messages.some((m) => m.event === 'session-ended'), 5000, 'the socket being told');
  });

  it('looks its session up again after a minute, so an end whose notice was lost still counts', async () => {
    const { socket } = await signedIn(server.url);
    await watchRoom(socket);
    // Gone without a notice, as when a node's database connection drops.
    await server.services.db.run('DELETE FROM sessions');
    // Still answered although the row is gone: within the minute the connection relies on its
    // earlier look-up.
    expect(await socket.request('readOnce', { path: `userProfile/${manager.id}` })).toMatchObject({ ok: true });
    // Bound before the spy is installed; calling `Date.now` inside the replacement would call the
    // replacement again without end.
    const realNow = Date.now.bind(Date);
    // 61 s is just past the minute. The server runs in this process, so the spy moves its time as
    // well.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 61_000);
    try {
      expect(await socket.request('readOnce', { path: `userProfile/${manager.id}` })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
      // Checked without waiting, so the watch must have ended by the time the refusal arrives.
      expect(socket.messages.some((m) => m.event === 'ended')).toBe(true);
    } finally {
      // Left in place, the shifted clock would run on into the tests after this one.
      clock.mockRestore();
    }
  });

  it(`holds at most ${MAX_WATCHES_PER_CONNECTION} watches, and delivers one message once to each`, async () => {
    const { socket } = await signedIn(server.url);
    const subscriptions = await Promise.all(Array.from({ length: MAX_WATCHES_PER_CONNECTION }, () => watchRoom(socket)));
    expect(await socket.request('watch', { path: ROOM, limit: 1 })).toMatchObject({ ok: false, error: { code: 'too-many-requests' } });
    // Giving up one watch must free exactly one place, which the next `watchRoom` takes.
    expect(await socket.request('unwatch', { subscription: subscriptions[0] })).toMatchObject({ ok: true });
    const last = await watchRoom(socket);

    const pushed = await socket.request('pushChild', { path: ROOM, value: chatMessage(manager.id, 'to all') });
    const key = pushed.result?.key as string;
    // The given-up watch is left out and the new one added, so the list is back at the maximum.
    const live = [...subscriptions.slice(1), last];
    await waitFor(() => live.every((n) => socket.childKeys(n).includes(key)));
    // An exact count over the whole socket: a second copy for one watch, or a delivery to the
    // watch given up, would exceed it.
    expect(socket.messages.filter((m) => m.event === 'child' && m.key === key)).toHaveLength(MAX_WATCHES_PER_CONNECTION);
  });

  it('refuses large frames before sign-in with an answer, and takes them once a sign-in is on its way', async () => {
    const socket = await RawSocket.open(server.url);
    sockets.push(socket);
    // The padding alone is as long as the limit, so with the rest of the frame around it the limit
    // is passed.
    const big = (id: number) => `{"id":${id},"op":"readOnce","path":"userProfile/${manager.id}","pad":"${'x'.repeat(MAX_UNAUTHENTICATED_FRAME_BYTES)}"}`;
    socket.sendRaw(big(900));
    expect(await socket.reply(900)).toMatchObject({ ok: false, error: { code: 'too-large' } });
    // Sent together, as the app does after a reconnect: the frame after the sign-in is a signed-in one.
    const signIn = socket.send('signIn', { email: manager.email, password: manager.password });
    socket.sendRaw(big(901));
    expect(await socket.reply(signIn)).toMatchObject({ ok: true });
    expect(await socket.reply(901)).toMatchObject({ ok: true, result: { value: expect.any(Object) } });
    expect(socket.closeCode).toBeNull();
  });

  it('answers a frame up to twice the limit with too-large and stays open; only a larger one closes the socket', async () => {
    const { socket } = await signedIn(server.url);
    const frameOf = (id: number, bytes: number) => {
      const head = `{"id":${id},"op":"updateFields","path":"offices/${OFFICE}","fields":{"name":"`;
      // The 3 stands for the closing `"}}`, so the frame is exactly `bytes` long, given that each
      // character takes one byte. The boundary checks below depend on that.
      return head + 'x'.repeat(bytes - head.length - 3) + '"}}';
    };
    const limit = server.services.settings.maxFrameBytes;
    socket.sendRaw(frameOf(902, 1_500_000));
    expect(await socket.reply(902)).toMatchObject({ ok: false, error: { code: 'too-large' } });
    // Exactly twice the limit is the largest frame still answered; the one sent last is a single
    // byte longer and closes the socket with 1009.
    socket.sendRaw(frameOf(903, 2 * limit));
    expect(await socket.reply(903)).toMatchObject({ ok: false, error: { code: 'too-large' } });
    expect(await socket.request('readOnce', { path: `userProfile/${manager.id}` })).toMatchObject({ ok: true });
    socket.sendRaw(frameOf(904, 2 * limit + 1));
    await waitFor(() => socket.closeCode !== null);
    expect(socket.closeCode).toBe(1009);
  });
});
