/*
 * Runs OfficeProfilePage in a prepared world with one stored office and compares three things:
 * what the page shows, what the database holds and what the user is told. A save has a fixed
 * order: submit opens a confirmation, the test taps a button, and only then does the held promise
 * settle. Pictures work alike, with the test answering for the camera.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PICTURE, type Office } from '@tollvane/common/records';
import { AppShellModel } from '../../shell/app-shell-model.ts';
import { makeOffice } from '../../testing/fixtures.ts';
import { GroupChatPage } from '../group-chat/group-chat-page.ts';
import { SAVED_NOTICE } from '../profile-form-page.ts';
import { jpegBase64, OFFICE_ID, startProfileWorld } from '../../testing/profile-world.ts';
import { OfficeProfilePage } from './office-profile-page.ts';

const PATH = `offices/${OFFICE_ID}`;

/**
 * With enter set to false the page is returned before it has loaded its record, the state that the
 * last test needs.
 */
async function openPage(office: Office = makeOffice(), { enter = true } = {}) {
  const world = await startProfileWorld({ office });
  const page = new OfficeProfilePage(world.context);
  if (enter) await page.willEnter();
  return { ...world, page };
}

describe('OfficeProfilePage', () => {
  it.each([
    ['""', ''],
    ['none', undefined],
  ])('shows the default picture for an imageURL of %s', async (_label, imageURL) => {
    const { page } = await openPage(makeOffice({ imageURL }));
    expect(page.userProfilePic).toBe(DEFAULT_PICTURE);
    expect(page.officeDetail.value).toEqual({ name: 'north harbour transport', email: 'office@example.com', address: '2 Dock Road', phone: '555-0100' });
  });

  it('asks first; "Cancel" writes nothing and shows no notice', async () => {
    const { page, context, stored } = await openPage();
    page.setControl('name', 'Elsewhere');
    // Not awaited yet, because the promise settles only after a dialog button has been tapped.
    const answered = page.submit();
    expect(context.screen.alerts.map(({ title, message, buttons }) => [title, message, buttons.map((b) => b.text)])).toEqual([
      ['Are you sure to edit office-profile?', 'Enter your new fields.', ['Cancel', 'Submit']],
    ]);
    context.screen.tapAlertButton('Cancel');
    await answered;
    expect(await stored(PATH)).toEqual(makeOffice());
    expect(context.screen.notices).toEqual([]);
    expect(page.officeDetail.value.name).toBe('Elsewhere');
  });

  it('saves the four fields, empty ones as "", and the office menu shows the new name while the chat keeps the sign-in name', async () => {
    const { page, context, stored } = await openPage();
    // Built before the save, so the new name has to reach a menu that is already there.
    const shell = new AppShellModel(context);
    page.setControl('name', 'south quay freight');
    page.setControl('address', '');
    const saved = page.submit();
    context.screen.tapAlertButton('Submit');
    await saved;
    expect(await stored(PATH)).toEqual(makeOffice({ name: 'south quay freight', address: '' }));
    expect(context.screen.notices).toEqual([{ message: SAVED_NOTICE, withOk: true }]);
    expect(shell.officeName).toBe('south quay freight');
    // The save leaves the global alone, and the chat title follows that global, with capitals
    // added.
    expect(context.globals.OFFICE_NAME).toBe('north harbour transport');
    expect(new GroupChatPage(context).title).toBe('North Harbour Transport');
  });

  it('stores a new picture with the save and shows it on the next entry; an unsaved one gives way to the record', async () => {
    const { page, context, stored } = await openPage();
    const unsaved = page.gallaryUpload();
    context.camera.answer(jpegBase64());
    await unsaved;
    // Entering again loads the record, which has no picture, so the unsaved upload must disappear.
    await page.willEnter();
    expect(page.userProfilePic).toBe(DEFAULT_PICTURE);

    const kept = page.cameraUpload();
    context.camera.answer(jpegBase64());
    await kept;
    // The address is made during the upload, so the test takes it from the page and expects the
    // same one in the record.
    const url = page.userProfilePic;
    const saved = page.submit();
    context.screen.tapAlertButton('Submit');
    await saved;
    expect(await stored(`${PATH}/imageURL`)).toBe(url);
    await page.willEnter();
    expect(page.userProfilePic).toBe(url);
  });

  it('without a new picture leaves the recorded one alone', async () => {
    const { page, context, stored } = await openPage(makeOffice({ imageURL: 'https://pictures.example/old.jpg' }));
    const saved = page.submit();
    context.screen.tapAlertButton('Submit');
    await saved;
    expect(await stored(`${PATH}/imageURL`)).toBe('https://pictures.example/old.jpg');
    expect(context.screen.notices).toEqual([{ message: SAVED_NOTICE, withOk: true }]);
  });

  it('tells a refused save; before the load nothing is written and the menu keeps its name', async () => {
    const refused = await openPage();
    // A phone of 51 characters makes the save fail; the stored number must then be unchanged.
    refused.page.setControl('phone', '5'.repeat(51));
    const first = refused.page.submit();
    refused.context.screen.tapAlertButton('Submit');
    await first;
    expect(refused.context.screen.notices).toEqual([{ message: 'Profile not saved. Try again.' }]);
    expect(await refused.stored(`${PATH}/phone`)).toBe('555-0100');

    // A second world keeps the first refusal's notice out of the last comparison.
    const early = await openPage(makeOffice(), { enter: false });
    const published: unknown[] = [];
    // Collects office events, since one published for a failed save would change the menu's name.
    early.context.events.subscribe('office:profile', (office) => published.push(office));
    const second = early.page.submit();
    early.context.screen.tapAlertButton('Submit');
    await second;
    expect(await early.stored(PATH)).toEqual(makeOffice());
    expect([published, early.context.screen.notices]).toEqual([[], [{ message: 'Profile not saved. Try again.' }]]);
  });
});
