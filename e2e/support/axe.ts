import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';

/** axe-core's browser build, injected into the page as a script. */
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core');

/** The impacts that fail a test: minor and moderate findings are left to review. */
const FAILING_IMPACTS: readonly string[] = ['serious', 'critical'];

/**
 * Runs axe-core over the whole page as it is now and fails, naming each violation (rule id,
 * impact and the elements it found), when any has impact serious or critical. `label` names the
 * screen and state in the failure.
 */
export async function expectNoSeriousAxeViolations(page: Page, label: string): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: AXE_SCRIPT });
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
