/*
 * Drives the edit-profile page through loading, editing, picture upload and saving, and compares
 * the stored record with what the page shows. openPage prepares one profile, subscribes to
 * profile:changed and then enters the page, which loads the record. The tests then submit and look
 * at the store, the form, AppGlobals and the notices on the screen. They also give the camera's
 * answers, so they decide when an upload gets its picture.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PICTURE, type UserProfile } from '@tollvane/common/records';
import { makeProfile } from '../../testing/fixtures.ts';
import { PREVIEW_PREFIX } from '../photo-flow.ts';
import { SAVED_NOTICE } from '../profile-form-page.ts';
import { jpegBase64, MANAGER_ID, nextChange, startProfileWorld } from '../../testing/profile-world.ts';
import { EditProfilePage } from './edit-profile-page.ts';

const PATH = `userProfile/${MANAGER_ID}`;

async function openPage(profile: UserProfile = makeProfile(), { enter = true } = {}) {
  const world = await startProfileWorld({ profile });
  const page = new EditProfilePage(world.context);
  const changes: string[] = [];
  // Captures both globals at the moment of the event, so a test sees that they were already
  // updated when profile:changed was published.
  world.context.events.subscribe('profile:changed', () => changes.push(`${world.context.globals.USER_NAME}|${world.context.globals.USER_IMAGE}`));
  if (enter) await page.willEnter();
  return { ...world, page, changes };
}

describe('EditProfilePage', () => {
  // An empty imageURL and a missing one are treated alike: both show the default picture, and
  // saving writes it into the record.
  it.each([
    ['""', ''],
    ['none', undefined],
  ])('shows the default picture for an imageURL of %s and saves it as the picture', async (_label, imageURL) => {
    const { page, context, stored, changes } = await openPage(makeProfile({ imageURL }));
    expect(page.userProfilePic).toBe(DEFAULT_PICTURE);
    await page.submit();
    expect(await stored(`${PATH}/imageURL`)).toBe(DEFAULT_PICTURE);
    expect(changes).toEqual([`Mara Lind|${DEFAULT_PICTURE}`]);
    expect(context.screen.notices).toEqual([{ message: SAVED_NOTICE, withOk: true }]);
  });

  it('loads the four controls and saves unchanged values as the same five fields, the rest untouched', async () => {
    // phone and designation have no control on this form, so comparing the whole record shows that
    // saving does not drop them.
    const profile = makeProfile({ imageURL: DEFAULT_PICTURE, phone: '555-0101', designation: 'Manager' });
    const { page, stored } = await openPage(profile);
    expect(page.userDetail.value).toEqual({ fname: 'Mara', lname: 'Lind', email: 'mara@example.com', gender: 'female' });
    await page.submit();
    expect(await stored(PATH)).toEqual(profile);
  });

  it('still saves a profile whose stored picture is an old inline preview, leaving it as it is', async () => {
    const legacy = `${PREVIEW_PREFIX}${jpegBase64()}`;
    const { page, context, stored } = await openPage(makeProfile({ imageURL: legacy }));
    page.setControl('fname', 'Maren');
    await page.submit();
    expect(context.screen.notices).toEqual([{ message: SAVED_NOTICE, withOk: true }]);
    expect(await stored(PATH)).toMatchObject({ firstName: 'Maren', imageURL: legacy });
  });

  it('writes back a gender that matches no option unless one is picked', async () => {
    const { page, stored } = await openPage(makeProfile({ gender: 'unspecified' }));
    expect(page.userDetail.value.gender).toBe('unspecified');
    await page.submit();
    expect(await stored(`${PATH}/gender`)).toBe('unspecified');
    // The same open page saves twice: first the unmatched value goes back as it was, then the
    // picked one replaces it.
    page.setControl('gender', 'male');
    await page.submit();
    expect(await stored(`${PATH}/gender`)).toBe('male');
  });

  it('accepts empty names: USER_NAME becomes one blank', async () => {
    const { page, context, stored } = await openPage();
    page.setControl('fname', '');
    page.setControl('lname', '');
    await page.submit();
    // First and last name are joined with a blank, so two empty names leave just that blank.
    expect(context.globals.USER_NAME).toBe(' ');
    expect(await stored(PATH)).toMatchObject({ firstName: '', lastName: '' });
  });

  it('waits for a running upload on Submit and stores its download URL, never the preview', async () => {
    const { page, context, stored, server } = await openPage();
    const flow = page.cameraUpload();
    // Asked for before the camera answers; afterwards the change that shows the preview could
    // already have passed.
    const previewShown = nextChange(page);
    context.camera.answer(jpegBase64(100_000));
    await previewShown;
    expect(page.userProfilePic.startsWith(PREVIEW_PREFIX)).toBe(true);
    // Called without awaiting flow first, so Submit meets an upload that has only reached its
    // preview and has to wait for the result.
    const saved = page.submit();
    await Promise.all([flow, saved]);
    const imageURL = await stored(`${PATH}/imageURL`);
    expect(imageURL).toBe(page.userProfilePic);
    expect(String(imageURL).startsWith(`${server.url}/files/`)).toBe(true);
    expect(context.globals.USER_IMAGE).toBe(imageURL);
    // The upload's indicator, then the one Submit shows while it waits.
    expect(context.screen.loadingLog).toEqual(['present', 'dismiss', 'present', 'dismiss']);
  });

  it('keeps and shows the old picture when the upload fails', async () => {
    const { page, context, stored } = await openPage();
    const first = page.gallaryUpload();
    context.camera.answer(jpegBase64());
    await first;
    await page.submit();
    // A picture uploaded and saved first gives the failing upload something other than the default
    // to fall back to.
    const old = await stored(`${PATH}/imageURL`);

    const failing = page.gallaryUpload();
    const previewShown = nextChange(page);
    // These bytes get as far as the preview and fail only in the upload, so the page must undo a
    // picture it already shows.
    context.camera.answer(Buffer.from('not a jpeg').toString('base64'));
    await previewShown;
    await Promise.all([failing, page.submit()]);
    expect(page.userProfilePic).toBe(old);
    expect(await stored(`${PATH}/imageURL`)).toBe(old);
    expect(context.globals.USER_IMAGE).toBe(old);
    expect(context.screen.notices.at(-1)).toEqual({ message: SAVED_NOTICE, withOk: true });
    // The failure is told once, in a blocking alert, and does not stop the save, whose notice
    // comes last.
    expect(context.screen.blockingAlerts).toHaveLength(1);
  });

  it('cannot blank a record: before the load nothing is written, and fields the record lacks stay absent', async () => {
    // Without willEnter the record has not been read, so a save could only overwrite it with
    // values that did not come from it.
    const early = await openPage(makeProfile({ imageURL: DEFAULT_PICTURE }), { enter: false });
    await early.page.submit();
    expect(await early.stored(PATH)).toEqual(makeProfile({ imageURL: DEFAULT_PICTURE }));
    expect(early.context.screen.notices).toEqual([{ message: 'Profile not saved. Try again.' }]);
    expect(early.context.globals.USER_NAME).toBe('Mara Lind');

    const lacking = await openPage(makeProfile({ lastName: undefined, gender: undefined, imageURL: DEFAULT_PICTURE }));
    lacking.page.setControl('fname', 'Maren');
    await lacking.page.submit();
    // toEqual ignores keys that are undefined, so this holds only if no lastName or gender was
    // written, not even as an empty text. The missing last name counts as empty in USER_NAME:
    // "Maren", the blank, then nothing.
    expect(await lacking.stored(PATH)).toEqual(makeProfile({ firstName: 'Maren', lastName: undefined, gender: undefined, imageURL: DEFAULT_PICTURE }));
    expect(lacking.context.globals.USER_NAME).toBe('Maren ');
  });

  it('tells a refused save and keeps the form and AppGlobals', async () => {
    const { page, context, stored, changes } = await openPage();
    const tooLong = 'M'.repeat(201);
    page.setControl('fname', tooLong);
    await page.submit();
    expect(context.screen.notices).toEqual([{ message: 'Profile not saved. Try again.' }]);
    expect(page.userDetail.value.fname).toBe(tooLong);
    expect([context.globals.USER_NAME, changes]).toEqual(['Mara Lind', []]);
    expect(await stored(`${PATH}/firstName`)).toBe('Mara');
  });

  it('replaces unsaved edits and pictures with the record on every entry', async () => {
    const { page, context } = await openPage();
    page.setControl('lname', 'Changed');
    const flow = page.gallaryUpload();
    context.camera.answer(jpegBase64());
    await flow;
    // Entering again reads the record anew; neither the typed name nor the uploaded picture was
    // submitted, so both give way.
    await page.willEnter();
    expect(page.userDetail.value.lname).toBe('Lind');
    expect(page.userProfilePic).toBe(DEFAULT_PICTURE);
  });
});
