// Operator commands run in processes of their own while `tollvane serve` runs on SQLite: the sessions
// they end and the memberships they change reach the sockets of every event loop before they exit.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.ts';
import { createServices } from '../src/create-services.ts';
import { freePort } from '../src/free-port.ts';
import { importFile } from '../src/import.ts';
import { ServerProcess } from './soak/server-process.ts';
import { signIn } from './support/http-client.ts';
import { chatMessage, employee, employeeProfile, manager, officeWorldWithEmployee, ROOM } from './support/office-world.ts';
import { RawSocket } from './support/raw-socket.ts';
import { runCli } from './support/run-cli.ts';
import { tempDir } from './support/temp-dir.ts';
import { waitFor } from './support/wait-for.ts';
import { workerPids } from './support/worker-pids.ts';

/** How long after a command exits its effect may still be on its way to a socket. */
const AFTER_EXIT_MS = 100;
/** Writes each socket sends at most while a command runs: all of them fit in one range read. */
const MOST_RACING = 120;
/** Between one socket's racing writes: they go on for seconds, however long the command takes to start. */
const RACING_PACE_MS = 50;

async function preparedDataDir(): Promise<string> {
  const dataDir = path.join(tempDir('command-notices'), 'data');
  const services = await createServices(loadSettings({ TOLLVANE_DATA_DIR: dataDir }));
  try {
    await importFile(services, officeWorldWithEmployee());
  } finally {
    await services.close();
  }
  return dataDir;
}

async function serve(dataDir: string, loops: number): Promise<ServerProcess> {
  return ServerProcess.start(await freePort(), { TOLLVANE_DATA_DIR: dataDir, TOLLVANE_EVENT_LOOPS: String(loops) });
}

const sockets: RawSocket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
});

/** `count` sockets of one session, each watching the office's chat: opened at once, so they spread over every event loop. */
async function watchingSockets(url: string, account: { email: string; password: string }, count: number): Promise<Array<{ socket: RawSocket; watch: number }>> {
  const first = await RawSocket.open(url);
  sockets.push(first);
  const token = (await first.request('signIn', { email: account.email, password: account.password })).result?.token as string;
  expect(token).toBeTruthy();
  const opened = await Promise.all(Array.from({ length: count }, () => RawSocket.open(url)));
  sockets.push(...opened);
  return Promise.all(
    opened.map(async (socket) => {
      expect(await socket.request('resume', { token })).toMatchObject({ ok: true });
      const reply = await socket.request('watch', { path: ROOM, limit: 1 });
      expect(reply).toMatchObject({ ok: true });
      return { socket, watch: reply.result?.subscription as number };
    }),
  );
}

function ended({ socket, watch }: { socket: RawSocket; watch: number }) {
  return socket.messages.find((m) => m.event === 'ended' && m.subscription === watch);
}

async function ok(args: string[], env: Record<string, string>, input = '') {
  const result = await runCli(args, env, input);
  expect(result.stderr).toBe('');
  expect(result.code).toBe(0);
}

describe.each([1, 4])('commands and a SQLite server of %i event loop(s)', (loops) => {
  let dataDir: string;
  let server: ServerProcess;

  beforeAll(async () => {
    dataDir = await preparedDataDir();
    server = await serve(dataDir, loops);
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
  });

  it('`user password` while every socket writes: each write is stored once answered, none once refused, and every write after it is refused', async () => {
    const watching = await watchingSockets(server.url, manager, 2 * loops);
    const sent: Array<{ message: string; ok: boolean }> = [];
    // Each socket writes until one of its writes is refused: the command's end falls among them.
    const writers = watching.map(async ({ socket }, s) => {
      for (let i = 0; i < MOST_RACING; i++) {
        const message = `racing ${loops} ${s} ${i}`;
        const answered = (await socket.request('pushChild', { path: ROOM, value: chatMessage(manager.id, message) })).ok === true;
        sent.push({ message, ok: answered });
        if (!answered) return;
        await new Promise((next) => setTimeout(next, RACING_PACE_MS));
      }
    });
    await ok(['user', 'password', manager.email], { TOLLVANE_DATA_DIR: dataDir }, 'a-racing-password-1\n');
    const next = await Promise.all(watching.map(({ socket }, s) => socket.request('pushChild', { path: ROOM, value: chatMessage(manager.id, `after ${loops} ${s}`) })));
    await Promise.all(writers);
    for (const reply of next) expect(reply).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    await waitFor(() => watching.every(ended), AFTER_EXIT_MS, 'every watch of the session to end');
    expect(watching.every(({ socket }) => socket.messages.some((m) => m.event === 'session-ended'))).toBe(true);

    const reader = (await watchingSockets(server.url, { email: manager.email, password: 'a-racing-password-1' }, 1))[0].socket;
    const stored = await reader.request('readKeysUpTo', { path: ROOM, key: 'zzzz', limit: MOST_RACING * watching.length + 3 });
    const messages = (stored.result?.children as Array<{ value: { message: string } }>).map((child) => child.value.message).filter((message) => /^(racing|after) /.test(message));
    expect(messages.sort()).toEqual(sent.filter((write) => write.ok).map((write) => write.message).sort());
    expect(sent.some((write) => !write.ok)).toBe(true);
    // The tests after this one sign in with the first password.
    await ok(['user', 'password', manager.email], { TOLLVANE_DATA_DIR: dataDir }, `${manager.password}\n`);
  });

  it('`user password` ends the session on every socket: its next request is refused and its watch ends', async () => {
    const watching = await watchingSockets(server.url, manager, 2 * loops);
    await ok(['user', 'password', manager.email], { TOLLVANE_DATA_DIR: dataDir }, 'a-new-password-1\n');
    const next = await Promise.all(watching.map(({ socket }) => socket.request('readOnce', { path: `userProfile/${manager.id}` })));
    for (const reply of next) expect(reply).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    await waitFor(() => watching.every(ended), AFTER_EXIT_MS, 'every watch of the session to end');
    for (const watch of watching) expect(ended(watch)).toMatchObject({ error: { code: 'unauthenticated' } });
  });

  it('`import` moving a profile to another office ends its chat watch on every socket, and the session goes on', async () => {
    const watching = await watchingSockets(server.url, employee, 2 * loops);
    const file = path.join(tempDir('command-notices-import'), 'moved.json');
    const { userProfile } = officeWorldWithEmployee().tree;
    fs.writeFileSync(file, JSON.stringify({ tree: { userProfile: { ...userProfile, [employee.id]: { ...employeeProfile, officeId: 'office-b' } } } }));
    await ok(['import', file, '--replace'], { TOLLVANE_DATA_DIR: dataDir });
    await waitFor(() => watching.every(ended), AFTER_EXIT_MS, 'every chat watch to end');
    for (const watch of watching) expect(ended(watch)).toMatchObject({ error: { code: 'permission-denied' } });
    const profile = await watching[0].socket.request('readOnce', { path: `userProfile/${employee.id}/officeId` });
    expect(profile).toMatchObject({ ok: true, result: { value: 'office-b' } });
  });
});

describe('commands and a SQLite server that is killed, stopped or gone', () => {
  it("a killed server leaves a socket that commands pass over, and a new server replaces it; the socket is its user's alone, and one server's", async () => {
    const dataDir = await preparedDataDir();
    const env = { TOLLVANE_DATA_DIR: dataDir };
    const killed = await serve(dataDir, 1);
    const socketFile = path.join(dataDir, 'tollvane.sock');
    expect(fs.statSync(socketFile).mode & 0o777).toBe(0o600);
    // A second server on the same file would not hear the first one's commands: it does not start.
    const second = await runCli(['serve'], { ...env, TOLLVANE_PORT: '0', TOLLVANE_METRICS_ADDRESS: 'off' });
    expect(second).toMatchObject({ code: 1, stderr: expect.stringContaining('Another server serves') });
    await killed.kill();
    expect(fs.existsSync(socketFile)).toBe(true);
    // Nobody listens: the command neither waits nor warns.
    await ok(['user', 'password', manager.email], env, 'a-new-password-1\n');

    // The notice that command left is not the new server's: its sessions start from the database.
    const server = await serve(dataDir, 1);
    try {
      const watching = await watchingSockets(server.url, { email: manager.email, password: 'a-new-password-1' }, 2);
      await ok(['user', 'password', manager.email], env, 'a-new-password-2\n');
      const next = await Promise.all(watching.map(({ socket }) => socket.request('readOnce', { path: `userProfile/${manager.id}` })));
      for (const reply of next) expect(reply).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    } finally {
      await server.stop();
    }
    // A server that stops removes its socket.
    expect(fs.existsSync(socketFile)).toBe(false);
  }, 60_000);

  it('a command waits a bounded time for every event loop to hear it, then says that one did not; the change is made', async () => {
    const dataDir = await preparedDataDir();
    const server = await serve(dataDir, 4);
    try {
      const watching = await watchingSockets(server.url, manager, 8);
      // One loop that reads nothing: the primary answers the command, but that loop has not heard.
      const [stopped] = workerPids(server.pid as number);
      process.kill(stopped, 'SIGSTOP');
      let result;
      try {
        result = await runCli(['user', 'password', manager.email], { TOLLVANE_DATA_DIR: dataDir }, 'a-new-password-1\n');
      } finally {
        process.kill(stopped, 'SIGCONT');
      }
      expect(result.code).toBe(0);
      expect(result.stderr).toMatch(/^The change is made, but the running server (could not hand the change on|did not answer)/);
      expect(result.stdout).toMatch(/^Set a new password for mara@example\.com/);
      // Once it reads again, that loop's sockets hear it too.
      const next = await Promise.all(watching.map(({ socket }) => socket.request('readOnce', { path: `userProfile/${manager.id}` })));
      for (const reply of next) expect(reply).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
      expect(await signIn(server.url, manager.email, 'a-new-password-1')).toBeTruthy();
    } finally {
      await server.stop();
    }
  }, 60_000);
});
