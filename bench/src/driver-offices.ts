// A driver's offices loaded by the app's own DriverOfficesPage over the socket: the driver's
// links, then each office and a query of its tasks, all offices side by side.
import { TaskStatus } from '@tollvane/common/records';
import { DriverOfficesPage } from '../../app/src/pages/driver-offices/driver-offices-page.ts';
import { signedInContext } from './support/app-pages.ts';
import { withBenchEnv } from './support/bench-env.ts';
import { driver, office, officeLinks, officeUser, profilesOf, taskIn, type TaskState } from './support/office-fixtures.ts';
import type { Benchmark, BenchSize } from './support/report.ts';
import { median, nowMs, percentile } from './support/stats.ts';

/**
 * Seeds one driver linked to many offices, then times repeated loads of the page on a single
 * signed-in connection. While writing the tasks, `run` counts the pending ones, and after each
 * load it compares the page's entries and counters with that count, so a fast but incomplete load
 * fails instead of giving a figure. The result carries figures only and sets no goals.
 */
const SIZES = {
  full: { offices: 50, tasksPerOffice: 200, loads: 10 },
  quick: { offices: 5, tasksPerOffice: 20, loads: 3 },
};
/**
 * These first loads are checked like the others but left out of the timings.
 */
const WARM_UP = 2;
/**
 * Listing `completed` twice sets the mix: a quarter pending, a quarter acknowledged, half
 * completed.
 */
const STATES: readonly TaskState[] = ['pending', 'acknowledged', 'completed', 'completed'];

async function run(size: BenchSize) {
  const { offices, tasksPerOffice, loads } = SIZES[size];
  const me = driver('driver-0');
  const officeIds = Array.from({ length: offices }, (_, i) => `office-${i}`);
  const staff = officeIds.map((id) => officeUser(`user-${id}`, id));
  return withBenchEnv(async (env) => {
    await env.importFixture({
      accounts: [me.account],
      tree: {
        userProfile: profilesOf([me, ...staff]),
        offices: Object.fromEntries(officeIds.map((id) => [id, office(id, [me])])),
        officeDrivers: { [me.id]: officeLinks(officeIds) },
      },
    });
    let pending = 0;
    await env.writeRows((writer) => {
      writer.ensureObjects('post');
      writer.transaction(() => {
        // Offices take turns, so each one's tasks lie spread through the key range.
        for (let i = 0; i < offices * tasksPerOffice; i++) {
          // Dividing by `offices` first moves the state on only after every office has received a
          // task. With 50 offices, tasks 0–49 are pending, 50–99 acknowledged, and 200 starts
          // over, so each office gets 50 pending of its 200, 2,500 in all. A plain `i % 4` would
          // tie state to office: office 1 would get tasks 1, 51, 101 and so on, and never a
          // pending one.
          const state = STATES[Math.floor(i / offices) % STATES.length];
          if (state === 'pending') pending += 1;
          writer.write(`post/${writer.newKey()}`, taskIn(state, officeIds[i % offices], staff[i % offices].id, me.id, staff[i % offices].id, i));
        }
      });
    });
    await env.startServer();

    const phone = await env.signIn(me.account);
    const context = signedInContext(phone, { USER_ID: me.id });
    // One page serves every load, so each run has to replace the entries of the one before;
    // appended entries would fail the length check on the second pass.
    const page = new DriverOfficesPage(context);
    const loadMs: number[] = [];
    for (let i = 0; i < WARM_UP + loads; i++) {
      const started = nowMs();
      await page.load.run();
      if (i >= WARM_UP) loadMs.push(nowMs() - started);
      const counted = page.offices.reduce((sum, entry) => sum + entry.Counter, 0);
      // Stands after the clock is read, so checking adds nothing to the timing. The error includes
      // what the context logged, to show why entries are missing.
      if (page.offices.length !== offices || counted !== pending) {
        throw new Error(`the page built ${page.offices.length} of ${offices} entries counting ${counted} of ${pending} pending tasks: ${context.logged.join('; ')}`);
      }
    }
    return {
      setup: [
        `a driver linked to ${offices} offices of ${tasksPerOffice} tasks each (a quarter of them with status ${TaskStatus.Pending}), ${(offices * tasksPerOffice).toLocaleString('en-US')} tasks in all`,
        `DriverOfficesPage of the app on one phone: readOnce of the links, then per office a readOnce and a queryEqual of its tasks, until every entry with its count is built`,
      ],
      figures: [
        { label: 'all entries built', value: median(loadMs), unit: 'ms', detail: `median of ${loads} loads` },
        { label: 'slowest load', value: percentile(loadMs, 100), unit: 'ms' },
      ],
      goals: [],
    };
  });
}

export const benchmark: Benchmark = {
  name: 'driver-offices',
  title: "a driver's 50 offices, each with its count of pending tasks",
  run,
};
