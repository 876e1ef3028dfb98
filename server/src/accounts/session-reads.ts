// Every HTTP request looks its session up. On SQLite the database's one connection is a queue
// shared with the writes: a look-up waits there for the open group commit and splits the next
// one. Between transactions that connection answers at once from the last commit, which already
// holds every sign-out, password change and sweep that was answered, also from other processes;
// while one is open, a read-only connection of its own does. (The own connection is the dearer:
// every commit of the writer empties its page cache.)
import Database from 'better-sqlite3';
import type { Sql, SqlDatabase, SqlParam } from '../db/sql.ts';

/** Session statements bind texts and numbers only. */
export interface SessionReads extends Pick<Sql, 'get' | 'all'> {
  close(): void;
}

/** The database itself where it has no such queue (PostgreSQL's pool) or no file to open again. */
export async function openSessionReads(db: SqlDatabase): Promise<SessionReads> {
  const file = db.traits.file;
  if (!file) return { get: (sql, params) => db.get(sql, params), all: (sql, params) => db.all(sql, params), close: () => undefined };
  const reader = new Database(file, { readonly: true, fileMustExist: true });
  reader.pragma('busy_timeout = 5000');
  const statements = new Map<string, Database.Statement<unknown[], unknown>>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = reader.prepare(sql)));
    return statement;
  };
  return {
    get: async <T>(sql: string, params: readonly SqlParam[] = []) => {
      const idle = db.getIfIdle?.<T>(sql, params);
      return idle ? idle.row : (prepare(sql).get(...params) as T | undefined);
    },
    all: async <T>(sql: string, params: readonly SqlParam[] = []) => prepare(sql).all(...params) as T[],
    close: () => reader.close(),
  };
}
