// A crowd of sockets from several addresses takes the process's file handles up to its reserve and
// no further: a signed-in user, HTTP requests and /healthz are still served.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { freePort } from '../src/free-port.ts';
import { ServerProcess } from './soak/server-process.ts';
import { driver, officeWorld } from './support/office-world.ts';
import { RawSocket, tryOpenWebSocket } from './support/raw-socket.ts';
import { runCli } from './support/run-cli.ts';
import { tempDir } from './support/temp-dir.ts';

const LIMIT = 400;

function openFiles(pid: number): { soft: number; open: number } {
  const line = fs
    .readFileSync(`/proc/${pid}/limits`, 'utf8')
    .split('\n')
    .find((row) => row.startsWith('Max open files')) as string;
  return { soft: Number(line.split(/\s+/)[3]), open: fs.readdirSync(`/proc/${pid}/fd`).length };
}

describe('the file handle reserve', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    const dataDir = tempDir('handles');
    const env = { TOLLVANE_DATA_DIR: dataDir };
    const fixture = `${dataDir}/fixture.json`;
    fs.writeFileSync(fixture, JSON.stringify(officeWorld()));
    expect((await runCli(['import', fixture], env)).code).toBe(0);
    // Started below its hard limit: the server raises it.
    server = await ServerProcess.start(await freePort(), env, { soft: 200, hard: LIMIT });
  }, 30_000);
  afterAll(() => server?.stop());

  it('stops taking sockets before the limit, and keeps serving the signed-in, HTTP and /healthz', async () => {
    const pid = server.pid as number;
    expect(openFiles(pid).soft).toBe(LIMIT);
    const user = await RawSocket.open(server.url);
    expect((await user.request('signIn', { email: driver.email, password: driver.password })).ok).toBe(true);

    // Three addresses, none near its own cap, open sockets that never sign in, 30 at a time, until refused.
    const addresses = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
    const held: WebSocket[] = [];
    for (let batch = 0; batch < LIMIT / 30; batch++) {
      const opened = await Promise.all(Array.from({ length: 30 }, (_, i) => tryOpenWebSocket(server.url, { localAddress: addresses[i % addresses.length] })));
      held.push(...opened.filter((ws) => ws !== null));
      if (opened.includes(null)) break;
    }
    // A quarter of the limit is kept back.
    expect(held.length).toBeGreaterThan(LIMIT / 2);
    expect(held.length).toBeLessThan(LIMIT - LIMIT / 4);
    expect(openFiles(pid).open).toBeLessThan(LIMIT - 50);

    expect((await user.request('readOnce', { path: 'post/-00task1' })).ok).toBe(true);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    const signIn = await fetch(`${server.url}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: driver.email, password: driver.password }),
    });
    expect(signIn.status).toBe(200);
    expect(server.crashed).toBeNull();
    for (const ws of held) ws.terminate();
    user.close();
  }, 30_000);
});
