// SQLite through better-sqlite3: WAL, one connection, statements serialized by a queue so an
// open transaction never interleaves with another request's statements.
import { EventEmitter } from 'node:events';
import Database from 'better-sqlite3';
import type { Sql, SqlDatabase, SqlParam } from './sql.ts';

type Statement = Database.Statement<unknown[], unknown>;

function bind(params: readonly SqlParam[]): unknown[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export async function openSqlite(file: string): Promise<SqlDatabase> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const statements = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  // Direct access, valid only while the queue is held.
  const direct: Sql = {
    async all<T>(sql: string, params: readonly SqlParam[] = []) {
      return prepare(sql).all(...bind(params)) as T[];
    },
    async get<T>(sql: string, params: readonly SqlParam[] = []) {
      return prepare(sql).get(...bind(params)) as T | undefined;
    },
    async run(sql: string, params: readonly SqlParam[] = []) {
      const statement = prepare(sql);
      if (!statement.reader) return { changes: statement.run(...bind(params)).changes };
      statement.all(...bind(params));
      return { changes: 0 };
    },
  };
  const queue = new SerialQueue();
  const notices = new EventEmitter();
  notices.setMaxListeners(0);
  // Only one transaction is open at a time, so one list of its notices serves.
  let pendingNotices: Array<[string, string]> = [];
  let closed = false;

  return {
    dialect: 'sqlite',
    all: (sql, params) => queue.run(() => direct.all(sql, params)),
    get: (sql, params) => queue.run(() => direct.get(sql, params)),
    run: (sql, params) => queue.run(() => direct.run(sql, params)),
    // One process holds the file, so the queue already serializes what lock keys would.
    transaction: (work) =>
      queue.run(async () => {
        db.exec('BEGIN IMMEDIATE');
        pendingNotices = [];
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          const committed = pendingNotices;
          pendingNotices = [];
          for (const [channel, payload] of committed) notices.emit(channel, payload);
          return result;
        } catch (error) {
          pendingNotices = [];
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    read: (work) => queue.run(() => work(direct)),
    async notifyOnCommit(_tx, channel, payload) {
      pendingNotices.push([channel, payload]);
    },
    async listen(channel, onPayload) {
      notices.on(channel, onPayload);
      return async () => void notices.off(channel, onPayload);
    },
    close: () =>
      queue.run(() => {
        if (closed) return;
        closed = true;
        db.close();
      }),
  };
}
