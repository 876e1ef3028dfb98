// Nodes on one PostgreSQL serve writers and watchers while the database is restarted, killed,
// has its connections terminated or stays away: every acknowledged write must reach every
// watcher once, in key order, no node may die, and writes meanwhile are refused `unavailable`.
import { compareKeys } from '@tollvane/common/tree';
import type { WebSocket } from 'ws';
import { freePort } from '../../src/free-port.ts';
import { api, signIn } from '../support/http-client.ts';
import { startPgCluster, type PgCluster } from '../support/pg-cluster.ts';
import { openWebSocket } from '../support/raw-socket.ts';
import { waitFor } from '../support/wait-for.ts';
import { ServerProcess } from './server-process.ts';
import { chatMessage, loadSoakWorld, manager, ROOM, withScratchDir } from './soak-world.ts';

/** `away` keeps the database shut down for `awayMs` before it starts again. */
export type PgFault = 'restart' | 'kill' | 'terminate' | 'away';

export interface PgFaultOptions {
  nodes: number;
  /** Watchers on each node. */
  watchersPerNode: number;
  faults: readonly PgFault[];
  awayMs?: number;
  /** How long writers write between faults. */
  calmMs?: number;
}

export interface WatcherFigures {
  node: number;
  /** Acknowledged writes it never received, duplicates, and keys that came after a later one. */
  missed: number;
  duplicated: number;
  outOfOrder: number;
  /** The server ended its watch. */
  ended: boolean;
}

export interface PgFaultResult {
  acknowledged: number;
  /** Acknowledged writes not stored afterwards. */
  lost: number;
  /** Writes answered 503 `unavailable` while the database was away. */
  refused: number;
  /** Writes answered anything else than 200 or 503 `unavailable`, or not at all (goal 0), and a few of them. */
  wrong: number;
  wrongSamples: string[];
  watchers: WatcherFigures[];
  /** Node processes that exited. */
  died: number;
  /** Every node's /healthz answered 503 while the database was down (after kill and away). */
  healthWhileAway: boolean;
  /** Per fault, from the database answering again until a write after it reached every watcher. */
  recoveryMs: Array<{ fault: PgFault; ms: number }>;
}

class Watcher {
  readonly keys: string[] = [];
  /** The room's last key when the watch began: it must see every acknowledged write after it. */
  after: string | undefined;
  ended = false;
  private constructor(private readonly ws: WebSocket) {}

  static async open(url: string, token: string): Promise<Watcher> {
    const ws = await openWebSocket(url);
    const watcher = new Watcher(ws);
    let ready!: () => void;
    let refused!: (error: Error) => void;
    const isReady = new Promise<void>((resolve, reject) => ((ready = resolve), (refused = reject)));
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; ok?: boolean; event?: string; key?: string; after?: string };
      if (message.event === 'child' && message.key) watcher.keys.push(message.key);
      else if (message.event === 'ready') {
        watcher.after = message.after;
        ready();
      }
      else if (message.event === 'ended') watcher.ended = true;
      else if (message.ok === false) refused(new Error(`a watcher's request was refused: ${String(data)}`));
    });
    ws.send(JSON.stringify({ id: 1, op: 'resume', token }));
    ws.send(JSON.stringify({ id: 2, op: 'watch', path: ROOM, limit: 0 }));
    await isReady;
    return watcher;
  }

  mustSee(key: string): boolean {
    return this.after === undefined || compareKeys(key, this.after) > 0;
  }

  figures(node: number, acknowledged: readonly string[]): WatcherFigures {
    const seen = new Set(this.keys);
    let outOfOrder = 0;
    for (let i = 1; i < this.keys.length; i++) if (compareKeys(this.keys[i], this.keys[i - 1]) <= 0) outOfOrder++;
    return {
      node,
      missed: acknowledged.filter((key) => this.mustSee(key) && !seen.has(key)).length,
      duplicated: this.keys.length - seen.size,
      outOfOrder,
      ended: this.ended,
    };
  }

  close(): void {
    this.ws.terminate();
  }
}

const RETRY_MS = 20;
const DEFAULT_CALM_MS = 1000;
/** Delivery must be back this soon after the database answers again. */
const RECOVERY_LIMIT_MS = 10_000;

export async function pgFaultSoak(options: PgFaultOptions): Promise<PgFaultResult> {
  const cluster = await startPgCluster({ durableCommits: true });
  try {
    return await withScratchDir('pg-faults', (dir) => faultsOn(cluster, dir, options));
  } finally {
    await cluster.stop();
  }
}

async function faultsOn(cluster: PgCluster, dataDir: string, options: PgFaultOptions): Promise<PgFaultResult> {
  const env = { TOLLVANE_DATA_DIR: dataDir, TOLLVANE_DATABASE_URL: cluster.url };
  await loadSoakWorld(env);
  const nodes: ServerProcess[] = [];
  const watchers: Array<{ node: number; watcher: Watcher }> = [];
  let writing = true;
  try {
    for (let i = 0; i < options.nodes; i++) nodes.push(await ServerProcess.start(await freePort(), env));
    const token = await signIn(nodes[0].url, manager.email, manager.password);
    const acknowledged: string[] = [];
    const watchOn = async (node: number) => void watchers.push({ node, watcher: await Watcher.open(nodes[node].url, token) });
    for (const node of nodes.keys()) for (let w = 0; w < options.watchersPerNode; w++) await watchOn(node);
    let wrong = 0;
    const wrongSamples: string[] = [];
    const answeredWrong = (what: string) => {
      if (++wrong <= 3) wrongSamples.push(what);
    };
    let refused = 0;
    let n = 0;
    const writers = nodes.map(async (server) => {
      while (writing) {
        let answer;
        try {
          answer = await api(server.url, 'POST', `/api/db/${ROOM}`, { token, body: chatMessage(manager.id, `m${n++}`) });
        } catch (error) {
          answeredWrong(`no answer: ${(error as Error).message}`);
          await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
          continue;
        }
        if (answer.status === 200) acknowledged.push((answer.json as { key: string }).key);
        else if (answer.status === 503 && (answer.json as { error?: { code?: string } })?.error?.code === 'unavailable') {
          refused++;
          await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
        } else answeredWrong(`${answer.status} ${answer.text}`);
      }
    });
    const calm = () => new Promise((resolve) => setTimeout(resolve, options.calmMs ?? DEFAULT_CALM_MS));
    const allHealthy = async (status: number) => (await Promise.all(nodes.map((server) => fetch(`${server.url}/healthz`).then((r) => r.status, () => 0)))).every((answered) => answered === status);
    /** Every key acknowledged so far has reached every watcher. */
    const allDelivered = () => {
      const wanted = [...acknowledged];
      return watchers.every(({ watcher }) => {
        const seen = new Set(watcher.keys);
        return wanted.every((key) => seen.has(key) || !watcher.mustSee(key));
      });
    };

    let healthWhileAway = true;
    const recoveryMs: PgFaultResult['recoveryMs'] = [];
    for (const fault of options.faults) {
      await calm();
      if (fault === 'restart') await cluster.restart();
      else if (fault === 'terminate') await cluster.terminateConnections();
      else {
        await (fault === 'kill' ? cluster.kill() : cluster.shutDown());
        const down = Date.now();
        healthWhileAway &&= await waitFor(() => allHealthy(503), 10_000, '/healthz to say 503').catch(() => false);
        if (fault === 'away') await new Promise((resolve) => setTimeout(resolve, Math.max(0, (options.awayMs ?? 0) - (Date.now() - down))));
        await cluster.start();
      }
      const back = Date.now();
      const before = acknowledged.length;
      await waitFor(() => acknowledged.length > before && allDelivered(), RECOVERY_LIMIT_MS, `delivery to come back after ${fault}`).catch(() => undefined);
      recoveryMs.push({ fault, ms: Date.now() - back });
    }
    // A watcher that joins after the faults is served like the others.
    for (const node of nodes.keys()) if (!nodes[node].crashed) await watchOn(node);
    await calm();
    writing = false;
    await Promise.all(writers);
    await waitFor(allDelivered, RECOVERY_LIMIT_MS, 'every write to reach every watcher').catch(() => undefined);
    // A node that died is started again to read what was kept.
    const reader = nodes.find((server) => !server.crashed) ?? (await ServerProcess.start(await freePort(), env));
    if (!nodes.includes(reader)) nodes.push(reader);
    const storedKeys = await storedRoom(reader.url, token);
    return {
      acknowledged: acknowledged.length,
      lost: acknowledged.filter((key) => !storedKeys.has(key)).length,
      refused,
      wrong,
      wrongSamples,
      watchers: watchers.map(({ node, watcher }) => watcher.figures(node, acknowledged)),
      died: nodes.filter((server) => server.crashed).length,
      healthWhileAway,
      recoveryMs,
    };
  } finally {
    writing = false;
    for (const { watcher } of watchers) watcher.close();
    for (const server of nodes) await server.stop();
  }
}

/** Every key of the room, read back page by page from the newest. */
async function storedRoom(url: string, token: string): Promise<Set<string>> {
  const keys = new Set<string>();
  let query = 'limitToLast=1000';
  for (;;) {
    const answer = await api(url, 'GET', `/api/db/${ROOM}?${query}`, { token });
    if (answer.status !== 200) throw new Error(`reading the room answered ${answer.status}: ${answer.text}`);
    const page = (answer.json as { children: Array<{ key: string }> }).children.map((child) => child.key);
    const fresh = page.filter((key) => !keys.has(key));
    for (const key of fresh) keys.add(key);
    if (fresh.length === 0 || page.length < 1000) return keys;
    query = `endAt=${encodeURIComponent(page[0])}&limitToLast=1000`;
  }
}
