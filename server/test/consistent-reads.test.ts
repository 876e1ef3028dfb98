// A read sees one state while other connections commit, on both databases.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../src/db/postgres.ts';
import type { SqlDatabase } from '../src/db/sql.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import { createTestDatabase } from './support/pg-cluster.ts';
import { tempDir } from './support/temp-dir.ts';

/** Two databases on one store: a reader, and a writer as another process or node would be. */
const pairs: Array<[string, () => Promise<[SqlDatabase, SqlDatabase]>]> = [
  [
    'sqlite',
    async () => {
      const file = path.join(tempDir('reads'), 'tollvane.db');
      // Both handles open the same file, so what the writer commits really lands in the store the
      // reader is reading.
      return [await openSqlite(file), await openSqlite(file)];
    },
  ],
  [
    'postgres',
    async () => {
      const url = await createTestDatabase();
      return [await openPostgres(url), await openPostgres(url)];
    },
  ],
];

describe.each(pairs)('reads on %s', (_name, open) => {
  let reader: SqlDatabase;
  let writer: SqlDatabase;

  beforeAll(async () => {
    [reader, writer] = await open();
    await writer.run('CREATE TABLE counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL)');
    // Both counters start at 1, and the tests below build on each other: the first raises them to
    // 2 and the second expects to find 2.
    await writer.run("INSERT INTO counters (name, n) VALUES ('a', 1), ('b', 1)");
  });
  afterAll(async () => {
    await reader?.close();
    await writer?.close();
  });

  // Asks only for `get`, so it runs on the handle that `read` passes in. The `!` holds because
  // both rows are inserted before the tests and none is deleted.
  const n = async (sql: Pick<SqlDatabase, 'get'>, name: string) => (await sql.get<{ n: number }>('SELECT n FROM counters WHERE name = ?', [name]))!.n;

  it('keeps the state of its first statement while another connection commits', async () => {
    const seen = await reader.read(async (sql) => {
      // Has to come before the writer's commit, as this first statement fixes the state the read
      // sees. The writer then makes both counters 2, yet `a` read again and `b` read for the first
      // time still give 1, hence [1, 1, 1].
      const first = await n(sql, 'a');
      await writer.transaction(async (tx) => {
        await tx.run("UPDATE counters SET n = n + 1 WHERE name = 'a'");
        await tx.run("UPDATE counters SET n = n + 1 WHERE name = 'b'");
      });
      return [first, await n(sql, 'a'), await n(sql, 'b')];
    });
    expect(seen).toEqual([1, 1, 1]);
    expect(await reader.read(async (sql) => [await n(sql, 'a'), await n(sql, 'b')])).toEqual([2, 2]);
  });

  it('gives its connection back after a failed statement, also for many reads at once', async () => {
    // `allSettled` waits for all 50 failures. If a failed read kept its connection, the 50 good
    // reads that follow could run out of connections and hang.
    const failed = await Promise.allSettled(Array.from({ length: 50 }, () => reader.read((sql) => sql.get('SELECT n FROM no_such_table'))));
    expect(failed.every((outcome) => outcome.status === 'rejected')).toBe(true);
    const counts = await Promise.all(Array.from({ length: 50 }, () => reader.read((sql) => n(sql, 'b'))));
    expect(new Set(counts)).toEqual(new Set([2]));
  });

});
