/*
 * Exercises picture uploads below HTTP: a Storage over a real file store, with an in-memory SQLite
 * database for the rows and a temporary directory for the bytes. The first suite shares one
 * database and one Storage, so a name saved by one test stays taken for the later ones. The second
 * suite calls the Base64 decoder directly and needs neither.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../db/sql.ts';
import { openSqlite } from '../db/sqlite.ts';
import { openFileStore } from './file-store.ts';
import { decodeBase64Strict, Storage } from './storage.ts';
import { tempDir } from '../../test/support/temp-dir.ts';

/**
 * Ten bytes are enough: the JPEG check looks at the first three only.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const signedIn = { uid: 'u1' };

describe('saving a picture', () => {
  let db: SqlDatabase;
  let storage: Storage;
  beforeAll(async () => {
    db = await openSqlite(':memory:');
    const files = await openFileStore({ bucketDir: path.join(tempDir('storage'), 'files') }, db);
    // A limit of 16 leaves the ten-byte JPEG room for six more: the tests below add 6 bytes to
    // reach it and 7 to pass it.
    storage = new Storage({ files, publicUrl: 'https://tollvane.test', uploadMaxBytes: 16 });
  });
  afterAll(async () => {
    await db.close();
  });

  it('answers the stored name and a download URL with a token', async () => {
    const saved = await storage.saveJpeg(signedIn, '1703300000.jpg', JPEG);
    expect(saved.name).toBe('1703300000.jpg');
    expect(saved.url).toMatch(/^https:\/\/tollvane\.test\/files\/1703300000\.jpg\?token=[A-Za-z0-9_-]{43}$/);
  });

  // saveJpeg checks the caller, the name, the size and then the JPEG marker, so each row must pass
  // the checks before the one it is about. The text, for example, has 12 bytes and stays under the
  // size limit.
  it.each([
    ['signed out', { uid: null }, 'a.jpg', JPEG, 'unauthenticated'],
    ['a name with a slash', signedIn, 'a/b.jpg', JPEG, 'invalid-name'],
    ['a name going up', signedIn, '../a.jpg', JPEG, 'invalid-name'],
    ['a name with ..', signedIn, 'a..jpg', JPEG, 'invalid-name'],
    ['a name of dots', signedIn, '.', JPEG, 'invalid-name'],
    ['a hidden name', signedIn, '.a.jpg', JPEG, 'invalid-name'],
    ['an empty name', signedIn, '', JPEG, 'invalid-name'],
    ['a name with a blank', signedIn, 'a b.jpg', JPEG, 'invalid-name'],
    ['a name of 101 characters', signedIn, `${'a'.repeat(97)}.jpg`, JPEG, 'invalid-name'],
    ['a name that is no text', signedIn, 42, JPEG, 'invalid-name'],
    ['a PNG', signedIn, 'a.jpg', PNG, 'invalid-image'],
    ['a text', signedIn, 'a.jpg', new TextEncoder().encode('hello, world'), 'invalid-image'],
    ['no bytes', signedIn, 'a.jpg', new Uint8Array(0), 'invalid-image'],
    ['one byte too many', signedIn, 'a.jpg', Uint8Array.from([...JPEG, 1, 2, 3, 4, 5, 6, 7]), 'too-large'],
  ])('refuses %s', async (_case, caller, name, bytes, code) => {
    await expect(storage.saveJpeg(caller, name, bytes)).rejects.toMatchObject({ code });
  });

  it('takes a picture of exactly the size limit and a name of 100 characters', async () => {
    // 96 + 4 = 100 characters, the longest name isObjectName accepts.
    const name = `${'b'.repeat(96)}.jpg`;
    const saved = await storage.saveJpeg(signedIn, name, Uint8Array.from([...JPEG, 1, 2, 3, 4, 5, 6]));
    expect(saved.name).toBe(name);
  });
});

describe('strict Base64', () => {
  it('decodes padded standard Base64', () => {
    expect(decodeBase64Strict(Buffer.from(JPEG).toString('base64'))).toEqual(Buffer.from(JPEG));
  });

  it('decodes a phone photo of 4.8 MB without running out of stack', () => {
    // These bytes become 6.4 million Base64 characters, a length at which a pattern repeating a
    // group of four could exhaust the regex engine's stack.
    const photo = Buffer.alloc(4_800_000, 0x5a);
    expect(photo.equals(decodeBase64Strict(photo.toString('base64')))).toBe(true);
  });

  // Length alone refuses the whitespace (9 characters), the prefix (31) and the missing padding
  // (6). The other texts have 8 characters and fail on the character class: of three padding signs
  // two are cut, and the third is left in the body.
  it.each([
    ['whitespace', '/9j/\n4AAQ'],
    ['the URL alphabet', '_9j_4AAQ'],
    ['a data: prefix', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['missing padding', '/9j/4A'],
    ['padding inside', '/9j=4AAQ'],
    ['three padding signs', '/9j/4===' ],
    ['no text', null],
  ])('refuses %s', (_case, text) => {
    expect(() => decodeBase64Strict(text)).toThrow(expect.objectContaining({ code: 'invalid-image' }));
  });
});
