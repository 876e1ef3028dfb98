// The stored texts under one top-level node that contain a fragment: each record's JSON and each
// text of its own row. Scanning them finds what the records name without assembling the tree.
import type { Sql } from '../db/sql.ts';

export async function textsContaining(sql: Pick<Sql, 'values'>, node: string, fragment: string): Promise<string[]> {
  const pattern = `%${fragment.replace(/[\\%_]/g, '\\$&')}%`;
  // Every path below `node/` sorts before `node0`, so the key range is the subtree.
  const rows = await sql.values<[string]>("SELECT val FROM tree_nodes WHERE path > ? AND path < ? AND val LIKE ? ESCAPE '\\'", [
    `${node}/`,
    `${node}0`,
    pattern,
  ]);
  return rows.map(([text]) => text);
}
