/*
 * Runs the driver's task board against a test world of stored posts and signed-in people, without
 * rendering anything. The first group checks which list a task lands in, how its names and times
 * are shown, and what a replaced load leaves behind. The second moves tasks with acknowledge and
 * cancelTask, then compares the stored record, the reloaded lists and the notices. Tests about
 * competing users open their pages before the first write, so that one side acts on an outdated
 * card.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { CommonProvider } from '../../services/common-provider.ts';
import { makeTask } from '../../testing/fixtures.ts';
import { nameOf, people, startWorld, storedTask, type Role, type World, type WorldOptions } from '../../testing/task-world.ts';
import { OfficeTaskPage, type DriverTaskEntry } from './office-task-page.ts';

const HOUR = 3_600_000;
/**
 * Date.UTC counts months from 0, so this is 09:00 UTC on a January day, whatever the time zone of
 * the machine.
 */
const T0 = Date.UTC(2026, 0, 15, 9, 0);
/**
 * Expected times go through the same formatter as the board's, so no clock text is written out
 * here.
 */
const format = new CommonProvider();
const keys = (entries: DriverTaskEntry[]) => entries.map((entry) => entry.key);

/**
 * The office id reaches the page through the context's params. Awaiting willEnter means the lists
 * are filled when a test gets the page.
 */
async function openTasks(world: World, role: Role, officeid = 'office-a') {
  const signed = await world.as(role, { officeid });
  const page = new OfficeTaskPage(signed.context);
  await page.willEnter();
  return { ...signed, page };
}

/**
 * Closing is registered with the running test, so the world is closed even when an expectation
 * fails.
 */
async function start(options: WorldOptions) {
  const world = await startWorld(options);
  onTestFinished(() => world.close());
  return world;
}

const heldBy = (driverId: string, at: number) => ({ status: 1, assignTo: driverId, assignDriverTime: at });
/**
 * The status must come after the spread, because heldBy sets it to 1. The completion time is one
 * hour after the given time.
 */
const completedFor = (driverId: string, at: number) => ({
  ...heldBy(driverId, at),
  status: 2,
  markedBy: people.manager.id,
  markedByTime: at + HOUR,
});

describe('OfficeTaskPage lists', () => {
  it('puts own tasks first, then open and others’ ones, and shows only own completed tasks', async () => {
    // Statuses are stored both as numbers and as text, since the lists must treat '1' like 1 and
    // '0' like 0. In p-own-text the text status follows the spread to override the number.
    const world = await start({
      post: {
        'p-own-old': makeTask({ date: T0 - 5 * HOUR, ...heldBy(people.driver.id, T0) }),
        'p-own-text': makeTask({ date: T0 - 4 * HOUR, ...heldBy(people.driver.id, T0), status: '1' }),
        'p-pending': makeTask({ date: T0 }),
        'p-theirs': makeTask({ date: T0 + HOUR, ...heldBy(people.otherDriver.id, T0 + 2 * HOUR) }),
        'p-pending-text': makeTask({ date: T0 + 2 * HOUR, status: '0' }),
        'p-done-own': makeTask({ date: T0 + 3 * HOUR, ...completedFor(people.driver.id, T0 + 3 * HOUR) }),
        'p-done-theirs': makeTask({ date: T0 + 4 * HOUR, ...completedFor(people.otherDriver.id, T0) }),
        'p-odd': makeTask({ date: T0 + 5 * HOUR, status: 7 }),
        'p-office-b': makeTask({ date: T0, officeId: 'office-b', userId: people.managerB.id }),
      },
    });
    const { page } = await openTasks(world, 'driver');

    expect(keys(page.ownCards)).toEqual(['p-own-text', 'p-own-old']);
    // Posting time alone decides the order here: T0 + 2 h, T0 + 1 h, T0. The other driver's task
    // therefore sits between two pending ones, while p-odd with status 7 fits no list.
    expect(keys(page.openCards)).toEqual(['p-pending-text', 'p-theirs', 'p-pending']);
    expect(keys(page.completedCards)).toEqual(['p-done-own']);
    expect(keys(page.officeTasks)).not.toContain('p-office-b');

    const theirs = page.openCards.find((entry) => entry.key === 'p-theirs')!;
    expect(page.isOpen(theirs)).toBe(false);
    expect(theirs).toMatchObject({ buttonText: nameOf('otherDriver'), assignDriverTime: format.formatAMPM(T0 + 2 * HOUR) });
    expect(page.openCards.find((entry) => entry.key === 'p-pending')).toMatchObject({ buttonText: 'acknowledge', markedBy: 'Marked By' });
    // The task was taken at T0 + 3 h and completedFor adds one hour, which gives T0 + 4 h.
    expect(page.completedCards[0]).toMatchObject({ markedBy: nameOf('manager'), markedTime: format.formatAMPM(T0 + 4 * HOUR) });

    // The chosen segment must survive a reload. It does not filter the lists either, so ownCards
    // stays filled while Completed is selected.
    page.selectSegment('Completed');
    await page.callViewWill();
    expect(page.task).toBe('Completed');
    expect(keys(page.ownCards)).toEqual(['p-own-text', 'p-own-old']);
  });

  it('leaves off a task held by a deleted profile, and shows an office without tasks empty', async () => {
    const world = await start({
      post: { 'p-fine': makeTask({ date: T0 }), 'p-ghost': makeTask({ date: T0 + HOUR, ...heldBy('ghost', T0) }) },
      offices: { 'office-c': { name: 'empty depot' } },
      officeDrivers: { [people.driver.id]: { l1: { officeId: 'office-a' }, l2: { officeId: 'office-c' } } },
    });
    const { page, context } = await openTasks(world, 'driver');
    expect(keys(page.officeTasks)).toEqual(['p-fine']);
    // A missing assignee drops the task without a log entry; loadOfficeTasks logs only when the
    // completer's name fails.
    expect(context.logged).toEqual([]);

    const empty = await openTasks(world, 'driver', 'office-c');
    expect(empty.page.officeTasks).toEqual([]);
    // An office without tasks still shows and dismisses the loading indicator once.
    expect(empty.context.screen.loadingLog).toEqual(['present', 'dismiss']);
  });

  it('drops the replies of a load that a newer load replaced', async () => {
    const world = await start({ post: { 'p-1': makeTask({ date: T0 }), 'p-2': makeTask({ date: T0 + HOUR }) } });
    const { page } = await openTasks(world, 'driver');
    // Neither call is awaited before the next. Both clear the same list, so if the replaced load
    // still added its tasks, each key would appear twice.
    const first = page.callViewWill();
    const second = page.callViewWill();
    await Promise.all([first, second]);
    expect(keys(page.officeTasks)).toEqual(['p-1', 'p-2']);
  });
});

describe('OfficeTaskPage acknowledge and Cancel Task', () => {
  const post = {
    'p-1': makeTask({ date: T0 }),
    'p-2': makeTask({ date: T0 + HOUR }),
  };

  it('acknowledges: own name at once, button disabled, then the task is own with Cancel Task; others see it taken', async () => {
    const world = await start({ post });
    const { page, context, backend } = await openTasks(world, 'driver');
    context.clock.advance(HOUR);
    const entry = page.openCards.find((card) => card.key === 'p-1')!;

    // Not awaited yet, because the caption and the moving state have to change before the write is
    // answered.
    const done = page.acknowledge(entry);
    expect(entry.buttonText).toBe(nameOf('driver'));
    expect(page.isMoving(entry)).toBe(true);
    // The second call finds the entry moving and resolves at once without starting another move.
    await Promise.all([done, page.acknowledge(entry)]);

    // Comparing the whole record shows that only status, assignTo and assignDriverTime changed.
    expect(await storedTask(backend, 'p-1')).toEqual({ ...post['p-1'], ...heldBy(people.driver.id, context.clock.now()) });
    expect(await storedTask(backend, 'p-2')).toEqual(post['p-2']);
    expect(keys(page.ownCards)).toEqual(['p-1']);
    expect(page.ownCards[0]).toMatchObject({ buttonText: nameOf('driver'), assignDriverTime: format.formatAMPM(context.clock.now()) });
    expect(keys(page.openCards)).toEqual(['p-2']);
    expect(context.screen.notices).toEqual([]);

    const other = await openTasks(world, 'otherDriver');
    const seen = other.page.openCards.find((card) => card.key === 'p-1')!;
    expect(other.page.isOpen(seen)).toBe(false);
    expect(seen.buttonText).toBe(nameOf('driver'));
  });

  it('hands back: the task is pending again for every driver, with empty assignTo and assignDriverTime; a double tap is one tap', async () => {
    const world = await start({ post: { ...post, 'p-held': makeTask({ date: T0 + 2 * HOUR, ...heldBy(people.driver.id, T0) }) } });
    const { page, backend, context } = await openTasks(world, 'driver');
    // Taken before the move, since the reload afterwards fills the list with new entry objects.
    const entry = page.ownCards[0];

    const done = page.cancelTask(entry);
    expect(entry.buttonText).toBe('acknowledge');
    expect(page.isMoving(entry)).toBe(true);
    await Promise.all([done, page.cancelTask(entry)]);
    expect(context.screen.notices).toEqual([]);

    // The holder's fields end up as empty strings, which makes the reloaded card show
    // 'acknowledge' again.
    expect(await storedTask(backend, 'p-held')).toMatchObject({ status: 0, assignTo: '', assignDriverTime: '', markedBy: '', markedByTime: '' });
    for (const view of [page, (await openTasks(world, 'otherDriver')).page]) {
      expect(view.ownCards).toEqual([]);
      expect(view.openCards[0]).toMatchObject({ key: 'p-held', buttonText: 'acknowledge' });
    }
  });

  it('tells the later of two drivers that the task was taken, and reloads', async () => {
    const world = await start({ post });
    const first = await openTasks(world, 'driver');
    // Loaded before the first driver acts, so this page still shows p-1 as pending when it is
    // taken.
    const second = await openTasks(world, 'otherDriver');
    await first.page.acknowledge(first.page.openCards.find((card) => card.key === 'p-1')!);

    await second.page.acknowledge(second.page.openCards.find((card) => card.key === 'p-1')!);

    expect(second.context.screen.notices).toEqual([{ message: 'This task was changed by someone else.' }]);
    expect(await storedTask(first.backend, 'p-1')).toMatchObject({ assignTo: people.driver.id, status: 1 });
    expect(second.page.ownCards).toEqual([]);
    // The second driver's own name was put on the card at the tap; the reload replaces it with the
    // name of the real holder.
    expect(second.page.openCards.find((card) => card.key === 'p-1')).toMatchObject({ buttonText: nameOf('driver') });
  });

  it('refuses a hand-back that crossed the office completing the task', async () => {
    const world = await start({ post: { 'p-held': makeTask({ date: T0, ...heldBy(people.driver.id, T0) }) } });
    const { page, context, backend } = await openTasks(world, 'driver');
    const manager = await world.as('manager');
    // Written straight to the backend after the driver's page has loaded, so the card there still
    // counts as acknowledged.
    await manager.backend.updateFields('post/p-held', { markedBy: people.manager.id, markedByTime: T0 + HOUR, status: 2 });

    await page.cancelTask(page.ownCards[0]);

    expect(context.screen.notices).toEqual([{ message: 'This task was changed by someone else.' }]);
    expect(await storedTask(backend, 'p-held')).toMatchObject({ status: 2, assignTo: people.driver.id });
    // The refused move reloads the board, and since assignTo is still this driver, the task now
    // appears among the completed ones.
    expect(keys(page.completedCards)).toEqual(['p-held']);
  });

  it('releases the button with its caption back, tells the user and does not reload when the task cannot be read', async () => {
    const world = await start({ post: { ...post, 'p-held': makeTask({ date: T0 + 2 * HOUR, ...heldBy(people.driver.id, T0) }) } });
    const { page, context, backend } = await openTasks(world, 'driver');
    // The cards are already loaded, so signing out only makes the moves that follow fail.
    await backend.signOut();
    const [open] = page.openCards;
    const [own] = page.ownCards;
    await page.acknowledge(open);
    await page.cancelTask(own);
    // This checks for the same object: a reload would have replaced the entries with new ones.
    expect(page.officeTasks).toContain(open);
    // Each card gets back the caption it had before its own tap, so the held one returns to the
    // driver's name and not to 'acknowledge'.
    expect([open, own].map((entry) => [page.isMoving(entry), entry.buttonText])).toEqual([
      [false, 'acknowledge'],
      [false, nameOf('driver')],
    ]);
    expect(context.screen.notices).toEqual([{ message: 'Task not changed. Try again.' }, { message: 'Task not changed. Try again.' }]);
  });
});
