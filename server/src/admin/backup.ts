// `tollvane backup DIR` and `tollvane restore DIR` for the embedded store: the SQLite database
// through its online backup API, so the server may run and write meanwhile, and the pictures.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Settings } from '../config.ts';
import { openSqlite } from '../db/sqlite.ts';
import { openFileStore } from '../files/file-store.ts';
import { namedPictures, PICTURE_MIN_AGE_MS } from '../files/picture-sweep.ts';
import { AdminError } from './admin-commands.ts';
import { checkBackup, DATABASE_FILE, FILES_DIR, requirePlainNames } from './backup-check.ts';

/** How long the pictures whose rows are in the copy may take to appear under their names. */
const PICTURE_WAIT_MS = 2000;

type StoreSettings = Pick<Settings, 'dataDir' | 'bucketDir' | 'databaseUrl'>;

function isEmptyOrMissing(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/**
 * A stored picture's row is written just before its file is linked, so a moment's wait may be
 * needed; false when no file appears (a row whose link failed, given up after the copy was taken).
 */
async function copyPicture(from: string, to: string, deadline: number): Promise<boolean> {
  for (;;) {
    try {
      fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      if (Date.now() > deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

export interface BackupResult {
  /** False with PostgreSQL, where the database holds everything. */
  copied: boolean;
  pictures: number;
  /** Pictures whose files are not in the bucket: the copy keeps no row of them. */
  missing: number;
  /** Pictures older than a day that no record names, which the sweep removes: left out of the copy. */
  leftOut: number;
}

/**
 * Makes the copy keep what the sweep keeps, and copies those pictures: each row left in the copy
 * has its file in the backup.
 */
async function copyPictures(copy: string, bucketDir: string, filesDir: string, now: number): Promise<Omit<BackupResult, 'copied'>> {
  const db = await openSqlite(copy);
  try {
    const files = await openFileStore({ bucketDir: filesDir }, db, () => now);
    const leftOut = await files.removeUnnamed(now - PICTURE_MIN_AGE_MS, namedPictures);
    const names = (await db.values<[string]>('SELECT name FROM stored_files ORDER BY name')).map(([name]) => name);
    requirePlainNames(names);
    const deadline = Date.now() + PICTURE_WAIT_MS;
    let missing = 0;
    for (const name of names) {
      if (await copyPicture(path.join(bucketDir, name), path.join(filesDir, name), deadline)) continue;
      // Gone from the bucket already: the copy keeps no row that promises it.
      await db.run('DELETE FROM stored_files WHERE name = ?', [name]);
      missing++;
    }
    return { pictures: names.length - missing, missing, leftOut };
  } finally {
    await db.close();
  }
}

/** The copy as one file with no journal beside it, so it opens read-only wherever it is kept. */
function withoutJournal(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}

export async function backup(settings: StoreSettings, dir: string, now = Date.now()): Promise<BackupResult> {
  if (settings.databaseUrl) return { copied: false, pictures: 0, missing: 0, leftOut: 0 };
  const target = path.resolve(dir);
  if (!isEmptyOrMissing(target)) throw new AdminError(`${target} is not empty; a backup goes into a new or empty directory`);
  const source = path.join(settings.dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new AdminError(`There is no database at ${source}`);
  const existed = fs.existsSync(target);
  try {
    fs.mkdirSync(path.join(target, FILES_DIR), { recursive: true });
    const copy = path.join(target, DATABASE_FILE);
    const db = new Database(source, { fileMustExist: true });
    try {
      // All pages in one step: a step that sees the file change would start over.
      await db.backup(copy, { progress: () => Number.MAX_SAFE_INTEGER });
    } finally {
      db.close();
    }
    // The copy names the pictures it knows; pictures are never replaced, so copying them now is consistent.
    const pictures = await copyPictures(copy, settings.bucketDir, path.join(target, FILES_DIR), now);
    withoutJournal(copy);
    await checkBackup(target);
    return { copied: true, ...pictures };
  } catch (error) {
    // The directory was empty or missing, so what is in it now is this backup's.
    emptyDir(target, !existed);
    throw new AdminError(`The backup failed and was removed: ${(error as Error).message}`);
  }
}

function emptyDir(dir: string, remove: boolean): void {
  if (remove) fs.rmSync(dir, { recursive: true, force: true });
  else for (const entry of fs.existsSync(dir) ? fs.readdirSync(dir) : []) fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
}

/** Puts a backup into an empty or missing data directory; the number of pictures restored. */
export async function restore(settings: StoreSettings, dir: string): Promise<number> {
  if (settings.databaseUrl) throw new AdminError('With PostgreSQL the database and the pictures are restored with pg_restore (see the README)');
  const source = path.resolve(dir);
  const copy = path.join(source, DATABASE_FILE);
  if (!fs.existsSync(copy)) throw new AdminError(`${source} holds no backup (no ${DATABASE_FILE})`);
  for (const target of new Set([settings.dataDir, settings.bucketDir])) {
    if (!isEmptyOrMissing(target)) throw new AdminError(`${target} is not empty; restore goes into an empty or missing data directory`);
  }
  let names: string[];
  try {
    names = await checkBackup(source);
  } catch (error) {
    throw new AdminError(`${(error as Error).message}; nothing was restored`);
  }
  const made = [settings.dataDir, settings.bucketDir].filter((d) => !fs.existsSync(d));
  try {
    fs.mkdirSync(settings.bucketDir, { recursive: true });
    fs.mkdirSync(settings.dataDir, { recursive: true });
    for (const name of names) fs.copyFileSync(path.join(source, FILES_DIR, name), path.join(settings.bucketDir, name), fs.constants.COPYFILE_EXCL);
    // The database last: a data directory holding it is a complete one.
    fs.copyFileSync(copy, path.join(settings.dataDir, DATABASE_FILE), fs.constants.COPYFILE_EXCL);
  } catch (error) {
    // The directories were empty or missing before, so nothing of the operator's is removed here.
    for (const target of [settings.dataDir, settings.bucketDir]) emptyDir(target, made.includes(target));
    throw new AdminError(`The restore failed and was undone: ${(error as Error).message}`);
  }
  return names.length;
}
