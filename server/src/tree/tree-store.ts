// The JSON tree in SQL: one row per node (objects and leaves), so that reads cost what they
// return. Children come by (parent, order), subtrees by path prefix, and equality on a child's
// field by (grandparent, key, value).
import { createHash } from 'node:crypto';
import { BackendError } from '@tollvane/common/errors';
import {
  compareKeys,
  isTreeObject,
  joinPath,
  type Child,
  type TreeObject,
  type TreeScalar,
  type TreeValue,
} from '@tollvane/common/tree';
import { binaryType, textType, type Sql, type SqlDatabase, type SqlParam } from '../db/sql.ts';
import { orderBytes } from './key-order.ts';
import { counterFloor, counterSpellingSql, randomPart, spellKey } from './push-keys.ts';

type Kind = 'o' | 's' | 'n' | 'b';

interface NodeRow {
  path: string;
  kind: Kind;
  val: string | null;
}

/** A child that came into being under `parent` during a write. */
export interface AddedChild {
  parent: string;
  key: string;
  /** Its notice already went out with the write that made it. */
  announced?: true;
}

/** How a push on PostgreSQL ends its transaction. */
export interface PushTail {
  /** The channel of the new child's notice, sent by the statement that stores it. */
  channel: string;
  /**
   * Given when nothing else is left to do in the transaction: runs just before that statement,
   * which then also commits.
   */
  commit?: () => Promise<void>;
}

export interface ChildRange {
  /** Only children whose key is at most this one. */
  endAt?: string;
  /** Only children whose key sorts after this one. */
  after?: string;
  /** The last n of the range. */
  limitToLast?: number;
}

const INDEXED_TEXT = 200;
/** Children read by name per statement: three parameters each, far below both stores' limits. */
const NAMES_PER_READ = 300;
/** Keys never go back, also when the clock does. */
const TAKE_COUNTER = "UPDATE tree_counters SET n = CASE WHEN n + 1 > ? THEN n + 1 ELSE ? END WHERE name = 'push'";
/** A pushed record's rows inserted by the statement that takes its key; any more follow it. */
const PUSHED_ROWS_PER_STATEMENT = 500;
/** `orderBytes` of a generated key (ASCII letters only) on PostgreSQL: 1, then each letter as 0 and its code. */
const ASCII_ORDER_BYTES = "decode('01' || regexp_replace(encode(convert_to(key, 'UTF8'), 'hex'), '(..)', '00\\1', 'g'), 'hex')";
/**
 * Rows per INSERT. On PostgreSQL every statement costs a round trip, so a record's rows go in one
 * (few statement shapes, far below the parameter limit); SQLite runs single-row inserts faster.
 */
const INSERT_CHUNK = { postgres: 64, sqlite: 1 } as const;

function scalarKind(value: TreeScalar): Kind {
  return typeof value === 'string' ? 's' : typeof value === 'number' ? 'n' : 'b';
}

function scalarText(value: TreeScalar): string {
  return typeof value === 'string' ? value : String(value);
}

/** Long texts are indexed by their hash; the query still compares the whole value. */
function indexedText(val: string): string {
  return val.length <= INDEXED_TEXT ? val : `sha256:${createHash('sha256').update(val).digest('hex')}`;
}

function fromRow(kind: Kind, val: string | null): TreeScalar {
  if (kind === 'n') return Number(val);
  if (kind === 'b') return val === 'true';
  return val ?? '';
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

/** Rows of the first level get a grandparent no path can equal, so root queries stay exact. */
function grandparentOf(path: string): string {
  return path.includes('/') ? parentOf(parentOf(path)) : '/';
}

function keyOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function prefixRange(path: string): [string, string] {
  return path === '' ? ['', '\u{10ffff}'] : [`${path}/`, `${path}0`];
}

/** The rows of the node at `path` and of every node below it, parents first. */
function collectRows(path: string, value: TreeValue, out: NodeRow[]): void {
  if (!isTreeObject(value)) {
    const text = scalarText(value);
    assertStorableText(text);
    out.push({ path, kind: scalarKind(value), val: text });
    return;
  }
  out.push({ path, kind: 'o', val: null });
  for (const key of Object.keys(value)) collectRows(`${path}/${key}`, value[key], out);
}

/** Rows of children of `parent` and below them, by the child's path. */
function rowsByChild(parent: string, rows: readonly NodeRow[]): Map<string, { own?: NodeRow; below: NodeRow[] }> {
  const skip = parent === '' ? 0 : parent.length + 1;
  const out = new Map<string, { own?: NodeRow; below: NodeRow[] }>();
  for (const row of rows) {
    const cut = row.path.indexOf('/', skip);
    const child = cut < 0 ? row.path : row.path.slice(0, cut);
    let entry = out.get(child);
    if (!entry) out.set(child, (entry = { below: [] }));
    if (cut < 0) entry.own = row;
    else entry.below.push(row);
  }
  return out;
}

function rowParams({ path, kind, val }: NodeRow): Array<string | null | Uint8Array> {
  const key = keyOf(path);
  return [path, parentOf(path), grandparentOf(path), key, orderBytes(key), kind, val, val === null ? null : indexedText(val)];
}

function insertStatement(rows: number): string {
  const values = Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
  return `INSERT INTO tree_nodes (path, parent, grandparent, key, ord, kind, val, ival) VALUES ${values}`;
}

function assertStorableText(text: string): void {
  // PostgreSQL text cannot hold NUL; refuse it on both stores alike.
  if (text.includes('\u0000')) throw new BackendError('invalid-value', 'a text may not contain the NUL character');
}

export class TreeStore {
  private constructor(readonly db: SqlDatabase) {}

  static async open(db: SqlDatabase): Promise<TreeStore> {
    const text = textType(db.dialect);
    await db.run(`CREATE TABLE IF NOT EXISTS tree_nodes (
      path ${text} PRIMARY KEY,
      parent ${text} NOT NULL,
      grandparent ${text} NOT NULL,
      key ${text} NOT NULL,
      ord ${binaryType(db.dialect)} NOT NULL,
      kind CHAR(1) NOT NULL,
      val TEXT,
      ival ${text}
    )`);
    await db.run('CREATE INDEX IF NOT EXISTS tree_children ON tree_nodes (parent, ord)');
    await db.run('CREATE INDEX IF NOT EXISTS tree_fields ON tree_nodes (grandparent, key, kind, ival)');
    await db.run(`CREATE TABLE IF NOT EXISTS tree_counters (name ${text} PRIMARY KEY, n BIGINT NOT NULL)`);
    await db.run("INSERT INTO tree_counters (name, n) VALUES ('push', 0) ON CONFLICT (name) DO NOTHING");
    return new TreeStore(db);
  }

  // ---- reads ----

  async get(sql: Sql, keys: readonly string[]): Promise<TreeValue | undefined> {
    const path = joinPath(keys);
    if (path === '') return this.assemble('', await this.subtreeRows(sql, ''));
    const own = await sql.get<NodeRow>('SELECT path, kind, val FROM tree_nodes WHERE path = ?', [path]);
    if (!own) return undefined;
    if (own.kind !== 'o') return fromRow(own.kind, own.val);
    return this.assemble(path, await this.subtreeRows(sql, path));
  }

  /** Whether a node is stored at `keys`, without reading what is under it. */
  async exists(sql: Sql, keys: readonly string[]): Promise<boolean> {
    return (await sql.get('SELECT 1 AS one FROM tree_nodes WHERE path = ?', [joinPath(keys)])) !== undefined;
  }

  async children(sql: Sql, keys: readonly string[], range: ChildRange = {}): Promise<Child[]> {
    const parent = joinPath(keys);
    const where = ['parent = ?'];
    const params: Array<string | number | Uint8Array> = [parent];
    if (range.endAt !== undefined) {
      where.push('ord <= ?');
      params.push(orderBytes(range.endAt));
    }
    if (range.after !== undefined) {
      where.push('ord > ?');
      params.push(orderBytes(range.after));
    }
    const last = range.limitToLast !== undefined;
    let statement = `SELECT path, kind, val FROM tree_nodes WHERE ${where.join(' AND ')} ORDER BY ord ${last ? 'DESC' : 'ASC'}`;
    if (last) {
      statement += ' LIMIT ?';
      params.push(range.limitToLast!);
    }
    const rows = await sql.all<NodeRow>(statement, params);
    if (last) rows.reverse();
    return this.childrenOfRows(sql, rows);
  }

  /** Children of `keys` whose `field` equals `value` exactly (same type, same text), in key order. */
  async query(sql: Sql, keys: readonly string[], field: string, value: TreeScalar): Promise<Child[]> {
    const text = scalarText(value);
    const parent = joinPath(keys);
    // One statement: the matching field rows, joined to every row below their records.
    const rows = await sql.all<NodeRow>(
      `SELECT n.path, n.kind, n.val FROM tree_nodes m
       JOIN tree_nodes n ON n.path > m.parent || '/' AND n.path < m.parent || '0'
       WHERE m.grandparent = ? AND m.key = ? AND m.kind = ? AND m.ival = ? AND m.val = ?`,
      [parent, field, scalarKind(value), indexedText(text), text],
    );
    const byRecord = rowsByChild(parent, rows);
    const childPaths = [...byRecord.keys()].sort((a, b) => compareKeys(keyOf(a), keyOf(b)));
    const out: Child[] = [];
    for (const path of childPaths) {
      const value = this.assemble(path, byRecord.get(path)!.below);
      if (value !== undefined) out.push({ key: keyOf(path), value });
    }
    return out;
  }

  /** The values of the named children of `keys`, in one statement per few hundred names. */
  async childrenNamed(sql: Sql, keys: readonly string[], names: readonly string[]): Promise<Map<string, TreeValue>> {
    const parent = joinPath(keys);
    const out = new Map<string, TreeValue>();
    const unique = [...new Set(names)];
    for (let from = 0; from < unique.length; from += NAMES_PER_READ) {
      const params: string[] = [];
      for (const name of unique.slice(from, from + NAMES_PER_READ)) {
        const path = joinPath([...keys, name]);
        params.push(path, ...prefixRange(path));
      }
      const rows = await sql.all<NodeRow>(
        `SELECT path, kind, val FROM tree_nodes WHERE ${Array.from({ length: params.length / 3 }, () => '(path = ? OR (path >= ? AND path < ?))').join(' OR ')}`,
        params,
      );
      for (const [path, { own, below }] of rowsByChild(parent, rows)) {
        if (!own) continue;
        const value = own.kind === 'o' ? this.assemble(path, below) : fromRow(own.kind, own.val);
        if (value !== undefined) out.set(keyOf(path), value);
      }
    }
    return out;
  }

  // ---- writes: call inside db.transaction ----

  /** Replaces the node at `keys` (undefined deletes it); reports the children that came into being. */
  async set(sql: Sql, keys: readonly string[], value: TreeValue | undefined, added: AddedChild[] = []): Promise<AddedChild[]> {
    const path = joinPath(keys);
    if (path === '') {
      await sql.run('DELETE FROM tree_nodes');
      if (isTreeObject(value)) for (const key of Object.keys(value)) await this.set(sql, [key], value[key], added);
      return added;
    }
    const [from, to] = prefixRange(path);
    const removed = await sql.run('DELETE FROM tree_nodes WHERE path = ? OR (path >= ? AND path < ?)', [path, from, to]);
    if (value === undefined) {
      await this.pruneEmptyAncestors(sql, parentOf(path));
      return added;
    }
    await this.ensureObject(sql, parentOf(path), added);
    if (removed.changes === 0) added.push({ parent: parentOf(path), key: keyOf(path) });
    await this.insertValue(sql, path, value);
    return added;
  }

  /** Merges fields into the node at `keys`; a field of undefined is removed. */
  async update(
    sql: Sql,
    keys: readonly string[],
    fields: Readonly<Record<string, TreeValue | undefined>>,
    added: AddedChild[] = [],
  ): Promise<AddedChild[]> {
    for (const [field, value] of Object.entries(fields)) await this.set(sql, [...keys, field], value, added);
    return added;
  }

  /**
   * Stores `value` under a new generated key below `keys`. The counter is taken last: on
   * PostgreSQL its row stays locked until the commit, which keeps keys in commit order, so there
   * one statement takes it, inserts the rows and sends the child's notice; with `tail.commit`
   * the commit goes out with that statement, and the lock is held for no round trip.
   */
  async push(
    sql: Sql,
    keys: readonly string[],
    value: TreeValue,
    nowMs: number,
    added: AddedChild[] = [],
    tail?: PushTail,
  ): Promise<string> {
    const parent = joinPath(keys);
    await this.ensureObject(sql, parent, added);
    const rows: NodeRow[] = [];
    // Built before the counter is locked, with paths relative to the key it will give.
    collectRows('', value, rows);
    const floor = counterFloor(nowMs);
    if (this.db.dialect === 'postgres') return this.pushInOneStatement(sql, parent, rows, floor, added, tail);
    const row = await sql.get<{ n: number }>(`${TAKE_COUNTER} RETURNING n`, [floor, floor]);
    const key = spellKey(Number(row!.n));
    const path = parent === '' ? key : `${parent}/${key}`;
    await this.insertRows(sql, rows.map((r) => ({ ...r, path: path + r.path })));
    added.push({ parent, key });
    return key;
  }

  // ---- internals ----

  private async pushInOneStatement(
    sql: Sql,
    parent: string,
    rows: readonly NodeRow[],
    floor: number,
    added: AddedChild[],
    tail: PushTail | undefined,
  ): Promise<string> {
    const first = rows.slice(0, PUSHED_ROWS_PER_STATEMENT);
    const params: SqlParam[] = [floor, floor, randomPart(), parent === '' ? '' : `${parent}/`];
    // Per row: the columns that do not depend on the key, or what follows the new child's path.
    const values = first.map(({ path: rel, kind, val }) => {
      const relParent = parentOf(rel);
      const depth = rel === '' ? 0 : rel.split('/').length - 1;
      params.push(
        rel,
        depth === 0 ? parent : null,
        depth === 0 ? null : relParent,
        depth === 0 ? (parent === '' ? '/' : parentOf(parent)) : depth === 1 ? parent : null,
        depth < 2 ? null : parentOf(relParent),
        depth === 0 ? null : keyOf(rel),
        depth === 0 ? null : orderBytes(keyOf(rel)),
        kind,
        val,
        val === null ? null : indexedText(val),
      );
      return '(?::text, ?::text, ?::text, ?::text, ?::text, ?::text, ?::bytea, ?::text, ?::text, ?::text)';
    });
    let notify = '';
    if (tail) {
      params.push(tail.channel, parent);
      notify = ', pg_notify(?, json_build_array(json_build_array(?::text, b.key))::text)';
    }
    const statement = `WITH c AS (${TAKE_COUNTER} RETURNING n),
       k AS (SELECT ${counterSpellingSql('c.n')} || ?::text AS key FROM c),
       b AS (SELECT key, ?::text || key AS base, ${ASCII_ORDER_BYTES} AS ord FROM k),
       ins AS (
         INSERT INTO tree_nodes (path, parent, grandparent, key, ord, kind, val, ival)
         SELECT b.base || r.rel, COALESCE(r.parent, b.base || r.parent_rel), COALESCE(r.grandparent, b.base || r.grand_rel),
                COALESCE(r.key, b.key), COALESCE(r.ord, b.ord), r.kind, r.val, r.ival
         FROM b, (VALUES ${values.join(', ')}) AS r(rel, parent, parent_rel, grandparent, grand_rel, key, ord, kind, val, ival)
       )
       SELECT b.key${notify} FROM b`;
    // Only a record that one statement holds whole can commit with it.
    const commit = tail?.commit !== undefined && sql.getAndCommit !== undefined && rows.length <= PUSHED_ROWS_PER_STATEMENT;
    if (commit) await tail.commit!();
    const row = commit ? await sql.getAndCommit!<{ key: string }>(statement, params) : await sql.get<{ key: string }>(statement, params);
    const key = row!.key;
    const path = parent === '' ? key : `${parent}/${key}`;
    await this.insertRows(sql, rows.slice(PUSHED_ROWS_PER_STATEMENT).map((r) => ({ ...r, path: path + r.path })));
    added.push(tail ? { parent, key, announced: true } : { parent, key });
    return key;
  }

  private async subtreeRows(sql: Sql, path: string): Promise<NodeRow[]> {
    const [from, to] = prefixRange(path);
    return sql.all<NodeRow>('SELECT path, kind, val FROM tree_nodes WHERE path >= ? AND path < ?', [from, to]);
  }

  private async childrenOfRows(sql: Sql, rows: NodeRow[]): Promise<Child[]> {
    const out: Child[] = [];
    for (const row of rows) {
      const value = row.kind === 'o' ? this.assemble(row.path, await this.subtreeRows(sql, row.path)) : fromRow(row.kind, row.val);
      if (value !== undefined) out.push({ key: keyOf(row.path), value });
    }
    return out;
  }

  /** Builds the value at `path` from the rows strictly below it. */
  private assemble(path: string, rows: NodeRow[]): TreeObject | undefined {
    if (rows.length === 0) return undefined;
    const root: TreeObject = {};
    const skip = path === '' ? 0 : path.length + 1;
    // Parents sort before their children by path, so objects exist before their fields land.
    rows.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    for (const row of rows) {
      const keys = row.path.slice(skip).split('/');
      let node: TreeValue | undefined = root;
      for (let i = 0; i < keys.length - 1 && isTreeObject(node); i++) node = node[keys[i]];
      if (isTreeObject(node)) node[keys[keys.length - 1]] = row.kind === 'o' ? {} : fromRow(row.kind, row.val);
    }
    return root;
  }

  private async ensureObject(sql: Sql, path: string, added: AddedChild[]): Promise<void> {
    if (path === '') return;
    const row = await sql.get<{ kind: Kind }>('SELECT kind FROM tree_nodes WHERE path = ?', [path]);
    if (row?.kind === 'o') return;
    if (row) await sql.run('DELETE FROM tree_nodes WHERE path = ?', [path]);
    else await this.ensureObject(sql, parentOf(path), added);
    // Writes under one new parent may run at once on PostgreSQL: the first one makes it, the
    // others wait for its commit and find it there.
    const made = await sql.get(`${insertStatement(1)} ON CONFLICT (path) DO NOTHING RETURNING path`, rowParams({ path, kind: 'o', val: null }));
    if (!row && made) added.push({ parent: parentOf(path), key: keyOf(path) });
  }

  private async pruneEmptyAncestors(sql: Sql, path: string): Promise<void> {
    if (path === '') return;
    const child = await sql.get('SELECT 1 AS one FROM tree_nodes WHERE parent = ? LIMIT 1', [path]);
    if (child) return;
    await sql.run("DELETE FROM tree_nodes WHERE path = ? AND kind = 'o'", [path]);
    await this.pruneEmptyAncestors(sql, parentOf(path));
  }

  private async insertValue(sql: Sql, path: string, value: TreeValue): Promise<void> {
    const rows: NodeRow[] = [];
    collectRows(path, value, rows);
    await this.insertRows(sql, rows);
  }

  /** One statement per chunk of rows, so a record costs one round trip on PostgreSQL. */
  private async insertRows(sql: Sql, rows: readonly NodeRow[]): Promise<void> {
    const size = INSERT_CHUNK[this.db.dialect];
    for (let from = 0; from < rows.length; from += size) {
      const chunk = rows.slice(from, from + size);
      await sql.run(insertStatement(chunk.length), chunk.flatMap(rowParams));
    }
  }
}
