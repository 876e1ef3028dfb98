/*
 * Exercises the file store's naming, tokens and cleanup by storing small byte arrays and reading
 * them back. The first suite runs once for each entry of `storeDrivers`; the second uses in-memory
 * SQLite and looks into the bucket directory itself. Each test calls `setUp` first, which opens a
 * fresh database and keeps it in `db` for `afterEach` to close.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { storeDrivers } from '../../test/store-drivers.ts';
import type { SqlDatabase } from '../db/sql.ts';
import { openSqlite } from '../db/sqlite.ts';
import { openFileStore, type FileStore } from './file-store.ts';
import { tempDir } from '../../test/support/temp-dir.ts';

/**
 * The marker is the fifth byte, so index 4 tells which upload a stored file came from.
 */
const jpeg = (marker: number) => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, marker]);

async function storeOn(db: SqlDatabase): Promise<{ files: FileStore; bucketDir: string }> {
  const bucketDir = path.join(tempDir('files'), 'files');
  return { files: await openFileStore({ bucketDir }, db), bucketDir };
}

describe.each(storeDrivers)('the file store on %s', (_name, open) => {
  let db: SqlDatabase;
  const setUp = async () => storeOn((db = await open()));
  afterEach(async () => {
    await db.close();
  });

  it('keeps both objects when a name is taken, each behind its own token', async () => {
    const { files } = await setUp();
    const first = await files.create('1703300000.jpg', jpeg(1));
    const second = await files.create('1703300000.jpg', jpeg(2));
    const third = await files.create('1703300000.jpg', jpeg(3));
    // The suffix goes before the extension and counts from 2, as the first file keeps the plain
    // name.
    expect([first.name, second.name, third.name]).toEqual(['1703300000.jpg', '1703300000-2.jpg', '1703300000-3.jpg']);
    expect(await files.read(first.name, first.token)).toEqual(Buffer.from(jpeg(1)));
    expect(await files.read(second.name, second.token)).toEqual(Buffer.from(jpeg(2)));
    // A token of another object, or an unknown name, reads as null and does not throw.
    expect(await files.read(first.name, second.token)).toBeNull();
    expect(await files.read('unknown.jpg', first.token)).toBeNull();
  });

  it('gives concurrent uploads of one name distinct names', async () => {
    const { files } = await setUp();
    const stored = await Promise.all(Array.from({ length: 6 }, (_, i) => files.create('same.jpg', jpeg(i))));
    expect(new Set(stored.map((s) => s.name)).size).toBe(6);
    const contents = await Promise.all(stored.map((s) => files.read(s.name, s.token)));
    // The default sort compares as text, which is right here because the markers are single
    // digits.
    expect(contents.map((c) => c?.[4]).sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('keeps derived names within the length limit', async () => {
    const { files } = await setUp();
    // 96 + 4 = 100 characters; with "-2" added the stem is cut to 94, and 94 + 2 + 4 is 100 again.
    const long = `${'a'.repeat(96)}.jpg`;
    await files.create(long, jpeg(1));
    const derived = await files.create(long, jpeg(2));
    expect(derived.name).toBe(`${'a'.repeat(94)}-2.jpg`);
    expect(await files.read(derived.name, derived.token)).toEqual(Buffer.from(jpeg(2)));
  });
});

describe('the file store in a directory, with SQLite', () => {
  let db: SqlDatabase;
  const setUp = async () => storeOn((db = await openSqlite(':memory:')));
  afterEach(async () => {
    await db.close();
  });

  it('never replaces a stray file and leaves no staging files', async () => {
    const { files, bucketDir } = await setUp();
    // Written past the store, so only the directory shows that the name is taken.
    fs.writeFileSync(path.join(bucketDir, 'stray.jpg'), 'kept');
    const stored = await files.create('stray.jpg', jpeg(1));
    expect(stored.name).toBe('stray-2.jpg');
    expect(fs.readFileSync(path.join(bucketDir, 'stray.jpg'), 'utf8')).toBe('kept');
    // The full listing would also show a leftover staging file.
    expect(fs.readdirSync(bucketDir).sort()).toEqual(['stray-2.jpg', 'stray.jpg']);
  });

  it('leaves no object behind when the bytes cannot be written', async () => {
    const { files, bucketDir } = await setUp();
    // Without its directory the store cannot write the bytes, so `create` has to reject.
    fs.rmSync(bucketDir, { recursive: true });
    await expect(files.create('lost.jpg', jpeg(1))).rejects.toThrow();
    fs.mkdirSync(bucketDir);
    const retry = await files.create('lost.jpg', jpeg(2));
    // Had the failed upload kept its name, the retry would be given a suffixed one.
    expect(retry.name).toBe('lost.jpg');
  });
});
