// Short runs of the soak suite (`npm run soak` runs the long ones).
import { afterAll, describe, expect, it } from 'vitest';
import { stopSharedPgCluster } from '../support/pg-cluster.ts';
import { diskFullSoak } from './disk-full.ts';
import { fuzzSoak } from './fuzz-inputs.ts';
import { killSoak } from './kill-during-writes.ts';
import { offlinePhoneSoak } from './offline-phone.ts';
import { pgFaultSoak } from './postgres-faults.ts';
import { dropSoak } from './subscriber-drops.ts';

// Runs once after all the tests here, so those that use the shared cluster need not stop it
// themselves.
afterAll(stopSharedPgCluster);

describe('soak, short runs', () => {
  it.each(['sqlite', 'postgres'] as const)('keeps every acknowledged write across kill -9 of the server (%s)', async (store) => {
    const result = await killSoak({ store, kills: 3, clients: 8 });
    // Without an acknowledged write, `lost` would be 0 whatever the server did.
    expect(result.acknowledged).toBeGreaterThan(0);
    expect(result.lost).toBe(0);
  }, 120_000);

  it('refuses writes as unavailable while the SQLite disk is full, loses none acknowledged, and serves again once it has room', async () => {
    const result = await diskFullSoak({ cycles: 2, clients: 8 });
    // At least one refusal shows that the writes really met a full disk; the message names the
    // disk used when none did.
    expect(result.refused, `disk: ${result.disk}`).toBeGreaterThan(0);
    // Comparing the samples rather than their count makes a failure print the unexpected answers
    // themselves. `servedAgain` must equal the 2 cycles.
    expect({ lost: result.lost, faults: result.faultSamples, stayedUp: result.stayedUp, servedAgain: result.servedAgain }).toEqual({ lost: 0, faults: [], stayedUp: true, servedAgain: 2 });
  }, 60_000);

  // Restart, kill -9 and terminated connections run in postgres-failures.test.ts.
  it('keeps three nodes serving and delivering through PostgreSQL away for a while', async () => {
    // One watcher on each node from the start and one more on each live node after the fault make
    // six when no node crashes.
    const result = await pgFaultSoak({ nodes: 3, watchersPerNode: 1, faults: ['away'], awayMs: 2000, calmMs: 500 });
    // `wrongSamples` keeps the first three wrong answers, so it is empty exactly when there were
    // none.
    expect({ lost: result.lost, died: result.died, wrong: result.wrongSamples, healthWhileAway: result.healthWhileAway }).toEqual({ lost: 0, died: 0, wrong: [], healthWhileAway: true });
    // `node` is compared with itself: it cannot fail, but it shows in the diff which node's
    // watcher fell short.
    for (const watcher of result.watchers) expect(watcher).toEqual({ node: watcher.node, missed: 0, duplicated: 0, outOfOrder: 0, ended: false });
  }, 120_000);

  it('delivers every message once to a subscriber whose socket keeps dropping', async () => {
    const result = await dropSoak({ messages: 1000 });
    // Guards against a run with hardly any drops, which would meet the next check without testing
    // it.
    expect(result.drops).toBeGreaterThan(20);
    expect({ gaps: result.gaps, duplicates: result.duplicates }).toEqual({ gaps: 0, duplicates: 0 });
  }, 60_000);

  it('delivers every message once, in order, to a phone that was offline while they were written', async () => {
    const result = await offlinePhoneSoak({ messages: 10_000 });
    // `toMatchObject` leaves out the timing and memory figures, which differ from run to run.
    expect(result).toMatchObject({ messages: 10_000, missed: 0, duplicated: 0, outOfOrder: 0, stayedOpen: true });
  }, 60_000);

  it('answers random, mutated and deeply nested inputs with errors, losing no process, serving a probe and earlier sockets', async () => {
    const result = await fuzzSoak({ inputs: 3000 });
    // `--short` also uses 3000 inputs, so the printed command repeats this run's size as well as
    // its seed.
    const repeat = `repeat with: npm run soak -- --short --seed ${result.seed}`;
    const { crashes, workersLost, silentSockets, faults, failedProbes } = result;
    expect({ crashes, workersLost, silentSockets, faults, failedProbes }, repeat).toEqual({ crashes: 0, workersLost: 0, silentSockets: 0, faults: 0, failedProbes: 0 });
    // Fewer than 100 inputs may end in anything but an error, as some are valid by chance: of 3000
    // sent, at least 2901 must be answered with one.
    expect(result.errors).toBeGreaterThan(result.frames + result.bodies - 100);
    expect(result.probes).toBeGreaterThan(0);
  }, 60_000);
});
