/*
 * Checks the tools the benchmarks rest on as well as the benchmarks themselves. Rows written
 * directly into a SQLite file are compared with those TreeStore writes for the same records, and
 * keys made by the store must follow the loaded ones. Then each benchmark runs at its quick size
 * and must give finite numbers. Last, one benchmark runs with profiling switched on, and the
 * summary must point at real lines of the server's source.
 */
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '@tollvane/server/db/sqlite';
import type { SqlDatabase } from '@tollvane/server/db/sql';
import { TreeStore } from '@tollvane/server/tree/tree-store';
import type { TreeObject } from '@tollvane/common/tree';
import { benchmarks } from './benchmarks.ts';
import { profileServersInto, summariseProfiles } from './support/cpu-profiles.ts';
import { TreeRowWriter } from './support/tree-rows.ts';

describe('rows written straight into SQLite', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tollvane-bench-rows-'));
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  // TreeStore sets up the file itself, so both sides of a comparison start from the same state.
  // The database is closed again before the path is handed on.
  async function emptyStore(name: string): Promise<string> {
    const file = path.join(dir, name);
    const db = await openSqlite(file);
    await TreeStore.open(db);
    await db.close();
    return file;
  }

  // Sorted, because SQLite promises no row order without ORDER BY and the two ways of writing may
  // insert in different orders.
  function rowsIn(file: string): unknown[] {
    const db = new Database(file, { readonly: true });
    try {
      return [db.prepare('SELECT * FROM tree_nodes ORDER BY path').all(), db.prepare('SELECT * FROM tree_record_fields ORDER BY path, field').all()];
    } finally {
      db.close();
    }
  }

  async function withStore<T>(file: string, work: (db: SqlDatabase, store: TreeStore) => Promise<T>): Promise<T> {
    const db = await openSqlite(file);
    try {
      // The `await` matters: returning the bare promise would run `finally` and close the database
      // while `work` is still using it.
      return await work(db, await TreeStore.open(db));
    } finally {
      await db.close();
    }
  }

  it('are the rows TreeStore writes, long texts, booleans and integer keys included', async () => {
    const viaWriter = await emptyStore('writer.db');
    const writer = new TreeRowWriter(viaWriter);
    // Built once and written both ways, so the generated chat key is the same in both files.
    const records: Record<string, TreeObject> = {
      [`Chats/office-1/${writer.newKey()}`]: { dateCreated: '2026-1-15 9:30:0', message: 'x'.repeat(900), senderId: 'u1', receiverId: '', type: 'text', created: 1768469400000 },
      'offices/office-1': { name: 'north', open: true, drivers: { 7: { driverId: 'd1' }, link: { driverId: 'd2' } } },
      'post/t1': { officeId: 'office-1', assignTo: 'x'.repeat(300), status: 2, done: false },
    };
    writer.transaction(() => {
      for (const [at, value] of Object.entries(records)) {
        // Creates the parents first: for offices/office-1 that is offices, for a chat record
        // Chats/office-1.
        writer.ensureObjects(at.slice(0, at.lastIndexOf('/')));
        writer.write(at, value);
      }
    });
    writer.close();

    const viaStore = await emptyStore('store.db');
    await withStore(viaStore, (db, store) =>
      db.transaction(async (tx) => {
        // The store gets no separate call for parents, so equality also shows that `ensureObjects`
        // leaves the same rows as `set` does by itself.
        for (const [at, value] of Object.entries(records)) await store.set(tx, at.split('/'), value);
      }),
    );
    expect(rowsIn(viaWriter)).toEqual(rowsIn(viaStore));
  });

  it('leave the server making keys after the ones they made', async () => {
    const file = await emptyStore('keys.db');
    const writer = new TreeRowWriter(file, Date.now());
    const loaded = writer.newKey();
    // Closed before the store opens the file, so what the store knows of the loaded key comes from
    // the database alone.
    writer.close();
    // A clock far behind would otherwise let the counter start below the loaded keys.
    const pushed = await withStore(file, (db, store) => db.transaction((tx) => store.push(tx, ['Chats', 'office-1'], 'later', 0)));
    expect(pushed > loaded).toBe(true);
  });
});

// Each has its own server and data directory, so they run side by side.
describe('each benchmark at its quick size', () => {
  it.concurrent.each(benchmarks.map((b) => [b.name, b] as const))('%s runs and reports finite figures', async (_name, bench) => {
    const result = await bench.run('quick');
    // Without this, a benchmark that returned nothing would pass, as the loop below would check no
    // value.
    expect(result.figures.length + result.goals.length).toBeGreaterThan(0);
    // A yardstick is optional, so goals without one add nothing to the list.
    const yardsticks = result.goals.flatMap((goal) => (goal.yardstick ? [goal.yardstick] : []));
    for (const { value } of [...result.figures, ...result.goals, ...yardsticks]) expect(Number.isFinite(value)).toBe(true);
  });
});

const REPO = fileURLToPath(new URL('../../', import.meta.url));

// After the concurrent runs above, so only this run's servers profile themselves.
describe('a benchmark run with profiles', () => {
  it('leaves a profile per server process whose summary names our server code', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tollvane-bench-profiles-'));
    try {
      profileServersInto(dir);
      await benchmarks.find((b) => b.name === 'push-throughput')!.run('quick');
      const profiles = summariseProfiles(dir);
      // Each server it starts, each event loop's process included.
      expect(profiles.length).toBeGreaterThan(1);
      // Keeps entries such as server/src/tree/tree-store.ts:42 and drops those outside the
      // server's source.
      const ours = profiles.flatMap((profile) => profile.top).filter((line) => /^server\/src\/.+\.ts:\d+$/.test(line.where));
      expect(ours.length).toBeGreaterThan(0);
      // Lines are the source's, not those of the code the TypeScript loader ran.
      const atItsLine = ({ name, where }: { name: string; where: string }) => {
        const [file, line] = where.split(':');
        return readFileSync(path.join(REPO, file), 'utf8').split('\n')[Number(line) - 1]?.includes(name);
      };
      expect(ours.some(atItsLine), JSON.stringify(ours)).toBe(true);
    } finally {
      // Switched off even when the test fails, and before the directory it points to is removed.
      profileServersInto(null);
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
