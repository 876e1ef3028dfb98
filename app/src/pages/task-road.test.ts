// One task from posting to completion across the four task pages, and two drivers racing for it.
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeTask } from '../testing/fixtures.ts';
import { DriverOfficesPage } from './driver-offices/driver-offices-page.ts';
import { DriverTaskPage } from './driver-task/driver-task-page.ts';
import { HomePage } from './home/home-page.ts';
import { OfficeTaskPage } from './office-task/office-task-page.ts';
import { nameOf, people, startWorld, storedTask } from '../testing/task-world.ts';

/**
 * Must be called from inside a running test: onTestFinished ties the closing of the world to that
 * test, so it is closed even when an expectation fails.
 */
async function start(options: Parameters<typeof startWorld>[0] = {}) {
  const world = await startWorld(options);
  onTestFinished(() => world.close());
  return world;
}

describe('the road of one task', () => {
  it('goes from posting through acknowledgement to completion on every board', async () => {
    const world = await start();
    const manager = await world.as('manager');
    const driver = await world.as('driver', { officeid: 'office-a' });

    const form = new DriverTaskPage(manager.context);
    form.setControl('title', 'Pallets');
    form.setControl('task', 'Six pallets to the quay');
    await form.submit();

    const board = new HomePage(manager.context);
    await board.loaded;
    // Compared as [title, acknowledged] pairs, so a missing task, an extra one or a wrong state
    // each show in the same failure.
    expect(board.pendingCards.map((entry) => [entry.title, board.isAcknowledged(entry)])).toEqual([['Pallets', false]]);

    const offices = new DriverOfficesPage(driver.context);
    await offices.willEnter();
    expect(offices.offices.map((entry) => entry.Counter)).toEqual([1]);

    const tasks = new OfficeTaskPage(driver.context);
    await tasks.willEnter();
    expect(tasks.openCards.map((entry) => entry.buttonText)).toEqual(['acknowledge']);
    await tasks.acknowledge(tasks.openCards[0]);
    expect(tasks.ownCards.map((entry) => entry.title)).toEqual(['Pallets']);

    // A new HomePage is built for each look at the manager's board, since `board` was loaded
    // before the driver acknowledged.
    const seen = new HomePage(manager.context);
    await seen.loaded;
    const [acknowledged] = seen.pendingCards;
    expect(seen.isAcknowledged(acknowledged)).toBe(true);
    expect(acknowledged.buttonText).toBe(nameOf('driver'));
    await seen.markedBy(acknowledged);

    const done = new HomePage(manager.context);
    await done.loaded;
    expect(done.pendingCards).toEqual([]);
    expect(done.completedCards.map((entry) => entry.markedBy)).toEqual([nameOf('manager')]);

    // The driver's page is the same object as before; entering it again is what brings in the
    // completion.
    await tasks.willEnter();
    expect(tasks.completedCards.map((entry) => entry.markedBy)).toEqual([nameOf('manager')]);
  });

  it('gives a task to exactly one of two drivers acknowledging it at the same moment, 50 times over', async () => {
    const world = await start({ post: { 'p-race': makeTask() } });
    const racers = await Promise.all([world.as('driver', { officeid: 'office-a' }), world.as('otherDriver', { officeid: 'office-a' })]);
    const pages = racers.map(({ context }) => new OfficeTaskPage(context));

    for (let round = 0; round < 50; round += 1) {
      // Both pages must have loaded before either acknowledges, so that both hold the open card.
      // Otherwise the later one could load after the race was decided and have no openCards[0].
      await Promise.all(pages.map((page) => page.callViewWill()));
      // Notices pile up on a screen over the rounds, so the count taken here lets the slice below
      // keep only those of this round.
      const noticesBefore = racers.map(({ context }) => context.screen.notices.length);
      await Promise.all(pages.map((page) => page.acknowledge(page.openCards[0])));

      const stored = await storedTask(racers[0].backend, 'p-race');
      // findIndex gives -1 when neither driver is stored, which the next check catches before
      // `winner` is used as an index. With two racers, 1 - winner is the other one: 0 gives 1, and
      // 1 gives 0.
      const winner = racers.findIndex(({ context }) => context.globals.USER_ID === stored?.assignTo);
      expect(winner, `round ${round}`).toBeGreaterThanOrEqual(0);
      expect(stored?.status).toBe(1);
      const conflicts = racers.map(({ context }, i) => context.screen.notices.slice(noticesBefore[i]));
      expect(conflicts[winner]).toEqual([]);
      expect(conflicts[1 - winner]).toEqual([{ message: 'This task was changed by someone else.' }]);
      expect(pages[winner].ownCards).toHaveLength(1);
      expect(pages[1 - winner].ownCards).toHaveLength(0);

      // The winner hands the task back, so the next round starts from an open task again. After
      // the last round this leaves the status 0 checked below.
      await pages[winner].cancelTask(pages[winner].ownCards[0]);
    }
    expect(await storedTask(racers[0].backend, 'p-race')).toMatchObject({ status: 0, assignTo: '', userId: people.manager.id });
  });
});
