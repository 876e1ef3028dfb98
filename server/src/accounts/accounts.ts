// Accounts and sessions: scrypt hashes, random session tokens stored only as hashes.
import { BackendError } from '@tollvane/common/errors';
import { keyProblem } from '@tollvane/common/tree';
import type { Session, SignedIn } from '@tollvane/common/wire';
import { textType, type Sql, type SqlDatabase } from '../db/sql.ts';
import { hashToken, newSecretToken } from '../secret-token.ts';
import type { Throttle } from './throttle.ts';
import { emailKey, isEmailAddress } from './email-address.ts';
import { decoyHash, hashPassword, verifyPassword } from './passwords.ts';

export const SIGN_IN_LIMIT = 10;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const MAX_PASSWORD_LENGTH = 1024;

export interface AccountRecord {
  id: string;
  email: string;
}

const signInFailed = () => new BackendError('sign-in-failed', 'The e-mail address or the password is not valid.');

export class Accounts {
  private constructor(
    private readonly db: SqlDatabase,
    private readonly throttle: Throttle,
    private readonly now: () => number,
  ) {}

  static async open(db: SqlDatabase, throttle: Throttle, now: () => number): Promise<Accounts> {
    const text = textType(db.dialect);
    await db.run(`CREATE TABLE IF NOT EXISTS accounts (
      id ${text} PRIMARY KEY,
      email ${text} NOT NULL,
      email_key ${text} NOT NULL UNIQUE,
      password_hash TEXT NOT NULL
    )`);
    await db.run(`CREATE TABLE IF NOT EXISTS sessions (
      token_hash ${text} PRIMARY KEY,
      uid ${text} NOT NULL,
      created BIGINT NOT NULL
    )`);
    await db.run('CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid)');
    return new Accounts(db, throttle, now);
  }

  /** Creates the account or, for a known id, sets its e-mail and password. */
  async upsert(sql: Sql, account: { id: string; email: string; passwordHash: string }): Promise<void> {
    await sql.run(
      `INSERT INTO accounts (id, email, email_key, password_hash) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET email = excluded.email, email_key = excluded.email_key, password_hash = excluded.password_hash`,
      [account.id, account.email, emailKey(account.email), account.passwordHash],
    );
  }

  async findByEmail(email: string): Promise<AccountRecord | null> {
    const row = await this.db.get<AccountRecord>('SELECT id, email FROM accounts WHERE email_key = ?', [emailKey(email)]);
    return row ?? null;
  }

  async count(): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts');
    return Number(row?.n ?? 0);
  }

  /** Sets a new password and ends every session of the account. */
  async setPassword(uid: string, password: string): Promise<void> {
    const passwordHash = await hashPassword(password);
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [passwordHash, uid]);
      await tx.run('DELETE FROM sessions WHERE uid = ?', [uid]);
    });
  }

  async signIn(email: unknown, password: unknown, clientAddress: string): Promise<SignedIn> {
    if (!isEmailAddress(email) || typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) throw signInFailed();
    const buckets = [`sign-in:account:${emailKey(email)}`, `sign-in:client:${clientAddress}`];
    for (const bucket of buckets) {
      if (await this.throttle.isBlocked(bucket, SIGN_IN_LIMIT, SIGN_IN_WINDOW_MS)) {
        throw new BackendError('too-many-requests', 'Too many failed sign-ins. Try again later.');
      }
    }
    const row = await this.db.get<AccountRecord & { password_hash: string }>(
      'SELECT id, email, password_hash FROM accounts WHERE email_key = ?',
      [emailKey(email)],
    );
    const valid = await verifyPassword(password, row?.password_hash ?? (await decoyHash));
    if (!row || !valid) {
      for (const bucket of buckets) await this.throttle.record(bucket);
      throw signInFailed();
    }
    const { token, hash } = newSecretToken();
    await this.db.run('INSERT INTO sessions (token_hash, uid, created) VALUES (?, ?, ?)', [hash, row.id, this.now()]);
    return { uid: row.id, email: row.email, token };
  }

  async resume(token: unknown): Promise<Session> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) {
      throw new BackendError('unauthenticated', 'The session is not valid. Sign in again.');
    }
    const row = await this.db.get<AccountRecord>(
      'SELECT a.id AS id, a.email AS email FROM sessions s JOIN accounts a ON a.id = s.uid WHERE s.token_hash = ?',
      [hashToken(token)],
    );
    if (!row) throw new BackendError('unauthenticated', 'The session is not valid. Sign in again.');
    return { uid: row.id, email: row.email };
  }

  async signOut(token: string): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [hashToken(token)]);
  }
}

/** Checks one account entry of an import file; returns a problem or null. */
export function accountProblem(entry: unknown): string | null {
  if (typeof entry !== 'object' || entry === null) return 'an account is an object';
  const { id, email, password } = entry as Record<string, unknown>;
  if (typeof id !== 'string' || keyProblem(id)) return `account id ${JSON.stringify(id)} is not a valid key`;
  if (!isEmailAddress(email)) return `account ${id} has no well-formed e-mail address`;
  if (typeof password !== 'string' || password.length < 6 || password.length > MAX_PASSWORD_LENGTH) {
    return `account ${id} needs a password of 6 to ${MAX_PASSWORD_LENGTH} characters`;
  }
  return null;
}
