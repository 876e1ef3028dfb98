// From an invitation on the office's phone, through the mail and the registration page without
// JavaScript, to the new employee's first sign-in; and the office's users and drivers lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { UserType } from '@tollvane/common/records';
import { startSmtpPeer, type SmtpPeer } from '@tollvane/server/test/support/smtp-peer';
import { waitFor } from '@tollvane/server/test/support/wait-for';
import { seriousViolations } from './support/accessibility.ts';
import { startAppServer, type AppServer } from './support/app-server.ts';
import { notice, openApp, openMenu, signIn, tapMenuEntry, waitForTitle } from './support/app-screen.ts';
import { openBrowser, type PhoneBrowser } from './support/browser.ts';
import { makeFixture, makeOffice, makeUser } from './support/fixtures.ts';
import { apiSignIn, signInOnScreen } from './support/sign-in.ts';

/**
 * Follows one invitation across a manager's phone, a mail server run by the test, a browser
 * context with scripts off and the new employee's phone. The link cut out of the caught mail ties
 * these steps together: it opens the form, is looked for in the log, and is opened twice more once
 * it has been used. The second test signs in on a phone of its own but shares the server, so the
 * office may by then have one more user, and it picks people out by name.
 */
const OFFICE = 'north';
const OFFICE_NAME = 'North Yard';
const FROM = 'North Yard <relay-box@tollvane.test>';
const mara = makeUser('mara', { type: UserType.Manager, officeId: OFFICE });
/**
 * Phone and birth date are set because the drivers list test looks for them on his card.
 */
const dov = makeUser('dov', { type: UserType.Driver, gender: 'male', phone: '555-0199', dateOfBirth: '1990-04-03' });
const fixture = makeFixture({ users: [mara, dov], offices: { [OFFICE]: makeOffice({ name: OFFICE_NAME }) }, driverLinks: [[dov.id, OFFICE]] });

const SUBJECT = 'Invitation Mail to Register to the Tollvane';
/**
 * The three spaces at the end count: the link is whatever follows BODY.length characters, so the
 * text must match to the last one.
 */
const BODY = 'Welcome to the Marrowick.To Make an Account on Tollvane Click the link below   ';

/**
 * Compares with an empty list, so a failure prints the violations themselves, with the page's
 * description as the message.
 */
async function expectAccessible(page: Page, what: string): Promise<void> {
  expect(await seriousViolations(page), what).toEqual([]);
}

describe('inviting an employee', () => {
  let smtp: SmtpPeer;
  let server: AppServer;
  let browser: PhoneBrowser;

  beforeAll(async () => {
    // Started before the others, since the server needs its address at start.
    smtp = await startSmtpPeer();
    [server, browser] = await Promise.all([startAppServer({ fixture, smtpUrl: smtp.url(), env: { TOLLVANE_MAIL_FROM: FROM, TOLLVANE_LOG_LEVEL: 'info' } }), openBrowser()]);
  });
  afterAll(async () => {
    // A start that failed leaves its variable undefined, and the optional calls still let the rest
    // be closed.
    await Promise.all([browser?.close(), server?.stop(), smtp?.close()]);
  });

  async function fromOfficeMenu(page: Page, entry: string, title: string): Promise<void> {
    await openMenu(page, 'Office menu');
    await tapMenuEntry(page, 'Office menu', entry);
    await waitForTitle(page, title);
  }

  it('mails a link whose page, without JavaScript, makes an account that signs in to the office', async () => {
    const address = 'new.hire@tollvane.test';
    const { page: office } = await browser.newPhone();
    await signInOnScreen(office, server.url, mara, 'Posts');
    await fromOfficeMenu(office, 'Invite an employee', 'Invite an Employee');
    const field = office.getByRole('textbox', { name: 'Email', exact: true });
    const send = office.getByRole('button', { name: 'Send Invitation', exact: true });
    expect(await send.isDisabled()).toBe(true);
    // An address without "@" must not be enough to enable the button.
    await field.fill('new.hire');
    expect(await send.isDisabled()).toBe(true);
    await field.fill(address);
    await waitFor(() => send.isEnabled(), 5000, '"Send Invitation" enabled');
    await expectAccessible(office, 'the invite page');
    // Enter in the field sends, as the button does.
    await field.press('Enter');
    await notice(office, 'Email sent').waitFor();
    await waitFor(async () => (await field.inputValue()) === '', 5000, 'the field emptied');

    // Picks the mail by its envelope recipient; the next check then compares the sender,
    // recipients and subject of the message itself.
    const mail = await smtp.waitForMail((m) => m.envelope.to.includes(address));
    expect({ from: mail.from, to: mail.to, subject: mail.subject }).toEqual({ from: FROM, to: [address], subject: SUBJECT });
    // Drops one line break at the end, which would otherwise become part of the link.
    const text = mail.text.replace(/\n$/, '');
    expect(text.startsWith(`${BODY}${server.url}/pages/employee-register?key=`)).toBe(true);
    const link = text.slice(BODY.length);
    // `serve` hands its logger to the mailer, so at level info deliveries show in the server's output.
    await waitFor(() => server.output().includes('"msg":"mail sent"'), 5000, 'the delivery in the log');
    // The key is what lets its holder register, so it may not appear in the log. This is checked
    // after the delivery line has been seen, when that line is sure to be in the output.
    expect(server.output()).not.toContain(link.split('key=')[1]);

    // The registration page as a mail client's browser without JavaScript shows it.
    const plain = await browser.browser.newContext({ javaScriptEnabled: false });
    const form = await plain.newPage();
    await form.goto(link);
    await form.getByText(`You are invited to ${OFFICE_NAME} as ${address}.`, { exact: false }).waitFor();
    await form.getByLabel('First name').fill('Nell');
    await form.getByLabel('Last name').fill('Hart');
    // Exact, because "Password" alone would also match the label "Password again".
    await form.getByLabel('Password', { exact: true }).fill('nell-password-1');
    await form.getByLabel('Password again').fill('nell-password-1');
    await form.getByRole('button', { name: 'Make my account' }).click();
    await form.getByText(`Your account has been made. Sign in in the app with ${address} and your new password.`).waitFor();

    const { page: phone } = await browser.newPhone();
    await openApp(phone, server.url);
    await signIn(phone, { email: address, password: 'nell-password-1' });
    await waitForTitle(phone, 'Posts');
    await expectAccessible(phone, 'the first board of the new employee');
    const menu = await openMenu(phone, 'Office menu');
    // The office's name in the menu shows that the account was joined to the office that sent the
    // invitation.
    await menu.getByText(OFFICE_NAME, { exact: true }).waitFor();

    // The same link again changes nothing.
    const session = await apiSignIn(server.url, mara);
    // The value is sent as JSON, quotes included, and then escaped for the address: north becomes
    // %22north%22.
    const profilesQuery = `userProfile?orderBy=officeId&equalTo=${encodeURIComponent(JSON.stringify(OFFICE))}`;
    // Taken after the account was made, so the comparison below covers just the second visit to
    // the link.
    const before = await session.get(profilesQuery);
    await form.goto(link);
    await form.getByText('This invitation has already been used. Sign in with your account in the app.').waitFor();
    expect(await form.getByRole('button', { name: 'Make my account' }).count()).toBe(0);
    // Compares the whole answer, so neither a second profile nor a changed one in this office
    // would pass.
    expect(await session.get(profilesQuery)).toEqual(before);
    await plain.close();

    // axe runs as a script, which the page's policy forbids, so a second look lets it in.
    const checking = await browser.browser.newContext({ bypassCSP: true });
    const checked = await checking.newPage();
    await checked.goto(link);
    // The invitation has been used by now, so what is checked here is the page without its form.
    await expectAccessible(checked, 'the registration page');
    await checking.close();
  });

  it("lists the office's users with their roles and its drivers as cards", async () => {
    const { page } = await browser.newPhone();
    await signInOnScreen(page, server.url, mara, 'Posts');
    await fromOfficeMenu(page, 'Users List', 'Users List');
    const manager = page.getByRole('listitem').filter({ hasText: mara.name });
    await manager.getByText('Manager', { exact: true }).waitFor();
    // A count does not wait, so it comes after the manager's row has appeared; on a list still
    // loading, zero would prove nothing.
    expect(await page.getByText(dov.name).count()).toBe(0);
    await expectAccessible(page, 'the users list');

    await fromOfficeMenu(page, 'Drivers List', 'Drivers List');
    const card = page.locator('ion-card').filter({ has: page.getByRole('heading', { name: dov.name, exact: true }) });
    await card.getByText('1990-04-03', { exact: true }).waitFor();
    // No picture of his own: the app's default one, loaded.
    const picture = card.getByRole('img', { name: dov.name });
    // An image that failed to load is also "complete", so its width must be above zero too.
    await waitFor(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 5000, 'the default picture');
    expect(await card.locator('ion-icon[icon="woman"]').count(), 'the one person icon, whatever the gender').toBe(1);
    expect(await card.getByRole('link').count()).toBe(0);
    // The address is noted before the two taps: phone and email are buttons, not links, and
    // tapping them must leave the app on this page.
    const address = page.url();
    await card.getByRole('button', { name: '555-0199' }).click();
    await card.getByRole('button', { name: dov.email }).click();
    expect(page.url()).toBe(address);
    await waitForTitle(page, 'Drivers List');
    await expectAccessible(page, 'the drivers list');
  });
});
