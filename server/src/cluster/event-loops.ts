// Several event loops behind one port: the primary process forks one worker per loop, each a full
// node of the server, and the cluster hands each new connection to the next worker. On SQLite the
// primary also brokers the write turn, relays commit notices between the workers, and runs every
// worker's tree writes, so they commit together.
import cluster, { type Worker } from 'node:cluster';
import type { Settings } from '../config.ts';
import type { TreeApi } from '../engine/engine-api.ts';
import { openDatabase } from '../db/open-database.ts';
import type { SqlDatabase } from '../db/sql.ts';
import type { Services } from '../services.ts';
import { runForwardedWrite, writesThroughPrimary } from './forwarded-writes.ts';
import { primaryChannel, shareAcrossProcesses, type PrimaryChannel } from './shared-sqlite.ts';
import { TurnBroker, type Peer } from './turn-broker.ts';
import { batchedSender, isWorkerMessage, unbatched, type PrimaryMessage, type TreeWrite } from './turn-messages.ts';

/** How often the primary looks whether its writes commit again, once they failed. */
const HEALTH_CHECK_MS = 1000;

/** Whether this process is one worker of several; it then reports to the primary instead of printing. */
export function isLoopWorker(): boolean {
  return cluster.isWorker;
}

/** A worker's database: on SQLite its writes take turns with the other processes'. */
export async function openWorkerDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Promise<SqlDatabase> {
  const db = await openDatabase(settings);
  return db.traits.treeWritesInPrimary ? shareAcrossProcesses(db, primaryChannel()) : db;
}

/** A worker's services: on SQLite its tree writes run in the primary. */
export function loopWorkerServices(services: Services): Services {
  return services.db.traits.treeWritesInPrimary ? { ...services, tree: writesThroughPrimary(services.tree, primaryChannel()) } : services;
}

/** Tells the primary this worker is serving. */
export function reportListening(url: string): void {
  primaryChannel().send({ tollvane: 'listening', url });
}

/** The primary's side: its own database, the workers it forks, and the turn they share. */
export class LoopPrimary {
  /** Each live worker, and the batched sender the broker knows it by. */
  private readonly workers = new Map<Worker, Peer>();
  private readonly listeners = new Set<(message: PrimaryMessage) => void>();
  /** This process as one of the broker's peers; messages both ways wait a microtask, as over IPC. */
  private readonly self: Peer = { send: (message) => queueMicrotask(() => this.listeners.forEach((listener) => listener(message))) };
  private readonly broker = new TurnBroker(() => [...this.workers.values(), this.self]);
  private readonly channel: PrimaryChannel = {
    send: (message) => queueMicrotask(() => this.broker.received(this.self, message)),
    onMessage: (listener) => {
      this.listeners.add(listener);
      return () => void this.listeners.delete(listener);
    },
  };
  private writer: { tree: TreeApi; logFault: (error: unknown) => void } | null = null;
  private db: SqlDatabase | null = null;
  /** What the workers last heard of this process's writes. */
  private toldHealthy = true;

  constructor(
    private readonly settings: Settings,
    private readonly log: (message: string) => void,
  ) {}

  /** This process's database: on SQLite it writes in turns with the workers. */
  async openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Promise<SqlDatabase> {
    const db = await openDatabase(settings);
    if (!db.traits.treeWritesInPrimary) return db;
    this.db = shareAcrossProcesses(db, this.channel);
    return this.db;
  }

  /** Tells the workers when this process's writes start failing or commit again. */
  private tellHealth(): void {
    const healthy = this.db?.healthy() ?? true;
    if (healthy === this.toldHealthy) return;
    this.toldHealthy = healthy;
    for (const peer of this.workers.values()) peer.send({ tollvane: 'health', healthy });
  }

  /** The workers' tree writes run through `tree`; set before forking, on SQLite. */
  writeThrough(tree: TreeApi, logFault: (error: unknown) => void): void {
    this.writer = { tree, logFault };
  }

  /**
   * Forks `settings.eventLoops` workers that run this same command with `env` added, and resolves
   * with the address once all of them listen. A worker that dies is replaced; `stop` ends them all.
   */
  fork(env: Record<string, string>): Promise<{ url: string; stop: () => Promise<void> }> {
    const { settings, workers, broker } = this;
    let stopping = false;
    let listening = 0;
    let started: (url: string) => void = () => undefined;
    let failed: (error: Error) => void = () => undefined;
    const ready = new Promise<string>((resolve, reject) => {
      started = resolve;
      failed = reject;
    });

    // A primary under an inspector gives each worker one of its own, on a free port.
    cluster.setupPrimary({ inspectPort: 0 });
    const fork = (): void => {
      const worker = cluster.fork(env);
      // A worker that died meanwhile has nobody left to tell.
      const peer: Peer = { send: batchedSender<PrimaryMessage>((messages) => worker.isConnected() && worker.send(messages)) };
      workers.set(worker, peer);
      if (!this.toldHealthy) peer.send({ tollvane: 'health', healthy: false });
      let counted = false;
      worker.on('message', (ipc: unknown) => {
        for (const message of unbatched(ipc)) {
          if (!isWorkerMessage(message)) continue;
          if (message.tollvane === 'write') {
            this.write(peer, message.id, message.write);
            continue;
          }
          if (message.tollvane === 'listening' && !counted) {
            counted = true;
            listening += 1;
            if (listening === settings.eventLoops) started(message.url);
          }
          broker.received(peer, message);
        }
      });
      worker.on('exit', (code, signal) => {
        workers.delete(worker);
        broker.gone(peer);
        if (stopping) return;
        // One that cannot start would fail again: the server does not start.
        if (listening < settings.eventLoops) {
          failed(new Error(`a server process could not start (${signal ?? `exit code ${code}`})`));
          void stop();
          return;
        }
        this.log(`a server process ended (${signal ?? `exit code ${code}`}); starting another`);
        fork();
      });
    };
    const healthChecks = setInterval(() => this.tellHealth(), HEALTH_CHECK_MS);
    healthChecks.unref();
    const stop = async (): Promise<void> => {
      stopping = true;
      clearInterval(healthChecks);
      await Promise.all(
        [...workers.keys()].map(
          (worker) =>
            new Promise<void>((resolve) => {
              worker.once('exit', () => resolve());
              worker.process.kill('SIGTERM');
            }),
        ),
      );
    };
    for (let i = 0; i < settings.eventLoops; i++) fork();
    return ready.then((url) => ({ url, stop }));
  }

  private write(worker: Peer, id: number, write: TreeWrite): void {
    const writer = this.writer;
    if (!writer) {
      worker.send({ tollvane: 'wrote', id, outcome: { ok: false, error: { code: 'unavailable', message: 'This server does not take writes yet.' } } });
      return;
    }
    void runForwardedWrite(writer.tree, write, writer.logFault).then((outcome) => {
      worker.send({ tollvane: 'wrote', id, outcome });
      this.tellHealth();
    });
  }
}
