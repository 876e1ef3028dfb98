// A new picture through the browser's file chooser, on both profile pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PICTURE, UserType } from '@tollvane/common/records';
import { waitFor } from '@tollvane/server/test/support/wait-for';
import { seriousViolations } from './support/accessibility.ts';
import { startAppServer, type AppServer } from './support/app-server.ts';
import { notice, openMenu, SCREEN_MS, tapMenuEntry, waitForTitle } from './support/app-screen.ts';
import { openBrowser, type PhoneBrowser } from './support/browser.ts';
import { makeFixture, makeOffice, makeUser } from './support/fixtures.ts';
import { apiSignIn, signInOnScreen } from './support/sign-in.ts';

// A PNG larger than 400 × 400, so the stored picture shows that the browser's file was scaled
// (to fit, keeping its shape) and encoded as JPEG.
const PICTURE = { width: 1200, height: 800 };
/**
 * The picture must fit in 400 × 400, so the scale is 400 / 1200 = 1/3 and the height becomes 800 /
 * 3 = 266.67, rounded to 267. Changing PICTURE means working out this pair again.
 */
const STORED_SIZE = [400, 267];

/**
 * Builds one PNG chunk: a 4-byte length, the 4-byte type, the data and a 4-byte CRC. The length
 * counts the data alone while the CRC covers type and data, which is why those two are joined
 * first. With empty data the frame is 12 bytes long and its length field is 0.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const frame = Buffer.alloc(8 + data.length + 4);
  frame.writeUInt32BE(data.length, 0);
  body.copy(frame, 4);
  frame.writeUInt32BE(crc32(body), 8 + data.length);
  return frame;
}

/** A plain RGB PNG: a colour gradient from left to right. */
function writePng(file: string, width: number, height: number): void {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel and RGB without alpha, so a pixel takes the three bytes that each row
  // below is built from.
  header.set([8, 2, 0, 0, 0], 8);
  // A PNG row starts with a filter byte, left at 0 for no filter, so pixel x begins at 1 + x * 3.
  // At width 1200 a row has 3601 bytes.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([Math.floor((255 * x) / width), 90, 160], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The order is fixed by the format: signature, IHDR, IDAT, IEND. IDAT has to hold a zlib stream,
  // which deflateSync gives.
  fs.writeFileSync(file, Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(pixels)), pngChunk('IEND', Buffer.alloc(0))]));
}

let pictureDir = '';
let pictureFile = '';
const OFFICE = 'north';
/**
 * The edit profile test changes her stored gender and picture on the server both tests share. It
 * starts by expecting "female" and the default picture, so it cannot run twice against the same
 * server.
 */
const mara = makeUser('mara', { type: UserType.Manager, officeId: OFFICE, gender: 'female' });

let server: AppServer;
let browser: PhoneBrowser;

beforeAll(async () => {
  pictureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tollvane-e2e-picture-'));
  pictureFile = path.join(pictureDir, 'photo.png');
  writePng(pictureFile, PICTURE.width, PICTURE.height);
  const fixture = makeFixture({ users: [mara], offices: { [OFFICE]: makeOffice({ name: 'North Yard' }) } });
  [server, browser] = await Promise.all([startAppServer({ fixture }), openBrowser()]);
});

afterAll(async () => {
  // Both are still undefined when beforeAll failed before assigning them, hence the optional
  // calls.
  await Promise.all([browser?.close(), server?.stop()]);
  if (pictureDir) fs.rmSync(pictureDir, { recursive: true, force: true });
});

/**
 * Ionic keeps the pages below the current one in the DOM and marks them hidden, so the filter
 * looks past them. The locator is resolved again at each use and follows whichever page is on top
 * by then.
 */
function shownPicture(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').getByRole('img', { name: 'Profile picture' });
}

/** Every source the page's picture takes from now on, in order. */
async function recordPictureSources(page: Page): Promise<() => Promise<string[]>> {
  await shownPicture(page).evaluate((img) => {
    const seen: string[] = [];
    // The list is kept on window because the observer fills it inside the page, while the returned
    // function reads it in a later evaluate call. A new recording on the same page replaces the
    // list, and a full page load loses it.
    (window as unknown as { pictureSources: string[] }).pictureSources = seen;
    // An observer catches a preview too brief for polling to see. It watches this one element and
    // does not record the source the element already has.
    new MutationObserver(() => seen.push(img.getAttribute('src') ?? '')).observe(img, { attributes: true, attributeFilter: ['src'] });
  });
  return () => page.evaluate(() => [...(window as unknown as { pictureSources: string[] }).pictureSources]);
}

/** Picks the file through the gallery's file chooser and waits until it is stored. */
async function choosePicture(page: Page): Promise<string> {
  // Recording has to start before the chooser is used, or the preview could come and go unseen.
  const sources = await recordPictureSources(page);
  await shownPicture(page).click();
  // The wait is set up before the tap that opens the chooser and awaited after it. Awaiting it
  // here would block the tap, and setting it up later could miss the event.
  const chooser = page.waitForEvent('filechooser', { timeout: SCREEN_MS });
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Upload from Gallery' }).click();
  await (await chooser).setFiles(pictureFile);
  await waitFor(async () => (await sources()).some((src) => src.startsWith(`${server.url}/files/`)), SCREEN_MS);
  const seen = await sources();
  // The preview first, then the stored object's download URL.
  expect(seen.map((src) => (src.startsWith('data:image/jpg;base64,') ? 'preview' : src.startsWith(server.url) ? 'stored' : src))).toEqual(['preview', 'stored']);
  return seen[1];
}

/**
 * Fetches the picture from the test process without an Authorization header, so the URL has to
 * work by itself. The first bytes are compared as well as the content type, because a PNG sent
 * under a JPEG label would start with 89504e and not ffd8ff.
 */
async function expectStoredJpeg(url: string): Promise<void> {
  const answer = await fetch(url);
  const bytes = Buffer.from(await answer.arrayBuffer());
  expect([answer.headers.get('content-type'), bytes.subarray(0, 3).toString('hex')]).toEqual(['image/jpeg', 'ffd8ff']);
}

describe('profile pictures', () => {
  it('edit profile: preview at once, a stored JPEG, its URL in the profile and in the menu header', async () => {
    const { page } = await browser.newPhone();
    await signInOnScreen(page, server.url, mara, 'Posts');
    await openMenu(page, 'Office menu');
    await tapMenuEntry(page, 'Office menu', 'Edit Profile');
    await waitForTitle(page, 'Edit Profile');
    // The title can show before the profile's values do. Waiting for the name lets the single read
    // of the picture's source below come after the form is filled.
    await expect.poll(() => page.getByRole('textbox', { name: 'First Name' }).inputValue(), { timeout: SCREEN_MS }).toBe('Mara');
    expect(await shownPicture(page).getAttribute('src')).toBe(DEFAULT_PICTURE);
    expect(await seriousViolations(page)).toEqual([]);

    const url = await choosePicture(page);
    await expectStoredJpeg(url);
    // The natural size is that of the image file, whatever size the page draws it at. It is right
    // only once the file has loaded, hence the polling.
    await expect.poll(() => shownPicture(page).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]), { timeout: SCREEN_MS }).toEqual(STORED_SIZE);

    // The gender select shows the stored choice and takes a new one from its list.
    const gender = page.locator('ion-select');
    await expect.poll(() => gender.evaluate((select: HTMLElement & { value?: unknown }) => select.value), { timeout: SCREEN_MS }).toBe('female');
    await gender.click();
    // Without exact, the name would match as a substring regardless of case, and "Female" contains
    // "male".
    await page.getByRole('radio', { name: 'Male', exact: true }).click();
    await page.getByRole('button', { name: 'OK' }).click();

    await page.getByRole('button', { name: 'Submit' }).click();
    await notice(page, 'Submit successfully').waitFor({ timeout: SCREEN_MS });
    // A separate API session reads what the server stored, not what the page still holds.
    const api = await apiSignIn(server.url, mara);
    expect((await api.get(`userProfile/${mara.id}/imageURL`)).body).toEqual({ value: url });
    expect((await api.get(`userProfile/${mara.id}/gender`)).body).toEqual({ value: 'male' });
    const menu = await openMenu(page, 'Office menu');
    expect(await menu.getByRole('img', { name: 'User picture' }).getAttribute('src')).toBe(url);
  });

  it("office profile: the saved picture is the office's after leaving the page and entering it again", async () => {
    const { page } = await browser.newPhone();
    await signInOnScreen(page, server.url, mara, 'Posts');
    await openMenu(page, 'Office menu');
    await tapMenuEntry(page, 'Office menu', 'Office Profile');
    await waitForTitle(page, 'Office Profile');
    await expect.poll(() => page.getByRole('textbox', { name: 'Name' }).inputValue(), { timeout: SCREEN_MS }).toBe('North Yard');
    expect(await seriousViolations(page)).toEqual([]);

    const url = await choosePicture(page);
    await page.getByRole('button', { name: 'Submit' }).click();
    const dialog = page.getByRole('alertdialog');
    // The page has a Submit button of its own, so this one is looked up inside the dialog.
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await notice(page, 'Submit successfully').waitFor({ timeout: SCREEN_MS });

    await openMenu(page, 'Office menu');
    await tapMenuEntry(page, 'Office menu', 'Home');
    await waitForTitle(page, 'Posts');
    await openMenu(page, 'Office menu');
    await tapMenuEntry(page, 'Office menu', 'Office Profile');
    await waitForTitle(page, 'Office Profile');
    // The office's picture may arrive after the title, so its source is polled until it is the URL
    // that was stored.
    await expect.poll(() => shownPicture(page).getAttribute('src'), { timeout: SCREEN_MS }).toBe(url);
  });
});
