// Reset links: a mail with a single-use token that leads to the server's reset page.
import { BackendError } from '@tollvane/common/errors';
import type { SqlDatabase } from '../db/sql.ts';
import type { Mailer } from '../mail/mailer.ts';
import { hashToken, newSecretToken } from '../secret-token.ts';
import { isEmailAddress } from './email-address.ts';
import type { Throttle } from './throttle.ts';

const HOUR_MS = 60 * 60 * 1000;
const TOKEN_LIFETIME_MS = HOUR_MS;
const MAILS_PER_ACCOUNT_PER_HOUR = 3;
// Counts every request, answered or refused, so one client cannot probe addresses in bulk.
const REQUESTS_PER_CLIENT_PER_HOUR = 10;
export const MIN_PASSWORD_LENGTH = 6;
const RESET_SUBJECT = 'Reset your password for Tollvane';

export interface ResetUsers {
  findByEmail(email: string): Promise<{ id: string; email: string } | null>;
  /** Also ends every session of the account. */
  setPassword(uid: string, password: string): Promise<void>;
}

export interface PasswordResetOptions {
  db: SqlDatabase;
  mailer: Mailer;
  now: () => number;
  publicUrl: string;
  users: ResetUsers;
  throttle: Throttle;
}

export class PasswordResets {
  private readonly options: PasswordResetOptions;

  constructor(options: PasswordResetOptions) {
    this.options = options;
  }

  static async init(db: SqlDatabase): Promise<void> {
    const text = db.traits.textType;
    await db.run(
      `CREATE TABLE IF NOT EXISTS password_resets (
        token_hash ${text} PRIMARY KEY,
        uid ${text} NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      )`,
    );
    await db.run('CREATE INDEX IF NOT EXISTS password_resets_uid ON password_resets (uid)');
  }

  /** Mails a reset link to the account with this address. */
  async request(email: unknown, clientAddress: string): Promise<void> {
    const { db, mailer, now, publicUrl, users, throttle } = this.options;
    if (!isEmailAddress(email)) {
      throw new BackendError('invalid-email', 'The e-mail address is not valid.');
    }
    const clientBucket = { bucket: `reset-client:${clientAddress}`, limit: REQUESTS_PER_CLIENT_PER_HOUR, windowMs: HOUR_MS };
    if ((await throttle.take([clientBucket])) === null) throw tooMany();
    const account = await users.findByEmail(email);
    if (!account) throw new BackendError('invalid-email', 'No account has this e-mail address.');
    const accountBucket = { bucket: `reset-account:${account.id}`, limit: MAILS_PER_ACCOUNT_PER_HOUR, windowMs: HOUR_MS };
    const slot = await throttle.take([accountBucket]);
    if (slot === null) throw tooMany();

    const { token, hash } = newSecretToken();
    const expiresAt = now() + TOKEN_LIFETIME_MS;
    // Expired links can never be used again; nothing needs their rows.
    await db.run('DELETE FROM password_resets WHERE expires_at <= ?', [now()]);
    await db.run('INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)', [hash, account.id, expiresAt]);
    try {
      await mailer.send({ to: account.email, subject: RESET_SUBJECT, text: resetMailText(publicUrl, token) });
    } catch (error) {
      // The account's hourly quota counts mails sent; one the relay never took gives its slot back.
      await db.run('DELETE FROM password_resets WHERE token_hash = ?', [hash]);
      await throttle.release(slot);
      throw error;
    }
    // Only the newest mail's link works; older ones end once it is on its way, not before.
    await db.run('UPDATE password_resets SET used_at = ? WHERE uid = ? AND expires_at < ? AND used_at IS NULL', [
      now(),
      account.id,
      expiresAt,
    ]);
  }

  /** Whether the token would be accepted now, so the page can say so before asking for a password. */
  async isUsable(token: unknown): Promise<boolean> {
    if (typeof token !== 'string') return false;
    const row = await this.options.db.get(
      'SELECT uid FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      [hashToken(token), this.options.now()],
    );
    return row !== undefined;
  }

  /** Sets the account's password and uses the token up; nothing changes when either is refused. */
  async complete(token: unknown, password: unknown): Promise<void> {
    const { db, now, users } = this.options;
    if (typeof token !== 'string') throw invalidToken();
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      throw new BackendError('invalid-argument', `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    const hash = hashToken(token);
    // Claiming the token first means two submissions of one link cannot both set a password.
    const uid = await db.transaction(async (tx) => {
      const row = await tx.get<{ uid: string }>(
        'SELECT uid FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
        [hash, now()],
      );
      if (!row) return null;
      const { changes } = await tx.run('UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL', [
        now(),
        hash,
      ]);
      return changes === 1 ? row.uid : null;
    });
    if (uid === null) throw invalidToken();
    try {
      await users.setPassword(uid, password);
    } catch (error) {
      await db.run('UPDATE password_resets SET used_at = NULL WHERE token_hash = ?', [hash]);
      throw error;
    }
  }
}

function resetMailText(publicUrl: string, token: string): string {
  return [
    'Someone asked to reset the password of your Tollvane account.',
    '',
    'Open this link to choose a new password. It works once and expires in one hour:',
    `${publicUrl}/reset-password?token=${encodeURIComponent(token)}`,
    '',
    'If you did not ask for this, ignore this mail; your password stays as it is.',
    '',
  ].join('\n');
}

function tooMany(): BackendError {
  return new BackendError('too-many-requests', 'Too many reset requests. Try again later.');
}

function invalidToken(): BackendError {
  return new BackendError('invalid-token', 'This reset link has been used, has expired or is not valid.');
}
