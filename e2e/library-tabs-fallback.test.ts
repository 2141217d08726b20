import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { canvasCameraScript, qrRows } from './engines/support/camera';
import { homeTitle, PHONE } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { collectConsoleErrors, launchPersistent } from './support/browser';
import { NO_SYNC_HANDLES, preludeDatabaseWorker } from './support/database-worker';
import { bookCard, demoBook, seedLibrary } from './support/library';
import { E2E_BASE_URL } from './support/server';

// Two tabs of the app over one library kept in IndexedDB, in a browser without Web Locks (old
// iOS): nothing keeps the tabs apart, so each holds the library and writes its image. Each tab's
// camera shows a code of its own (a canvas stream in place of the camera), and the app's own
// scanner, intake and store do the rest.

const LANTERN = demoBook('lantern-atlas');
const NUMBERS = demoBook('numbers-at-play');
const CHANGED = /^Another window of Korvel Live has changed the library\./;

/** A persistent phone-sized profile whose pages have no Web Locks and whose database worker has no sync access handles. */
async function profile(dir: string): Promise<BrowserContext> {
  const context = await launchPersistent(dir, { ...PHONE, serviceWorkers: 'block', permissions: ['camera'] });
  await context.addInitScript({ content: 'delete Navigator.prototype.locks;' });
  await preludeDatabaseWorker(context, NO_SYNC_HANDLES);
  return context;
}

/** The app in a new tab whose camera shows the code of `code`. */
async function openTab(context: BrowserContext, code: string): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  await page.addInitScript({ content: canvasCameraScript(qrRows(code)) });
  const errors = collectConsoleErrors(page);
  await page.goto(new URL('/', E2E_BASE_URL).href);
  await expect(homeTitle(page)).toBeVisible();
  expect(await page.evaluate(() => 'locks' in navigator)).toBe(false);
  return { page, errors };
}

async function scan(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scan a QR code' }).tap();
  await expect(page.locator('app-scan-qr-page')).toHaveCount(0, { timeout: 20_000 });
}

test('without Web Locks, the tab whose write would undo the other tab\'s is refused and told; after a restart every book answered as stored is there', async () => {
  test.setTimeout(90_000);
  const dir = test.info().outputPath('profile');
  const first = await profile(dir);
  await seedLibrary(first, E2E_BASE_URL, {});
  const a = await openTab(first, LANTERN.url);
  const b = await openTab(first, NUMBERS.url);

  await scan(a.page);
  await expect(bookCard(a.page, LANTERN.title)).toBeVisible();

  // The second tab read the library before the first one stored its book: its scan is refused.
  await scan(b.page);
  const notice = b.page.getByRole('alertdialog', { name: CHANGED });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('What you just did here was not saved');
  await expect(notice.getByRole('button', { name: 'Reload' })).toBeFocused();
  await expect(bookCard(b.page, NUMBERS.title)).toHaveCount(0);
  await expect(a.page.getByRole('alertdialog')).toHaveCount(0);
  await expectNoSeriousAxeViolations(b.page, 'the notice that another window changed the library');

  // Reloaded, it shows the library as the first tab left it, and its scan is stored this time.
  await Promise.all([b.page.waitForEvent('load'), notice.getByRole('button', { name: 'Reload' }).click()]);
  await expect(bookCard(b.page, LANTERN.title)).toBeVisible();
  await expect(b.page.getByRole('alertdialog')).toHaveCount(0);
  await scan(b.page);
  await expect(bookCard(b.page, NUMBERS.title)).toBeVisible();

  expect(a.errors).toEqual([]);
  // What the refused tab logged is the store's failed inserts, each for that reason.
  expect(b.errors.length).toBeGreaterThan(0);
  expect(b.errors.filter((e) => !e.includes('another window of the app changed the library, so this change was not saved'))).toEqual([]);
  await first.close();

  const second = await profile(dir);
  try {
    const restarted = await openTab(second, NUMBERS.url);
    await expect(bookCard(restarted.page, LANTERN.title)).toBeVisible();
    await expect(bookCard(restarted.page, NUMBERS.title)).toBeVisible();
    expect(restarted.errors).toEqual([]);
  } finally {
    await second.close();
  }
});
