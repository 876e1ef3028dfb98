// The office task board loaded by the app's own HomePage over the socket: one query of the
// office's tasks and the names its cards show, all in flight on one connection. Both are held
// against one SQL statement fetching the same records' rows straight from the server's database
// file, which is what any board costs at least.
import Database from 'better-sqlite3';
import type { Backend } from '../../app/src/services/backend.ts';
import { HomePage } from '../../app/src/pages/home/home-page.ts';
import { signedInContext } from './support/app-pages.ts';
import { withBenchEnv } from './support/bench-env.ts';
import { driver, office, officeLinks, officeUser, profilesOf, taskIn, type TaskState } from './support/office-fixtures.ts';
import type { Benchmark, BenchSize, Figure, Goal } from './support/report.ts';
import { median, nowMs, timeRuns } from './support/stats.ts';

/** Each board size with its goals against the one statement: the board's cost stays linear in its tasks. */
const SIZES = {
  full: [
    { tasks: 1_000, drivers: 20, officeUsers: 5, loads: 10, queries: 20, queryLimit: 2, boardLimit: 4 },
    { tasks: 100_000, drivers: 20, officeUsers: 5, loads: 5, queries: 10, queryLimit: 2, boardLimit: 5 },
  ],
  quick: [
    { tasks: 100, drivers: 4, officeUsers: 2, loads: 3, queries: 5, queryLimit: 2, boardLimit: 4 },
    { tasks: 1_000, drivers: 4, officeUsers: 2, loads: 2, queries: 3, queryLimit: 2, boardLimit: 5 },
  ],
};
type BoardSize = (typeof SIZES)['full'][number];
const OFFICE = 'office-1';
const WARM_UP = 2;

/** Mostly completed tasks, whose cards name a driver and a completer: about two reads per task. */
function stateOf(index: number): TaskState {
  // Index 0 of each fifty is pending, 1 and 2 are acknowledged and 3 to 49 completed, so index 52
  // has slot 2 and is acknowledged. The setup text of run spells out these shares as 2%, 4% and
  // 94% and must change with them.
  const slot = index % 50;
  return slot === 0 ? 'pending' : slot <= 2 ? 'acknowledged' : 'completed';
}

/** The backend with its profile reads counted. */
function countingReads(backend: Backend): { backend: Backend; reads: () => number } {
  let reads = 0;
  // A proxy leaves the signed-in backend itself untouched. A read is counted when it is asked for,
  // before its answer arrives, so a failing read counts too.
  const counted = new Proxy(backend, {
    get(target, property) {
      if (property === 'readOnce') {
        return (path: string) => {
          reads += 1;
          return target.readOnce(path);
        };
      }
      // Getters run with the real backend as their receiver, and methods are bound to it below.
      // Calls the backend makes on itself therefore bypass the proxy and are not counted as reads
      // of the page.
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { backend: counted, reads: () => reads };
}

/** Median ms of one statement fetching every row of the office's tasks, read beside the running server. */
function oneStatement(file: string, times: number): number {
  const db = new Database(file, { readonly: true });
  try {
    // Prepared once outside the loop, so the timings hold execution and row fetching but no SQL
    // parsing.
    const select = db.prepare(
      `SELECT n.path, n.kind, n.val FROM tree_record_fields f JOIN tree_nodes n ON n.path = f.path
       WHERE f.parent = 'post' AND f.field = 'officeId' AND f.kind = 's' AND f.ival = ?`,
    );
    const ms: number[] = [];
    for (let i = 0; i < WARM_UP + times; i++) {
      const started = nowMs();
      const rows = select.all(OFFICE);
      if (i >= WARM_UP) ms.push(nowMs() - started);
      // An empty result would be a very fast yardstick and spoil both ratios, so it ends the run
      // instead.
      if (rows.length === 0) throw new Error('the statement found no rows');
    }
    return median(ms);
  } finally {
    db.close();
  }
}

/** The board of `tasks` tasks, its query and the one statement, on a server of its own. */
async function boardOf({ tasks, drivers: driverCount, officeUsers, loads, queries }: BoardSize) {
  const staff = Array.from({ length: officeUsers }, (_, i) => officeUser(`user-${i}`, OFFICE));
  const drivers = Array.from({ length: driverCount }, (_, i) => driver(`driver-${i}`));
  const viewer = staff[0];
  return withBenchEnv(async (env) => {
    await env.importFixture({
      accounts: [viewer.account],
      tree: {
        userProfile: profilesOf([...staff, ...drivers]),
        offices: { [OFFICE]: office(OFFICE, drivers) },
        officeDrivers: Object.fromEntries(drivers.map((d) => [d.id, officeLinks([OFFICE])])),
      },
    });
    await env.writeRows((writer) => {
      writer.ensureObjects('post');
      writer.transaction(() => {
        for (let i = 0; i < tasks; i++) {
          const task = taskIn(stateOf(i), OFFICE, staff[i % officeUsers].id, drivers[i % driverCount].id, staff[(i + 1) % officeUsers].id, i);
          writer.write(`post/${writer.newKey()}`, task);
        }
      });
    });
    await env.startServer();

    let reads = 0;
    const loadBoard = async () => {
      // A phone of its own per load, so one phone's requests per second stay those of one load.
      const counted = countingReads(await env.signIn(viewer.account));
      const context = signedInContext(counted.backend, { USER_ID: viewer.id, OFFICE_ID: OFFICE });
      const started = nowMs();
      const page = new HomePage(context);
      await page.loaded;
      const ms = nowMs() - started;
      if (page.officeTasks.length !== tasks) throw new Error(`the board built ${page.officeTasks.length} of ${tasks} entries: ${context.logged.join('; ')}`);
      reads = counted.reads();
      return ms;
    };
    for (let i = 0; i < WARM_UP; i++) await loadBoard();
    const boardMs: number[] = [];
    for (let i = 0; i < loads; i++) boardMs.push(await loadBoard());

    const phone = await env.signIn(viewer.account);
    const query = async () => {
      const found = await phone.queryEqual('post', 'officeId', OFFICE);
      if (found.count !== tasks) throw new Error(`the query found ${found.count} of ${tasks} tasks`);
    };
    await timeRuns(WARM_UP, query);
    const queryMs = median(await timeRuns(queries, query));
    const sqlMs = oneStatement(env.databaseFile, queries);
    return { reads, sql: sqlMs, board: median(boardMs), query: queryMs };
  });
}

async function run(size: BenchSize) {
  const setup: string[] = [];
  const figures: Figure[] = [];
  const goals: Goal[] = [];
  for (const board of SIZES[size]) {
    const measured = await boardOf(board);
    const n = board.tasks.toLocaleString('en-US');
    const sql = { label: 'one SQL', value: measured.sql };
    setup.push(`${n} tasks: ${board.drivers} drivers, ${board.officeUsers} office users; ${measured.reads.toLocaleString('en-US')} profile reads per load; medians of ${board.loads} loads and ${board.queries} queries`);
    figures.push(
      { label: `${n} tasks: yardstick, one SQL`, value: measured.sql, unit: 'ms', detail: `median of ${board.queries}` },
      { label: `${n} tasks: board built`, value: measured.board, unit: 'ms', detail: `median of ${board.loads} loads` },
      { label: `${n} tasks: queryEqual over the socket`, value: measured.query, unit: 'ms', detail: `median of ${board.queries}` },
    );
    goals.push(
      { label: `queryEqual of ${n} tasks`, value: measured.query, unit: 'ms', yardstick: sql, at: 'most', limit: board.queryLimit },
      { label: `board of ${n} tasks`, value: measured.board, unit: 'ms', yardstick: sql, at: 'most', limit: board.boardLimit },
    );
  }
  return {
    setup: [
      `${OFFICE}'s tasks (2% pending, 4% acknowledged, 94% completed), on a server of its own per size:`,
      ...setup,
      `HomePage of the app, as the office user on a phone of its own per load: 1 queryEqual (its records in parts as they are read), and the profile reads of each part as it arrives, all pipelined on the one connection`,
      `yardstick: better-sqlite3 on the server's database file, one SELECT joining the tasks' officeId index rows to the tasks' rows, all rows fetched, same run`,
    ],
    figures,
    goals,
  };
}

export const benchmark: Benchmark = {
  name: 'office-board',
  title: 'office task board of 1,000 and of 100,000 tasks with its name look-ups, against one SQL fetching the same records',
  run,
};
