// Which processes watch which parents, so the primary hands each process only the added children
// it has watchers for: sending every commit's children to every process took most of its time.
import { NOTICES_LOST, type Notice } from '../db/sql.ts';
import { ADDED_CHANNEL } from '../engine/subscriptions.ts';

/** The parents of an added-children notice's entries; null when it is not one the hub would read. */
function parentsIn(payload: string): Set<string> | null {
  let entries: unknown;
  try {
    entries = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(entries)) return null;
  const parents = new Set<string>();
  for (const entry of entries) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') return null;
    parents.add(entry[0]);
  }
  return parents;
}

export class WatchedParents<P> {
  private readonly watchers = new Map<string, Set<P>>();

  watch(peer: P, parent: string): void {
    let set = this.watchers.get(parent);
    if (!set) this.watchers.set(parent, (set = new Set()));
    set.add(peer);
  }

  unwatch(peer: P, parent: string): void {
    const set = this.watchers.get(parent);
    if (set?.delete(peer) && set.size === 0) this.watchers.delete(parent);
  }

  /** A process that ended watches nothing; its successor says what it watches itself. */
  gone(peer: P): void {
    for (const parent of [...this.watchers.keys()]) this.unwatch(peer, parent);
  }

  /**
   * What of `notices` each of `peers` hears, in their order: the added children of parents it
   * watches, and every notice of other channels. One the primary cannot read goes to all of them.
   */
  share(notices: readonly Notice[], peers: Iterable<P>): Map<P, Notice[]> {
    const shares = new Map<P, Notice[]>();
    for (const peer of peers) shares.set(peer, []);
    for (const notice of notices) {
      const hearers = this.hearersOf(notice);
      for (const [peer, share] of shares) if (hearers === 'all' || hearers.has(peer)) share.push(notice);
    }
    for (const [peer, share] of shares) if (share.length === 0) shares.delete(peer);
    return shares;
  }

  private hearersOf([channel, payload]: Notice): 'all' | Set<P> {
    if (channel !== ADDED_CHANNEL || payload === NOTICES_LOST) return 'all';
    const hearers = new Set<P>();
    if (this.watchers.size === 0) return hearers;
    const parents = parentsIn(payload);
    if (!parents) return 'all';
    for (const parent of parents) for (const peer of this.watchers.get(parent) ?? []) hearers.add(peer);
    return hearers;
  }
}
