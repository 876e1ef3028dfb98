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
import { startGateway, type Gateway } from './support/gateway.ts';
import { signInOnScreen } from './support/sign-in.ts';

const BUILT_APP = fileURLToPath(new URL('../../app/dist', import.meta.url));
const OFFICE = 'north';
const mara = makeUser('mara', { type: UserType.Manager, officeId: OFFICE });
const fixture = makeFixture({ users: [mara], offices: { [OFFICE]: makeOffice() } });
const LOAD_NOTICE = 'This page could not be loaded. It opens as soon as the server answers again.';
const NEW_BUILD_NOTICE = 'Tollvane has a new version. This page opens in it; you stay signed in.';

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

/**
 * The names of the service worker's caches and which of the `entries` (entry scripts as a page
 * names them) each one keeps. Looked up with match: opening a cache the worker is dropping meanwhile
 * would make it again.
 */
function keptShells(page: Page, entries: string[]): Promise<Record<string, string[]>> {
  return page.evaluate(async (scripts) => {
    const kept: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      kept[name] = [];
      for (const script of scripts) if (await caches.match(new URL(script, document.baseURI), { cacheName: name })) kept[name].push(new URL(script, document.baseURI).pathname);
    }
    return kept;
  }, entries);
}

/** The entry script the page runs. */
function runningEntry(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src') ?? '');
}

/** Waits until the service worker controls the page. */
async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: SCREEN_MS });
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

  it('says so when a page of the running build is gone after a redeploy, and opens the new build once, still signed in', async () => {
    const appDir = copyOfBuild();
    dirs.push(appDir);
    const server = await serve(appDir);
    const { page } = await browser!.newPhone({ serviceWorkers: 'block' });
    await signInOnScreen(page, server.url, mara, 'Posts');
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));

    redeploy(appDir);
    await openPostATask(page);
    await page.getByRole('alert').getByText(NEW_BUILD_NOTICE).waitFor({ timeout: SCREEN_MS });
    expect(await seriousViolations(page)).toEqual([]);
    expect(loads).toEqual([]);
    await page.getByRole('button', { name: 'Open the New Version' }).click();
    // The session is kept across the reload: the new build opens on the board, no sign-in asked.
    await waitForTitle(page, 'Posts');
    expect(await runningEntry(page)).toMatch(/[ZY]\.js$/);
    expect(loads).toHaveLength(1);
    await openPostATask(page);
    await waitForTitle(page, 'Post A Task');
    expect(loads).toHaveLength(1);
  });

  it('opens without the network once it was opened, and its service worker keeps no data', async () => {
    const server = await serve();
    const { page } = await browser!.newPhone();
    await signInOnScreen(page, server.url, mara, 'Posts');
    await underServiceWorker(page);
    // Asked for through the worker, as the app and its pictures would ask: none of it may be kept.
    const dataPaths = ['api/healthz', 'api/db/post', 'socket', 'files/nothing.jpg', 'reset-password?token=x', 'app-config.json'];
    const answered = await page.evaluate(async (paths) => Promise.all(paths.map(async (path) => (await fetch(path)).status)), dataPaths);
    expect(answered.every((status) => status > 0)).toBe(true);

    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(kept).toContain('/index.html');
    // The code loaded on demand after the first screen (menus, pages) is kept too.
    const scripts = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname).filter((url) => url.endsWith('.js')));
    expect(scripts.some((url) => /\/side-menu-[\w-]+\.js$/.test(url))).toBe(true);
    expect(kept).toEqual(expect.arrayContaining(scripts));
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
    const oldEntry = await runningEntry(page);
    const before = await keptShells(page, [oldEntry]);
    expect(Object.values(before)).toEqual([[`/${oldEntry.replace(/^\.\//, '')}`]]);

    redeploy(appDir);
    // A start after the redeploy runs the new build, signed in as before: its worker may take over at once.
    await page.reload();
    await waitForTitle(page, 'Posts');
    const running = await runningEntry(page);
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
        const kept = await keptShells(page, [oldEntry, running]);
        return Object.keys(kept).length === 1 && !(Object.keys(before)[0] in kept) ? kept : null;
      },
      SCREEN_MS,
      'the new build to replace the old one in the service worker',
    );
    expect(Object.values(after)).toEqual([[`/${running.replace(/^\.\//, '')}`]]);
  });

  it('keeps a signed-in phone on its build through a redeploy, and moves it to the new one at Log Out', async () => {
    const appDir = copyOfBuild();
    dirs.push(appDir);
    const server = await serve(appDir);
    const { page } = await browser!.newPhone();
    await signInOnScreen(page, server.url, mara, 'Posts');
    await underServiceWorker(page);
    const before = await runningEntry(page);
    const oldShell = Object.keys(await keptShells(page, [before]))[0];

    redeploy(appDir);
    // Asked only while no new worker is on its way, since a check in the midst of one can stall it.
    await waitFor(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          if (registration && !registration.installing && !registration.waiting) await registration.update();
          return registration?.waiting ? true : null;
        }),
      SCREEN_MS,
      'the new build to wait beside the running one',
    );
    await markDocument(page);
    // The running build's pages still open from the files its worker keeps: no reload, no sign-in.
    await openPostATask(page);
    await waitForTitle(page, 'Post A Task');
    expect(await documentIsMarked(page)).toBe(true);
    expect((await keptShells(page, [before]))[oldShell]).toHaveLength(1);

    await openMenu(page, 'Office menu');
    await tapMenuEntry(page, 'Office menu', 'Log Out');
    await page.waitForFunction((old) => document.querySelector('script[type="module"]')?.getAttribute('src') !== old, before, { timeout: SCREEN_MS });
    await loginScreen(page).signIn.waitFor({ timeout: SCREEN_MS });
    const running = await runningEntry(page);
    expect(running).toMatch(/[ZY]\.js$/);
    const kept = await waitFor(
      async () => {
        const shells = await keptShells(page, [before, running]);
        return Object.keys(shells).length === 1 && !(oldShell in shells) ? shells : null;
      },
      SCREEN_MS,
      'the new build to replace the old one in the service worker',
    );
    expect(Object.values(kept)).toEqual([[`/${running.replace(/^\.\//, '')}`]]);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('opens its kept shell behind a reverse proxy that answers 502 while the server is down', async () => {
    const server = await serve();
    const gateway: Gateway = await startGateway(server.url);
    try {
      const { page } = await browser!.newPhone();
      await page.goto(gateway.url);
      await loginScreen(page).signIn.waitFor({ timeout: SCREEN_MS });
      await underServiceWorker(page);
      await server.pause();
      expect((await fetch(gateway.url)).status).toBe(502);
      await page.reload();
      await loginScreen(page).signIn.waitFor({ timeout: SCREEN_MS });
      expect(await page.getByText('502 Bad Gateway').count()).toBe(0);
      await page.getByRole('status').getByText('No connection. Trying again…').waitFor({ timeout: SCREEN_MS });
      expect(await seriousViolations(page)).toEqual([]);

      await server.resume();
      await signIn(page, mara);
      await waitForTitle(page, 'Posts');
    } finally {
      await gateway.close();
    }
  });
});
