// Session look-ups on SQLite: answered while writes hold the database, and never from before a
// sign-out or a new password that has been answered.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { tempDir } from '../../test/support/temp-dir.ts';
import type { SqlDatabase } from '../db/sql.ts';
import { openSqlite } from '../db/sqlite.ts';
import { hashToken } from '../secret-token.ts';
import { Accounts } from './accounts.ts';
import { hashPassword } from './passwords.ts';
import { Throttle } from './throttle.ts';

/**
 * The plain password stays here because signing in needs it, while the account row is given only
 * its hash.
 */
const user = { id: 'u1', email: 'una@example.test', password: 'harbour-user-1' };
let dbFile: string;
let db: SqlDatabase;
let accounts: Accounts;

// A database file on disk rather than one in memory, because a case below opens the same path with
// a connection of its own.
beforeEach(async () => {
  dbFile = path.join(tempDir('session-reads'), 'tollvane.db');
  db = await openSqlite(dbFile);
  await Throttle.init(db);
  accounts = await Accounts.open(db, new Throttle(db, Date.now), Date.now);
  await accounts.upsert(db, { id: user.id, email: user.email, passwordHash: await hashPassword(user.password) });
});
afterEach(async () => {
  accounts.close();
  await db.close();
});

it('answers a look-up while a write transaction holds the database', async () => {
  const { token } = await accounts.signIn(user.email, user.password, '127.0.0.1');
  // A placeholder until the transaction runs its callback, which swaps in the real resolve. Called
  // before that, it would do nothing and `held` would stay pending.
  let release = () => undefined as void;
  const held = db.transaction(() => new Promise<void>((resolve) => (release = resolve)));
  // The transaction ends only after this race, so a look-up queued behind it could not finish. The
  // timer turns that wait into the value 'waited', which fails the comparison instead of hanging
  // the test.
  const answered = await Promise.race([accounts.resume(token), new Promise((resolve) => setTimeout(() => resolve('waited'), 2000))]);
  release();
  await held;
  expect(answered).toEqual({ uid: user.id, email: user.email });
});

it.each([
  ['a sign-out', (token: string) => accounts.signOut(token)],
  ['a new password', () => accounts.setPassword(user.id, 'another-password-2')],
  // As an operator's command in a process of its own would end it.
  [
    'an end written by another connection',
    async (token: string) => {
      const other = new Database(dbFile, { fileMustExist: true });
      // The sessions table is keyed by the token's hash, so the raw token has to be hashed to
      // match its row.
      other.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
      other.close();
    },
  ],
])('refuses the session from the moment %s is answered', async (_what, end) => {
  const { token } = await accounts.signIn(user.email, user.password, '127.0.0.1');
  await end(token);
  // There is no pause after the end: a read from an older snapshot would still resolve here and
  // fail the test.
  await expect(accounts.resume(token)).rejects.toMatchObject({ code: 'unauthenticated' });
  // The open sockets' periodic look-up finds it ended too.
  expect(await accounts.liveSessions([hashToken(token)])).toEqual(new Set());
});
