// Fan-out of added children to the watchers of their parent, on every node: each write's added
// children travel as a database notice, so all nodes see them in commit order.
import { compareKeys, isTreeObject, parsePath, type Child, type TreeValue } from '@tollvane/common/tree';
import { NOTICES_LOST, type Sql, type SqlDatabase } from '../db/sql.ts';
import type { AddedChild, TreeStore } from '../tree/tree-store.ts';
import type { ChildSink, EngineSubscription } from './engine-api.ts';

export const ADDED_CHANNEL = 'tollvane_tree_added';
/** A write may have changed who belongs where: every watch checks its rule again. */
export const ACCESS_CHANNEL = 'tollvane_access_changed';
const MAX_NOTICE_BYTES = 7000;
/** Largest entry of a notice that carries its child's value; a bigger child is read back. */
const MAX_CARRIED_BYTES = 4000;
/**
 * Children read per page while a watcher catches up, and the most live children it holds back
 * meanwhile: past that it drops them and reads them in a later page, so a slow reader costs the
 * server a page, not everything it has missed.
 */
export const CATCH_UP_PAGE = 500;
/** Waits before reading a page again that the database failed to give. */
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** How a watch sees what it watches, as its access rule decides. */
export interface WatchedRule {
  /** A child as the watcher may see it; undefined when it may not. */
  shape(value: TreeValue, key: string): TreeValue | undefined;
  /** Checks the rule again: false when the caller may no longer watch. */
  recheck(): Promise<boolean>;
}

/**
 * One watch of a parent. A class, not a record of closures: an idle phone holds one of these for
 * each of its watches, so what it holds is counted in bytes.
 */
class Watcher implements EngineSubscription {
  /** While the watcher reads its children from the database (at first, or to catch up), live children wait here. */
  buffer: Child[] | null = [];
  /** Live children were lost or dropped while it read: read on after its boundary before going live. */
  lostWhileReading = false;
  closed = false;
  /**
   * The last key the watcher has seen or that existed when it started: only children after it
   * are new, so a child written while the initial read ran is neither lost nor sent twice.
   */
  boundary: string | undefined = undefined;

  constructor(
    private readonly hub: SubscriptionHub,
    readonly parent: string,
    readonly sink: ChildSink,
    readonly rule: WatchedRule,
  ) {}

  close(): void {
    this.closed = true;
    this.hub.forget(this);
  }
}

export interface InitialChildren {
  children: Child[];
  /** The last key of the node when the initial children were read, sent or not. */
  boundary: string | undefined;
  /** Only the first page of them was read: the rest follow, after `boundary`, before `ready`. */
  more?: boolean;
}

interface NoticedChild {
  key: string;
  /** Its value, when its notice carried it. */
  value?: TreeValue;
}

/** A noticed child: where and which, and its value as the wire carries it when the notice holds it. */
type NoticeEntry = [parent: string, key: string] | [parent: string, key: string, value: TreeValue];

/**
 * Splits added children into notices that fit PostgreSQL's payload limit. A small child's value
 * goes with it, so no node reads it back; a larger one is read back by each node.
 */
export function addedNotices(added: readonly AddedChild[]): string[] {
  const notices: string[] = [];
  let batch: string[] = [];
  let size = 2;
  for (const { parent, key, value, json } of added) {
    let entry =
      json !== undefined
        ? `${JSON.stringify([parent, key] satisfies NoticeEntry).slice(0, -1)},${json}]`
        : JSON.stringify((value === undefined ? [parent, key] : [parent, key, value]) satisfies NoticeEntry);
    let entrySize = Buffer.byteLength(entry) + 1;
    if (entrySize > MAX_CARRIED_BYTES) {
      entry = JSON.stringify([parent, key] satisfies NoticeEntry);
      entrySize = Buffer.byteLength(entry) + 1;
    }
    if (batch.length > 0 && size + entrySize > MAX_NOTICE_BYTES) {
      notices.push(`[${batch.join(',')}]`);
      batch = [];
      size = 2;
    }
    batch.push(entry);
    size += entrySize;
  }
  if (batch.length > 0) notices.push(`[${batch.join(',')}]`);
  return notices;
}

/** The value a notice entry carries, if it carries one: a text, a finite number, a boolean or an object. */
function carriedValue(entry: unknown[]): TreeValue | undefined {
  if (entry.length !== 3) return undefined;
  const value = entry[2];
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || isTreeObject(value) ? value : undefined;
}

/** Call in a transaction that may move accounts between offices or roles (profiles, driver links). */
export async function announceAccessChange(db: SqlDatabase, tx: Sql): Promise<void> {
  await db.notifyOnCommit(tx, ACCESS_CHANNEL, '');
}

export class SubscriptionHub {
  private readonly watchers = new Map<string, Set<Watcher>>();
  // One chain per parent keeps deliveries in notice order while values are read.
  private readonly chains = new Map<string, Promise<void>>();
  /** Children noticed under a parent whose fan-out has not begun: a burst is read in one go. */
  private readonly noticed = new Map<string, NoticedChild[]>();
  /** The last key noticed or read under each watched parent: where the next burst's range begins. */
  private readonly lastNoticed = new Map<string, string>();
  private readonly stopListening: Array<() => Promise<void>> = [];
  private delivered = 0;

  constructor(
    private readonly db: SqlDatabase,
    private readonly store: TreeStore,
    private readonly onError: (error: unknown) => void,
  ) {}

  async start(): Promise<void> {
    this.stopListening.push(await this.db.listen(ADDED_CHANNEL, (payload) => this.receive(payload)));
    this.stopListening.push(await this.db.listen(ACCESS_CHANNEL, () => void this.recheckAll().catch(this.onError)));
  }

  async stop(): Promise<void> {
    for (const stop of this.stopListening.splice(0)) await stop();
    for (const set of this.watchers.values()) for (const watcher of set) watcher.closed = true;
    this.watchers.clear();
    this.lastNoticed.clear();
  }

  /** Children handed to watchers after their initial ones, live or caught up. */
  get childrenDelivered(): number {
    return this.delivered;
  }

  get watcherCount(): number {
    let n = 0;
    for (const set of this.watchers.values()) n += set.size;
    return n;
  }

  /**
   * Registers the watcher before reading the initial children, so nothing written meanwhile is
   * lost; children that the initial read already holds are not delivered again.
   */
  async subscribe(parent: string, readInitial: () => Promise<InitialChildren>, rule: WatchedRule, sink: ChildSink): Promise<EngineSubscription> {
    let set = this.watchers.get(parent);
    if (!set) {
      set = new Set();
      this.watchers.set(parent, set);
    }
    const watcher = new Watcher(this, parent, sink, rule);
    set.add(watcher);
    let initial: InitialChildren;
    try {
      // Where another process relays the notices, it must know of the watch before the read.
      await this.db.watchParent?.(parent);
      initial = await readInitial();
    } catch (error) {
      watcher.close();
      throw error;
    }
    watcher.boundary = initial.boundary;
    for (const child of initial.children) sink.child(child);
    if (initial.more) {
      // The rest are read once the client has taken the first page, after the reply.
      this.readOnLater(parent, watcher, true);
    } else {
      if (initial.boundary !== undefined && !this.lastNoticed.has(parent)) this.lastNoticed.set(parent, initial.boundary);
      sink.ready(initial.boundary);
      if (watcher.lostWhileReading) this.readOnLater(parent, watcher, false);
      else this.goLive(watcher);
    }
    return watcher;
  }

  /** Called by a watcher that closed; unwatched, a parent's children go unnoticed. */
  forget(watcher: Watcher): void {
    const set = this.watchers.get(watcher.parent);
    if (!set?.delete(watcher) || set.size > 0) return;
    this.watchers.delete(watcher.parent);
    // The last noticed key no longer bounds what is new.
    this.lastNoticed.delete(watcher.parent);
    this.db.unwatchParent?.(watcher.parent);
  }

  /**
   * Reads the watcher's children after its boundary page by page, each once its client has read
   * the page before, until a page comes short with nothing lost meanwhile; then it goes live.
   */
  private async readOn(parent: string, watcher: Watcher, thenReady: boolean): Promise<void> {
    const keys = parsePath(parent);
    let retryMs = FIRST_RETRY_MS;
    for (let full = true; full || watcher.lostWhileReading; ) {
      await watcher.sink.whenWritable?.();
      if (watcher.closed) return;
      watcher.lostWhileReading = false;
      const after = watcher.boundary;
      let page: Child[];
      try {
        page = await this.db.read((sql) => this.store.children(sql, keys, { after, limitToFirst: CATCH_UP_PAGE }));
        retryMs = FIRST_RETRY_MS;
      } catch (error) {
        // A database away for a moment: the same page again, later.
        this.onError(error);
        await pause(retryMs);
        retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
        watcher.lostWhileReading = true;
        continue;
      }
      if (watcher.closed) return;
      for (const child of page) this.deliver(watcher, child);
      full = page.length === CATCH_UP_PAGE;
      const boundary = watcher.boundary;
      if (watcher.buffer && boundary !== undefined) watcher.buffer = watcher.buffer.filter((child) => compareKeys(child.key, boundary) > 0);
    }
    if (thenReady) {
      if (watcher.boundary !== undefined && !this.lastNoticed.has(parent)) this.lastNoticed.set(parent, watcher.boundary);
      watcher.sink.ready(watcher.boundary);
    }
    this.goLive(watcher);
  }

  /** Sends what waited while the watcher read, and from now on each child as it comes. */
  private goLive(watcher: Watcher): void {
    const waiting = watcher.buffer ?? [];
    watcher.buffer = null;
    for (const child of waiting) this.deliver(watcher, child);
  }

  /**
   * A live child for the watcher: held back while it reads, or, when its client has fallen
   * behind, left for the database to give again once it has read what waits.
   */
  private offer(parent: string, watcher: Watcher, child: Child): void {
    if (watcher.buffer) {
      if (watcher.buffer.length < CATCH_UP_PAGE) watcher.buffer.push(child);
      else {
        watcher.buffer = [];
        watcher.lostWhileReading = true;
      }
      return;
    }
    if (watcher.sink.whenWritable?.() === undefined) {
      this.deliver(watcher, child);
      return;
    }
    watcher.buffer = [];
    watcher.lostWhileReading = true;
    this.readOnLater(parent, watcher, false);
  }

  private readOnLater(parent: string, watcher: Watcher, thenReady: boolean): void {
    this.readOn(parent, watcher, thenReady).catch(this.onError);
  }

  /** Ends every watch whose rule no longer lets its caller watch. */
  private async recheckAll(): Promise<void> {
    const all = [...this.watchers.values()].flatMap((set) => [...set]);
    await Promise.all(
      all.map(async (watcher) => {
        if (await watcher.rule.recheck()) return;
        watcher.close();
        watcher.sink.ended({ code: 'permission-denied', message: 'You may no longer watch this path.' });
      }),
    );
  }

  private receive(payload: string): void {
    if (payload === NOTICES_LOST) {
      for (const parent of this.watchers.keys()) this.inOrder(parent, async () => this.catchUp(parent));
      return;
    }
    // Every entry is of a parent without watchers then: no need to parse the values it carries.
    if (this.watchers.size === 0) return;
    let entries: unknown;
    try {
      entries = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(entries)) return;
    for (const entry of entries) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'string') continue;
      const [parent, key] = entry as [string, string];
      if (!this.watchers.has(parent)) continue;
      const value = carriedValue(entry);
      const waiting = this.noticed.get(parent);
      if (waiting) {
        waiting.push({ key, value });
        continue;
      }
      this.noticed.set(parent, [{ key, value }]);
      this.inOrder(parent, () => this.fanOut(parent));
    }
  }

  /** Runs `work` after everything queued for `parent` before it. */
  private inOrder(parent: string, work: () => Promise<void>): void {
    const previous = this.chains.get(parent) ?? Promise.resolve();
    const next = previous.then(work).catch((error: unknown) => {
      // A delivery whose read failed (the database away) left children undelivered.
      this.onError(error);
      this.catchUp(parent);
    });
    this.chains.set(parent, next);
    void next.then(() => {
      if (this.chains.get(parent) === next) this.chains.delete(parent);
    });
  }

  /**
   * Every watcher of `parent` reads what it has not seen from the database, page by page and
   * retrying while the database is away, before it takes live children again.
   */
  private catchUp(parent: string): void {
    for (const watcher of this.watchers.get(parent) ?? []) {
      watcher.lostWhileReading = true;
      // One that is reading already reads on after its boundary.
      if (watcher.buffer) continue;
      watcher.buffer = [];
      this.readOnLater(parent, watcher, false);
    }
  }

  /** Delivers the children noticed under `parent` so far, those not carried read together, in notice order. */
  private async fanOut(parent: string): Promise<void> {
    const entries = this.noticed.get(parent) ?? [];
    this.noticed.delete(parent);
    const set = this.watchers.get(parent);
    if (!set || set.size === 0) return;
    const values = await this.readNoticed(parent, entries);
    const children = entries.flatMap(({ key, value = values.get(key) }) => (value === undefined ? [] : [{ key, value }]));
    // A watcher's children go out together, so its connection can send them in one write.
    for (const watcher of set) {
      for (const child of children) this.offer(parent, watcher, child);
    }
  }

  /**
   * The values of noticed children their notices did not carry. Keys grow in commit order, so
   * those of a burst lie between the child noticed before the first of them and the last of
   * them: one range read of the parent's children, where naming thousands of them made a
   * statement that cost more per name than the burst took to arrive and never caught up.
   */
  private async readNoticed(parent: string, entries: readonly NoticedChild[]): Promise<Map<string, TreeValue>> {
    const previous = this.lastNoticed.get(parent);
    const last = entries.at(-1)?.key;
    if (last !== undefined && (previous === undefined || compareKeys(last, previous) > 0)) this.lastNoticed.set(parent, last);
    const first = entries.findIndex((entry) => entry.value === undefined);
    if (first < 0) return new Map();
    const unread = entries.filter((entry) => entry.value === undefined).map((entry) => entry.key);
    const keys = parsePath(parent);
    const after = first > 0 ? entries[first - 1].key : previous;
    let top = unread[0];
    for (const key of unread) if (compareKeys(key, top) > 0) top = key;
    // No known start, or a key out of that order (a child set by name): name them instead.
    if (after === undefined || unread.some((key) => compareKeys(key, after) <= 0)) {
      return this.db.read((sql) => this.store.childrenNamed(sql, keys, unread));
    }
    const wanted = new Set(unread);
    const children = await this.db.read((sql) => this.store.children(sql, keys, { after, endAt: top }));
    return new Map(children.filter((child) => wanted.has(child.key)).map((child) => [child.key, child.value]));
  }

  private deliver(watcher: Watcher, child: Child): void {
    if (watcher.boundary !== undefined && compareKeys(child.key, watcher.boundary) <= 0) return;
    watcher.boundary = child.key;
    const shaped = watcher.rule.shape(child.value, child.key);
    if (shaped === undefined) return;
    this.delivered += 1;
    watcher.sink.child({ key: child.key, value: shaped });
  }
}
