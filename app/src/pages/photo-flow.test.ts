/*
 * Takes the photo flow through both profile pages, from the choice of a source to the picture
 * shown at the end, with a camera and screen the test controls. The camera answers only when told
 * to, so a test starts a flow without awaiting it, calls answer or fail, and then awaits the flow.
 * The screen's loading log and alerts show when the indicator opened and closed and what the user
 * was told.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PICTURE } from '@tollvane/common/records';
import type { PageContext } from '../shell/page-context.ts';
import { EditProfilePage } from './edit-profile/edit-profile-page.ts';
import { OfficeProfilePage } from './office-profile/office-profile-page.ts';
import { makeOffice, makeProfile } from '../testing/fixtures.ts';
import { PREVIEW_PREFIX } from './photo-flow.ts';
import { jpegBase64, startProfileWorld } from '../testing/profile-world.ts';

/**
 * These are method names of the pages, so a table row can pick the call made by page[operation]().
 */
type Source = 'gallaryUpload' | 'cameraUpload';
const STORED = 'https://example.com/stored.jpg';
const PAGES = {
  EditProfilePage: (context: PageContext) => new EditProfilePage(context),
  OfficeProfilePage: (context: PageContext) => new OfficeProfilePage(context),
};

/**
 * The record's load is awaited, because one arriving later would call show() and replace the
 * preview a test looks at.
 */
async function enteredPage(kind: keyof typeof PAGES = 'EditProfilePage', records?: Parameters<typeof startProfileWorld>[0]) {
  const world = await startProfileWorld(records);
  const page = PAGES[kind](world.context);
  await page.willEnter();
  return { ...world, page };
}

describe('the photo flow', () => {
  it('offers the two sources and Cancel; each source asks the camera for its own, Cancel for nothing', async () => {
    const { page, context } = await enteredPage('OfficeProfilePage');
    page.presentActionSheet();
    const [sheet] = context.screen.sheets;
    expect(sheet.title).toBe('Profile Picture');
    expect(sheet.buttons.map(({ text, role }) => [text, role])).toEqual([
      ['Upload from Gallery', undefined],
      ['Capture from Camera', undefined],
      ['Cancel', 'cancel'],
    ]);
    // presentActionSheet gives Cancel no handler, hence the optional call.
    sheet.buttons[2].handler?.({});
    expect(context.camera.requests).toEqual([]);
    expect(page.userProfilePic).toBe(DEFAULT_PICTURE);
    // Both flows stay unanswered. Their requests are recorded all the same, as getPicture is
    // called before the flow first waits.
    sheet.buttons[0].handler?.({});
    sheet.buttons[1].handler?.({});
    expect(context.camera.requests.map(({ source }) => source)).toEqual(['photos', 'camera']);
  });

  it.each<[Source, string]>([
    ['gallaryUpload', 'photos'],
    ['cameraUpload', 'camera'],
  ])('%s asks for a 400 x 400 picture at quality 50; leaving without one changes nothing', async (operation, source) => {
    const { page, context } = await enteredPage();
    const flow = page[operation]();
    expect(context.camera.requests).toEqual([{ source, quality: 50, correctOrientation: true, width: 400, height: 400 }]);
    // null stands for a picker left without a picture; the flow then returns before upload(),
    // where the indicator would open.
    context.camera.answer(null);
    await flow;
    expect(page.userProfilePic).toBe(DEFAULT_PICTURE);
    expect(context.screen.loadingLog).toEqual([]);
    expect(context.screen.blockingAlerts).toEqual([]);
  });

  it('shows the picture at once, keeps the indicator until the first progress report and ends on the stored object', async () => {
    const { page, context, server } = await enteredPage();
    // Larger than one upload chunk, so there are several progress reports.
    const picture = jpegBase64(150_000);
    const seen: Array<{ picture: string; loading: string[] }> = [];
    // The log is copied at each change, since the same array goes on growing.
    page.subscribe(() => seen.push({ picture: page.userProfilePic, loading: [...context.screen.loadingLog] }));
    const atProgress: string[][] = [];
    const upload = context.backend.uploadBase64.bind(context.backend);
    // The flow's own progress listener runs first, so each copy shows the log after that report
    // was handled.
    context.backend.uploadBase64 = (name, base64, listener) =>
      upload(name, base64, { ...listener, progress: (sent, total) => (listener.progress(sent, total), atProgress.push([...context.screen.loadingLog])) });
    // Taken before the flow starts, to tell the two possible names apart: at 1,000,400 ms the name
    // is 1000.jpg, while naming it 5000 ms later would give 1005.jpg.
    const chosenAt = context.clock.now();
    const flow = page.gallaryUpload();
    // The name is taken when the source is chosen, not when the picture arrives.
    context.clock.advance(5000);
    context.camera.answer(picture);
    await flow;

    // upload() opens the indicator before it reports the change, so the first change already shows
    // both the preview and 'present'.
    expect(seen[0]).toEqual({ picture: PREVIEW_PREFIX + picture, loading: ['present'] });
    expect(atProgress.length).toBeGreaterThan(1);
    expect(atProgress[0]).toEqual(['present', 'dismiss']);
    // Later reports and the completion also call closeIndicator, but the first call cleared the
    // owner, so there is a single 'dismiss'.
    expect(context.screen.loadingLog).toEqual(['present', 'dismiss']);
    const url = page.userProfilePic;
    expect(url.startsWith(`${server.url}/files/${Math.floor(chosenAt / 1000)}.jpg?token=`)).toBe(true);
    const stored = await fetch(url);
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await stored.arrayBuffer()).toString('base64')).toBe(picture);
  });

  it.each<[keyof typeof PAGES, Source]>([
    ['EditProfilePage', 'gallaryUpload'],
    ['EditProfilePage', 'cameraUpload'],
    ['OfficeProfilePage', 'gallaryUpload'],
  ])('a refused upload on %s by %s closes the indicator, shows the stored picture again and the error', async (kind, operation) => {
    // A stored picture in both records shows that the flow goes back to the loaded one and not to
    // DEFAULT_PICTURE.
    const { page, context } = await enteredPage(kind, { profile: makeProfile({ imageURL: STORED }), office: makeOffice({ imageURL: STORED }) });
    const notJpeg = Buffer.from('plain text, no picture').toString('base64');
    const shown: string[] = [];
    page.subscribe(() => shown.push(page.userProfilePic));
    const flow = page[operation]();
    context.camera.answer(notJpeg);
    await flow;
    expect(shown).toEqual([PREVIEW_PREFIX + notJpeg, STORED]);
    expect(context.screen.loadingLog).toEqual(['present', 'dismiss']);
    expect(context.screen.blockingAlerts.map((text) => JSON.parse(text))).toEqual([{ code: 'invalid-image', message: 'The picture is not a JPEG.' }]);
  });

  it('tells a failure of the camera itself, without the indicator', async () => {
    const { page, context } = await enteredPage();
    const flow = page.cameraUpload();
    // An Error's message is not enumerable, so failureText adds it to the spread fields; the code
    // set here is copied by the spread.
    context.camera.fail(Object.assign(new Error('Camera access denied'), { code: 'denied' }));
    await flow;
    expect(context.screen.blockingAlerts.map((text) => JSON.parse(text))).toEqual([{ code: 'denied', message: 'Camera access denied' }]);
    // The flow returns from its catch before upload(), so no indicator was opened.
    expect(context.screen.loadingLog).toEqual([]);
    expect(page.userProfilePic).toBe(DEFAULT_PICTURE);
  });
});
