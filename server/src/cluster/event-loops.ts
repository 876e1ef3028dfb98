// Several event loops behind one port: the primary process forks one worker per loop, each a full
// node of the server, and the cluster hands each new connection to the next worker. On SQLite the
// primary also brokers the write turn, relays commit notices between the workers (and those of the
// operator's commands to all of them), and runs every worker's tree writes, so they commit together.
import cluster, { type Worker } from 'node:cluster';
import { HAND_ON_TIMEOUT_MS } from '../command-socket.ts';
import type { Settings } from '../config.ts';
import type { TreeApi } from '../engine/engine-api.ts';
import { openDatabase } from '../db/open-database.ts';
import type { Notice, SqlDatabase } from '../db/sql.ts';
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
  /** Workers that said they listen: those with sockets whose hearing a command waits for. */
  private readonly serving = new Set<Worker>();
  /** Echoes sent and the serving workers yet to answer each. */
  private readonly echoes = new Map<number, { waitingFor: Set<Worker>; heard: () => void }>();
  private nextEcho = 1;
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
    this.db = shareAcrossProcesses(db, this.channel, { gatherBursts: true });
    return this.db;
  }

  /** Tells the workers when this process's writes start failing or commit again. */
  private tellHealth(): void {
    const healthy = this.db?.healthy() ?? true;
    if (healthy === this.toldHealthy) return;
    this.toldHealthy = healthy;
    for (const peer of this.workers.values()) peer.send({ tollvane: 'health', healthy });
  }

  /**
   * Hands notices of another process's commits (an operator's command) to this process and every
   * worker; resolves once each serving worker has heard them, and fails when one has not in time.
   * One still starting reads the database after them, so it needs them no more than a restarted
   * server does.
   */
  async hearElsewhere(notices: Notice[]): Promise<void> {
    this.broker.relay(notices);
    const waitingFor = new Set(this.serving);
    if (waitingFor.size === 0) return;
    const id = this.nextEcho++;
    await new Promise<void>((heard, failed) => {
      // A worker that stays silent (stopped, stuck) must not hold up the notices of later commands.
      const timer = setTimeout(() => {
        this.echoes.delete(id);
        failed(new Error(`${waitingFor.size} of the server's processes did not hear an operator command within ${HAND_ON_TIMEOUT_MS / 1000} s`));
      }, HAND_ON_TIMEOUT_MS);
      timer.unref();
      this.echoes.set(id, {
        waitingFor,
        heard: () => {
          clearTimeout(timer);
          heard();
        },
      });
      for (const worker of waitingFor) this.workers.get(worker)?.send({ tollvane: 'echo', id });
    });
  }

  /** `worker` answered the echo `id`, or (with no id) ended and answers none. */
  private echoed(worker: Worker, id?: number): void {
    for (const [key, echo] of this.echoes) {
      if (id !== undefined && key !== id) continue;
      echo.waitingFor.delete(worker);
      if (echo.waitingFor.size > 0) continue;
      this.echoes.delete(key);
      echo.heard();
    }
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
          if (message.tollvane === 'echoed') {
            this.echoed(worker, message.id);
            continue;
          }
          if (message.tollvane === 'listening' && !counted) {
            counted = true;
            this.serving.add(worker);
            listening += 1;
            if (listening === settings.eventLoops) started(message.url);
          }
          broker.received(peer, message);
        }
      });
      worker.on('exit', (code, signal) => {
        workers.delete(worker);
        this.serving.delete(worker);
        this.echoed(worker);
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
