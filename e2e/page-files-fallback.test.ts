import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { PHONE } from './support/app';
import { launchPersistent } from './support/browser';
import { bookCard, demoBook, downloadAll, isWordsFile, openApp, seedLibrary, stateButton } from './support/library';
import { E2E_BASE_URL } from './support/server';

// The app on an engine without the Origin Private File System (as WebKitGTK): OPFS is taken away
// from every page by an init script, so the app keeps its page files in Cache Storage. The
// library itself stays in the SQLite worker's OPFS pool (an init script does not reach workers),
// so it persists; the service worker keeps its OPFS too, finds no page file there and answers
// from the cache. In a persistent profile: a scanned book downloaded from its card and read, then
// the browser restarted: the pages are still there, and a folder that belongs to no book is gone.

const BOOK = demoBook('numbers-at-play');
const PAGE_FILES_CACHE = 'korvel-page-files';

async function launch(profile: string): Promise<BrowserContext> {
  const context = await launchPersistent(profile, { ...PHONE });
  await context.addInitScript(() => {
    delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
  });
  return context;
}

/** The `[files]` lines of the context's pages, and every page image asked of the content server (not the pages' words files), from now on. */
function watch(context: BrowserContext) {
  const lines: string[] = [];
  const pageRequests: string[] = [];
  context.on('console', (message) => message.text().startsWith('[files]') && lines.push(`${message.type()} ${message.text()}`));
  context.on('request', (request) => request.url().includes('/api/v1/book-clip/') && !isWordsFile(request.url()) && pageRequests.push(request.url()));
  return { lines, pageRequests };
}

const cachedPaths = (page: Page) =>
  page.evaluate(async (name) => {
    const prefix = new URL('local-files/', document.baseURI).href;
    return (await (await caches.open(name)).keys()).map((r) => decodeURIComponent(r.url.slice(prefix.length))).sort();
  }, PAGE_FILES_CACHE);

/**
 * "Play this book" on the card opens the viewer with every page image located on the local file
 * server, and the images of the pages near the first (the ones the book loads) shown from it.
 */
async function expectViewerShowsPages(page: Page): Promise<void> {
  const images = page.locator('app-flipbook-page #flipbook .page img');
  await expect(images).toHaveCount(BOOK.pages);
  await expect.poll(() => images.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  const local = new RegExp(`^${E2E_BASE_URL}/local-files/flipbooks/`);
  const located = await images.evaluateAll((all) => all.map((img) => img.getAttribute('data-src')));
  for (const location of located) expect(location).toMatch(local);
  const near = page.locator('app-flipbook-page #flipbook .page img[src]');
  await expect(near).toHaveCount(3);
  await expect.poll(() => near.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).complete))).toBe(true);
  const loaded = await near.evaluateAll((all) => all.map((img) => [(img as HTMLImageElement).currentSrc, (img as HTMLImageElement).naturalWidth] as const));
  for (const [src, width] of loaded) {
    expect(src).toMatch(local);
    expect(width).toBeGreaterThan(0);
  }
}

let context: BrowserContext;
test.afterEach(async () => {
  await context.close();
});

test('without OPFS, page files are kept in Cache Storage, shown through the service worker, and outlive a restart', async () => {
  const profile = test.info().outputPath('profile');
  context = await launch(profile);
  await seedLibrary(context, E2E_BASE_URL, { scans: [BOOK.url] });

  const seen = watch(context);
  const first = await openApp(context, E2E_BASE_URL);
  const card = bookCard(first.page, BOOK.title);
  await downloadAll(card);
  expect(seen.pageRequests).toHaveLength(BOOK.pages);
  await stateButton(card).tap();
  await expectViewerShowsPages(first.page);
  expect(seen.lines).toEqual(['log [files] page files are kept in cache-storage']);
  const stored = await cachedPaths(first.page);
  expect(stored.filter((p) => !p.endsWith('/') && !isWordsFile(p))).toHaveLength(BOOK.pages);
  expect(stored.every((p) => p.startsWith(`flipbooks/${BOOK.qrId}/`) || p === 'flipbooks/')).toBe(true);

  // A folder left by a library that was lost: no book of this library owns it.
  await first.page.evaluate(async (name) => {
    const cache = await caches.open(name);
    const prefix = new URL('local-files/', document.baseURI).href;
    await cache.put(`${prefix}flipbooks/lost-book/P1.jpg`, new Response(new Uint8Array([1, 2, 3])));
    await cache.put(`${prefix}flipbooks/lost-book/`, new Response(''));
  }, PAGE_FILES_CACHE);
  expect(first.errors).toEqual([]);
  await context.close();

  context = await launch(profile);
  const restarted = watch(context);
  const { page, errors } = await openApp(context, E2E_BASE_URL);
  await expect.poll(() => restarted.lines).toEqual(['log [files] page files are kept in cache-storage', 'log [files] removed 1 page folders that belong to no book']);
  expect(await cachedPaths(page)).not.toContain('flipbooks/lost-book/P1.jpg');
  const row = stateButton(bookCard(page, BOOK.title));
  await expect(row).toHaveText('Play this book');
  await row.tap();
  await expectViewerShowsPages(page);
  expect(restarted.pageRequests).toEqual([]);
  expect((await cachedPaths(page)).filter((p) => !p.endsWith('/') && !isWordsFile(p))).toHaveLength(BOOK.pages);
  expect(errors).toEqual([]);
});
