// SQLite through better-sqlite3: WAL, one connection, statements serialized by a queue so an
// open transaction never interleaves with another request's statements. Transactions that queue
// up meanwhile commit together (group commit) in one shared transaction, and each settles only
// once the shared commit is done. A refused one rolls back alone: most are refused before they
// write, which needs nothing undone; one that fails after writing makes the group start over
// without it, then with each write in a savepoint of its own. A fault of the file or its disk
// (full, I/O, locked past the timeout) is answered `unavailable`, and `healthy()` is false from
// then until a write commits again.
import { EventEmitter, once } from 'node:events';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { BackendError } from '@tollvane/common/errors';
import Database from 'better-sqlite3';
import type { CounterRow, Sql, SqlDatabase, SqlParam, SqlRow, WritePlan } from './sql.ts';
import type { DatabaseTraits } from './traits.ts';

type Statement = Database.Statement<unknown[], unknown>;

/**
 * The parameters as SQLite takes them, which has no booleans; handed over as one array, which the
 * driver binds in order, and copied only when it holds a boolean.
 */
function bind(params: readonly SqlParam[]): readonly unknown[] {
  for (const p of params) if (typeof p === 'boolean') return params.map((q) => (typeof q === 'boolean' ? (q ? 1 : 0) : q));
  return params;
}

/** Codes of a file or disk that fails rather than of a statement: it may serve again later. */
const UNAVAILABLE_CODES = /^SQLITE_(FULL|IOERR|CANTOPEN|BUSY|READONLY|NOLCK|PROTOCOL)/;
/** Pause between the probe writes that find out, while writes fail, when they commit again. */
const PROBE_MS = 1000;

function unavailableMessage(code: string): string {
  if (code === 'SQLITE_FULL') return 'The database cannot be written now: its disk is full.';
  if (code.startsWith('SQLITE_BUSY')) return 'The database is held by another process; try again shortly.';
  return 'The database cannot be read or written now; try again later.';
}

/** Bounds how long one shared transaction holds the file. */
const MAX_GROUP = 500;
/** Groups that skip the wait for joiners after one that waited and got none. */
const LONE_WRITER_SKIPS = 8;

interface QueuedTransaction {
  work: (tx: Sql) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

// Copies the log's pages into the database file and syncs both, on a thread of its own: in line,
// each commit that fills the log holds the event loop through the copy and two syncs. Commits
// keep what they promised either way: a commit is in the log before it is acknowledged.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Another checkpoint holds the log, or the file fails: the next request tries again.
  }
  parentPort.postMessage('done');
});
`;
/** Commits between requests to the checkpointing thread; a database written less never starts one. */
const COMMITS_PER_CHECKPOINT = 32;
/** Pages in the log past which a commit checkpoints in line all the same, should the thread fall behind. */
const BACKSTOP_PAGES = 10_000;
/** SQLite's own bound, kept while there is no thread. */
const IN_LINE_PAGES = 1000;

interface Checkpointer {
  committed(): void;
  stop(): Promise<void>;
}

function checkpointer(db: Database.Database, file: string): Checkpointer {
  let worker: Worker | null = null;
  let failed = false;
  let busy = false;
  let commits = 0;
  const start = (): Worker => {
    const thread = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } });
    thread.unref();
    thread.on('message', () => (busy = false));
    thread.on('error', () => {
      failed = true;
      if (db.open) db.pragma(`wal_autocheckpoint = ${IN_LINE_PAGES}`);
    });
    db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
    return thread;
  };
  return {
    committed() {
      commits += 1;
      if (failed || busy || commits < COMMITS_PER_CHECKPOINT) return;
      commits = 0;
      busy = true;
      worker ??= start();
      worker.postMessage('checkpoint');
    },
    async stop() {
      if (!worker || failed) return;
      const exited = once(worker, 'exit');
      // Unreferenced, it would let the process end before the thread has closed its connection.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}

/** One connection writes, so a row read stays as read until the commit; single-row inserts run fastest. */
function sqliteTraits(file: string | null, sql: Sql): DatabaseTraits {
  return {
    lockingRead: (select) => select,
    insertChunk: 1,
    pushInOneStatement: false,
    // It skips a row whose key is taken too: the plain INSERT that follows the skip then fails.
    insertSkippingNulls: 'INSERT OR IGNORE',
    keyOrderedTable: ' WITHOUT ROWID',
    noticesReachOtherProcesses: false,
    textType: 'TEXT',
    binaryType: 'BLOB',
    // A blob skips making a JavaScript string of the text, and encoding it again to send it.
    asBytes: (text) => `CAST(${text} AS BLOB)`,
    identityKey: 'INTEGER PRIMARY KEY AUTOINCREMENT',
    picturesInDatabase: false,
    treeWritesInPrimary: true,
    writesInCallOrder: true,
    file,
    async addColumn(table, column, type) {
      const columns = await sql.all<{ name: string }>(`PRAGMA table_info(${table})`);
      if (!columns.some((c) => c.name === column)) await sql.run(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    },
  };
}

export async function openSqlite(file: string): Promise<SqlDatabase> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const checkpoints = db.memory ? null : checkpointer(db, file);
  let writesFail = false;
  let probes: NodeJS.Timeout | null = null;
  const writesCommit = () => {
    writesFail = false;
    if (probes) clearInterval(probes);
    probes = null;
  };
  /** `error` as the caller should see it: a fault of the file becomes `unavailable`. */
  const asSeen = (error: unknown): unknown => {
    if (error instanceof BackendError) return error;
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code !== 'string' || !UNAVAILABLE_CODES.test(code)) return error;
    if (!writesFail) {
      writesFail = true;
      probes = setInterval(probe, PROBE_MS);
      probes.unref();
    }
    return new BackendError('unavailable', unavailableMessage(code));
  };
  const attempt = <T>(step: () => T): T => {
    try {
      return step();
    } catch (error) {
      throw asSeen(error);
    }
  };
  // A failed rollback must not hide the fault that led to it; a fault of the file still counts against health.
  const rollBack = () => {
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } catch (error) {
      asSeen(error);
    }
  };
  const statements = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  // Statements that may have changed the database so far; counted before they run, since one
  // that fails may have changed some rows already.
  let writes = 0;
  const prepareToRun = (sql: string): Statement => {
    const statement = prepare(sql);
    if (!statement.readonly) writes += 1;
    return statement;
  };
  // Direct access, valid only while the queue is held.
  const direct: Sql = {
    async all<T>(sql: string, params: readonly SqlParam[] = []) {
      return attempt(() => prepareToRun(sql).all(bind(params)) as T[]);
    },
    async values<T>(sql: string, params: readonly SqlParam[] = []) {
      return attempt(() => {
        const statement = prepare(sql);
        // Raw mode belongs to the prepared statement, which `all` and `get` of the same text share.
        statement.raw(true);
        try {
          return statement.all(bind(params)) as T[];
        } finally {
          statement.raw(false);
        }
      });
    },
    async get<T>(sql: string, params: readonly SqlParam[] = []) {
      return attempt(() => prepareToRun(sql).get(bind(params)) as T | undefined);
    },
    async run(sql: string, params: readonly SqlParam[] = []) {
      return attempt(() => {
        const statement = prepareToRun(sql);
        if (!statement.reader) return { changes: statement.run(bind(params)).changes };
        statement.all(bind(params));
        return { changes: 0 };
      });
    },
  };
  // Counters advanced by the group being run, by their read statement; each is written once, before the commit.
  const counts = new Map<string, { value: number; write: string }>();
  // What the transactions of a group run on: `direct`, and the group's counters.
  const grouped: Sql = {
    ...direct,
    nextCount(counter: CounterRow, floor: number) {
      let taken = counts.get(counter.read);
      if (!taken) {
        const row = attempt(() => prepareToRun(counter.read).get() as { n: number } | undefined);
        if (!row) throw new Error(`no counter row: ${counter.read}`);
        counts.set(counter.read, (taken = { value: Number(row.n), write: counter.write }));
      }
      taken.value = Math.max(taken.value + 1, floor);
      return taken.value;
    },
  };
  const writeCounts = () => {
    for (const { value, write } of counts.values()) attempt(() => prepareToRun(write).run(value));
  };
  /** A plan's last statement, which returns rows or not. */
  const lastRow = (sql: string, params: readonly SqlParam[]): SqlRow | undefined =>
    attempt(() => {
      const statement = prepareToRun(sql);
      if (statement.reader) return statement.get(bind(params)) as SqlRow | undefined;
      statement.run(bind(params));
      return undefined;
    });
  const queue = new SerialQueue();
  const notices = new EventEmitter();
  notices.setMaxListeners(0);
  // Only one transaction's work runs at a time, so one list of its notices serves.
  let pendingNotices: Array<[string, string]> = [];
  let closed = false;
  // The group waiting in the queue that later transactions may still join. Reads queued after it
  // run after it, so they see those writes too; callers that need a read before a write await it.
  let open: QueuedTransaction[] | null = null;

  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const beginRead = db.prepare('BEGIN');
  const savepoint = db.prepare('SAVEPOINT queued_write');
  const release = db.prepare('RELEASE queued_write');
  const rollbackTo = db.prepare('ROLLBACK TO queued_write');
  /**
   * `guarded`: each write in a savepoint, so one that fails after writing rolls back alone. A
   * savepoint costs each write its own statements and a copy of every page it changes, so groups
   * go without until a write fails after writing; work may run again when its group starts over.
   */
  const commitGroup = async (group: QueuedTransaction[], guarded: boolean): Promise<void> => {
    if (group.length === 0) return;
    const outcomes: Array<() => void> = [];
    const committedNotices: Array<[string, string]> = [];
    // A group of one rolls back whole, which needs no savepoint.
    const inSavepoints = guarded && group.length > 1;
    counts.clear();
    try {
      begin.run();
      for (const item of group) {
        if (inSavepoints) savepoint.run();
        pendingNotices = [];
        const writesBefore = writes;
        try {
          const result = await item.work(grouped);
          if (inSavepoints) release.run();
          committedNotices.push(...pendingNotices);
          outcomes.push(() => item.resolve(result));
        } catch (error) {
          // Some faults end the whole transaction; then the group fails as one below.
          if (!db.inTransaction) throw error;
          if (inSavepoints) {
            rollbackTo.run();
            release.run();
          } else if (writes !== writesBefore) {
            rollBack();
            pendingNotices = [];
            item.reject(error);
            await commitGroup(group.filter((other) => other !== item), true);
            return;
          }
          outcomes.push(() => item.reject(error));
        }
      }
      writeCounts();
      commit.run();
    } catch (error) {
      counts.clear();
      pendingNotices = [];
      rollBack();
      const seen = asSeen(error);
      for (const item of group) item.reject(seen);
      return;
    }
    writesCommit();
    pendingNotices = [];
    checkpoints?.committed();
    for (const [channel, payload] of committedNotices) notices.emit(channel, payload);
    for (const settle of outcomes) settle();
  };
  // The smallest write that reaches the file: the header's user version, set to what it holds.
  function probe(): void {
    void queue.run(() => {
      if (closed || !writesFail) return;
      try {
        begin.run();
        db.pragma(`user_version = ${Number(db.pragma('user_version', { simple: true }))}`);
        commit.run();
        writesCommit();
      } catch {
        rollBack();
      }
    });
  }
  // Waiting a turn of the event loop lets the writes other connections sent meanwhile join; a
  // lone writer would only pay for it, so after a wait nobody used, a few groups go at once.
  let skipWaits = 0;

  // One process holds the file, so the queue already serializes what lock keys would.
  const transaction = <T>(work: (tx: Sql) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      const item: QueuedTransaction = { work, resolve: resolve as (value: unknown) => void, reject };
      if (open && open.length < MAX_GROUP) {
        open.push(item);
        return;
      }
      const group = [item];
      open = group;
      void queue.run(async () => {
        const waited = skipWaits === 0;
        if (waited) await new Promise((next) => setImmediate(next));
        else skipWaits -= 1;
        if (open === group) open = null;
        if (waited && group.length === 1) skipWaits = LONE_WRITER_SKIPS;
        await commitGroup(group, false);
      });
    });

  const queued: Sql = {
    all: (sql, params) => queue.run(() => direct.all(sql, params)),
    values: (sql, params) => queue.run(() => direct.values(sql, params)),
    get: (sql, params) => queue.run(() => direct.get(sql, params)),
    run: (sql, params) => queue.run(() => direct.run(sql, params)),
  };
  const main = (db.pragma('database_list') as Array<{ name: string; file: string }>).find((d) => d.name === 'main');

  return {
    traits: sqliteTraits(main?.file || null, queued),
    ...queued,
    transaction,
    // The plan runs in its place in the shared group; its notices go out at the group's commit.
    write: <T>(work: (tx: Sql) => Promise<WritePlan<T>>) =>
      transaction(async (tx) => {
        const plan = await work(tx);
        const row = plan.last ? lastRow(plan.last.sql, plan.last.params) : undefined;
        pendingNotices.push(...plan.notices);
        return plan.answer(row);
      }),
    // Between transactions the connection reads the last commit, its pages still cached.
    getIfIdle: <T>(sql: string, params: readonly SqlParam[] = []) => {
      if (closed || db.inTransaction) return null;
      const statement = prepare(sql);
      if (!statement.readonly) throw new Error('getIfIdle runs read-only statements only.');
      return { row: attempt(() => statement.get(bind(params)) as T | undefined) };
    },
    // Its own transaction keeps one snapshot while other processes write the file in their turns.
    read: (work) =>
      queue.run(async () => {
        beginRead.run();
        try {
          return await work(direct);
        } finally {
          commit.run();
        }
      }),
    async notifyOnCommit(_tx, channel, payload) {
      pendingNotices.push([channel, payload]);
    },
    async listen(channel, onPayload) {
      notices.on(channel, onPayload);
      return async () => void notices.off(channel, onPayload);
    },
    // Listeners hear a notice at its commit, before its writer is told the commit is done.
    noticesHeard: async () => undefined,
    healthy: () => !writesFail,
    close: () =>
      queue.run(async () => {
        if (closed) return;
        closed = true;
        if (probes) clearInterval(probes);
        await checkpoints?.stop();
        db.close();
      }),
  };
}
