import { describe, expect, it } from 'vitest';
import { waitFor } from './wait-for.ts';

describe('waitFor', () => {
  it('resolves with the first truthy value, also from an async predicate', async () => {
    let calls = 0;
    await expect(waitFor(async () => (++calls >= 3 ? { calls } : null), 1000)).resolves.toEqual({ calls: 3 });
  });

  it.each([
    { name: 'stays falsy', predicate: () => false, message: /Timed out after 50 ms waiting for the mail$/ },
    {
      name: 'keeps throwing',
      predicate: () => {
        throw new Error('not there yet');
      },
      message: /Timed out after 50 ms waiting for the mail; last error: not there yet/,
    },
  ])('fails with a clear error when the predicate $name', async ({ predicate, message }) => {
    await expect(waitFor(predicate, 50, 'the mail')).rejects.toThrow(message);
  });
});
