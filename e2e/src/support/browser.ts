// Headless Chromium for browser tests: Debian's build (or the one CHROMIUM names) driven by playwright-core.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { findChromium } from '../../../scripts/system-tools.mjs';
import { policyViolations, watchPolicyViolations } from './policy-violations.ts';

/** One phone: its own context (cookies, storage) and a page in it. */
export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface PhoneBrowser {
  browser: Browser;
  /** A fresh phone-sized context and page, closed with the browser. */
  newPhone(options?: BrowserContextOptions): Promise<Phone>;
  /** Closes every phone; rejects when one of them logged a Content-Security-Policy violation. */
  close(): Promise<void>;
}

// Without the background-networking flags Chromium keeps calling home, which this closed network refuses.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

export async function openBrowser(): Promise<PhoneBrowser> {
  const found = findChromium();
  if (!found.path) throw new Error(`Browser tests need Chromium: ${found.problem} (apt-get install chromium, or set CHROMIUM)`);
  const browser = await chromium.launch({ executablePath: found.path, headless: true, args: CHROMIUM_ARGS });
  const pages: Page[] = [];
  return {
    browser,
    async newPhone(options = {}) {
      const context = await browser.newContext({ ...PHONE, ...options });
      const page = await context.newPage();
      watchPolicyViolations(page);
      pages.push(page);
      return { context, page };
    },
    async close() {
      // Closing the browser closes every context made from it.
      await browser.close();
      const violations = pages.flatMap(policyViolations);
      if (violations.length > 0) throw new Error(`The app violated its Content-Security-Policy:\n${violations.join('\n')}`);
    },
  };
}
