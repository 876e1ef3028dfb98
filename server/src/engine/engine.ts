// Tree operations for a caller: bind and check the arguments, check the access rules against
// current data in the same transaction, then read or write the store.
import { BackendError } from '@tollvane/common/errors';
import type { ReadOutcome } from '@tollvane/common/wire';
import { assertKey, joinPath, parsePath, type Child, type TreeScalar, type TreeValue } from '@tollvane/common/tree';
import { answerOnly, isUniqueViolation, type Notice, type Sql, type SqlDatabase } from '../db/sql.ts';
import type { Access, AccessRules, Decision, RuleReader } from '../rules/rules-api.ts';
import { keyedInsert } from '../tree/keyed-rows.ts';
import type { AddedChild, ChildRange, KeyedRow, TreeStore } from '../tree/tree-store.ts';
import type { Caller, ChildSink, EngineSubscription, SessionWrites, TaskMoveObserver, TreeApi, WatchOptions } from './engine-api.ts';
import { idempotencyKeyArgument, type PushReceipt, type PushReceipts } from './push-receipts.ts';
import { ADDED_CHANNEL, addedNotices, CATCH_UP_PAGE, type SubscriptionHub, type WatchedRule } from './subscriptions.ts';
import { pushArguments, updateArguments } from './write-arguments.ts';

export const MAX_LIMIT = 1000;

/** A session token's account, looked up inside a write's transaction; `unauthenticated` when there is none. */
export type SessionLookup = (tx: Sql, token: string) => Promise<string>;

/** Whom a write is for: a caller, or a session token that the write looks up. */
type Writer = Caller | { token: string };

/** The notices of the children a write added, sent when it commits. */
function noticesOf(added: readonly AddedChild[]): Notice[] {
  return addedNotices(added).map((payload): Notice => [ADDED_CHANNEL, payload]);
}

/**
 * Both ends are included. With `min` 1, the values 1 and 1000 pass, while 0, 1001, 2.5 and the
 * text `10` are refused; `watch` passes `min` 0 because a window of none is valid there.
 */
function limitOf(value: unknown, min: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > MAX_LIMIT) {
    throw new BackendError('invalid-argument', `a limit is an integer from ${min} to ${MAX_LIMIT}`);
  }
  return value;
}

function keyArgument(value: unknown): string {
  if (typeof value !== 'string') throw new BackendError('invalid-argument', 'a key is a text');
  assertKey(value);
  return value;
}

/**
 * NaN, the infinities, null and objects are refused here, before any transaction opens.
 */
function scalarArgument(value: unknown): TreeScalar {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new BackendError('invalid-argument', 'a query value is a text, a finite number or a boolean');
}

/**
 * An undefined result means the caller may not see the value. Without a `shape` the value passes
 * through untouched.
 */
function shaped(decision: Decision, value: TreeValue, key: string): TreeValue | undefined {
  return decision.shape ? decision.shape(value, key) : value;
}

/**
 * Keeps the order and drops hidden children. Limits were applied when reading, so a read of 10
 * children with 3 hidden returns 7 and is not topped up.
 */
function shapeChildren(decision: Decision, children: Child[]): Child[] {
  // Unshaped children go out as read, so records can keep their stored text.
  if (!decision.shape) return children;
  const out: Child[] = [];
  for (const child of children) {
    const value = shaped(decision, child.value, child.key);
    if (value !== undefined) out.push({ key: child.key, value });
  }
  return out;
}

/** The receipt a push leaves under its idempotency key; signed out, the rules refuse the push anyway. */
function receiptOf(caller: Caller, access: Extract<Access, { op: 'push' }>, onceKey: string | undefined): PushReceipt | undefined {
  return onceKey === undefined || caller.uid === null ? undefined : { uid: caller.uid, idempotencyKey: onceKey, path: joinPath(access.path) };
}

/** A path from outside, or what reading it fails with. */
function parsedPath(path: unknown): { keys: string[] } | { error: unknown } {
  try {
    return { keys: parsePath(path) };
  } catch (error) {
    return { error };
  }
}

/**
 * What the rules of one check read through, inside the operation's transaction. `asked`: the paths
 * the operation reads after its checks; a read of some children by name fetches those of them that
 * are asked for too, as their own checks would read them.
 */
export function ruleReader(store: TreeStore, sql: Sql, asked: readonly (readonly string[])[] = []): RuleReader {
  return new TransactionReader(store, sql, asked);
}

/** One per operation, so it is a class: closures made per call cost more than its reads. */
class TransactionReader implements RuleReader {
  // A reader serves the checks of one transaction only, so a node it reads again is unchanged.
  private readonly got = new Map<string, Promise<TreeValue | undefined>>();
  private readonly askedBelow = new Map<string, string[]>();

  constructor(
    private readonly store: TreeStore,
    private readonly sql: Sql,
    asked: readonly (readonly string[])[],
  ) {
    for (const keys of asked) {
      if (keys.length === 0) continue;
      const parent = joinPath(keys.slice(0, -1));
      const names = this.askedBelow.get(parent);
      if (names) names.push(keys[keys.length - 1]);
      else this.askedBelow.set(parent, [keys[keys.length - 1]]);
    }
  }

  get(path: readonly string[]): Promise<TreeValue | undefined> {
    const at = joinPath(path);
    let value = this.got.get(at);
    if (!value) this.got.set(at, (value = this.store.get(this.sql, path)));
    return value;
  }

  async named(path: readonly string[], names: readonly string[]): Promise<ReadonlyMap<string, TreeValue>> {
    const { got } = this;
    // Only names not read yet are fetched: a reader serving several checks has the caller's own.
    const found = new Map<string, TreeValue>();
    const wanted: string[] = [];
    for (const name of names) {
      const read = got.get(joinPath([...path, name]));
      if (!read) wanted.push(name);
      else {
        const value = await read;
        if (value !== undefined) found.set(name, value);
      }
    }
    if (wanted.length === 0) return found;
    const fetching = [...new Set([...wanted, ...(this.askedBelow.get(joinPath(path)) ?? []).filter((name) => !got.has(joinPath([...path, name])))])];
    const fetched = await this.store.childrenNamed(this.sql, path, fetching);
    for (const name of fetching) {
      const value = fetched.get(name);
      if (value !== undefined && names.includes(name)) found.set(name, value);
      const at = joinPath([...path, name]);
      if (!got.has(at)) got.set(at, Promise.resolve(value));
    }
    return found;
  }

  query(path: readonly string[], field: string, value: TreeScalar): Promise<Child[]> {
    return this.store.query(this.sql, path, field, value);
  }
}

/**
 * One watch's rule: decided when the watch starts and again when access may have changed. Every
 * open watch holds one, so it is a class rather than closures over the watch's arguments.
 */
class WatchRule implements WatchedRule {
  private decision: Decision = {};

  constructor(
    private readonly db: SqlDatabase,
    private readonly store: TreeStore,
    private readonly rules: AccessRules,
    private readonly uid: string | null,
    private readonly keys: string[],
  ) {}

  /** Fails when the caller may not watch. */
  async decide(sql: Sql): Promise<void> {
    this.decision = await this.rules.check(this.uid, { op: 'range', path: this.keys }, ruleReader(this.store, sql));
  }

  shape(value: TreeValue, key: string): TreeValue | undefined {
    return shaped(this.decision, value, key);
  }

  shapeAll(children: Child[]): Child[] {
    return shapeChildren(this.decision, children);
  }

  recheck(): Promise<boolean> {
    return this.db.read(async (sql) => {
      try {
        await this.decide(sql);
        return true;
      } catch (error) {
        if (error instanceof BackendError && (error.code === 'permission-denied' || error.code === 'unauthenticated')) return false;
        throw error;
      }
    });
  }
}

export class Engine implements TreeApi {
  private served = 0;
  readonly forSession?: SessionWrites;
  /** Each write takes its place in the database's queue when it is called, before its first await. */
  readonly writesInCallOrder: boolean;

  /** With `sessions`, callers known by a session token write too: see `forSession`. */
  constructor(
    private readonly db: SqlDatabase,
    private readonly store: TreeStore,
    private readonly rules: AccessRules,
    private readonly hub: SubscriptionHub,
    private readonly now: () => number,
    private readonly receipts: PushReceipts,
    private readonly moves: TaskMoveObserver,
    private readonly sessions?: SessionLookup,
  ) {
    this.writesInCallOrder = db.traits.writesInCallOrder === true;
    if (sessions) {
      this.forSession = {
        pushChild: (token, path, value, idempotencyKey) => this.pushFor({ token }, path, value, idempotencyKey),
        updateFields: (token, path, fields) => this.updateFor({ token }, path, fields),
      };
    }
  }

  /** Records handed to callers so far. */
  recordsRead(): number {
    return this.served + this.hub.childrenDelivered;
  }

  async readOnce(caller: Caller, path: unknown): Promise<TreeValue | null> {
    const keys = parsePath(path);
    return this.db.read((sql) => this.readWith(caller, keys, ruleReader(this.store, sql)));
  }

  async readMany(caller: Caller, paths: readonly unknown[]): Promise<ReadOutcome[]> {
    return this.db.read(async (sql) => {
      // One snapshot and one reader for all: the caller's own profile, read by the first check, is
      // there for the next, as is every node a rule read that the caller then gets.
      const parsed = paths.map(parsedPath);
      const reader = ruleReader(this.store, sql, parsed.flatMap((read) => ('keys' in read ? [read.keys] : [])));
      const outcomes: ReadOutcome[] = [];
      for (const read of parsed) {
        try {
          if ('error' in read) throw read.error;
          outcomes.push({ ok: true, value: await this.readWith(caller, read.keys, reader) });
        } catch (error) {
          // A refusal is answered in the path's place; a fault fails them all.
          if (!(error instanceof BackendError) || error.code === 'internal') throw error;
          outcomes.push({ ok: false, error: error.toJSON() });
        }
      }
      return outcomes;
    });
  }

  private async readWith(caller: Caller, keys: string[], reader: RuleReader): Promise<TreeValue | null> {
    const decision = await this.rules.check(caller.uid, { op: 'read', path: keys }, reader);
    // A rule that read the node itself has fetched it already.
    const value = await reader.get(keys);
    const visible = value === undefined ? undefined : shaped(decision, value, keys.at(-1) ?? '');
    if (visible === undefined) return null;
    this.served += 1;
    return visible;
  }

  async queryEqual(caller: Caller, path: unknown, field: unknown, value: unknown, part?: (children: Child[]) => void): Promise<Child[]> {
    const keys = parsePath(path);
    const fieldKey = keyArgument(field);
    const scalar = scalarArgument(value);
    return this.db.read(async (sql) => {
      const decision = await this.rules.check(caller.uid, { op: 'query', path: keys, field: fieldKey, value: scalar }, ruleReader(this.store, sql));
      const found = part
        ? await this.store.queryInParts(sql, keys, fieldKey, scalar, (page) => part(this.count(shapeChildren(decision, page))))
        : await this.store.query(sql, keys, fieldKey, scalar);
      return this.count(shapeChildren(decision, found));
    });
  }

  readKeysUpTo(caller: Caller, path: unknown, key: unknown, limit: unknown): Promise<Child[]> {
    return this.range(caller, parsePath(path), { endAt: keyArgument(key), limitToLast: limitOf(limit, 1) });
  }

  readLast(caller: Caller, path: unknown, limit: unknown): Promise<Child[]> {
    return this.range(caller, parsePath(path), { limitToLast: limitOf(limit, 1) });
  }

  pushChild(caller: Caller, path: unknown, value: unknown, idempotencyKey?: unknown): Promise<string> {
    return this.pushFor(caller, path, value, idempotencyKey);
  }

  updateFields(caller: Caller, path: unknown, fields: unknown): Promise<void> {
    return this.updateFor(caller, path, fields);
  }

  // A value that is no tree value is refused before it is judged as a task move, so it leaves no history.
  private async pushFor(writer: Writer, path: unknown, value: unknown, idempotencyKey: unknown): Promise<string> {
    const { keys, record } = pushArguments(path, value);
    const onceKey = idempotencyKeyArgument(idempotencyKey);
    const access = { op: 'push', path: keys, value: record } as const;
    const caller = this.callerOf(writer);
    return this.recorded(caller, access, () => this.push(writer, caller, access, onceKey));
  }

  private async updateFor(writer: Writer, path: unknown, fields: unknown): Promise<void> {
    const { keys, fields: merged } = updateArguments(path, fields);
    const access = { op: 'update', path: keys, fields: merged } as const;
    const caller = this.callerOf(writer);
    await this.recorded(caller, access, () => this.update(writer, caller, access));
  }

  /** The caller a write judges, whose account a token's write fills in once it has looked it up. */
  private callerOf(writer: Writer): Caller {
    return { uid: 'uid' in writer ? writer.uid : null };
  }

  /** Sets `caller` to the account `writer` names, in the write's transaction `sql`. */
  private async identify(writer: Writer, caller: Caller, sql: Sql): Promise<void> {
    if ('token' in writer) caller.uid = await this.sessions!(sql, writer.token);
  }

  private async push(writer: Writer, caller: Caller, access: Extract<Access, { op: 'push' }>, onceKey: string | undefined): Promise<string> {
    try {
      return await this.db.write(
        async (sql) => {
          await this.identify(writer, caller, sql);
          const receipt = receiptOf(caller, access, onceKey);
          const { move } = await this.rules.check(caller.uid, access, ruleReader(this.store, sql));
          const earlier = receipt && (await this.receipts.earlierKey(sql, receipt));
          if (earlier !== undefined) return answerOnly(earlier);
          // A post's history entry and the receipt take the key the push gets, so they are written with it.
          const keyed: KeyedRow[] = [];
          if (move) keyed.push(this.moves.entryOf(move, caller.uid));
          if (receipt) keyed.push(this.receipts.row(receipt));
          const added: AddedChild[] = [];
          const plan = await this.store.planPush(sql, access.path, access.value, this.now(), added, { channel: ADDED_CHANNEL, keyed });
          return { ...plan, notices: plan.notices.concat(noticesOf(added)) };
        },
        [],
        { shared: true },
      );
    } catch (error) {
      // The same push, sent again at once, committed first: the key it got is the answer.
      const receipt = receiptOf(caller, access, onceKey);
      const earlier = receipt && isUniqueViolation(error) ? await this.db.read((sql) => this.receipts.earlierKey(sql, receipt)) : undefined;
      if (earlier !== undefined) return earlier;
      throw error;
    }
  }

  private async update(writer: Writer, caller: Caller, access: Extract<Access, { op: 'update' }>): Promise<void> {
    // The record's lock makes check-then-write one step for every node sharing the database.
    await this.db.write(
      async (sql) => {
        await this.identify(writer, caller, sql);
        const { move } = await this.rules.check(caller.uid, access, ruleReader(this.store, sql));
        const notices = noticesOf(await this.store.update(sql, access.path, access.fields));
        if (!move) return answerOnly(undefined, notices);
        return { last: keyedInsert(this.moves.entryOf(move, caller.uid), move.taskKey), notices, answer: () => undefined };
      },
      [`tree:${joinPath(access.path)}`],
    );
  }

  /** A refused task move is kept too, after its own transaction has been rolled back. */
  private async recorded<T>(caller: Caller, access: Access, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      const move = this.rules.moveOf(access);
      if (move) await this.moves.refused(move, caller.uid, error);
      throw error;
    }
  }

  async watch(caller: Caller, path: unknown, options: WatchOptions, sink: ChildSink): Promise<EngineSubscription> {
    const keys = parsePath(path);
    const limit = limitOf(options.limit, 0);
    const after = options.after === undefined ? undefined : keyArgument(options.after);
    const rule = new WatchRule(this.db, this.store, this.rules, caller.uid, keys);
    const readInitial = () =>
      this.db.read(async (sql) => {
        await rule.decide(sql);
        // One child more than asked tells where "later" begins, also for a window of none.
        const read = await this.store.children(sql, keys, after === undefined ? { limitToLast: Math.max(limit, 1) } : { after, limitToFirst: CATCH_UP_PAGE });
        const children = after === undefined ? read.slice(Math.max(0, read.length - limit)) : read;
        const more = after !== undefined && read.length === CATCH_UP_PAGE;
        return { children: this.count(rule.shapeAll(children)), boundary: read.at(-1)?.key ?? after, more };
      });
    return this.hub.subscribe(joinPath(keys), readInitial, rule, sink);
  }

  private async range(caller: Caller, keys: string[], range: ChildRange): Promise<Child[]> {
    return this.db.read(async (sql) => {
      const decision = await this.rules.check(caller.uid, { op: 'range', path: keys }, ruleReader(this.store, sql));
      return this.count(shapeChildren(decision, await this.store.children(sql, keys, range)));
    });
  }

  /**
   * Takes the list after shaping, so hidden children are not counted as served.
   */
  private count(children: Child[]): Child[] {
    this.served += children.length;
    return children;
  }
}
