/*
 * Runs the home page's board model against a started test world. A test seeds `post` records,
 * signs in as a manager, builds the page from that context and awaits `loaded` before it judges
 * the finished cards. The first block covers loading: segments, order, name look-ups and a refused
 * read; the second covers completing a task, where both the stored record and the recorded
 * navigation count. Every world is closed through `onTestFinished`, so a failing assertion leaves
 * none running.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { QUERY_PAGE } from '@tollvane/server/tree/query-pages';
import { CommonProvider } from '../../services/common-provider.ts';
import { makeTask } from '../../testing/fixtures.ts';
import { nameOf, people, startWorld, storedTask, type WorldOptions } from '../../testing/task-world.ts';
import { HomePage, type BoardEntry } from './home-page.ts';

const HOUR = 3_600_000;
/**
 * Months count from 0 in `Date.UTC`, so this is 15 January 2026, 09:00 UTC. Posting and
 * acknowledgement times are offsets from it in milliseconds.
 */
const T0 = Date.UTC(2026, 0, 15, 9, 0);
/**
 * Expected texts are formatted from the raw times, so no clock text is spelled out in an
 * assertion.
 */
const format = new CommonProvider();
const keys = (entries: BoardEntry[]) => entries.map((entry) => entry.key);

/**
 * Returns only after the first load has settled. Tests that look at the page during loading, or
 * change the context before it, build the page themselves. Closing is registered before the
 * sign-in, so a failed sign-in still closes the world.
 */
async function openBoard(options: WorldOptions) {
  const world = await startWorld(options);
  onTestFinished(() => world.close());
  const manager = await world.as('manager');
  const page = new HomePage(manager.context);
  await page.loaded;
  return { world, manager, page };
}

/**
 * Meant to be spread into `makeTask`. It sets `status` to 1, so a different status has to come
 * after the spread, as `status: '1'` and `status: 2` do below.
 */
const acknowledgedBy = (driverId: string, at: number) => ({ status: 1, assignTo: driverId, assignDriverTime: at });

describe('HomePage board', () => {
  it('splits the office tasks into segments by status value, acknowledged first, newest first, ties by key', async () => {
    const { page } = await openBoard({
      post: {
        'p-old-pending': makeTask({ date: T0 }),
        'p-ack': makeTask({ date: T0 + HOUR, ...acknowledgedBy(people.driver.id, T0 + 2 * HOUR) }),
        'p-ack-text': makeTask({ date: T0 - HOUR, ...acknowledgedBy(people.otherDriver.id, T0), status: '1' }),
        'p-done': makeTask({
          date: T0 + 2 * HOUR,
          ...acknowledgedBy(people.driver.id, T0 + 3 * HOUR),
          status: 2,
          markedBy: people.manager.id,
          markedByTime: T0 + 4 * HOUR,
        }),
        'p-odd': makeTask({ date: T0 + 3 * HOUR, status: 7 }),
        'p-new-pending': makeTask({ date: T0 + 4 * HOUR, status: '0' }),
        // Its look-up finishes after its twin's, so only the key orders them.
        'p-tie-1': makeTask({ date: T0 + 5 * HOUR, assignTo: people.driver.id }),
        'p-tie-2': makeTask({ date: T0 + 5 * HOUR }),
        'p-office-b': makeTask({ date: T0 + 6 * HOUR, officeId: 'office-b', userId: people.managerB.id }),
      },
    });

    // 'p-ack-text' was posted an hour before 'p-old-pending' but stands above it, because
    // acknowledged cards form a block of their own. Its status is the text '1', which counts as 1.
    // The two ties share T0 + 5 hours, and the greater key comes first.
    expect(keys(page.pendingCards)).toEqual(['p-ack', 'p-ack-text', 'p-tie-2', 'p-tie-1', 'p-new-pending', 'p-old-pending']);
    // 'p-odd' has status 7, which matches no segment, so it is missing from both lists.
    expect(keys(page.completedCards)).toEqual(['p-done']);
    // Checked on the unfiltered list, since a segment could also lack a task merely because of its
    // status.
    expect(keys(page.officeTasks)).not.toContain('p-office-b');

    const [acknowledged] = page.pendingCards;
    // Nobody has completed this task yet, so `markedBy` holds the fixed text 'Marked By' instead
    // of a name.
    expect(acknowledged).toMatchObject({ buttonText: nameOf('driver'), assignTime: format.formatAMPM(T0 + 2 * HOUR), markedBy: 'Marked By' });
    expect(page.pendingCards.at(-1)).toMatchObject({ buttonText: 'acknowledge', date: format.formatdate(T0), time: format.formatAMPM(T0) });
    expect(page.completedCards[0]).toMatchObject({
      buttonText: nameOf('driver'),
      assignTime: format.formatAMPM(T0 + 3 * HOUR),
      markedBy: nameOf('manager'),
      markedTime: format.formatAMPM(T0 + 4 * HOUR),
    });

    // Switching segments must not disturb `officeTasks`: the getters derive their lists from it on
    // each call, so a getter that reordered it would show up here as a changed order.
    page.selectSegment('Completed');
    page.selectSegment('Pending');
    expect(keys(page.pendingCards)).toEqual(['p-ack', 'p-ack-text', 'p-tie-2', 'p-tie-1', 'p-new-pending', 'p-old-pending']);
  });

  it('leaves off a task whose driver or completer has no profile, logging only the completer failure', async () => {
    const { page, manager } = await openBoard({
      post: {
        'p-fine': makeTask({ date: T0 }),
        'p-ghost-driver': makeTask({ date: T0 + HOUR, ...acknowledgedBy('ghost', T0) }),
        'p-ghost-completer': makeTask({ date: T0 + 2 * HOUR, ...acknowledgedBy(people.driver.id, T0), status: 2, markedBy: 'ghost', markedByTime: T0 }),
      },
    });
    expect(keys(page.officeTasks)).toEqual(['p-fine']);
    // 'p-ghost-completer' names a real driver, so only the look-up of its completer can fail, and
    // the single entry comes from that. The missing driver of the other task leaves no trace in
    // the log.
    expect(manager.context.logged).toEqual(['employeeName failed']);
  });

  it('shows the indicator only while the query is issued, and looks up no profile for fresh tasks', async () => {
    const world = await startWorld({ post: { 'p-1': makeTask({ date: T0 }), 'p-2': makeTask({ date: T0 + HOUR }) } });
    onTestFinished(() => world.close());
    const manager = await world.as('manager');

    // Measures what the bare query costs. A page load must then cost exactly the same, so even one
    // profile read would show as a surplus.
    const before = world.server.recordsRead();
    await manager.backend.queryEqual('post', 'officeId', 'office-a');
    const queryAlone = world.server.recordsRead() - before;

    const start = world.server.recordsRead();
    const page = new HomePage(manager.context);
    // Checked without an await after the constructor: the load starts inside it, and the indicator
    // has already come and gone while the board is still empty.
    expect(manager.context.screen.loadingLog).toEqual(['present', 'dismiss']);
    expect(page.officeTasks).toEqual([]);
    await page.loaded;
    expect(world.server.recordsRead() - start).toBe(queryAlone);
    expect(keys(page.pendingCards)).toEqual(['p-2', 'p-1']);
  });

  it('reads each profile a load names once, however many tasks name it', async () => {
    // Posting times differ by `i` milliseconds, which gives the tasks a definite order.
    const done = (i: number) => makeTask({ date: T0 + i, ...acknowledgedBy(people.driver.id, T0), status: 2, markedBy: people.manager.id, markedByTime: T0 });
    const world = await startWorld({ post: { 'p-1': done(1), 'p-2': done(2), 'p-3': done(3), 'p-4': makeTask({ date: T0 + 4, ...acknowledgedBy(people.driver.id, T0) }) } });
    onTestFinished(() => world.close());
    const manager = await world.as('manager');
    // Taken after the sign-in, so that records read for it are not counted.
    const start = world.server.recordsRead();
    const page = new HomePage(manager.context);
    await page.loaded;
    // The four tasks, then the driver's and the manager's profile.
    expect(world.server.recordsRead() - start).toBe(4 + 2);
    // The four tasks name people seven times: two names on each of three completed tasks and one
    // on 'p-4'. Reading a profile per mention would make 11 records instead of 6.
    expect(page.completedCards.map((card) => [card.buttonText, card.markedBy])).toEqual(Array(3).fill([nameOf('driver'), nameOf('manager')]));
  });

  it("asks for the names of a long board's first tasks while the rest of them are still on their way", async () => {
    // With parts of `QUERY_PAGE` tasks this makes two full parts and a third holding a single
    // task.
    const count = 2 * QUERY_PAGE + 1;
    // Padding makes the text order of the keys follow the numbers: 'p-0002' sorts before 'p-0010',
    // while 'p-2' would sort after 'p-10'. The first `QUERY_PAGE` tasks name one driver and the
    // rest the other, so the look-ups tell which part had arrived.
    const post = Object.fromEntries(
      Array.from({ length: count }, (_, i) => [`p-${String(i).padStart(4, '0')}`, makeTask({ date: T0 + i, ...acknowledgedBy(i < QUERY_PAGE ? people.driver.id : people.otherDriver.id, T0) })]),
    );
    const world = await startWorld({ post });
    onTestFinished(() => world.close());
    const manager = await world.as('manager');
    const events: string[] = [];
    const real = manager.backend;
    // Has to be in place before the page is built, because the constructor already starts the
    // query.
    manager.context.backend = new Proxy(real, {
      get(target, property) {
        // Recorded when the read is asked for, not when it is answered. The query below is
        // recorded when it settles, so the order of events proves that the look-ups did not wait
        // for the whole answer.
        if (property === 'readOnce') return (path: string) => (events.push(`read ${path}`), target.readOnce(path));
        if (property === 'queryEqual') return (...args: Parameters<typeof real.queryEqual>) => target.queryEqual(...args).finally(() => events.push('query answered'));
        const value: unknown = Reflect.get(target, property, target);
        // Methods are bound to the real backend, so calls it makes on itself bypass the proxy and
        // add no events.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const page = new HomePage(manager.context);
    await page.loaded;
    // The first part names one driver, the next the other: each looked up once, before the answer was whole.
    expect(events).toEqual([`read userProfile/${people.driver.id}`, `read userProfile/${people.otherDriver.id}`, 'query answered']);
    expect(page.pendingCards).toHaveLength(count);
    // The oldest task, number 0, is last and belongs to the first driver; the newest, `count - 1`,
    // is on top with the other.
    expect(page.pendingCards.at(-1)).toMatchObject({ key: 'p-0000', buttonText: nameOf('driver') });
    expect(page.pendingCards[0]).toMatchObject({ key: `p-${String(count - 1).padStart(4, '0')}`, buttonText: nameOf('otherDriver') });
  });

  it('stays empty and logs when the office tasks cannot be read', async () => {
    const world = await startWorld({ post: { 'p-b': makeTask({ officeId: 'office-b', userId: people.managerB.id }) } });
    onTestFinished(() => world.close());
    const manager = await world.as('manager');
    // Set between the sign-in and the constructor, so a manager of one office asks for the tasks
    // of another and the server refuses the query.
    manager.context.globals.OFFICE_ID = 'office-b';
    const page = new HomePage(manager.context);
    await page.loaded;
    expect(page.officeTasks).toEqual([]);
    expect(manager.context.logged).toHaveLength(1);
    // A failed load goes to the log and raises no notice.
    expect(manager.context.screen.notices).toEqual([]);
  });
});

// The two tasks have different drivers, so a write to the wrong record would show in 'p-other'.
// Each test starts a world of its own from the same `post`.
describe('HomePage Mark as complete', () => {
  const post = {
    'p-ack': makeTask({ date: T0, ...acknowledgedBy(people.driver.id, T0 + HOUR) }),
    'p-other': makeTask({ date: T0 + HOUR, ...acknowledgedBy(people.otherDriver.id, T0 + HOUR) }),
  };

  it('disables the button at once, completes only the tapped task and reloads the board as root', async () => {
    const { manager, page } = await openBoard({ post });
    const { context } = manager;
    context.clock.advance(HOUR);
    const entry = page.pendingCards.find((card) => card.key === 'p-ack')!;

    // Deliberately not awaited: the button has to be disabled before the server has answered.
    const done = page.markedBy(entry);
    expect(page.isCompleting(entry)).toBe(true);
    // The second call stands for a double tap. It must settle too, and the single navigation entry
    // below shows that it started no second completion.
    await Promise.all([done, page.markedBy(entry)]);

    expect(context.screen.navigation).toEqual([{ kind: 'setRoot', page: 'HomePage' }]);
    // Compares the whole record, so any field changed besides the three of the completion would
    // fail the test.
    expect(await storedTask(manager.backend, 'p-ack')).toEqual({
      ...post['p-ack'],
      status: 2,
      markedBy: people.manager.id,
      markedByTime: context.clock.now(),
    });
    expect(await storedTask(manager.backend, 'p-other')).toEqual(post['p-other']);

    // The test screen only records `setRoot`, so the page that would follow is built by hand.
    const reloaded = new HomePage(context);
    await reloaded.loaded;
    expect(reloaded.tasks).toBe('Pending');
    expect(keys(reloaded.pendingCards)).toEqual(['p-other']);
    expect(reloaded.completedCards[0]).toMatchObject({
      key: 'p-ack',
      buttonText: nameOf('driver'),
      assignTime: format.formatAMPM(T0 + HOUR),
      markedBy: nameOf('manager'),
      markedTime: format.formatAMPM(context.clock.now()),
    });
    expect(context.screen.notices).toEqual([]);
  });

  it('reloads and tells the user when the driver handed the task back meanwhile', async () => {
    const { world, manager, page } = await openBoard({ post });
    const driver = await world.as('driver');
    // Done after the board has loaded, so the manager's card still says acknowledged while the
    // stored task is pending again.
    await driver.backend.updateFields('post/p-ack', { status: 0, assignTo: '', assignDriverTime: '' });

    await page.markedBy(page.pendingCards.find((card) => card.key === 'p-ack')!);

    expect(manager.context.screen.navigation).toEqual([{ kind: 'setRoot', page: 'HomePage' }]);
    expect(manager.context.screen.notices).toEqual([{ message: 'This task was changed by someone else.' }]);
    // The driver's change stands: no part of the completion has reached the record.
    expect(await storedTask(manager.backend, 'p-ack')).toMatchObject({ status: 0, assignTo: '', markedBy: '' });
  });

  it('writes nothing for a task that has gone, and still reloads', async () => {
    const { manager, page } = await openBoard({ post });
    // A copy of a real card in which only the key differs, so the missing record is the sole
    // reason for writing nothing.
    const gone = { ...page.pendingCards[0], key: 'p-gone' };
    await page.markedBy(gone);
    expect(manager.context.screen.navigation).toEqual([{ kind: 'setRoot', page: 'HomePage' }]);
    // `null` shows that the completion fields did not create a partial record under the missing
    // key.
    expect(await storedTask(manager.backend, 'p-gone')).toBeNull();
    expect(manager.context.logged).toEqual([]);
  });

  it('releases the button, tells the user and does not reload when the task cannot be read', async () => {
    const { manager, page } = await openBoard({ post });
    // Signing out after the load leaves the cards on the page but makes the next read fail.
    await manager.backend.signOut();
    const entry = page.pendingCards[0];
    await page.markedBy(entry);
    // The card stays on the board in this case, so a button left disabled could not be tapped for
    // another try.
    expect(page.isCompleting(entry)).toBe(false);
    expect(manager.context.screen.navigation).toEqual([]);
    expect(manager.context.screen.notices).toEqual([{ message: 'Task not changed. Try again.' }]);
    expect(manager.context.logged).toEqual(['The task could not be read']);
  });
});
