/*
 * Checks that one unserialisable message in a batch fails alone, using a fake `send` that records
 * what gets through.
 */
import { expect, it } from 'vitest';
import { batchedSender } from './turn-messages.ts';

it('tells the sender of a message the serialiser cannot take, and still sends the rest of its batch', async () => {
  const sent: unknown[][] = [];
  // The IPC channel serialises as JSON does: a deep nest overflows its stack.
  const send = batchedSender<unknown>((messages) => void sent.push(JSON.parse(JSON.stringify(messages))));
  const nest: unknown = JSON.parse('['.repeat(100_000) + ']'.repeat(100_000));
  let undelivered: unknown = null;
  send({ n: 1 });
  send({ nest }, (error) => (undelivered = error));
  send({ n: 2 });
  // The batch is flushed in `process.nextTick`, which runs before this immediate, so everything
  // has been sent by then.
  await new Promise((resolve) => setImmediate(resolve));
  expect(sent.flat()).toEqual([{ n: 1 }, { n: 2 }]);
  expect(undelivered).toBeInstanceOf(RangeError);
});
