// Watching a room while others write: no gap, no duplicate, on one node and across nodes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Child } from '@tollvane/common/tree';
import path from 'node:path';
import { shareAcrossProcesses, type PrimaryChannel } from '../src/cluster/shared-sqlite.ts';
import { TurnBroker, type Peer } from '../src/cluster/turn-broker.ts';
import type { PrimaryMessage, WorkerMessage } from '../src/cluster/turn-messages.ts';
import { openPostgres } from '../src/db/postgres.ts';
import type { SqlDatabase } from '../src/db/sql.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import { Engine } from '../src/engine/engine.ts';
import { PushReceipts } from '../src/engine/push-receipts.ts';
import type { ChildSink } from '../src/engine/engine-api.ts';
import { addedNotices, SubscriptionHub } from '../src/engine/subscriptions.ts';
import { TaskHistory } from '../src/engine/task-history.ts';
import { createAccessRules } from '../src/rules/access-rules.ts';
import { TreeStore } from '../src/tree/tree-store.ts';
import { storeDrivers } from './store-drivers.ts';
import { tempDir } from './support/temp-dir.ts';
import { waitFor } from './support/wait-for.ts';

const manager = { uid: 'm1' };
const room = 'Chats/o1';

/**
 * `created` repeats `n`, so a test can tell from a delivered child which push it came from.
 */
function message(n: number) {
  return { dateCreated: '2026-1-15 9:30:0', message: `message ${n}`, senderId: 'm1', receiverId: '', type: 'text', created: n };
}

/**
 * The default for nodes whose hub should meet no error. The test that provokes failed reads passes
 * a handler that collects the errors instead.
 */
const rethrow = (error: unknown) => {
  throw error;
};

/**
 * Builds the parts of one server node over the given database. Each call makes its own store, hub
 * and engine, so two nodes share no objects here and learn of each other's writes through what
 * their databases have in common. The hub is started before the engine that uses it is handed out.
 */
async function node(db: SqlDatabase, onError: (error: unknown) => void = rethrow): Promise<{ engine: Engine; hub: SubscriptionHub; store: TreeStore }> {
  const store = await TreeStore.open(db);
  const hub = new SubscriptionHub(db, store, onError);
  await hub.start();
  const history = await TaskHistory.open(db, store, Date.now, (error) => {
    throw error;
  });
  const receipts = await PushReceipts.open(db, Date.now);
  return { engine: new Engine(db, store, createAccessRules({ publicUrl: 'http://127.0.0.1:1' }), hub, Date.now, receipts, history), hub, store };
}

/**
 * A sink that records children in the order they are delivered, without sorting or removing
 * repeats, so a wrong order or a duplicate stays visible to the assertions. An ended watch is not
 * recorded: it would show only as children that stop coming.
 */
function collector(): ChildSink & { children: Child[]; ready: () => void; isReady: boolean } {
  const sink = {
    children: [] as Child[],
    isReady: false,
    child: (child: Child) => void sink.children.push(child),
    ready: () => void (sink.isReady = true),
    ended: () => undefined,
  };
  return sink;
}

/** Every key of the room from the first one delivered on, once each and in order. */
async function expectGapless(engine: Engine, delivered: Child[], total: number): Promise<void> {
  // The limit of 1000 is above every total used here, so this read is the whole room and its
  // length can be checked against the number of pushes.
  const all = (await engine.readLast(manager, room, 1000)).map((c) => c.key);
  expect(all).toHaveLength(total);
  const keys = delivered.map((c) => c.key);
  // The first delivered key decides where the comparison starts, since a watch with a limit begins
  // in the middle of the room. With 50 keys and a first delivery at index 20, the sink must hold
  // exactly indexes 20 to 49, so a gap, a repeat or a swap fails. An empty delivery fails too:
  // `indexOf` gives -1 and `slice(-1)` expects the last key.
  expect(keys).toEqual(all.slice(all.indexOf(keys[0])));
}

describe.each(storeDrivers)('subscriptions on %s', (name, open) => {
  const opened: SqlDatabase[] = [];
  const hubs: SubscriptionHub[] = [];
  // One node serves all tests of a driver, and what they push stays in the room. The later tests
  // count on the children the earlier ones left.
  let a: Awaited<ReturnType<typeof node>>;

  beforeAll(async () => {
    const db = await open();
    opened.push(db);
    a = await node(db);
    hubs.push(a.hub);
    // The manager's `officeId` matches the room `Chats/o1`. A test that uses another room changes
    // this field first and puts it back at its end, or the tests after it would watch a room of a
    // different office.
    await db.transaction((tx) => a.store.set(tx, ['userProfile', 'm1'], { firstName: 'M', lastName: 'One', type: 2, officeId: 'o1' }));
  });
  afterAll(async () => {
    // The hubs stop while their databases are still open, because each was built on one of them.
    for (const hub of hubs) await hub.stop();
    for (const db of opened) await db.close();
  });

  it('delivers a whole room smaller than the window', async () => {
    await a.store.db.transaction((tx) => a.store.set(tx, ['userProfile', 'm1', 'officeId'], 'o1-small'));
    for (let n = 0; n < 7; n++) await a.engine.pushChild(manager, 'Chats/o1-small', message(n));
    const sink = collector();
    const subscription = await a.engine.watch(manager, 'Chats/o1-small', { limit: 10 }, sink);
    // Checked without waiting: the stored children have to be in the sink by the time `watch`
    // resolves. Seven children are fewer than the limit of 10, so all of them come, oldest first.
    expect(sink.children.map((c) => (c.value as { created: number }).created)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    subscription.close();
    await a.store.db.transaction((tx) => a.store.set(tx, ['userProfile', 'm1', 'officeId'], 'o1'));
  });

  it('delivers the last n, then every child written around and after the subscribe', async () => {
    for (let n = 0; n < 15; n++) await a.engine.pushChild(manager, room, message(n));
    // Deliberately not awaited, so the watch below starts while these 30 pushes are under way and
    // some may commit before its first read, others during or after it.
    const racing = Array.from({ length: 30 }, (_, i) => a.engine.pushChild(manager, room, message(100 + i)));
    const sink = collector();
    const subscription = await a.engine.watch(manager, room, { limit: 10 }, sink);
    await Promise.all(racing);
    for (let n = 0; n < 5; n++) await a.engine.pushChild(manager, room, message(200 + n));
    // Waits for the last push by its number and not for a count. How many racing children fall
    // into the window of 10 differs from run to run, so the number delivered is not known
    // beforehand.
    await waitFor(() => sink.children.at(-1)?.value !== undefined && (sink.children.at(-1)!.value as { created: number }).created === 204);
    expect(sink.isReady).toBe(true);
    // 15 pushed before, 30 racing and 5 after make the 50 children the room must hold.
    await expectGapless(a.engine, sink.children, 50);
    subscription.close();
  });

  it('delivers each new child as a read gives it, small or too big for its notice to carry', async () => {
    // With a limit of 0 no stored child is delivered, so the sink holds just the live ones and its
    // length can be compared with `sent`.
    const sink = collector();
    const subscription = await a.engine.watch(manager, room, { limit: 0 }, sink);
    // Fields out of key order, text that JSON escapes, and one child far past what a notice carries.
    const sent = [
      { type: 'text', senderId: 'm1', message: 'quote " and \\ and \u00e9', created: 1, dateCreated: '2026-1-15 9:30:0', receiverId: '' },
      { ...message(2), message: 'é'.repeat(3000) },
    ];
    for (const value of sent) await a.engine.pushChild(manager, room, value);
    await waitFor(() => sink.children.length === sent.length);
    const read = (await a.engine.readLast(manager, room, 2)).map((child) => JSON.stringify(child));
    // Compared as JSON text because `toEqual` ignores the order of an object's fields. A child
    // delivered with its fields in the order they were sent, unlike the read, would otherwise
    // pass.
    expect(sink.children.map((child) => JSON.stringify(child))).toEqual(read);
    subscription.close();
  });

  it('delivers bursts of children written at once, carried and read back mixed, each once and in key order', async () => {
    const burstRoom = 'Chats/o1-burst';
    await a.store.db.transaction((tx) => a.store.set(tx, ['userProfile', 'm1', 'officeId'], 'o1-burst'));
    // The one stored child fills the window of 1, and the 300 live ones bring the sink to the 301
    // awaited below.
    await a.engine.pushChild(manager, burstRoom, message(0));
    const sink = collector();
    const subscription = await a.engine.watch(manager, burstRoom, { limit: 1 }, sink);
    // Every other one too big for its notice to carry, so a burst's reads start mid-burst too.
    const sent = Array.from({ length: 300 }, (_, i) => (i % 2 ? message(1 + i) : { ...message(1 + i), message: 'é'.repeat(3000) }));
    // All 300 go out together, so small children whose value comes with the notice wait among big
    // ones that have to be read first. Handing over each child as soon as its value is at hand
    // would break key order.
    await Promise.all(sent.map((value) => a.engine.pushChild(manager, burstRoom, value)));
    await waitFor(() => sink.children.length === 301);
    const read = await a.engine.readLast(manager, burstRoom, 1000);
    expect(sink.children.map((child) => JSON.stringify(child))).toEqual(read.map((child) => JSON.stringify(child)));
    subscription.close();
    await a.store.db.transaction((tx) => a.store.set(tx, ['userProfile', 'm1', 'officeId'], 'o1'));
  });

  it('resumes after a key with every later child', async () => {
    const all = await a.engine.readLast(manager, room, 1000);
    const sink = collector();
    const subscription = await a.engine.watch(manager, room, { limit: 10, after: all[40].key }, sink);
    // The room holds 52 children by now, 50 from the racing test and 2 from the one after it.
    // Those after index 40 are 11, one more than the limit of 10, so this also shows that the
    // limit does not cut a resumed watch.
    expect(sink.children.map((c) => c.key)).toEqual(all.slice(41).map((c) => c.key));
    subscription.close();
  });
});

describe('notices of added children', () => {
  it("carry a small child's value as the wire has it, name a bigger one only, and each stay under the payload limit", () => {
    // 'é' is one character but two bytes in UTF-8, so `value(1000)` is a little over 2000 bytes
    // and `value(3000)` over 6000. The twenty values of 1000 come to more than 40,000 bytes and
    // cannot share one notice under the limit.
    const value = (chars: number) => ({ message: 'é'.repeat(chars) });
    const notices = addedNotices([
      { parent: room, key: '-a', value: value(10) },
      { parent: room, key: '-b', value: value(3000) },
      { parent: room, key: '-c' },
      { parent: room, key: '-t', value: 'text' },
      ...Array.from({ length: 20 }, (_, i) => ({ parent: room, key: `-d${i}`, value: value(1000) })),
    ]);
    // Each notice is a JSON array of entries, either [parent, key] or [parent, key, value].
    // Flattening them leaves the check independent of where one notice ends and the next begins.
    const entries = notices.flatMap((notice) => JSON.parse(notice) as unknown[][]);
    expect(entries.slice(0, 4)).toEqual([[room, '-a', value(10)], [room, '-b'], [room, '-c'], [room, '-t', 'text']]);
    // Three elements mean that the value is carried: `-a`, `-t` and the twenty `-d` children make
    // 22. `-b` is too big and `-c` came without a value, so both have two.
    expect(entries.filter((entry) => entry.length === 3)).toHaveLength(22);
    // Measured in bytes, not characters. PostgreSQL by default refuses a NOTIFY payload of 8000
    // bytes or more, and 7000 stays below that.
    for (const notice of notices) expect(Buffer.byteLength(notice)).toBeLessThanOrEqual(7000);
  });
});

describe('subscriptions across two nodes on one PostgreSQL database', () => {
  it('reaches watchers on the other node, in key order and without gaps', async () => {
    const { createTestDatabase } = await import('./support/pg-cluster.ts');
    const url = await createTestDatabase();
    const [dbA, dbB] = [await openPostgres(url), await openPostgres(url)];
    const [nodeA, nodeB] = [await node(dbA), await node(dbB)];
    try {
      await dbA.transaction((tx) => nodeA.store.set(tx, ['userProfile', 'm1'], { firstName: 'M', lastName: 'One', type: 2, officeId: 'o1' }));
      await nodeA.engine.pushChild(manager, room, message(0));
      const sink = collector();
      await nodeA.engine.watch(manager, room, { limit: 1 }, sink);
      // Odd numbers go through node A and even ones through node B, ten each, all at once. The
      // watcher sits on A, so half of its children are committed by the other node. With the child
      // stored before, 21 are expected.
      await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? nodeA : nodeB).engine.pushChild(manager, room, message(1 + i))));
      await waitFor(() => sink.children.length === 21);
      // Compared with what node B reads, so the two nodes also have to agree on the room's content
      // and order.
      await expectGapless(nodeB.engine, sink.children, 21);
    } finally {
      await nodeA.hub.stop();
      await nodeB.hub.stop();
      await dbA.close();
      await dbB.close();
    }
  });
});

describe('a delivery on PostgreSQL whose read fails', () => {
  it('is read again once the database serves, before what came after it', async () => {
    const { createTestDatabase } = await import('./support/pg-cluster.ts');
    const superuserUrl = await createTestDatabase();
    // Node A logs in as a role of its own, so its new connections can be refused while its
    // listening one stays.
    const admin = await openPostgres(superuserUrl);
    // Roles belong to the whole PostgreSQL cluster and not to one database, so the time in the
    // name keeps it from clashing with a role of an earlier run.
    const role = `node_a_${Date.now()}`;
    // A superuser at first, so that node A can open its store and start listening before its
    // rights are cut down.
    await admin.run(`CREATE ROLE ${role} LOGIN SUPERUSER`);
    const roleUrl = new URL(superuserUrl);
    roleUrl.username = role;
    const dbA = await openPostgres(roleUrl.toString());
    const dbB = await openPostgres(superuserUrl);
    const errors: unknown[] = [];
    // Collects the errors instead of throwing them, because the test needs the failed read and
    // waits for it.
    const nodeA = await node(dbA, (error) => errors.push(error));
    const nodeB = await node(dbB);
    try {
      await dbB.transaction((tx) => nodeB.store.set(tx, ['userProfile', 'm1'], { firstName: 'M', lastName: 'One', type: 2, officeId: 'o1' }));
      const sink = collector();
      await nodeA.engine.watch(manager, room, { limit: 0 }, sink);
      // A connection limit binds no superuser. A keeps only its listening connection.
      await admin.run(`ALTER ROLE ${role} NOSUPERUSER CONNECTION LIMIT 1`);
      // Without superuser rights the role needs grants of its own. They make the connection limit
      // the one thing that stops node A's read, so lifting the limit is enough for it to succeed.
      // The grant covers only tables that exist by now, which is why it follows the opening of
      // both nodes.
      await admin.run(`GRANT ALL ON ALL TABLES IN SCHEMA public TO ${role}`);
      // A connection limit is checked when a connection is made and does not close open ones, so
      // the role's other connections are ended here. For an idle connection `query` shows its last
      // statement, which is how the listening one is recognised and spared.
      await admin.run(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = ? AND query NOT LIKE 'LISTEN%'`, [role]);
      // Too big to travel in its notice: node A must read it, and cannot.
      const big = { ...message(1), message: 'x'.repeat(4500) };
      await nodeB.engine.pushChild(manager, room, big);
      // The failure has to happen before the next push. Only then is the big child still owed when
      // a later one arrives.
      await waitFor(() => errors.length > 0, 5000, 'node A to fail reading the child');
      // Small enough to travel in its notice, so node A could deliver it without any read. It must
      // wait all the same until the big child before it has been read.
      await nodeB.engine.pushChild(manager, room, message(2));
      // -1 means no limit, so node A can connect again and repeat the read.
      await admin.run(`ALTER ROLE ${role} CONNECTION LIMIT -1`);
      await waitFor(() => sink.children.length === 2, 10_000, 'both children');
      await expectGapless(nodeB.engine, sink.children, 2);
    } finally {
      for (const n of [nodeA, nodeB]) await n.hub.stop();
      for (const db of [dbA, dbB, admin]) await db.close();
    }
  });
});

/** Two workers of one primary in this process, each with its own connection to one SQLite file. */
async function twoWorkers(file: string) {
  const live = new Set<Peer>();
  // The broker gets a function over the `live` set, so it sees workers join and leave after it was
  // built.
  const broker = new TurnBroker(() => live);
  const worker = async () => {
    const listeners = new Set<(message: PrimaryMessage) => void>();
    // Messages are delivered in a microtask and not inside `send`, as between real processes: a
    // sender is never called back before its own call has returned.
    const peer: Peer = { send: (message) => queueMicrotask(() => listeners.forEach((listener) => listener(message))) };
    /** `dying`: commits still happen, but their notices no longer leave the process. */
    const link = { dying: false, dead: false };
    const channel: PrimaryChannel = {
      send: (message: WorkerMessage) =>
        queueMicrotask(() => {
          // Tested when the message would arrive, not when it is sent, so a message still queued
          // when `die` runs is lost too. While dying, only notices are dropped and other messages
          // pass, which lets the worker's commits finish.
          if (link.dead || (link.dying && message.tollvane === 'notices')) return;
          broker.received(peer, message);
        }),
      onMessage: (listener) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    };
    // Joins the live workers before its database is opened on the channel, so the broker knows the
    // peer before its first message.
    live.add(peer);
    const db = shareAcrossProcesses(await openSqlite(file), channel);
    const startDying = () => void (link.dying = true);
    /** As if its process were killed: nothing more reaches the primary, which sees it exit. */
    const die = () => {
      link.dead = true;
      // Leaves the set before the broker is told, so that whatever `gone` does finds only the
      // remaining workers there.
      live.delete(peer);
      broker.gone(peer);
    };
    return { db, startDying, die, ...(await node(db)) };
  };
  // The awaits run one after the other, so the first worker has finished opening its store on the
  // file before the second begins.
  return [await worker(), await worker()] as const;
}

describe('subscriptions across processes sharing one SQLite file', () => {
  it('delivers what a worker committed but died before telling, once, in key order', async () => {
    const [a, b] = await twoWorkers(path.join(tempDir('shared-sqlite'), 'shared.db'));
    try {
      await a.db.transaction((tx) => a.store.set(tx, ['userProfile', 'm1'], { firstName: 'M', lastName: 'One', type: 2, officeId: 'o1' }));
      await a.engine.pushChild(manager, room, message(0));
      const sink = collector();
      await b.engine.watch(manager, room, { limit: 1 }, sink);
      await a.engine.pushChild(manager, room, message(1));
      await waitFor(() => sink.children.length === 2);
      // Still holding the write turn, it commits two more, then dies before their notices leave.
      a.startDying();
      // Both pushes are stored in the file and answered, but worker B is told nothing of them.
      await Promise.all([a.engine.pushChild(manager, room, message(2)), a.engine.pushChild(manager, room, message(3))]);
      a.die();
      // The first sign B could have of the two lost notices is its own next write. Messages 2 and
      // 3 have to reach the sink before this message 4, which makes five children: 0 to 4.
      await b.engine.pushChild(manager, room, message(4));
      await waitFor(() => sink.children.length === 5);
      await expectGapless(b.engine, sink.children, 5);
    } finally {
      // Worker A is dead only to the broker. Its hub and connection still exist in this process
      // and have to be closed as well.
      for (const w of [a, b]) {
        await w.hub.stop();
        await w.db.close();
      }
    }
  });
});
