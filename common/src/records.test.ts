/*
 * Pins how loosely typed stored fields are read as text and compared with numeric codes.
 */
import { describe, expect, it } from 'vitest';
import { codeEquals, fieldText } from './records.ts';

describe('stored fields', () => {
  it.each([
    ['text', 'text'],
    ['', ''],
    [42, '42'],
    [Number.NaN, ''],
    [undefined, ''],
    [null, ''],
    [true, ''],
    [{ nested: 'x' }, ''],
  ])('reads the field %j as the text %j', (value, text) => {
    expect(fieldText(value)).toBe(text);
  });

  // `Number('')` is 0, so without the blank check an empty field would equal code 0; `' 1 '`
  // passes because `Number` ignores outer blanks.
  it.each([
    [1, 1, true],
    ['1', 1, true],
    [' 1 ', 1, true],
    ['', 0, false],
    ['one', 1, false],
    [true, 1, false],
    [undefined, 0, false],
  ])('compares the code %j with %j by value: %j', (stored, code, equal) => {
    expect(codeEquals(stored, code)).toBe(equal);
  });
});
