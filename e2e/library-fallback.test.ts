import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { PHONE } from './support/app';
import { launchPersistent } from './support/browser';
import { bookCard, demoBook, downloadAll, isWordsFile, openApp, pageFiles, seedLibrary, stateButton } from './support/library';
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
  /** Every `[database]` and `[files]` line the pages logged, with its level. */
  readonly lines: { level: string; text: string; url: string }[];
}

/** A persistent phone-sized profile whose database workers run `prelude` first. */
async function profile(dir: string, prelude: string, pagePrelude = ''): Promise<Profile> {
  const context = await launchPersistent(dir, { ...PHONE, serviceWorkers: 'block' });
  const lines: Profile['lines'] = [];
  const follow = (page: Page) =>
    page.on('console', (m) => {
      if (/^\[(database|files)\]/.test(m.text())) lines.push({ level: m.type(), text: m.text(), url: page.url() });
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

/** The `[database]` (or `[files]`) lines of the app's pages (not the harness's). */
const appLines = (p: Profile, topic = '[database]') =>
  p.lines.filter((l) => !l.url.includes('/harness/') && l.text.startsWith(topic)).map(({ level, text }) => ({ level, text }));

test('without sync access handles the library is kept in IndexedDB and outlives a browser restart', async () => {
  const dir = test.info().outputPath('profile');
  const kept = {
    level: 'log',
    text: '[database] the library is kept in indexeddb (without sync access handles in workers the pool could not be used)',
  };

  const first = await profile(dir, NO_SYNC_HANDLES);
  await seedLibrary(first.context, E2E_BASE_URL, { scans: [NUMBERS.url] });
  expect(first.lines.filter((l) => l.text.startsWith('[database]')).map(({ level, text }) => ({ level, text }))).toEqual([kept]);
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

test('a library kept in IndexedDB moves into the pool once the engine has sync access handles: same books, same pages, nothing cleared', async () => {
  const dir = test.info().outputPath('profile');
  const pages = `flipbooks/${NUMBERS.qrId}`;

  // A start without sync access handles: the library is an image in IndexedDB, the pages in OPFS.
  const before = await profile(dir, NO_SYNC_HANDLES);
  await seedLibrary(before.context, E2E_BASE_URL, { scans: [NUMBERS.url] });
  const first = await openApp(before.context, E2E_BASE_URL);
  await downloadAll(bookCard(first.page, NUMBERS.title));
  expect(await pageFiles(first.page, pages)).toHaveLength(NUMBERS.pages);
  expect(first.errors).toEqual([]);
  await before.context.close();

  // The engine has them now (an update): the image is moved into the pool before the first read.
  const after = await profile(dir, '');
  const pageRequests: string[] = [];
  // Page images only: a page's words, fetched after it, may still have been on their way at the move.
  after.context.on('request', (request) => request.url().includes('/api/v1/book-clip/') && !isWordsFile(request.url()) && pageRequests.push(request.url()));
  const moved = await openApp(after.context, E2E_BASE_URL);
  const card = bookCard(moved.page, NUMBERS.title);
  await expect(stateButton(card)).toHaveText('Play this book');
  await stateButton(card).tap();
  await expect(moved.page.locator('app-flipbook-page #flipbook .page img')).toHaveCount(NUMBERS.pages);
  expect(pageRequests).toEqual([]);
  expect(await pageFiles(moved.page, pages)).toHaveLength(NUMBERS.pages);
  expect(appLines(after)).toEqual([
    { level: 'log', text: '[database] the library is kept in opfs-sahpool' },
    { level: 'log', text: '[database] the library was moved from indexeddb into opfs-sahpool' },
  ]);
  expect(appLines(after, '[files] removed')).toEqual([]);
  // The image is gone once the pool's copy was checked.
  const image = await moved.page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('korvel-live.library');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('images', 'readonly').objectStore('images').get('korvel_live.db');
          get.onsuccess = () => resolve(get.result === undefined ? 'none' : 'kept');
          get.onerror = () => reject(get.error);
        };
      }),
  );
  expect(image).toBe('none');
  expect(moved.errors).toEqual([]);
  await after.context.close();

  // And the start after that reads the pool, with nothing left to move.
  const later = await profile(dir, '');
  const again = await openApp(later.context, E2E_BASE_URL);
  await expect(bookCard(again.page, NUMBERS.title)).toBeVisible();
  expect(appLines(later)).toEqual([{ level: 'log', text: '[database] the library is kept in opfs-sahpool' }]);
  await later.context.close();
});
