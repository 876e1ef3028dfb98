// A backup taken while clients write, restored into a new data directory and served again.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_MIN_AGE_MS } from '../src/files/picture-sweep.ts';
import { api, signIn } from './support/http-client.ts';
import { manager, OFFICE, officeWorld } from './support/office-world.ts';
import { runCli, type CliResult } from './support/run-cli.ts';
import { tempDir } from './support/temp-dir.ts';
import { startTestServer } from './support/test-server.ts';
import { waitFor } from './support/wait-for.ts';

const WRITERS = 4;
/**
 * 204 bytes whose filler depends on `n`, so pictures can be told apart after the restore: 10 fills
 * with the byte 10. Numbers 256 apart give equal pictures.
 */
const jpeg = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, n % 256)]);

function task(n: number) {
  return { title: `Load ${n}`, task: 'To the quay', officeId: OFFICE, userId: manager.id, status: 0, assignTo: '', assignDriverTime: '', markedBy: '', markedByTime: '', date: n };
}

describe('backup and restore', () => {
  it('keep every write acknowledged before the backup began, and the pictures', async () => {
    const server = await startTestServer(officeWorld());
    // Both targets are paths below a new temporary directory that do not exist yet, so the
    // commands have to create them.
    const backupDir = path.join(tempDir('backup'), 'copy');
    const restoredDir = path.join(tempDir('restored'), 'data');
    const acknowledged: string[] = [];
    const pictures: Array<{ url: string; bytes: Buffer }> = [];
    // Shared by the writers, which look at it between rounds; a round already begun runs to its
    // end.
    let stop = false;
    let backupResult;
    let before: { keys: string[]; pictures: typeof pictures };
    try {
      const tokens = await Promise.all(Array.from({ length: WRITERS }, () => signIn(server.url, manager.email, manager.password)));
      let n = 0;
      const writers = tokens.map(async (token) => {
        while (!stop) {
          // Nothing is awaited between reading and raising `n`, so no two writers get the same
          // number.
          const i = n++;
          const posted = await api(server.url, 'POST', '/api/db/post', { token, body: task(i) });
          expect(posted.status).toBe(200);
          // Recorded after the 200 has arrived, so the list holds writes that the server has
          // confirmed and must not lose.
          acknowledged.push((posted.json as { key: string }).key);
          // Numbers 0, 10, 20 and so on also store a picture.
          if (i % 10 === 0) {
            const bytes = jpeg(i);
            const stored = await api(server.url, 'POST', `/api/storage/${i}.jpg`, { token, body: { data: bytes.toString('base64') } });
            expect(stored.status).toBe(200);
            pictures.push({ url: (stored.json as { url: string }).url, bytes });
          }
        }
      });
      await waitFor(() => acknowledged.length >= 40 && pictures.length >= 3, 10_000, 'writes before the backup');
      // Copies, because the writers go on pushing to the originals. Taken before the command
      // starts, so each entry was acknowledged before the backup began; later writes may or may
      // not be in it, and the test claims nothing about them.
      before = { keys: [...acknowledged], pictures: [...pictures] };
      backupResult = await runCli(['backup', backupDir], { TOLLVANE_DATA_DIR: server.dataDir });
      stop = true;
      // Lets the last rounds finish while the server is still up, and brings to light an
      // expectation that failed inside a writer.
      await Promise.all(writers);
    } finally {
      // Set again for the case that something above threw; the writers would otherwise keep
      // looping against a closed server.
      stop = true;
      await server.close();
      // With the source gone, what is served later can come from nowhere but the backup.
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
    expect(backupResult.stderr).toBe('');
    expect(backupResult.stdout).toMatch(/^Backed up the database and \d+ pictures to /);
    // The writes went on while the backup ran.
    expect(acknowledged.length).toBeGreaterThan(before.keys.length);

    const restored = await runCli(['restore', backupDir], { TOLLVANE_DATA_DIR: restoredDir });
    expect(restored.stderr).toBe('');
    expect(restored.code).toBe(0);
    // An empty fixture, so that the tasks and the account below can only stem from the restored
    // directory. The sign-in that follows also shows that passwords survive the round trip.
    const served = await startTestServer({}, { dataDir: restoredDir });
    try {
      const token = await signIn(served.url, manager.email, manager.password);
      const query = await api(served.url, 'GET', `/api/db/post?orderBy=officeId&equalTo=${encodeURIComponent(JSON.stringify(OFFICE))}`, { token });
      const keys = new Set((query.json as { children: Array<{ key: string }> }).children.map((c) => c.key));
      // Lists the lost keys instead of counting them, so a failure names them. Extra keys are
      // accepted, since the backup may have caught writes made while it ran.
      expect(before.keys.filter((key) => !keys.has(key))).toEqual([]);
      for (const picture of before.pictures) {
        // The saved address still names the first server, which is closed. Its path and query are
        // kept and asked of the new one.
        const download = await fetch(`${served.url}${new URL(picture.url).pathname}${new URL(picture.url).search}`);
        expect(download.status).toBe(200);
        expect(Buffer.from(await download.arrayBuffer())).toEqual(picture.bytes);
      }
    } finally {
      await served.close();
    }
  });

  it.each([
    { what: 'a backup into a directory that is not empty', args: (dir: string) => ['backup', dir], data: 'fresh', message: /is not empty/ },
    { what: 'a restore into a data directory that is not empty', args: (dir: string) => ['restore', dir], data: 'used', message: /is not empty/ },
    { what: 'a restore from a directory without a backup', args: (dir: string) => ['restore', path.join(dir, 'nothing')], data: 'fresh', message: /holds no backup/ },
  ])('refuse $what', async ({ args, data, message }) => {
    const dir = tempDir('refused');
    // Bears the name that a backup gives its database file, so a command that went ahead despite
    // the refusal would overwrite it and be noticed below.
    fs.writeFileSync(path.join(dir, 'tollvane.db'), 'something of the operator');
    const dataDir = path.join(tempDir('data'), 'data');
    if (data === 'used') {
      fs.mkdirSync(dataDir);
      fs.writeFileSync(path.join(dataDir, 'keep.txt'), 'kept');
    } else {
      // Starting and closing a server leaves a regular data directory behind, so a refused backup
      // is refused for its target and not for its source.
      await (await startTestServer({}, { dataDir })).close();
    }
    const result = await runCli(args(dir), { TOLLVANE_DATA_DIR: dataDir });
    expect(result.stderr).toMatch(message);
    expect(result.code).toBe(1);
    expect(fs.readFileSync(path.join(dir, 'tollvane.db'), 'utf8')).toBe('something of the operator');
    if (data === 'used') expect(fs.readdirSync(dataDir)).toEqual(['keep.txt']);
  });

  it('refuse a backup that names a picture outside the bucket, and write nothing', async () => {
    const backupDir = path.join(tempDir('tampered'), 'copy');
    const sourceDir = path.join(tempDir('source'), 'data');
    await (await startTestServer(officeWorld(), { dataDir: sourceDir })).close();
    expect(await runCli(['backup', backupDir], { TOLLVANE_DATA_DIR: sourceDir })).toMatchObject({ code: 0 });
    // Starts from a genuine backup and changes just this row, so the refusal can be put down to
    // the picture's name.
    const db = new Database(path.join(backupDir, 'tollvane.db'));
    db.prepare("INSERT INTO stored_files (name, token_hash) VALUES ('../../escaped.jpg', 'x')").run();
    db.close();
    // The name climbs out of `files` and of the copy: the file lands beside `copy` in the
    // temporary directory. It has to exist, or the restore could refuse for a missing picture
    // instead.
    fs.writeFileSync(path.join(backupDir, 'files', '../../escaped.jpg'), 'planted');
    const dataDir = path.join(tempDir('data'), 'data');

    const result = await runCli(['restore', backupDir], { TOLLVANE_DATA_DIR: dataDir });
    expect(result.stderr).toMatch(/names a picture "..\/..\/escaped.jpg"/);
    expect(result.code).toBe(1);
    // The same climb seen from the target: this path lies beside `data`, where a restore that
    // followed the name would have written.
    expect(fs.existsSync(path.join(dataDir, 'files', '../../escaped.jpg'))).toBe(false);
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});

function damage(file: string, how: 'emptied' | 'garbage in the middle'): void {
  if (how === 'emptied') {
    fs.truncateSync(file, 0);
    return;
  }
  // 64 KiB written from the middle on. The size check asks for more than 256 KiB, so the garbage
  // ends well before the end of the file: in one of 400,000 bytes it covers 200,000 to 265,535.
  const garbage = randomBytes(64 * 1024);
  const size = fs.statSync(file).size;
  // Several times the garbage, so that it lands among the tree's pages.
  expect(size).toBeGreaterThan(4 * garbage.length);
  // Opened for update, which overwrites in place. The length and the start of the file stay as
  // they were, so the damage does not show at first sight.
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, garbage, 0, garbage.length, Math.floor(size / 2));
  fs.closeSync(fd);
}

describe('a backup is checked', () => {
  // One source and one backup serve the whole suite. Tests that do harm work on copies, so their
  // order does not matter.
  const sourceDir = path.join(tempDir('source'), 'data');
  const backupDir = path.join(tempDir('backup'), 'copy');
  let backedUp: CliResult;

  beforeAll(async () => {
    const world = officeWorld();
    // 3000 tasks bring the database file over the size that `damage` asks for. They replace the
    // fixture's own tasks.
    const post = Object.fromEntries(Array.from({ length: 3000 }, (_, n) => [`-01task${n}`, task(n)]));
    const server = await startTestServer({ ...world, tree: { ...world.tree, post } }, { dataDir: sourceDir });
    try {
      const { files, store, db } = server.services;
      // Set back by the minimum age and one minute more, so the next two pictures are already old
      // enough to be swept. The clock returns to the present before `young.jpg` is made.
      server.clock.now -= PICTURE_MIN_AGE_MS + 60_000;
      const named = await files.create('named.jpg', jpeg(1));
      await files.create('unnamed.jpg', jpeg(2));
      server.clock.now = Date.now();
      await files.create('young.jpg', jpeg(3));
      // The address in the profile is what makes `named.jpg` a picture in use. `unnamed.jpg` is
      // just as old but no record mentions it, and `young.jpg` is unmentioned too but kept for its
      // age: two pictures kept, one left out.
      const imageURL = `${server.url}/files/${named.name}?token=${named.token}`;
      await db.transaction((tx) => store.set(tx, ['userProfile', manager.id, 'imageURL'], imageURL));
    } finally {
      await server.close();
    }
    // Run after the server has closed, unlike the first test, where the command works beside a
    // live one.
    backedUp = await runCli(['backup', backupDir], { TOLLVANE_DATA_DIR: sourceDir });
  });

  it('keeps the pictures that the sweep keeps, as one database file, which restores', async () => {
    expect(backedUp.stderr).toBe('');
    expect(backedUp.stdout).toMatch(/^Backed up the database and 2 pictures to .*; left out 1 pictures older than a day that no record names\.$/m);
    // An exact listing, so a side file of the database left next to it would fail the test.
    expect(fs.readdirSync(backupDir).sort()).toEqual(['files', 'tollvane.db']);
    expect(fs.readdirSync(path.join(backupDir, 'files')).sort()).toEqual(['named.jpg', 'young.jpg']);
    // This target exists and is empty, which a restore accepts; the earlier tests hand it a path
    // that does not exist yet.
    const dataDir = tempDir('restored');
    const restored = await runCli(['restore', backupDir], { TOLLVANE_DATA_DIR: dataDir });
    expect(restored).toMatchObject({ code: 0, stderr: '' });
    expect(fs.readdirSync(path.join(dataDir, 'files')).sort()).toEqual(['named.jpg', 'young.jpg']);
  });

  it.each([
    { what: 'its database file emptied', harm: (dir: string) => damage(path.join(dir, 'tollvane.db'), 'emptied'), message: /lacks the tables tree_nodes, accounts, stored_files/ },
    { what: 'garbage written into the middle of its database file', harm: (dir: string) => damage(path.join(dir, 'tollvane.db'), 'garbage in the middle'), message: /is not a sound backup: .*(damaged|malformed)/ },
    { what: 'a picture that a profile names taken away', harm: (dir: string) => fs.rmSync(path.join(dir, 'files', 'named.jpg')), message: /the pictures named\.jpg, which its records name, are not in/ },
  ])('refuses a restore with $what and leaves the empty target empty', async ({ harm, message }) => {
    const damaged = path.join(tempDir('damaged'), 'copy');
    // A fresh copy for each case, so one kind of harm does not carry over into the next.
    fs.cpSync(backupDir, damaged, { recursive: true });
    harm(damaged);
    const dataDir = tempDir('target');
    const result = await runCli(['restore', damaged], { TOLLVANE_DATA_DIR: dataDir });
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toMatch(/nothing was restored\.$/m);
    expect(result.code).toBe(1);
    // The directory was there before the command and must remain, with nothing in it, so that a
    // sound backup can still be restored into it.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('refuses to back up a damaged database and removes what it wrote', async () => {
    const dataDir = path.join(tempDir('harmed'), 'data');
    // Damages a copy of the data directory, because the source belongs to the whole suite.
    fs.cpSync(sourceDir, dataDir, { recursive: true });
    damage(path.join(dataDir, 'tollvane.db'), 'garbage in the middle');
    const target = path.join(tempDir('refused'), 'copy');
    const result = await runCli(['backup', target], { TOLLVANE_DATA_DIR: dataDir });
    expect(result.stderr).toMatch(/^The backup failed and was removed: /);
    expect(result.code).toBe(1);
    // The target did not exist before, so the directory itself has to be gone, not just the files
    // in it.
    expect(fs.existsSync(target)).toBe(false);
  });
});
