// The rows TreeStore writes for a node, written straight through better-sqlite3: fixtures of a
// million records load in one pass, and the raw-insert baseline writes exactly what the store
// writes. benchmarks.test.ts checks these rows against TreeStore's own.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { isTreeObject, type TreeValue } from '@tollvane/common/tree';
import { orderBytes } from '@tollvane/server/tree/key-order';
import { counterFloor, spellKey } from '@tollvane/server/tree/push-keys';

type Kind = 'o' | 's' | 'n' | 'b';
type RowValues = [path: string, parent: string, grandparent: string, key: string, ord: Buffer, kind: Kind, val: string | null, ival: string | null];

const INDEXED_TEXT = 200;
const DAY = 24 * 3600_000;

function indexedText(val: string): string {
  return val.length <= INDEXED_TEXT ? val : `sha256:${createHash('sha256').update(val).digest('hex')}`;
}

function rowOf(path: string, kind: Kind, val: string | null): RowValues {
  const cut = path.lastIndexOf('/');
  const parent = cut < 0 ? '' : path.slice(0, cut);
  const key = path.slice(cut + 1);
  const grandparent = cut < 0 ? '/' : parent.slice(0, Math.max(parent.lastIndexOf('/'), 0));
  return [path, parent, grandparent, key, orderBytes(key), kind, val, val === null ? null : indexedText(val)];
}

/** A value of the tree, or a record that holds only such values. */
export type Storable = TreeValue | object;

/** The node at `path` and every node below it. */
function rowsOf(path: string, value: Storable, out: RowValues[] = []): RowValues[] {
  if (isTreeObject(value)) {
    out.push(rowOf(path, 'o', null));
    for (const key of Object.keys(value)) rowsOf(`${path}/${key}`, value[key], out);
  } else if (typeof value === 'string') {
    out.push(rowOf(path, 's', value));
  } else {
    out.push(rowOf(path, typeof value === 'number' ? 'n' : 'b', String(value)));
  }
  return out;
}

/** A better-sqlite3 connection to a database that TreeStore.open has already set up. */
export class TreeRowWriter {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly insertObject: Database.Statement;
  private counter: number;

  /** Generated keys made here count from `keysFromMs` on the clock, as the server's would have then. */
  constructor(file: string, keysFromMs = Date.now() - DAY) {
    this.counter = counterFloor(keysFromMs);
    this.db = new Database(file);
    // The journal and sync pragmas of server/src/db/sqlite.ts.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    const columns = '(path, parent, grandparent, key, ord, kind, val, ival) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
    this.insert = this.db.prepare(`INSERT INTO tree_nodes ${columns}`);
    this.insertObject = this.db.prepare(`INSERT OR IGNORE INTO tree_nodes ${columns}`);
  }

  /** A generated key as the store spells them, after every key made here before. */
  newKey(): string {
    this.counter += 1;
    return spellKey(this.counter);
  }

  /** Writes a node whose path is new; its ancestors must exist (see `ensureObjects`). */
  write(path: string, value: Storable): void {
    for (const row of rowsOf(path, value)) this.insert.run(...row);
  }

  /** The object rows of `path` and its ancestors, where missing. */
  ensureObjects(path: string): void {
    const keys = path.split('/');
    for (let i = 1; i <= keys.length; i++) this.insertObject.run(...rowOf(keys.slice(0, i).join('/'), 'o', null));
  }

  /**
   * For loading many records: drops the indexes other than the primary key, which TreeStore.open
   * builds again in one pass, and takes a page cache that holds what is being written.
   */
  prepareBulkLoad(): void {
    this.db.pragma('cache_size = -1048576');
    const indexes = this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tree_nodes' AND sql IS NOT NULL").pluck().all() as string[];
    for (const name of indexes) this.db.exec(`DROP INDEX "${name}"`);
  }

  transaction(work: () => void): void {
    this.db.transaction(work)();
  }

  /** Keys the server generates from now on sort after every key made here. */
  close(): void {
    this.db.prepare("UPDATE tree_counters SET n = MAX(n, ?) WHERE name = 'push'").run(this.counter);
    this.db.close();
  }
}
