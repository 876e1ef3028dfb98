/*
 * Checks sharing and retry with a loader that takes its outcomes from a queue, first an error and
 * then success, while a counter tells how many loads really ran.
 */
import { describe, expect, it } from 'vitest';
import { onFirstUse } from './on-first-use.ts';

describe('onFirstUse', () => {
  it('loads once for calls made at once and after, and loads again after a failed load', async () => {
    const outcomes = [new Error('Failed to fetch dynamically imported module'), null];
    let loads = 0;
    const define = onFirstUse(async () => {
      loads += 1;
      const outcome = outcomes.shift();
      if (outcome) throw outcome;
    });

    const first = await Promise.allSettled([define(), define()]);
    expect(first.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(loads).toBe(1);

    await Promise.all([define(), define()]);
    await define();
    // The three later calls added one load to the failed one: 1 + 1 = 2.
    expect(loads).toBe(2);
  });
});
