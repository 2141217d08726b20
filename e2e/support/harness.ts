import { expect, type BrowserContext, type Page } from '@playwright/test';
import { collectConsoleErrors } from './browser';

/** Where the test server serves the store harness (scripts/build-harness.mjs builds it). */
export const HARNESS_PATH = '/harness/';

export interface HarnessPage {
  readonly page: Page;
  /** Console errors and uncaught exceptions of the page, as they arrive. */
  readonly errors: string[];
}

/** Waits until the harness page has set up `window.korvelHarness`. */
export async function harnessReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.korvelHarness !== undefined);
}

/** Opens the store harness in a new tab of `context` (or in the given page). */
export async function openHarness(context: BrowserContext, baseURL: string, page?: Page): Promise<HarnessPage> {
  const tab = page ?? (await context.newPage());
  const errors = collectConsoleErrors(tab);
  const response = await tab.goto(new URL(HARNESS_PATH, baseURL).href);
  expect(response?.status(), 'the harness is served (is it built?)').toBe(200);
  await harnessReady(tab);
  return { page: tab, errors };
}
