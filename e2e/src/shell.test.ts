/*
 * Drives the app's side menus in a browser against a running server, as a manager and as a driver,
 * and checks what the menus list, where their entries lead and what logging out leaves behind. The
 * tests share one server and one browser, and signedIn takes a new phone to the user's first page.
 * From there a step opens the menu, taps an entry and waits for the title, in that order, because
 * an entry can be tapped only while its menu is open. The logout test keeps one page for two users
 * in a row, so values left over from the first would show up for the second.
 */
import { UserType } from '@tollvane/common/records';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { startAppServer, type AppServer } from './support/app-server.ts';
import {
  appGlobals,
  loginScreen,
  menuEntries,
  menusThatOpen,
  openApp,
  openMenu,
  signIn,
  tapMenuEntry,
  titleBar,
  waitForTitle,
} from './support/app-screen.ts';
import { openBrowser, type PhoneBrowser } from './support/browser.ts';
import { makeFixture, makeOffice, makeUser, type TestUser } from './support/fixtures.ts';

// Title case already, as the group chat shows it.
const OFFICE_NAME = 'North Harbour Transport';
const manager = makeUser('mara', { type: UserType.Manager, officeId: 'office-a', address: '1 Quay Street', imageURL: 'icon-192.png' });
// The driver's profile names an office and an address, which a driver's sign-in must not copy.
const driver = makeUser('dag', { type: UserType.Driver, officeId: 'office-a', address: '9 Depot Road', imageURL: 'icon-512.png' });

let server: AppServer;
let browser: PhoneBrowser;

beforeAll(async () => {
  const fixture = makeFixture({
    users: [manager, driver],
    offices: { 'office-a': makeOffice({ name: OFFICE_NAME }) },
    driverLinks: [[driver.id, 'office-a']],
  });
  [server, browser] = await Promise.all([startAppServer({ fixture }), openBrowser()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), server?.stop()]);
});

/**
 * home is the title expected for the user's role. The wait for it is needed because signIn returns
 * right after the tap, before the app has answered.
 */
async function signedIn(user: TestUser, home: string): Promise<Page> {
  const { page } = await browser.newPhone();
  await openApp(page, server.url);
  await signIn(page, user);
  await waitForTitle(page, home);
  return page;
}

/**
 * Compared as a whole with toEqual, so a key added to the app's globals has to be added here too.
 */
const EMPTY_GLOBALS = {
  USER_ID: '',
  OFFICE_ID: '',
  OFFICE_NAME: '',
  USER_NAME: '',
  USER_ADDRESS: '',
  USER_EMAIL: '',
  PROFILE_PIC: '',
  USER_IMAGE: '',
  ASSIGNTO_DRIVER: '',
  USER_TYPE: '',
};

/**
 * Waits for the button first, since the checks after it read once without retrying. Trying the
 * menus comes last because a menu that did open would stay open over the screen.
 */
async function expectFreshLoginScreen(page: Page): Promise<void> {
  const login = loginScreen(page);
  await login.signIn.waitFor();
  expect([await login.email.inputValue(), await login.password.inputValue()]).toEqual(['', '']);
  expect(await titleBar(page).count()).toBe(0);
  expect(await appGlobals(page)).toEqual(EMPTY_GLOBALS);
  expect(await menusThatOpen(page)).toEqual([]);
}

describe('the office menu', () => {
  // Titles are matched exactly, so they are spelled out even where they differ from the entry by
  // case alone, as with the invitation. The order is the one the menu has to show.
  const pages: Array<[entry: string, title: string]> = [
    ['Home', 'Posts'],
    ['Post A Task', 'Post A Task'],
    ['Users List', 'Users List'],
    ['Group Chat', OFFICE_NAME],
    ['Invite an employee', 'Invite an Employee'],
    ['Office Profile', 'Office Profile'],
    ['Drivers List', 'Drivers List'],
  ];

  it('lists its seven pages in order, then "Log Out", and each entry opens its page', async () => {
    const page = await signedIn(manager, 'Posts');
    const menu = await openMenu(page, 'Office menu');
    // "Log Out" is added here and kept out of pages, because the loop below would end its own
    // session by tapping it.
    expect(await menuEntries(menu)).toEqual([...pages.map(([entry]) => entry), 'Log Out']);
    await expectAccessible(page, 'the office menu');
    // The loop opens the menu again with the title bar's button, so this one has to be closed and
    // gone first.
    await menu.getByRole('button', { name: 'Close' }).click();
    await menu.waitFor({ state: 'hidden' });

    for (const [entry, title] of pages) {
      await openMenu(page, 'Office menu');
      await tapMenuEntry(page, 'Office menu', entry);
      await waitForTitle(page, title);
      await expectAccessible(page, title);
      // Every entry pushes onto the board, so back leads there again.
      await page.goBack();
      await waitForTitle(page, 'Posts');
    }
  });

  it('"Home" right after sign-in stacks a second board, and back returns to the first as it was', async () => {
    const page = await signedIn(manager, 'Posts');
    // Both boards are titled "Posts", so the selected tab tells them apart: "Completed" on the
    // first, "Pending" on the new one. The locator is looked up again at each use, so after going
    // back it finds the first board's tab.
    const completed = page.getByRole('tab', { name: 'Completed' });
    // The segment button's host element takes the tap, which Playwright's hit check reads as covered.
    await completed.click({ force: true });
    await expect.poll(() => completed.getAttribute('aria-selected')).toBe('true');

    await openMenu(page, 'Office menu');
    await tapMenuEntry(page, 'Office menu', 'Home');
    await expect.poll(() => page.getByRole('tab', { name: 'Pending' }).getAttribute('aria-selected')).toBe('true');

    await page.goBack();
    await expect.poll(() => completed.getAttribute('aria-selected')).toBe('true');
  });
});

describe('the driver menu', () => {
  it('lists "Home" and "Log Out"; "Home" shows the offices again', async () => {
    const page = await signedIn(driver, 'Offices');
    expect(await menuEntries(await openMenu(page, 'Driver menu'))).toEqual(['Home', 'Log Out']);
    await expectAccessible(page, 'the driver menu');
    await tapMenuEntry(page, 'Driver menu', 'Home');
    await waitForTitle(page, 'Offices');
  });
});

describe('Log Out', () => {
  it('empties AppGlobals, shuts both menus and shows a fresh login; a driver signing in next gets no office keys', async () => {
    const page = await signedIn(manager, 'Posts');
    await openMenu(page, 'Office menu');
    // Logging out from a pushed page, not from the board, means the fresh login check also shows
    // that no title bar of a stacked page remains.
    await tapMenuEntry(page, 'Office menu', 'Users List');
    await waitForTitle(page, 'Users List');
    await openMenu(page, 'Office menu');
    await tapMenuEntry(page, 'Office menu', 'Log Out');
    await expectFreshLoginScreen(page);

    // Signs in on the same page without reloading it, so anything still held in memory from the
    // manager would be there for the driver.
    await signIn(page, driver);
    await waitForTitle(page, 'Offices');
    // An empty USER_ADDRESS rules out two mistakes at once: the manager's "1 Quay Street" left
    // behind and the driver's own "9 Depot Road" copied in.
    expect(await appGlobals(page)).toMatchObject({ USER_ID: driver.id, USER_NAME: driver.name, OFFICE_ID: '', OFFICE_NAME: '', USER_ADDRESS: '' });
    const driverMenu = await openMenu(page, 'Driver menu');
    await driverMenu.getByRole('heading', { name: driver.name }).waitFor();
    await tapMenuEntry(page, 'Driver menu', 'Log Out');
    await expectFreshLoginScreen(page);
  });
});
