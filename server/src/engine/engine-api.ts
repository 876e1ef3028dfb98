// What the HTTP API and the socket ask of the tree, for a signed-in (or signed-out) caller.
import type { WireError } from '@tollvane/common/errors';
import type { Child, TreeValue } from '@tollvane/common/tree';
import type { ReadOutcome } from '@tollvane/common/wire';
import type { TaskMove } from '../rules/rules-api.ts';
import type { KeyedRow } from '../tree/keyed-rows.ts';

export interface Caller {
  /** The signed-in account, or null. */
  uid: string | null;
}

export interface ChildSink {
  child(child: Child): void;
  /** The initial children have all been sent; `after` is the last key the node held then. */
  ready(after: string | undefined): void;
  /** The server ended the subscription, e.g. the caller may no longer watch the path. */
  ended(error: WireError): void;
  /**
   * Undefined while the client keeps up; otherwise settles once it has read what waits for it,
   * and children missed meanwhile are read again from the database. A sink without it takes all at once.
   */
  whenWritable?(): Promise<void> | undefined;
}

export interface EngineSubscription {
  close(): void;
}

export interface WatchOptions {
  /** The last `limit` existing children first... */
  limit: number;
  /** ...or, when given, every child whose key sorts after this one. */
  after?: string;
}

/** The writes of a caller known by a session token, each looking the session up in its own transaction. */
export interface SessionWrites {
  /** The writes run in another process: a caller there need not first wait to hear of sessions ended elsewhere. */
  readonly inAnotherProcess?: boolean;
  /** `unauthenticated` for an unknown or revoked token, as `AccountsApi.resume`. */
  pushChild(token: string, path: unknown, value: unknown, idempotencyKey?: unknown): Promise<string>;
  updateFields(token: string, path: unknown, fields: unknown): Promise<void>;
}

/** Arguments come from outside: the engine checks their types itself. */
export interface TreeApi {
  /**
   * Writes are applied in the order they are called, whatever order they settle in, so a
   * connection may hand on its next write before the last one is answered.
   */
  readonly writesInCallOrder?: boolean;
  /** Present where writes can look their caller's session up in their own transaction, where the read costs least. */
  readonly forSession?: SessionWrites;
  readOnce(caller: Caller, path: unknown): Promise<TreeValue | null>;
  /** Each path read as `readOnce` would, in one snapshot: a refusal in its place, a fault for all. */
  readMany(caller: Caller, paths: readonly unknown[]): Promise<ReadOutcome[]>;
  /** With `part`, leading pages of a long answer go to it as they are read, and the answer is what follows them. */
  queryEqual(caller: Caller, path: unknown, field: unknown, value: unknown, part?: (children: Child[]) => void): Promise<Child[]>;
  /** A push with an idempotency key that the account gave an earlier push answers that push's key and stores nothing. */
  pushChild(caller: Caller, path: unknown, value: unknown, idempotencyKey?: unknown): Promise<string>;
  updateFields(caller: Caller, path: unknown, fields: unknown): Promise<void>;
  readKeysUpTo(caller: Caller, path: unknown, key: unknown, limit: unknown): Promise<Child[]>;
  readLast(caller: Caller, path: unknown, limit: unknown): Promise<Child[]>;
  watch(caller: Caller, path: unknown, options: WatchOptions, sink: ChildSink): Promise<EngineSubscription>;
}

/** Watches the task moves the engine's writes make: its entry of an allowed one is written with the write. */
export interface TaskMoveObserver {
  /** The row that records `move`, written by the write that makes it and keyed by the task. */
  entryOf(move: TaskMove, uid: string | null): KeyedRow;
  /** Told of a move refused, after its transaction was rolled back; it reports its own failures. */
  refused(move: TaskMove, uid: string | null, error: unknown): Promise<void>;
}
