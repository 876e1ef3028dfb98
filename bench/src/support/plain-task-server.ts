// The yardstick for our HTTP task posts: a hand-written Fastify + better-sqlite3 server in a
// process of its own. It does what every post must do at least: check the bearer token against a
// table of hashed sessions, then insert the task as one JSON row under a new increasing key, with
// the server's pragmas (WAL, synchronous NORMAL), one transaction per post. No rules, no history.
// PLAIN_DB: its database file; PLAIN_TOKENS: the session tokens it accepts, comma-separated.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

const db = new Database(process.env.PLAIN_DB ?? ':memory:');
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec(`CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, account_id TEXT NOT NULL);
         CREATE TABLE tasks (id TEXT PRIMARY KEY, body TEXT NOT NULL)`);
const addSession = db.prepare('INSERT INTO sessions (token_hash, account_id) VALUES (?, ?)');
(process.env.PLAIN_TOKENS ?? '').split(',').filter(Boolean).forEach((token, i) => addSession.run(hash(token), `account-${i}`));

const sessionOf = db.prepare<[string], { account_id: string }>('SELECT account_id FROM sessions WHERE token_hash = ?');
const insert = db.prepare('INSERT INTO tasks (id, body) VALUES (?, ?)');
const insertOne = db.transaction((id: string, body: string) => insert.run(id, body));

let lastTime = 0;
let counter = 0;
/** Increasing keys: the time, then a counter within the same millisecond. */
function newKey(): string {
  const now = Date.now();
  counter = now === lastTime ? counter + 1 : 0;
  lastTime = now;
  return `${now.toString(36).padStart(9, '0')}${counter.toString(36).padStart(4, '0')}`;
}

const app = Fastify();
app.post('/api/db/post', async (request, reply) => {
  const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
  if (!bearer || !sessionOf.get(hash(bearer[1]))) return reply.code(401).send({ code: 'unauthenticated', message: 'Sign in first.' });
  if (typeof request.body !== 'object' || request.body === null || Array.isArray(request.body)) return reply.code(400).send({ code: 'invalid-argument', message: 'A task is an object.' });
  const key = newKey();
  insertOne(key, JSON.stringify(request.body));
  return { key };
});

const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`plain server listening on ${address}`);
