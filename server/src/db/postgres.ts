// PostgreSQL through pg: a pool for statements, a dedicated client for LISTEN, advisory locks
// on record keys so that nodes sharing one database serialize writes to the same record.
import pg from 'pg';
import type { Sql, SqlDatabase, SqlParam } from './sql.ts';

// BIGINT columns hold times and counters that fit a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/** `?` placeholders become `$1`, `$2`, ...; our statements hold no literal question marks. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function over(client: pg.Pool | pg.PoolClient): Sql {
  const query = async (sql: string, params: readonly SqlParam[] = []) =>
    client.query({ text: numbered(sql), values: params as SqlParam[] });
  return {
    async all<T>(sql: string, params?: readonly SqlParam[]) {
      return (await query(sql, params)).rows as T[];
    },
    async values<T>(sql: string, params: readonly SqlParam[] = []) {
      return (await client.query({ text: numbered(sql), values: params as SqlParam[], rowMode: 'array' })).rows as T[];
    },
    async get<T>(sql: string, params?: readonly SqlParam[]) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params?: readonly SqlParam[]) {
      return { changes: (await query(sql, params)).rowCount ?? 0 };
    },
  };
}

export async function openPostgres(url: string): Promise<SqlDatabase> {
  // Pipelined clients send a query without waiting for the answers before it.
  const pool = new pg.Pool({ connectionString: url, max: 10, pipeline: true });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined);
  await pool.query('SELECT 1');
  const poolSql = over(pool);
  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  // The listening connection's queries run one at a time: callers that arrive while one is in
  // flight share the next one, which starts after their call.
  let inFlight: Promise<unknown> = Promise.resolve();
  let next: Promise<void> | null = null;

  const listenClient = async (): Promise<pg.Client> => {
    if (listener) return listener;
    const client = new pg.Client({ connectionString: url });
    client.on('error', () => undefined);
    await client.connect();
    client.on('notification', (message) => {
      for (const handler of handlers.get(message.channel) ?? []) handler(message.payload ?? '');
    });
    listener = client;
    return client;
  };

  return {
    dialect: 'postgres',
    ...poolSql,
    async transaction(work, lockKeys = []) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // Sorted, so two transactions never wait on each other's locks in opposite order.
        for (const key of [...new Set(lockKeys)].sort()) {
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
        }
        let committed = false;
        const inside = over(client);
        const afterCommit = () => Promise.reject(new Error('a statement after the commit'));
        const tx: Sql = {
          all: (sql, params) => (committed ? afterCommit() : inside.all(sql, params)),
          values: (sql, params) => (committed ? afterCommit() : inside.values(sql, params)),
          get: (sql, params) => (committed ? afterCommit() : inside.get(sql, params)),
          run: (sql, params) => (committed ? afterCommit() : inside.run(sql, params)),
          async getAndCommit<T>(sql: string, params?: readonly SqlParam[]) {
            if (committed) return afterCommit();
            committed = true;
            // The pool's clients pipeline: both go out at once. After a failed statement
            // PostgreSQL answers COMMIT by rolling back, and the statement's error is thrown.
            const [row] = await Promise.all([inside.get<T>(sql, params), client.query('COMMIT')]);
            return row;
          },
        };
        const result = await work(tx);
        if (!committed) await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    read: (work) => work(poolSql),
    // Inside the transaction, so PostgreSQL delivers it at commit, in commit order.
    async notifyOnCommit(tx, channel, payload) {
      await tx.run('SELECT pg_notify(?, ?)', [channel, payload]);
    },
    async listen(channel, onPayload) {
      const client = await listenClient();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onPayload);
      return async () => void set.delete(onPayload);
    },
    // PostgreSQL sends a listening connection the notices committed before its query ahead of
    // the query's answer, so one round trip there brings every earlier notice in.
    noticesHeard() {
      const client = listener;
      if (!client) return Promise.resolve();
      if (!next) {
        const started = inFlight.then(() => {
          next = null;
          return client.query('SELECT 1');
        });
        inFlight = started.catch(() => undefined);
        // A lost listening connection is caught by the sessions' periodic look-up instead.
        next = started.then(
          () => undefined,
          () => undefined,
        );
      }
      return next;
    },
    async close() {
      await listener?.end().catch(() => undefined);
      listener = null;
      await pool.end();
    },
  };
}
