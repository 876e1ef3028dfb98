// Shared writes on PostgreSQL: those that queue behind a commit share the next one, each is
// acknowledged only once it is committed, and a write that fails takes none of the others with it.
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPostgres } from '../src/db/postgres.ts';
import type { PlannedStatement, SqlDatabase, SqlRow, WritePlan } from '../src/db/sql.ts';
import type { KeyedRow, KeyedTable } from '../src/tree/keyed-rows.ts';
import { TreeStore } from '../src/tree/tree-store.ts';
import { createTestDatabase } from './support/pg-cluster.ts';
import { waitFor } from './support/wait-for.ts';

let db: SqlDatabase;
let other: pg.Client;
let store: TreeStore;

beforeAll(async () => {
  const url = await createTestDatabase();
  db = await openPostgres(url);
  // Pipelined: the checks of several acknowledged writes query it at once.
  other = new pg.Client({ connectionString: url, pipeline: true });
  await other.connect();
  // Its single row is the lock that heldFirst uses to keep a commit waiting.
  await db.run('CREATE TABLE gate (id INTEGER PRIMARY KEY)');
  await db.run('INSERT INTO gate (id) VALUES (1)');
  // seq is drawn as rows are inserted, so sorting by it gives the order of the inserts whatever
  // the ids are.
  await db.run('CREATE TABLE items (id INTEGER PRIMARY KEY, seq BIGSERIAL)');
  // The check on note lets a test make one chosen push fail in its statement, with error 23514.
  await db.run('CREATE TABLE push_log (push_key TEXT PRIMARY KEY, note TEXT NOT NULL CHECK (note <> \'refused\'), at BIGINT)');
  store = await TreeStore.open(db);
});
afterAll(async () => {
  await other.end();
  await db.close();
});
beforeEach(async () => {
  await db.run('DELETE FROM items');
  handed = [];
});

/** Ids of the shared writes whose last statement has been handed over, once per run. */
let handed: number[] = [];

/** A plan of one last statement, answered with its row. */
function lastOnly(sql: string, params: PlannedStatement['params'] = []): WritePlan<SqlRow | undefined> {
  // The row is undefined when the statement returns none, as with an INSERT that has no RETURNING.
  return { last: { sql, params }, notices: [], answer: (row) => row };
}

/** A shared write: one read, then its insert as the last statement, which also commits. */
function insert(id: number) {
  // Resolves to the row's xmin, the id of the transaction that inserted it, so two writes that
  // shared a commit report the same value. The id is noted in `handed` just before the plan is
  // returned, and again if the work is run again.
  return db.write(
    async (tx) => {
      await tx.get('SELECT COUNT(*) AS n FROM items');
      handed.push(id);
      return lastOnly('INSERT INTO items (id) VALUES (?) RETURNING xmin::text AS tx', [id]);
    },
    [],
    { shared: true },
  );
}

/**
 * A first write held on a row lock another connection has, so that the writes sent meanwhile
 * queue behind its commit; `release` lets it go.
 */
async function heldFirst() {
  // The transaction stays open on `other` until release, and so does the row lock. A test must
  // call release, or the first write and those queued behind it wait on.
  await other.query('BEGIN');
  await other.query('SELECT id FROM gate FOR UPDATE');
  // Sets the id to itself: no data changes, but the update needs the row lock and therefore
  // blocks.
  const first = db.write(async () => lastOnly('UPDATE gate SET id = id WHERE id = 1 RETURNING id'), [], { shared: true });
  // Its statement is waiting on the lock once PostgreSQL says so.
  await waitFor(async () => (await other.query("SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'")).rows[0].n === 1);
  return { first, release: () => other.query('COMMIT') };
}

/**
 * Asked on the other connection, so it gives 1 once the insert has committed and 0 before.
 */
const visible = async (id: number) => (await other.query('SELECT COUNT(*)::int AS n FROM items WHERE id = $1', [id])).rows[0].n;

it('commits the writes that queued behind a commit together, each acknowledged once another connection sees it, in the order they came', async () => {
  const { first, release } = await heldFirst();
  const seenAtAck: number[] = [];
  const queued = Array.from({ length: 20 }, (_, id) =>
    insert(id).then(async (row) => {
      // Asked right after the acknowledgement; one that came ahead of the commit would record 0
      // here.
      seenAtAck.push(await visible(id));
      return row!.tx as string;
    }),
  );
  // Releasing earlier would let the first commit finish before some writes had queued, and they
  // would then land in a later transaction.
  await waitFor(() => handed.length === 20);
  await release();
  await first;
  const transactions = await Promise.all(queued);
  // Twenty writes with one distinct xmin: a single transaction inserted them.
  expect(new Set(transactions).size).toBe(1);
  expect(seenAtAck).toEqual(Array(20).fill(1));
  // Compared with `handed` and not with 0 to 19, because the reads before the plans may finish in
  // another order than the writes were started.
  const rows = (await other.query('SELECT id FROM items ORDER BY seq')).rows.map((r) => r.id);
  expect(rows).toEqual(handed);
});

it('fails only the write whose statement failed; the others of its group run again and commit', async () => {
  // This row makes the later insert of 100 break the primary key, while 1, 2 and 3 have nothing
  // against them.
  await db.run('INSERT INTO items (id) VALUES (100)');
  const { first, release } = await heldFirst();
  const outcomes = Promise.allSettled([1, 2, 100, 3].map((id) => insert(id)));
  await waitFor(() => handed.length === 4);
  await release();
  await first;
  const settled = await outcomes;
  expect(settled.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
  // 23505 is PostgreSQL's unique violation: the caller gets the error of its own statement, not
  // that of an aborted transaction.
  expect((settled[2] as PromiseRejectedResult).reason).toMatchObject({ code: '23505' });
  expect((await other.query('SELECT id FROM items ORDER BY id')).rows.map((r) => r.id)).toEqual([1, 2, 3, 100]);
  // The failed one ran once; the three lost with its transaction ran twice.
  expect(handed.sort((a, b) => a - b)).toEqual([1, 1, 2, 2, 3, 3, 100]);
});

it('runs work that writes before its last statement again in a transaction of its own', async () => {
  let runs = 0;
  // The insert of 7 comes before the last statement, which a shared run does not allow, so the
  // work is started over. Work passed to a shared write must therefore bear being run twice. Had
  // the first run's row stayed, the second insert of 7 would break the primary key.
  const tx = await db.write(
    async (sql) => {
      runs += 1;
      await sql.run('INSERT INTO items (id) VALUES (?)', [7]);
      return lastOnly('INSERT INTO items (id) VALUES (?) RETURNING xmin::text AS tx', [8]);
    },
    [],
    { shared: true },
  );
  expect(runs).toBe(2);
  expect(tx?.tx).toBeTruthy();
  expect((await other.query('SELECT id FROM items ORDER BY id')).rows.map((r) => r.id)).toEqual([7, 8]);
});

it('fails every write of a group whose commit fails, and serves the writes after it', async () => {
  await db.run('CREATE TABLE parents (id INTEGER PRIMARY KEY)');
  // The reference is checked at COMMIT, so inserting parent 99, which does not exist, succeeds as
  // a statement and makes the commit fail.
  await db.run('CREATE TABLE kids (parent INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)');
  const { first, release } = await heldFirst();
  const shared = (sql: string) =>
    db.write(
      async () => {
        // Just a count of the plans handed over; the value is not used.
        handed.push(0);
        return lastOnly(sql);
      },
      [],
      { shared: true },
    );
  const group = Promise.allSettled([shared('INSERT INTO parents (id) VALUES (1)'), shared('INSERT INTO kids (parent) VALUES (99)')]);
  await waitFor(() => handed.length === 2);
  await release();
  await first;
  // Parent 1 is valid on its own, yet it is rejected too. After a failed commit the members are
  // not run again one by one, as they are after a failed statement.
  expect((await group).map((o) => o.status)).toEqual(['rejected', 'rejected']);
  expect(await db.get('SELECT COUNT(*)::int AS n FROM parents')).toEqual({ n: 0 });
  // A count of 1 afterwards shows both that parent 1 was rolled back and that the queue still
  // takes writes.
  await shared('INSERT INTO parents (id) VALUES (2)');
  expect(await db.get('SELECT COUNT(*)::int AS n FROM parents')).toEqual({ n: 1 });
});

describe('pushes queued together', () => {
  const logTable: KeyedTable = {
    table: 'push_log',
    keyColumn: 'push_key',
    columns: [
      { name: 'note', type: 'text' },
      { name: 'at', type: 'bigint' },
    ],
  };
  // The values follow the order of `columns`: note first, then at.
  const logRow = (note: string): KeyedRow => ({ table: logTable, values: [note, 5] });
  /** A push whose last statement also commits; every other one writes a row of `push_log` with it. */
  const push = (i: number, note = `n${i}`) =>
    db.write(
      async (tx) => {
        const keyed = i % 2 === 0 ? [logRow(note)] : [];
        const plan = await store.planPush(tx, ['room'], { text: `m${i}`, n: i }, Date.now(), [], { channel: 'pushed', keyed });
        // Handed over with its plan.
        handed.push(i);
        return plan;
      },
      [],
      { shared: true },
    );
  const heard: string[] = [];
  beforeAll(async () => {
    // The room exists, so that a push writes nothing before its last statement.
    await db.transaction((tx) => store.set(tx, ['room', 'seed'], 1));
    // A payload is a JSON list of pairs whose second item is the key. One notice can carry several
    // pushes, so the keys are flattened into one list.
    await db.listen('pushed', (payload) => heard.push(...(JSON.parse(payload) as [string, string][]).map(([, key]) => key)));
  });
  beforeEach(async () => {
    await db.run('DELETE FROM push_log');
    // Pushed keys begin with a hyphen, so the pattern spares 'room/seed' and the room goes on
    // existing for the next test.
    await db.run("DELETE FROM tree_nodes WHERE path LIKE 'room/-%'");
    heard.length = 0;
  });

  it('commit together with keys increasing in the order they came, each acknowledged with its own, rows and notices in key order', async () => {
    const { first, release } = await heldFirst();
    const pushes = Array.from({ length: 12 }, (_, i) => push(i));
    await waitFor(() => handed.length === 12);
    await release();
    await first;
    const keys = await Promise.all(pushes);
    expect(handed).toHaveLength(12);
    // `keys` is ordered by push number, `handed` by arrival. Looking up the keys in order of
    // arrival gives the list that must already be sorted.
    const inOrder = handed.map((i) => keys[i]);
    expect([...inOrder].sort()).toEqual(inOrder);
    expect(new Set(keys).size).toBe(12);
    const stored = await Promise.all(keys.map((key) => db.read((sql) => store.get(sql, ['room', key]))));
    expect(stored).toEqual(keys.map((_, i) => ({ text: `m${i}`, n: i })));
    const logged = (await other.query('SELECT push_key, note FROM push_log ORDER BY push_key')).rows;
    // Six rows are expected, for pushes 0, 2, 4, 6, 8 and 10. They are sorted by key because
    // arrival need not follow the push number.
    expect(logged).toEqual(keys.flatMap((key, i) => (i % 2 === 0 ? [{ push_key: key, note: `n${i}` }] : [])).sort((a, b) => (a.push_key < b.push_key ? -1 : 1)));
    await waitFor(() => heard.length === 12);
    expect(heard).toEqual(inOrder);
  });

  it('fail only the refused one; the others run again and keep their order', async () => {
    const { first, release } = await heldFirst();
    // Push 2 gets the refused note; being even, it writes the log row that breaks the check.
    const outcomes = Promise.allSettled([0, 1, 2, 3, 4].map((i) => push(i, i === 2 ? 'refused' : `n${i}`)));
    await waitFor(() => handed.length === 5);
    await release();
    await first;
    const settled = await outcomes;
    expect(settled.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((settled[2] as PromiseRejectedResult).reason).toMatchObject({ code: '23514' });
    const rows = (await other.query("SELECT key FROM tree_nodes WHERE parent = 'room' AND key LIKE '-%' ORDER BY key")).rows.map((r) => r.key);
    // The four keys answered to the callers are the ones stored: no key from the lost first run
    // remains.
    expect(rows).toEqual(settled.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : [])).sort());
    await waitFor(() => heard.length === 4);
    // The stored keys are sorted, so this also checks that the notices came in key order, with
    // none for the refused push.
    expect(heard).toEqual(rows);
  });
});
