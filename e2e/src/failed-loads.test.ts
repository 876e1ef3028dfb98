// Pages opened while the server is stopped say that they could not load, and fill in by themselves
// once it is back; the driver's office cards open with Space as well as Enter.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { TaskStatus, UserType } from '@tollvane/common/records';
import { expectAccessible } from './support/accessibility.ts';
import { startAppServer, type AppServer } from './support/app-server.ts';
import { openMenu, SCREEN_MS, tapMenuEntry, waitForTitle } from './support/app-screen.ts';
import { openBrowser, type PhoneBrowser } from './support/browser.ts';
import { makeFixture, makeOffice, makeUser } from './support/fixtures.ts';
import { signInOnScreen } from './support/sign-in.ts';

/**
 * Runs one scenario on two phones against one server: a manager looks at the users list while a
 * driver looks at an office's tasks, first with the server up, then paused, then resumed. The
 * fixture holds the row and the card that the screens must show, and the small locator functions
 * pick them out, so waiting on one proves that data arrived and not just a title. The order of
 * steps matters: both pages are visited before the pause, and nothing is tapped between the resume
 * and the last waits.
 */
const NORTH = 'north';
const OFFICE_NAME = 'North Yard';
const TASK_TITLE = 'Pallets to Leith';
const LOAD_FAILED = 'Could not load. Check the connection.';

const mara = makeUser('mara', { type: UserType.Manager, officeId: NORTH });
const dov = makeUser('dov', { type: UserType.Driver });
/**
 * The driver has no officeId and reaches the office through driverLinks. The task is Pending, like
 * the tab that openOfficeByKey waits for. Months count from 0 in Date.UTC, so its date is 1 May
 * 2024, 08:00 UTC.
 */
const fixture = makeFixture({
  users: [mara, dov],
  offices: { [NORTH]: makeOffice({ name: OFFICE_NAME }) },
  driverLinks: [[dov.id, NORTH]],
  tree: {
    post: {
      'north-open': {
        title: TASK_TITLE,
        task: 'Six pallets, usual dock',
        officeId: NORTH,
        userId: mara.id,
        status: TaskStatus.Pending,
        assignTo: '',
        assignDriverTime: '',
        markedBy: '',
        markedByTime: '',
        date: Date.UTC(2024, 4, 1, 8, 0),
      },
    },
  },
});

async function openUsersList(page: Page): Promise<void> {
  await openMenu(page, 'Office menu');
  await tapMenuEntry(page, 'Office menu', 'Users List');
  await waitForTitle(page, 'Users List');
}

function userRow(page: Page): Locator {
  return page.getByRole('listitem').filter({ hasText: mara.name });
}

/**
 * The pattern is anchored only at the start, so the card's accessible name may go on after "North
 * Yard".
 */
function officeCard(page: Page): Locator {
  return page.getByRole('button', { name: new RegExp(`^${OFFICE_NAME}`) });
}

function taskCard(page: Page): Locator {
  return page.getByRole('heading', { name: TASK_TITLE, exact: true });
}

/** Opens the office's tasks from its card with a key, as a keyboard or switch user does. */
async function openOfficeByKey(page: Page, key: 'Space' | 'Enter'): Promise<void> {
  // The key goes to whatever has focus, so the card is focused first; a click would not exercise
  // the key handling.
  await officeCard(page).focus();
  await page.keyboard.press(key);
  // Waits for the tab and not for a task, so the helper also works while the server is paused.
  await page.getByRole('tab', { name: 'Pending', exact: true }).waitFor({ timeout: SCREEN_MS });
}

async function backToOffices(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // The next openOfficeByKey focuses this card, so it must be on screen before this returns.
  await officeCard(page).waitFor({ timeout: SCREEN_MS });
}

describe('pages opened while the server is stopped', () => {
  let server: AppServer;
  let browser: PhoneBrowser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer({ fixture }), openBrowser()]);
  });
  afterAll(async () => {
    // Both variables are set only when both starts succeed, so after a failed beforeAll they are
    // undefined; hence the optional calls.
    await Promise.all([browser?.close(), server?.stop()]);
  });

  it('say they could not load, and show their lists without a tap once the server is back', async () => {
    const [{ page: office }, { page: driver }] = await Promise.all([browser.newPhone(), browser.newPhone()]);
    await Promise.all([signInOnScreen(office, server.url, mara, 'Posts'), signInOnScreen(driver, server.url, dov, 'Offices')]);

    // Both pages once with the server up, so their code is here when it stops.
    await openUsersList(office);
    await userRow(office).waitFor({ timeout: SCREEN_MS });
    await officeCard(driver).waitFor({ timeout: SCREEN_MS });
    await openOfficeByKey(driver, 'Space');
    await taskCard(driver).waitFor({ timeout: SCREEN_MS });
    await backToOffices(driver);
    await openOfficeByKey(driver, 'Enter');
    await backToOffices(driver);

    await server.pause();
    await openUsersList(office);
    await openOfficeByKey(driver, 'Space');
    for (const [page, where] of [
      [office, 'the users list'],
      [driver, "a driver's office tasks"],
    ] as const) {
      await page.getByRole('alert').getByText(LOAD_FAILED, { exact: true }).waitFor({ timeout: SCREEN_MS });
      // The alert has already been seen, so the button gets no longer timeout of its own.
      await page.getByRole('button', { name: 'Try Again', exact: true }).waitFor();
      await expectAccessible(page, `${where} that could not load`);
    }

    await server.resume();
    await userRow(office).waitFor({ timeout: SCREEN_MS });
    await taskCard(driver).waitFor({ timeout: SCREEN_MS });
    // A list could appear with the message still beside it, so the message must also leave the
    // DOM, not merely be hidden.
    for (const page of [office, driver]) await page.getByText(LOAD_FAILED).waitFor({ state: 'detached', timeout: SCREEN_MS });
    await expectAccessible(office, 'the users list loaded after the outage');
    await expectAccessible(driver, "a driver's office tasks loaded after the outage");
  });
});
