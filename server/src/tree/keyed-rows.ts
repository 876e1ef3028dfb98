// Rows of other tables that record a write to the tree, keyed by the key of the node written.
import type { PlannedStatement, SqlParam } from '../db/sql.ts';

/** A row whose first column, `keyColumn`, takes the key. */
export interface KeyedRow {
  table: string;
  keyColumn: string;
  /** Each with its PostgreSQL type, as a statement that selects them from JSON casts them. */
  columns: readonly { name: string; type: string; value: SqlParam }[];
}

/** The plain INSERT of `row` with `key`. */
export function keyedInsert(row: KeyedRow, key: string): PlannedStatement {
  const names = [row.keyColumn, ...row.columns.map((c) => c.name)];
  return {
    sql: `INSERT INTO ${row.table} (${names.join(', ')}) VALUES (?${', ?'.repeat(row.columns.length)})`,
    params: [key, ...row.columns.map((c) => c.value)],
  };
}
