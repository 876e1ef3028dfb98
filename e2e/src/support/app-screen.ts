// What a user does on the app's screens, found by role and visible text.
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from './accessibility.ts';
import type { TestUser } from './fixtures.ts';

/** Enough for the app to load and a sign-in round trip, never a reason to wait this long. */
export const SCREEN_MS = 15_000;

export type MenuName = 'Office menu' | 'Driver menu';

export function loginScreen(page: Page) {
  return {
    email: page.getByRole('textbox', { name: 'Email' }),
    password: page.getByRole('textbox', { name: 'Password' }),
    signIn: page.getByRole('button', { name: 'SIGN IN', exact: true }),
  };
}

export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await loginScreen(page).signIn.waitFor({ timeout: SCREEN_MS });
  await expectAccessible(page, 'the login screen');
}

/** Types the user's sign-in and submits it; the caller waits for what should follow. */
export async function signIn(page: Page, user: Pick<TestUser, 'email' | 'password'>): Promise<void> {
  const login = loginScreen(page);
  await login.email.fill(user.email);
  await login.password.fill(user.password);
  await login.signIn.click();
}

/** The title bar of the page on top; the pages below it are hidden. */
export function titleBar(page: Page): Locator {
  return page.getByRole('banner');
}

/** Every page reached this way is also checked for accessibility problems. */
export async function waitForTitle(page: Page, title: string): Promise<void> {
  await titleBar(page).getByText(title, { exact: true }).waitFor({ timeout: SCREEN_MS });
  await expectAccessible(page, `the page "${title}"`);
}

export function menu(page: Page, name: MenuName): Locator {
  return page.getByRole('navigation', { name });
}

/** Opens the side menu with the page's menu button and waits until it is shown. */
export async function openMenu(page: Page, name: MenuName): Promise<Locator> {
  await titleBar(page).getByRole('button', { name: 'menu' }).click();
  const opened = menu(page, name);
  await opened.waitFor({ timeout: SCREEN_MS });
  await expectAccessible(page, name);
  return opened;
}

/** Taps an entry of the open menu; the menu closes before the entry acts. */
export async function tapMenuEntry(page: Page, name: MenuName, title: string): Promise<void> {
  await menu(page, name).getByRole('button', { name: title, exact: true }).click();
  await menu(page, name).waitFor({ state: 'hidden', timeout: SCREEN_MS });
}

export async function menuEntries(opened: Locator): Promise<string[]> {
  return (await opened.getByRole('listitem').allTextContents()).map((text) => text.trim());
}

/**
 * Asks both side menus to open, as the menu button or the edge swipe would; a disabled menu
 * refuses. Resolves with the menus that did open.
 */
export async function menusThatOpen(page: Page): Promise<string[]> {
  return page.locator('ion-menu').evaluateAll(async (menus) => {
    const opened: string[] = [];
    for (const element of menus as Array<HTMLElement & { open(): Promise<boolean> }>) {
      if (await element.open()) opened.push(element.getAttribute('aria-label') ?? '');
    }
    return opened;
  });
}

/** The app's read-only copy of AppGlobals. */
export function appGlobals(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...(window as unknown as { __tollvaneGlobals: Record<string, string> }).__tollvaneGlobals }));
}

export function notice(page: Page, text: string): Locator {
  return page.locator('ion-toast').getByText(text, { exact: true });
}
