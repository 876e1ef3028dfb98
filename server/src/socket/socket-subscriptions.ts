// Subscriptions of one connection. Events wait until the watch reply has gone out, so a client
// always learns the subscription number before its first child.
import { BackendError, type WireError } from '@tollvane/common/errors';
import { MAX_WATCHES_PER_CONNECTION } from '@tollvane/common/limits';
import type { Child } from '@tollvane/common/tree';
import type { ChildEvent, ServerMessage } from '@tollvane/common/wire';
import type { Caller, EngineSubscription, TreeApi, WatchOptions } from '../engine/engine-api.ts';
import { encodeChildren } from '../tree/stored-json.ts';

export interface Watched {
  subscription: number;
  /** Sends the events held back while the reply was pending; call right after the reply. */
  release(): void;
}

/** A child frame's bytes, made once per subscription number for every watcher of the same child. */
interface EncodedChild {
  key: string;
  value: string;
  frames: Map<number, Buffer>;
}

/**
 * A value delivered to many watchers of one path is the same object for each of them, and most
 * watchers of a room hold the same subscription number, so the frame's bytes are shared.
 */
const encodedChildren = new WeakMap<object, EncodedChild>();

function childFrame(subscription: number, key: string, value: string): string {
  return `{"event":"child","subscription":${subscription},"key":${JSON.stringify(key)},"value":${value}}`;
}

function encodeChild({ subscription, key, value }: ChildEvent): Buffer {
  if (typeof value !== 'object' || value === null) return Buffer.from(childFrame(subscription, key, JSON.stringify(value)));
  let encoded = encodedChildren.get(value);
  if (encoded === undefined || encoded.key !== key) {
    encoded = { key, value: JSON.stringify(value), frames: new Map() };
    encodedChildren.set(value, encoded);
  }
  let frame = encoded.frames.get(subscription);
  if (frame === undefined) {
    frame = Buffer.from(childFrame(subscription, key, encoded.value));
    encoded.frames.set(subscription, frame);
  }
  return frame;
}

/** A message as the bytes of one text frame; the buffer may be shared, and is never changed. */
export function encodeMessage(message: ServerMessage): Buffer {
  if ('event' in message && message.event === 'child') return encodeChild(message);
  if ('ok' in message && message.ok && isChildrenResult(message.result)) {
    return Buffer.from(`{"id":${message.id},"ok":true,"result":{"children":${encodeChildren(message.result.children)}}}`);
  }
  return Buffer.from(JSON.stringify(message));
}

/** A result that is only a list of children (queries and ranges), whose records may be spliced in. */
function isChildrenResult(result: unknown): result is { children: Child[] } {
  if (typeof result !== 'object' || result === null) return false;
  const keys = Object.keys(result);
  return keys.length === 1 && keys[0] === 'children' && Array.isArray((result as { children: unknown }).children);
}

interface Open {
  /** null while the engine has not answered the watch yet. */
  engine: EngineSubscription | null;
  /** Ends it from the server's side, telling the client why. */
  end(error: WireError): void;
}

/** Where a connection's events go out. */
export interface EventOutlet {
  send(message: ServerMessage): void;
  /** Undefined while the client keeps up; otherwise settles once it has read what waits. */
  whenWritable(): Promise<void> | undefined;
}

export class SocketSubscriptions {
  private readonly open = new Map<number, Open>();
  private nextId = 1;

  constructor(
    private readonly tree: TreeApi,
    private readonly out: EventOutlet,
  ) {}

  async watch(caller: Caller, path: string, options: WatchOptions): Promise<Watched> {
    if (this.open.size >= MAX_WATCHES_PER_CONNECTION) {
      throw new BackendError('too-many-requests', `A connection may hold at most ${MAX_WATCHES_PER_CONNECTION} watches; unwatch one first.`);
    }
    const subscription = this.nextId++;
    let held: ServerMessage[] | null = [];
    let released!: () => void;
    // Children read in pages wait for the reply too, and for the client to read what it holds.
    const replied = new Promise<void>((resolve) => (released = resolve));
    const emit = (message: ServerMessage) => {
      if (held) held.push(message);
      else this.out.send(message);
    };
    const emitOpen = (message: ServerMessage) => {
      if (this.open.has(subscription)) emit(message);
    };
    const entry: Open = {
      engine: null,
      end: (error) => {
        if (this.open.get(subscription) !== entry) return;
        this.unwatch(subscription);
        emit({ event: 'ended', subscription, error });
      },
    };
    this.open.set(subscription, entry);
    try {
      entry.engine = await this.tree.watch(caller, path, options, {
        child: ({ key, value }) => emitOpen({ event: 'child', subscription, key, value }),
        ready: (after) => emitOpen(after === undefined ? { event: 'ready', subscription } : { event: 'ready', subscription, after }),
        ended: (error) => entry.end(error),
        whenWritable: () => (held ? replied : this.out.whenWritable()),
      });
    } catch (err) {
      this.open.delete(subscription);
      released();
      throw err;
    }
    // Closed while the engine was answering: the connection has gone, or the watch was ended.
    if (this.open.get(subscription) !== entry) entry.engine.close();
    return {
      subscription,
      release: () => {
        const messages = held ?? [];
        held = null;
        for (const message of messages) this.out.send(message);
        released();
      },
    };
  }

  unwatch(subscription: number): void {
    const entry = this.open.get(subscription);
    this.open.delete(subscription);
    entry?.engine?.close();
  }

  /** Ends quietly: the client asked for it, or the connection has gone. */
  closeAll(): void {
    for (const subscription of [...this.open.keys()]) this.unwatch(subscription);
  }

  /** Ends every subscription and tells the client why. */
  endAll(error: WireError): void {
    for (const entry of [...this.open.values()]) entry.end(error);
  }
}
