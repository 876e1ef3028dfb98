/*
 * Runs the removal of unnamed pictures against real services, once on SQLite and once on
 * PostgreSQL. Both cases replace the clock with an object they move by hand, so a picture ages
 * without waiting. The first stores pictures, names some of them in the tree and lets the timed
 * sweep and direct calls compete with new uploads. The second builds the table without its time
 * column before the services start, then checks the age limit to the millisecond.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { TreeValue } from '@tollvane/common/tree';
import { loadSettings } from '../config.ts';
import { createServices } from '../create-services.ts';
import { openDatabase } from '../db/open-database.ts';
import { createTestDatabase } from '../../test/support/pg-cluster.ts';
import { tempDir } from '../../test/support/temp-dir.ts';
import { waitFor } from '../../test/support/wait-for.ts';
import { hashToken } from '../secret-token.ts';
import type { StoredFile } from './file-store.ts';
import { namedPictures, PICTURE_MIN_AGE_MS } from './picture-sweep.ts';

const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1]);
/**
 * Settings come from a function, so each case on PostgreSQL asks for a database of its own when it
 * runs.
 */
const stores: Array<[string, () => Promise<Record<string, string>>]> = [
  ['sqlite', async () => ({})],
  ['postgres', async () => ({ TOLLVANE_DATABASE_URL: await createTestDatabase() })],
];

describe.each(stores)('the picture sweep on %s', (_name, env) => {
  it('removes old pictures that no profile or office names, and keeps named, replacing and young ones', async () => {
    const clock = { now: Date.now() };
    const settings = loadSettings({ TOLLVANE_DATA_DIR: tempDir('sweep'), ...(await env()) });
    const services = await createServices(settings, { now: () => clock.now, pictureSweep: { everyMs: 5 } });
    try {
      const store = (name: string) => services.files.create(name, jpeg);
      const url = (file: StoredFile, host = settings.publicUrl) => `${host}/files/${file.name}?token=${file.token}`;
      const set = (path: string[], value: TreeValue) => services.db.transaction((tx) => services.store.set(tx, path, value));
      // The names differ, so parallel uploads get no derived names, and Promise.all keeps their
      // order for the destructuring.
      const [profilePic, oldHostPic, officePic, replaced, replacing, unnamed] = await Promise.all(
        ['profile.jpg', 'old-host.jpg', 'office.jpg', 'replaced.jpg', 'replacing.jpg', 'unnamed.jpg'].map(store),
      );
      await set(['userProfile', 'u1'], { firstName: 'Mara', imageURL: url(profilePic) });
      // An address stored before the public URL changed still names its picture.
      await set(['userProfile', 'u2'], { firstName: 'Tom', imageURL: url(oldHostPic, 'https://old.example.test') });
      // An office with drivers keeps each field in a row of its own.
      await set(['offices', 'o1'], { name: 'North', imageURL: url(officePic), drivers: { l1: { driverId: 'd1' } } });
      await set(['userProfile', 'u3'], { firstName: 'Ines', imageURL: url(replaced) });
      // From this write on no record names the replaced picture, which leaves it as removable as
      // the one never named.
      await set(['userProfile', 'u3', 'imageURL'], url(replacing));

      // Past the files' own times too, which the sweep also reads.
      clock.now += PICTURE_MIN_AGE_MS + 60_000;
      const gone = async (file: StoredFile) => (await services.files.read(file.name, file.token)) === null;
      await waitFor(async () => (await gone(unnamed)) && (await gone(replaced)), 5000, 'the sweep');
      // Uploads while a sweep reads the names are young, so they stay.
      const [young] = await Promise.all([
        Promise.all(Array.from({ length: 10 }, (_, i) => store(`young-${i}.jpg`))),
        services.files.removeUnnamed(clock.now - PICTURE_MIN_AGE_MS, namedPictures),
      ]);
      // With the uploads finished, only age protects the young pictures: their rows carry the
      // moved clock's time, a full minimum age after the cut-off.
      await services.files.removeUnnamed(clock.now - PICTURE_MIN_AGE_MS, namedPictures);

      const kept = [profilePic, oldHostPic, officePic, replacing, ...young];
      for (const file of kept) expect(await gone(file), file.name).toBe(false);
      // Reading gives null as soon as the row is gone, so on SQLite the directory itself must show
      // that no removed or staged file stays behind.
      if (!settings.databaseUrl) expect(fs.readdirSync(settings.bucketDir).sort()).toEqual(kept.map((file) => file.name).sort());
    } finally {
      await services.close();
    }
  });

  it('gives a picture stored by an earlier version its day from the first start', async () => {
    const settings = loadSettings({ TOLLVANE_DATA_DIR: tempDir('earlier'), ...(await env()) });
    const earlier = await openDatabase(settings);
    try {
      await earlier.run(`CREATE TABLE stored_files (name TEXT PRIMARY KEY, token_hash TEXT NOT NULL, bytes ${earlier.traits.binaryType})`);
      // The bytes go where the store will look for them: in the row, or in the file written below.
      await earlier.run('INSERT INTO stored_files (name, token_hash, bytes) VALUES (?, ?, ?)', ['earlier.jpg', hashToken('t'), earlier.traits.picturesInDatabase ? jpeg : null]);
    } finally {
      await earlier.close();
    }
    if (!earlier.traits.picturesInDatabase) {
      fs.mkdirSync(settings.bucketDir, { recursive: true });
      fs.writeFileSync(`${settings.bucketDir}/earlier.jpg`, jpeg);
    }
    // The lead of a minute keeps the file's own time, set by the system clock, below the later
    // cut-off.
    const clock = { now: Date.now() + 60_000 };
    const services = await createServices(settings, { now: () => clock.now });
    try {
      const sweep = () => services.files.removeUnnamed(clock.now - PICTURE_MIN_AGE_MS, namedPictures);
      // If the start stamps the row T, the cut-off is now T - 1 and the row stays; two
      // milliseconds later it is T + 1 and the row goes. At exactly T it would still stay, as the
      // comparison is strict.
      clock.now += PICTURE_MIN_AGE_MS - 1;
      expect(await sweep()).toBe(0);
      expect(await services.files.read('earlier.jpg', 't')).not.toBeNull();
      clock.now += 2;
      expect(await sweep()).toBe(1);
      expect(await services.files.read('earlier.jpg', 't')).toBeNull();
      if (!settings.databaseUrl) expect(fs.readdirSync(settings.bucketDir)).toEqual([]);
    } finally {
      await services.close();
    }
  });
});
