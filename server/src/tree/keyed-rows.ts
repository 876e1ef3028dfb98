// Rows of other tables that record a write to the tree, keyed by the key of the node written.
import type { PlannedStatement, SqlParam } from '../db/sql.ts';

/** A table's columns that keyed rows fill: the first, `keyColumn`, takes the key. Made once per table, as statements are built from it. */
export interface KeyedTable {
  table: string;
  keyColumn: string;
  /** Each with its PostgreSQL type, as a statement that selects them from JSON casts them. */
  columns: readonly { name: string; type: string }[];
}

/** One row of `table`: the values of its columns, in their order. */
export interface KeyedRow {
  table: KeyedTable;
  values: readonly SqlParam[];
}

const inserts = new WeakMap<KeyedTable, string>();

/** The plain INSERT of `row` with `key`. */
export function keyedInsert(row: KeyedRow, key: string): PlannedStatement {
  let sql = inserts.get(row.table);
  if (sql === undefined) {
    const { table, keyColumn, columns } = row.table;
    sql = `INSERT INTO ${table} (${[keyColumn, ...columns.map((c) => c.name)].join(', ')}) VALUES (?${', ?'.repeat(columns.length)})`;
    inserts.set(row.table, sql);
  }
  return { sql, params: [key, ...row.values] };
}
