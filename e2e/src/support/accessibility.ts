// axe-core run inside the page under test: what a screen reader or a low-vision user would trip on.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { expect } from 'vitest';
import { expectNoPolicyViolations } from './policy-violations.ts';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AccessibilityProblem {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical violations on the page as it stands now. */
export async function seriousViolations(page: Page): Promise<AccessibilityProblem[]> {
  // Evaluated over the debugging protocol, which a page's Content-Security-Policy does not block.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // A toast that began to fade in after the screen settled reads as low contrast for a moment:
  // what is still wrong once everything has settled again is what a person meets.
  let problems = await settledViolations(page);
  for (let again = 0; again < 2 && problems.length > 0; again++) problems = await settledViolations(page);
  return problems;
}

async function settledViolations(page: Page): Promise<AccessibilityProblem[]> {
  // A screen still fading in reads as low contrast; endless ones (spinners) are not waited for.
  await page.evaluate(async () => {
    const settling = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
      .map((animation) => animation.finished.catch(() => undefined));
    await Promise.race([Promise.all(settling), new Promise((resolve) => setTimeout(resolve, 5000))]);
  });
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    return axe.run(document);
  });
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

/**
 * Fails the test on any serious or critical violation, or on a violation of the app's
 * Content-Security-Policy logged so far; `where` names the screen in the failure.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  expect(await seriousViolations(page), `accessibility of ${where}`).toEqual([]);
  expectNoPolicyViolations(page, where);
}
