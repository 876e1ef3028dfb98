import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { storeDrivers } from '../../test/store-drivers.ts';
import type { SqlDatabase } from '../db/sql.ts';
import { openSqlite } from '../db/sqlite.ts';
import { Throttle } from './throttle.ts';
import { tempDir } from '../../test/support/temp-dir.ts';

const MINUTE = 60_000;

describe.each(storeDrivers)('the throttle on %s', (_name, open) => {
  let db: SqlDatabase;
  afterEach(async () => {
    await db.close();
  });

  it('blocks a bucket at its limit within the window, and only that bucket', async () => {
    db = await open();
    await Throttle.init(db);
    let now = 1_000_000;
    const throttle = new Throttle(db, () => now);
    for (let i = 0; i < 3; i++) {
      expect(await throttle.isBlocked('a', 3, 15 * MINUTE)).toBe(false);
      await throttle.record('a');
      now += MINUTE;
    }
    expect(await throttle.isBlocked('a', 3, 15 * MINUTE)).toBe(true);
    expect(await throttle.isBlocked('b', 3, 15 * MINUTE)).toBe(false);
    // The first attempt leaves the window 15 minutes after it was made.
    now = 1_000_000 + 15 * MINUTE;
    expect(await throttle.isBlocked('a', 3, 15 * MINUTE)).toBe(false);
  });

  it('prunes attempts older than a day', async () => {
    db = await open();
    await Throttle.init(db);
    let now = 0;
    const throttle = new Throttle(db, () => now);
    for (const bucket of ['a', 'b', 'c']) await throttle.record(bucket);
    now = 25 * 60 * MINUTE;
    await throttle.record('d');
    const rows = await db.all<{ bucket: string }>('SELECT bucket FROM throttle_attempts');
    expect(rows.map((row) => row.bucket)).toEqual(['d']);
  });
});

describe('the throttle across a restart', () => {
  it('still blocks after the SQLite file is reopened', async () => {
    const file = path.join(tempDir('throttle'), 'tollvane.db');
    const now = () => 5_000_000;
    let db = await openSqlite(file);
    await Throttle.init(db);
    for (let i = 0; i < 10; i++) await new Throttle(db, now).record('sign-in:client:10.0.0.1');
    await db.close();

    db = await openSqlite(file);
    await Throttle.init(db);
    expect(await new Throttle(db, now).isBlocked('sign-in:client:10.0.0.1', 10, 15 * MINUTE)).toBe(true);
    await db.close();
  });
});
