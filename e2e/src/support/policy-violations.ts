// Every refusal of the app's Content-Security-Policy that a page logs: the app must never need one.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const seen = new WeakMap<Page, string[]>();

/** Starts recording the page's console lines about the policy; call before the page opens the app. */
export function watchPolicyViolations(page: Page): void {
  const lines: string[] = [];
  seen.set(page, lines);
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) lines.push(message.text());
  });
}

export function policyViolations(page: Page): string[] {
  return [...(seen.get(page) ?? [])];
}

/** Fails the test on any violation the page has logged so far; `where` names the screen. */
export function expectNoPolicyViolations(page: Page, where: string): void {
  expect(policyViolations(page), `Content-Security-Policy violations by ${where}`).toEqual([]);
}
