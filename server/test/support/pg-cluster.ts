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
import { waitFor } from './wait-for.ts';

export interface PgCluster {
  /** Superuser URL of the cluster's `postgres` database. */
  url: string;
  /** `pg_ctl restart -m fast`: every connection is ended, and the server is back when it resolves. */
  restart(): Promise<void>;
  /** kill -9 of the postmaster; resolves once its backends have gone too. `start` brings it back. */
  kill(): Promise<void>;
  /** Shuts the server down (fast) but keeps the cluster for `start`. */
  shutDown(): Promise<void>;
  /** Starts the server again on its port after `kill` or `shutDown`. */
  start(): Promise<void>;
  /** Ends every other client connection with pg_terminate_backend; how many it ended. */
  terminateConnections(): Promise<number>;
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

export interface PgClusterOptions {
  /**
   * Commits reach the WAL on disk before they are answered, so a killed server keeps every
   * answered commit; otherwise the last ones may go, which is faster and enough for most tests.
   */
  durableCommits?: boolean;
  /**
   * fsync and full-page writes on, as a production database: what is committed survives the
   * machine going down. Much slower; for benchmarks that must pay what a durable database pays.
   */
  durableDisk?: boolean;
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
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
    const start = (port: number) => startServer(owner, pgCtl, { dataDir, socketDir, logFile, port, durableCommits: options.durableCommits ?? false, durableDisk: options.durableDisk ?? false }, root);
    let port = 0;
    // The probed port may be taken by someone else before postgres binds it; try a few.
    for (let attempt = 1; port === 0; attempt++) {
      const probed = await freePort();
      try {
        await start(probed);
        port = probed;
      } catch (error) {
        if (attempt >= 3 || !/could not bind|address already in use/i.test((error as Error).message)) throw error;
      }
    }
    const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
    let stopped: Promise<void> | null = null;
    return {
      url,
      // With its log file named again: without one, the server writes to our pipe and holds it open.
      restart: () => run(owner, pgCtl, ['restart', '-D', dataDir, '-l', logFile, '-m', 'fast', '-w', '-t', '60'], root),
      kill: () => killPostmaster(dataDir),
      shutDown: () => run(owner, pgCtl, ['stop', '-D', dataDir, '-m', 'fast', '-w', '-t', '60'], root),
      start: () => start(port),
      async terminateConnections() {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          const ended = await client.query(
            "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND backend_type = 'client backend'",
          );
          return ended.rowCount ?? 0;
        } finally {
          await client.end();
        }
      },
      stop() {
        stopped ??= (async () => {
          try {
            // A server that a test killed or shut down has nothing to stop.
            await run(owner, pgCtl, ['stop', '-D', dataDir, '-m', 'fast', '-w', '-t', '60'], root).catch(() => undefined);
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

interface ServerFiles {
  dataDir: string;
  socketDir: string;
  logFile: string;
  port: number;
  durableCommits: boolean;
  durableDisk: boolean;
}

/** Starts postgres on the loopback port and resolves once it accepts connections. */
async function startServer(owner: RunAs, pgCtl: string, files: ServerFiles, cwd: string): Promise<void> {
  const options = [
    '-c listen_addresses=127.0.0.1',
    `-c port=${files.port}`,
    `-c unix_socket_directories='${files.socketDir}'`,
    // Without durableDisk: the operating system keeps what was written when only the server is killed.
    `-c fsync=${files.durableDisk ? 'on' : 'off'}`,
    `-c synchronous_commit=${files.durableCommits ? 'on' : 'off'}`,
    `-c full_page_writes=${files.durableDisk ? 'on' : 'off'}`,
    '-c max_connections=200',
  ].join(' ');
  try {
    await run(owner, pgCtl, ['start', '-D', files.dataDir, '-l', files.logFile, '-w', '-t', '60', '-o', options], cwd);
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${readLog(files.logFile)}`);
  }
}

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name in parentheses may hold spaces; the parent's pid is the second field after it.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) children.push(Number(entry));
    } catch {
      // It ended while we looked.
    }
  }
  return children;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The backends notice their postmaster's death and exit by themselves; a new postmaster refuses
 * to start while any of them still holds the shared memory, so this waits for them.
 */
async function killPostmaster(dataDir: string): Promise<void> {
  const postmaster = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const backends = childrenOf(postmaster);
  process.kill(postmaster, 'SIGKILL');
  await waitFor(() => [postmaster, ...backends].every((pid) => !alive(pid)), 30_000, 'the killed postmaster and its backends to exit');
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
