// A long query answer a page of records at a time, so that the first pages are on their way to the
// caller while the next are read. Records come in the order of their paths, which is key order
// unless keys begin with a digit (integer keys sort first) or hold characters from U+D800 up
// (UTF-8 and UTF-16 order them apart); a page is handed on only when key order cannot change
// by what follows it.
import { compareKeys, joinPath, type Child, type TreeScalar } from '@tollvane/common/tree';
import type { Sql } from '../db/sql.ts';
import type { DatabaseTraits } from '../db/traits.ts';
import { storedChildren } from './stored-json.ts';
import { hasIndexRow, indexesExactly, scalarKind, scalarText } from './tree-rows.ts';

/** The records below a parent whose indexed field has a value: parent, field, kind, indexed text. */
export const RECORDS_BY_FIELD = `FROM tree_record_fields f JOIN tree_nodes n ON n.path = f.path
  WHERE f.parent = ? AND f.field = ? AND f.kind = ? AND f.ival = ?`;
/**
 * A record as the item `{"key":…,"value":…}` that JSON.stringify spells: keys hold no control
 * characters, so a quote and a backslash are all their text needs escaped.
 */
export const RECORD_ITEM = `'{"key":"' || replace(replace(n.key, '\\', '\\\\'), '"', '\\"') || '","value":' || coalesce(n.val, '{}') || '}'`;

/** Records per page: a page leaves while the next is read. */
export const QUERY_PAGE = 250;
/** The first page is short, so that the caller has something to work on soon. */
export const FIRST_QUERY_PAGE = 64;

/** Whether some match begins with a digit, or is a child stored as rows, which pages do not hold. */
const UNPAGED_MATCH = `SELECT EXISTS (SELECT 1 FROM tree_record_fields
    WHERE parent = ? AND field = ? AND kind = ? AND ival = ? AND path >= ? AND path < ?)
  OR EXISTS (SELECT 1 FROM tree_nodes WHERE grandparent = ? AND key = ? AND kind = ? AND ival = ? AND val = ?)`;

/** A character that may put a key elsewhere in key order than its path among paths. */
const OUT_OF_PATH_ORDER = /[\ud800-\uffff]/;

/** Keys of no such character and no leading digit, in code-unit order: key order, whatever comes after. */
function inPlainOrder(keys: readonly string[]): boolean {
  for (let i = 0; i < keys.length; i++) {
    if (OUT_OF_PATH_ORDER.test(keys[i]) || (i > 0 && keys[i - 1] >= keys[i])) return false;
  }
  return true;
}

/**
 * Children of `keys` whose `field` equals `value`, as `whole` reads them at once: leading pages go to
 * `part` as they are read, and the rest is returned.
 */
export async function queryInPages(
  sql: Sql,
  traits: DatabaseTraits,
  keys: readonly string[],
  field: string,
  value: TreeScalar,
  part: (children: Child[]) => void,
  whole: () => Promise<Child[]>,
): Promise<Child[]> {
  const text = scalarText(value);
  const parent = joinPath(keys);
  const kind = scalarKind(value);
  if (!hasIndexRow(field, value) || !indexesExactly(text)) return whole();
  const prefix = `${parent}/`;
  const match = [parent, field, kind, text];
  const [[unpaged]] = await sql.values<[unknown]>(UNPAGED_MATCH, [...match, `${prefix}0`, `${prefix}:`, parent, field, kind, text, text]);
  if (unpaged) return whole();
  const page = `SELECT string_agg(key, '/'), ${traits.asBytes("string_agg(item, ',')")}, max(path), count(*)
    FROM (SELECT n.key AS key, n.path AS path, ${RECORD_ITEM} AS item ${RECORDS_BY_FIELD} AND f.path > ? ORDER BY f.path LIMIT ?) page`;
  // Once a page is held back, so is every later one: they are put in key order at the end.
  let held: Child[] | null = null;
  for (let after = prefix; ; ) {
    const size = after === prefix ? FIRST_QUERY_PAGE : QUERY_PAGE;
    const [[listed, items, last, count]] = await sql.values<[string | null, string | Buffer | null, string | null, number | string]>(page, [...match, after, size]);
    const pageKeys = listed === null ? [] : listed.split('/');
    const children = items === null ? [] : storedChildren(pageKeys, items);
    const final = Number(count) < size;
    if (held === null && !final && inPlainOrder(pageKeys)) part(children);
    else held = held === null ? children : [...held, ...children];
    if (final) break;
    after = last!;
  }
  const rest = held ?? [];
  return inPlainOrder(rest.map((child) => child.key)) ? rest : [...rest].sort((a, b) => compareKeys(a.key, b.key));
}
