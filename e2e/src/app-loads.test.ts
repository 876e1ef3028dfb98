/*
 * Loads the app in a browser from a server that holds one account and an empty tree, and checks
 * the first screen and what installing the app needs. The server and browser start once and serve
 * both tests, while each test asks for a phone of its own. Neither test signs in, so all they see
 * is what a visitor gets before the login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { startAppServer, type AppServer } from './support/app-server.ts';
import { openBrowser, type PhoneBrowser } from './support/browser.ts';

describe('the served app', () => {
  let server: AppServer | undefined;
  let browser: PhoneBrowser | undefined;

  beforeAll(async () => {
    server = await startAppServer({
      fixture: { accounts: [{ id: 'office1', email: 'office@tollvane.test', password: 'office-password-1' }], tree: {} },
    });
    browser = await openBrowser();
  });
  afterAll(async () => {
    // Either one may be unset if the setup failed halfway; the other is still closed.
    await Promise.all([browser?.close(), server?.stop()]);
  });

  it('opens on the login screen of a freshly imported server', async () => {
    const { page } = await browser!.newPhone();
    const crashes: Error[] = [];
    // Listens before the page is opened, so errors thrown during startup count too.
    page.on('pageerror', (error) => crashes.push(error));

    await page.goto(server!.url);
    await page.getByRole('button', { name: 'SIGN IN', exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    expect(crashes).toEqual([]);
    await expectAccessible(page, 'the login screen');
    // The user may zoom.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?(,|$)/);
    // Controls only pages behind the sign-in show come with those pages, not with the first screen.
    expect(await page.evaluate(() => ['ion-select', 'ion-textarea', 'ion-segment'].filter((tag) => customElements.get(tag) !== undefined))).toEqual([]);
  });

  it('meets Chromium\'s install criteria: manifest, icons and service worker', async () => {
    const { context, page } = await browser!.newPhone();
    await page.goto(server!.url);
    // `ready` resolves only once a service worker is active, so the installability check below
    // does not run ahead of it.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const manifest = await cdp.send('Page.getAppManifest');
    // Test contexts are off the record, where Chromium never offers to install.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
    expect(manifest.errors).toEqual([]);
    for (const size of ['192', '512']) expect((await fetch(`${server!.url}/icon-${size}.png`)).headers.get('content-type')).toBe('image/png');
    // Every icon is served at the size it claims, and launchers that cut icons into shapes get one made for it.
    const { icons } = (await (await fetch(`${server!.url}/manifest.webmanifest`)).json()) as { icons: Array<{ src: string; sizes: string; purpose: string }> };
    for (const icon of icons) {
      const png = Buffer.from(await (await fetch(`${server!.url}/${icon.src}`)).arrayBuffer());
      // A PNG holds its width and height as big-endian 32-bit numbers at bytes 16 and 20, after
      // the 8-byte signature and the first chunk's length and name. A 512 by 512 icon thus reads
      // "512x512", the form the manifest uses.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
    expect(icons.filter((icon) => icon.purpose === 'maskable').map((icon) => icon.sizes)).toEqual(['512x512']);
    // Needs a run of three word characters with at least 40 more characters after it, so an empty
    // or very short description fails.
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/\w{3,}.{40,}/);
  });
});
