// The primary's part in several processes writing one SQLite file: one write turn at a time, in
// the order asked for, and each turn's commit notices relayed to every other process before the
// next turn starts, so all hear them in commit order.
import type { PrimaryMessage, WorkerMessage } from './turn-messages.ts';

export interface Peer {
  send(message: PrimaryMessage): void;
}

export class TurnBroker {
  private holder: Peer | null = null;
  private readonly waiting: Peer[] = [];
  /** Barriers that arrived during the current turn: answered once its notices are relayed. */
  private barriers: Peer[] = [];

  /** `peers`: every live worker. */
  constructor(private readonly peers: () => Iterable<Peer>) {}

  received(from: Peer, message: WorkerMessage): void {
    switch (message.tollvane) {
      case 'turn':
        if (this.holder !== from && !this.waiting.includes(from)) this.waiting.push(from);
        this.grantNext();
        return;
      case 'done':
        if (this.holder !== from) return;
        if (message.notices.length > 0) {
          for (const peer of this.peers()) if (peer !== from) peer.send({ tollvane: 'notices', notices: message.notices });
        }
        this.endTurn();
        return;
      case 'barrier':
        if (this.holder === null) from.send({ tollvane: 'passed' });
        else this.barriers.push(from);
        return;
      case 'listening':
        return;
    }
  }

  /** A worker that died in its turn ends it; what it had not committed the database rolls back. */
  gone(peer: Peer): void {
    const at = this.waiting.indexOf(peer);
    if (at >= 0) this.waiting.splice(at, 1);
    this.barriers = this.barriers.filter((waiting) => waiting !== peer);
    if (this.holder === peer) this.endTurn();
  }

  private endTurn(): void {
    this.holder = null;
    for (const peer of this.barriers.splice(0)) peer.send({ tollvane: 'passed' });
    this.grantNext();
  }

  private grantNext(): void {
    if (this.holder !== null) return;
    const next = this.waiting.shift();
    if (next === undefined) return;
    this.holder = next;
    next.send({ tollvane: 'granted' });
  }
}
