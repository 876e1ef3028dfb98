// queryEqual of one office's tasks while the tree around it grows a hundredfold: the office has
// 10 tasks in both trees, so the time per query should stay the same.
import type { Services } from '@tollvane/server/services';
import type { Backend } from '../../app/src/services/backend.ts';
import { withBenchEnv, type BenchEnv } from './support/bench-env.ts';
import { officeUser, profilesOf, taskIn, type TaskState } from './support/office-fixtures.ts';
import type { Benchmark, BenchSize } from './support/report.ts';
import { median, timeOnce } from './support/stats.ts';

/**
 * Both tree sizes must divide by 10, the number of queried tasks, for `officeOf` to place exactly
 * ten. The full run grows the tree a hundredfold, the quick one tenfold.
 */
const SIZES = {
  full: { small: 10_000, big: 1_000_000, offices: 1_000, engineQueries: 2_000, socketQueries: 1_000 },
  quick: { small: 500, big: 5_000, offices: 50, engineQueries: 100, socketQueries: 100 },
};
const QUERIED = 'office-0';
const QUERIED_TASKS = 10;
const WARM_UP = 50;
const STATES: readonly TaskState[] = ['pending', 'acknowledged', 'completed'];
/**
 * Keeps single transactions bounded: 1,000,000 tasks go in as 100 transactions, while the quick
 * run's 500 fit into one.
 */
const TASKS_PER_TRANSACTION = 10_000;
/**
 * Belongs to the queried office and is imported into both trees, so the same account asks the same
 * question on either side.
 */
const USER = officeUser('user-0', QUERIED);

/** `tasks` tasks in key order; the queried office's 10 are spread evenly among the others'. */
function officeOf(index: number, tasks: number, offices: number): string {
  // With 10,000 tasks the spacing is 1,000 and the queried office gets indexes 500, 1,500 and so
  // on up to 9,500, which makes ten. With 500 tasks the spacing is 50 and the indexes run from 25
  // to 475.
  const spacing = tasks / QUERIED_TASKS;
  if (index % spacing === Math.floor(spacing / 2)) return QUERIED;
  // Numbers start at 1, so `office-0` never gets a task here. With 1,000 offices, index 0 gives
  // `office-1`, 998 gives `office-999` and 999 gives `office-1` again. `offices` must be at least
  // 2, or the remainder is taken by zero.
  return `office-${1 + (index % (offices - 1))}`;
}

async function loadTasks(env: BenchEnv, tasks: number, offices: number): Promise<void> {
  await env.writeRows((writer) => {
    writer.ensureObjects('post');
    for (let from = 0; from < tasks; from += TASKS_PER_TRANSACTION) {
      writer.transaction(() => {
        // The smaller bound ends the last batch at `tasks` when it is not a full one.
        for (let i = from; i < Math.min(tasks, from + TASKS_PER_TRANSACTION); i++) {
          writer.write(`post/${writer.newKey()}`, taskIn(STATES[i % STATES.length], officeOf(i, tasks, offices), 'poster', 'driver', 'poster', i));
        }
      });
    }
  });
}

/**
 * Runs on every query, warm-up included, so a quick but incomplete answer fails the benchmark
 * instead of improving its figure.
 */
function expectTen(count: number): void {
  if (count !== QUERIED_TASKS) throw new Error(`the query found ${count} tasks, not ${QUERIED_TASKS}`);
}

/** Medians of queries that take turns between the two trees, so drift of the machine hits both alike. */
async function alternating(rounds: number, small: () => Promise<void>, big: () => Promise<void>): Promise<[number, number]> {
  const smallMs: number[] = [];
  const bigMs: number[] = [];
  // The first 50 rounds query both trees but are thrown away, so 2,000 measured rounds mean 2,050
  // queries per tree.
  for (let round = 0; round < WARM_UP + rounds; round++) {
    // Each query is awaited before the other tree's begins, so the two never compete for the
    // machine.
    const smallOne = await timeOnce(small);
    const bigOne = await timeOnce(big);
    if (round < WARM_UP) continue;
    smallMs.push(smallOne);
    bigMs.push(bigOne);
  }
  return [median(smallMs), median(bigMs)];
}

/**
 * Measures the engine in-process first and starts the two servers only once that is done. Each
 * pair holds the small tree's median first, then the big one's; `run` relies on that order.
 */
async function measure(small: BenchEnv, big: BenchEnv, size: BenchSize): Promise<{ engine: [number, number]; socket: [number, number] }> {
  const { engineQueries, socketQueries } = SIZES[size];
  // Binds the services first and returns the parameterless function that `alternating` times.
  const engineQuery = (services: Services) => async () => expectTen((await services.tree.queryEqual({ uid: USER.id }, 'post', 'officeId', QUERIED)).length);
  // The calls are nested so that both trees' services stay open while the queries alternate.
  const engine = await small.withServices((few) => big.withServices((many) => alternating(engineQueries, engineQuery(few), engineQuery(many))));

  await small.startServer();
  await big.startServer();
  const socketQuery = (phone: Backend) => async () => expectTen((await phone.queryEqual('post', 'officeId', QUERIED)).count);
  // Both sign-ins finish while the arguments are evaluated, so they are not part of any timing.
  const socket = await alternating(socketQueries, socketQuery(await small.signIn(USER.account)), socketQuery(await big.signIn(USER.account)));
  return { engine, socket };
}

async function prepare(env: BenchEnv, tasks: number, offices: number): Promise<void> {
  await env.importFixture({ accounts: [USER.account], tree: { userProfile: profilesOf([USER]) } });
  await loadTasks(env, tasks, offices);
}

async function run(size: BenchSize) {
  const { small, big, offices, engineQueries, socketQueries } = SIZES[size];
  // The environments are nested so that both exist until `measure` returns; the trees are filled
  // one after the other.
  const { engine, socket } = await withBenchEnv((smallEnv) =>
    withBenchEnv(async (bigEnv) => {
      await prepare(smallEnv, small, offices);
      await prepare(bigEnv, big, offices);
      return measure(smallEnv, bigEnv, size);
    }),
  );
  const label = (n: number) => `${n.toLocaleString('en-US')} tasks`;
  // The goals compare the big tree with the small one: a small median of 0.2 ms allows the big one
  // 0.3 ms. `as const` keeps `'most'` from widening to `string`, as `run` declares no return type.
  return {
    setup: [
      `queryEqual(post, officeId, ${QUERIED}) as its office user; ${QUERIED} has ${QUERIED_TASKS} tasks spread through the key range of ${label(small)} and of ${label(big)}, over ${offices.toLocaleString('en-US')} offices`,
      `trees written straight into SQLite as TreeStore's rows, both served at once; engine called in-process (median of ${engineQueries}), socket from a signed-in phone per tree (median of ${socketQueries}); one query at a time, the trees taking turns`,
    ],
    figures: [
      { label: `engine, ${label(small)}`, value: engine[0], unit: 'ms' },
      { label: `engine, ${label(big)}`, value: engine[1], unit: 'ms' },
      { label: `socket, ${label(small)}`, value: socket[0], unit: 'ms' },
      { label: `socket, ${label(big)}`, value: socket[1], unit: 'ms' },
    ],
    goals: [
      { label: `engine, ${label(big)}`, value: engine[1], unit: 'ms', yardstick: { label: `the same, ${label(small)}`, value: engine[0] }, at: 'most' as const, limit: 1.5 },
      { label: `socket, ${label(big)}`, value: socket[1], unit: 'ms', yardstick: { label: `the same, ${label(small)}`, value: socket[0] }, at: 'most' as const, limit: 1.5 },
    ],
  };
}

/**
 * The title names the full run's sizes; the quick run uses 500 and 5,000 tasks.
 */
export const benchmark: Benchmark = {
  name: 'query-scaling',
  title: "queryEqual of one office's 10 tasks in a tree of 10k and of 1M tasks",
  run,
};
