import { describe, expect, it } from 'vitest';
import { keyProblem, MAX_KEY_BYTES } from './tree.ts';

describe('keyProblem', () => {
  // Bytes of UTF-8 count, not UTF-16 units: "€" is 3 bytes in one unit, "😀" 4 bytes in two.
  it.each([
    ['a', MAX_KEY_BYTES, true],
    ['a', MAX_KEY_BYTES + 1, false],
    ['€', MAX_KEY_BYTES / 3, true],
    ['€', MAX_KEY_BYTES / 3 + 1, false],
    ['😀', MAX_KEY_BYTES / 4, true],
    ['😀', MAX_KEY_BYTES / 4 + 1, false],
  ])('%s repeated %i times passes: %s', (char, times, passes) => {
    expect(keyProblem(char.repeat(times)) === null).toBe(passes);
  });
});
