/*
 * Tests the user list's model against a world of sample people, without rendering anything.
 * openList signs one person in, builds the page and waits for its first query, so a test starts
 * from settled `users` and `rows`. The tests compare what is held with what is shown, check the
 * labels, and provoke a refused query.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { startPeopleWorld } from '../../testing/people-world.ts';
import { roleLabel, UserListPage } from './user-list-page.ts';

async function openList(as = 'a1-manager') {
  const world = await startPeopleWorld();
  onTestFinished(() => world.close());
  const context = await world.as(as);
  const page = new UserListPage(context);
  await page.loaded;
  return { page, context };
}

describe('UserListPage', () => {
  it("lists the office's profiles in key order, drivers held but given no row, labels by value", async () => {
    const { page } = await openList();
    // Seven profiles are held but five get a row: Dag Berg and Ilse Moor are missing below.
    expect(page.users.map((u) => u.name)).toEqual(['Mara Lind', 'Tess Holm', 'Ebba Strand', 'Dag Berg', 'Ilse Moor', 'Ada Root', 'Nils Ek']);
    expect(page.rows.map((u) => [u.name, u.email, roleLabel(u.type)])).toEqual([
      ['Mara Lind', 'mara@example.com', 'Manager'],
      ['Tess Holm', 'tess@example.com', 'Manager'],
      ['Ebba Strand', 'ebba@example.com', 'Employee'],
      ['Ada Root', 'ada@example.com', ''],
      ['Nils Ek', 'nils@example.com', ''],
    ]);
  });

  it('labels every stored form of a type by its value', () => {
    const cases: Array<[unknown, string]> = [
      [2, 'Manager'],
      ['2', 'Manager'],
      [3, 'Employee'],
      ['3', 'Employee'],
      [1, ''],
      [undefined, ''],
      ['', ''],
      ['Manager', ''],
    ];
    // The type stands in the compared pair so that a failure names the case it came from.
    for (const [type, label] of cases) expect([type, roleLabel(type as never)]).toEqual([type, label]);
  });

  it("shows another office's users only to that office, and a failed load when the query is refused", async () => {
    const south = await openList('b1-manager');
    expect(south.page.rows.map((u) => u.name)).toEqual(['Otto Sand']);
    expect(south.page.users.map((u) => u.name)).toEqual(['Otto Sand', 'Bo Kvist']);

    const { page, context } = await openList();
    // Only OFFICE_ID is swapped; the backend is still the one a1-manager signed in on, so the
    // query asks for an office that is not theirs.
    const refused = new UserListPage({ ...context, globals: { ...context.globals, OFFICE_ID: 'office-b' } });
    await refused.loaded;
    expect([refused.load.state, refused.users]).toEqual(['failed', []]);
    expect(page.load.state).toBe('loaded');
    expect(context.logged).toEqual(['The users of the office could not be read']);
    expect(page.rows).toHaveLength(5);
  });
});
