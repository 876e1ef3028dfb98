// Counts attempts per bucket (an account, a client address) in the database, so a restart
// does not reset the count and every node sharing the database sees the same figures.
// An attempt takes its slots in one transaction before any work is done, so a burst sent at
// once cannot be judged beyond the limit.
import { randomUUID } from 'node:crypto';
import { textType, type SqlDatabase } from '../db/sql.ts';

/** Attempts older than this are pruned; no caller's window may be longer. */
const RETAIN_MS = 24 * 60 * 60 * 1000;

export interface BucketLimit {
  bucket: string;
  limit: number;
  windowMs: number;
}

export class Throttle {
  private readonly db: SqlDatabase;
  private readonly now: () => number;

  constructor(db: SqlDatabase, now: () => number) {
    this.db = db;
    this.now = now;
  }

  static async init(db: SqlDatabase): Promise<void> {
    const text = textType(db.dialect);
    // Its rows could not be released one by one; they only ever held the last day's counts.
    await db.run('DROP TABLE IF EXISTS throttle_attempts');
    await db.run(`CREATE TABLE IF NOT EXISTS throttle_slots (bucket ${text} NOT NULL, at BIGINT NOT NULL, slot ${text} NOT NULL)`);
    await db.run('CREATE INDEX IF NOT EXISTS throttle_slots_bucket ON throttle_slots (bucket, at)');
    await db.run('CREATE INDEX IF NOT EXISTS throttle_slots_at ON throttle_slots (at)');
    await db.run('CREATE INDEX IF NOT EXISTS throttle_slots_slot ON throttle_slots (slot)');
  }

  /**
   * Takes one slot in every bucket, or none when any of them already holds `limit` attempts
   * within its window. Answers the slot's id, or null when refused.
   */
  async take(buckets: readonly BucketLimit[]): Promise<string | null> {
    for (const { windowMs } of buckets) {
      if (windowMs > RETAIN_MS) throw new RangeError(`a throttle window may last at most ${RETAIN_MS} ms`);
    }
    const now = this.now();
    const slot = randomUUID();
    // The bucket locks make count-then-insert one step for every node sharing the database.
    return this.db.transaction(
      async (tx) => {
        for (const { bucket, limit, windowMs } of buckets) {
          const row = await tx.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM throttle_slots WHERE bucket = ? AND at > ?', [
            bucket,
            now - windowMs,
          ]);
          if (Number(row?.n ?? 0) >= limit) return null;
        }
        for (const { bucket } of buckets) await tx.run('INSERT INTO throttle_slots (bucket, at, slot) VALUES (?, ?, ?)', [bucket, now, slot]);
        await tx.run('DELETE FROM throttle_slots WHERE at <= ?', [now - RETAIN_MS]);
        return slot;
      },
      buckets.map(({ bucket }) => `throttle:${bucket}`),
    );
  }

  /** Gives the slots of an attempt back: it turned out not to count (a sign-in that succeeded). */
  async release(slot: string): Promise<void> {
    await this.db.run('DELETE FROM throttle_slots WHERE slot = ?', [slot]);
  }
}
