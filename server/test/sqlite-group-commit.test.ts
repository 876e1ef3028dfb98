// Writes that commit together on SQLite are acknowledged only once another connection sees them.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSqlite } from '../src/db/sqlite.ts';
import type { SqlDatabase } from '../src/db/sql.ts';
import { waitFor } from './support/wait-for.ts';

let dir = '';
/**
 * Shared by the first four tests, each of which creates tables of its own so that rows don't mix.
 * The last two open separate files in the same directory.
 */
let db: SqlDatabase;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tollvane-group-'));
  db = await openSqlite(path.join(dir, 'group.db'));
  await db.run('CREATE TABLE items (id INTEGER PRIMARY KEY)');
});
afterAll(async () => {
  await db.close();
  await fs.rm(dir, { recursive: true, force: true });
});

it('acknowledges each write of a group after the commit that holds it, in the order sent', async () => {
  // A separate connection sees only what has been committed, whereas db itself could also see rows
  // of a transaction still open. This is why the database is a file and not in memory.
  const other = new Database(path.join(dir, 'group.db'), { readonly: true });
  const visibleAtAck: number[] = [];
  const acked: number[] = [];
  try {
    await Promise.all(
      Array.from({ length: 50 }, async (_, id) => {
        await db.transaction((tx) => tx.run('INSERT INTO items (id) VALUES (?)', [id]));
        acked.push(id);
        // The query is synchronous, so it runs in the same turn as the acknowledgement and no
        // later commit can slip in between. A write acknowledged too early would count 0 here.
        visibleAtAck.push((other.prepare('SELECT COUNT(*) AS n FROM items WHERE id = ?').get(id) as { n: number }).n);
      }),
    );
  } finally {
    other.close();
  }
  expect(acked).toEqual(Array.from({ length: 50 }, (_, id) => id));
  expect(visibleAtAck.every((n) => n === 1)).toBe(true);
});

it('runs a read sent after writes once they are committed', async () => {
  await db.run('CREATE TABLE seen (id INTEGER PRIMARY KEY)');
  const writes = [1, 2].map((id) => db.transaction((tx) => tx.run('INSERT INTO seen (id) VALUES (?)', [id])));
  // Sent while both writes are still pending; it must give both rows, not an empty table or just
  // the first.
  const read = db.read((sql) => sql.all('SELECT id FROM seen ORDER BY id'));
  await Promise.all(writes);
  expect(await read).toEqual([{ id: 1 }, { id: 2 }]);
});

it('fails every write of a group whose commit cannot happen, and loses none sent after', async () => {
  // A constraint checked only at commit fails the shared commit itself.
  await db.run('CREATE TABLE parents (id INTEGER PRIMARY KEY)');
  // The row for parent 99 is accepted by its INSERT, as the missing parent is looked for only at
  // COMMIT.
  await db.run('CREATE TABLE kids (parent INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)');
  const group = [
    db.transaction((tx) => tx.run('INSERT INTO parents (id) VALUES (1)')),
    db.transaction((tx) => tx.run('INSERT INTO kids (parent) VALUES (99)')),
  ];
  const outcomes = await Promise.allSettled(group);
  expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
  // The parent row was valid, but it shared the failed commit, so it must be gone and its writer
  // must have been told.
  expect(await db.get('SELECT COUNT(*) AS n FROM parents')).toEqual({ n: 0 });
  // Shows that the failed commit left no transaction open that would block or swallow later
  // writes.
  await db.transaction((tx) => tx.run('INSERT INTO parents (id) VALUES (2)'));
  expect(await db.get('SELECT COUNT(*) AS n FROM parents')).toEqual({ n: 1 });
});

it('rolls back only the writes refused in a group, before or after they wrote, and keeps the order sent', async () => {
  await db.run('CREATE TABLE log (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
  const heard: string[] = [];
  const stop = await db.listen('log', (payload) => heard.push(payload));
  const acked: number[] = [];
  const refuse = new Error('refused');
  // 1 fails before writing, 3 after writing one row, 5 on its own failing statement.
  const outcomes = await Promise.allSettled(
    [0, 1, 2, 3, 4, 5, 6].map((n) =>
      db
        .transaction(async (tx) => {
          if (n === 1) throw refuse;
          if (n === 5) await tx.run('INSERT INTO log (id, n) VALUES (?, NULL)', [n]);
          await tx.run('INSERT INTO log (id, n) VALUES (?, ?)', [n, n]);
          // Number 3 gets as far as this before it throws, so its notice has to be dropped along
          // with its row: heard must not contain 3.
          await db.notifyOnCommit(tx, 'log', String(n));
          if (n === 3) throw refuse;
          return n;
        })
        .then((value) => {
          acked.push(n);
          return value;
        }),
    ),
  );
  await stop();
  expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled']);
  expect(acked).toEqual([0, 2, 4, 6]);
  expect(heard).toEqual(['0', '2', '4', '6']);
  expect(await db.all('SELECT id, n FROM log ORDER BY id')).toEqual([0, 2, 4, 6].map((n) => ({ id: n, n })));
});

it('copies committed pages into the database file off the event loop, and stops with the database', async () => {
  const file = path.join(dir, 'checkpoints.db');
  const own = await openSqlite(file);
  await own.run('CREATE TABLE pages (body TEXT NOT NULL)');
  const before = (await fs.stat(file)).size;
  // 100 rows of 4000 characters are 400,000 bytes. The wait asks for 100,000 bytes of growth, so
  // it doesn't depend on all the pages having been copied.
  for (let i = 0; i < 100; i++) await own.transaction((tx) => tx.run('INSERT INTO pages (body) VALUES (?)', ['x'.repeat(4000)]));
  await waitFor(async () => (await fs.stat(file)).size > before + 100_000, 5000, 'the pages to reach the database file');
  await own.close();
});

it('hands out counter values that grow in commit order, across groups, refused writes and two connections on one file', async () => {
  const file = path.join(dir, 'counter.db');
  const first = await openSqlite(file);
  const second = await openSqlite(file);
  try {
    await first.run('CREATE TABLE counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL)');
    await first.run("INSERT INTO counters (name, n) VALUES ('c', 0)");
    // Rows get their sequence number at commit time order, as the write lock serializes commits.
    await first.run('CREATE TABLE taken (seq INTEGER PRIMARY KEY AUTOINCREMENT, v INTEGER NOT NULL UNIQUE)');
    // The statements nextCount is given for this counter: one to read its value, one to store the
    // new one.
    const counter = { read: "SELECT n FROM counters WHERE name = 'c'", write: "UPDATE counters SET n = ? WHERE name = 'c'" };
    const refuse = new Error('refused');
    const take = (on: SqlDatabase, step: number) =>
      on.transaction(async (tx) => {
        // The second argument acts as a lower bound. Step 7 of the first round jumps to 10,000; in
        // later rounds the counter is already past that and simply goes on.
        const value = tx.nextCount!(counter, step === 7 ? 10_000 : 0);
        await tx.run('INSERT INTO taken (v) VALUES (?)', [value]);
        // Refused after writing: its group starts over without it.
        if (step === 3) throw refuse;
        return value;
      });
    const outcomes = [];
    for (let round = 0; round < 3; round++) {
      // Even steps go to one connection and odd ones to the other, so both compete for the same
      // counter within a round.
      outcomes.push(...(await Promise.allSettled(Array.from({ length: 20 }, (_, step) => take(step % 2 === 0 ? first : second, step)))));
    }
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(3);
    const values = (await first.all<{ v: number }>('SELECT v FROM taken ORDER BY seq')).map((row) => row.v);
    // Three rounds of 20 make 60 takes, less the one refused in each round.
    expect(values).toHaveLength(57);
    // Read in the order of seq, the values must rise strictly, but gaps are allowed, such as the
    // jump to 10,000.
    expect(values.every((v, i) => i === 0 || v > values[i - 1])).toBe(true);
    expect(values).toContain(10_000);
    expect(Number((await second.get<{ n: number }>(counter.read))!.n)).toBeGreaterThanOrEqual(values.at(-1)!);
  } finally {
    await first.close();
    await second.close();
  }
});
