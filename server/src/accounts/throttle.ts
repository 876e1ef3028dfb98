// Counts attempts per bucket (an account, a client address) in the database, so a restart
// does not reset the count and every node sharing the database sees the same figures.
import { textType, type SqlDatabase } from '../db/sql.ts';

/** Attempts older than this are pruned; no caller's window may be longer. */
const RETAIN_MS = 24 * 60 * 60 * 1000;

export class Throttle {
  private readonly db: SqlDatabase;
  private readonly now: () => number;

  constructor(db: SqlDatabase, now: () => number) {
    this.db = db;
    this.now = now;
  }

  static async init(db: SqlDatabase): Promise<void> {
    await db.run(`CREATE TABLE IF NOT EXISTS throttle_attempts (bucket ${textType(db.dialect)} NOT NULL, at BIGINT NOT NULL)`);
    await db.run('CREATE INDEX IF NOT EXISTS throttle_attempts_bucket ON throttle_attempts (bucket, at)');
    await db.run('CREATE INDEX IF NOT EXISTS throttle_attempts_at ON throttle_attempts (at)');
  }

  /** True when the bucket holds `limit` or more attempts within the last `windowMs`. */
  async isBlocked(bucket: string, limit: number, windowMs: number): Promise<boolean> {
    if (windowMs > RETAIN_MS) throw new RangeError(`a throttle window may last at most ${RETAIN_MS} ms`);
    const row = await this.db.get<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM throttle_attempts WHERE bucket = ? AND at > ?',
      [bucket, this.now() - windowMs],
    );
    return Number(row?.n ?? 0) >= limit;
  }

  async record(bucket: string): Promise<void> {
    const now = this.now();
    await this.db.run('INSERT INTO throttle_attempts (bucket, at) VALUES (?, ?)', [bucket, now]);
    await this.db.run('DELETE FROM throttle_attempts WHERE at <= ?', [now - RETAIN_MS]);
  }
}
