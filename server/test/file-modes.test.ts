// What the commands write holds password and token hashes: the database with its journals, the
// pictures, the outbox and a backup are readable by the server's user alone, whatever umask the
// operator started them with.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { signIn } from './support/http-client.ts';
import { manager, officeWorld } from './support/office-world.ts';
import { phonePhoto } from './support/phone-photo.ts';
import { CLI } from './support/run-cli.ts';
import { tempDir } from './support/temp-dir.ts';
import { waitFor } from './support/wait-for.ts';

const scratch = tempDir('file-modes');
// Not there yet: the command makes it, and its parent.
const dataDir = path.join(scratch, 'new', 'data');
const env = { PATH: process.env.PATH ?? '', TOLLVANE_DATA_DIR: dataDir, TOLLVANE_PORT: '0', TOLLVANE_LOG_LEVEL: 'silent' };
const running: Array<ReturnType<typeof spawn>> = [];

afterAll(() => {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
});

/** `tollvane ARGS` started by a shell whose umask lets everyone read and write. */
function permissive(args: string[]) {
  const child = spawn('/bin/sh', ['-c', 'umask 000 && exec "$@"', 'sh', process.execPath, CLI, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(child);
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** Every directory and file under `dir`, with the permission bits others and the group have on it. */
function openToOthers(dir: string): Array<[string, string]> {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .concat('')
    .map((entry): [string, string] => [entry || '.', (fs.statSync(path.join(dir, entry)).mode & 0o077).toString(8)]);
}

it('creates a new data directory, its files and a backup readable by their owner alone', async () => {
  const file = path.join(scratch, 'world.json');
  fs.writeFileSync(file, JSON.stringify(officeWorld()));
  const imported = permissive(['import', file]);
  expect(await imported.exited, imported.output()).toBe(0);

  const server = permissive(['serve']);
  const url = await waitFor(() => /listening on (http:\/\/\S+)/.exec(server.output())?.[1], 30_000, 'the server listening');
  const token = await signIn(url, manager.email, manager.password);
  const upload = await fetch(`${url}/api/storage/1700000000.jpg`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ data: phonePhoto(100_000).toString('base64') }),
  });
  expect(upload.status).toBe(200);
  await fetch(`${url}/api/auth/password-reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: manager.email }) });
  const outbox = path.join(dataDir, 'outbox');
  await waitFor(() => fs.existsSync(outbox) && fs.readdirSync(outbox).some((name) => name.endsWith('.eml')), 10_000, 'the reset mail in the outbox');

  const written = openToOthers(dataDir);
  expect(written.map(([entry]) => entry)).toEqual(expect.arrayContaining(['.', 'tollvane.db', 'tollvane.db-wal', 'files', 'outbox']));
  expect(written.filter(([entry]) => entry.startsWith(`files${path.sep}`))).not.toEqual([]);
  expect(written.filter(([, open]) => open !== '0')).toEqual([]);
  server.child.kill('SIGTERM');
  await server.exited;

  const target = path.join(scratch, 'backup');
  const backup = permissive(['backup', target]);
  expect(await backup.exited, backup.output()).toBe(0);
  const copied = openToOthers(target);
  expect(copied.map(([entry]) => entry)).toEqual(expect.arrayContaining(['tollvane.db', 'files']));
  expect(copied.filter(([, open]) => open !== '0')).toEqual([]);
});
