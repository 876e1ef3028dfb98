// Subscriptions of one connection. Events wait until the watch reply has gone out, so a client
// always learns the subscription number before its first child.
import { BackendError, type WireError } from '@tollvane/common/errors';
import { MAX_WATCHES_PER_CONNECTION } from '@tollvane/common/limits';
import type { Child } from '@tollvane/common/tree';
import type { ChildEvent, ServerMessage } from '@tollvane/common/wire';
import type { Caller, ChildSink, EngineSubscription, TreeApi, WatchOptions } from '../engine/engine-api.ts';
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
  if ('part' in message) return encodeChildren(message.part.children, `{"id":${message.id},"ok":true,"part":{"children":`, '}}');
  if ('ok' in message && message.ok && isChildrenResult(message.result)) {
    return encodeChildren(message.result.children, `{"id":${message.id},"ok":true,"result":{"children":`, '}}');
  }
  return Buffer.from(JSON.stringify(message));
}

/** A result that is only a list of children (queries and ranges), whose records may be spliced in. */
function isChildrenResult(result: unknown): result is { children: Child[] } {
  if (typeof result !== 'object' || result === null) return false;
  const keys = Object.keys(result);
  return keys.length === 1 && keys[0] === 'children' && Array.isArray((result as { children: unknown }).children);
}

/** Where a connection's events go out. */
export interface EventOutlet {
  send(message: ServerMessage): void;
  /** Undefined while the client keeps up; otherwise settles once it has read what waits. */
  whenWritable(): Promise<void> | undefined;
}

/**
 * One subscription of a connection, and the sink of its engine subscription. A class rather than
 * closures over the watch: an idle phone holds one for each of its watches.
 */
class SocketWatch implements ChildSink, Watched {
  /** null while the engine has not answered the watch yet. */
  engine: EngineSubscription | null = null;
  /** Unwatched, or ended by the server: its events no longer go out. */
  closed = false;
  /** Events held back until the watch reply has gone out; null once it has. */
  private held: ServerMessage[] | null = [];
  /** Made when something waits for the reply to go out: children read in pages wait for it too. */
  private replied: Promise<void> | null = null;
  private settleReplied: (() => void) | null = null;

  constructor(
    private readonly owner: SocketSubscriptions,
    private readonly out: EventOutlet,
    readonly subscription: number,
  ) {}

  child({ key, value }: Child): void {
    this.emitOpen({ event: 'child', subscription: this.subscription, key, value });
  }

  ready(after: string | undefined): void {
    this.emitOpen(after === undefined ? { event: 'ready', subscription: this.subscription } : { event: 'ready', subscription: this.subscription, after });
  }

  ended(error: WireError): void {
    this.end(error);
  }

  whenWritable(): Promise<void> | undefined {
    if (!this.held) return this.out.whenWritable();
    this.replied ??= new Promise<void>((resolve) => (this.settleReplied = resolve));
    return this.replied;
  }

  /** Ends it from the server's side, telling the client why. */
  end(error: WireError): void {
    if (this.closed) return;
    this.owner.unwatch(this.subscription);
    this.emit({ event: 'ended', subscription: this.subscription, error });
  }

  release(): void {
    const messages = this.held ?? [];
    this.held = null;
    for (const message of messages) this.out.send(message);
    this.replyGone();
  }

  /** What waited for the reply goes on: it went out, or the watch failed. */
  replyGone(): void {
    this.settleReplied?.();
    this.settleReplied = null;
    this.replied = null;
  }

  private emit(message: ServerMessage): void {
    if (this.held) this.held.push(message);
    else this.out.send(message);
  }

  private emitOpen(message: ServerMessage): void {
    if (!this.closed) this.emit(message);
  }
}

export class SocketSubscriptions {
  private readonly open = new Map<number, SocketWatch>();
  private nextId = 1;

  constructor(
    private readonly tree: TreeApi,
    private readonly out: EventOutlet,
  ) {}

  async watch(caller: Caller, path: string, options: WatchOptions): Promise<Watched> {
    if (this.open.size >= MAX_WATCHES_PER_CONNECTION) {
      throw new BackendError('too-many-requests', `A connection may hold at most ${MAX_WATCHES_PER_CONNECTION} watches; unwatch one first.`);
    }
    const watch = new SocketWatch(this, this.out, this.nextId++);
    this.open.set(watch.subscription, watch);
    try {
      watch.engine = await this.tree.watch(caller, path, options, watch);
    } catch (err) {
      this.open.delete(watch.subscription);
      watch.closed = true;
      watch.replyGone();
      throw err;
    }
    // Closed while the engine was answering: the connection has gone, or the watch was ended.
    if (watch.closed) watch.engine.close();
    return watch;
  }

  unwatch(subscription: number): void {
    const watch = this.open.get(subscription);
    if (!watch) return;
    this.open.delete(subscription);
    watch.closed = true;
    watch.engine?.close();
  }

  /** Ends quietly: the client asked for it, or the connection has gone. */
  closeAll(): void {
    for (const subscription of [...this.open.keys()]) this.unwatch(subscription);
  }

  /** Ends every subscription and tells the client why. */
  endAll(error: WireError): void {
    for (const watch of [...this.open.values()]) watch.end(error);
  }
}
