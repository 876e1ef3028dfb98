// Several event loops behind one port: the primary process forks one worker per loop, each a full
// node of the server, and the cluster hands each new connection to the next worker. On SQLite the
// primary also brokers the write turn and relays commit notices between the workers.
import cluster, { type Worker } from 'node:cluster';
import type { Settings } from '../config.ts';
import { openDatabase } from '../db/open-database.ts';
import type { SqlDatabase } from '../db/sql.ts';
import { primaryChannel, shareAcrossProcesses } from './shared-sqlite.ts';
import { TurnBroker } from './turn-broker.ts';
import { isWorkerMessage, type WorkerMessage } from './turn-messages.ts';

/** Whether this process is one worker of several; it then reports to the primary instead of printing. */
export function isLoopWorker(): boolean {
  return cluster.isWorker;
}

/** A worker's database: on SQLite its writes take turns with the other workers'. */
export async function openWorkerDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Promise<SqlDatabase> {
  const db = await openDatabase(settings);
  return db.dialect === 'sqlite' ? shareAcrossProcesses(db, primaryChannel()) : db;
}

/** Tells the primary this worker is serving. */
export function reportListening(url: string): void {
  process.send?.({ tollvane: 'listening', url } satisfies WorkerMessage);
}

/**
 * Forks `settings.eventLoops` workers that run this same command with `env` added, and resolves
 * with the address once all of them listen. A worker that dies is replaced; `stop` ends them all.
 */
export function forkLoops(settings: Settings, env: Record<string, string>, log: (message: string) => void): Promise<{ url: string; stop: () => Promise<void> }> {
  const workers = new Set<Worker>();
  const broker = new TurnBroker(() => workers);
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
    workers.add(worker);
    let counted = false;
    worker.on('message', (message: unknown) => {
      if (!isWorkerMessage(message)) return;
      if (message.tollvane === 'listening' && !counted) {
        counted = true;
        listening += 1;
        if (listening === settings.eventLoops) started(message.url);
      }
      broker.received(worker, message);
    });
    worker.on('exit', (code, signal) => {
      workers.delete(worker);
      broker.gone(worker);
      if (stopping) return;
      // One that cannot start would fail again: the server does not start.
      if (listening < settings.eventLoops) {
        failed(new Error(`a server process could not start (${signal ?? `exit code ${code}`})`));
        void stop();
        return;
      }
      log(`a server process ended (${signal ?? `exit code ${code}`}); starting another`);
      fork();
    });
  };
  const stop = async (): Promise<void> => {
    stopping = true;
    await Promise.all(
      [...workers].map(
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
