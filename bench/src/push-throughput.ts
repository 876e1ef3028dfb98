// Tasks posted through socket (1, 10, 16 and 100 phones) and through HTTP (16 keep-alive clients,
// each in a process of its own), with the rules and each task's history entry, beside the least
// the same work costs here: raw better-sqlite3 inserting the same task rows one per transaction,
// and a hand-written Fastify + better-sqlite3 server in a process of its own taking the same posts.
// Then the same on the default number of event loops against 1 loop.
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { makeIdempotencyKey } from '@tollvane/common/idempotency-key';
import { loadSettings } from '@tollvane/server/config';
import { newSecretToken } from '@tollvane/server/secret-token';
import { withBenchEnv, type BenchEnv } from './support/bench-env.ts';
import { HttpPosters, rateOf } from './support/http-clients.ts';
import { officeUser, profilesOf, taskIn, type Person } from './support/office-fixtures.ts';
import { startPlainServer } from './support/plain-server.ts';
import type { Benchmark, BenchSize, Goal } from './support/report.ts';
import { nowMs, pipelined } from './support/stats.ts';

const SIZES = {
  full: { records: 20_000, rawRecords: 50_000, clientCounts: [1, 10, 16, 100], httpClients: 16 },
  // Few client processes: each takes a while to start, and the quick run shares the machine with every test.
  quick: { records: 300, rawRecords: 1_000, clientCounts: [1, 16], httpClients: 4 },
};
const GOAL_CLIENTS = 16;
const IN_FLIGHT = 16;
const OFFICE = 'office-1';
const TASKS = 'post';
/** Posts each HTTP client sends before its measured run, so its process and the server are warm. */
const WARM_UP_SHARE = 0.1;
/** As many event loops as the server should have by default where there are cores for them. */
const LOOPS_WANTED = Math.min(4, os.availableParallelism());

const task = (userId: string, index: number) => taskIn('pending', OFFICE, userId, '', '', index);

/** Tasks per second of one JSON row per task, each in a transaction of its own, pragmas as the server's. */
function rawTaskRows(dir: string, records: number): number {
  const db = new Database(path.join(dir, 'raw.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE tasks (id TEXT PRIMARY KEY, body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO tasks (id, body) VALUES (?, ?)');
    const one = db.transaction((id: string, body: string) => insert.run(id, body));
    const start = nowMs();
    for (let i = 0; i < records; i++) one(`task-${String(i).padStart(8, '0')}`, JSON.stringify(task('raw-user', i)));
    return records / ((nowMs() - start) / 1000);
  } finally {
    db.close();
  }
}

/** Posts per second of the clients, after a warm-up of a tenth as many. */
async function httpRate(posters: HttpPosters, records: number, userOf: (client: number) => string): Promise<number> {
  const record = (c: number) => ({ kind: 'task' as const, officeId: OFFICE, userId: userOf(c) });
  await posters.postAll(TASKS, Math.ceil(records * WARM_UP_SHARE), 'warm-up', record);
  return rateOf(await posters.postAll(TASKS, records, 'measured', record));
}

/** The hand-written server in its own process, on the same disk, taking the same posts from as many client processes. */
async function plainServerRate(dir: string, records: number, clients: number): Promise<number> {
  const tokens = Array.from({ length: clients }, () => newSecretToken().token);
  const server = await startPlainServer('tasks', { env: { PLAIN_DB: path.join(dir, 'plain.db'), PLAIN_TOKENS: tokens.join(',') } });
  try {
    const posters = await HttpPosters.withTokens(server.url, tokens);
    try {
      return await httpRate(posters, records, (c) => `plain-user-${c}`);
    } finally {
      posters.close();
    }
  } finally {
    await server.stop();
  }
}

/** Pushes per second from `clients` phones, `inFlight` at a time each; `keyed`: each with a fresh idempotency key, as the chat sends. */
async function socketPushes(env: BenchEnv, users: readonly Person[], clients: number, records: number, inFlight = IN_FLIGHT, keyed = false): Promise<number> {
  const phones = await env.signInAll(users.slice(0, clients).map((u) => u.account));
  const perPhone = Math.ceil(records / clients);
  const start = nowMs();
  await Promise.all(
    phones.map((phone, c) => {
      const count = Math.max(0, Math.min(perPhone, records - c * perPhone));
      const once = () => (keyed ? { idempotencyKey: makeIdempotencyKey(), retryForMs: 0 } : undefined);
      return pipelined(count, inFlight, (i) => phone.pushChild(TASKS, { ...task(users[c].id, c * perPhone + i) }, once()));
    }),
  );
  const rate = records / ((nowMs() - start) / 1000);
  for (const phone of phones) phone.close();
  return rate;
}

async function httpPosts(env: BenchEnv, users: readonly Person[], records: number, clients: number): Promise<number> {
  const posters = await HttpPosters.signIn(env.phoneSettings.databaseURL, users.slice(0, clients).map((u) => u.account));
  try {
    return await httpRate(posters, records, (c) => users[c].id);
  } finally {
    posters.close();
  }
}

/** 16 phones and the HTTP clients on a fresh server of `settings`. */
function onServer(settings: Record<string, string>, users: readonly Person[], records: number, httpClients: number): Promise<{ socket: number; http: number }> {
  return withBenchEnv(async (env) => {
    await env.importFixture({ accounts: users.map((u) => u.account), tree: { userProfile: profilesOf(users) } });
    await env.startServer();
    // Warmed as the HTTP clients are: a fresh server's first thousands of pushes run cold code.
    await socketPushes(env, users, GOAL_CLIENTS, Math.ceil(records * WARM_UP_SHARE));
    return { socket: await socketPushes(env, users, GOAL_CLIENTS, records), http: await httpPosts(env, users, records, httpClients) };
  }, settings);
}

async function run(size: BenchSize) {
  const { records, rawRecords, clientCounts, httpClients } = SIZES[size];
  const most = Math.max(...clientCounts, httpClients);
  const users = Array.from({ length: most }, (_, i) => officeUser(`user-${i}`, OFFICE));
  const bytes = Buffer.byteLength(JSON.stringify(task(users[0].id, 0)));
  const defaultLoops = loadSettings({}).eventLoops;
  return withBenchEnv(async (env) => {
    const raw = rawTaskRows(env.dataDir, rawRecords);
    const plain = await plainServerRate(env.dataDir, records, httpClients);
    // The goals' figures each on a fresh database, as the yardsticks start empty.
    const defaults = await onServer({}, users, records, httpClients);
    const oneLoop = await onServer({ TOLLVANE_EVENT_LOOPS: '1' }, users, records, httpClients);
    const atGoal = defaults.socket;
    const overHttp = defaults.http;
    await env.importFixture({ accounts: users.map((u) => u.account), tree: { userProfile: profilesOf(users) } });
    await env.startServer();
    const socket = new Map<number, number>();
    for (const clients of clientCounts) socket.set(clients, await socketPushes(env, users, clients, records));
    const oneInFlight = await socketPushes(env, users, GOAL_CLIENTS, records, 1);
    const keyed = await socketPushes(env, users, GOAL_CLIENTS, records, IN_FLIGHT, true);
    const rawYardstick = { label: 'raw better-sqlite3', value: raw };
    const goals: Goal[] = [
      { label: `HTTP task posts, ${httpClients} client processes`, value: overHttp, unit: 'posts/s', yardstick: { label: 'Fastify + better-sqlite3', value: plain }, at: 'least', limit: 1 },
      { label: `HTTP task posts, ${httpClients} client processes`, value: overHttp, unit: 'posts/s', yardstick: rawYardstick, at: 'least', limit: 0.3 },
      { label: `socket task pushes, ${GOAL_CLIENTS} phones`, value: atGoal, unit: 'posts/s', yardstick: rawYardstick, at: 'least', limit: 0.6 },
      { label: 'default number of event loops', value: defaultLoops, unit: '', yardstick: { label: `min(4, ${os.availableParallelism()} cores)`, value: LOOPS_WANTED }, at: 'least', limit: 1 },
      { label: `socket, ${GOAL_CLIENTS} phones, default loops`, value: atGoal, unit: 'posts/s', yardstick: { label: '1 event loop', value: oneLoop.socket }, at: 'least', limit: 1 },
      { label: `HTTP, ${httpClients} clients, default loops`, value: overHttp, unit: 'posts/s', yardstick: { label: '1 event loop', value: oneLoop.http }, at: 'least', limit: 1 },
    ];
    return {
      setup: [
        `${records.toLocaleString('en-US')} pending tasks of ${bytes} bytes posted to ${TASKS} per run, each checked by the rules and written with its history entry; one office user per phone or client`,
        `socket: the app's client, ${IN_FLIGHT} pushChild in flight per phone (as the app pipelines), and once with 1 in flight as the HTTP clients send; HTTP: ${httpClients} keep-alive clients, each in a process of its own, POST /api/db/${TASKS} one at a time each, after a warm-up of a tenth as many`,
        `the goals: ${GOAL_CLIENTS} phones (after a warm-up of a tenth as many pushes), then ${httpClients} HTTP clients, on a fresh server of the default settings (${defaultLoops} event loop${defaultLoops === 1 ? '' : 's'}), then the same on a fresh server with TOLLVANE_EVENT_LOOPS=1; then the phone counts one after the other on a third server, its database growing from run to run`,
        `yardsticks, same run, same data directory: raw better-sqlite3 inserting the same task rows (${rawRecords.toLocaleString('en-US')}), one transaction each, WAL and synchronous NORMAL as the server; a hand-written Fastify + better-sqlite3 server in its own process (bearer token checked against a table of hashed sessions, one JSON row per post, same pragmas), posted to by as many client processes in the same way`,
      ],
      figures: [
        { label: 'yardstick: raw task rows', value: raw, unit: 'rows/s' },
        { label: 'yardstick: Fastify + better-sqlite3', value: plain, unit: 'posts/s', detail: `${httpClients} client processes, one post at a time each` },
        { label: `socket, ${GOAL_CLIENTS} phones, default loops`, value: atGoal, unit: 'posts/s', detail: `${IN_FLIGHT} in flight each, fresh database` },
        { label: `HTTP, ${httpClients} client processes, default loops`, value: overHttp, unit: 'posts/s', detail: 'one at a time each, fresh database' },
        { label: `1 loop: socket, ${GOAL_CLIENTS} phones`, value: oneLoop.socket, unit: 'posts/s' },
        { label: `1 loop: HTTP, ${httpClients} clients`, value: oneLoop.http, unit: 'posts/s' },
        ...clientCounts.map((clients) => ({ label: `socket, ${clients} phone${clients === 1 ? '' : 's'}`, value: socket.get(clients)!, unit: 'posts/s', detail: `${IN_FLIGHT} in flight each` })),
        { label: `socket, ${GOAL_CLIENTS} phones, 1 in flight each`, value: oneInFlight, unit: 'posts/s', detail: 'one at a time, as the HTTP clients' },
        { label: `socket, ${GOAL_CLIENTS} phones, each push with an idempotency key`, value: keyed, unit: 'posts/s', detail: 'the server looks the key up and stores a receipt with the push' },
      ],
      goals,
    };
  });
}

export const benchmark: Benchmark = {
  name: 'push-throughput',
  title: 'task posts through socket and HTTP, rules, history and store, beside raw SQLite rows and a hand-written Fastify server',
  run,
};
