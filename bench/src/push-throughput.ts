// Chat messages of about 1 KB pushed through socket (1, 10, 16 and 100 phones) and through HTTP
// (16 keep-alive clients), rules and store, against the least a durable write costs here: one
// JSON row per record inserted straight into SQLite, one transaction per record. Then the same
// 16 phones and 16 clients on a server of several event loops, which must not write slower.
import path from 'node:path';
import { makeIdempotencyKey } from '@tollvane/common/idempotency-key';
import Database from 'better-sqlite3';
import { openSqlite } from '@tollvane/server/db/sqlite';
import { TreeStore } from '@tollvane/server/tree/tree-store';
import { FANOUT_EVENT_LOOPS, withBenchEnv, type BenchEnv } from './support/bench-env.ts';
import { chatMessage, officeUser, profilesOf, type Person } from './support/office-fixtures.ts';
import { HttpPosters } from './support/http-clients.ts';
import type { Benchmark, BenchSize } from './support/report.ts';
import { nowMs, pipelined } from './support/stats.ts';

const SIZES = {
  full: { records: 20_000, rawRecords: 50_000, clientCounts: [1, 10, 16, 100] },
  quick: { records: 300, rawRecords: 1_000, clientCounts: [1, 16] },
};
const GOAL_CLIENTS = 16;
const IN_FLIGHT = 16;
const HTTP_CLIENTS = 16;
const OFFICE = 'office-1';
const ROOM = `Chats/${OFFICE}`;
const MESSAGE_CHARS = 900;

function message(senderId: string, index: number) {
  return chatMessage(senderId, `message ${index}:`, MESSAGE_CHARS);
}

/** Records per second of one JSON row per record, each in a transaction of its own, pragmas as the server's. */
function rawJsonRows(dir: string, records: number): number {
  const db = new Database(path.join(dir, 'raw.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE records (id TEXT PRIMARY KEY, body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO records (id, body) VALUES (?, ?)');
    const one = db.transaction((id: string, body: string) => insert.run(id, body));
    const start = nowMs();
    for (let i = 0; i < records; i++) one(`record-${i}`, JSON.stringify(message('raw-user', i)));
    return records / ((nowMs() - start) / 1000);
  } finally {
    db.close();
  }
}

/** Pushes per second of the store alone in this process: `lanes` writers, each waiting for its last push. */
async function storeAlone(dir: string, records: number, lanes: number): Promise<number> {
  const db = await openSqlite(path.join(dir, 'store.db'));
  try {
    const store = await TreeStore.open(db);
    const perLane = Math.ceil(records / lanes);
    const start = nowMs();
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        for (let i = 0; i < perLane; i++) await db.transaction((tx) => store.push(tx, ROOM.split('/'), message('store-user', lane * perLane + i), Date.now()));
      }),
    );
    return (perLane * lanes) / ((nowMs() - start) / 1000);
  } finally {
    await db.close();
  }
}

/** With `keyed`, each push carries a fresh idempotency key, as the chat sends its messages. */
async function socketPushes(env: BenchEnv, users: readonly Person[], clients: number, records: number, keyed = false): Promise<number> {
  const phones = await env.signInAll(users.slice(0, clients).map((u) => u.account));
  const perPhone = Math.ceil(records / clients);
  const start = nowMs();
  await Promise.all(
    phones.map((phone, c) => {
      const count = Math.max(0, Math.min(perPhone, records - c * perPhone));
      const once = () => (keyed ? { idempotencyKey: makeIdempotencyKey(), retryForMs: 0 } : undefined);
      return pipelined(count, IN_FLIGHT, (i) => phone.pushChild(ROOM, message(users[c].id, c * perPhone + i), once()));
    }),
  );
  const rate = records / ((nowMs() - start) / 1000);
  for (const phone of phones) phone.close();
  return rate;
}

/** 16 phones over the socket, then 16 clients over HTTP, on the running server. */
async function atGoalClients(env: BenchEnv, users: readonly Person[], records: number): Promise<{ socket: number; http: number }> {
  const socket = await socketPushes(env, users, GOAL_CLIENTS, records);
  const posters = await HttpPosters.signIn(env.phoneSettings.databaseURL, users.slice(0, HTTP_CLIENTS).map((u) => u.account));
  const http = await posters.postAll(ROOM, records, (c, i) => message(users[c].id, i)).finally(() => posters.close());
  return { socket, http };
}

/** The same on a fresh server of `loops` event loops. */
function onLoops(loops: number, users: readonly Person[], records: number): Promise<{ socket: number; http: number }> {
  return withBenchEnv(async (env) => {
    await env.importFixture({ accounts: users.map((u) => u.account), tree: { userProfile: profilesOf(users) } });
    await env.startServer();
    return atGoalClients(env, users, records);
  }, { TOLLVANE_EVENT_LOOPS: String(loops) });
}

async function run(size: BenchSize) {
  const { records, rawRecords, clientCounts } = SIZES[size];
  const most = Math.max(...clientCounts, HTTP_CLIENTS);
  const users = Array.from({ length: most }, (_, i) => officeUser(`user-${i}`, OFFICE));
  const bytes = Buffer.byteLength(JSON.stringify(message(users[0].id, 0)));
  return withBenchEnv(async (env) => {
    const raw = rawJsonRows(env.dataDir, rawRecords);
    const alone = await storeAlone(env.dataDir, records, GOAL_CLIENTS);
    await env.importFixture({ accounts: users.map((u) => u.account), tree: { userProfile: profilesOf(users) } });
    await env.startServer();
    const socket = new Map<number, number>();
    for (const clients of clientCounts) if (clients !== GOAL_CLIENTS) socket.set(clients, await socketPushes(env, users, clients, records));
    const one = await atGoalClients(env, users, records);
    socket.set(GOAL_CLIENTS, one.socket);
    const overHttp = one.http;
    const keyed = await socketPushes(env, users, GOAL_CLIENTS, records, true);
    const atGoal = socket.get(GOAL_CLIENTS)!;
    const several = await onLoops(FANOUT_EVENT_LOOPS, users, records);
    return {
      setup: [
        `${records.toLocaleString('en-US')} chat messages of ${bytes} bytes into ${ROOM} per run; socket: one office user per phone, ${IN_FLIGHT} pushChild in flight per phone; HTTP: ${HTTP_CLIENTS} keep-alive clients, POST /api/db/${ROOM} one at a time each`,
        `then ${GOAL_CLIENTS} phones and ${HTTP_CLIENTS} HTTP clients again on a fresh server of ${FANOUT_EVENT_LOOPS} event loops (TOLLVANE_EVENT_LOOPS=${FANOUT_EVENT_LOOPS}), its yardstick the same on 1 loop`,
        `yardstick: better-sqlite3 inserting one JSON row per record (${rawRecords.toLocaleString('en-US')} records), one transaction per record, WAL and synchronous NORMAL as the server, in the same data directory, same run`,
      ],
      figures: [
        { label: 'yardstick: raw JSON rows', value: raw, unit: 'records/s' },
        { label: `store alone, ${GOAL_CLIENTS} writers`, value: alone, unit: 'pushes/s', detail: 'TreeStore.push in this process, no socket or rules: what the tree rows allow' },
        ...clientCounts.map((clients) => ({ label: `socket, ${clients} phone${clients === 1 ? '' : 's'}`, value: socket.get(clients)!, unit: 'pushes/s' })),
        { label: `socket, ${GOAL_CLIENTS} phones, each push with an idempotency key`, value: keyed, unit: 'pushes/s', detail: 'as the chat sends: the server looks the key up and stores a receipt with the push' },
        { label: `HTTP, ${HTTP_CLIENTS} clients`, value: overHttp, unit: 'posts/s' },
        { label: `${FANOUT_EVENT_LOOPS} loops: socket, ${GOAL_CLIENTS} phones`, value: several.socket, unit: 'pushes/s' },
        { label: `${FANOUT_EVENT_LOOPS} loops: HTTP, ${HTTP_CLIENTS} clients`, value: several.http, unit: 'posts/s' },
      ],
      goals: [
        { label: `socket ${GOAL_CLIENTS} phones / raw`, value: atGoal / raw, unit: '', at: 'least' as const, limit: 0.5 },
        { label: `HTTP ${HTTP_CLIENTS} clients / raw`, value: overHttp / raw, unit: '', at: 'least' as const, limit: 0.3 },
        { label: `socket ${GOAL_CLIENTS} phones, ${FANOUT_EVENT_LOOPS} loops / 1 loop`, value: several.socket / atGoal, unit: '', at: 'least' as const, limit: 1 },
        { label: `HTTP ${HTTP_CLIENTS} clients, ${FANOUT_EVENT_LOOPS} loops / 1 loop`, value: several.http / overHttp, unit: '', at: 'least' as const, limit: 1 },
      ],
    };
  });
}

export const benchmark: Benchmark = {
  name: 'push-throughput',
  title: 'pushChild of ~1 KB records through socket and HTTP, rules and store, vs raw JSON rows in SQLite',
  run,
};
