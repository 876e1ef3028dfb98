// The JSON tree in SQL: one row per node, except that a record of plain fields is one row of
// JSON (see tree-rows.ts), so that reads cost what they return. Children come by (parent, order),
// subtrees by path prefix, and equality on a child's field by (grandparent, key, value) for
// fields stored as rows, or by the index table for fields of records.
import {
  compareKeys,
  isTreeObject,
  joinPath,
  type Child,
  type TreeObject,
  type TreeScalar,
  type TreeValue,
} from '@tollvane/common/tree';
import { answerOnly, type Sql, type SqlDatabase, type WritePlan } from '../db/sql.ts';
import { keyedInsert, type KeyedRow } from './keyed-rows.ts';
import { orderBytes } from './key-order.ts';
import { queryInPages, RECORD_ITEM, RECORDS_BY_FIELD } from './query-pages.ts';
import { StoredChild, storedChildren } from './stored-json.ts';
import { counterFloor, randomPart, spellKey } from './push-keys.ts';
import { mergeablePush, pushStatement, type PushPart } from './push-statement.ts';
import {
  FIELD_COLUMNS,
  INDEX_LAYOUT,
  NODE_COLUMNS,
  collectRows,
  fieldParams,
  fieldRowsOf,
  fromRow,
  hasIndexRow,
  indexedText,
  indexesExactly,
  isRecord,
  keyOf,
  nodeParams,
  objectRows,
  parentOf,
  parseRecord,
  recordRow,
  scalarKind,
  scalarText,
  type FieldRow,
  type NodeRow,
} from './tree-rows.ts';

/** Callers hand these to `push`; the push statement writes them. */
export type { KeyedRow };

/** A child that came into being under `parent` during a write. */
export interface AddedChild {
  parent: string;
  key: string;
  /** The child's whole value, when it is one stored row: its watchers need not read it back. */
  value?: TreeValue;
  /** `value` as the JSON text stored for it, when it is a record: its notice need not spell it again. */
  json?: string;
}

/** What a planned push asks beyond its rows. */
export interface PushOptions {
  /**
   * The channel of the new child's notice, when the statement that stores the push sends it; the
   * child is then not among the added ones.
   */
  channel?: string;
  /** Rows of other tables that record the push, written with it. */
  keyed?: readonly KeyedRow[];
}

export interface ChildRange {
  /** Only children whose key is at most this one. */
  endAt?: string;
  /** Only children whose key sorts after this one. */
  after?: string;
  /** The last n of the range. */
  limitToLast?: number;
  /** The first n of the range (not with limitToLast): a page of a long read. */
  limitToFirst?: number;
}

/** Children read by name per statement: three parameters each, far below both stores' limits. */
const NAMES_PER_READ = 300;
/** Keys never go back, also when the clock does. */
const TAKE_COUNTER = "UPDATE tree_counters SET n = CASE WHEN n + 1 > ? THEN n + 1 ELSE ? END WHERE name = 'push' RETURNING n";
/** The same counter, where the database advances it in memory and writes it once per commit. */
const PUSH_COUNTER = { read: "SELECT n FROM tree_counters WHERE name = 'push'", write: "UPDATE tree_counters SET n = ? WHERE name = 'push'" };
/** A pushed record's rows inserted by the statement that takes its key; any more follow it. */
const PUSHED_ROWS_PER_STATEMENT = 500;
/** Records read per statement when their index rows are built again. */
const RECORDS_PER_PAGE = 1000;
const SELECT_ROW = 'SELECT path, kind, val FROM tree_nodes WHERE path = ?';
const DELETE_FIELD_ROW = 'DELETE FROM tree_record_fields WHERE parent = ? AND field = ? AND kind = ? AND ival = ? AND path = ?';

function prefixRange(path: string): [string, string] {
  return path === '' ? ['', '\u{10ffff}'] : [`${path}/`, `${path}0`];
}

function inKeyOrder(children: readonly Child[]): boolean {
  for (let i = 1; i < children.length; i++) if (compareKeys(children[i - 1].key, children[i].key) >= 0) return false;
  return true;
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

/** INSERT statements by table and row count: built once, as every push needs one. */
const inserts = new Map<string, string>();

function insertInto(table: 'tree_nodes' | 'tree_record_fields', rows: number): string {
  const name = `${table}:${rows}`;
  let statement = inserts.get(name);
  if (!statement) {
    const [columns, count] = table === 'tree_nodes' ? [NODE_COLUMNS, 8] : [FIELD_COLUMNS, 5];
    const one = `(${Array.from({ length: count }, () => '?').join(', ')})`;
    statement = `INSERT INTO ${table} ${columns} VALUES ${Array.from({ length: rows }, () => one).join(', ')}`;
    inserts.set(name, statement);
  }
  return statement;
}

/** `record` with `fields` merged in; a field of undefined is dropped. */
function mergedRecord(record: TreeObject, fields: Readonly<Record<string, TreeValue | undefined>>): TreeObject {
  const out = new Map(Object.entries(record));
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) out.delete(key);
    else out.set(key, value);
  }
  return Object.fromEntries(out);
}

/** The fields of a record as children, in key order, within `range`. */
function recordChildren(record: TreeObject, range: ChildRange): Child[] {
  let keys = Object.keys(record).sort(compareKeys);
  if (range.endAt !== undefined) keys = keys.filter((key) => compareKeys(key, range.endAt!) <= 0);
  if (range.after !== undefined) keys = keys.filter((key) => compareKeys(key, range.after!) > 0);
  if (range.limitToLast !== undefined) keys = range.limitToLast > 0 ? keys.slice(-range.limitToLast) : [];
  if (range.limitToFirst !== undefined) keys = keys.slice(0, range.limitToFirst);
  return keys.map((key) => ({ key, value: record[key] }));
}

function sameField(a: FieldRow, b: FieldRow): boolean {
  return a.field === b.field && a.kind === b.kind && a.ival === b.ival;
}

export class TreeStore {
  /**
   * A node's row that goes in only where its parent is an object: its kind (the sixth parameter)
   * is read from the parent's row (the seventh), and a NULL kind skips the row.
   */
  private readonly insertUnderObject: string | undefined;

  private constructor(readonly db: SqlDatabase) {
    const skipping = db.traits.insertSkippingNulls;
    this.insertUnderObject = skipping && `${skipping} INTO tree_nodes ${NODE_COLUMNS} VALUES (?, ?, ?, ?, ?, (SELECT ? FROM tree_nodes WHERE path = ? AND kind = 'o'), ?, ?)`;
  }

  /** Sets the tables up, and brings a database of an earlier layout or index list up to date. */
  static async open(db: SqlDatabase): Promise<TreeStore> {
    const text = db.traits.textType;
    const store = new TreeStore(db);
    // One transaction, serialized across nodes that open the same database at once.
    await db.transaction(async (tx) => {
      await tx.run(`CREATE TABLE IF NOT EXISTS tree_nodes (
        path ${text} PRIMARY KEY,
        parent ${text} NOT NULL,
        grandparent ${text} NOT NULL,
        key ${text} NOT NULL,
        ord ${db.traits.binaryType} NOT NULL,
        kind CHAR(1) NOT NULL,
        val TEXT,
        ival ${text}
      )`);
      await tx.run('CREATE INDEX IF NOT EXISTS tree_children ON tree_nodes (parent, ord)');
      // Only fields stored as rows of their own are looked up this way; objects and records stay out.
      await tx.run('DROP INDEX IF EXISTS tree_fields');
      await tx.run('CREATE INDEX IF NOT EXISTS tree_leaf_fields ON tree_nodes (grandparent, key, kind, ival) WHERE ival IS NOT NULL');
      await tx.run(`CREATE TABLE IF NOT EXISTS tree_record_fields (
        parent ${text} NOT NULL,
        field ${text} NOT NULL,
        kind CHAR(1) NOT NULL,
        ival ${text} NOT NULL,
        path ${text} NOT NULL,
        PRIMARY KEY (parent, field, kind, ival, path)
      )${db.traits.keyOrderedTable}`);
      await tx.run(`CREATE TABLE IF NOT EXISTS tree_counters (name ${text} PRIMARY KEY, n BIGINT NOT NULL)`);
      await tx.run("INSERT INTO tree_counters (name, n) VALUES ('push', 0) ON CONFLICT (name) DO NOTHING");
      await tx.run(`CREATE TABLE IF NOT EXISTS tree_settings (name ${text} PRIMARY KEY, value TEXT NOT NULL)`);
      await store.indexFields(tx);
    }, ['tree-layout']);
    return store;
  }

  // ---- reads ----

  async get(sql: Sql, keys: readonly string[]): Promise<TreeValue | undefined> {
    const path = joinPath(keys);
    if (path === '') return this.assemble('', await this.subtreeRows(sql, ''));
    const { own, parent } = await this.rowOrParent(sql, path);
    if (!own) return parent?.kind === 'r' ? this.recordField(parent, keyOf(path)) : undefined;
    if (own.kind !== 'o') return fromRow(own.kind, own.val);
    return this.assemble(path, await this.subtreeRows(sql, path));
  }

  /** Whether a node is stored at `keys`, without reading what is under it. */
  async exists(sql: Sql, keys: readonly string[]): Promise<boolean> {
    const path = joinPath(keys);
    const { own, parent } = await this.rowOrParent(sql, path);
    return own !== undefined || (parent?.kind === 'r' && this.recordField(parent, keyOf(path)) !== undefined);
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
    const limit = range.limitToLast ?? range.limitToFirst;
    let statement = `SELECT path, kind, val FROM tree_nodes WHERE ${where.join(' AND ')} ORDER BY ord ${last ? 'DESC' : 'ASC'}`;
    if (limit !== undefined) {
      statement += ' LIMIT ?';
      params.push(limit);
    }
    const rows = await sql.all<NodeRow>(statement, params);
    if (rows.length === 0 && parent !== '') {
      // No rows below: the node may be a record, whose fields are its children.
      const own = await sql.get<NodeRow>(SELECT_ROW, [parent]);
      return own?.kind === 'r' ? recordChildren(parseRecord(own.val), range) : [];
    }
    if (last) rows.reverse();
    return this.childrenOfRows(sql, rows);
  }

  /** Children of `keys` whose `field` equals `value` exactly (same type, same text), in key order. */
  async query(sql: Sql, keys: readonly string[], field: string, value: TreeScalar): Promise<Child[]> {
    const text = scalarText(value);
    const parent = joinPath(keys);
    const kind = scalarKind(value);
    const indexed = hasIndexRow(field, value);
    // The index holds long texts by their hash, and empty texts and some fields not at all: then the records'
    // values are compared. Otherwise its rows match exactly and the records stay unparsed.
    const exact = indexed && indexesExactly(text);
    // One statement: children stored as rows, found by their field's row and joined to every row
    // below them; and records, found by the index table or, for a field it does not hold, all read.
    // Records that match exactly come as one row that the database spliced, their keys in one
    // column and their items in the other (as bytes, where the database gives them cheaper);
    // others come as rows without their kind.
    const records = exact
      ? { sql: `SELECT string_agg(n.key, '/'), 'j', ${this.db.traits.asBytes(`string_agg(${RECORD_ITEM}, ',')`)} ${RECORDS_BY_FIELD}`, params: [parent, field, kind, indexedText(text)] }
      : indexed
        ? { sql: `SELECT n.path, NULL, n.val ${RECORDS_BY_FIELD}`, params: [parent, field, kind, indexedText(text)] }
        : { sql: "SELECT path, NULL, val FROM tree_nodes WHERE parent = ? AND kind = 'r'", params: [parent] };
    // Only the spliced row's items may come as bytes.
    const rows = await sql.values<[path: string | null, kind: NodeRow['kind'] | 'j' | null, val: string | Buffer | null]>(
      `SELECT n.path, n.kind, n.val FROM tree_nodes m
       JOIN tree_nodes n ON n.path > m.parent || '/' AND n.path < m.parent || '0'
       WHERE m.grandparent = ? AND m.key = ? AND m.kind = ? AND m.ival = ? AND m.val = ?
       UNION ALL ${records.sql}`,
      [parent, field, kind, indexedText(text), text, ...records.params],
    );
    let listed: Child[] = [];
    const out: Child[] = [];
    const below: NodeRow[] = [];
    for (const [path, rowKind, val] of rows) {
      if (rowKind === 'j') {
        // Over no records, the aggregate is a row of nulls.
        if (path !== null && val !== null) listed = storedChildren(path.split('/'), val);
      } else if (rowKind !== null) {
        below.push({ path: path!, kind: rowKind, val: val as string | null });
      } else {
        const child = new StoredChild(keyOf(path!), (val as string | null) ?? '{}');
        if (isTreeObject(child.value) && Object.hasOwn(child.value, field) && child.value[field] === value) out.push(child);
      }
    }
    // The records come in the index's order of paths, which is key order but for integer keys and
    // rare characters; only then, or beside children of rows, is the spliced list taken apart.
    if (out.length === 0 && below.length === 0 && inKeyOrder(listed)) return listed;
    for (const child of listed) out.push(child);
    for (const [path, rowsOfChild] of rowsByChild(parent, below)) {
      const assembled = this.assemble(path, rowsOfChild.below);
      if (assembled !== undefined) out.push({ key: keyOf(path), value: assembled });
    }
    return out.sort((a, b) => compareKeys(a.key, b.key));
  }

  /** `query`'s children, the leading pages of a long answer handed to `part` as they are read; gives the rest. */
  queryInParts(sql: Sql, keys: readonly string[], field: string, value: TreeScalar, part: (children: Child[]) => void): Promise<Child[]> {
    return queryInPages(sql, this.db.traits, keys, field, value, part, () => this.query(sql, keys, field, value));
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
    if (out.size < unique.length && parent !== '') {
      // Names not found as rows may be fields of a record at `keys`.
      const own = await sql.get<NodeRow>(SELECT_ROW, [parent]);
      if (own?.kind === 'r') {
        const record = parseRecord(own.val);
        for (const name of unique) if (Object.hasOwn(record, name)) out.set(name, record[name]);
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
      await sql.run('DELETE FROM tree_record_fields');
      if (isTreeObject(value)) for (const key of Object.keys(value)) await this.set(sql, [key], value[key], added);
      return added;
    }
    const parent = parentOf(path);
    const parentRow = parent === '' ? null : ((await sql.get<NodeRow>(SELECT_ROW, [parent])) ?? null);
    if (parentRow?.kind === 'r') {
      const locked = await this.lockRecord(sql, parentRow);
      if (locked?.kind !== 'r') return this.set(sql, keys, value, added);
      const record = parseRecord(locked.val);
      await this.rewriteRecord(sql, parent, record, mergedRecord(record, { [keyOf(path)]: value }), added);
      return added;
    }
    const removed = await this.deleteSubtree(sql, path);
    if (value === undefined) {
      await this.pruneEmptyAncestors(sql, parent);
      return added;
    }
    await this.ensureObject(sql, parent, added, parentRow);
    if (removed === 0) added.push({ parent, key: keyOf(path) });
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
    const path = joinPath(keys);
    if (path !== '') {
      // A record is read, merged and written back: its row stays locked meanwhile, so that merges
      // sent at once do not undo each other.
      const own = await sql.get<NodeRow>(this.db.traits.lockingRead(SELECT_ROW), [path]);
      if (own?.kind === 'r') {
        const record = parseRecord(own.val);
        await this.rewriteRecord(sql, path, record, mergedRecord(record, fields), added);
        return added;
      }
      const given = mergedRecord({}, fields);
      if (!own && isRecord(given)) {
        const parent = parentOf(path);
        const parentRow = parent === '' ? null : ((await sql.get<NodeRow>(SELECT_ROW, [parent])) ?? null);
        if (parentRow?.kind !== 'r') {
          await this.ensureObject(sql, parent, added, parentRow);
          const fieldRows = fieldRowsOf(path, given);
          const made = await sql.get(`${insertInto('tree_nodes', 1)} ON CONFLICT (path) DO NOTHING RETURNING path`, nodeParams(recordRow(path, given)));
          // Made at once by another write: merge into that one.
          if (!made) return this.update(sql, keys, fields, added);
          await this.insertRows(sql, [], fieldRows);
          added.push({ parent, key: keyOf(path) }, ...Object.keys(given).map((key) => ({ parent: path, key })));
          return added;
        }
      }
    }
    for (const [field, value] of Object.entries(fields)) await this.set(sql, [...keys, field], value, added);
    return added;
  }

  /** Stores `value` under a new generated key below `keys`, and gives the key. */
  async push(sql: Sql, keys: readonly string[], value: TreeValue, nowMs: number, added: AddedChild[] = []): Promise<string> {
    const plan = await this.planPush(sql, keys, value, nowMs, added);
    return plan.answer(plan.last ? await sql.get(plan.last.sql, plan.last.params) : undefined);
  }

  /**
   * Plans storing `value` under a new generated key below `keys`; the plan's answer is the key.
   * The counter is taken last: where its row stays locked until the commit, which keeps keys in
   * commit order, one statement takes it, inserts the rows and sends the child's notice, and the
   * plan leaves that statement to the database, which may send the commit with it.
   */
  async planPush(sql: Sql, keys: readonly string[], value: TreeValue, nowMs: number, added: AddedChild[], options: PushOptions = {}): Promise<WritePlan<string>> {
    const parent = joinPath(keys);
    const rows: NodeRow[] = [];
    const fields: FieldRow[] = [];
    // Built before the counter is locked, with paths relative to the key it will give.
    collectRows('', value, rows, fields);
    const floor = counterFloor(nowMs);
    if (this.db.traits.pushInOneStatement) {
      await this.ensureObject(sql, parent, added);
      return this.pushInOneStatement(sql, parent, rows, fields, floor, added, options);
    }
    const key = spellKey(await this.takeCounter(sql, floor));
    const path = parent === '' ? key : `${parent}/${key}`;
    // The parent is nearly always an object already: the new node's own row goes in only then,
    // which spares a statement reading the parent first.
    const [own, ...below] = rows;
    const ownRow = nodeParams({ ...own, path: path + own.path });
    const under = this.insertUnderObject;
    const [ownPath, ownParent, grandparent, ownKey, ord, kind, val, ival] = ownRow;
    const inserted = under !== undefined && parent !== '' && (await sql.run(under, [ownPath, ownParent, grandparent, ownKey, ord, kind, parent, val, ival])).changes > 0;
    if (!inserted) {
      await this.ensureObject(sql, parent, added);
      await sql.run(insertInto('tree_nodes', 1), ownRow);
    }
    await this.insertPushed(sql, parent, key, below, fields);
    for (const keyed of options.keyed ?? []) {
      const insert = keyedInsert(keyed, key);
      await sql.run(insert.sql, insert.params);
    }
    if (rows.length > 1 || own.kind === 'o') added.push({ parent, key });
    else added.push(own.kind === 'r' && own.val !== null ? { parent, key, value, json: own.val } : { parent, key, value });
    return answerOnly(key);
  }

  // ---- internals ----

  /** The next push counter, at least `floor`. */
  private async takeCounter(sql: Sql, floor: number): Promise<number> {
    if (sql.nextCount) return sql.nextCount(PUSH_COUNTER, floor);
    return Number((await sql.get<{ n: number }>(TAKE_COUNTER, [floor, floor]))!.n);
  }

  private async pushInOneStatement(
    sql: Sql,
    parent: string,
    rows: readonly NodeRow[],
    fields: readonly FieldRow[],
    floor: number,
    added: AddedChild[],
    options: PushOptions,
  ): Promise<WritePlan<string>> {
    const first = rows.slice(0, PUSHED_ROWS_PER_STATEMENT);
    const rest = rows.slice(PUSHED_ROWS_PER_STATEMENT);
    const restPaths = new Set(rest.map((r) => r.path));
    const firstFields = fields.filter((f) => !restPaths.has(f.path));
    // Per row: the columns that do not depend on the key, or what follows the new child's path.
    const nodeRows = first.map(({ path: rel, kind, val }) => {
      const relParent = parentOf(rel);
      const depth = rel === '' ? 0 : rel.split('/').length - 1;
      return [
        rel,
        depth === 0 ? parent : null,
        depth === 0 ? null : relParent,
        depth === 0 ? (parent === '' ? '/' : parentOf(parent)) : depth === 1 ? parent : null,
        depth < 2 ? null : parentOf(relParent),
        depth === 0 ? null : keyOf(rel),
        depth === 0 ? null : orderBytes(keyOf(rel)),
        kind,
        val,
        kind === 'o' || kind === 'r' || val === null ? null : indexedText(val),
      ];
    });
    const part: PushPart = {
      floor,
      random: randomPart(),
      prefix: parent === '' ? '' : `${parent}/`,
      rows: nodeRows,
      fields: firstFields.map((f) => [f.path, f.path === '' ? parent : null, f.path === '' ? null : f.parent, f.field, f.kind, f.ival]),
      keyed: options.keyed ?? [],
      notice: options.channel === undefined ? undefined : { channel: options.channel, parent },
    };
    const { sql: statement, params } = pushStatement([part]);
    const keyOfRow = (row: { key?: unknown } | undefined): string => {
      const key = String(row!.key);
      if (!part.notice) added.push({ parent, key });
      return key;
    };
    // Only a record that one statement holds whole is left to the plan's end.
    if (rest.length === 0) return { last: { sql: statement, params, merged: mergeablePush(part) }, notices: [], answer: keyOfRow };
    const key = keyOfRow(await sql.get<{ key: string }>(statement, params));
    await this.insertPushed(sql, parent, key, rest, fields.filter((f) => restPaths.has(f.path)));
    return answerOnly(key);
  }

  /** The index rows of records match the current index layout. */
  private async indexFields(tx: Sql): Promise<void> {
    const stored = await tx.get<{ value: string }>("SELECT value FROM tree_settings WHERE name = 'indexed_fields'");
    if (stored?.value === INDEX_LAYOUT) return;
    await tx.run('DELETE FROM tree_record_fields');
    // A page of records at a time, so that a big tree need not fit in memory.
    for (let after = ''; ; ) {
      const records = await tx.all<NodeRow>("SELECT path, kind, val FROM tree_nodes WHERE kind = 'r' AND path > ? ORDER BY path LIMIT ?", [after, RECORDS_PER_PAGE]);
      await this.insertRows(tx, [], records.flatMap((row) => fieldRowsOf(row.path, parseRecord(row.val))));
      if (records.length < RECORDS_PER_PAGE) break;
      after = records[records.length - 1].path;
    }
    await tx.run(
      "INSERT INTO tree_settings (name, value) VALUES ('indexed_fields', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      [INDEX_LAYOUT],
    );
  }

  /** The row at `path`, or where there is none the row of its parent, which may be a record holding the node. */
  private async rowOrParent(sql: Sql, path: string): Promise<{ own?: NodeRow; parent?: NodeRow }> {
    const own = await sql.get<NodeRow>(SELECT_ROW, [path]);
    if (own) return { own };
    const parent = parentOf(path);
    return { parent: parent === '' ? undefined : await sql.get<NodeRow>(SELECT_ROW, [parent]) };
  }

  private recordField(row: NodeRow, field: string): TreeValue | undefined {
    const record = parseRecord(row.val);
    return Object.hasOwn(record, field) ? record[field] : undefined;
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

  /**
   * Makes the node at `path` an object, and its missing ancestors too. `known` is its row when
   * already read (null: there is none).
   */
  private async ensureObject(sql: Sql, path: string, added: AddedChild[], known?: NodeRow | null): Promise<void> {
    if (path === '') return;
    const row = known !== undefined ? known : ((await sql.get<NodeRow>(SELECT_ROW, [path])) ?? null);
    if (row?.kind === 'o') return;
    if (row?.kind === 'r') return this.recordToObject(sql, row, added);
    if (row) await sql.run('DELETE FROM tree_nodes WHERE path = ?', [path]);
    else {
      const parent = parentOf(path);
      const parentRow = parent === '' ? null : ((await sql.get<NodeRow>(SELECT_ROW, [parent])) ?? null);
      if (parentRow?.kind === 'r') {
        // A path through a record's field: the record becomes rows, then the field is looked at again.
        await this.recordToObject(sql, parentRow, added);
        return this.ensureObject(sql, path, added);
      }
      await this.ensureObject(sql, parent, added, parentRow);
    }
    // Writes under one new parent may run at once on PostgreSQL: the first one makes it, the
    // others wait for its commit and find it there.
    const made = await sql.get(`${insertInto('tree_nodes', 1)} ON CONFLICT (path) DO NOTHING RETURNING path`, nodeParams({ path, kind: 'o', val: null }));
    if (!row && made) added.push({ parent: parentOf(path), key: keyOf(path) });
  }

  /**
   * The latest committed row of a record read before, locked until the commit, so that writes to
   * it from several nodes at once do not undo each other. Its form may have changed.
   */
  private lockRecord(sql: Sql, row: NodeRow): Promise<NodeRow | undefined> {
    return sql.get<NodeRow>(this.db.traits.lockingRead(SELECT_ROW), [row.path]);
  }

  /** Stores a record as an object row with a row per field, so that something can go below a field. */
  private async recordToObject(sql: Sql, row: NodeRow, added: AddedChild[]): Promise<void> {
    const locked = await this.lockRecord(sql, row);
    if (locked?.kind !== 'r') return this.ensureObject(sql, row.path, added);
    const { path } = locked;
    const record = parseRecord(locked.val);
    await sql.run('DELETE FROM tree_nodes WHERE path = ?', [path]);
    await this.deleteFieldRows(sql, fieldRowsOf(path, record));
    await this.insertRows(sql, objectRows(path, record), []);
  }

  /** Replaces the fields of the record at `path`; reports the fields that came into being. */
  private async rewriteRecord(sql: Sql, path: string, before: TreeObject, after: TreeObject, added: AddedChild[]): Promise<void> {
    for (const key of Object.keys(after)) if (!Object.hasOwn(before, key)) added.push({ parent: path, key });
    const oldFields = fieldRowsOf(path, before);
    if (isRecord(after)) {
      const row = recordRow(path, after);
      const newFields = fieldRowsOf(path, after);
      await sql.run('UPDATE tree_nodes SET val = ? WHERE path = ?', [row.val, path]);
      await this.deleteFieldRows(sql, oldFields.filter((f) => !newFields.some((g) => sameField(f, g))));
      await this.insertRows(sql, [], newFields.filter((f) => !oldFields.some((g) => sameField(f, g))));
      return;
    }
    await sql.run('DELETE FROM tree_nodes WHERE path = ?', [path]);
    await this.deleteFieldRows(sql, oldFields);
    if (Object.keys(after).length === 0) await this.pruneEmptyAncestors(sql, parentOf(path));
    else await this.insertValue(sql, path, after);
  }

  /** Deletes the node at `path` and everything below it, index rows included; gives the rows deleted. */
  private async deleteSubtree(sql: Sql, path: string): Promise<number> {
    const [from, to] = prefixRange(path);
    const removed = await sql.all<NodeRow>('DELETE FROM tree_nodes WHERE path = ? OR (path >= ? AND path < ?) RETURNING path, kind, val', [path, from, to]);
    for (const row of removed) {
      if (row.kind !== 'r') continue;
      if (row.path === path) await this.deleteFieldRows(sql, fieldRowsOf(path, parseRecord(row.val)));
      else {
        // Records below `path` all have their parent within it.
        await sql.run('DELETE FROM tree_record_fields WHERE parent = ? OR (parent >= ? AND parent < ?)', [path, from, to]);
        break;
      }
    }
    return removed.length;
  }

  private async deleteFieldRows(sql: Sql, rows: readonly FieldRow[]): Promise<void> {
    for (const row of rows) await sql.run(DELETE_FIELD_ROW, fieldParams(row));
  }

  private async pruneEmptyAncestors(sql: Sql, path: string): Promise<void> {
    if (path === '') return;
    const child = await sql.get('SELECT 1 AS one FROM tree_nodes WHERE parent = ? LIMIT 1', [path]);
    if (child) return;
    await sql.run("DELETE FROM tree_nodes WHERE path = ? AND kind = 'o'", [path]);
    await this.pruneEmptyAncestors(sql, parentOf(path));
  }

  private async insertValue(sql: Sql, path: string, value: TreeValue): Promise<void> {
    const fields: FieldRow[] = [];
    await this.insertRows(sql, collectRows(path, value, [], fields), fields);
  }

  /** Inserts a pushed record's rows, built with paths relative to the key it was then given. */
  private async insertPushed(sql: Sql, parent: string, key: string, rows: readonly NodeRow[], fields: readonly FieldRow[]): Promise<void> {
    const path = parent === '' ? key : `${parent}/${key}`;
    await this.insertRows(
      sql,
      rows.map((r) => ({ ...r, path: path + r.path })),
      fields.map((f) => ({ ...f, path: path + f.path, parent: f.path === '' ? parent : path + f.parent })),
    );
  }

  /** One statement per chunk of rows, so a record costs one round trip on PostgreSQL. */
  private async insertRows(sql: Sql, rows: readonly NodeRow[], fields: readonly FieldRow[]): Promise<void> {
    const size = this.db.traits.insertChunk;
    // A row at a time where the database does best so, without building chunks.
    for (let from = 0; from < rows.length; from += size) {
      const count = Math.min(size, rows.length - from);
      await sql.run(insertInto('tree_nodes', count), count === 1 ? nodeParams(rows[from]) : rows.slice(from, from + count).flatMap(nodeParams));
    }
    for (let from = 0; from < fields.length; from += size) {
      const count = Math.min(size, fields.length - from);
      await sql.run(insertInto('tree_record_fields', count), count === 1 ? fieldParams(fields[from]) : fields.slice(from, from + count).flatMap(fieldParams));
    }
  }
}
