// The rows TreeStore writes for a node, written straight through better-sqlite3: fixtures of a
// million records load in one pass, and the raw-insert baseline writes exactly what the store
// writes. benchmarks.test.ts checks these rows against TreeStore's own.
import Database from 'better-sqlite3';
import type { TreeValue } from '@tollvane/common/tree';
import { counterFloor, spellKey } from '@tollvane/server/tree/push-keys';
import { FIELD_COLUMNS, NODE_COLUMNS, collectRows, fieldParams, nodeParams, type FieldRow } from '@tollvane/server/tree/tree-rows';

const DAY = 24 * 3600_000;

/** A value of the tree, or a record that holds only such values. */
export type Storable = TreeValue | object;

/** A better-sqlite3 connection to a database that TreeStore.open has already set up. */
export class TreeRowWriter {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly insertObject: Database.Statement;
  private readonly insertField: Database.Statement;
  private counter: number;

  /** Generated keys made here count from `keysFromMs` on the clock, as the server's would have then. */
  constructor(file: string, keysFromMs = Date.now() - DAY) {
    this.counter = counterFloor(keysFromMs);
    this.db = new Database(file);
    // The journal and sync pragmas of server/src/db/sqlite.ts.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    const columns = `${NODE_COLUMNS} VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
    this.insert = this.db.prepare(`INSERT INTO tree_nodes ${columns}`);
    this.insertObject = this.db.prepare(`INSERT OR IGNORE INTO tree_nodes ${columns}`);
    this.insertField = this.db.prepare(`INSERT INTO tree_record_fields ${FIELD_COLUMNS} VALUES (?, ?, ?, ?, ?)`);
  }

  /** A generated key as the store spells them, after every key made here before. */
  newKey(): string {
    this.counter += 1;
    return spellKey(this.counter);
  }

  /** Writes a node whose path is new; its ancestors must exist (see `ensureObjects`). */
  write(path: string, value: Storable): void {
    const fields: FieldRow[] = [];
    for (const row of collectRows(path, value as TreeValue, [], fields)) this.insert.run(...nodeParams(row));
    for (const field of fields) this.insertField.run(...fieldParams(field));
  }

  /** The object rows of `path` and its ancestors, where missing. */
  ensureObjects(path: string): void {
    const keys = path.split('/');
    for (let i = 1; i <= keys.length; i++) this.insertObject.run(...nodeParams({ path: keys.slice(0, i).join('/'), kind: 'o', val: null }));
  }

  /**
   * For loading many records: drops the indexes other than the primary keys, which TreeStore.open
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
