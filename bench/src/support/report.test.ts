/*
 * Checks the printed goals table by feeding one goal or one error through formatSummary and
 * reading the text back. The cases cover a limit held against the ratio to a yardstick and one
 * held against the figure itself.
 */
import { describe, expect, it } from 'vitest';
import { formatSummary, type Goal } from './report.ts';

/**
 * Index 3 is the first data row, after the title, the header and the dashes.
 */
const row = (goal: Goal) => formatSummary([{ bench: 'b', result: { setup: [], figures: [], goals: [goal] } }], 'full').split('\n')[3];

describe('the goals table', () => {
  it.each([
    // A yardstick: the limit holds for the ratio, whatever the figures' size.
    [{ label: 'posts', value: 300, unit: 'posts/s', yardstick: { label: 'raw', value: 1000 }, at: 'least', limit: 0.3 }, ['300 posts/s', '1,000 posts/s (raw)', '0.300×', '≥ 0.300× yardstick', 'met']],
    [{ label: 'posts', value: 299, unit: 'posts/s', yardstick: { label: 'raw', value: 1000 }, at: 'least', limit: 0.3 }, ['0.299×', 'NOT MET']],
    // Absolute, with the yardstick beside it: the limit holds for our figure alone.
    [{ label: 'p99', value: 9, unit: 'ms', yardstick: { label: 'plain', value: 1 }, absolute: true, at: 'most', limit: 10 }, ['9 ms', '1 ms (plain)', '9×', '≤ 10 ms', 'met']],
    [{ label: 'p99', value: 11, unit: 'ms', at: 'most', limit: 10 }, ['11 ms', '≤ 10 ms', 'NOT MET']],
  ] satisfies Array<[Goal, string[]]>)('shows %o with its yardstick and verdict', (goal, cells) => {
    const line = row(goal);
    for (const cell of cells) expect(line).toContain(cell);
    // The verdict is the last column and trailing padding is trimmed, so the line has to end with
    // it.
    expect(line.endsWith(cells.at(-1)!)).toBe(true);
  });

  it('names a benchmark that failed instead of its goals', () => {
    // Four empty cells lie between "failed" and the message, which takes the verdict column.
    expect(formatSummary([{ bench: 'b', result: new Error('no server\nstack') }], 'full')).toMatch(/^b +failed +no server$/m);
  });
});
