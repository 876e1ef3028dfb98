/*
 * Tests the invitation page against a started server, looking at three results: the notices on the
 * screen, the invites in the store and the mails in the outbox folder. A test types an address
 * with `setEmail`, awaits `invite` and compares these with the state of the form. Mails may be
 * written after `invite` has resolved, so the tests poll for them, while stored invites can be
 * read at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { parseMailMessage, type MailMessage } from '@tollvane/server/test/support/mail-message';
import { waitFor } from '../../testing/wait-for.ts';
import { startPeopleWorld, type PeopleWorld } from '../../testing/people-world.ts';
import { EMAIL_SENT, InvitePage, TOO_MANY } from './invite-page.ts';

async function openPage(as = 'a1-manager') {
  const world = await startPeopleWorld();
  onTestFinished(() => world.close());
  const context = await world.as(as);
  return { world, context, page: new InvitePage(context) };
}

async function storedInvites(world: PeopleWorld): Promise<Record<string, unknown>> {
  const { db, store } = world.server.services;
  // Reads the server's store directly instead of through a signed-in client. A branch with no
  // invites counts as an empty object.
  return db.read(async (sql) => ((await store.get(sql, ['userInvite'])) ?? {}) as Record<string, unknown>);
}

/** Mails the server wrote to its outbox (no relay is set), to one address. */
function outboxMails(world: PeopleWorld, to: string): MailMessage[] {
  const dir = path.join(world.server.services.settings.dataDir, 'outbox');
  // The folder may not exist before the first mail, and an empty list lets `waitFor` go on
  // polling.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .map((name) => parseMailMessage(fs.readFileSync(path.join(dir, name), 'utf8')))
    .filter((mail) => mail.to.includes(to));
}

/**
 * The key is expected at the very end of the text. `trimEnd` removes a closing line break, which
 * would otherwise keep the pattern from matching; a mail without a key gives `undefined`.
 */
const keyOf = (mail: MailMessage) => /\?key=(\S+)$/.exec(mail.text.trimEnd())?.[1];

describe('InvitePage', () => {
  it('enables "Send Invitation" only for a well-formed address; an invalid form sends nothing', async () => {
    const { world, page, context } = await openPage();
    // The long address has the usual shape but is 250 + 12 = 262 characters long.
    const cases: Array<[string, boolean]> = [
      ['', false],
      ['new.hire', false],
      ['new.hire.example.com', false],
      [`${'x'.repeat(250)}@example.com`, false],
      ['new.hire@example.com', true],
    ];
    for (const [address, enabled] of cases) {
      page.setEmail(address);
      // The address is part of the comparison so that a failure names its case.
      expect([address, page.canSend]).toEqual([address, enabled]);
    }
    page.setEmail('new.hire');
    // Calls the model directly, as the Enter key does, so the disabled button is not what stops
    // it.
    await page.invite();
    expect(await storedInvites(world)).toEqual({});
    expect(context.screen.notices).toEqual([]);
  });

  it('refuses an address of a profile and writes nothing; other capitals count as new', async () => {
    const { world, page, context } = await openPage();
    page.setEmail('dag@example.com');
    await page.invite();
    expect(context.screen.notices).toEqual([{ message: 'Email Already Exist' }]);
    expect(page.inviteMail).toBe('dag@example.com');
    expect(await storedInvites(world)).toEqual({});

    // Only the capital D differs from the refused address, and it is stored as typed.
    page.setEmail('Dag@example.com');
    await page.invite();
    expect(context.screen.notices.at(-1)).toEqual({ message: EMAIL_SENT });
    expect(Object.values(await storedInvites(world))).toEqual([{ officeId: 'office-a', inviteEmail: 'Dag@example.com' }]);
  });

  it('stores one invite per invitation, empties the field, and mails one link per stored invite', async () => {
    const { world, page, context } = await openPage('a3-employee');
    page.setEmail('new.hire@example.com');
    await page.invite();
    expect(context.screen.notices).toEqual([{ message: EMAIL_SENT }]);
    expect([page.inviteMail, page.sendForm.value.email, page.canSend]).toEqual(['', '', false]);
    const [first] = Object.keys(await storedInvites(world));
    expect((await storedInvites(world))[first]).toEqual({ officeId: 'office-a', inviteEmail: 'new.hire@example.com' });
    await waitFor(() => outboxMails(world, 'new.hire@example.com').length === 1, 5000, 'the mail');
    expect(outboxMails(world, 'new.hire@example.com').map(keyOf)).toEqual([first]);

    page.setEmail('new.hire@example.com');
    await page.invite();
    const keys = Object.keys(await storedInvites(world));
    expect(keys).toHaveLength(2);
    // The second invitation mails a link for each of the two stored invites, so 1 + 2 = 3 mails,
    // and the first key occurs twice.
    await waitFor(() => outboxMails(world, 'new.hire@example.com').length === 3, 5000, 'two more mails');
    // Both sides are sorted because the outbox files come in no promised order.
    expect(outboxMails(world, 'new.hire@example.com').map(keyOf).sort()).toEqual([first, ...keys].sort());
    expect(context.screen.notices).toEqual([{ message: EMAIL_SENT }, { message: EMAIL_SENT }]);
  });

  it('keeps the address and says so when the server refuses or cannot take the invitation', async () => {
    const { world, page, context } = await openPage();
    // Only office users invite: a driver's request is refused.
    const driverContext = await world.as('a4-driver');
    const driver = new InvitePage(driverContext);
    driver.setEmail('new.hire@example.com');
    await driver.invite();
    expect(driverContext.screen.notices).toEqual([{ message: 'Invitation not sent.' }]);
    expect(driver.inviteMail).toBe('new.hire@example.com');
    expect(driver.canSend).toBe(true);

    // These go out under another user's id, and the manager has sent none yet. The refusal below
    // therefore shows that the limit is not counted per sender.
    for (let i = 0; i < 50; i += 1) await world.server.services.invitations.invite('a3-employee', `bulk${i}@example.com`, 'elsewhere');
    page.setEmail('one.more@example.com');
    await page.invite();
    expect(context.screen.notices).toEqual([{ message: TOO_MANY }]);
    expect(page.inviteMail).toBe('one.more@example.com');

    // Not awaited: the address is still valid, so only the request under way can make `canSend`
    // false.
    const pending = page.invite();
    expect(page.canSend).toBe(false);
    await pending;
    const notices = [...context.screen.notices];
    // With the server gone the request fails without one of the two codes that have their own
    // message, which leads to the general notice.
    await world.server.close();
    await page.invite();
    expect(context.screen.notices.slice(notices.length)).toEqual([{ message: 'Invitation not sent.' }]);
    expect(page.inviteMail).toBe('one.more@example.com');
  });
});
