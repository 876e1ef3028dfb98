// Counts attempts per bucket (an account, a client address) in the database, so a restart
// does not reset the count and every node sharing the database sees the same figures.
// An attempt takes its slots in one transaction before any work is done, so a burst sent at
// once cannot be judged beyond the limit. Each slot is kept until its window has passed.
import { randomUUID } from 'node:crypto';
import type { SqlDatabase } from '../db/sql.ts';

/** How long an earlier version kept every slot, which is all it stored of their windows. */
const EARLIER_RETAIN_MS = 24 * 60 * 60 * 1000;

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
    const text = db.traits.textType;
    // Its rows could not be released one by one; they only ever held the last day's counts.
    await db.run('DROP TABLE IF EXISTS throttle_attempts');
    await db.run(
      `CREATE TABLE IF NOT EXISTS throttle_slots (bucket ${text} NOT NULL, at BIGINT NOT NULL, slot ${text} NOT NULL, expires BIGINT NOT NULL)`,
    );
    await db.traits.addColumn('throttle_slots', 'expires', 'BIGINT');
    await db.run('UPDATE throttle_slots SET expires = at + ? WHERE expires IS NULL', [EARLIER_RETAIN_MS]);
    await db.run('CREATE INDEX IF NOT EXISTS throttle_slots_bucket ON throttle_slots (bucket, at)');
    await db.run('DROP INDEX IF EXISTS throttle_slots_at');
    await db.run('CREATE INDEX IF NOT EXISTS throttle_slots_expires ON throttle_slots (expires)');
    await db.run('CREATE INDEX IF NOT EXISTS throttle_slots_slot ON throttle_slots (slot)');
  }

  /**
   * Takes one slot in every bucket, or none when any of them already holds `limit` attempts
   * within its window. Answers the slot's id, or null when refused.
   */
  async take(buckets: readonly BucketLimit[]): Promise<string | null> {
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
        for (const { bucket, windowMs } of buckets) {
          await tx.run('INSERT INTO throttle_slots (bucket, at, slot, expires) VALUES (?, ?, ?, ?)', [bucket, now, slot, now + windowMs]);
        }
        return slot;
      },
      buckets.map(({ bucket }) => `throttle:${bucket}`),
    );
  }

  /** Gives the slots of an attempt back: it turned out not to count (a sign-in that succeeded). */
  async release(slot: string): Promise<void> {
    await this.db.run('DELETE FROM throttle_slots WHERE slot = ?', [slot]);
  }

  /** Removes the slots whose window has passed; run now and then on each node. */
  async sweep(): Promise<void> {
    await this.db.run('DELETE FROM throttle_slots WHERE expires <= ?', [this.now()]);
  }
}
