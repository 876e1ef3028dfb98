/*
 * Runs DriverOfficesPage against a test world with its own offices, links and tasks, and compares
 * the cards it builds. Most cases enter the page through openOffices and then read page.offices;
 * one lets a second page change a task in the same world and enters again to see the new count.
 * The last case wraps the backend client to start a second load at a chosen moment of the first.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeTask } from '../../testing/fixtures.ts';
import { OfficeTaskPage } from '../office-task/office-task-page.ts';
import { OFFICE_A, OFFICE_B, people, startWorld, type WorldOptions } from '../../testing/task-world.ts';
import { DriverOfficesPage, type OfficeEntry } from './driver-offices-page.ts';

const T0 = Date.UTC(2026, 0, 15, 9, 0);
/**
 * The page lists offices in the order they finish loading, which can differ between runs, so cards
 * are compared by name and then id. The copy keeps sort from reordering the page's own array.
 */
const byName = (entries: OfficeEntry[]) => [...entries].sort((a, b) => a.name.localeCompare(b.name) || a.officeid.localeCompare(b.officeid));

/**
 * The expected count is passed in by hand, so it does not depend on the counting under test.
 */
function entryOf(officeid: string, office: typeof OFFICE_A, Counter: number): OfficeEntry {
  const { name, phone, email, address, imageURL } = office;
  return { name, phone, email, address, userImage: imageURL, officeid, Counter };
}

async function openOffices(options: WorldOptions) {
  const world = await startWorld(options);
  onTestFinished(() => world.close());
  const driver = await world.as('driver');
  const page = new DriverOfficesPage(driver.context);
  await page.willEnter();
  return { world, driver, page };
}

describe('DriverOfficesPage', () => {
  it('shows one card per link with the office details and its count of pending tasks by value', async () => {
    const { page, driver } = await openOffices({
      post: {
        'p-0': makeTask({ status: 0 }),
        'p-0-text': makeTask({ status: '0' }),
        'p-1': makeTask({ status: 1, assignTo: people.otherDriver.id, assignDriverTime: T0 }),
        'p-2': makeTask({ status: 2, assignTo: people.otherDriver.id, assignDriverTime: T0, markedBy: people.manager.id, markedByTime: T0 }),
        'p-7': makeTask({ status: 7 }),
        'p-b': makeTask({ status: 1, officeId: 'office-b', userId: people.managerB.id, assignTo: people.driver.id, assignDriverTime: T0 }),
      },
      offices: { 'office-c': { name: 'empty depot' } },
      officeDrivers: {
        [people.driver.id]: {
          l1: { officeId: 'office-a' },
          l2: { officeId: 'office-b' },
          l3: { officeId: 'office-a' },
          l4: { officeId: 'office-c' },
          l5: { officeId: 'office-gone' },
          l6: { note: 'no office named' },
        },
      },
    });

    // Tasks p-0 and p-0-text both count, since the number 0 and the text '0' are the same code;
    // statuses 1, 2 and 7 do not, which leaves 2.
    const a = entryOf('office-a', OFFICE_A, 2);
    // Six links give four cards: l1 and l3 both name office-a and each get one, while l5 and l6
    // lead to no office and are skipped.
    expect(byName(page.offices)).toEqual([
      entryOf('office-c', { name: 'empty depot', email: '', address: '', phone: '', imageURL: '' }, 0),
      a,
      a,
      entryOf('office-b', OFFICE_B, 0),
    ]);
    // The loading indicator covers the reading of the links, so it shows once however many offices
    // follow.
    expect(driver.context.screen.loadingLog).toEqual(['present', 'dismiss']);

    page.officeTask(page.offices.find((entry) => entry.officeid === 'office-b')!);
    expect(driver.context.screen.navigation).toEqual([{ kind: 'push', page: 'OfficeTaskPage', params: { officeid: 'office-b' } }]);
  });

  it('shows no cards for a driver without links', async () => {
    const { page, driver } = await openOffices({ officeDrivers: {} });
    expect(page.offices).toEqual([]);
    expect(driver.context.logged).toEqual([]);
  });

  it('counts again on every entry, after an acknowledgement and after a hand-back', async () => {
    const { world, page } = await openOffices({ post: { 'p-1': makeTask({ date: T0 }) } });
    expect(page.offices.map((entry) => entry.Counter)).toEqual([1]);

    // This second page works in the same world, so its writes reach the first page's counts when
    // that page is entered again.
    const tasks = new OfficeTaskPage((await world.as('driver', { officeid: 'office-a' })).context);
    await tasks.willEnter();
    await tasks.acknowledge(tasks.openCards[0]);
    await page.willEnter();
    expect(page.offices.map((entry) => entry.Counter)).toEqual([0]);

    // The acknowledged task has moved to ownCards; handing it back makes it pending again, and the
    // count goes from 0 to 1.
    await tasks.cancelTask(tasks.ownCards[0]);
    await page.willEnter();
    expect(page.offices.map((entry) => entry.Counter)).toEqual([1]);
  });

  it('drops the replies of a load that a newer load replaced', async () => {
    const world = await startWorld({ officeDrivers: { [people.driver.id]: { l1: { officeId: 'office-a' }, l2: { officeId: 'office-b' } } } });
    onTestFinished(() => world.close());
    const { backend, context } = await world.as('driver');
    // The real client, with a newer load started just as the first load asks for its first office.
    let newer: Promise<void> | null = null;
    const startingNewer = new Proxy(backend, {
      get(target, name, receiver) {
        const member = Reflect.get(target, name, receiver);
        // Other methods are bound to the real client, so that inside them this is the client and
        // not the proxy.
        if (name !== 'readOnce') return typeof member === 'function' ? member.bind(target) : member;
        return (path: string) => {
          // The newer load reads offices through this same proxy; without the check on newer, each
          // of its reads would start yet another load.
          if (path.startsWith('offices/') && !newer) newer = page.load.run();
          return target.readOnce(path);
        };
      },
    });
    const page = new DriverOfficesPage({ ...context, backend: startingNewer });
    await page.load.run();
    await newer;
    // Had the older load's replies been kept as well, an office would be listed twice.
    expect(page.offices.map((entry) => entry.officeid).sort()).toEqual(['office-a', 'office-b']);
  });
});
