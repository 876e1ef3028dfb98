// The rows a value is stored as. An object whose fields are all plain values (a task, a profile,
// a message) is one record row holding its JSON; any other object is a row of its own with its
// children below it. Fields that queries look for are kept beside records in a narrow index table.
import { createHash } from 'node:crypto';
import { BackendError } from '@tollvane/common/errors';
import { isTreeObject, type TreeObject, type TreeScalar, type TreeValue } from '@tollvane/common/tree';
import { orderBytes } from './key-order.ts';

/** An object with children below it, a record of plain fields, or a text, number or boolean. */
export type Kind = 'o' | 'r' | 's' | 'n' | 'b';

export interface NodeRow {
  path: string;
  kind: Kind;
  val: string | null;
}

/** One queried field of a record: the record's parent, the field, and the value as indexed. */
export interface FieldRow {
  parent: string;
  field: string;
  kind: Kind;
  ival: string;
  path: string;
}

/**
 * The fields of records the app queries (the access rules name each query). A query on any other
 * field reads the parent's records and compares them, which is correct but costs their number.
 */
const INDEXED_FIELDS: readonly string[] = ['officeId', 'email', 'assignTo', 'markedBy', 'driverId', 'inviteEmail'];

/**
 * Whether a record's field of this value has an index row. An empty text has none: no query
 * looks for one, and a pending task's `assignTo` and `markedBy` are empty, so each post would
 * otherwise write two more rows, on two more pages of the commit.
 */
export function hasIndexRow(field: string, value: TreeScalar): boolean {
  return value !== '' && INDEXED_FIELDS.includes(field);
}

/** What the index rows stand for; a database whose index was built for another layout builds it again. */
export const INDEX_LAYOUT = JSON.stringify({ fields: INDEXED_FIELDS, emptyTexts: false });

const INDEXED_TEXT = 200;

export const NODE_COLUMNS = '(path, parent, grandparent, key, ord, kind, val, ival)';
export const FIELD_COLUMNS = '(parent, field, kind, ival, path)';

export function scalarKind(value: TreeScalar): Kind {
  return typeof value === 'string' ? 's' : typeof value === 'number' ? 'n' : 'b';
}

export function scalarText(value: TreeScalar): string {
  return typeof value === 'string' ? value : String(value);
}

const HASH_PREFIX = 'sha256:';

/** Long texts are indexed by their hash; the query still compares the whole value. */
export function indexedText(val: string): string {
  return val.length <= INDEXED_TEXT ? val : `${HASH_PREFIX}${createHash('sha256').update(val).digest('hex')}`;
}

/** Whether index rows of `indexedText(val)` can only be of `val`, not of a long text whose hash spells it. */
export function indexesExactly(val: string): boolean {
  return val.length <= INDEXED_TEXT && !val.startsWith(HASH_PREFIX);
}

export function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

/** Rows of the first level get a grandparent no path can equal, so root queries stay exact. */
function grandparentOf(path: string): string {
  return path.includes('/') ? parentOf(parentOf(path)) : '/';
}

export function keyOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function assertStorableText(text: string): void {
  // PostgreSQL text cannot hold NUL; refuse it on both stores alike.
  if (text.includes('\u0000')) throw new BackendError('invalid-value', 'a text may not contain the NUL character');
}

/**
 * Beyond this many fields an object keeps a row per field: a record is read and rewritten whole,
 * and a big map of plain values must still cost per entry what one entry costs.
 */
const MAX_RECORD_FIELDS = 64;

/** Non-empty, not too big, and every field a text, a finite number (JSON keeps no other) or a boolean. */
export function isRecord(value: TreeObject): boolean {
  let fields = 0;
  for (const key in value) {
    const field = value[key];
    if (isTreeObject(field) || (typeof field === 'number' && !Number.isFinite(field))) return false;
    if (++fields > MAX_RECORD_FIELDS) return false;
  }
  return fields > 0;
}

export function recordRow(path: string, record: TreeObject): NodeRow {
  for (const key in record) {
    const field = record[key];
    if (typeof field === 'string') assertStorableText(field);
  }
  return { path, kind: 'r', val: JSON.stringify(record) };
}

function scalarRow(path: string, value: TreeScalar): NodeRow {
  const text = scalarText(value);
  assertStorableText(text);
  return { path, kind: scalarKind(value), val: text };
}

/** The rows of the node at `path` and of every node below it, parents first, and their index rows. */
export function collectRows(path: string, value: TreeValue, out: NodeRow[] = [], fields: FieldRow[] = []): NodeRow[] {
  if (!isTreeObject(value)) out.push(scalarRow(path, value));
  else if (isRecord(value)) {
    out.push(recordRow(path, value));
    fields.push(...fieldRowsOf(path, value));
  } else {
    out.push({ path, kind: 'o', val: null });
    for (const key of Object.keys(value)) collectRows(`${path}/${key}`, value[key], out, fields);
  }
  return out;
}

/** An object's own row and one row per field, for a record that gets children below a field. */
export function objectRows(path: string, record: TreeObject): NodeRow[] {
  return [{ path, kind: 'o', val: null }, ...Object.keys(record).map((key) => scalarRow(`${path}/${key}`, record[key] as TreeScalar))];
}

export function parseRecord(val: string | null): TreeObject {
  return JSON.parse(val ?? '{}') as TreeObject;
}

export function fromRow(kind: Kind, val: string | null): TreeValue {
  if (kind === 'r') return parseRecord(val);
  if (kind === 'n') return Number(val);
  if (kind === 'b') return val === 'true';
  return val ?? '';
}

function fieldRow(path: string, field: string, value: TreeScalar): FieldRow {
  return { parent: parentOf(path), field, kind: scalarKind(value), ival: indexedText(scalarText(value)), path };
}

/** The index rows of a record at `path`. */
export function fieldRowsOf(path: string, record: TreeObject): FieldRow[] {
  const out: FieldRow[] = [];
  for (const field of INDEXED_FIELDS) {
    const value = Object.hasOwn(record, field) ? record[field] : undefined;
    if (value !== undefined && !isTreeObject(value) && hasIndexRow(field, value)) out.push(fieldRow(path, field, value));
  }
  return out;
}

export function nodeParams({ path, kind, val }: NodeRow): Array<string | null | Uint8Array> {
  const key = keyOf(path);
  const ival = kind === 'o' || kind === 'r' || val === null ? null : indexedText(val);
  return [path, parentOf(path), grandparentOf(path), key, orderBytes(key), kind, val, ival];
}

export function fieldParams({ parent, field, kind, ival, path }: FieldRow): string[] {
  return [parent, field, kind, ival, path];
}
