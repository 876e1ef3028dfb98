// The sign-in screen opened in Chromium at phone size: the script it fetches before its form is
// usable, and the time until then, on loopback and on a throttled phone link, cold (first visit)
// and warm (the same phone again). The yardstick is one plain file of the same bytes from node:http
// on the same link, fetched by the same browser: the time the link alone needs.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { openBrowser, type PhoneBrowser } from '../../e2e/src/support/browser.ts';
import { withBenchEnv } from './support/bench-env.ts';
import type { Benchmark, BenchSize, Figure, Goal } from './support/report.ts';
import { median } from './support/stats.ts';

const SIZES = { full: { runs: 5 }, quick: { runs: 1 } };
const APP_BUILD = fileURLToPath(new URL('../../scripts/app-build.mjs', import.meta.url));

interface Link {
  name: string;
  /** Chromium's network emulation; none on loopback. */
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  cpuSlowdown: number;
}

const THROTTLED_BITS_PER_S = 1.6e6;
const LINKS: Link[] = [
  { name: 'loopback', cpuSlowdown: 1 },
  {
    name: 'phone link (150 ms, 1.6 Mbit/s, CPU ×4)',
    network: { latency: 150, downloadThroughput: THROTTLED_BITS_PER_S / 8, uploadThroughput: THROTTLED_BITS_PER_S / 8 },
    cpuSlowdown: 4,
  },
];

interface ScriptFetch {
  /** Seconds on the DevTools clock. */
  finishedAt: number;
  bytes: number;
}

/** Throttles the page as the link says and records the scripts that came over the network. */
async function throttle(context: BrowserContext, page: Page, link: Link): Promise<{ scripts: ScriptFetch[]; navigations: number[] }> {
  const cdp = await context.newCDPSession(page);
  const scripts: ScriptFetch[] = [];
  const navigations: number[] = [];
  const fromNetwork = new Set<string>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Document') navigations.push(event.timestamp);
  });
  cdp.on('Network.responseReceived', (event) => {
    const { response } = event;
    if (event.type === 'Script' && !response.fromDiskCache && !response.fromServiceWorker && !response.fromPrefetchCache) fromNetwork.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (fromNetwork.has(event.requestId)) scripts.push({ finishedAt: event.timestamp, bytes: event.encodedDataLength });
  });
  await cdp.send('Network.enable');
  if (link.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link.network });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: link.cpuSlowdown });
  return { scripts, navigations };
}

interface Load {
  usableMs: number;
  scriptBytes: number;
}

/**
 * Opens the app and waits until the sign-in form can be used: the button and the inputs are
 * rendered by their components. Times count from the navigation's start.
 */
async function openSignIn(page: Page, url: string, network: { scripts: ScriptFetch[]; navigations: number[] }): Promise<Load> {
  network.scripts.length = 0;
  network.navigations.length = 0;
  await page.goto(url, { waitUntil: 'commit' });
  const usableMs = await page
    .waitForFunction(
      () => {
        const button = [...document.querySelectorAll('ion-button')].find((element) => element.textContent?.trim() === 'SIGN IN');
        const inputs = document.querySelectorAll('ion-input.hydrated input');
        return button?.classList.contains('hydrated') && inputs.length >= 2 ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
  // The navigation's request and the page's clock start together, near enough for this sum.
  const usableAt = network.navigations[0] + usableMs / 1000;
  const scriptBytes = network.scripts.filter((script) => script.finishedAt <= usableAt).reduce((sum, script) => sum + script.bytes, 0);
  return { usableMs, scriptBytes };
}

/** One cold visit and one warm visit of a fresh phone. */
async function visit(browser: PhoneBrowser, url: string, link: Link): Promise<{ cold: Load; warm: Load }> {
  const { context, page } = await browser.newPhone();
  try {
    const network = await throttle(context, page, link);
    const cold = await openSignIn(page, url, network);
    // Warm means what a returning phone has: its HTTP cache and the installed service worker.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    const warm = await openSignIn(page, url, network);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

interface ScriptUse {
  bytes: number;
  unusedBytes: number;
}

/** Bytes of a script that no covered block ran: innermost range wins, as DevTools counts them. */
function unusedBytes(entry: { source?: string; functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[] }): number {
  const length = entry.source?.length ?? 0;
  const ran = new Uint8Array(length);
  const ranges = entry.functions.flatMap((fn) => fn.ranges).sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  for (const range of ranges) ran.fill(range.count > 0 ? 1 : 0, range.startOffset, Math.min(range.endOffset, length));
  return ran.reduce((sum, used) => sum + (used ? 0 : 1), 0);
}

/** Chromium's JS coverage of the entry script (the first script) on a fresh phone, up to a usable sign-in form. */
async function firstScriptUse(browser: PhoneBrowser, url: string): Promise<ScriptUse> {
  const { page, context } = await browser.newPhone();
  try {
    await page.coverage.startJSCoverage({ resetOnNavigation: false });
    await openSignIn(page, url, { scripts: [], navigations: [] });
    const entry = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '');
    const first = (await page.coverage.stopJSCoverage()).find((script) => script.url === entry);
    if (!first?.source) throw new Error(`no coverage of the first script ${entry}`);
    return { bytes: first.source.length, unusedBytes: unusedBytes(first) };
  } finally {
    await context.close();
  }
}

/** A plain node:http server of one page that fetches `bytes` incompressible bytes. */
async function startYardstick(bytes: number): Promise<{ url: string; close(): Promise<void> }> {
  const body = randomBytes(bytes);
  const page = '<!doctype html><title>yardstick</title><script>fetch("blob").then((r) => r.arrayBuffer()).then(() => (document.title = "done"));</script>';
  const server = http.createServer((request, response) => {
    if (request.url === '/blob') response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' }).end(body);
    else response.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function yardstickMs(browser: PhoneBrowser, url: string, link: Link): Promise<number> {
  const { context, page } = await browser.newPhone();
  try {
    await throttle(context, page, link);
    await page.goto(url, { waitUntil: 'commit' });
    return await page.waitForFunction(() => (document.title === 'done' ? performance.now() : false), undefined, { polling: 'raf', timeout: 60_000 }).then((handle) => handle.jsonValue() as Promise<number>);
  } finally {
    await context.close();
  }
}

async function run(size: BenchSize) {
  const { runs } = SIZES[size];
  const built = spawnSync(process.execPath, [APP_BUILD], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the app build failed');
  return withBenchEnv(async (env) => {
    await env.startServer();
    const url = `${env.phoneSettings.databaseURL}/`;
    const browser = await openBrowser();
    const figures: Figure[] = [];
    const goals: Goal[] = [];
    try {
      // What the sign-in screen never runs, beside the whole first script it came in.
      const first = await firstScriptUse(browser, url);
      figures.push(
        { label: 'first script, uncompressed', value: Math.round(first.bytes / 1024), unit: 'KB', detail: 'Chromium JS coverage up to a usable form' },
        { label: 'first script, never run by then', value: Math.round(first.unusedBytes / 1024), unit: 'KB', detail: `${Math.round((100 * first.unusedBytes) / first.bytes)}% of it` },
      );
      for (const link of LINKS) {
        const visits = [];
        for (let i = 0; i < runs; i++) visits.push(await visit(browser, url, link));
        const scriptBytes = median(visits.map((v) => v.cold.scriptBytes));
        const cold = median(visits.map((v) => v.cold.usableMs));
        const warm = median(visits.map((v) => v.warm.usableMs));
        const yardstick = await startYardstick(scriptBytes);
        const plain: number[] = [];
        try {
          for (let i = 0; i < runs; i++) plain.push(await yardstickMs(browser, yardstick.url, link));
        } finally {
          await yardstick.close();
        }
        const detail = `median of ${runs}`;
        figures.push(
          // On loopback the scripts loaded after the first page also arrive before the form has rendered.
          { label: `${link.name}: script on the wire, cold`, value: Math.round(scriptBytes / 1024), unit: 'KB', detail: 'arrived before the form was usable' },
          { label: `${link.name}: warm script on the wire`, value: Math.round(median(visits.map((v) => v.warm.scriptBytes)) / 1024), unit: 'KB' },
          { label: `${link.name}: usable form, cold`, value: Math.round(cold), unit: 'ms', detail },
          { label: `${link.name}: usable form, warm`, value: Math.round(warm), unit: 'ms', detail },
          { label: `${link.name}: yardstick, one plain file of those bytes`, value: Math.round(median(plain)), unit: 'ms', detail },
        );
        if (link.network) {
          goals.push(
            { label: 'script before the form is usable', value: Math.round(scriptBytes / 1024), unit: 'KB', at: 'most', limit: 150 },
            { label: 'phone link: usable form, cold', value: Math.round(cold), unit: 'ms', at: 'most', limit: 2500 },
            { label: 'phone link: usable form, warm', value: Math.round(warm), unit: 'ms', at: 'most', limit: 1000 },
          );
        }
      }
    } finally {
      await browser.close();
    }
    return {
      setup: [
        'the built app served by the server; Chromium (playwright-core) at 390×844, a fresh context per visit; usable: SIGN IN and both inputs rendered by their components',
        'cold: first visit, empty cache; warm: the same phone again, with its HTTP cache and service worker; throttling through the DevTools protocol (Network.emulateNetworkConditions, Emulation.setCPUThrottlingRate)',
      ],
      figures,
      goals,
    };
  });
}

export const benchmark: Benchmark = {
  name: 'sign-in-load',
  title: 'the sign-in screen in Chromium: script on the wire and time to a usable form, loopback and a throttled phone link',
  run,
};
