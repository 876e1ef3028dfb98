// Three nodes as real processes on one PostgreSQL, with watchers on each, while the database is
// restarted, killed and started again, and has its connections terminated.
import { describe, expect, it } from 'vitest';
import { pgFaultSoak } from './soak/postgres-faults.ts';

describe('three nodes on one PostgreSQL that goes away', () => {
  it('deliver every acknowledged write to every watcher once, in key order, and no node dies', async () => {
    const result = await pgFaultSoak({ nodes: 3, watchersPerNode: 1, faults: ['restart', 'kill', 'terminate'] });
    expect(result.acknowledged).toBeGreaterThan(0);
    expect({ lost: result.lost, died: result.died, wrong: result.wrongSamples, healthWhileAway: result.healthWhileAway }).toEqual({
      lost: 0,
      died: 0,
      wrong: [],
      healthWhileAway: true,
    });
    expect(result.refused).toBeGreaterThan(0);
    for (const watcher of result.watchers) expect(watcher).toEqual({ node: watcher.node, missed: 0, duplicated: 0, outOfOrder: 0, ended: false });
    for (const { fault, ms } of result.recoveryMs) expect(ms, `delivery back after ${fault}`).toBeLessThan(10_000);
  }, 120_000);
});
