/*
 * Opens real page models against one shared server world and checks how their loads fail and
 * recover. The world starts once for all tests, while phoneThroughRelay gives each test a relay
 * and a signed-in context of its own, so cutting one link leaves the others alone. A test cuts the
 * link or has a read refused, waits for the load to fail, and then lets it recover through the
 * returning connection, a new entry or a direct run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socketUrl } from '../services/backend-client.ts';
import type { PageLifecycle, PageModel } from '../shell/page-model.ts';
import type { ClientRoute } from '../testing/backend-harness.ts';
import { makeTask } from '../testing/fixtures.ts';
import { startSocketRelay, type SocketRelay } from '../testing/socket-relay.ts';
import { nameOf, people, startWorld, type Role, type World } from '../testing/task-world.ts';
import type { TestPageContext } from '../testing/page-context.ts';
import { waitFor } from '../testing/wait-for.ts';
import { DriverOfficesPage } from './driver-offices/driver-offices-page.ts';
import { DriversListPage } from './drivers-list/drivers-list-page.ts';
import { EditProfilePage } from './edit-profile/edit-profile-page.ts';
import { HomePage } from './home/home-page.ts';
import { OfficeProfilePage } from './office-profile/office-profile-page.ts';
import { OfficeTaskPage } from './office-task/office-task-page.ts';
import type { PageLoad } from './page-load.ts';
import { UserListPage } from './user-list/user-list-page.ts';

type LoadingPage = PageModel & PageLifecycle & { load: PageLoad };

interface PageCase {
  role: Role;
  open: (context: TestPageContext) => LoadingPage;
  /** What the page holds once loaded. */
  shown: (page: LoadingPage) => number;
}

// Requests wait this long for a link that is down before they fail, as they wait 10 s on a phone.
const ROUTE_OPTIONS = { requestTimeoutMs: 300 };

/**
 * Each shown count must be 0 before a load and above 0 after it. The two profile pages have no
 * list, so they give the length of a text control, which starts as "".
 */
const PAGES: Record<string, PageCase> = {
  HomePage: { role: 'manager', open: (c) => new HomePage(c), shown: (p) => (p as HomePage).officeTasks.length },
  OfficeTaskPage: { role: 'driver', open: (c) => new OfficeTaskPage(c), shown: (p) => (p as OfficeTaskPage).officeTasks.length },
  DriverOfficesPage: { role: 'driver', open: (c) => new DriverOfficesPage(c), shown: (p) => (p as DriverOfficesPage).offices.length },
  UserListPage: { role: 'manager', open: (c) => new UserListPage(c), shown: (p) => (p as UserListPage).rows.length },
  DriversListPage: { role: 'manager', open: (c) => new DriversListPage(c), shown: (p) => (p as DriversListPage).drivers.length },
  EditProfilePage: { role: 'manager', open: (c) => new EditProfilePage(c), shown: (p) => (p as EditProfilePage).userDetail.value.fname.length },
  OfficeProfilePage: { role: 'manager', open: (c) => new OfficeProfilePage(c), shown: (p) => (p as OfficeProfilePage).officeDetail.value.name.length },
};

let world: World;
const relays: SocketRelay[] = [];

// The one task is assigned to the driver, so the manager's board and the driver's both have an
// entry to count, and the manager's card has a name to look up.
beforeAll(async () => {
  world = await startWorld({ post: { 'p-1': makeTask({ status: 1, assignTo: people.driver.id, assignDriverTime: 1 }) } });
});
afterAll(async () => {
  await world.close();
  await Promise.all(relays.map((relay) => relay.close()));
});

/** A signed-in phone of the role whose link to the server runs through a relay the test can stop. */
async function phoneThroughRelay(role: Role) {
  const relay = await startSocketRelay(socketUrl(world.server.url));
  // Recorded before the sign-in, so afterAll closes the relay even when the sign-in throws.
  relays.push(relay);
  const route: ClientRoute = { url: relay.url, options: ROUTE_OPTIONS };
  const { context } = await world.as(role, { officeid: 'office-a' }, route);
  return { relay, context };
}

describe('a page load', () => {
  it.each(Object.keys(PAGES))('of %s opened while the server is away fails, and loads by itself once the connection is back', async (name) => {
    const { role, open, shown } = PAGES[name];
    const { relay, context } = await phoneThroughRelay(role);
    relay.down();
    const page = open(context);
    await page.willEnter?.();
    // PageLoad.resume() resolves at once while a first load is still running, so the end of
    // willEnter alone does not prove that the load has settled.
    await waitFor(() => page.load.state === 'failed', 5000, 'the load to fail');
    expect(shown(page)).toBe(0);
    // A load that a newer one replaced logs nothing, so one entry means one load ran to its
    // failure.
    expect(context.logged).toHaveLength(1);

    // Nothing here calls the page again: the listener PageLoad holds on the connection starts the
    // new load when the state turns 'online'.
    relay.up();
    await waitFor(() => page.load.state === 'loaded', 5000, 'the load once the connection is back');
    expect(shown(page)).toBeGreaterThan(0);
  });

  it('waits while its page is covered, and tries again when the page is shown again', async () => {
    const { relay, context } = await phoneThroughRelay('manager');
    relay.down();
    const page = new UserListPage(context);
    // The failure has to be there before the page is covered, since leave() drops the connection
    // listener but does not stop a read under way.
    await page.loaded;
    page.didLeave();
    relay.up();
    // Without this wait the next check would pass merely because the link was still down.
    await waitFor(() => context.backend.connectionState === 'online', 5000, 'the connection to come back');
    expect(page.load.state).toBe('failed');

    await page.willEnter();
    expect([page.load.state, page.rows.map((row) => row.name)]).toEqual(['loaded', [nameOf('manager')]]);
  });

  it('fails a board whose name look-up the server could not answer, rather than leaving the task out; Try Again loads it whole', async () => {
    const { relay, context } = await phoneThroughRelay('manager');
    // The code matters: isUnreachable accepts 'unavailable' alone, and errors of that kind fail
    // the whole load where another might only cost one entry.
    relay.refuse('readOnce', 'unavailable', 1);
    const page = new HomePage(context);
    await page.loaded;
    expect(page.load.state).toBe('failed');

    // The link stayed up, so no return to 'online' restarts this load; run() is what the Try Again
    // button calls.
    await page.load.run();
    expect(page.load.state).toBe('loaded');
    expect(page.pendingCards.map((card) => card.buttonText)).toEqual([nameOf('driver')]);
  });
});
