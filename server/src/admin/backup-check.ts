// Whether a backup is sound, checked by `restore` before it puts anything in place and by
// `backup` before it reports success: a database file SQLite finds whole, holding the tables the
// server needs with rows it can read, and the file of every picture that its records name.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isTreeObject } from '@tollvane/common/tree';
import type { SqlParam } from '../db/sql.ts';
import { isObjectName } from '../download-urls.ts';
import { namedPictures } from '../files/picture-sweep.ts';
import { fromRow, type Kind } from '../tree/tree-rows.ts';
import { AdminError } from './admin-commands.ts';

export const DATABASE_FILE = 'tollvane.db';
export const FILES_DIR = 'files';

/** What a served database cannot do without: the tree, the accounts and the stored pictures. */
const NEEDED_TABLES = ['tree_nodes', 'accounts', 'stored_files'];
/** Problems a message names; it counts the others. */
const NAMED_IN_MESSAGE = 3;

function listed(items: readonly string[], separator = ', '): string {
  const shown = items.slice(0, NAMED_IN_MESSAGE).join(separator);
  return items.length > NAMED_IN_MESSAGE ? `${shown} and ${items.length - NAMED_IN_MESSAGE} more` : shown;
}

function isReadable(kind: Kind, val: string | null): boolean {
  try {
    return kind !== 'r' || isTreeObject(fromRow(kind, val));
  } catch {
    return false;
  }
}

/** Every row read once, as the server reads it: a record that does not parse would fail its reads. */
function checkRows(db: Database.Database): void {
  for (const [rowPath, kind, val] of db.prepare('SELECT path, kind, val FROM tree_nodes').raw(true).iterate() as Iterable<[string, Kind, string | null]>) {
    if (!isReadable(kind, val)) throw new AdminError(`its record at ${rowPath} cannot be read`);
  }
  for (const [id, email, hash] of db.prepare('SELECT id, email, password_hash FROM accounts').raw(true).iterate() as Iterable<unknown[]>) {
    if (typeof id !== 'string' || typeof email !== 'string' || typeof hash !== 'string') throw new AdminError(`its account ${String(id)} cannot be read`);
  }
}

/** The names become paths: a database from elsewhere may not lead them out of the pictures' directory. */
export function requirePlainNames(names: readonly string[]): void {
  const unsafe = names.find((name) => !isObjectName(name));
  if (unsafe !== undefined) throw new AdminError(`it names a picture ${JSON.stringify(unsafe)} that is not a plain file name`);
}

function checkDatabase(db: Database.Database): string[] {
  const report = (db.pragma('integrity_check') as Array<{ integrity_check: string }>).flatMap((row) => row.integrity_check.split('\n'));
  const problems = report.filter((line) => line !== 'ok' && !line.startsWith('*** '));
  if (problems.length > 0) throw new AdminError(`SQLite finds it damaged (${listed(problems, '; ')})`);
  const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all());
  const absent = NEEDED_TABLES.filter((table) => !tables.has(table));
  if (absent.length > 0) throw new AdminError(`it lacks the tables ${absent.join(', ')} that the server needs`);
  checkRows(db);
  const names = db.prepare('SELECT name FROM stored_files ORDER BY name').pluck().all() as string[];
  requirePlainNames(names);
  return names;
}

/** The names of the backup's pictures that have their files; throws an AdminError saying what is wrong. */
export async function checkBackup(dir: string): Promise<string[]> {
  const file = path.join(dir, DATABASE_FILE);
  const filesDir = path.join(dir, FILES_DIR);
  const reason = (error: unknown) => new AdminError(`${file} is not a sound backup: ${(error as Error).message}`);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw reason(error);
  }
  try {
    const names = checkDatabase(db);
    const named = await namedPictures({ values: async <T>(sql: string, params: readonly SqlParam[] = []) => db.prepare(sql).raw(true).all(...params) as T[] });
    const present = new Set(names.filter((name) => fs.existsSync(path.join(filesDir, name))));
    // The backup copies the file of each picture it keeps, so one missing was lost afterwards.
    const lost = names.filter((name) => named.has(name) && !present.has(name));
    if (lost.length > 0) throw new AdminError(`the pictures ${listed(lost)}, which its records name, are not in ${filesDir}`);
    return [...present];
  } catch (error) {
    throw reason(error);
  } finally {
    db.close();
  }
}
