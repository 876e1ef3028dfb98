// Subscriptions of one connection. Events wait until the watch reply has gone out, so a client
// always learns the subscription number before its first child.
import type { ServerMessage } from '@tollvane/common/wire';
import type { Caller, EngineSubscription, TreeApi, WatchOptions } from '../engine/engine-api.ts';

export interface Watched {
  subscription: number;
  /** Sends the events held back while the reply was pending; call right after the reply. */
  release(): void;
}

export class SocketSubscriptions {
  /** null while the engine has not answered the watch yet. */
  private readonly open = new Map<number, EngineSubscription | null>();
  private nextId = 1;

  constructor(
    private readonly tree: TreeApi,
    private readonly send: (message: ServerMessage) => void,
  ) {}

  async watch(caller: Caller, path: string, options: WatchOptions): Promise<Watched> {
    const subscription = this.nextId++;
    let held: ServerMessage[] | null = [];
    const emit = (message: ServerMessage) => {
      if (!this.open.has(subscription)) return;
      if (held) held.push(message);
      else this.send(message);
    };
    this.open.set(subscription, null);
    let engineSubscription: EngineSubscription;
    try {
      engineSubscription = await this.tree.watch(caller, path, options, {
        child: ({ key, value }) => emit({ event: 'child', subscription, key, value }),
        ready: (after) => emit(after === undefined ? { event: 'ready', subscription } : { event: 'ready', subscription, after }),
      });
    } catch (err) {
      this.open.delete(subscription);
      throw err;
    }
    // Closed while the engine was answering: the connection has gone.
    if (!this.open.has(subscription)) engineSubscription.close();
    else this.open.set(subscription, engineSubscription);
    return {
      subscription,
      release: () => {
        const messages = held ?? [];
        held = null;
        if (!this.open.has(subscription)) return;
        for (const message of messages) this.send(message);
      },
    };
  }

  unwatch(subscription: number): void {
    const engineSubscription = this.open.get(subscription);
    this.open.delete(subscription);
    engineSubscription?.close();
  }

  closeAll(): void {
    for (const subscription of [...this.open.keys()]) this.unwatch(subscription);
  }
}
