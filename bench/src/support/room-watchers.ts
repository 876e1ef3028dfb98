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
  /**
   * Bare watchLastChildren of the room's last child, or the app's GroupChatPage with its window of 10;
   * or no app client at all: `socket` resumes the account's session on a bare socket and watches the
   * room's last child, `plain` connects a bare socket to a plain `ws` server.
   */
  view: 'watcher' | 'chat-page' | 'socket' | 'plain';
  /** One phone per entry, signed in as its account. */
  accounts: ImportAccount[];
  /** For the bare-socket views: where to connect, and each account's session token (`socket`). */
  bare?: { url: string; tokens: Record<string, string> };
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

// A thread reports once all its phones have a message or its own wait is over; this covers the rest.
const REPORT_SLACK_MS = 5_000;

interface Waiting {
  reports: ArrivalReport[];
  /** The threads that have reported. */
  threads: Set<number>;
  done: () => void;
}

export class RoomWatchers {
  private readonly waiting = new Map<string, Waiting>();

  private constructor(
    private readonly workers: Worker[],
    /** Phones per thread. */
    private readonly counts: number[],
    private readonly timeoutMs: number,
  ) {
    workers.forEach((worker, t) => worker.on('message', (message: WatcherMessage) => this.received(t, message)));
  }

  /**
   * Starts the threads, each signing in its phones and opening its view of the room. Resolves
   * when every phone has `primer`, the room's last message, so every phone is live.
   */
  static async start(threads: number, data: Omit<WatcherThreadData, 'accounts'>, accounts: readonly ImportAccount[], primer: string): Promise<RoomWatchers> {
    const shares = Array.from({ length: threads }, (_, t) => accounts.filter((_, i) => i % threads === t));
    const workers = shares.map((mine) => new Worker(BOOT, { eval: true, workerData: { ...data, accounts: mine } satisfies WatcherThreadData }));
    const watchers = new RoomWatchers(
      workers,
      shares.map((mine) => mine.length),
      data.timeoutMs,
    );
    const primed = watchers.arrivals(primer);
    try {
      await Promise.all(workers.map((worker) => watching(worker)));
      const { missing } = await primed;
      if (missing > 0) throw new Error(`${missing} of ${accounts.length} phones did not get the room's last message, so they are not watching`);
    } catch (error) {
      await watchers.close();
      throw error;
    }
    return watchers;
  }

  /** Sends the message with the text through `send` and waits until every phone has it or the wait is over. */
  async deliver(text: string, send: () => unknown): Promise<Delivery> {
    const arrivals = this.arrivals(text);
    const sentAt = epochMs();
    await send();
    const { reports, missing } = await arrivals;
    const delivery: Delivery = { latencies: [], missing, duplicates: 0 };
    for (const report of reports) {
      delivery.latencies.push(...report.arrivals.map((at) => at - sentAt));
      delivery.missing += report.missing;
      delivery.duplicates += report.duplicates;
    }
    return delivery;
  }

  /**
   * Every thread's report on `text`; asked for before the message is sent. A thread whose phones
   * got none of it never reports, so after the wait its phones all count as missing.
   */
  private arrivals(text: string): Promise<{ reports: ArrivalReport[]; missing: number }> {
    return new Promise((resolve) => {
      const entry: Waiting = { reports: [], threads: new Set(), done: () => undefined };
      const finish = () => {
        clearTimeout(timer);
        this.waiting.delete(text);
        const silent = this.counts.reduce((sum, count, t) => sum + (entry.threads.has(t) ? 0 : count), 0);
        resolve({ reports: entry.reports, missing: silent });
      };
      const timer = setTimeout(finish, this.timeoutMs + REPORT_SLACK_MS);
      entry.done = finish;
      this.waiting.set(text, entry);
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }

  private received(thread: number, message: WatcherMessage): void {
    if (message.kind !== 'arrived') return;
    const entry = this.waiting.get(message.report.text);
    if (!entry || entry.threads.has(thread)) return;
    entry.threads.add(thread);
    entry.reports.push(message.report);
    if (entry.threads.size === this.workers.length) entry.done();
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
