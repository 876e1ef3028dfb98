// Throw-away PostgreSQL clusters from Debian's server binaries, for tests of the PostgreSQL store.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { findPostgresBin } from '../../../scripts/system-tools.mjs';
import { freePort } from '../../src/free-port.ts';

export interface PgCluster {
  /** Superuser URL of the cluster's `postgres` database. */
  url: string;
  stop(): Promise<void>;
}

interface RunAs {
  /** Prefix that runs a command as the cluster's owner. */
  prefix: string[];
  uid: number;
  gid: number;
}

const SUPERUSER = 'postgres';

function passwdEntry(name: string): { uid: number; gid: number } | null {
  for (const line of fs.readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const [user, , uid, gid] = line.split(':');
    if (user === name) return { uid: Number(uid), gid: Number(gid) };
  }
  return null;
}

/** initdb and postgres refuse to run as root, so root hands them to an unprivileged user. */
function runAs(): RunAs {
  const uid = process.getuid?.() ?? -1;
  const gid = process.getgid?.() ?? -1;
  if (uid !== 0) return { prefix: [], uid, gid };
  for (const name of ['postgres', 'nobody']) {
    const entry = passwdEntry(name);
    if (entry) return { prefix: ['runuser', '-u', name, '--'], ...entry };
  }
  throw new Error('pg-cluster: running as root, but neither a "postgres" nor a "nobody" user exists to own the cluster');
}

function postgresBin(): string {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      'pg-cluster: no PostgreSQL server binaries (initdb, postgres) under /usr/lib/postgresql/*/bin; ' +
        'install Debian\'s "postgresql" package (npm test installs it through its pretest step when run as root)',
    );
  }
  return bin;
}


function chownTree(dir: string, uid: number, gid: number): void {
  fs.chownSync(dir, uid, gid);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    fs.chownSync(path.join(entry.parentPath, entry.name), uid, gid);
  }
}

function asOwner(owner: RunAs, command: string, args: string[]): [string, string[]] {
  const [file, ...rest] = [...owner.prefix, command, ...args];
  return [file, rest];
}

function run(owner: RunAs, command: string, args: string[], cwd: string): Promise<void> {
  const [file, rest] = asOwner(owner, command, args);
  return new Promise((resolve, reject) => {
    const child = spawn(file, rest, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`pg-cluster: ${path.basename(command)} exited with ${code}:\n${output.trim()}`));
    });
  });
}

function readLog(logFile: string): string {
  try {
    return fs.readFileSync(logFile, 'utf8').trim();
  } catch {
    return '(no server log)';
  }
}

/**
 * Test workers are often killed rather than exited, so no exit hook of ours would run. A detached
 * reaper holds a pipe from this process: when the pipe closes, however we end, it stops the
 * server and removes the directory.
 */
function startReaper(owner: RunAs, pgCtl: string, dataDir: string, root: string): { release(): Promise<void> } {
  const [file, args] = asOwner(owner, pgCtl, ['stop', '-D', dataDir, '-m', 'fast', '-w', '-t', '60']);
  const reaper = spawn('sh', ['-c', 'cat >/dev/null; "$@"; exec rm -rf -- "$PG_CLUSTER_ROOT"', 'pg-cluster-reaper', file, ...args], {
    cwd: os.tmpdir(),
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, PG_CLUSTER_ROOT: root },
  });
  const exited = new Promise<void>((resolve) => reaper.once('exit', () => resolve()));
  reaper.unref();
  (reaper.stdin as net.Socket).unref();
  return {
    release() {
      // Awaited now, so it must hold the process open until it is done.
      reaper.ref();
      reaper.stdin.end();
      return exited;
    },
  };
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = postgresBin();
  const owner = runAs();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tollvane-pg-'));
  const dataDir = path.join(root, 'data');
  const socketDir = path.join(root, 'socket');
  const logFile = path.join(root, 'postgres.log');
  const pgCtl = path.join(bin, 'pg_ctl');
  const reaper = startReaper(owner, pgCtl, dataDir, root);
  try {
    fs.mkdirSync(socketDir);
    if (owner.prefix.length > 0) chownTree(root, owner.uid, owner.gid);
    await run(owner, path.join(bin, 'initdb'), ['-D', dataDir, '-A', 'trust', '-U', SUPERUSER, '-E', 'UTF8', '--locale=C', '--no-sync'], root);
    const port = await startServer(owner, pgCtl, dataDir, socketDir, logFile, root);
    let stopped: Promise<void> | null = null;
    return {
      url: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`,
      stop() {
        stopped ??= (async () => {
          try {
            await run(owner, pgCtl, ['stop', '-D', dataDir, '-m', 'fast', '-w', '-t', '60'], root);
          } finally {
            await reaper.release();
          }
        })();
        return stopped;
      },
    };
  } catch (error) {
    await reaper.release();
    throw error;
  }
}

/** Starts postgres on a free loopback port and resolves with the port once it accepts connections. */
async function startServer(owner: RunAs, pgCtl: string, dataDir: string, socketDir: string, logFile: string, cwd: string): Promise<number> {
  // The probed port may be taken by someone else before postgres binds it; try a few.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const options = [
      '-c listen_addresses=127.0.0.1',
      `-c port=${port}`,
      `-c unix_socket_directories='${socketDir}'`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ');
    try {
      await run(owner, pgCtl, ['start', '-D', dataDir, '-l', logFile, '-w', '-t', '60', '-o', options], cwd);
      return port;
    } catch (error) {
      const log = readLog(logFile);
      if (attempt < 3 && /could not bind|address already in use/i.test(log)) continue;
      throw new Error(`${(error as Error).message}\n${log}`);
    }
  }
}

let shared: Promise<PgCluster> | null = null;

/** One cluster per test file's process, started on first use; it goes when the process ends. */
export function sharedPgCluster(): Promise<PgCluster> {
  shared ??= startPgCluster().catch((error: unknown) => {
    shared = null;
    throw error;
  });
  return shared;
}

/** Stops the shared cluster early, e.g. in afterAll; the next use starts a new one. */
export async function stopSharedPgCluster(): Promise<void> {
  const cluster = shared;
  shared = null;
  if (cluster) await (await cluster).stop();
}

/** A fresh, empty database in the shared cluster, so suites never see each other's data. */
export async function createTestDatabase(): Promise<string> {
  const cluster = await sharedPgCluster();
  const name = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}
