import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../config.ts';
import { openPostgres } from './postgres.ts';
import type { SqlDatabase } from './sql.ts';
import { openSqlite } from './sqlite.ts';

/** PostgreSQL when a database URL is set, otherwise SQLite in the data directory. */
export async function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Promise<SqlDatabase> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
  // Private even where the process's umask is not the command's own: the files inside hold password hashes.
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  return openSqlite(path.join(settings.dataDir, 'tollvane.db'));
}
