// The primary's part in several processes writing one SQLite file: one holder of the write turn at
// a time, handed on in the order asked for; the holder's commit notices go to every other process
// that hears them before the turn moves on, so all hear them in commit order.
import type { Notice } from '../db/sql.ts';
import type { PrimaryMessage, WorkerMessage } from './turn-messages.ts';
import { WatchedParents } from './watched-parents.ts';

export interface Peer {
  send(message: PrimaryMessage): void;
}

export class TurnBroker {
  private holder: Peer | null = null;
  private readonly waiting: Peer[] = [];
  private yieldAsked = false;
  /** Barriers waiting for the holder to say its notices are all sent. */
  private barriers: Peer[] = [];
  private readonly watched = new WatchedParents<Peer>();

  /** `peers`: every live worker. */
  constructor(private readonly peers: () => Iterable<Peer>) {}

  received(from: Peer, message: WorkerMessage): void {
    switch (message.tollvane) {
      case 'turn':
        if (this.holder === from || this.waiting.includes(from)) return;
        this.waiting.push(from);
        if (this.holder === null) this.grantNext();
        else if (!this.yieldAsked) {
          this.yieldAsked = true;
          this.holder.send({ tollvane: 'yield' });
        }
        return;
      case 'notices':
        if (this.holder === from) this.relay(message.notices, from);
        return;
      // Before any barrier it sends after it: once that passes, every commit is in a read or a notice to it.
      case 'watch':
        this.watched.watch(from, message.parent);
        return;
      case 'unwatch':
        this.watched.unwatch(from, message.parent);
        return;
      case 'synced':
        if (this.holder === from) this.passBarriers();
        return;
      case 'done':
        if (this.holder === from) this.endTurn();
        return;
      case 'barrier':
        // The holder's own commits and every earlier holder's notices are heard already.
        if (this.holder === null || this.holder === from) {
          from.send({ tollvane: 'passed' });
          return;
        }
        if (this.barriers.push(from) === 1) this.holder.send({ tollvane: 'sync' });
        return;
      case 'listening':
      case 'write':
      case 'echoed':
        return;
    }
  }

  /** Hands each peer but `from` the notices it hears. */
  relay(notices: readonly Notice[], from?: Peer): void {
    const others = [...this.peers()].filter((peer) => peer !== from);
    for (const [peer, share] of this.watched.share(notices, others)) peer.send({ tollvane: 'notices', notices: share });
  }

  /**
   * A worker that died holding the turn ends it; what it had not committed the database rolls back,
   * but what it had committed may never have been told, so every other worker is asked to look again.
   */
  gone(peer: Peer): void {
    const at = this.waiting.indexOf(peer);
    if (at >= 0) this.waiting.splice(at, 1);
    this.barriers = this.barriers.filter((waiting) => waiting !== peer);
    this.watched.gone(peer);
    if (this.holder !== peer) return;
    for (const other of this.peers()) if (other !== peer) other.send({ tollvane: 'lost' });
    this.endTurn();
  }

  private passBarriers(): void {
    for (const peer of this.barriers.splice(0)) peer.send({ tollvane: 'passed' });
  }

  private endTurn(): void {
    this.holder = null;
    this.yieldAsked = false;
    this.passBarriers();
    this.grantNext();
  }

  private grantNext(): void {
    const next = this.waiting.shift();
    if (next === undefined) return;
    this.holder = next;
    next.send({ tollvane: 'granted' });
    // Others asked meanwhile: this holder writes what it has and hands on.
    if (this.waiting.length > 0) {
      this.yieldAsked = true;
      next.send({ tollvane: 'yield' });
    }
  }
}
