import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';

/**
 * axe-core's browser build, run in the page by the test's driver: a script element would be
 * refused by the app's Content-Security-Policy, which the tests keep on.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

/** The impacts that fail a test: minor and moderate findings are left to review. */
const FAILING_IMPACTS: readonly string[] = ['serious', 'critical'];

/**
 * Runs axe-core over the whole page as it is now and fails, naming each violation (rule id,
 * impact and the elements it found), when any has impact serious or critical. `label` names the
 * screen and state in the failure.
 */
export async function expectNoSeriousAxeViolations(page: Page, label: string): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(() => (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run());
  const serious = results.violations
    .filter((violation) => FAILING_IMPACTS.includes(violation.impact ?? ''))
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  expect(serious, `axe on ${label}`).toEqual([]);
}
