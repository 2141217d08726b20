import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { pageNumberOf } from '../../src/app/server/page-key';
import { PHONE } from './app';
import { launchPersistent } from './browser';
import { openHarness } from './harness';

// What the browser tests of the book list and the assignment list share: a fresh phone-sized
// profile per test, the page order of a lookup answer, the confirm dialog of a trash button and
// the row counts of the library's database file.

/**
 * Opens a persistent phone-sized profile before each test of the calling file and closes it after
 * it. `context` is the running test's.
 */
export function phoneProfilePerTest(): { readonly context: BrowserContext } {
  let context: BrowserContext | undefined;
  test.beforeEach(async () => {
    context = await launchPersistent(test.info().outputPath('profile'), { ...PHONE });
  });
  test.afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  return {
    get context(): BrowserContext {
      if (!context) throw new Error('the profile is open only while a test runs');
      return context;
    },
  };
}

/** The file names of a lookup answer's `pages` (page key to file name), in page order. */
export function inPageOrder(pages: Record<string, string>): string[] {
  return Object.entries(pages)
    .sort(([a], [b]) => (pageNumberOf(a) ?? 0) - (pageNumberOf(b) ?? 0))
    .map(([, name]) => name);
}

/** A toast showing exactly that message. */
export function toast(page: Page, message: string): Locator {
  return page.locator('ion-toast').getByText(message, { exact: true });
}

/** The laid-out height of the element. */
export async function height(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box.height;
}

/** The confirm dialog a trash button opens: "Stop!", the message, "Cancel" and "Delete"; "Cancel" closes it. */
export async function cancelDeletion(page: Page, message: string): Promise<void> {
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByRole('heading', { name: 'Stop!' })).toBeVisible();
  await expect(dialog.getByText(message, { exact: true })).toBeVisible();
  await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Delete']);
  await dialog.getByRole('button', { name: 'Cancel' }).tap();
  await expect(dialog).toHaveCount(0);
}

/** "Delete" in the confirm dialog. */
export async function confirmDeletion(page: Page): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).tap();
}

/**
 * The number of rows of each table (values are table names) in the library's database file, read
 * through the store harness; the app's tab must be closed first, since only one tab can hold the
 * library.
 */
export async function rowCounts<Key extends string>(context: BrowserContext, baseURL: string, tables: Record<Key, string>): Promise<Record<Key, unknown>> {
  const harness = await openHarness(context, baseURL);
  const named: [string, string][] = Object.entries(tables);
  const counts = await harness.page.evaluate(async (pairs) => {
    const connection = await window.korvelHarness.connection();
    const result: Record<string, unknown> = {};
    for (const [key, table] of pairs) result[key] = (await connection.run({ sql: `SELECT count(*) AS n FROM ${table}` })).rows[0]?.['n'];
    return result;
  }, named);
  expect(harness.errors, 'the harness read the library without errors').toEqual([]);
  return counts as Record<Key, unknown>;
}
