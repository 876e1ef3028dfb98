// Subscriptions of one connection. Events wait until the watch reply has gone out, so a client
// always learns the subscription number before its first child.
import { BackendError, type WireError } from '@tollvane/common/errors';
import { MAX_WATCHES_PER_CONNECTION } from '@tollvane/common/limits';
import type { Child, TreeValue } from '@tollvane/common/tree';
import type { ServerMessage } from '@tollvane/common/wire';
import type { Caller, EngineSubscription, TreeApi, WatchOptions } from '../engine/engine-api.ts';
import { encodeChildren } from '../tree/stored-json.ts';

export interface Watched {
  subscription: number;
  /** Sends the events held back while the reply was pending; call right after the reply. */
  release(): void;
}

/**
 * A value delivered to many watchers of one path is the same object for each of them, so its
 * JSON is made once, not once per connection.
 */
const encodedValues = new WeakMap<object, string>();

function encodedValue(value: TreeValue): string {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  let text = encodedValues.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    encodedValues.set(value, text);
  }
  return text;
}

/** A message as the text sent on the socket. */
export function encodeMessage(message: ServerMessage): string {
  if ('event' in message && message.event === 'child') {
    return `{"event":"child","subscription":${message.subscription},"key":${JSON.stringify(message.key)},"value":${encodedValue(message.value)}}`;
  }
  if ('ok' in message && message.ok && isChildrenResult(message.result)) {
    return `{"id":${message.id},"ok":true,"result":{"children":${encodeChildren(message.result.children)}}}`;
  }
  return JSON.stringify(message);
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

export class SocketSubscriptions {
  private readonly open = new Map<number, Open>();
  private nextId = 1;

  constructor(
    private readonly tree: TreeApi,
    private readonly send: (message: ServerMessage) => void,
  ) {}

  async watch(caller: Caller, path: string, options: WatchOptions): Promise<Watched> {
    if (this.open.size >= MAX_WATCHES_PER_CONNECTION) {
      throw new BackendError('too-many-requests', `A connection may hold at most ${MAX_WATCHES_PER_CONNECTION} watches; unwatch one first.`);
    }
    const subscription = this.nextId++;
    let held: ServerMessage[] | null = [];
    const emit = (message: ServerMessage) => {
      if (held) held.push(message);
      else this.send(message);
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
      });
    } catch (err) {
      this.open.delete(subscription);
      throw err;
    }
    // Closed while the engine was answering: the connection has gone, or the watch was ended.
    if (this.open.get(subscription) !== entry) entry.engine.close();
    return {
      subscription,
      release: () => {
        const messages = held ?? [];
        held = null;
        for (const message of messages) this.send(message);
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
