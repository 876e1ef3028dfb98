/*
 * Checks that loadOfficeTasks asks for all names in one go, by recording each profile read
 * together with the number of replies received so far.
 */
import { expect, it, onTestFinished } from 'vitest';
import { makeTask } from '../testing/fixtures.ts';
import { loadOfficeTasks, type LoadedTask } from './office-tasks.ts';
import { nameOf, people, startWorld } from '../testing/task-world.ts';

it('sends the name reads of a load together, each person once, before any of them is answered', async () => {
  const completed = (assignTo: string, markedBy: string, date: number) =>
    makeTask({ date, status: 2, assignTo, assignDriverTime: 1, markedBy, markedByTime: 2 });
  const world = await startWorld({
    post: {
      'p-1': completed(people.driver.id, people.manager.id, 1),
      'p-2': completed(people.otherDriver.id, people.manager.id, 2),
      'p-3': completed(people.driver.id, 'ghost', 3),
      'p-4': makeTask({ date: 4 }),
    },
  });
  onTestFinished(() => world.close());
  const { context } = await world.as('manager');
  const { backend } = context;
  const sent: string[] = [];
  let answered = 0;
  context.backend = new Proxy(backend, {
    get(target, property) {
      // Only readOnce is recorded; the task query and everything else pass through to the real
      // backend.
      if (property !== 'readOnce') return Reflect.get(target, property, target);
      return async (path: string) => {
        sent.push(`${path}@${answered}`);
        const snapshot = await target.readOnce(path);
        answered += 1;
        return snapshot;
      };
    },
  });

  const added: LoadedTask[] = [];
  await loadOfficeTasks(context, 'office-a', () => true, (task) => added.push(task));

  const profile = (id: string) => `userProfile/${id}@0`;
  // Three completed tasks hold six names but only four different people, and p-4 adds no read.
  // Both sides are sorted because the sending order does not matter.
  expect(sent.sort()).toEqual([profile(people.driver.id), profile(people.otherDriver.id), profile('ghost'), profile(people.manager.id)].sort());
  expect(added.map(({ key, buttonText, markedBy }) => [key, buttonText, markedBy])).toEqual([
    ['p-1', nameOf('driver'), nameOf('manager')],
    ['p-2', nameOf('otherDriver'), nameOf('manager')],
    ['p-4', 'acknowledge', 'Marked By'],
  ]);
  // The completer of p-3 has no profile, so that task is left out and logged once.
  expect(context.logged).toEqual(['employeeName failed']);
});
