// PostgreSQL through pg: a pool for statements, a dedicated client for LISTEN, advisory locks
// on record keys so that nodes sharing one database serialize writes to the same record.
import { BackendError } from '@tollvane/common/errors';
import pg from 'pg';
import { PgListener } from './pg-listener.ts';
import { answerOnly, type MergeableStatement, type Sql, type SqlDatabase, type SqlParam, type SqlRow, type TransactionOptions, type WritePlan } from './sql.ts';
import type { DatabaseTraits } from './traits.ts';

const NOTIFY = 'SELECT pg_notify(?, ?)';
/** A shared write lost with its group's transaction: its work runs again in one of its own. */
const RUN_ALONE = Symbol('run alone');

// BIGINT columns hold times and counters that fit a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/** `?` placeholders become `$1`, `$2`, ...; our statements hold no literal question marks. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * Classes of PostgreSQL errors that say the server went or cannot serve now: connection
 * exceptions, operator intervention (shut down, restarted, crashed, connection terminated),
 * insufficient resources.
 */
const UNAVAILABLE_CLASSES = ['08', '57', '53'];
/** The socket's own failures, and what pg says of a connection that is gone. */
const LOST_CONNECTION = /^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)$/;
const LOST_MESSAGE = /^Connection terminated|not queryable|^Client was closed/;

function isUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (LOST_CONNECTION.test(code) || (code.length === 5 && UNAVAILABLE_CLASSES.includes(code.slice(0, 2))))) return true;
  return typeof message === 'string' && LOST_MESSAGE.test(message);
}

/** The database's going away is `unavailable` to the caller; every other failure stays as it was. */
function asUnavailable(error: unknown): unknown {
  return isUnavailable(error) ? new BackendError('unavailable', 'The database does not answer.') : error;
}

async function unavailableOnLoss<T>(pending: Promise<T>): Promise<T> {
  try {
    return await pending;
  } catch (error) {
    throw asUnavailable(error);
  }
}

/**
 * Inserts, the push statement and reads stay prepared on each connection, by text: planning took
 * most of a push's time, and most of a key lookup's (a post makes three). A prepared read whose
 * plan depends on its values keeps one made for them: PostgreSQL takes the generic plan only
 * where it costs no more than those.
 */
const PREPARED_MAX = 2000;
const prepared = new Map<string, { name: string; text: string }>();

function statementOf(sql: string, params: readonly SqlParam[] = []): pg.QueryConfig {
  let known = prepared.get(sql);
  if (!known && prepared.size < PREPARED_MAX && /^\s*(INSERT|WITH|SELECT)\b/i.test(sql)) {
    known = { name: `s${prepared.size}`, text: numbered(sql) };
    prepared.set(sql, known);
  }
  return { name: known?.name, text: known?.text ?? numbered(sql), values: params as SqlParam[] };
}

function over(client: pg.Pool | pg.PoolClient): Sql {
  const query = (sql: string, params: readonly SqlParam[] = []) => unavailableOnLoss(client.query(statementOf(sql, params)));
  return {
    async all<T>(sql: string, params?: readonly SqlParam[]) {
      return (await query(sql, params)).rows as T[];
    },
    async values<T>(sql: string, params: readonly SqlParam[] = []) {
      return (await unavailableOnLoss(client.query({ text: numbered(sql), values: params as SqlParam[], rowMode: 'array' }))).rows as T[];
    },
    async get<T>(sql: string, params?: readonly SqlParam[]) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params?: readonly SqlParam[]) {
      return { changes: (await query(sql, params)).rowCount ?? 0 };
    },
  };
}

/**
 * Queries sent in one go leave in one write: pg writes each query by itself, and those writes
 * were a fifth of a busy node's time.
 */
function inOneWrite<T>(client: pg.PoolClient, send: () => T): T {
  const stream = client.connection.stream;
  stream.cork();
  try {
    return send();
  } finally {
    stream.uncork();
  }
}

/** Last statements of shared writes committed together at most. */
const GROUP_MAX = 64;
/** What PostgreSQL answers every statement after a failed one in the same transaction. */
const TRANSACTION_ABORTED = '25P02';

/** A plain read locks nothing, so shared work that gives up after it leaves nothing behind. */
function readsOnly(sql: string): boolean {
  return /^\s*SELECT\b/i.test(sql) && !/\bFOR\s+(UPDATE|SHARE|NO\s+KEY|KEY)\b|pg_notify|pg_advisory/i.test(sql);
}

/** One shared write: `again` when it must run in a transaction of its own instead. */
interface SharedWrite {
  again: boolean;
  sql: string;
  params: readonly SqlParam[] | undefined;
  merged: MergeableStatement | undefined;
  resolve(row: unknown): void;
  reject(error: unknown): void;
}

/** Consecutive writes that merge into one statement, each of the others alone, in their order. */
function runsOf(group: readonly SharedWrite[]): SharedWrite[][] {
  const runs: SharedWrite[][] = [];
  let size = 0;
  for (const write of group) {
    const last = runs.at(-1);
    const merged = write.merged;
    const head = last?.[0].merged;
    if (last && merged && head && head.merge === merged.merge && size + merged.size <= head.room) {
      last.push(write);
      size += merged.size;
    } else {
      runs.push([write]);
      size = merged?.size ?? 0;
    }
  }
  return runs;
}

/**
 * The last statements of shared writes of this node. While a group commits, those that come
 * queue; then they go out together on one connection, in the order they came, between BEGIN and
 * COMMIT with no wait between them, so the push counter is held for no round trip and a commit
 * carries many writes; consecutive mergeable ones go as one statement. A failed statement loses
 * the transaction: the write it belongs to fails (every write of a merged one runs again alone,
 * to find which), the others run again alone.
 */
class SharedCommits {
  private queued: SharedWrite[] = [];
  private committing = false;

  constructor(private readonly pool: pg.Pool) {}

  /** Resolves with the statement's first row once its group has committed. */
  add(write: SharedWrite): void {
    this.queued.push(write);
    this.next();
  }

  private next(): void {
    if (!this.committing && this.queued.length > 0) {
      const group = this.queued.splice(0, GROUP_MAX);
      this.committing = true;
      void this.commit(group).finally(() => {
        this.committing = false;
        this.next();
      });
    }
  }

  private async commit(group: SharedWrite[]): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      for (const write of group) write.reject(error);
      return;
    }
    const settled = (query: Promise<pg.QueryResult>) =>
      query.then(
        (result) => ({ rows: result.rows as unknown[], error: undefined }),
        (error: unknown) => ({ rows: [] as unknown[], error: error ?? new Error('the statement failed') }),
      );
    // The connection pipelines: all of it goes out at once. After a failed statement PostgreSQL
    // answers COMMIT by rolling back.
    const runs = runsOf(group);
    const statements = runs.map((run) => (run.length === 1 ? run[0] : run[0].merged!.merge(run.map((write) => write.merged!))));
    const [start, results, end] = await inOneWrite(client, () =>
      Promise.all([
        settled(client.query('BEGIN')),
        Promise.all(statements.map(({ sql, params }) => settled(client.query(statementOf(sql, params))))),
        settled(client.query('COMMIT')),
      ]),
    );
    const broken = start.error ?? end.error;
    client.release(broken !== undefined);
    const lost = results.some((result) => result.error !== undefined);
    runs.forEach((run, r) => {
      const { rows, error } = results[r];
      run.forEach((write, i) => {
        if (broken !== undefined) write.reject(broken);
        // Which write of a merged statement failed is not known: each runs again alone.
        else if (error !== undefined && run.length === 1 && (error as { code?: unknown }).code !== TRANSACTION_ABORTED) write.reject(error);
        else if (lost) {
          write.again = true;
          write.reject(new Error('the shared transaction was lost'));
        } else write.resolve(rows[i]);
      });
    });
  }
}

/** Writers on other nodes change rows between our statements, and every statement is a round trip. */
function postgresTraits(sql: Sql): DatabaseTraits {
  return {
    lockingRead: (select) => `${select} FOR UPDATE`,
    insertChunk: 64,
    pushInOneStatement: true,
    keyOrderedTable: '',
    noticesReachOtherProcesses: true,
    textType: 'TEXT COLLATE "C"',
    binaryType: 'BYTEA',
    // Bytea comes over the wire as hex, twice the text's size.
    asBytes: (text) => text,
    identityKey: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
    picturesInDatabase: true,
    treeWritesInPrimary: false,
    file: null,
    async addColumn(table, column, type) {
      await sql.run(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${type}`);
    },
  };
}

/**
 * Connections per node. Each read of a shared write takes one from the pool for its statement:
 * with 10, the reads of deliveries waited behind them.
 */
const POOL_SIZE = 20;

export async function openPostgres(url: string): Promise<SqlDatabase> {
  // Pipelined clients send a query without waiting for the answers before it.
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, pipeline: true });
  // A client that loses its connection, idle or checked out, must not take the process down:
  // its queries fail, and the pool drops it when it is released.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  await pool.query('SELECT 1');
  const poolSql = over(pool);
  // Back only once statements are served again, so what listeners then read again is there to read.
  const listener = new PgListener(url, () => pool.query('SELECT 1'));

  const sharedCommits = new SharedCommits(pool);

  async function alone<T>(work: (tx: Sql) => Promise<WritePlan<T>>, lockKeys: readonly string[]): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // Sorted, so two transactions never wait on each other's locks in opposite order.
      for (const key of [...new Set(lockKeys)].sort()) {
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
      }
      const inside = over(client);
      const plan = await work(inside);
      // The pool's clients pipeline: the notices, the last statement and the commit go out at
      // once, so locks the last statement takes are held for no round trip. After a failed
      // statement PostgreSQL answers COMMIT by rolling back; the answer waits for the commit.
      const [row] = await inOneWrite(client, () => {
        const notices = plan.notices.map(([channel, payload]) => inside.run(NOTIFY, [channel, payload]));
        const last = plan.last ? inside.get(plan.last.sql, plan.last.params) : undefined;
        return Promise.all([last, unavailableOnLoss(client.query('COMMIT')), ...notices]);
      });
      return plan.answer(row);
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Under READ COMMITTED every statement reads the latest commits, so reads before the plan see
   * what they would see inside its transaction: they go to the pool, at once.
   */
  async function shared<T>(work: (tx: Sql) => Promise<WritePlan<T>>): Promise<T> {
    let again = false;
    /** Why a statement may not be sent, if it may not. */
    const blocked = (sql: string): Promise<never> | undefined => {
      if (readsOnly(sql)) return undefined;
      again = true;
      return Promise.reject(new Error('a write before the plan of a shared transaction'));
    };
    const tx: Sql = {
      all: <R>(sql: string, params?: readonly SqlParam[]) => blocked(sql) ?? poolSql.all<R>(sql, params),
      get: <R>(sql: string, params?: readonly SqlParam[]) => blocked(sql) ?? poolSql.get<R>(sql, params),
      values: <R extends unknown[]>(sql: string, params?: readonly SqlParam[]) => blocked(sql) ?? poolSql.values<R>(sql, params),
      run: (sql, params) => blocked(sql) ?? poolSql.run(sql, params),
    };
    let plan: WritePlan<T>;
    try {
      plan = await work(tx);
    } catch (error) {
      if (again) return alone(work, []);
      throw error;
    }
    // Notices of their own go in a transaction of its own; a plan of none writes nothing.
    if (again || plan.notices.length > 0) return alone(work, []);
    const last = plan.last;
    if (!last) return plan.answer(undefined);
    const row = await new Promise<unknown>((resolve, reject) => {
      const write: SharedWrite = {
        again: false,
        sql: last.sql,
        params: last.params,
        merged: last.merged,
        resolve,
        reject: (error) => {
          again = write.again;
          reject(error);
        },
      };
      sharedCommits.add(write);
    }).catch((error: unknown) => {
      if (again) return RUN_ALONE;
      throw error;
    });
    return row === RUN_ALONE ? alone(work, []) : plan.answer(row as SqlRow | undefined);
  }

  /**
   * Every statement of `work` on one connection in one snapshot. Its BEGIN goes out with the first
   * statement; its COMMIT, which has nothing to write, with the answer.
   */
  async function snapshot<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    const begun = client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY').then(
      () => undefined,
      (error: unknown) => error ?? new Error('BEGIN failed'),
    );
    try {
      const result = await work(over(client));
      const failed = await begun;
      if (failed !== undefined) throw failed;
      return result;
    } finally {
      client.query('COMMIT').then(
        () => client.release(),
        (error: Error) => client.release(error),
      );
    }
  }

  const write = <T>(work: (tx: Sql) => Promise<WritePlan<T>>, lockKeys: readonly string[] = [], options: TransactionOptions = {}) =>
    unavailableOnLoss(options.shared && lockKeys.length === 0 ? shared(work) : alone(work, lockKeys));

  return {
    traits: postgresTraits(poolSql),
    ...poolSql,
    transaction: (work, lockKeys) => write(async (tx) => answerOnly(await work(tx)), lockKeys),
    write,
    read: (work) => unavailableOnLoss(snapshot(work)),
    // Inside the transaction, so PostgreSQL delivers it at commit, in commit order.
    async notifyOnCommit(tx, channel, payload) {
      await tx.run(NOTIFY, [channel, payload]);
    },
    listen: (channel, onPayload) => unavailableOnLoss(listener.listen(channel, onPayload)),
    noticesHeard: () => listener.noticesHeard(),
    healthy: () => listener.healthy,
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}
