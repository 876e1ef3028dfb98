// Server nodes sharing one PostgreSQL database: chat messages, then tasks, posted over HTTP by 16
// keep-alive clients per node, first to one node, then to three at once. A task post also writes
// its history entry. A phone on every node watches the room: each message must reach each of them
// once, in key order, which is commit order.
import type { Child } from '@tollvane/common/tree';
import { isTreeObject } from '@tollvane/common/tree';
import { createTestDatabase, stopSharedPgCluster } from '../../server/test/support/pg-cluster.ts';
import { BenchEnv } from './support/bench-env.ts';
import { HttpPosters } from './support/http-clients.ts';
import { chatMessage, officeUser, profilesOf, taskIn, type Person } from './support/office-fixtures.ts';
import type { Benchmark, BenchSize } from './support/report.ts';
import { epochMs, percentile } from './support/stats.ts';

/**
 * Records are counted per node and phase: the full size posts 6,000 chats to one node, then 18,000
 * to three, and the same number of tasks.
 */
const SIZES = {
  full: { records: 6_000, nodes: 3 },
  quick: { records: 200, nodes: 2 },
};
const CLIENTS_PER_NODE = 16;
const OFFICE = 'office-1';
const ROOM = `Chats/${OFFICE}`;
const MESSAGE_CHARS = 200;
/**
 * How long the watching phones may lag behind after the last post before what they lack counts as
 * missing.
 */
const SETTLE_MS = 10_000;

/** What one node's watching phone saw: each message's text, key and wait from its post. */
interface Watch {
  /**
   * Kept in order of arrival, repeats included, because the order check at the end compares
   * neighbours.
   */
  keys: string[];
  texts: Set<string>;
  latencies: number[];
  repeats: number;
}

async function run(size: BenchSize) {
  const { records, nodes: nodeCount } = SIZES[size];
  // Each node gets its own block of 16 users: client 3 of node 2 is user 35. The first user also
  // signs in as the watching phone on all nodes.
  const users = Array.from({ length: CLIENTS_PER_NODE * nodeCount }, (_, i) => officeUser(`user-${i}`, OFFICE));
  const url = await createTestDatabase();
  // All nodes get the same database URL, which is why importing the accounts and profiles through
  // the first one is enough for the rest.
  const nodes = await Promise.all(Array.from({ length: nodeCount }, () => BenchEnv.create({ TOLLVANE_DATABASE_URL: url })));
  try {
    await nodes[0].importFixture({ accounts: users.map((u) => u.account), tree: { userProfile: profilesOf(users) } });
    await Promise.all(nodes.map((node) => node.startServer()));
    // Post times by message text. The text is the only link between a post and its delivery, so no
    // two messages may share a label.
    const sentAt = new Map<string, number>();
    const watches: Watch[] = [];
    for (const node of nodes) {
      const watch: Watch = { keys: [], texts: new Set(), latencies: [], repeats: 0 };
      watches.push(watch);
      // The watches are set up before the first post, so the expected count can cover the whole
      // run.
      (await node.signIn(users[0].account)).watchLastChildren(ROOM, 0, ({ key, value }: Child) => {
        const text = isTreeObject(value) && typeof value.message === 'string' ? value.message : '';
        const at = sentAt.get(text);
        // Must come before the text is added to the set, or each first arrival would count as a
        // repeat.
        if (watch.texts.has(text)) watch.repeats += 1;
        watch.texts.add(text);
        watch.keys.push(key);
        if (at !== undefined) watch.latencies.push(epochMs() - at);
      });
    }
    const message = (person: Person, label: string) => {
      const record = chatMessage(person.id, label, MESSAGE_CHARS);
      // Noted before the record is handed to the poster, so even the quickest delivery finds its
      // start time. Both ends read the clock in this process, so no clock difference enters the
      // latency.
      sentAt.set(record.message, epochMs());
      return record;
    };
    // Takes the node's slice of users: for node 1 that is users 16 to 31, signed in at that node's
    // own address.
    const postersOf = (n: number) => HttpPosters.signIn(nodes[n].phoneSettings.databaseURL, users.slice(n * CLIENTS_PER_NODE, (n + 1) * CLIENTS_PER_NODE).map((u) => u.account));
    /** Posts per second to node 0 alone, then to every node at once; `body(person, label)`. */
    const phase = async (path: string, body: (person: Person, label: string) => unknown) => {
      const single = await postersOf(0);
      // The single-node clients are closed whether posting succeeds or fails, and before the
      // clients of the second half sign in, so the halves do not overlap.
      const one = await single.postAll(path, records, (c, i) => body(users[c], `one node: ${i}`)).finally(() => single.close());
      // All clients are signed in before any of them posts, which lets the nodes start their
      // posting together.
      const allPosters = await Promise.all(nodes.map((_, n) => postersOf(n)));
      const rates = await Promise.all(
        allPosters.map((posters, n) =>
          posters.postAll(path, records, (c, i) => body(users[n * CLIENTS_PER_NODE + c], `node ${n}: ${i}`)).finally(() => posters.close()),
        ),
      );
      // The joint rate is the sum of the nodes' own rates: 900, 800 and 850 posts per second give
      // 2,550.
      return { one, rates, all: rates.reduce((sum, rate) => sum + rate, 0) };
    };

    const chat = await phase(ROOM, message);
    // Shared by both halves of the task phase and by all nodes, so no two tasks get the same
    // index. The increment is synchronous, so concurrent clients cannot take the same value.
    let taskIndex = 0;
    const tasks = await phase('post', (person) => taskIn('pending', OFFICE, person.id, '', '', taskIndex++));

    // Per watch: one share from the single-node half and one from each node in the joint half. The
    // full size gives 6,000 × 4 = 24,000 messages.
    const expected = records * (1 + nodeCount);
    const deadline = epochMs() + SETTLE_MS;
    // Polls every 50 ms and gives up quietly at the deadline. A shortfall then shows up in the
    // goal of zero below instead of ending the run with an error.
    while (watches.some((w) => w.texts.size < expected) && epochMs() < deadline) await new Promise((next) => setTimeout(next, 50));
    let disorder = 0;
    for (const watch of watches) {
      // Keys must rise strictly in string order: a, c, b counts once. A key delivered twice in a
      // row counts here and as a repeat, which does no harm to a goal of zero.
      for (let i = 1; i < watch.keys.length; i++) if (watch.keys[i] <= watch.keys[i - 1]) disorder += 1;
    }
    // Summed over the watches: one phone with 23,998 of 24,000 texts and the others complete gives
    // 2.
    const missing = watches.reduce((sum, w) => sum + expected - w.texts.size, 0);
    const repeats = watches.reduce((sum, w) => sum + w.repeats, 0);
    const latencies = watches.flatMap((w) => w.latencies);
    return {
      setup: [
        `${nodeCount} servers on one PostgreSQL 15 database (the test cluster: fsync and synchronous_commit off); ${records.toLocaleString('en-US')} posts per node and phase, ${CLIENTS_PER_NODE} keep-alive clients per node, one post at a time each: chat messages (POST /api/db/${ROOM}), then tasks (POST /api/db/post, each with its history entry)`,
        `yardstick: the same posts to one node alone, same run; one phone per node watches the room (from the post call to the phone's callback, clients and phones in one process)`,
      ],
      figures: [
        { label: 'yardstick: chat, one node', value: chat.one, unit: 'posts/s' },
        { label: `chat, ${nodeCount} nodes at once`, value: chat.all, unit: 'posts/s', detail: `${chat.rates.map((r) => r.toFixed(0)).join(' + ')}; ${(chat.all / chat.one).toFixed(2)}× one node` },
        { label: 'yardstick: tasks, one node', value: tasks.one, unit: 'posts/s' },
        { label: `tasks, ${nodeCount} nodes at once`, value: tasks.all, unit: 'posts/s', detail: tasks.rates.map((r) => r.toFixed(0)).join(' + ') },
        { label: 'delivery p50', value: percentile(latencies, 50), unit: 'ms' },
      ],
      goals: [
        { label: `tasks, ${nodeCount} nodes / one node`, value: tasks.all / tasks.one, unit: '×', at: 'least' as const, limit: 2 },
        { label: 'delivery p99', value: percentile(latencies, 99), unit: 'ms', at: 'most' as const, limit: 100 },
        { label: 'missing, twice or out of key order', value: missing + repeats + disorder, unit: '', at: 'most' as const, limit: 0 },
      ],
    };
  } finally {
    // The nodes go first because they all use the database that stopSharedPgCluster takes away.
    for (const node of nodes) await node.close();
    // The cluster's reaper process is unref'd: hold the event loop open until it is done.
    const holdOpen = setInterval(() => undefined, 1000);
    // The timer is cleared even when stopping fails, as it would otherwise keep the process alive
    // for good.
    await stopSharedPgCluster().finally(() => clearInterval(holdOpen));
  }
}

export const benchmark: Benchmark = {
  name: 'pg-nodes',
  title: 'three server nodes on one PostgreSQL database against one, with commit-order delivery',
  run,
};
