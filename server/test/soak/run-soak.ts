// `npm run soak`: the long runs of the soak suite; `npm test` runs short ones (soak.test.ts).
// Flags: --short for the sizes of the tests, --seed N to repeat a fuzz run.
import { parseArgs } from 'node:util';
import { stopSharedPgCluster } from '../support/pg-cluster.ts';
import { diskFullSoak } from './disk-full.ts';
import { fuzzSoak } from './fuzz-inputs.ts';
import { killSoak } from './kill-during-writes.ts';
import { offlinePhoneSoak } from './offline-phone.ts';
import { pgFaultSoak, type PgFault, type PgFaultResult } from './postgres-faults.ts';
import { dropSoak } from './subscriber-drops.ts';

/**
 * `away` is left out because it runs as a phase of its own, the only one that passes `awayMs`.
 */
const PG_FAULTS: PgFault[] = ['restart', 'kill', 'terminate'];
/**
 * `pgFaultRounds` counts repeats of the whole `PG_FAULTS` list, so 5 rounds mean 15 faults.
 */
const FULL = { kills: 50, clients: 8, messages: 10_000, offline: 100_000, inputs: 100_000, fills: 10, pgFaultRounds: 5, pgAwayMs: 30_000 };
const SHORT = { kills: 3, clients: 8, messages: 1_000, offline: 10_000, inputs: 3_000, fills: 2, pgFaultRounds: 1, pgAwayMs: 2_000 };

const { values } = parseArgs({ options: { short: { type: 'boolean' }, seed: { type: 'string' } } });
const size = values.short ? SHORT : FULL;
const seed = values.seed === undefined ? undefined : Number(values.seed);
const command = `npm run soak${values.short ? ' -- --short' : ''}`;
const started = Date.now();
/**
 * Counts report lines that missed, not single figures: a phase that both lost a write and had a
 * node die adds one.
 */
let missed = 0;

/** One line for a PostgreSQL fault phase; its goals met when nothing was lost, missed, doubled or late. */
function reportPgFaults(what: string, r: PgFaultResult): void {
  // Sums one figure over every watcher, including those `pgFaultSoak` opens after the last fault:
  // with 3 nodes and 2 watchers each that is 6 + 3 = 9 when no node crashed.
  const bad = (figure: 'missed' | 'duplicated' | 'outOfOrder') => r.watchers.reduce((sum, watcher) => sum + watcher[figure], 0);
  const perWatcher = r.watchers.map((w) => `${w.missed}/${w.duplicated}/${w.outOfOrder}${w.ended ? ' ended' : ''}`).join(' ');
  // The leading 0 keeps the result finite for an empty `recoveryMs`, where `Math.max()` alone
  // would give -Infinity.
  const slowest = Math.max(0, ...r.recoveryMs.map((recovery) => recovery.ms));
  const recovered = r.recoveryMs.map((recovery) => `${recovery.fault} ${recovery.ms} ms`).join(', ');
  // `pgFaultSoak` swallows a recovery wait that runs out and still records the elapsed time, so
  // the bound on `slowest` is what turns such a wait into a miss. Refused writes are printed but
  // not judged, since a 503 `unavailable` is the expected answer while the database is down.
  report(
    `${what}, 3 nodes, ${r.watchers.length} watchers: acknowledged ${r.acknowledged}, lost ${r.lost} (goal 0); ` +
      `missed/duplicated/out of order per watcher ${perWatcher} (goal all 0); node processes died ${r.died} (goal 0); ` +
      `${r.refused} writes refused unavailable while away, ${r.wrong} answered otherwise (goal 0)${r.wrongSamples.length > 0 ? ` e.g. ${r.wrongSamples[0]}` : ''}; ` +
      `/healthz 503 while away: ${r.healthWhileAway ? 'yes' : 'no'}; delivery back after ${recovered} (goal under 10000 ms)`,
    r.lost === 0 && r.died === 0 && r.wrong === 0 && r.healthWhileAway && bad('missed') + bad('duplicated') + bad('outOfOrder') === 0 && r.watchers.every((w) => !w.ended) && slowest < 10_000,
  );
}

/**
 * A missed goal is only counted and printed, never thrown, so the phases after it still run.
 */
function report(line: string, goalsMet: boolean): void {
  if (!goalsMet) missed++;
  console.log(`${goalsMet ? 'ok  ' : 'MISS'} ${line} [${command}]`);
}

// There is no catch: a soak that throws skips the remaining phases, still stops the shared
// cluster, and then ends the process with the error before the summary is printed.
try {
  for (const store of ['sqlite', 'postgres'] as const) {
    const r = await killSoak({ store, kills: size.kills, clients: size.clients });
    report(`kill -9 during writes (${store}): ${r.kills} kills, ${size.clients} clients: acknowledged ${r.acknowledged}, lost ${r.lost} (goal 0); ${r.unanswered} requests unanswered while the server was down`, r.lost === 0);
  }
  const full = await diskFullSoak({ cycles: size.fills, clients: size.clients });
  report(
    `SQLite disk full (${full.disk}) ${full.cycles} times under writes from ${size.clients} clients: acknowledged ${full.acknowledged}, lost ${full.lost} (goal 0); ` +
      `${full.refused} refused as unavailable, ${full.faults} other answers or none (goal 0)${full.faultSamples.length ? ` such as ${full.faultSamples.join('; ')}` : ''}; ` +
      `stayed up: ${full.stayedUp ? 'yes' : 'no'}; served again once space returned, without a restart: ${full.servedAgain} of ${full.cycles} (goal all)`,
    full.lost === 0 && full.faults === 0 && full.stayedUp && full.servedAgain === full.cycles,
  );
  // One call takes all the rounds, so the same cluster and nodes go through every fault in turn:
  // restart, kill, terminate, restart and so on.
  const faults = Array.from({ length: size.pgFaultRounds }, () => PG_FAULTS).flat();
  reportPgFaults(`PostgreSQL ${faults.join(', ')}`, await pgFaultSoak({ nodes: 3, watchersPerNode: 2, faults }));
  reportPgFaults(`PostgreSQL away for ${size.pgAwayMs / 1000} s`, await pgFaultSoak({ nodes: 3, watchersPerNode: 2, faults: ['away'], awayMs: size.pgAwayMs }));
  const d = await dropSoak({ messages: size.messages });
  report(`one subscriber across ${d.drops} forced socket drops over ${d.messages} messages: gaps ${d.gaps}, duplicates ${d.duplicates} (goal 0 and 0)`, d.gaps === 0 && d.duplicates === 0);
  const o = await offlinePhoneSoak({ messages: size.offline });
  // Catch-up time and memory are shown for comparison only; the goals are the three counts and the
  // open socket. If the socket closes early, the keys that had not arrived by then count as missed
  // too.
  report(
    `a phone offline for ${o.messages} messages of 1 KB watches again: missed ${o.missed}, duplicated ${o.duplicated}, out of order ${o.outOfOrder} (goal 0, 0, 0), ` +
      `socket ${o.stayedOpen ? 'stayed open' : 'closed by the server'} (goal open); caught up in ${o.catchUpSeconds.toFixed(1)} s, ` +
      `process ${o.rssBeforeMb} MB before, at most ${o.peakRssMb} MB during`,
    o.missed === 0 && o.duplicated === 0 && o.outOfOrder === 0 && o.stayedOpen,
  );
  // Without `--seed` this passes undefined; the line below prints the seed the run reports, which
  // is the value to give to `--seed` to repeat it.
  const f = await fuzzSoak({ inputs: size.inputs, seed });
  report(
    `${f.frames} random and mutated socket frames and ${f.bodies} HTTP bodies (seed ${f.seed}) on 4 event loops: crashes ${f.crashes}, ` +
      `server processes lost ${f.workersLost}, earlier sockets silent ${f.silentSockets} (goal 0, 0, 0); ` +
      `${f.errors} answered with an error, ${f.accepted} valid by chance and accepted, ${f.faults} unanswered or 5xx (goal 0); ` +
      `probe answered ${f.probes - f.failedProbes} of ${f.probes} (goal all)`,
    f.crashes === 0 && f.workersLost === 0 && f.silentSockets === 0 && f.faults === 0 && f.failedProbes === 0,
  );
} finally {
  await stopSharedPgCluster();
}
console.log(`\n${missed === 0 ? 'every goal met' : `${missed} goal(s) missed`} in ${((Date.now() - started) / 1000).toFixed(0)} s: ${command}`);
// Setting `exitCode` instead of calling `process.exit()` lets pending output drain before the
// process ends.
process.exitCode = missed === 0 ? 0 : 1;
