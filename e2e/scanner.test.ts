/*
 * Starts a browser with a made-up camera picture, loads the harness page and drives its
 * `window.korvelScanner` object through `page.evaluate`. `open` does the setting up: it writes the
 * video into `dir`, keeps the browser in `browser` for the clean-up hook, and returns the page
 * with the lists its listeners fill. Calls to the scanner come back as plain results, `ok: true`
 * with a value or `ok: false` with an error's name and message, so expected failures are compared
 * as data. What the camera is doing is read separately, as counts of pictures and live tracks.
 * Scans and `show` come after `prepare`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { collectConsoleErrors } from './support/browser';
import { launchWithCamera, refuseCamera, writeCameraVideo } from './support/fake-camera';
import { E2E_BASE_URL } from './support/server';

// The browser's QR scanner (camera, picture behind the page, decode worker) on Chromium's fake
// camera, through the scanner harness page.

const HARNESS = `${E2E_BASE_URL}/harness/scanner.html`;
/**
 * The letters and tick outside ASCII make the exact comparison cover text decoding too: bytes read
 * in the wrong encoding would give a different string.
 */
const CODE = 'http://127.0.0.1/q/Zk3-9 ünïcode ✓';

let dir: string;
let browser: Browser | null = null;

test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvel-camera-'));
});
test.afterEach(async () => {
  // The browser closes before `dir` is removed, because its camera video lies there. The `?.`
  // covers a test that failed before launching one.
  await browser?.close();
  browser = null;
  await rm(dir, { recursive: true, force: true });
});

/** A page of the harness in a browser whose fake camera shows `code` (null: blank paper; camera false: no camera). */
async function open(options: { code?: string | null; grant?: boolean; camera?: boolean }): Promise<{ page: Page; errors: string[]; requests: string[] }> {
  // Null is tested first because `??` would turn it into CODE as well. So null gives one blank
  // entry, and a missing `code` gives CODE.
  const shown = options.code === null ? [{ frames: 2 }] : (options.code ?? CODE);
  const video = options.camera === false ? undefined : await writeCameraVideo(dir, shown);
  browser = await launchWithCamera({ video, grant: options.grant ?? true });
  const page = await (await browser.newContext()).newPage();
  const errors = collectConsoleErrors(page);
  const requests: string[] = [];
  // The listeners go on before `goto`, so requests, errors and workers from the page's own loading
  // are recorded too.
  page.on('request', (request) => requests.push(request.url()));
  page.on('worker', (worker) => worker.on('console', (m) => m.type() === 'error' && errors.push(`worker: ${m.text()}`)));
  await page.goto(HARNESS);
  // The harness object may be set after the load event that `goto` waits for, and calls made
  // before then would throw.
  await page.waitForFunction(() => window.korvelScanner !== undefined);
  return { page, errors, requests };
}

/**
 * A single snapshot; where the camera is released a little later, the tests poll it instead.
 */
const state = (page: Page) => page.evaluate(() => window.korvelScanner.state());

test('reads the code the camera shows with ZXing from the app itself, off the page thread', async () => {
  const { page, errors, requests } = await open({});
  expect(await page.evaluate(() => window.korvelScanner.call('prepare'))).toEqual({ ok: true, value: { authorized: true, denied: false } });
  expect(await page.evaluate(() => window.korvelScanner.scanOnce())).toEqual({ ok: true, value: CODE });
  expect((await state(page)).decoder).toBe('zxing');
  expect(page.workers().map((worker) => new URL(worker.url()).pathname)).toContain('/harness/qr-decode-worker.js');
  expect(requests.some((url) => url.endsWith('/assets/zxing/zxing_reader.wasm'))).toBe(true);
  // Lists whatever was requested from another origin, so a decoder fetched from elsewhere would
  // show up here by its URL.
  expect(requests.filter((url) => !url.startsWith(`${E2E_BASE_URL}/`))).toEqual([]);
  expect(errors).toEqual([]);
});

test('the picture shows and hides; the camera is let go of once hidden and no scan runs', async () => {
  const { page, errors } = await open({ code: null });
  await page.evaluate(() => window.korvelScanner.call('prepare'));
  expect(await state(page)).toMatchObject({ liveTracks: 1 });
  await page.evaluate(() => window.korvelScanner.call('show'));
  expect(await state(page)).toMatchObject({ pictures: 1, visible: 1, liveTracks: 1 });
  // Blank paper holds no code, so this scan cannot finish by finding one and is still running when
  // `hide` is called.
  await page.evaluate(() => window.korvelScanner.startScan());
  await page.evaluate(() => window.korvelScanner.call('hide'));
  // Still scanning: the camera stays on behind the hidden picture.
  expect(await state(page)).toMatchObject({ visible: 0, liveTracks: 1 });
  await page.evaluate(() => window.korvelScanner.endScan());
  await expect.poll(() => state(page)).toMatchObject({ pictures: 0, liveTracks: 0 });
  // A new visit takes the camera again.
  await page.evaluate(() => window.korvelScanner.call('prepare'));
  await page.evaluate(() => window.korvelScanner.call('show'));
  expect(await state(page)).toMatchObject({ pictures: 1, visible: 1, liveTracks: 1 });
  expect(errors).toEqual([]);
});

test('a camera that arrives after the screen was left is stopped at once', async () => {
  const { page } = await open({});
  expect(await page.evaluate(() => window.korvelScanner.prepareThenHide())).toMatchObject({ ok: true });
  await expect.poll(() => state(page)).toMatchObject({ pictures: 0, liveTracks: 0 });
});

test('the torch fails quietly on a camera without one, and scanning goes on', async () => {
  const { page, errors } = await open({});
  await page.evaluate(() => window.korvelScanner.call('prepare'));
  expect(await page.evaluate(() => window.korvelScanner.call('enableLight'))).toEqual({ ok: false, name: 'Error', message: 'this camera has no torch' });
  expect(await page.evaluate(() => window.korvelScanner.call('disableLight'))).toMatchObject({ ok: false });
  // Run after both failed light calls, this shows that the camera stream and decoder still work.
  expect(await page.evaluate(() => window.korvelScanner.scanOnce())).toEqual({ ok: true, value: CODE });
  expect(errors).toEqual([]);
});

test('a camera permission refused is "denied"', async () => {
  const { page } = await open({ grant: false });
  // Set before `prepare`, which is what asks for the camera. The refusal then counts as an answer,
  // `ok: true` with `denied`, whereas a missing camera is an error.
  await refuseCamera(page, new URL(E2E_BASE_URL).origin);
  expect(await page.evaluate(() => window.korvelScanner.call('prepare'))).toEqual({ ok: true, value: { authorized: false, denied: true } });
  expect(await state(page)).toMatchObject({ pictures: 0, liveTracks: 0 });
});

test('no camera at all fails the preparation', async () => {
  const { page } = await open({ camera: false });
  expect(await page.evaluate(() => window.korvelScanner.call('prepare'))).toEqual({ ok: false, name: 'ScannerUnavailable', message: 'no camera found' });
});

test('a decoder that cannot be loaded ends the scan with a clear error', async () => {
  const { page } = await open({});
  // The block must stand before the scan needs the decoder; aborting acts as a lost connection,
  // not as an HTTP error status.
  await page.route('**/assets/zxing/zxing_reader.wasm', (route) => route.abort('internetdisconnected'));
  await page.evaluate(() => window.korvelScanner.call('prepare'));
  const scanned = await page.evaluate(() => window.korvelScanner.scanOnce());
  expect(scanned).toMatchObject({ ok: false, name: 'ScanFailed', message: expect.stringContaining('no QR decoder could be started') });
});
