// One small SQL interface over SQLite and PostgreSQL, so every table is written once.
// Statements use `?` placeholders; the PostgreSQL driver numbers them.
import type { DatabaseTraits } from './traits.ts';

export type SqlParam = string | number | bigint | boolean | null | Uint8Array;
export type SqlRow = Record<string, unknown>;

/** A counter kept in one row that only grows: `read` gives one row `{ n }`, `write` sets it to its one parameter. */
export interface CounterRow {
  read: string;
  write: string;
}

export interface Sql {
  all<T = SqlRow>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  /** Rows as arrays of their columns in select order: cheaper to build than objects when there are many. */
  values<T extends unknown[] = unknown[]>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  get<T = SqlRow>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlParam[]): Promise<{ changes: number }>;
  /**
   * Where one connection holds the write lock from a group of transactions' first statement to
   * their one commit (SQLite): `counter` advanced by one, to at least `floor`, read once per group
   * and written once at its commit, so later commits take higher values. Absent elsewhere.
   */
  nextCount?(counter: CounterRow, floor: number): number;
}

/** A statement a write plan leaves to the database; with `merged`, it may run as one with others like it. */
export interface PlannedStatement {
  sql: string;
  params: readonly SqlParam[];
  merged?: MergeableStatement;
}

/**
 * What a write does once its work has read and checked what it needs: its last statement and its
 * notices, which the database carries out in its own best way, and its answer. Nothing is
 * answered before the plan has committed.
 */
export interface WritePlan<T> {
  /** Run after everything the work ran; its first row is handed to `answer`. */
  last?: PlannedStatement;
  /** Sent when the plan commits, in order, before any that `last` sends itself. */
  notices: readonly Notice[];
  answer(row: SqlRow | undefined): T;
}

/** A plan that only answers, with nothing left to write. */
export function answerOnly<T>(value: T, notices: readonly Notice[] = []): WritePlan<T> {
  return { notices, answer: answering(value) };
}

/** The answer left unnamed: the TypeScript loader names each named function as it is made, a cost per write. */
function answering<T>(value: T): () => T {
  return () => value;
}

/**
 * A last statement that can run as one with others of the same `merge`: the statement `merge`
 * spells returns one row per statement, in their order, each the row that one alone returns.
 */
export interface MergeableStatement {
  merge(statements: readonly MergeableStatement[]): { sql: string; params: SqlParam[] };
  part: unknown;
  /** Values it adds to a merged statement, which holds at most `room`. */
  size: number;
  room: number;
}

/** One notice of a commit, as `notifyOnCommit` sent it. */
export type Notice = [channel: string, payload: string];

export interface TransactionOptions {
  /**
   * The work only reads; its plan writes. The database may then carry the plan out in one
   * transaction with other such plans queued at once, with one commit. Work that writes itself
   * runs again alone.
   */
  shared?: boolean;
}

export interface SqlDatabase extends Sql {
  readonly traits: DatabaseTraits;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * `lockKeys` serialize transactions that touch the same records, also across server nodes.
   * `work` may run again after a run was rolled back, so it does nothing outside the database
   * that must happen once.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>, lockKeys?: readonly string[]): Promise<T>;
  /** As `transaction`, with `work` giving the plan that ends it; resolves with the plan's answer once it has committed. */
  write<T>(work: (tx: Sql) => Promise<WritePlan<T>>, lockKeys?: readonly string[], options?: TransactionOptions): Promise<T>;
  /**
   * Runs several reads that see one consistent state (one snapshot, though other nodes or processes
   * commit meanwhile), without taking write locks. `work` writes nothing.
   */
  read<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * Where one connection serves every request (SQLite), a read-only statement's first row from
   * the last commit, run at once on it; null while a transaction holds it. Absent elsewhere.
   */
  readonly getIfIdle?: <T = SqlRow>(sql: string, params?: readonly SqlParam[]) => { row: T | undefined } | null;
  /**
   * Sends a notice to every node listening on the channel (this one included) when the
   * transaction of `tx` commits; notices arrive in commit order. Payloads stay under 7,000 bytes.
   */
  notifyOnCommit(tx: Sql, channel: string, payload: string): Promise<void>;
  /** `onPayload` may also hear `NOTICES_LOST`, when notices of some commits will never come. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /** Resolves once every notice committed before the call has reached this node's listeners. */
  noticesHeard(): Promise<void>;
  /**
   * Where notices reach this process through another (SQLite on several event loops), it hears
   * the added children of a parent only while it says it watches it. Resolves once the other
   * knows: every commit after that reaches this process, and every one before is in a later read.
   */
  watchParent?(parent: string): Promise<void>;
  /** This process no longer watches `parent`. */
  unwatchParent?(parent: string): void;
  /** False while this layer knows it cannot serve: its notices are not heard, or its writes fail. */
  healthy(): boolean;
  close(): Promise<void>;
}

/** Heard in place of notices that will never come (their writer died after its commit): look again. */
export const NOTICES_LOST = '';

/** A write refused since another one took its key (a primary key or a unique column), on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
