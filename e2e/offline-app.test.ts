import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { appendFile, cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { DEMO_BOOKS } from '../content-server/demo/demo-catalogue';
import { finishIntro, homeTitle, PHONE } from './support/app';
import { collectConsoleErrors, launchPersistent } from './support/browser';
import { startOwnContentServer, type OwnContentServer } from './support/content-server-process';
import { bookCard, bookList, openApp, pageFiles, seedLibrary, stateButton } from './support/library';
import { keptAppFiles, waitForAppKept } from './support/offline';

// The app as an installed web app: its manifest and icons, its own files kept by the service
// worker so that it starts offline, a new build taken whole on the next start, and a start after
// the browser cleared its storage. Each test runs a content server of its own, so that it can
// stop it or change the app it serves.

const BUILT_APP = join(process.cwd(), 'dist', 'korvel-live', 'browser');
const GARDEN = DEMO_BOOKS.find((b) => b.slug === 'small-garden-tales')!;

let context: BrowserContext;
let server: OwnContentServer | null = null;
let appDir: string | null = null;

test.afterEach(async () => {
  await context?.close();
  await server?.close();
  server = null;
  if (appDir) await rm(appDir, { recursive: true, force: true });
  appDir = null;
});

async function start(options: { copyOfApp?: boolean } = {}) {
  if (options.copyOfApp) {
    appDir = await mkdtemp(join(tmpdir(), 'korvel-app-'));
    await cp(BUILT_APP, appDir, { recursive: true });
  }
  server = await startOwnContentServer(appDir ? { appDir } : {});
  context = await launchPersistent(test.info().outputPath('profile'), { ...PHONE });
  return server;
}

/** Downloads the pages of the book on that card the reader's way, until it offers "Play this book". */
async function downloadBook(page: Page, title: string): Promise<void> {
  const row = stateButton(bookCard(page, title));
  await row.tap();
  await expect(row).toHaveText('click to download missing pages');
  await row.tap();
  await expect(row).toHaveText('Play this book', { timeout: 20_000 });
}

const fetchText = (page: Page, path: string) => page.evaluate((p) => fetch(p).then((r) => r.text()), path);

/** An answer with an app file from the network (to the page or to the service worker), as it came. */
interface AppFileAnswer {
  readonly path: string;
  readonly byWorker: boolean;
  readonly coding: string;
  readonly cacheControl: string;
}

/** Records the answers with the app's own files that come from the server, not from the service worker's cache. */
function recordAppFileAnswers(on: BrowserContext): AppFileAnswer[] {
  const answers: AppFileAnswer[] = [];
  on.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (response.fromServiceWorker() || response.status() !== 200 || /^\/(api|harness|local-files|codes)\b/.test(path)) return;
    const headers = response.headers();
    answers.push({
      path,
      byWorker: response.request().serviceWorker() !== null,
      coding: headers['content-encoding'] ?? 'identity',
      cacheControl: headers['cache-control'] ?? '',
    });
  });
  return answers;
}

test('installs from its manifest, and starts offline from its kept files: the library, its screens and a downloaded book', async () => {
  const { url } = await start();
  const answers = recordAppFileAnswers(context);
  await seedLibrary(context, url, { scans: [GARDEN.url] });
  const { page, errors } = await openApp(context, url);

  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Korvel Live', display: 'standalone', theme_color: '#F1F1F1' });
  const icons = await page.evaluate(() =>
    Promise.all(
      ['icons/icon-192.png', 'icons/icon-512.png'].map(
        (src) =>
          new Promise<number[]>((resolve, reject) => {
            const image = new Image();
            image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
            image.onerror = () => reject(new Error(`${src} does not load`));
            image.src = src;
          }),
      ),
    ),
  );
  expect(icons).toEqual([
    [192, 192],
    [512, 512],
  ]);
  await downloadBook(page, GARDEN.title);
  const version = await waitForAppKept(page);
  // The app came compressed, to the page and to the service worker's install, with its cache rules.
  const code = answers.filter((a) => /\.(js|css|html)$|^\/$/.test(a.path));
  expect(code.filter((a) => !a.byWorker).length).toBeGreaterThan(1);
  expect(code.filter((a) => a.byWorker).length).toBeGreaterThan(10);
  // Every file the build made a brotli copy of (all but the few too small to gain from one).
  const hasCopy = (path: string) => existsSync(join(BUILT_APP, `${path === '/' ? '/index.html' : path}.br`));
  expect(code.filter((a) => a.coding !== 'br' && hasCopy(a.path))).toEqual([]);
  expect(code.filter((a) => hasCopy(a.path)).length).toBeGreaterThan(10);
  const cacheRules = Object.fromEntries(code.filter((a) => /^\/(index\.html)?$|^\/main-|^\/service-worker\.js$/.test(a.path)).map((a) => [a.path.replace(/main-.*/, 'main-HASH.js'), a.cacheControl]));
  expect(cacheRules).toMatchObject({ '/': 'no-cache', '/main-HASH.js': 'public, max-age=31536000, immutable' });
  // Chromium's own check of what an installable app needs: a manifest, icons, a worker that controls the page.
  await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
  await cdp.detach();
  await page.close();

  await context.setOffline(true);
  await server?.close();
  server = null;
  const offline = await openApp(context, url);
  expect(await keptAppFiles(offline.page)).toEqual({ [version]: expect.any(Number) });
  await expect(bookCard(offline.page, GARDEN.title)).toBeVisible();
  // Started offline: the header says so, and the downloaded book's card that it reads offline.
  await expect(offline.page.locator('app-home-page ion-header').getByRole('status')).toHaveText('Offline');
  await expect(bookCard(offline.page, GARDEN.title).getByText('Ready offline')).toBeVisible();
  const row = stateButton(bookCard(offline.page, GARDEN.title));
  await expect(row).toHaveText('Play this book');
  await row.tap();
  const viewer = offline.page.locator('app-flipbook-page');
  await expect(viewer.locator('#flipbook .page')).toHaveCount(GARDEN.pages);
  await expect(viewer.locator('#flipbook .page img').first()).toHaveJSProperty('complete', true);
  expect(await viewer.locator('#flipbook .page img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // A reload on a screen's own address starts the app again from its kept files.
  await expect(offline.page).toHaveURL(/\/flipbook$/);
  await offline.page.reload();
  await expect(homeTitle(offline.page)).toBeVisible();
  // A screen whose code is loaded only when it is first opened.
  await offline.page.getByRole('button', { name: 'Menu' }).tap();
  await offline.page.getByRole('button', { name: 'About Us' }).tap();
  const about = offline.page.locator('app-aboutus-page');
  await expect(about.locator('ion-title')).toHaveText('Credits');
  await expect(about.getByRole('heading', { name: 'Korvel Live' })).toHaveCSS('font-family', /Pacifico/);
  expect(errors).toEqual([]);
  expect(offline.errors).toEqual([]);
  const files = (await keptAppFiles(offline.page))[version];
  console.log(`offline app: installable (0 installability errors), ${code.filter((a) => hasCopy(a.path)).length} answers of its code brotli (${code.filter((a) => a.byWorker).length} to the service worker's install), ${files} files kept; offline with the server stopped: library, a ${GARDEN.pages}-page book, a reload on a screen's address, a lazily loaded screen; 0 console errors`);
});

test('a new build is kept whole beside the one in use, which the open app keeps running on, and is taken on the next start', async () => {
  const { url } = await start({ copyOfApp: true });
  await seedLibrary(context, url, {});
  const first = await openApp(context, url);
  const oldVersion = await waitForAppKept(first.page);
  // A file whose name stays the same from build to build: the case that could mix two builds.
  const licence = 'assets/fonts/pacifico/LICENSE';
  const oldLicence = await fetchText(first.page, licence);

  await appendFile(join(appDir as string, licence), '\nA newer build.\n');
  await promisify(execFile)(process.execPath, ['scripts/build-service-worker.mjs', appDir as string]);
  await first.page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  await expect.poll(() => first.page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state ?? null))).toBe('installed');
  const both = await keptAppFiles(first.page);
  expect(Object.keys(both)).toHaveLength(2);
  const newVersion = Object.keys(both).find((name) => name !== oldVersion) as string;
  expect(both[newVersion]).toBe(both[oldVersion]);
  expect(await fetchText(first.page, licence)).toBe(oldLicence);
  await first.page.close();
  // The app has closed once its page is gone as a client of the worker in use; the new one then
  // takes over. (Opened again within milliseconds, the closing page may still count.)
  await expect
    .poll(async () => {
      const workers = context.serviceWorkers();
      if (workers.length === 0) return 'no worker';
      return workers[workers.length - 1]!.evaluate(() => {
        const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
        return registration.waiting === null && registration.active?.state === 'activated' ? 'taken over' : 'waiting';
      });
    })
    .toBe('taken over');

  const next = await openApp(context, url);
  await expect.poll(() => keptAppFiles(next.page)).toEqual({ [newVersion]: both[newVersion] });
  expect(await fetchText(next.page, licence)).toBe(`${oldLicence}\nA newer build.\n`);
  // Every kept file is the new build's, byte for byte (config.json is the server's own).
  const kept = await next.page.evaluate(async (name) => {
    const cache = await caches.open(name);
    const files: Record<string, string> = {};
    for (const request of await cache.keys()) {
      const path = new URL(request.url).pathname.slice(1);
      if (path === 'config.json') continue;
      const bytes = new Uint8Array(await (await cache.match(request))!.arrayBuffer());
      files[path] = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
    }
    return files;
  }, newVersion);
  const { createHash } = await import('node:crypto');
  for (const [path, sha] of Object.entries(kept)) {
    expect(sha, path).toBe(createHash('sha256').update(await readFile(join(appDir as string, path))).digest('hex'));
  }
  expect(first.errors).toEqual([]);
  expect(next.errors).toEqual([]);
  console.log(`app update: ${both[newVersion]} files of the new build kept beside the old, the open app kept the old file, the next start had 1 cache with ${Object.keys(kept).length} files equal to the new build's`);
});

test('after the browser cleared its storage the app starts with an empty library, and builds it again', async () => {
  const { url } = await start();
  await seedLibrary(context, url, { scans: [GARDEN.url] });
  const first = await openApp(context, url);
  await downloadBook(first.page, GARDEN.title);
  await waitForAppKept(first.page);
  await first.page.close();

  // Only the page files gone: the book stays, and its pages are downloaded again.
  const blank = await context.newPage();
  await blank.goto(`${url}/codes`);
  await blank.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('flipbooks', { recursive: true }));
  await blank.close();
  const filesGone = await openApp(context, url);
  await downloadBook(filesGone.page, GARDEN.title);
  expect(await pageFiles(filesGone.page, `flipbooks/${GARDEN.qrId}`)).toHaveLength(GARDEN.pages);
  await filesGone.page.close();

  // Everything of the site but the app's own files gone: the library database, the page files, the preference.
  const clearer = await context.newPage();
  const cdp = await context.newCDPSession(clearer);
  await cdp.send('Storage.clearDataForOrigin', { origin: url, storageTypes: 'file_systems,indexeddb,local_storage' });
  await cdp.detach();
  await clearer.close();

  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  await page.goto(url);
  await finishIntro(page); // the preference went with the rest
  await expect(bookList(page).getByText('Scan a Korvel Live QR code and have fun!')).toBeVisible();
  await expect(bookList(page).locator('ion-card')).toHaveCount(0);
  expect(await pageFiles(page, `flipbooks/${GARDEN.qrId}`)).toBeNull();
  expect(errors).toEqual([]);
  await page.close();

  await seedLibrary(context, url, { scans: [GARDEN.url] });
  const again = await openApp(context, url);
  await downloadBook(again.page, GARDEN.title);
  expect(await pageFiles(again.page, `flipbooks/${GARDEN.qrId}`)).toHaveLength(GARDEN.pages);
  expect([...first.errors, ...filesGone.errors, ...again.errors]).toEqual([]);
  console.log(`cleared storage: page files gone (${GARDEN.pages} pages fetched again), then database, files and preference gone (intro, empty library, 0 errors, library filled again)`);
});
