// The app through a server blip, a redeploy and a lost network: it never leaves a blank screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { UserType } from '@tollvane/common/records';
import { waitFor } from '@tollvane/server/test/support/wait-for';
import { seriousViolations } from './support/accessibility.ts';
import { startAppServer, type AppServer } from './support/app-server.ts';
import { loginScreen, openMenu, SCREEN_MS, signIn, tapMenuEntry, waitForTitle } from './support/app-screen.ts';
import { openBrowser, type PhoneBrowser } from './support/browser.ts';
import { expectNoPolicyViolations } from './support/policy-violations.ts';
import { makeFixture, makeOffice, makeUser } from './support/fixtures.ts';
import { signInOnScreen } from './support/sign-in.ts';

const BUILT_APP = fileURLToPath(new URL('../../app/dist', import.meta.url));
const OFFICE = 'north';
const mara = makeUser('mara', { type: UserType.Manager, officeId: OFFICE });
const fixture = makeFixture({ users: [mara], offices: { [OFFICE]: makeOffice() } });
const LOAD_NOTICE = 'This page could not be loaded. It opens as soon as the server answers again.';

/** A copy of the built app that a test may redeploy. */
function copyOfBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tollvane-app-'));
  fs.cpSync(BUILT_APP, dir, { recursive: true });
  return dir;
}

/**
 * What a rebuild does to the files: every hashed file gets a new name and every reference
 * follows it. The compressed copies go, so the server sends the renamed files themselves.
 */
function redeploy(dir: string): void {
  const assets = path.join(dir, 'assets');
  for (const name of fs.readdirSync(assets)) if (/\.(br|gz)$/.test(name)) fs.rmSync(path.join(assets, name));
  const renamed = new Map<string, string>();
  for (const name of fs.readdirSync(assets)) {
    const hashed = /^(.+-)([\w-]{8})(\.[a-z0-9]+)$/.exec(name);
    // Every name changes, as the hash of changed content does: a browser may hold any old name cached.
    if (hashed) renamed.set(name, `${hashed[1]}${hashed[2].slice(0, 7)}${hashed[2].endsWith('Z') ? 'Y' : 'Z'}${hashed[3]}`);
  }
  for (const [from, to] of renamed) fs.renameSync(path.join(assets, from), path.join(assets, to));
  const texts = [path.join(dir, 'index.html'), path.join(dir, 'sw.js'), ...[...renamed.values()].filter((name) => /\.(js|css)$/.test(name)).map((name) => path.join(assets, name))];
  for (const file of texts) {
    let text = fs.readFileSync(file, 'utf8');
    for (const [from, to] of renamed) text = text.split(from).join(to);
    fs.writeFileSync(file, text);
  }
  for (const name of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(dir, name), { force: true });
  const worker = path.join(dir, 'sw.js');
  fs.writeFileSync(worker, fs.readFileSync(worker, 'utf8').replace(/^const SHELL_VERSION = "(\w+)";/m, 'const SHELL_VERSION = "$1next";'));
}

/** The names of the service worker's caches and the entry script each one keeps. */
function keptShells(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const kept: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      kept[name] = requests.map((request) => new URL(request.url).pathname).filter((url) => /\/assets\/index-[\w-]+\.js$/.test(url));
    }
    return kept;
  });
}

async function openPostATask(page: Page): Promise<void> {
  await openMenu(page, 'Office menu');
  await tapMenuEntry(page, 'Office menu', 'Post A Task');
}

/** Marks the running document, so a test can tell whether the app reloaded. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => void ((window as unknown as { tollvaneMark: boolean }).tollvaneMark = true));
}

function documentIsMarked(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { tollvaneMark?: boolean }).tollvaneMark === true);
}

describe('the app through server blips and redeploys', () => {
  let browser: PhoneBrowser | undefined;
  const servers: AppServer[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    browser = await openBrowser();
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), ...servers.map((server) => server.stop())]);
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function serve(appDir?: string): Promise<AppServer> {
    const server = await startAppServer({ fixture, env: appDir ? { TOLLVANE_APP_DIR: appDir } : {} });
    servers.push(server);
    return server;
  }

  it('shows a notice for a page opened while the server is down, then the page once it is back, without a reload', async () => {
    const server = await serve();
    // Without the service worker, so the page's code really has to come from the server.
    const { page } = await browser!.newPhone({ serviceWorkers: 'block' });
    await signInOnScreen(page, server.url, mara, 'Posts');
    await markDocument(page);

    await server.pause();
    await openPostATask(page);
    await page.getByRole('alert').getByText(LOAD_NOTICE).waitFor({ timeout: SCREEN_MS });
    expect(await seriousViolations(page)).toEqual([]);

    await server.resume();
    await waitForTitle(page, 'Post A Task');
    expect(await page.getByRole('textbox', { name: 'Title' }).count()).toBeGreaterThan(0);
    expect(await documentIsMarked(page)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('loads the new build once when a page of the running one is gone after a redeploy', async () => {
    const appDir = copyOfBuild();
    dirs.push(appDir);
    const server = await serve(appDir);
    const { page } = await browser!.newPhone({ serviceWorkers: 'block' });
    await signInOnScreen(page, server.url, mara, 'Posts');
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));

    redeploy(appDir);
    await openPostATask(page);
    // The app reloads into the new build; the session lives in memory, so the user signs in again.
    await loginScreen(page).signIn.waitFor({ timeout: SCREEN_MS });
    expect(await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))).toMatch(/[ZY]\.js$/);
    expect(loads).toHaveLength(1);
    await signIn(page, mara);
    await waitForTitle(page, 'Posts');
    await openPostATask(page);
    await waitForTitle(page, 'Post A Task');
    expect(loads).toHaveLength(1);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('opens without the network once it was opened, and its service worker keeps no data', async () => {
    const server = await serve();
    const { page } = await browser!.newPhone();
    await signInOnScreen(page, server.url, mara, 'Posts');
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: SCREEN_MS });

    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(kept).toContain('/index.html');
    expect(kept.filter((url) => /^\/(api|files|socket|reset-password|app-config\.json)/.test(url))).toEqual([]);
    // The app's own policy lets the app, its socket and Ionic's styles work.
    expectNoPolicyViolations(page, 'the app with its service worker');

    await server.pause();
    await page.reload();
    await loginScreen(page).signIn.waitFor({ timeout: SCREEN_MS });
    expect(await seriousViolations(page)).toEqual([]);
    await server.resume();
  });

  it('takes a redeployed build whole: the next opening runs it, and the files of the old one are dropped', async () => {
    const appDir = copyOfBuild();
    dirs.push(appDir);
    const server = await serve(appDir);
    const { page } = await browser!.newPhone();
    await signInOnScreen(page, server.url, mara, 'Posts');
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    const before = await keptShells(page);
    expect(Object.keys(before)).toHaveLength(1);

    redeploy(appDir);
    await page.reload();
    await loginScreen(page).signIn.waitFor({ timeout: SCREEN_MS });
    const running = await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src') ?? '');
    expect(running).toMatch(/[ZY]\.js$/);
    // The new worker installs beside the old one, then takes over and drops the old files. The
    // browser looks for it on opening; asking again only makes a busy machine no reason to fail,
    // and only while no new worker is on its way, since a check in the midst of one can stall it.
    const after = await waitFor(
      async () => {
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          if (registration && !registration.installing && !registration.waiting && registration.active?.state === 'activated') await registration.update();
        });
        const kept = await keptShells(page);
        return Object.keys(kept).length === 1 && !(Object.keys(before)[0] in kept) ? kept : null;
      },
      SCREEN_MS,
      'the new build to replace the old one in the service worker',
    );
    expect(Object.values(after)).toEqual([[`/${running.replace(/^\.\//, '')}`]]);
    await signIn(page, mara);
    await waitForTitle(page, 'Posts');
  });
});
