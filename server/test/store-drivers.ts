// The two SQL drivers under test: SQLite in memory and a throw-away PostgreSQL database.
import { openPostgres } from '../src/db/postgres.ts';
import type { SqlDatabase } from '../src/db/sql.ts';
import { openSqlite } from '../src/db/sqlite.ts';

export const storeDrivers: Array<[string, () => Promise<SqlDatabase>]> = [
  ['sqlite', () => openSqlite(':memory:')],
  [
    'postgres',
    async () => {
      const { createTestDatabase } = await import('./support/pg-cluster.ts');
      return openPostgres(await createTestDatabase());
    },
  ],
];
