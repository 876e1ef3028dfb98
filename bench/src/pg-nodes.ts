// Server nodes sharing one durable PostgreSQL database (fsync and synchronous_commit on): chat
// messages of about 1 KB, then tasks, posted over HTTP by 16 keep-alive clients per node, each
// client in a process of its own; first to one node, then to three at once, the rate of the three
// taken over one window from the first post to the last. A task post also writes its history
// entry. A phone on every node watches the room: each message must reach each of them once, in key
// order, which is commit order.
import type { Child } from '@tollvane/common/tree';
import { isTreeObject } from '@tollvane/common/tree';
import { startPgCluster } from '../../server/test/support/pg-cluster.ts';
import { BenchEnv } from './support/bench-env.ts';
import { cpuBusySince } from './support/cpu-busy.ts';
import { HttpPosters, rateOf, together } from './support/http-clients.ts';
import { officeUser, profilesOf, type Person } from './support/office-fixtures.ts';
import { SENT_AT, type RecordSpec } from './support/posted-records.ts';
import type { Benchmark, BenchSize, Goal } from './support/report.ts';
import { epochMs, percentile } from './support/stats.ts';

const SIZES = {
  full: { records: 6_000, nodes: 3, clientsPerNode: 16 },
  // Few client processes: each takes a while to start, and the quick run shares the machine with every test.
  quick: { records: 200, nodes: 2, clientsPerNode: 4 },
};
const OFFICE = 'office-1';
const ROOM = `Chats/${OFFICE}`;
const MESSAGE_CHARS = 900;
/** Posts per node before each phase's measured runs, so every node and client is warm for both phases. */
const WARM_UP_SHARE = 0.1;
const SETTLE_MS = 10_000;
const NODE_LABEL = /^node-(\d+) /;

/** What one node's watching phone saw: each message's text and key, and each wait from its post. */
interface Watch {
  keys: string[];
  texts: Set<string>;
  /** Waits of messages posted to another node. */
  crossNode: number[];
  sameNode: number[];
  repeats: number;
}

function watchRoom(node: number, watch: Watch): (child: Child) => void {
  return ({ key, value }) => {
    const at = epochMs();
    const text = isTreeObject(value) && typeof value.message === 'string' ? value.message : '';
    if (watch.texts.has(text)) watch.repeats += 1;
    watch.texts.add(text);
    watch.keys.push(key);
    const sent = SENT_AT.exec(text);
    const from = NODE_LABEL.exec(text);
    if (sent && from) (Number(from[1]) === node ? watch.sameNode : watch.crossNode).push(at - Number(sent[1]));
  };
}

async function run(size: BenchSize) {
  const { records, nodes: nodeCount, clientsPerNode } = SIZES[size];
  const users = Array.from({ length: clientsPerNode * nodeCount }, (_, i) => officeUser(`user-${i}`, OFFICE));
  const cluster = await startPgCluster({ durableCommits: true, durableDisk: true });
  const nodes = await Promise.all(Array.from({ length: nodeCount }, () => BenchEnv.create({ TOLLVANE_DATABASE_URL: cluster.url })));
  const posters: HttpPosters[] = [];
  try {
    await nodes[0].importFixture({ accounts: users.map((u) => u.account), tree: { userProfile: profilesOf(users) } });
    await Promise.all(nodes.map((node) => node.startServer()));
    const watches: Watch[] = [];
    for (const [n, node] of nodes.entries()) {
      const watch: Watch = { keys: [], texts: new Set(), crossNode: [], sameNode: [], repeats: 0 };
      watches.push(watch);
      (await node.signIn(users[0].account)).watchLastChildren(ROOM, 0, watchRoom(n, watch));
    }
    for (const [n, node] of nodes.entries()) {
      posters.push(await HttpPosters.signIn(node.phoneSettings.databaseURL, users.slice(n * clientsPerNode, (n + 1) * clientsPerNode).map((u) => u.account)));
    }
    let chatPosts = 0;
    /** Every node's clients post `count` records each at once: one window over them all. */
    const atOnce = async (on: readonly number[], path: string, count: number, phase: string, record: (person: Person) => RecordSpec) => {
      if (path === ROOM) chatPosts += count * on.length;
      const windows = await Promise.all(on.map((n) => posters[n].postAll(path, count, `node-${n} ${phase}`, (c) => record(users[n * clientsPerNode + c]))));
      return rateOf(together(windows));
    };
    const all = nodes.map((_, n) => n);
    /** Posts per second to node 0 alone, then to every node at once, after a warm-up of every node. */
    const phase = async (path: string, name: string, record: (person: Person) => RecordSpec) => {
      await atOnce(all, path, Math.ceil(records * WARM_UP_SHARE), `${name} warm-up`, record);
      const oneMeter = cpuBusySince();
      const one = await atOnce([0], path, records, `${name} one node`, record);
      const oneBusy = oneMeter.stop();
      const severalMeter = cpuBusySince();
      const several = await atOnce(all, path, records, `${name} all nodes`, record);
      return { one, several, oneBusy, severalBusy: severalMeter.stop(), cpus: severalMeter.cpus };
    };

    const chat = await phase(ROOM, 'chat', (person) => ({ kind: 'chat', senderId: person.id, chars: MESSAGE_CHARS }));
    const tasks = await phase('post', 'tasks', (person) => ({ kind: 'task', officeId: OFFICE, userId: person.id }));

    const deadline = epochMs() + SETTLE_MS;
    while (watches.some((w) => w.texts.size < chatPosts) && epochMs() < deadline) await new Promise((next) => setTimeout(next, 50));
    let disorder = 0;
    for (const watch of watches) {
      for (let i = 1; i < watch.keys.length; i++) if (watch.keys[i] <= watch.keys[i - 1]) disorder += 1;
    }
    const missing = watches.reduce((sum, w) => sum + Math.max(0, chatPosts - w.texts.size), 0);
    const repeats = watches.reduce((sum, w) => sum + w.repeats, 0);
    const crossNode = watches.flatMap((w) => w.crossNode);
    const sameNode = watches.flatMap((w) => w.sameNode);
    const goals: Goal[] = [
      { label: `tasks, ${nodeCount} nodes at once`, value: tasks.several, unit: 'posts/s', yardstick: { label: 'one node', value: tasks.one }, at: 'least', limit: 2.5 },
      { label: `chat, ${nodeCount} nodes at once`, value: chat.several, unit: 'posts/s', yardstick: { label: 'one node', value: chat.one }, at: 'least', limit: 2.5 },
      { label: 'cross-node delivery p99', value: percentile(crossNode, 99), unit: 'ms', at: 'most', limit: 20 },
      { label: 'missing, twice or out of key order', value: missing + repeats + disorder, unit: '', at: 'most', limit: 0 },
    ];
    return {
      setup: [
        `${nodeCount} servers on one PostgreSQL 15 database of its own cluster with fsync, synchronous_commit and full_page_writes on; ${clientsPerNode} keep-alive HTTP clients per node, each in a process of its own, one post at a time each`,
        `per phase (chat messages of ~1 KB to POST /api/db/${ROOM}, then tasks to POST /api/db/post, each with its history entry): a warm-up of ${Math.ceil(records * WARM_UP_SHARE).toLocaleString('en-US')} posts per node on every node, then ${records.toLocaleString('en-US')} posts to one node, then ${records.toLocaleString('en-US')} per node to all at once, rated over one window from the first post to the last`,
        `yardstick: the same posts to one node alone, same run; one phone per node (in the bench's process) watches the room, each wait from the send time the message carries to the phone's callback`,
      ],
      figures: [
        { label: 'yardstick: chat, one node', value: chat.one, unit: 'posts/s' },
        { label: `chat, ${nodeCount} nodes at once`, value: chat.several, unit: 'posts/s' },
        { label: 'yardstick: tasks, one node', value: tasks.one, unit: 'posts/s' },
        { label: `tasks, ${nodeCount} nodes at once`, value: tasks.several, unit: 'posts/s' },
        // All busy in both phases: the CPU set, not the database, caps the ratio.
        { label: `CPUs busy, chat, one node (of ${chat.cpus})`, value: chat.oneBusy, unit: '%' },
        { label: `CPUs busy, chat, ${nodeCount} nodes at once`, value: chat.severalBusy, unit: '%' },
        { label: `CPUs busy, tasks, one node (of ${tasks.cpus})`, value: tasks.oneBusy, unit: '%' },
        { label: `CPUs busy, tasks, ${nodeCount} nodes at once`, value: tasks.severalBusy, unit: '%' },
        { label: 'cross-node delivery p50', value: percentile(crossNode, 50), unit: 'ms' },
        { label: 'same-node delivery p50', value: percentile(sameNode, 50), unit: 'ms' },
        { label: 'same-node delivery p99', value: percentile(sameNode, 99), unit: 'ms' },
      ],
      goals,
    };
  } finally {
    for (const poster of posters) poster.close();
    for (const node of nodes) await node.close();
    // The cluster's reaper process is unref'd: hold the event loop open until it is done.
    const holdOpen = setInterval(() => undefined, 1000);
    await cluster.stop().finally(() => clearInterval(holdOpen));
  }
}

export const benchmark: Benchmark = {
  name: 'pg-nodes',
  title: 'three server nodes on one durable PostgreSQL database against one, with commit-order delivery',
  run,
};
