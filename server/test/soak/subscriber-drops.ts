// One subscriber to a chat room across forced socket drops while messages are written:
// after each drop it resumes from the last key it saw; no message may be missed or seen twice.
import type { WebSocket } from 'ws';
import { signIn } from '../support/http-client.ts';
import { openWebSocket } from '../support/raw-socket.ts';
import { waitFor } from '../support/wait-for.ts';
import { chatMessage, manager, ROOM, withSoakServer } from './soak-world.ts';

export interface DropSoakResult {
  messages: number;
  drops: number;
  /** Written messages the subscriber never received (goal 0). */
  gaps: number;
  /** Messages received more than once (goal 0). */
  duplicates: number;
}

/** Messages in flight at once, and how far the subscriber may fall behind, as in a busy room. */
const BATCH = 20;
const MAX_LAG = 100;

/**
 * One shape for both kinds of frame: replies carry id, ok and result, while pushed events carry
 * event with key or after.
 */
interface Frame {
  id?: number | null;
  ok?: boolean;
  result?: { key?: string };
  event?: string;
  key?: string;
  after?: string;
}

class DroppingSubscriber {
  readonly seen = new Set<string>();
  duplicates = 0;
  drops = 0;
  private lastKey: string | undefined;
  private ws: WebSocket | null = null;
  /**
   * Holds one waiter at a time; a second call to seenAtLeast() would replace the first, which
   * would then end only by its timer.
   */
  private waiting: { count: number; resolve: () => void } | null = null;

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly dropRate: number,
  ) {}

  /** Connects and watches; resolves once the first window has been delivered. */
  async connect(): Promise<void> {
    const ws = await openWebSocket(this.url);
    this.ws = ws;
    let ready!: () => void;
    const isReady = new Promise<void>((resolve) => (ready = resolve));
    ws.on('message', (data) => {
      if (this.ws !== ws) return;
      const message = JSON.parse(String(data)) as Frame;
      if (message.event === 'ready') {
        this.lastKey ??= message.after;
        ready();
      } else if (message.event === 'child' && message.key) {
        if (this.seen.has(message.key)) this.duplicates++;
        this.seen.add(message.key);
        this.lastKey = message.key;
        if (this.waiting && this.seen.size >= this.waiting.count) {
          this.waiting.resolve();
          this.waiting = null;
        }
        if (Math.random() < this.dropRate) this.drop();
      }
    });
    ws.send(JSON.stringify({ id: 1, op: 'resume', token: this.token }));
    ws.send(JSON.stringify({ id: 2, op: 'watch', path: ROOM, limit: 0, ...(this.lastKey === undefined ? {} : { after: this.lastKey }) }));
    await isReady;
  }

  private drop(): void {
    this.drops++;
    // terminate() cuts the connection without a closing handshake. Clearing ws then makes the
    // message handler ignore anything the old socket still delivers.
    this.ws?.terminate();
    this.ws = null;
    void this.reconnect();
  }

  private async reconnect(): Promise<void> {
    for (;;) {
      try {
        return await this.connect();
      } catch {
        // The next attempt follows at once: the server is up, only this socket went.
      }
    }
  }

  /** Resolves once `count` distinct messages have arrived, or after `ms`. */
  seenAtLeast(count: number, ms: number): Promise<void> {
    if (this.seen.size >= count) return Promise.resolve();
    return new Promise((resolve) => {
      // Running out of time resolves and does not reject: the writer simply goes on, and whatever
      // never arrives is counted at the end.
      const timer = setTimeout(resolve, ms);
      this.waiting = {
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
    });
  }

  close(): void {
    this.ws?.terminate();
    this.ws = null;
  }
}

/** Writes `count` messages over one socket, `BATCH` in flight at a time; their keys. */
async function writeMessages(url: string, token: string, count: number, subscriber: DroppingSubscriber): Promise<string[]> {
  const ws = await openWebSocket(url);
  const pending = new Map<number, (frame: Frame) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    if (typeof frame.id === 'number') pending.get(frame.id)?.(frame);
  });
  let nextId = 1;
  const request = (frame: Record<string, unknown>) =>
    new Promise<Frame>((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      ws.send(JSON.stringify({ id, ...frame }));
    });
  try {
    await request({ op: 'resume', token });
    const keys: string[] = [];
    for (let start = 0; start < count; start += BATCH) {
      const batch = Array.from({ length: Math.min(BATCH, count - start) }, (_, i) => request({ op: 'pushChild', path: ROOM, value: chatMessage(manager.id, `m${start + i}`) }));
      for (const reply of await Promise.all(batch)) {
        if (!reply.ok || !reply.result?.key) throw new Error(`a message was refused: ${JSON.stringify(reply)}`);
        keys.push(reply.result.key);
      }
      await subscriber.seenAtLeast(keys.length - MAX_LAG, 10_000);
    }
    return keys;
  } finally {
    ws.terminate();
  }
}

export function dropSoak(options: { messages: number; dropRate?: number }): Promise<DropSoakResult> {
  return withSoakServer('drops', async (server) => {
    const subscriber = new DroppingSubscriber(server.url, await signIn(server.url, manager.email, manager.password), options.dropRate ?? 0.1);
    await subscriber.connect();
    const written = await writeMessages(server.url, await signIn(server.url, manager.email, manager.password), options.messages, subscriber);
    try {
      await waitFor(() => written.every((key) => subscriber.seen.has(key)), 30_000, 'every message to arrive');
    } catch {
      // Counted as gaps below.
    }
    subscriber.close();
    const gaps = written.filter((key) => !subscriber.seen.has(key)).length;
    return { messages: written.length, drops: subscriber.drops, gaps, duplicates: subscriber.duplicates };
  });
}
