import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { PHONE } from './support/app';
import { launchPersistent } from './support/browser';
import { bookCard, demoBook, openApp, seedLibrary } from './support/library';
import { E2E_BASE_URL } from './support/server';

// Where the library is kept when the engine cannot have the pool: in real Chromium, with the
// database worker's own scope changed before its code runs (its script is answered with a line
// in front), so the worker's own feature tests decide. Service workers are blocked: one would
// answer the worker's script from its cache, without that line.

/** Marks the library database's worker script among the app's (and the harness's) scripts. */
const WORKER_MARK = 'korvel-live.library';

/** The worker finds no sync access handles, as in WebKitGTK's workers. */
const NO_SYNC_HANDLES = 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;';
/** IndexedDB throws on open, as in some private windows (the worker's and the page's). */
const NO_INDEXEDDB =
  "IDBFactory.prototype.open = function () { throw new DOMException('The user denied permission to access the database.', 'SecurityError'); };";
/** The pool is there, but its files cannot be had, as on a full disk. */
const FULL_DISK =
  "FileSystemFileHandle.prototype.createSyncAccessHandle = function () { return Promise.reject(new DOMException('The disk is full', 'QuotaExceededError')); };";

const NUMBERS = demoBook('numbers-at-play');

interface Profile {
  readonly context: BrowserContext;
  /** Every `[database]` line the pages logged, with its level. */
  readonly lines: { level: string; text: string; url: string }[];
}

/** A persistent phone-sized profile whose database workers run `prelude` first. */
async function profile(dir: string, prelude: string, pagePrelude = ''): Promise<Profile> {
  const context = await launchPersistent(dir, { ...PHONE, serviceWorkers: 'block' });
  const lines: Profile['lines'] = [];
  const follow = (page: Page) =>
    page.on('console', (m) => {
      if (m.text().startsWith('[database]')) lines.push({ level: m.type(), text: m.text(), url: page.url() });
    });
  context.pages().forEach(follow);
  context.on('page', follow);
  if (pagePrelude !== '') await context.addInitScript({ content: pagePrelude });
  await context.route(/\.js(\?.*)?$/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (!body.includes(WORKER_MARK)) return route.fulfill({ response });
    return route.fulfill({ response, body: `${prelude}\n${body}` });
  });
  return { context, lines };
}

/** The `[database]` lines of the app's pages (not the harness's). */
const appLines = (p: Profile) => p.lines.filter((l) => !l.url.includes('/harness/')).map(({ level, text }) => ({ level, text }));

test('without sync access handles the library is kept in IndexedDB and outlives a browser restart', async () => {
  const dir = test.info().outputPath('profile');
  const kept = {
    level: 'log',
    text: '[database] the library is kept in indexeddb (without sync access handles in workers the pool could not be used)',
  };

  const first = await profile(dir, NO_SYNC_HANDLES);
  await seedLibrary(first.context, E2E_BASE_URL, { scans: [NUMBERS.url] });
  expect(first.lines.map(({ level, text }) => ({ level, text }))).toEqual([kept]);
  const app = await openApp(first.context, E2E_BASE_URL);
  await expect(bookCard(app.page, NUMBERS.title)).toBeVisible();
  expect(appLines(first)).toEqual([kept]);
  // The pool never started: its folder was not made.
  const opfs = await app.page.evaluate(async () => {
    const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    return names;
  });
  expect(opfs.filter((n) => n.includes('sahpool'))).toEqual([]);
  expect(app.errors).toEqual([]);
  await first.context.close();

  const second = await profile(dir, NO_SYNC_HANDLES);
  const reopened = await openApp(second.context, E2E_BASE_URL);
  await expect(bookCard(reopened.page, NUMBERS.title)).toBeVisible();
  await expect(reopened.page.locator('ion-alert')).toHaveCount(0);
  expect(appLines(second)).toEqual([kept]);
  expect(reopened.errors).toEqual([]);
  await second.context.close();
});

test('with IndexedDB refused too the library is in memory, and the reader is told so once', async () => {
  const memory = await profile(test.info().outputPath('profile'), `${NO_SYNC_HANDLES}\n${NO_INDEXEDDB}`, NO_INDEXEDDB);
  try {
    const app = await openApp(memory.context, E2E_BASE_URL);
    const alert = app.page.locator('ion-alert');
    await expect(alert.getByRole('heading', { name: 'Library not kept' })).toBeVisible();
    await expect(
      alert.getByText(
        'This browser does not let Korvel Live store its library: what you scan will not be kept after the app is closed.',
        { exact: true },
      ),
    ).toBeVisible();
    await expect(alert.getByRole('button')).toHaveText(['OK']);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);

    // The library works for this start; the notice does not come back.
    await app.page.waitForTimeout(500);
    await expect(alert).toHaveCount(0);
    expect(appLines(memory)).toEqual([
      {
        level: 'log',
        text: '[database] the library is kept in memory only: without sync access handles in workers the pool could not be used, and IndexedDB could not be opened: The user denied permission to access the database.',
      },
    ]);
    // The preferences cannot be read either: the app says so in its log and goes on without the intro.
    expect(app.errors).toEqual([expect.stringContaining('could not be read; no intro this time')]);
  } finally {
    await memory.context.close();
  }
});

test('a pool that is there but cannot start fails the open, told to the reader, and is not traded for memory', async () => {
  const broken = await profile(test.info().outputPath('profile'), FULL_DISK);
  try {
    const app = await openApp(broken.context, E2E_BASE_URL);
    const alert = app.page.locator('ion-alert');
    await expect(alert.getByRole('heading', { name: 'Library unavailable' })).toBeVisible();
    await expect(alert.getByText(/^The library could not be opened: its storage \(opfs-sahpool\) could not be started: .*The disk is full.*\. Close other windows of the app and try again\.$/)).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await app.page.waitForTimeout(500);
    await expect(alert).toHaveCount(0);
    const lines = appLines(broken);
    expect(lines.filter((l) => l.text.startsWith('[database] the library is kept'))).toEqual([]);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((l) => l.level === 'error' && l.text.startsWith('[database] the library could not be opened: its storage (opfs-sahpool)'))).toBe(true);
  } finally {
    await broken.context.close();
  }
});
