import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, before, describe, test, type TestContext } from 'node:test';
import type { Browser } from 'puppeteer-core';
import { codeLinkOf } from '../../content-server/code-links';
import { DEMO_BOOKS } from '../../content-server/demo/demo-catalogue';
import { startOwnContentServer, type OwnContentServer } from '../support/content-server-process';
import { cachedFiles, opfsFiles } from './support/app-probes';
import { canvasCameraScript, qrRows } from './support/camera';
import { storageLines } from './support/storage-lines';
import { errorLines, type EnginePage } from './support/engine-page';
import { firefoxProblem, firefoxTab, launchFirefox, PRIVATE_WINDOWS } from './support/firefox';
import {
  deleteBook,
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
import { waitFor, within } from './support/wait';

// The built app in Firefox ESR (puppeteer-core over WebDriver BiDi, headless), against the content
// server with its demo catalogue. The camera shows a canvas with the book's code (camera.ts);
// each test has its own server, profile folder and browser, all closed after it.

const NUMBERS = DEMO_BOOKS.find((b) => b.slug === 'numbers-at-play')!;
const CAMERA = canvasCameraScript(qrRows(NUMBERS.url));
const TEST_TIMEOUT = 120_000;

/** What one test opened; everything in it is closed after the test, whatever happened. */
class Rig {
  server: OwnContentServer | null = null;
  browser: Browser | null = null;
  dir = '';

  async start(): Promise<OwnContentServer> {
    this.dir = await mkdtemp(join(tmpdir(), 'korvel-firefox-'));
    this.server = await startOwnContentServer();
    return this.server;
  }

  /** Starts Firefox on the test's profile (again, after `closeBrowser`: the same profile). */
  async launch(prefs: Record<string, unknown> = {}): Promise<Browser> {
    this.browser = await launchFirefox(join(this.dir, 'profile'), prefs);
    return this.browser;
  }

  async tab(): Promise<EnginePage> {
    if (!this.browser) throw new Error('no browser');
    return firefoxTab(this.browser, CAMERA);
  }

  async closeBrowser(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (!browser) return;
    try {
      await within(20_000, 'closing Firefox', browser.close());
    } catch (error) {
      // A browser that does not close is ended: puppeteer starts it in a process group of its own,
      // which nothing else would end.
      browser.process()?.kill('SIGKILL');
      throw error;
    }
  }

  async closeServer(): Promise<void> {
    const server = this.server;
    this.server = null;
    await server?.close();
  }

  async close(): Promise<void> {
    // Each step on its own, so that one failing still lets the others run.
    await this.closeBrowser().catch((error) => console.error(error));
    await this.closeServer().catch((error) => console.error(error));
    if (this.dir) await rm(this.dir, { recursive: true, force: true, maxRetries: 3 });
  }
}

/** The running test's rig, for the hook that closes it. */
let current: Rig | null = null;

async function newRig(): Promise<{ server: OwnContentServer; rig: Rig }> {
  const rig = (current = new Rig());
  return { server: await rig.start(), rig };
}

/** The page images among a folder's files: each page's words file (`PG~words.json`) comes after its page, by a queue of its own. */
const pageImages = (files: readonly string[] | null) => files?.filter((name) => !name.endsWith('~words.json'));

/** A reader's start: the intro, the scan of the book's code, its download. */
async function readerWithBook(page: EnginePage, url: string): Promise<void> {
  await openApp(page, url, 'intro');
  await finishIntro(page);
  await scanBook(page, NUMBERS.title);
  await downloadBook(page, NUMBERS.title);
  assert.deepEqual(await page.evaluate(opfsFiles, `flipbooks/${NUMBERS.qrId}`).then((files) => pageImages(files)?.length), NUMBERS.pages);
}

async function assertNoErrors(page: EnginePage, t: TestContext): Promise<void> {
  const errors = errorLines(await page.consoleLines());
  t.diagnostic(`${(await page.consoleLines()).length} console lines, ${errors.length} errors`);
  assert.deepEqual(errors, []);
}

/** Opens the book from its card and waits for its first page to show. */
async function openBook(page: EnginePage): Promise<void> {
  await tap(page, 'row', NUMBERS.title);
  await waitForScreen(page, 'the viewer with the first page shown', (s) => s.viewer?.pages === NUMBERS.pages && s.viewer.loaded && s.viewer.label === `1 / ${NUMBERS.pages}`);
  await settled(page, 'app-flipbook-page #flipbook');
}

describe('Firefox', () => {
  // A machine without the browser fails every test with the reason, rather than passing none.
  before(() => {
    const problem = firefoxProblem();
    if (problem !== null) throw new Error(problem);
  });
  afterEach(async () => {
    await current?.close();
    current = null;
  }, { timeout: 60_000 });

  test('a first reading: the intro, a scan, the download, the viewer (next page, zoom, reset) and back', { timeout: TEST_TIMEOUT }, async (t) => {
    const { server, rig } = await newRig();
    await rig.launch();
    const page = await rig.tab();
    await readerWithBook(page, server.url);

    await openBook(page);
    await page.click('app-flipbook-page ion-fab-button.counter'); // shows the viewer's controls
    await tap(page, 'label', 'Next page');
    await waitForScreen(page, 'page 2', (s) => s.viewer?.label === `2 / ${NUMBERS.pages}`);
    await new Promise((resolve) => setTimeout(resolve, 700)); // the flip's animation
    await page.doubleClick('app-flipbook-page #flipbook');
    await waitForScreen(page, 'the book zoomed to 2x', (s) => s.viewer?.scale === 2);
    await tap(page, 'label', 'Reset zoom');
    await waitForScreen(page, 'the zoom reset', (s) => s.viewer?.scale === 1);
    await pressBack(page);
    await waitForScreen(page, 'the library again', (s) => s.viewer === null && s.home && rowOf(s, NUMBERS.title)?.startsWith(PLAY) === true);
    await assertNoErrors(page, t);
  });

  test('the library survives a browser restart, and an offline start with the server stopped opens the downloaded book', { timeout: TEST_TIMEOUT }, async (t) => {
    const { server, rig } = await newRig();
    await rig.launch();
    let page = await rig.tab();
    await readerWithBook(page, server.url);
    await waitFor('the service worker to control the page', () => serviceWorkerControls(page), Boolean, 20_000);
    await assertNoErrors(page, t);
    await rig.closeBrowser();

    await rig.launch();
    page = await rig.tab();
    await openApp(page, server.url, 'home');
    await waitForScreen(page, 'the book listed after the restart', (s) => rowOf(s, NUMBERS.title)?.startsWith(PLAY) === true);
    await rig.closeBrowser();

    const url = server.url;
    await rig.closeServer();
    await rig.launch();
    page = await rig.tab();
    await openApp(page, url, 'home');
    await waitForScreen(page, 'the book listed offline', (s) => rowOf(s, NUMBERS.title)?.startsWith(PLAY) === true);
    await openBook(page);
    await pressBack(page);
    await waitForScreen(page, 'the library again', (s) => s.viewer === null && s.home);
    await assertNoErrors(page, t);

    // Firefox has everything the library needs: SQLite on opfs-sahpool and the page files in
    // OPFS; the app says so once per start.
    assert.deepEqual(storageLines(await page.consoleLines()), {
      database: ['[database] the library is kept in opfs-sahpool'],
      files: ['[files] page files are kept in opfs'],
    });
  });

  test('a private window: the library in IndexedDB, the page files in Cache Storage, a scan downloaded and read, and no notice', { timeout: TEST_TIMEOUT }, async (t) => {
    const { server, rig } = await newRig();
    await rig.launch(PRIVATE_WINDOWS);
    const page = await rig.tab();
    await openApp(page, server.url, 'intro');
    await finishIntro(page);
    await scanBook(page, NUMBERS.title);
    await downloadBook(page, NUMBERS.title);
    assert.equal(pageImages(await page.evaluate(cachedFiles, `flipbooks/${NUMBERS.qrId}`))?.length, NUMBERS.pages);
    await openBook(page);
    await pressBack(page);
    const seen = await waitForScreen(page, 'the library again', (s) => s.viewer === null && s.home);
    assert.equal(seen.alert, null, 'no notice is up');
    await assertNoErrors(page, t);

    // A private window has OPFS and refuses it (SecurityError), in the page and in its workers,
    // while IndexedDB and Cache Storage open: the library and the page files go there.
    assert.deepEqual(storageLines(await page.consoleLines()), {
      database: ['[database] the library is kept in indexeddb (with OPFS refused (SecurityError) the pool could not be used)'],
      files: ['[files] page files are kept in cache-storage'],
    });
  });

  test('a code link opens the book on a first start, and finds it in the library when opened again', { timeout: TEST_TIMEOUT }, async (t) => {
    const { server, rig } = await newRig();
    await rig.launch();
    const page = await rig.tab();
    await openCodeLink(page, codeLinkOf(NUMBERS.url, server.url), NUMBERS.title, `${server.url}/`);
    // Where the engine has it, an installed app is handed links through the launch queue.
    t.diagnostic(`launch queue: ${String(await page.evaluate(() => 'launchQueue' in window))}`);
    await assertNoErrors(page, t);
  });

  test('two tabs: the second is told the app is open elsewhere, and "Use here" moves the library to it and back', { timeout: TEST_TIMEOUT }, async (t) => {
    const { server, rig } = await newRig();
    await rig.launch();
    const first = await rig.tab();
    await openApp(first, server.url, 'intro');
    const second = await rig.tab();
    await second.goto(server.url);
    await handOver(first, second);
    await assertNoErrors(first, t);
    await assertNoErrors(second, t);
  });

  test('a book deleted and scanned again downloads again, in the same session', { timeout: TEST_TIMEOUT }, async (t) => {
    const { server, rig } = await newRig();
    await rig.launch();
    const page = await rig.tab();
    await readerWithBook(page, server.url);
    await deleteBook(page, NUMBERS.title);
    assert.equal(await page.evaluate(opfsFiles, `flipbooks/${NUMBERS.qrId}`), null, 'the book\'s folder is gone');

    await scanBook(page, NUMBERS.title);
    await downloadBook(page, NUMBERS.title);
    const files = await page.evaluate(opfsFiles, `flipbooks/${NUMBERS.qrId}`);
    const errors = errorLines(await page.consoleLines());
    assert.equal(pageImages(files)?.length, NUMBERS.pages, `every page downloaded again; the page logged: ${JSON.stringify(errors.slice(0, 3))}`);
    await assertNoErrors(page, t);
  });
});
