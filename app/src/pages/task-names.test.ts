/*
 * Checks both name look-ups against a running server, using its count of records read to show
 * which calls are settled without a read.
 */
import { expect, it, onTestFinished } from 'vitest';
import { makeTask } from '../testing/fixtures.ts';
import { employeeName, getUserName, NAME_LOOKUP_ERROR } from './task-names.ts';
import { nameOf, people, startWorld } from '../testing/task-world.ts';

it('names an id from its profile, names nobody without a read, and fails for an id without a profile', async () => {
  // A deleted profile that a task of the office still names.
  const world = await startWorld({ post: { 'p-1': makeTask({ status: 2, markedBy: 'ghost', markedByTime: 1 }) } });
  onTestFinished(() => world.close());
  const { backend } = await world.as('manager');

  // Counted after the sign-in, so only reads made by the three calls below could change it.
  const before = world.server.recordsRead();
  expect(await getUserName(backend, '')).toBe('acknowledge');
  expect(await employeeName(backend, '')).toBe('Marked By');
  // The slash would make the id a path to a field inside a profile; it is refused before anything
  // is read.
  await expect(getUserName(backend, 'driver-1/firstName')).rejects.toThrow(NAME_LOOKUP_ERROR);
  expect(world.server.recordsRead()).toBe(before);

  expect(await getUserName(backend, people.driver.id)).toBe(nameOf('driver'));
  expect(await employeeName(backend, people.manager.id)).toBe(nameOf('manager'));
  await expect(employeeName(backend, 'ghost')).rejects.toThrow(NAME_LOOKUP_ERROR);
});
