// Chat messages of about 1 KB pushed through socket, access rules and store by several phones at
// once, against inserting the same rows straight into SQLite, one transaction per record.
import fs from 'node:fs/promises';
import path from 'node:path';
import { openSqlite } from '@tollvane/server/db/sqlite';
import { TreeStore } from '@tollvane/server/tree/tree-store';
import { withBenchEnv } from './support/bench-env.ts';
import { chatMessage, officeUser, profilesOf } from './support/office-fixtures.ts';
import type { Benchmark, BenchSize } from './support/report.ts';
import { nowMs, pipelined } from './support/stats.ts';
import { TreeRowWriter } from './support/tree-rows.ts';

const SIZES = {
  full: { records: 100_000, connections: 10, inFlight: 50 },
  quick: { records: 500, connections: 4, inFlight: 20 },
};
const OFFICE = 'office-1';
const ROOM = `Chats/${OFFICE}`;
const MESSAGE_CHARS = 900;

function message(senderId: string, index: number) {
  return chatMessage(senderId, `message ${index}:`, MESSAGE_CHARS);
}

/** Records per second of inserting each record's rows in a transaction of its own. */
async function rawInserts(dir: string, records: number): Promise<number> {
  const file = path.join(dir, 'raw.db');
  // The store's own schema, so the rows land in the same tables and indexes.
  const db = await openSqlite(file);
  await TreeStore.open(db);
  await db.close();
  const writer = new TreeRowWriter(file);
  try {
    writer.ensureObjects(ROOM);
    const start = nowMs();
    for (let i = 0; i < records; i++) writer.transaction(() => writer.write(`${ROOM}/${writer.newKey()}`, message('raw-user', i)));
    return records / ((nowMs() - start) / 1000);
  } finally {
    writer.close();
  }
}

async function run(size: BenchSize) {
  const { records, connections, inFlight } = SIZES[size];
  const users = Array.from({ length: connections }, (_, i) => officeUser(`user-${i}`, OFFICE));
  const perConnection = Math.ceil(records / connections);
  const bytes = Buffer.byteLength(JSON.stringify(message(users[0].id, 0)));
  return withBenchEnv(async (env) => {
    const raw = await rawInserts(env.dataDir, records);
    await fs.rm(path.join(env.dataDir, 'raw.db'), { force: true });

    await env.importFixture({ accounts: users.map((u) => u.account), tree: { userProfile: profilesOf(users) } });
    await env.startServer();
    const clients = await env.signInAll(users.map((u) => u.account));
    const start = nowMs();
    await Promise.all(
      clients.map((client, c) => {
        const count = Math.min(perConnection, records - c * perConnection);
        return pipelined(count, inFlight, (i) => client.pushChild(ROOM, message(users[c].id, c * perConnection + i)));
      }),
    );
    const fullStack = records / ((nowMs() - start) / 1000);
    return {
      setup: [
        `${records.toLocaleString('en-US')} chat messages of ${bytes} bytes into ${ROOM}; ${connections} connections, one office user each, ${inFlight} requests in flight per connection`,
        `raw: the same rows inserted through better-sqlite3 (WAL, synchronous NORMAL), one transaction per record, rows built in the loop`,
      ],
      figures: [
        { label: 'full stack', value: fullStack, unit: 'pushes/s' },
        { label: 'raw inserts', value: raw, unit: 'records/s' },
      ],
      goals: [{ label: 'full stack / raw', value: fullStack / raw, unit: '', at: 'least' as const, limit: 0.5 }],
    };
  });
}

export const benchmark: Benchmark = {
  name: 'push-throughput',
  title: 'pushChild of ~1 KB records through socket, rules and store vs raw SQLite inserts',
  run,
};
