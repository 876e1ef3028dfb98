// What an idle phone costs the server: many bare sockets, each bound to a session and holding one
// watch, and the server's memory before and after they connect, garbage collected both times. A
// few sign-ins serve them all, since each sign-in's scrypt leaves buffers that would swamp the
// figure. The yardstick: as many idle sockets on a plain `ws` server with as many processes. Each
// process's own base, before any socket connects, is shown beside the growth.
import { socketUrl } from '../../app/src/services/backend-client.ts';
import { FANOUT_EVENT_LOOPS, withBenchEnv } from './support/bench-env.ts';
import { chatMessage, officeUser, profilesOf } from './support/office-fixtures.ts';
import { startPlainServer } from './support/plain-server.ts';
import { INSPECT, ProcessMemory, type Memory } from './support/process-memory.ts';
import { closeSockets, openSockets, resumeAndWatch, sessionToken } from './support/raw-sockets.ts';
import type { Benchmark, BenchSize } from './support/report.ts';
import { waitUntil } from './support/stats.ts';

const SIZES = {
  full: { accounts: 20, connections: 5_000 },
  quick: { accounts: 2, connections: 100 },
};
const OFFICE = 'office-1';
const ROOM = `Chats/${OFFICE}`;
// Connected before the first reading, so code and caches that the first connections warm up do not count.
const WARM_UP = 50;
const READY_MS = 60_000;
const KB = 1024;
/** The primary and each event loop's process, ours and the plain server's alike. */
const PROCESSES = FANOUT_EVENT_LOOPS > 1 ? FANOUT_EVENT_LOOPS + 1 : 1;

interface PerConnection {
  heap: number;
  rss: number;
  /** Each process's memory before any socket connected, in the order their inspectors printed (the primary first). */
  bases: Memory[];
}

/** The server's growth per connection in KB while `connect` opens `count` sockets that stay open until `work` ends. */
async function growth(memories: readonly ProcessMemory[], count: number, connect: (count: number) => Promise<() => void>): Promise<PerConnection> {
  const bases = await Promise.all(memories.map((memory) => memory.settled()));
  const closeWarm = await connect(WARM_UP);
  let before: Memory;
  let after: Memory;
  try {
    before = await ProcessMemory.settledAll(memories);
    const close = await connect(count);
    try {
      after = await ProcessMemory.settledAll(memories);
    } finally {
      close();
    }
  } finally {
    closeWarm();
  }
  return { heap: (after.heapUsed - before.heapUsed) / count / KB, rss: (after.rss - before.rss) / count / KB, bases };
}

const MB = KB * KB;

/** The bases as figures: `process 1` is the primary where there are several. */
function baseFigures(server: string, bases: readonly Memory[]) {
  return bases.map((base, i) => ({
    label: `${server}: process ${i + 1}${bases.length > 1 && i === 0 ? ' (primary)' : ''} base RSS`,
    value: base.rss / MB,
    unit: 'MB',
    detail: `heap in use ${(base.heapUsed / MB).toFixed(1)} MB, before any socket`,
  }));
}

async function run(size: BenchSize) {
  const { accounts, connections } = SIZES[size];
  const users = Array.from({ length: accounts }, (_, i) => officeUser(`user-${i}`, OFFICE));
  const nodeOptions = [process.env.NODE_OPTIONS, INSPECT].filter(Boolean).join(' ');
  const ours = await withBenchEnv(
    async (env) => {
      await env.importFixture({ accounts: users.map((u) => u.account), tree: { userProfile: profilesOf(users) } });
      await env.startServer();
      const url = socketUrl(env.phoneSettings.databaseURL);
      const sender = await env.signIn(users[0].account);
      await sender.pushChild(ROOM, chatMessage(users[0].id, 'the room is not empty'));
      const tokens = await Promise.all(users.map((u) => sessionToken(url, u.account)));
      // The primary and each event loop's process print their inspector's address before the server listens.
      const memories = await ProcessMemory.attachAll(() => env.serverOutput(), PROCESSES);
      try {
        // A socket counts once its watch is ready: the server holds all it will hold for an idle phone.
        return await growth(memories, connections, async (count) => {
          let ready = 0;
          let refused = '';
          const pokes = new Set<() => void>();
          const sockets = await openSockets(url, count, (i) => resumeAndWatch(tokens[i % tokens.length], ROOM), (_i, frame) => {
            if ('ok' in frame && !frame.ok) refused = JSON.stringify(frame);
            else if ('event' in frame && frame.event === 'ready') ready += 1;
            for (const poke of pokes) poke();
          });
          try {
            await waitUntil(() => ready === count || refused !== '', (poke) => (pokes.add(poke), () => pokes.delete(poke)), READY_MS, `${count} watches being ready`);
            if (refused) throw new Error(`the server refused a socket's resume or watch: ${refused}`);
          } catch (error) {
            closeSockets(sockets);
            throw error;
          }
          return () => closeSockets(sockets);
        });
      } finally {
        for (const memory of memories) memory.close();
      }
    },
    { NODE_OPTIONS: nodeOptions, TOLLVANE_EVENT_LOOPS: String(FANOUT_EVENT_LOOPS) },
  );

  const plainServer = await startPlainServer('ws', { nodeOptions: [INSPECT], env: { PLAIN_PROCESSES: String(FANOUT_EVENT_LOOPS) } });
  let plain: PerConnection;
  try {
    const memories = await ProcessMemory.attachAll(() => plainServer.output(), PROCESSES);
    try {
      plain = await growth(memories, connections, async (count) => {
        const sockets = await openSockets(plainServer.url, count, () => [], () => undefined);
        return () => closeSockets(sockets);
      });
    } finally {
      for (const memory of memories) memory.close();
    }
  } finally {
    await plainServer.stop();
  }

  return {
    setup: [
      `${connections.toLocaleString('en-US')} bare sockets each resume one of ${accounts} sessions (one sign-in per office user) and watch the last child of ${ROOM}, then idle; ${WARM_UP} more connected first as a warm-up`,
      `the server runs ${FANOUT_EVENT_LOOPS} event loops (TOLLVANE_EVENT_LOOPS=${FANOUT_EVENT_LOOPS}): heap in use and RSS of all its processes read through their inspectors after three garbage collections, before and after they connect; per connection = growth / ${connections.toLocaleString('en-US')}`,
      `yardstick: ${connections.toLocaleString('en-US')} idle bare sockets on a plain \`ws\` server of as many processes (a primary and ${FANOUT_EVENT_LOOPS} workers behind one port), measured the same way; each process's base is read before any socket connects`,
    ],
    figures: [
      { label: 'heap per connection', value: ours.heap, unit: 'KB' },
      { label: 'plain ws: heap per connection', value: plain.heap, unit: 'KB', detail: 'yardstick' },
      { label: 'plain ws: RSS per connection', value: plain.rss, unit: 'KB', detail: 'yardstick' },
      ...baseFigures('ours', ours.bases),
      ...baseFigures('plain ws', plain.bases),
    ],
    goals: [{ label: 'RSS per idle subscribed connection', value: ours.rss, unit: 'KB', yardstick: { label: 'plain ws', value: plain.rss }, absolute: true, at: 'most' as const, limit: 8 }],
  };
}

export const benchmark: Benchmark = {
  name: 'idle-memory',
  title: 'server memory per idle signed-in socket holding one watch, beside a plain ws server',
  run,
};
