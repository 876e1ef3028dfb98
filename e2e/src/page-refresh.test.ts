// Pull to refresh reads a page's data again, as entering it does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TaskStatus, UserType } from '@tollvane/common/records';
import { expectAccessible } from './support/accessibility.ts';
import { startAppServer, type AppServer } from './support/app-server.ts';
import { SCREEN_MS } from './support/app-screen.ts';
import { openBrowser, type PhoneBrowser } from './support/browser.ts';
import { makeFixture, makeOffice, makeUser } from './support/fixtures.ts';
import { apiSignIn, signInOnScreen } from './support/sign-in.ts';

const NORTH = 'north';
const OFFICE_NAME = 'North Yard';
const mara = makeUser('mara', { type: UserType.Manager, officeId: NORTH });
const dov = makeUser('dov', { type: UserType.Driver });
/**
 * The driver link is what ties dov to the office, since his own record is given no office. Mara
 * gets it through her officeId, which matches the key under offices.
 */
const fixture = makeFixture({ users: [mara, dov], offices: { [NORTH]: makeOffice({ name: OFFICE_NAME }) }, driverLinks: [[dov.id, NORTH]] });

/** A finger pulling the page down from near its top, slowly enough for the refresher to follow. */
async function pullDown(page: Page): Promise<void> {
  // Touches go through a raw DevTools session because Playwright's touchscreen offers taps but no
  // drag.
  const cdp = await page.context().newCDPSession(page);
  const x = (page.viewportSize()?.width ?? 390) / 2;
  const at = (y: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(150) });
  // Each move is awaited before the next. The finger goes from y = 150 in 20 px steps to 150 + 20
  // * 20 = 550, which stays inside the 844 px viewport.
  for (let step = 1; step <= 20; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(150 + step * 20) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('pull to refresh', () => {
  let server: AppServer;
  let browser: PhoneBrowser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer({ fixture }), openBrowser()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.stop()]);
  });

  it("on the driver's offices counts a task posted since the page was entered", async () => {
    const { page } = await browser.newPhone();
    await signInOnScreen(page, server.url, dov, 'Offices');
    // Only the start of the button's name is matched, so text after the office name, such as a
    // count, does not break the match. The locator is looked up anew at each use and still works
    // after the refresh.
    const card = page.getByRole('button', { name: new RegExp(`^${OFFICE_NAME}`) });
    await card.waitFor({ timeout: SCREEN_MS });
    // This is the baseline: without it, a badge that was there from the start could pass for the
    // new task.
    expect(await card.locator('ion-badge').count()).toBe(0);

    // Mara posts over the API in a session apart from the driver's page, so nothing is done on
    // that page between the baseline and the pull.
    const office = await apiSignIn(server.url, mara);
    const posted = await office.post('post', {
      title: 'Crates to Hull',
      task: 'Four crates',
      officeId: NORTH,
      userId: office.uid,
      status: TaskStatus.Pending,
      assignTo: '',
      assignDriverTime: '',
      markedBy: '',
      markedByTime: '',
      date: Date.now(),
    });
    expect(posted.status).toBe(200);

    await pullDown(page);
    await card.locator('ion-badge').getByText('1', { exact: true }).waitFor({ timeout: SCREEN_MS });
    await expectAccessible(page, "the driver's offices after a pull");
  });
});
