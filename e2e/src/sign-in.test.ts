/*
 * Drives the app's login screen in a phone-sized browser against a real server, and checks where
 * each kind of user lands or why they are kept out. One mail receiver, one server and one browser
 * serve nearly all tests, while each test opens a phone context of its own, so no session carries
 * over. The accounts come from a single imported fixture and are shared, which is why the test
 * that changes a password has a user to itself. Refusals are checked on both sides: on the screen,
 * and by trying the session token against the server. The test that needs the backend down starts
 * a second server and stops that one.
 */
import { UserType } from '@tollvane/common/records';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './support/app-server.ts';
import {
  appGlobals,
  loginScreen,
  menusThatOpen,
  notice,
  openApp,
  openMenu,
  SCREEN_MS,
  signIn,
  titleBar,
  waitForTitle,
} from './support/app-screen.ts';
import { expectAccessible } from './support/accessibility.ts';
import { openBrowser, type PhoneBrowser } from './support/browser.ts';
import { makeFixture, makeOffice, makeUser, type TestUser } from './support/fixtures.ts';
import { startSmtpPeer, type SmtpPeer } from '@tollvane/server/test/support/smtp-peer';

const OFFICE_NAME = 'North Harbour Transport';
const inOffice = { officeId: 'office-a', address: '1 Quay Street' };
const manager = makeUser('mara', { type: UserType.Manager, imageURL: 'icon-192.png', ...inOffice });
const employee = makeUser('ebba', { type: UserType.Employee, imageURL: 'icon-512.png', ...inOffice });
const driver = makeUser('dag', { type: UserType.Driver, imageURL: 'icon-192.png', ...inOffice });
/**
 * Has no office fields, unlike the other accounts here.
 */
const superAdmin = makeUser('ada', { type: UserType.SuperAdmin });
/**
 * The type is a string here and a number outside the expected roles in the next account. Both have
 * an office, so the type is what sets them apart from users who get in.
 */
const textType = makeUser('tess', { type: '2', ...inOffice });
const typeFive = makeUser('finn', { type: 5, ...inOffice });
// Its password changes, so no other test signs in with it.
const forgetful = makeUser('rosa', { type: UserType.Manager, ...inOffice });
const fixture = makeFixture({
  users: [manager, employee, driver, superAdmin, textType, typeFive, forgetful],
  offices: { 'office-a': makeOffice({ name: OFFICE_NAME }) },
  driverLinks: [[driver.id, 'office-a']],
});

let smtp: SmtpPeer;
let server: AppServer;
let browser: PhoneBrowser;

beforeAll(async () => {
  // The mail receiver has to be up first, because its URL is part of the environment the server is
  // started with. Server and browser do not depend on each other and start together.
  smtp = await startSmtpPeer();
  [server, browser] = await Promise.all([startAppServer({ fixture, smtpUrl: smtp.url() }), openBrowser()]);
});

afterAll(async () => {
  // The optional calls cover a failed beforeAll, which leaves some of these unset. Closing the
  // browser also rejects if a phone logged a Content-Security-Policy violation, so a failure here
  // can concern the app and not the teardown.
  await Promise.all([browser?.close(), server?.stop(), smtp?.close()]);
});

/**
 * The default is evaluated at each call, so it reads the server that beforeAll has assigned by
 * then.
 */
async function openLogin(url = server.url): Promise<Page> {
  const { page } = await browser.newPhone();
  await openApp(page, url);
  return page;
}

/** A login screen, with the session tokens that the server hands it read off its socket. */
async function openLoginWatchingSessions(): Promise<{ page: Page; tokens: string[] }> {
  const { page } = await browser.newPhone();
  const tokens: string[] = [];
  // Before the app loads: it opens its socket at start.
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      // Frames are parsed as JSON, and those without a text token under result are skipped:
      // {"result":{"token":"abc"}} adds "abc", {"result":{}} adds nothing.
      const token = (JSON.parse(String(payload)) as { result?: { token?: unknown } }).result?.token;
      if (typeof token === 'string') tokens.push(token);
    }),
  );
  await openApp(page, server.url);
  // The array is returned still empty or nearly so and keeps filling as frames arrive, so callers
  // must hold on to it and not copy it.
  return { page, tokens };
}

/** The status of a read of the user's profile with the page's one session token. */
async function readStatusWith(tokens: readonly string[], user: TestUser): Promise<number> {
  // Exactly one token is required, so the status surely belongs to the sign-in under test. Inside
  // expect.poll a throw counts as a failed try: a token that is still on its way is waited for,
  // while a second one fails the test at the timeout.
  if (tokens.length !== 1) throw new Error(`expected one session token, saw ${tokens.length}`);
  const response = await fetch(`${server.url}/api/db/userProfile/${user.id}`, { headers: { Authorization: `Bearer ${tokens[0]}` } });
  return response.status;
}

async function expectLoginFields(page: Page, email: string, password: string): Promise<void> {
  // The values are read once, without retrying, so callers first wait for whatever shows that the
  // form has settled. Comparing both as one object shows both in a failure.
  const login = loginScreen(page);
  expect({ email: await login.email.inputValue(), password: await login.password.inputValue() }).toEqual({ email, password });
}

describe('signing in by role', () => {
  it.each([
    ['Manager', manager],
    ['Employee', employee],
  ])('brings the %s to the posts, with the office menu naming user, picture and office', async (_role, user) => {
    const page = await openLogin();
    await signIn(page, user);
    await waitForTitle(page, 'Posts');

    const office = await openMenu(page, 'Office menu');
    await office.getByRole('heading', { name: user.name }).waitFor();
    // The office name is given the longer timeout, and the globals are read only after it has
    // appeared.
    await office.getByText(OFFICE_NAME, { exact: true }).waitFor({ timeout: SCREEN_MS });
    // getAttribute gives the src as written, not resolved to a full URL, so it can be compared
    // with the profile's value directly.
    expect(await office.getByRole('img', { name: 'User picture' }).getAttribute('src')).toBe(user.profile.imageURL);
    expect(await appGlobals(page)).toMatchObject({ USER_ID: user.id, OFFICE_ID: 'office-a', OFFICE_NAME });
  });

  it('brings a Driver to the offices, with the driver menu', async () => {
    const page = await openLogin();
    await signIn(page, driver);
    await waitForTitle(page, 'Offices');

    const menu = await openMenu(page, 'Driver menu');
    await menu.getByRole('heading', { name: driver.name }).waitFor();
    expect(await menu.getByRole('img', { name: 'User picture' }).getAttribute('src')).toBe(driver.profile.imageURL);
  });

  it('refuses a SuperAdmin with a notice, an empty form and no menu, and ends the session', async () => {
    const { page, tokens } = await openLoginWatchingSessions();
    await signIn(page, superAdmin);

    // The checks below look only once, and a missing title bar or menu would also pass before the
    // app had answered. Waiting for the notice first gives them meaning.
    await notice(page, 'Super admin Invalid Login.').waitFor({ timeout: SCREEN_MS });
    await expectLoginFields(page, '', '');
    expect(await titleBar(page).count()).toBe(0);
    expect(await menusThatOpen(page)).toEqual([]);
    // Polled, since the session may end on the server a little after the notice shows. A 401 means
    // the token the page was given no longer opens the user's own profile.
    await expect.poll(() => readStatusWith(tokens, superAdmin), { timeout: SCREEN_MS }).toBe(401);
  });

  it.each([
    ['the text "2"', textType],
    ['5', typeFive],
  ])('keeps a profile whose type is %s on the login screen, silently and signed out', async (_type, user) => {
    const { page, tokens } = await openLoginWatchingSessions();
    await signIn(page, user);

    // The profile has been read once the app records whose sign-in it was.
    await expect.poll(async () => (await appGlobals(page)).USER_ID, { timeout: SCREEN_MS }).toBe(user.id);
    await expect.poll(() => readStatusWith(tokens, user), { timeout: SCREEN_MS }).toBe(401);
    // The absence of a toast proves something only once the sign-in attempt is over, so the test
    // first waits for the profile read, the end of the session and this message to go.
    await page.getByText('Please wait...').waitFor({ state: 'hidden', timeout: SCREEN_MS });
    // What was typed stays here, whereas the SuperAdmin's refusal empties the form.
    await expectLoginFields(page, user.email, user.password);
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(await menusThatOpen(page)).toEqual([]);
  });
});

describe('the login form', () => {
  it('enables "SIGN IN" only for a well-formed address and a password of 6 characters or more', async () => {
    const page = await openLogin();
    const login = loginScreen(page);
    // Each case flips the button, so a check cannot pass on the state before the typing.
    const cases: Array<[email: string, password: string, enabled: boolean]> = [
      ['mara@tollvane.test', '123456', true],
      ['mara@tollvane.test', '12345', false],
      ['mara@tollvane.test', '1234567', true],
      ['mara.tollvane.test', '1234567', false],
      ['m@t.test', '123456', true],
      ['', '123456', false],
    ];
    // The password limit is tested from both sides: 6 characters enable the button, 5 disable it,
    // 7 enable it again. The fourth row keeps those 7 and drops only the @, so the address alone
    // must disable it.
    for (const [email, password, enabled] of cases) {
      await login.email.fill(email);
      await login.password.fill(password);
      await expect.poll(() => login.signIn.isEnabled(), { message: `${email} / ${password}` }).toBe(enabled);
    }
  });

  it('refuses a wrong password with a notice and keeps what was typed', async () => {
    const page = await openLogin();
    // The address is a real account's and the password is long enough to enable the button, so the
    // refusal comes from the server and not from the form.
    await signIn(page, { email: manager.email, password: 'not-the-password' });

    await notice(page, 'Email and password not valid.').waitFor({ timeout: SCREEN_MS });
    await expectAccessible(page, 'the login screen with a notice');
    await expectLoginFields(page, manager.email, 'not-the-password');
    expect(await loginScreen(page).signIn.isEnabled()).toBe(true);
  });
});

describe('Forgot Password?', () => {
  async function openResetDialog(page: Page) {
    // The button and the dialog share one name and are told apart by role.
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Forgot Password?' });
    await dialog.waitFor();
    await expectAccessible(page, 'the reset dialog');
    return dialog;
  }

  it('asks for the address, and "Send" with nothing typed says the address is not valid', async () => {
    const page = await openLogin();
    const dialog = await openResetDialog(page);
    await dialog.getByText('Enter you email address to send a reset link password.', { exact: true }).waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'Send']);
    expect(await dialog.getByRole('textbox', { name: 'Email' }).getAttribute('type')).toBe('email');

    await dialog.getByRole('button', { name: 'Send' }).click();
    await notice(page, 'Email is not valid.').waitFor({ timeout: SCREEN_MS });
    await dialog.waitFor({ state: 'detached' });
  });

  it('mails a reset link whose page sets the password that then signs in, and the old one no longer does', async () => {
    const page = await openLogin();
    // Puts something in the login form, so that finding it empty after the mail is sent shows it
    // was cleared.
    await loginScreen(page).email.fill('typed-before@tollvane.test');
    const dialog = await openResetDialog(page);
    // Searched within the dialog, because the login screen behind it has an Email box too.
    await dialog.getByRole('textbox', { name: 'Email' }).fill(forgetful.email);
    await dialog.getByRole('button', { name: 'Send' }).click();

    await notice(page, 'Email was sent successfully').waitFor({ timeout: SCREEN_MS });
    // The closing dialog holds an Email box of its own until it leaves.
    await dialog.waitFor({ state: 'detached' });
    await expectLoginFields(page, '', '');
    // Picks the mail by recipient, as the mail receiver is shared by the whole file.
    const mail = await smtp.waitForMail((m) => m.to.includes(forgetful.email));
    expect(mail.subject).toBe('Reset your password for Tollvane');
    const link = /https?:\/\/\S+/.exec(mail.text)?.[0] ?? '';
    // Compares scheme, host and port only; the rest of the link is tested by opening it.
    expect(new URL(link).origin).toBe(server.url);

    // A second page in the same phone leaves the login screen open for the sign-ins that follow.
    const resetPage = await page.context().newPage();
    await resetPage.goto(link);
    await expectAccessible(resetPage, 'the reset page');
    const newPassword = 'a-brand-new-password';
    // Without the exact match this label would also find "New password again".
    await resetPage.getByLabel('New password', { exact: true }).fill(newPassword);
    await resetPage.getByLabel('New password again').fill(newPassword);
    await resetPage.getByRole('button', { name: 'Set password' }).click();
    await resetPage.getByText('Your password has been changed.').waitFor({ timeout: SCREEN_MS });
    await expectAccessible(resetPage, 'the reset page when done');
    await resetPage.close();

    // The old password is tried first, since a successful sign-in leaves the login screen. The
    // second signIn replaces what the first one typed.
    await signIn(page, { email: forgetful.email, password: forgetful.password });
    await notice(page, 'Email and password not valid.').waitFor({ timeout: SCREEN_MS });
    await signIn(page, { email: forgetful.email, password: newPassword });
    await waitForTitle(page, 'Posts');
  });
});

describe('with the backend down', () => {
  // A server of its own, because the test stops it and the shared one has to go on serving the
  // others.
  let lonely: AppServer;
  beforeAll(async () => {
    lonely = await startAppServer({ fixture });
  });
  // Runs after the test has already stopped the server. That is harmless: stop returns early for
  // an exited process, and removing a missing directory is tolerated.
  afterAll(() => lonely?.stop());

  it('says there is no connection, not that the password is wrong, and leaves the screen usable', async () => {
    // The page has to load before the server stops, because the same server delivers the app.
    const page = await openLogin(lonely.url);
    await lonely.stop();
    await signIn(page, manager);

    // The app gives the server a while to come back before it gives up.
    await notice(page, 'No connection to the server. Try again.').waitFor({ timeout: 20_000 });
    await page.getByText('Please wait...').waitFor({ state: 'hidden' });
    await expectAccessible(page, 'the login screen without a server');
    await page.getByRole('status').getByText('No connection. Trying again…').waitFor({ timeout: SCREEN_MS });
    // The form keeps both values and the button stays enabled, so the user can try again without
    // retyping.
    await expectLoginFields(page, manager.email, manager.password);
    expect(await loginScreen(page).signIn.isEnabled()).toBe(true);
  });
});
