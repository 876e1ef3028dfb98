/*
 * Checks the throttle's limits, releases and sweeps against real databases, with a clock the tests
 * set by hand so that windows pass without waiting. The first two groups run once per store
 * driver, and the last reopens a SQLite file to show that counts outlive the connection.
 * Throttle.init has to run before slots are taken, since it creates or upgrades the table.
 * Expected times follow from two comparisons: a slot counts while `at > now - windowMs`, and is
 * swept once `expires <= now`.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { storeDrivers } from '../../test/store-drivers.ts';
import type { SqlDatabase } from '../db/sql.ts';
import { openSqlite } from '../db/sqlite.ts';
import { Throttle } from './throttle.ts';
import { tempDir } from '../../test/support/temp-dir.ts';

const MINUTE = 60_000;
const bucket = (name: string, limit = 3) => ({ bucket: name, limit, windowMs: 15 * MINUTE });

describe.each(storeDrivers)('the throttle on %s', (_name, open) => {
  let db: SqlDatabase;
  afterEach(async () => {
    await db.close();
  });

  it('refuses a bucket at its limit within the window, takes all buckets or none, and gives released slots back', async () => {
    db = await open();
    await Throttle.init(db);
    let now = 1_000_000;
    const throttle = new Throttle(db, () => now);
    // Slots are taken at 1,000,000, 1,060,000 and 1,120,000. The clock then stands at 1,180,000
    // and the window reaches back to 280,000, so three count against the limit of 3.
    for (let i = 0; i < 3; i++) {
      expect(await throttle.take([bucket('a')])).not.toBeNull();
      now += MINUTE;
    }
    expect(await throttle.take([bucket('a')])).toBeNull();
    // "b" is free, but "a" is full: nothing is taken in "b" either.
    expect(await throttle.take([bucket('b', 1), bucket('a')])).toBeNull();
    // With a limit of 1, this succeeds only if the refused pair above left no row in "b".
    const slot = await throttle.take([bucket('b', 1)]);
    expect(slot).not.toBeNull();
    expect(await throttle.take([bucket('b', 1)])).toBeNull();
    await throttle.release(slot as string);
    expect(await throttle.take([bucket('b', 1)])).not.toBeNull();
    // The first attempt leaves the window 15 minutes after it was made.
    now = 1_000_000 + 15 * MINUTE;
    // The window now starts at exactly 1,000,000. The comparison is strict, so the first slot
    // drops out and 2 of 3 remain.
    expect(await throttle.take([bucket('a')])).not.toBeNull();
  });

  it('gives a burst sent at once no more slots than the limit', async () => {
    db = await open();
    await Throttle.init(db);
    const throttle = new Throttle(db, () => 1_000_000);
    // Each "own" bucket sees a single attempt, so only "shared" can refuse.
    const taken = await Promise.all(Array.from({ length: 200 }, (_, i) => throttle.take([bucket(`own-${i}`, 10), bucket('shared', 10)])));
    expect(taken.filter((slot) => slot !== null)).toHaveLength(10);
  });

  it('sweeps each slot once its own window has passed, and only then', async () => {
    db = await open();
    await Throttle.init(db);
    let now = 0;
    const throttle = new Throttle(db, () => now);
    await throttle.take([bucket('short'), { bucket: 'long', limit: 3, windowMs: 60 * MINUTE }]);
    const left = async () => (await db.all<{ bucket: string }>('SELECT bucket FROM throttle_slots ORDER BY bucket')).map((row) => row.bucket);
    // The short slot expires at 900,000: it survives a sweep at 899,999 and goes at 900,000.
    now = 15 * MINUTE - 1;
    await throttle.sweep();
    expect(await left()).toEqual(['long', 'short']);
    now = 15 * MINUTE;
    await throttle.sweep();
    expect(await left()).toEqual(['long']);
    now = 60 * MINUTE;
    await throttle.sweep();
    expect(await left()).toEqual([]);
  });
});

describe.each(storeDrivers)("an earlier version's throttle table on %s", (_name, open) => {
  it('is taken over: its slots still count, and are swept a day after they were taken', async () => {
    const db = await open();
    try {
      // The older layout has no `expires` column; init adds it and fills it with `at` plus 24
      // hours, here 86,400,000.
      await db.run('CREATE TABLE throttle_slots (bucket TEXT NOT NULL, at BIGINT NOT NULL, slot TEXT NOT NULL)');
      await db.run('CREATE INDEX throttle_slots_at ON throttle_slots (at)');
      await db.run("INSERT INTO throttle_slots (bucket, at, slot) VALUES ('a', 0, 's1')");
      await Throttle.init(db);
      let now = MINUTE;
      const throttle = new Throttle(db, () => now);
      expect(await throttle.take([bucket('a', 1)])).toBeNull();
      now = 24 * 60 * MINUTE;
      await throttle.sweep();
      expect(await db.all('SELECT slot FROM throttle_slots')).toEqual([]);
    } finally {
      await db.close();
    }
  });
});

describe('the throttle across a restart', () => {
  it('still refuses after the SQLite file is reopened', async () => {
    const file = path.join(tempDir('throttle'), 'tollvane.db');
    // A fixed clock keeps the ten slots inside their window, so only lost rows could let the last
    // attempt through.
    const now = () => 5_000_000;
    let db = await openSqlite(file);
    await Throttle.init(db);
    for (let i = 0; i < 10; i++) await new Throttle(db, now).take([bucket('sign-in:client:10.0.0.1', 10)]);
    await db.close();

    db = await openSqlite(file);
    await Throttle.init(db);
    expect(await new Throttle(db, now).take([bucket('sign-in:client:10.0.0.1', 10)])).toBeNull();
    await db.close();
  });
});
