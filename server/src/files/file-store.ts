// Stored pictures. Each object is one row (its name, the hash of its download token and when it
// was stored); the row is what claims a name, so no object is ever replaced. The bytes sit in that
// row with PostgreSQL, so every node serves them, and in the bucket directory with SQLite.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { BackendError } from '@tollvane/common/errors';
import type { Settings } from '../config.ts';
import type { Sql, SqlDatabase } from '../db/sql.ts';
import { isObjectName, MAX_OBJECT_NAME_LENGTH } from '../download-urls.ts';
import { hashToken, newSecretToken } from '../secret-token.ts';

const MAX_EXTENSION_LENGTH = 10;
/** Derived names tried before giving up (`x-2.jpg` ... `x-100.jpg`). */
const MAX_CANDIDATES = 100;
/** A disk that is full (or past the process's file-size limit), read-only or failing: it may serve again later. */
const DISK_FAULTS: ReadonlySet<unknown> = new Set(['ENOSPC', 'EDQUOT', 'EFBIG', 'EIO', 'EROFS']);
/** Names per DELETE: far below both stores' parameter limits. */
const NAMES_PER_DELETE = 500;

export interface StoredFile {
  name: string;
  /** The download token; only its hash is kept. */
  token: string;
}

export interface FileStore {
  /** Stores the bytes under `name`, or under the first free derived name when it is taken. */
  create(name: string, bytes: Uint8Array): Promise<StoredFile>;
  /** The object's bytes when `token` is its download token; null for any other pair. */
  read(name: string, token: string): Promise<Uint8Array | null>;
  /**
   * Removes the objects stored before `before` whose names are not in what `named` reads, in the
   * same transaction as the removal; how many it removed.
   */
  removeUnnamed(before: number, named: (sql: Sql) => Promise<ReadonlySet<string>>): Promise<number>;
}

/** `1703300000.jpg` → `1703300000-2.jpg`, kept within the length limit. */
function derivedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  const hasExtension = dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH;
  const stem = hasExtension ? name.slice(0, dot) : name;
  const extension = hasExtension ? name.slice(dot) : '';
  const suffix = `-${n}`;
  return stem.slice(0, MAX_OBJECT_NAME_LENGTH - suffix.length - extension.length) + suffix + extension;
}

/** Bytes in the database with PostgreSQL, in the bucket directory with SQLite. */
export async function openFileStore(settings: Pick<Settings, 'bucketDir'>, db: SqlDatabase, now: () => number = Date.now): Promise<FileStore> {
  await db.run(
    `CREATE TABLE IF NOT EXISTS stored_files (
      name ${db.traits.textType} PRIMARY KEY,
      token_hash TEXT NOT NULL,
      bytes ${db.traits.binaryType},
      created_at BIGINT
    )`,
  );
  await db.traits.addColumn('stored_files', 'created_at', 'BIGINT');
  // Objects of an earlier version count as stored now, so none is removed before it has had its day.
  await db.run('UPDATE stored_files SET created_at = ? WHERE created_at IS NULL', [now()]);
  await db.run('CREATE INDEX IF NOT EXISTS stored_files_created ON stored_files (created_at)');
  if (db.traits.picturesInDatabase) return new SqlFileStore(db, null, now);
  await fs.mkdir(settings.bucketDir, { recursive: true, mode: 0o700 });
  return new SqlFileStore(db, settings.bucketDir, now);
}

interface Staged {
  dir: string;
  file: string;
}

class SqlFileStore implements FileStore {
  private readonly db: SqlDatabase;
  /** Where the bytes live; null when they live in the row. */
  private readonly dir: string | null;
  private readonly now: () => number;

  constructor(db: SqlDatabase, dir: string | null, now: () => number) {
    this.db = db;
    this.dir = dir;
    this.now = now;
  }

  async create(name: string, bytes: Uint8Array): Promise<StoredFile> {
    if (!isObjectName(name)) throw new BackendError('invalid-name', 'The name is not a plain object name.');
    const { token, hash } = newSecretToken();
    const content = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const staged = this.dir === null ? null : { dir: this.dir, file: await stage(this.dir, content).catch(asUnavailable) };
    try {
      for (let n = 1; n <= MAX_CANDIDATES; n++) {
        const candidate = n === 1 ? name : derivedName(name, n);
        const { changes } = await this.db.run(
          'INSERT INTO stored_files (name, token_hash, bytes, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
          [candidate, hash, staged === null ? content : null, this.now()],
        );
        if (changes === 1 && (staged === null || (await this.place(staged, candidate, hash)))) return { name: candidate, token };
      }
    } finally {
      if (staged !== null) await fs.rm(staged.file, { force: true });
    }
    throw new BackendError('conflict', 'Too many objects already have names like this one; choose another name.');
  }

  async read(name: string, token: string): Promise<Uint8Array | null> {
    if (!isObjectName(name)) return null;
    const row = await this.db.get<{ bytes: Uint8Array | null }>(
      'SELECT bytes FROM stored_files WHERE name = ? AND token_hash = ?',
      [name, hashToken(token)],
    );
    if (!row) return null;
    if (this.dir === null) return row.bytes;
    try {
      return await fs.readFile(path.join(this.dir, name));
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      return asUnavailable(error);
    }
  }

  async removeUnnamed(before: number, named: (sql: Sql) => Promise<ReadonlySet<string>>): Promise<number> {
    const removed = await this.db.transaction(
      async (tx) => {
        const keep = await named(tx);
        const old = await tx.values<[string]>('SELECT name FROM stored_files WHERE created_at < ?', [before]);
        const unnamed = old.map(([name]) => name).filter((name) => !keep.has(name));
        const removed: string[] = [];
        for (let i = 0; i < unnamed.length; i += NAMES_PER_DELETE) {
          const names = unnamed.slice(i, i + NAMES_PER_DELETE);
          // The age again: on PostgreSQL a name freed meanwhile may already be a new upload's.
          const rows = await tx.all<{ name: string }>(
            `DELETE FROM stored_files WHERE created_at < ? AND name IN (${names.map(() => '?').join(', ')}) RETURNING name`,
            [before, ...names],
          );
          removed.push(...rows.map((row) => row.name));
        }
        return removed;
      },
      ['stored-files-sweep'],
    );
    // Files only once their rows are gone for good; a crash in between leaves a file nothing serves.
    if (this.dir !== null) for (const name of removed) await removeOldFile(path.join(this.dir, name), before);
    return removed.length;
  }

  /**
   * Links the staged file under its claimed name; a hard link never replaces a file, so a stray
   * file left in the directory keeps its name (false) and the claim is given up.
   */
  private async place(staged: Staged, name: string, hash: string): Promise<boolean> {
    try {
      await fs.link(staged.file, path.join(staged.dir, name));
      return true;
    } catch (error) {
      await this.db.run('DELETE FROM stored_files WHERE name = ? AND token_hash = ?', [name, hash]);
      if (errorCode(error) === 'EEXIST') return false;
      return asUnavailable(error);
    }
  }
}

/** Writes the whole content to a private file first, so no object is ever seen half written. */
async function stage(dir: string, content: Buffer): Promise<string> {
  const file = path.join(dir, `.upload-${randomBytes(8).toString('hex')}`);
  const handle = await fs.open(file, 'wx');
  try {
    await handle.writeFile(content);
    await handle.sync();
  } catch (error) {
    await fs.rm(file, { force: true });
    throw error;
  } finally {
    await handle.close();
  }
  return file;
}

function asUnavailable(error: unknown): never {
  if (DISK_FAULTS.has(errorCode(error))) throw new BackendError('unavailable', 'The picture store cannot serve now: its disk is full or fails.');
  throw error;
}

/**
 * A file linked after `before` belongs to a new object that took the freed name (possible only
 * when the removed one had lost its file), so it stays.
 */
async function removeOldFile(file: string, before: number): Promise<void> {
  try {
    if ((await fs.stat(file)).mtimeMs < before) await fs.rm(file);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

function errorCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}
