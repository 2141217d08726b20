import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test, type TestContext } from 'node:test';
import { codeLinkOf } from '../../content-server/code-links';
import { DEMO_BOOKS } from '../../content-server/demo/demo-catalogue';
import { startOwnContentServer, type OwnContentServer } from '../support/content-server-process';
import { canvasCameraScript, qrRows } from './support/camera';
import { recordingApp, type RecordingApp } from './support/console-recorder';
import { errorLines, type EnginePage } from './support/engine-page';
import {
  downloadBook,
  finishIntro,
  handOver,
  openApp,
  openCodeLink,
  PLAY,
  pressBack,
  rowOf,
  scanBook,
  serviceWorkerControls,
  settled,
  tap,
  waitForScreen,
} from './support/flows';
import { storageLines } from './support/storage-lines';
import { waitFor } from './support/wait';
import { startWebKit, webkitProblem, type WebKitDriver } from './support/webkit';

// The built app in WebKitGTK (MiniBrowser under WebKitWebDriver, on an Xvfb display of its own),
// against the content server with its demo catalogue. The served copy of the app starts with a
// console recorder and the canvas camera showing the book's code (console-recorder.ts, camera.ts).
// WebKitGTK has no OPFS: this is the engine where the library and the page files live in the
// fallbacks. A WebDriver session is always private, so what survives is checked across reloads.

const NUMBERS = DEMO_BOOKS.find((b) => b.slug === 'numbers-at-play')!;
const TEST_TIMEOUT = 120_000;

const DATABASE_FALLBACK = /^\[database\] the library is kept in indexeddb \(.*\)$/;
const FILES_FALLBACK = '[files] page files are kept in cache-storage';
/**
 * A request for a page image, as the server logs it ("GET /api/v1/book-clip/QRID/PG 200"): not an
 * assignments answer, nor a page's words file (`PG~words.json`, fetched after its page).
 */
const PAGE_REQUEST = /^GET \/(?!\S*~words\.json[ ?])(?:api\/v1\/book-clip\/(?!\S*\/assignments[ ?])|local-files\/)/;

let app: RecordingApp | null = null;
let server: OwnContentServer | null = null;
let webkit: WebKitDriver | null = null;

describe('WebKitGTK', () => {
  before(async () => {
    // A machine without the browser fails every test with the reason, rather than passing none.
    const problem = webkitProblem();
    if (problem !== null) throw new Error(problem);
    app = await recordingApp([canvasCameraScript(qrRows(NUMBERS.url))]);
    server = await startOwnContentServer({ appDir: app.dir, logRequests: true });
  }, { timeout: 60_000 });
  after(async () => {
    await server?.close().catch((error) => console.error(error));
    await app?.remove();
  }, { timeout: 30_000 });
  // A session (and its display) per test: each starts with no storage, as a private session does.
  afterEach(async () => {
    await webkit?.close();
    webkit = null;
  }, { timeout: 60_000 });

  const url = () => server!.url;

  async function assertNoErrors(page: EnginePage, t: TestContext): Promise<void> {
    const all = await page.consoleLines();
    t.diagnostic(`${all.length} console lines`);
    assert.deepEqual(errorLines(all), []);
  }

  /**
   * The page requests the server answered since the `from`-th request it logged: page downloads
   * and local file addresses (which reach the server only when storage did not answer them). A
   * request of its own, logged after every earlier one, marks where the log is complete.
   */
  async function pageRequestsSince(from: number): Promise<string[]> {
    const mark = `/engines-log-mark-${Date.now()}`;
    await (await fetch(url() + mark)).arrayBuffer();
    const logged = await waitFor('the server to log the mark', async () => server!.requests(), (lines) => lines.some((line) => line.includes(mark)), 10_000);
    return logged.slice(from).filter((line) => PAGE_REQUEST.test(line));
  }

  /**
   * "Play this book" on the downloaded book: the viewer opens on its stored pages and shows the
   * first, and the server is asked for no page meanwhile (asked first when the page never shows,
   * since pages fetched elsewhere are the likelier cause).
   */
  async function viewFromStorage(page: EnginePage, when: string): Promise<void> {
    const from = server!.requests().length;
    await tap(page, 'row', NUMBERS.title);
    await waitForScreen(page, `the viewer ${when}`, (s) => s.viewer?.pages === NUMBERS.pages && s.viewer.loaded).catch(async (error: unknown) => {
      assert.deepEqual(await pageRequestsSince(from), [], `pages asked of the server ${when}`);
      throw error;
    });
    assert.deepEqual(await pageRequestsSince(from), [], `pages asked of the server ${when}`);
  }

  async function started(): Promise<EnginePage> {
    webkit = await startWebKit();
    return webkit.first;
  }

  test('boots without errors: the intro, the home shell, and the service worker controlling the page', { timeout: TEST_TIMEOUT }, async (t) => {
    const page = await started();
    await openApp(page, url(), 'intro');
    await finishIntro(page);
    await waitFor('the service worker to control the page', () => serviceWorkerControls(page), Boolean, 20_000);
    await assertNoErrors(page, t);
  });

  test('a scan through the camera lists the book; the library is kept in IndexedDB and survives a reload', { timeout: TEST_TIMEOUT }, async (t) => {
    const page = await started();
    await openApp(page, url(), 'intro');
    await finishIntro(page);
    await scanBook(page, NUMBERS.title);
    const before = storageLines(await page.consoleLines());
    t.diagnostic(`storage: ${JSON.stringify(before)}`);
    assert.equal(before.database.length, 1, `one line says where the library is kept: ${JSON.stringify(before.database)}`);
    assert.match(before.database[0]!, DATABASE_FALLBACK);
    assert.deepEqual(before.files, [FILES_FALLBACK]);

    await page.reload();
    await waitForScreen(page, 'the book listed after a reload', (s) => s.home && s.intro === null && rowOf(s, NUMBERS.title) !== undefined, 30_000);
    const after = storageLines(await page.consoleLines());
    assert.deepEqual(after, { database: [before.database[0], before.database[0]], files: [FILES_FALLBACK, FILES_FALLBACK] }, 'the same lines again, once each, on the second start');
    await assertNoErrors(page, t);
  });

  test('a download: the viewer shows the pages, and after a reload opens them from storage with no page request', { timeout: TEST_TIMEOUT }, async (t) => {
    const page = await started();
    const start = server!.requests().length;
    await openApp(page, url(), 'intro');
    await finishIntro(page);
    await scanBook(page, NUMBERS.title);
    await downloadBook(page, NUMBERS.title);
    const downloaded = await pageRequestsSince(start);
    assert.equal(new Set(downloaded).size, NUMBERS.pages, `each page asked for by the download, as the server logged: ${JSON.stringify(downloaded)}`);
    await viewFromStorage(page, 'after the download');
    await settled(page, 'app-flipbook-page #flipbook');
    await pressBack(page);
    await waitForScreen(page, 'the library again', (s) => s.viewer === null && rowOf(s, NUMBERS.title)?.startsWith(PLAY) === true);

    await page.reload();
    await waitForScreen(page, 'the book listed after a reload', (s) => s.home && s.intro === null && rowOf(s, NUMBERS.title)?.startsWith(PLAY) === true, 30_000);
    await waitFor('the service worker to control the reloaded page', () => serviceWorkerControls(page), Boolean, 20_000);
    await viewFromStorage(page, 'after a reload');
    await assertNoErrors(page, t);
  });

  test('a code link opens the book on a first start, and finds it in the library when opened again', { timeout: TEST_TIMEOUT }, async (t) => {
    const page = await started();
    await openCodeLink(page, codeLinkOf(NUMBERS.url, url()), NUMBERS.title, `${url()}/`);
    // Where the engine has it, an installed app is handed links through the launch queue.
    t.diagnostic(`launch queue: ${String(await page.evaluate(() => 'launchQueue' in window))}`);
    await assertNoErrors(page, t);
  });

  test('two tabs: the second is told the app is open elsewhere, and "Use here" moves the library to it and back', { timeout: TEST_TIMEOUT }, async (t) => {
    const first = await started();
    await openApp(first, url(), 'intro');
    const second = await webkit!.newTab();
    await second.goto(url());
    await handOver(first, second);
    await assertNoErrors(first, t);
    await assertNoErrors(second, t);
  });
});
