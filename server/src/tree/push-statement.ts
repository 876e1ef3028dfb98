// The PostgreSQL statement that stores pushed records: it takes the counter once for all of them,
// spells their keys in their order, inserts their rows one INSERT per table and sends their
// notices, so the counter row is locked for one statement's execution and the commit.
import type { MergeableStatement, SqlParam } from '../db/sql.ts';
import { counterSpellingSql } from './push-keys.ts';
import { FIELD_COLUMNS, NODE_COLUMNS } from './tree-rows.ts';
import type { KeyedRow, KeyedTable } from './keyed-rows.ts';

/** `orderBytes` of a generated key (ASCII letters only): 1, then each letter as 0 and its code. */
const ASCII_ORDER_BYTES = "decode('01' || regexp_replace(encode(convert_to(key, 'UTF8'), 'hex'), '(..)', '00\\1', 'g'), 'hex')";
/** Values of one merged statement, so that its size stays bounded. */
const MERGED_VALUES_MAX = 30_000;

/** One pushed record, its rows relative to the key it will get. */
export interface PushPart {
  /** The lowest counter the key may take. */
  floor: number;
  random: string;
  /** The parent's path and '/', or '' at the root. */
  prefix: string;
  /** Per node row: rel, parent, parent_rel, grandparent, grand_rel, key, ord, kind, val, ival. */
  rows: readonly (readonly SqlParam[])[];
  /** Per index row: rel, parent, parent_rel, field, kind, ival. */
  fields: readonly (readonly SqlParam[])[];
  keyed: readonly KeyedRow[];
  notice?: { channel: string; parent: string };
}

const NODE_COLUMNS_IN = 'm int, rel text, parent text, parent_rel text, grandparent text, grand_rel text, key text, ord text, kind text, val text, ival text';
const NODE_NAMES = ['rel', 'parent', 'parent_rel', 'grandparent', 'grand_rel', 'key', 'ord', 'kind', 'val', 'ival'];
const FIELD_COLUMNS_IN = 'm int, rel text, parent text, parent_rel text, field text, kind text, ival text';
const FIELD_NAMES = ['rel', 'parent', 'parent_rel', 'field', 'kind', 'ival'];

/** Rows as one JSON parameter, each with its member index `m`, so the text is the same for any count. */
function recordsOf(names: readonly string[], rows: readonly { m: number; values: readonly SqlParam[] }[]): string {
  return JSON.stringify(
    rows.map(({ m, values }) => {
      const out: Record<string, unknown> = { m };
      names.forEach((name, i) => {
        const value = values[i];
        out[name] = value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('hex') : value;
      });
      return out;
    }),
  );
}

/** The statement storing `parts` in their order: one row `{ key }` per part, in that order. */
export function pushStatement(parts: readonly PushPart[]): { sql: string; params: SqlParam[] } {
  const count = parts.length;
  const floor = Math.max(...parts.map((p) => p.floor));
  // Keys never go back, also when the clock does: the last is at least the floor plus the rest.
  const params: SqlParam[] = [count, floor + count - 1, count - 1];
  params.push(recordsOf(['rnd', 'prefix'], parts.map((p, m) => ({ m, values: [p.random, p.prefix] }))));
  const ctes = [
    `c AS (UPDATE tree_counters SET n = GREATEST(n + ?::bigint, ?::bigint) WHERE name = 'push' RETURNING n - ?::bigint AS first)`,
    `k AS (SELECT p.m, ${counterSpellingSql('(c.first + p.m)')} || p.rnd AS key, p.prefix FROM c, json_to_recordset(?::json) AS p(m int, rnd text, prefix text))`,
    `b AS (SELECT m, key, prefix || key AS base, ${ASCII_ORDER_BYTES} AS ord FROM k)`,
  ];
  params.push(recordsOf(NODE_NAMES, parts.flatMap((p, m) => p.rows.map((values) => ({ m, values })))));
  ctes.push(`ins AS (
    INSERT INTO tree_nodes ${NODE_COLUMNS}
    SELECT b.base || r.rel, COALESCE(r.parent, b.base || r.parent_rel), COALESCE(r.grandparent, b.base || r.grand_rel),
           COALESCE(r.key, b.key), COALESCE(decode(r.ord, 'hex'), b.ord), r.kind, r.val, r.ival
    FROM b JOIN json_to_recordset(?::json) AS r(${NODE_COLUMNS_IN}) ON r.m = b.m)`);
  const fields = parts.flatMap((p, m) => p.fields.map((values) => ({ m, values })));
  if (fields.length > 0) {
    params.push(recordsOf(FIELD_NAMES, fields));
    ctes.push(`fi AS (
      INSERT INTO tree_record_fields ${FIELD_COLUMNS}
      SELECT COALESCE(f.parent, b.base || f.parent_rel), f.field, f.kind, f.ival, b.base || f.rel
      FROM b JOIN json_to_recordset(?::json) AS f(${FIELD_COLUMNS_IN}) ON f.m = b.m)`);
  }
  // One INSERT per table of the keyed rows.
  const keyedBy = new Map<KeyedTable, { m: number; values: readonly SqlParam[] }[]>();
  parts.forEach((p, m) => {
    for (const keyed of p.keyed) {
      let rows = keyedBy.get(keyed.table);
      if (!rows) keyedBy.set(keyed.table, (rows = []));
      rows.push({ m, values: keyed.values });
    }
  });
  [...keyedBy].forEach(([table, rows], i) => {
    const names = table.columns.map((c) => c.name);
    params.push(recordsOf(names, rows));
    ctes.push(`kr${i} AS (
      INSERT INTO ${table.table} (${[table.keyColumn, ...names].join(', ')})
      SELECT b.key${names.map((n) => `, v.${n}`).join('')}
      FROM b JOIN json_to_recordset(?::json) AS v(m int${table.columns.map((c) => `, ${c.name} ${c.type}`).join('')}) ON v.m = b.m)`);
  });
  const notices = parts.flatMap((p, m) => (p.notice ? [{ m, values: [p.notice.channel, p.notice.parent] }] : []));
  let from = 'b';
  if (notices.length > 0) {
    params.push(recordsOf(['channel', 'parent'], notices));
    // Sorted before the notices are sent, so they go out in key order.
    ctes.push(`nt AS (SELECT count(pg_notify(s.channel, json_build_array(json_build_array(s.parent, s.key))::text)) FROM (
      SELECT n.channel, n.parent, b.key FROM b JOIN json_to_recordset(?::json) AS n(m int, channel text, parent text) ON n.m = b.m ORDER BY b.m
    ) AS s)`);
    from = 'b, nt';
  }
  return { sql: `WITH ${ctes.join(',\n')}\nSELECT b.key FROM ${from} ORDER BY b.m`, params };
}

/** A push's last statement, which may run as one with the pushes queued beside it. */
export function mergeablePush(part: PushPart): MergeableStatement {
  const keyedSize = part.keyed.reduce((sum, keyed) => sum + keyed.values.length + 1, 0);
  const size = 2 + 3 + part.rows.length * 11 + part.fields.length * 7 + keyedSize + (part.notice ? 3 : 0);
  return { part, size, merge: mergePushes, room: MERGED_VALUES_MAX };
}

function mergePushes(statements: readonly MergeableStatement[]): { sql: string; params: SqlParam[] } {
  return pushStatement(statements.map((s) => s.part as PushPart));
}
