/*
 * Checks that generated keys sort in counter order and that keys sharing a counter differ only in
 * their random part.
 */
import { describe, expect, it } from 'vitest';
import { counterFloor, spellKey } from './push-keys.ts';

describe('generated keys', () => {
  it('sort as their counters do, whatever their random part', () => {
    // 63 to 64 carries into a second digit; 2 ** 53 - 1 is the largest safe integer.
    const counters = [0, 1, 63, 64, 4095, counterFloor(Date.now()), counterFloor(Date.now()) + 1, 2 ** 53 - 1];
    for (let round = 0; round < 50; round++) {
      const keys = counters.map(spellKey);
      expect([...keys].sort()).toEqual(keys);
    }
  });

  it('carry 72 random bits after the counter, so one key does not tell the next', () => {
    const counter = counterFloor(Date.now());
    const keys = Array.from({ length: 1000 }, () => spellKey(counter));
    expect(new Set(keys).size).toBe(1000);
    for (const key of keys) expect(key).toMatch(/^-[-0-9A-Z_a-z]{21}$/);
    // The dash and nine counter letters.
    expect(new Set(keys.map((key) => key.slice(0, 10))).size).toBe(1);
  });
});
