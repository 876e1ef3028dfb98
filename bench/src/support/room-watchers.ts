// Many phones watching one office's chat room, spread over worker threads so that one thread's
// queue of deliveries does not add to every phone's wait, as it would not on real phones. Each
// thread notes when each of its phones got a message, on the clock all threads share.
import { Worker } from 'node:worker_threads';
import type { ImportAccount } from '@tollvane/server/import';
import type { AppSettings } from '../../../app/src/config/app-settings.ts';
import { epochMs } from './stats.ts';

/** What the main thread gives each watcher thread. */
export interface WatcherThreadData {
  settings: AppSettings;
  officeId: string;
  /** Bare watchLastChildren of the room's last child, or the app's GroupChatPage with its window of 10. */
  view: 'watcher' | 'chat-page';
  /** One phone per entry, signed in as its account. */
  accounts: ImportAccount[];
  /** How long a thread waits for all its phones to get a message before it reports the rest missing. */
  timeoutMs: number;
}

/** A thread's report on one message: when each of its phones got it (epoch ms), and repeats. */
export interface ArrivalReport {
  text: string;
  arrivals: number[];
  missing: number;
  duplicates: number;
}

/** One message's way to every phone: each phone's wait from the send, in ms. */
export interface Delivery {
  latencies: number[];
  missing: number;
  duplicates: number;
}

export type WatcherMessage = { kind: 'watching' } | { kind: 'arrived'; report: ArrivalReport } | { kind: 'failed'; message: string };

const THREAD_ENTRY = new URL('./room-watcher-thread.ts', import.meta.url).href;
// Worker threads do not inherit tsx's loader: each registers it before loading its entry.
const BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => { register(); return import(${JSON.stringify(THREAD_ENTRY)}); })`;

export class RoomWatchers {
  private readonly waiting = new Map<string, { reports: ArrivalReport[]; done: (reports: ArrivalReport[]) => void }>();

  private constructor(private readonly workers: Worker[]) {
    for (const worker of workers) worker.on('message', (message: WatcherMessage) => this.received(message));
  }

  /**
   * Starts the threads, each signing in its phones and opening its view of the room. Resolves
   * when every phone has `primer`, the room's last message, so every phone is live.
   */
  static async start(threads: number, data: Omit<WatcherThreadData, 'accounts'>, accounts: readonly ImportAccount[], primer: string): Promise<RoomWatchers> {
    const workers = Array.from({ length: threads }, (_, t) => {
      const mine = accounts.filter((_, i) => i % threads === t);
      return new Worker(BOOT, { eval: true, workerData: { ...data, accounts: mine } satisfies WatcherThreadData });
    });
    const watchers = new RoomWatchers(workers);
    const primed = watchers.arrivals(primer);
    try {
      await Promise.all(workers.map((worker) => watching(worker)));
      await primed;
    } catch (error) {
      await watchers.close();
      throw error;
    }
    return watchers;
  }

  /** Sends the message with the text through `send` and waits until every phone has it or the wait is over. */
  async deliver(text: string, send: () => unknown): Promise<Delivery> {
    const reports = this.arrivals(text);
    const sentAt = epochMs();
    await send();
    const delivery: Delivery = { latencies: [], missing: 0, duplicates: 0 };
    for (const report of await reports) {
      delivery.latencies.push(...report.arrivals.map((at) => at - sentAt));
      delivery.missing += report.missing;
      delivery.duplicates += report.duplicates;
    }
    return delivery;
  }

  /** Every thread's report on `text`; asked for before the message is sent. */
  private arrivals(text: string): Promise<ArrivalReport[]> {
    return new Promise((done) => this.waiting.set(text, { reports: [], done }));
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }

  private received(message: WatcherMessage): void {
    if (message.kind !== 'arrived') return;
    const entry = this.waiting.get(message.report.text);
    if (!entry) return;
    entry.reports.push(message.report);
    if (entry.reports.length < this.workers.length) return;
    this.waiting.delete(message.report.text);
    entry.done(entry.reports);
  }
}

function watching(worker: Worker): Promise<void> {
  return new Promise((resolve, reject) => {
    worker.on('error', reject);
    worker.on('exit', (code) => reject(new Error(`a watcher thread exited with ${code}`)));
    worker.on('message', (message: WatcherMessage) => {
      if (message.kind === 'watching') resolve();
      if (message.kind === 'failed') reject(new Error(message.message));
    });
  });
}
