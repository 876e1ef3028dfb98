/*
 * Pins two rules for the tree's keys: the byte bound `keyProblem` sets, and that `inKeyOrder`,
 * which skips `compareKeys` when no integer key is present, still gives the same order.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, inKeyOrder, keyProblem, MAX_KEY_BYTES } from './tree.ts';

describe('keyProblem', () => {
  it('bounds a key by its UTF-8 bytes, not its length', () => {
    // At 768 bytes, 256 "€" of three bytes each just fit; 255 of them plus "ab" make 767, plus
    // "abcd" 769.
    const cases: Array<[string, boolean]> = [
      ['a'.repeat(MAX_KEY_BYTES), true],
      ['a'.repeat(MAX_KEY_BYTES + 1), false],
      ['€'.repeat(MAX_KEY_BYTES / 3), true],
      ['€'.repeat(MAX_KEY_BYTES / 3 + 1), false],
      ['😀'.repeat(MAX_KEY_BYTES / 4), true],
      ['😀'.repeat(MAX_KEY_BYTES / 4 + 1), false],
      [`${'€'.repeat(255)}ab`, true],
      [`${'€'.repeat(255)}abcd`, false],
    ];
    for (const [key, allowed] of cases) expect([key.length, keyProblem(key) === null]).toEqual([key.length, allowed]);
  });
});

describe('inKeyOrder', () => {
  it.each([
    ['texts only', ['b', 'B', '-x', '01', '\u00e9', '\u{1f600}', '\uffff', 'a']],
    ['integer keys among texts', ['b', '10', 'a', '9', '0', '01', '4294967295', '4294967296', '-x']],
  ])('sorts %s as compareKeys does', (_name, keys) => {
    expect(inKeyOrder([...keys])).toEqual([...keys].sort(compareKeys));
  });
});
