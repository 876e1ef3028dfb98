// Accounts and sessions: scrypt hashes, random session tokens stored only as hashes.
import { BackendError } from '@tollvane/common/errors';
import { keyProblem } from '@tollvane/common/tree';
import type { Session, SignedIn } from '@tollvane/common/wire';
import { NOTICES_LOST, type Sql, type SqlDatabase, type SqlParam } from '../db/sql.ts';
import { hashToken, newSecretToken } from '../secret-token.ts';
import type { BucketLimit, Throttle } from './throttle.ts';
import { emailKey, isEmailAddress } from './email-address.ts';
import { decoyHash, hashPassword, verifyPassword } from './passwords.ts';
import { openSessionReads, type SessionReads } from './session-reads.ts';

/** Failed sign-ins allowed within the window, per bucket (see the README). */
export const SIGN_IN_LIMITS = { accountAtClient: 10, account: 100, client: 100 } as const;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** A session unused for this long ends. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** How often a session in use records that it was used: one write per hour, not per request. */
const SESSION_TOUCH_MS = 60 * 60 * 1000;
const SESSION_WITH_EMAIL =
  'SELECT a.id AS id, a.email AS email, s.last_used AS last_used FROM sessions s JOIN accounts a ON a.id = s.uid WHERE s.token_hash = ? AND s.last_used > ?';
// A write needs only the account's id; accounts are never deleted, so no join is needed to know it exists.
const SESSION_ACCOUNT = 'SELECT uid AS id, last_used FROM sessions WHERE token_hash = ? AND last_used > ?';
/** How often each node clears what has expired: idle sessions, old sign-in addresses, passed throttle slots. */
export const SWEEP_MS = 10 * 60 * 1000;
/** Every node hears of ended sessions on this channel: a JSON list of token hashes. */
const SESSIONS_ENDED_CHANNEL = 'tollvane_sessions_ended';
// Token hashes are 64 characters: this many keep a notice well under PostgreSQL's payload limit.
const HASHES_PER_NOTICE = 80;
// Well under SQLite's and PostgreSQL's bound on parameters of one statement.
const HASHES_PER_LOOKUP = 500;
export const MAX_PASSWORD_LENGTH = 1024;

export interface AccountRecord {
  id: string;
  email: string;
}

/** An address the account signed in from within this long is the owner's own. */
export const OWN_ADDRESS_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * The buckets of a sign-in: a guesser elsewhere cannot lock a user out of his own phone. From an
 * address the account signed in from lately only its own bucket counts, so guesses from any number of
 * other addresses cannot lock the owner out there either.
 */
function signInBuckets(email: string, clientAddress: string, ownAddress: boolean): BucketLimit[] {
  const account = emailKey(email);
  const window = (bucket: string, limit: number) => ({ bucket, limit, windowMs: SIGN_IN_WINDOW_MS });
  const accountAtClient = window(`sign-in:account-client:${account}|${clientAddress}`, SIGN_IN_LIMITS.accountAtClient);
  if (ownAddress) return [accountAtClient];
  return [accountAtClient, window(`sign-in:account:${account}`, SIGN_IN_LIMITS.account), window(`sign-in:client:${clientAddress}`, SIGN_IN_LIMITS.client)];
}

const signInFailed = () => new BackendError('sign-in-failed', 'The e-mail address or the password is not valid.');

export class Accounts {
  private constructor(
    private readonly db: SqlDatabase,
    private readonly throttle: Throttle,
    private readonly now: () => number,
    private readonly sessionReads: SessionReads,
  ) {}

  static async open(db: SqlDatabase, throttle: Throttle, now: () => number): Promise<Accounts> {
    const text = db.traits.textType;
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
    await db.traits.addColumn('sessions', 'last_used', 'BIGINT');
    await db.run('UPDATE sessions SET last_used = created WHERE last_used IS NULL');
    await db.run('CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid)');
    await db.run('CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions (last_used)');
    await db.run(`CREATE TABLE IF NOT EXISTS sign_in_addresses (
      uid ${text} NOT NULL,
      client_address ${text} NOT NULL,
      signed_in_at BIGINT NOT NULL,
      PRIMARY KEY (uid, client_address)
    )`);
    await db.run('CREATE INDEX IF NOT EXISTS sign_in_addresses_at ON sign_in_addresses (signed_in_at)');
    return new Accounts(db, throttle, now, await openSessionReads(db));
  }

  close(): void {
    this.sessionReads.close();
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

  /** Sets a new password, ends every session of the account and forgets the addresses it signed in from. */
  async setPassword(uid: string, password: string): Promise<void> {
    const passwordHash = await hashPassword(password);
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [passwordHash, uid]);
      // Whoever signed in with the old password is no owner now.
      await tx.run('DELETE FROM sign_in_addresses WHERE uid = ?', [uid]);
      await this.endSessions(tx, 'uid = ?', [uid]);
    });
  }

  /** Ends every session unused for SESSION_IDLE_MS; run now and then on each node. */
  async endIdleSessions(): Promise<void> {
    await this.db.transaction((tx) => this.endSessions(tx, 'last_used <= ?', [this.now() - SESSION_IDLE_MS]));
  }

  /** Forgets the addresses not signed in from for OWN_ADDRESS_MS; run now and then on each node. */
  async forgetOldAddresses(): Promise<void> {
    await this.db.run('DELETE FROM sign_in_addresses WHERE signed_in_at <= ?', [this.now() - OWN_ADDRESS_MS]);
  }

  /**
   * Which of these token hashes still name a session in use: for ends whose notice did not come
   * (a lost listening connection, a command that could not reach the server).
   */
  async liveSessions(tokenHashes: readonly string[]): Promise<Set<string>> {
    const live = new Set<string>();
    for (let i = 0; i < tokenHashes.length; i += HASHES_PER_LOOKUP) {
      const batch = tokenHashes.slice(i, i + HASHES_PER_LOOKUP);
      const rows = await this.sessionReads.all<{ token_hash: string }>(
        `SELECT token_hash FROM sessions WHERE last_used > ? AND token_hash IN (${batch.map(() => '?').join(', ')})`,
        [this.now() - SESSION_IDLE_MS, ...batch],
      );
      for (const row of rows) live.add(row.token_hash);
    }
    return live;
  }

  /**
   * Hears of every session ended on any node (its token hash), so open sockets lose its rights;
   * `null` when notices were lost and every open socket's session must be looked up.
   */
  onSessionsEnded(listener: (tokenHashes: string[] | null) => void): Promise<() => Promise<void>> {
    return this.db.listen(SESSIONS_ENDED_CHANNEL, (payload) => {
      if (payload === NOTICES_LOST) return listener(null);
      let hashes: unknown;
      try {
        hashes = JSON.parse(payload);
      } catch {
        return;
      }
      if (Array.isArray(hashes)) listener(hashes.filter((hash): hash is string => typeof hash === 'string'));
    });
  }

  sessionEndsHeard(): Promise<void> {
    return this.db.noticesHeard();
  }

  private async endSessions(tx: Sql, where: string, params: SqlParam[]): Promise<void> {
    const ended = await tx.all<{ token_hash: string }>(`DELETE FROM sessions WHERE ${where} RETURNING token_hash`, params);
    for (let i = 0; i < ended.length; i += HASHES_PER_NOTICE) {
      const hashes = ended.slice(i, i + HASHES_PER_NOTICE).map((row) => row.token_hash);
      await this.db.notifyOnCommit(tx, SESSIONS_ENDED_CHANNEL, JSON.stringify(hashes));
    }
  }

  async signIn(email: unknown, password: unknown, clientAddress: string): Promise<SignedIn> {
    if (!isEmailAddress(email) || typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) throw signInFailed();
    const own = await this.db.get(
      'SELECT 1 AS own FROM sign_in_addresses s JOIN accounts a ON a.id = s.uid WHERE a.email_key = ? AND s.client_address = ? AND s.signed_in_at > ?',
      [emailKey(email), clientAddress, this.now() - OWN_ADDRESS_MS],
    );
    // The slot is taken before the password is judged, and given back only when it was right.
    const slot = await this.throttle.take(signInBuckets(email, clientAddress, own !== undefined));
    if (slot === null) throw new BackendError('too-many-requests', 'Too many failed sign-ins. Try again later.');
    const row = await this.db.get<AccountRecord & { password_hash: string }>(
      'SELECT id, email, password_hash FROM accounts WHERE email_key = ?',
      [emailKey(email)],
    );
    const valid = await verifyPassword(password, row?.password_hash ?? (await decoyHash));
    if (!row || !valid) throw signInFailed();
    await this.throttle.release(slot);
    const { token, hash } = newSecretToken();
    const now = this.now();
    await this.db.transaction(async (tx) => {
      await tx.run('INSERT INTO sessions (token_hash, uid, created, last_used) VALUES (?, ?, ?, ?)', [hash, row.id, now, now]);
      await tx.run(
        `INSERT INTO sign_in_addresses (uid, client_address, signed_in_at) VALUES (?, ?, ?)
         ON CONFLICT (uid, client_address) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
        [row.id, clientAddress, now],
      );
    });
    return { uid: row.id, email: row.email, token };
  }

  async resume(token: unknown): Promise<Session> {
    const row = await this.sessionOf<AccountRecord & { last_used: number }>(token, this.sessionReads, true, SESSION_WITH_EMAIL);
    return { uid: row.id, email: row.email };
  }

  /** The account of a session, read inside the write transaction `tx`, where a read costs least. */
  async sessionIn(tx: Sql, token: unknown): Promise<string> {
    return (await this.sessionOf(token, tx, false, SESSION_ACCOUNT)).id;
  }

  private async sessionOf<T extends { id: string; last_used: number }>(token: unknown, reads: Pick<Sql, 'get'>, awaitTouch: boolean, select: string): Promise<T> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) {
      throw new BackendError('unauthenticated', 'The session is not valid. Sign in again.');
    }
    const hash = hashToken(token);
    const now = this.now();
    const row = await reads.get<T>(select, [hash, now - SESSION_IDLE_MS]);
    if (!row) throw new BackendError('unauthenticated', 'The session is not valid. Sign in again.');
    if (Number(row.last_used) <= now - SESSION_TOUCH_MS) {
      // Its own statement, so a write that is refused and rolled back still counts as use. A write
      // holds the database until it ends, so it does not wait for it; a touch that fails is made
      // by the session's next request.
      const touch = this.db.run('UPDATE sessions SET last_used = ? WHERE token_hash = ?', [now, hash]);
      if (awaitTouch) await touch;
      else touch.catch(() => undefined);
    }
    return row;
  }

  async signOut(token: string): Promise<void> {
    await this.db.transaction((tx) => this.endSessions(tx, 'token_hash = ?', [hashToken(token)]));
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
