// What a phone shows while the server is away and when the server ends its session; a sign-in
// lasts across a reload until Log Out.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppGlobalKeys } from '../../app/src/services/app-globals.ts';
import { UserType } from '@tollvane/common/records';
import { runCli } from '@tollvane/server/test/support/run-cli';
import { expectAccessible } from './support/accessibility.ts';
import { startAppServer, type AppServer } from './support/app-server.ts';
import { appGlobals, loginScreen, menusThatOpen, notice, openMenu, SCREEN_MS, tapMenuEntry, titleBar, waitForTitle } from './support/app-screen.ts';
import { openBrowser, type PhoneBrowser } from './support/browser.ts';
import { makeFixture, makeOffice, makeUser, type TestUser } from './support/fixtures.ts';
import { signInOnScreen } from './support/sign-in.ts';

const OFFICE = 'north';
const mara = makeUser('mara', { type: UserType.Manager, officeId: OFFICE });
const nils = makeUser('nils', { type: UserType.Employee, officeId: OFFICE });
const ove = makeUser('ove', { type: UserType.Employee, officeId: OFFICE });
const fixture = makeFixture({ users: [mara, nils, ove], offices: { [OFFICE]: makeOffice() } });
const NO_CONNECTION = 'No connection. Trying again…';
/** The shell's outage notice, a polite live region beside the pages: its text, or "" while the link works. */
const connectionNotice = (page: Page) => page.locator('ion-app > [role="status"]');

let browser: PhoneBrowser | undefined;
let server: AppServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([openBrowser(), startAppServer({ fixture })]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), server?.stop()]);
});

async function signedIn(user: TestUser): Promise<Page> {
  // Without the service worker: what is tested here is the app and its server, not the kept files.
  const { page } = await browser!.newPhone({ serviceWorkers: 'block' });
  await signInOnScreen(page, server.url, user, 'Posts');
  return page;
}

async function expectLoginScreen(page: Page): Promise<void> {
  await loginScreen(page).signIn.waitFor({ timeout: SCREEN_MS });
  // The page that was shown leaves with the transition.
  await titleBar(page).waitFor({ state: 'hidden', timeout: SCREEN_MS });
  expect(Object.values(await appGlobals(page))).toEqual(AppGlobalKeys.map(() => ''));
  expect(await menusThatOpen(page)).toEqual([]);
}

describe('while the server is stopped', () => {
  it('every page shows the notice below its controls, and it goes once the server is back', async () => {
    const page = await signedIn(mara);
    expect(await connectionNotice(page).textContent()).toBe('');

    await server.pause();
    await connectionNotice(page).getByText(NO_CONNECTION).waitFor({ timeout: 5000 });
    await expectAccessible(page, 'the board without a server');
    // Below the page, not over it: the page ends where the notice begins, and its controls still work.
    const [noticeBox, pageBox] = await Promise.all([connectionNotice(page).boundingBox(), page.locator('#main').boundingBox()]);
    expect(pageBox!.y + pageBox!.height).toBeLessThanOrEqual(noticeBox!.y + 0.5);
    await openMenu(page, 'Office menu');
    await tapMenuEntry(page, 'Office menu', 'Home');
    await connectionNotice(page).getByText(NO_CONNECTION).waitFor();

    await server.resume();
    await page.waitForFunction(() => document.querySelector('ion-app > [role="status"]')?.textContent === '', undefined, { timeout: SCREEN_MS });
    await waitForTitle(page, 'Posts');
  });
});

describe('a session the server ended', () => {
  it('returns the phone to the sign-in screen, cleared as after Log Out, with "You were signed out."', async () => {
    const page = await signedIn(nils);
    // The board watches nothing and sends nothing: only the server can tell the phone.
    const result = await runCli(['user', 'password', nils.email], { TOLLVANE_DATA_DIR: server.dataDir }, 'a-new-password-1\n');
    expect(result, result.stderr).toMatchObject({ code: 0 });
    await notice(page, 'You were signed out.').waitFor({ timeout: 5000 });
    // Checked once the notice has faded in, and before it fades out after 3 s: a fading text reads as low contrast.
    await page.waitForFunction(
      (text) =>
        [...document.querySelectorAll('ion-toast')].some((toast) => {
          const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
          return (toast as HTMLElement & { message?: unknown }).message === text && wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
        }),
      'You were signed out.',
      { timeout: SCREEN_MS },
    );
    await expectAccessible(page, 'the login screen after the session ended');
    await expectLoginScreen(page);
  });
});

describe('a sign-in', () => {
  it('lasts across a reload until Log Out', async () => {
    const page = await signedIn(ove);
    await page.reload();
    await waitForTitle(page, 'Posts');
    expect(await appGlobals(page)).toMatchObject({ USER_ID: ove.id, USER_NAME: ove.name, OFFICE_ID: OFFICE });
    const office = await openMenu(page, 'Office menu');
    await office.getByRole('heading', { name: ove.name }).waitFor();

    await tapMenuEntry(page, 'Office menu', 'Log Out');
    await expectLoginScreen(page);
    expect(await page.evaluate(() => Object.keys(sessionStorage).filter((key) => key.includes('session')))).toEqual([]);
    await page.reload();
    await expectLoginScreen(page);
  });
});
