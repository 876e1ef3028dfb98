/*
 * Opens the drivers list as a signed-in manager against a prepared set of people and checks which
 * links become cards. openList waits for the page's loaded promise, so the tests read a finished
 * list and need no polling.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { TreeObject } from '@tollvane/common/tree';
import { startPeopleWorld } from '../../testing/people-world.ts';
import { DriversListPage } from './drivers-list-page.ts';

async function openList(drivers: TreeObject, as = 'a1-manager') {
  const world = await startPeopleWorld(drivers);
  // Registered before signing in and loading, so the world is closed even when one of them throws.
  onTestFinished(() => world.close());
  const context = await world.as(as);
  const page = new DriversListPage(context);
  await page.loaded;
  return { page, context };
}

/**
 * The trailing blank in dateOfBirth is expected back, since the page shows field texts untrimmed.
 */
const dag = { fname: 'Dag', lname: 'Berg', email: 'dag@example.com', phone: '5550101', dateOfBirth: '03/04/1990 ', gender: 'female', imageURL: '' };
const ilse = { fname: 'Ilse', lname: 'Moor', email: 'ilse@example.com', phone: '', dateOfBirth: '', gender: 'male', imageURL: '' };
const otto = { fname: 'Otto', lname: 'Sand', email: 'otto@example.com', phone: '', dateOfBirth: '', gender: 'female', imageURL: '' };

describe('DriversListPage', () => {
  it('shows one card per linked profile whatever its type, duplicates twice, and skips links that lead nowhere', async () => {
    const { page } = await openList({
      l1: { driverId: 'a4-driver' },
      l2: { driverId: 'deleted-driver' },
      l3: { note: 'no driver named' },
      l4: { driverId: 'a4-driver' },
      l5: { driverId: 'a5-driver-text' },
      l6: { driverId: 'b2-driver/email' },
      // A manager of another office, linked here too.
      l7: { driverId: 'b1-manager' },
    });
    // Cards come in the order the profiles arrive, so compare as a multiset.
    const byName = (a: { fname: string }, b: { fname: string }) => a.fname.localeCompare(b.fname);
    // Seven links give four cards: l1 and l4 are both Dag, l5 and l7 are the other two, and l2, l3
    // and l6 add none.
    expect([...page.drivers].sort(byName)).toEqual([dag, dag, ilse, otto]);
  });

  it('shows no card for an office without drivers, and never drivers linked only elsewhere', async () => {
    const { page } = await openList({});
    expect(page.drivers).toEqual([]);
    // The link to Dag is placed in the first office, so this manager sees Bo alone.
    const south = await openList({ l1: { driverId: 'a4-driver' } }, 'b1-manager');
    expect(south.page.drivers.map((d) => d.fname)).toEqual(['Bo']);
  });
});
