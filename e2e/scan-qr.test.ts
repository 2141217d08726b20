import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page, type Route } from '@playwright/test';
import { DEMO_BOOKS, DEMO_VIDEOS } from '../content-server/demo/demo-catalogue';
import { finishIntro, homeTitle, PHONE, pressHardwareBack } from './support/app';
import { collectConsoleErrors } from './support/browser';
import { launchWithCamera, refuseCamera, writeCameraVideo } from './support/fake-camera';
import { E2E_BASE_URL } from './support/server';

// The scan screen in the built app, on Chromium's fake camera showing a code of the demo
// catalogue, against the content server: from the home shell's camera button back to the home
// shell, with the failure cases.

const VIDEO = DEMO_VIDEOS[0];
const BOOK = DEMO_BOOKS[0];
const LOOKUP = '**/api/v1/commons/qr_info/';

let dir: string;
let browser: Browser | null = null;

test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvel-scan-'));
});
test.afterEach(async () => {
  await browser?.close();
  browser = null;
  await rm(dir, { recursive: true, force: true });
});

interface Opened {
  readonly page: Page;
  readonly errors: string[];
  /** The bodies of the QR lookups the app sent, in order. */
  readonly lookups: unknown[];
}

/**
 * The app on a phone, past the intro, in a browser whose camera shows the code of `code` (null:
 * blank paper; `camera: false`: no camera at all). `grant: false` starts the browser without the permission grant. The page
 * records the camera tracks it was given and the sources of the videos that played.
 */
async function openApp(options: { code?: string | null; camera?: boolean; grant?: boolean }): Promise<Opened> {
  const shown = options.code === null ? [{ frames: 2 }] : (options.code ?? VIDEO.url);
  const video = options.camera === false ? undefined : await writeCameraVideo(dir, shown);
  browser = await launchWithCamera({ video, grant: options.grant ?? true });
  const page = await (await browser.newContext({ ...PHONE, baseURL: E2E_BASE_URL })).newPage();
  await page.addInitScript(() => {
    const state = { tracks: [] as MediaStreamTrack[], played: [] as string[], cameraAsked: 0 };
    Object.assign(window, { korvelTest: state });
    const media = navigator.mediaDevices;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      state.cameraAsked++;
      const stream = await original(constraints);
      state.tracks.push(...stream.getTracks());
      return stream;
    };
    // Media events do not bubble; a capturing listener on the document sees them all.
    document.addEventListener('playing', (event) => state.played.push((event.target as HTMLVideoElement).currentSrc), true);
  });
  const errors = collectConsoleErrors(page);
  const lookups: unknown[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/commons/qr_info/')) lookups.push(request.postDataJSON());
  });
  await page.goto('/');
  await finishIntro(page);
  return { page, errors, lookups };
}

type TestState = { tracks: MediaStreamTrack[]; played: string[]; cameraAsked: number };
const camera = (page: Page) =>
  page.evaluate(() => {
    const state = (window as unknown as { korvelTest: TestState }).korvelTest;
    return {
      asked: state.cameraAsked,
      live: state.tracks.filter((t) => t.readyState === 'live').length,
      pictures: document.querySelectorAll('video.korvel-camera-picture').length,
      cameraView: document.querySelector('ion-app')?.classList.contains('cameraView') ?? false,
    };
  });
/** The sources of the videos that played (the camera picture, a stream, has none). */
const played = (page: Page) =>
  page.evaluate(() => (window as unknown as { korvelTest: TestState }).korvelTest.played.filter((src) => src !== ''));

const scanScreen = (page: Page) => page.locator('app-scan-qr-page');
const toast = (page: Page, message: string) => page.locator('ion-toast').filter({ hasText: message });

async function openScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scan a QR code' }).tap();
  await expect(scanScreen(page).locator('ion-title')).toHaveText('Scan QR');
}

/** Waits until the scan screen has gone and the home shell is shown again. */
async function backHome(page: Page): Promise<void> {
  await expect(scanScreen(page)).toHaveCount(0);
  await expect(homeTitle(page)).toBeVisible();
}

test('a video code: back on the home shell, its card in the videos tab at once, and it plays from the content server', async () => {
  const { page, errors, lookups } = await openApp({ code: VIDEO.url });
  await openScanner(page);
  await backHome(page);
  expect(lookups).toEqual([{ shortUrl: VIDEO.url }]);
  expect(await camera(page)).toMatchObject({ asked: 1, live: 0, pictures: 0, cameraView: false });

  await page.getByRole('tab', { name: 'Korvel Videos' }).tap();
  const card = page.locator('app-video-listing-page ion-card');
  await expect(card).toHaveCount(1);
  await expect(card.locator('ion-card-title')).toHaveText(VIDEO.title);
  await card.getByRole('button', { name: 'Play this video' }).tap();
  await expect(page.getByRole('dialog', { name: 'Video player' })).toBeVisible();
  await expect.poll(() => played(page)).toEqual([`${E2E_BASE_URL}/api/v1/videos/${VIDEO.qrId}/${VIDEO.slug}.mp4`]);
  expect(errors).toEqual([]);
});

test('a book code: back on the home shell with the server\'s book answer, and the book in the library', async () => {
  const { page, errors } = await openApp({ code: BOOK.url });
  const answer = page.waitForResponse((response) => response.url().endsWith('/api/v1/commons/qr_info/'));
  await openScanner(page);
  expect(await (await answer).json()).toMatchObject({ qr_type: 'book', qr_id: BOOK.qrId, url: BOOK.url, title: BOOK.title });
  await backHome(page);
  await expect(page.locator('app-book-listing-page').getByText(BOOK.title)).toBeVisible();
  expect(errors).toEqual([]);
});

test('a video code scanned twice gives one card', async () => {
  const { page, errors, lookups } = await openApp({ code: VIDEO.url });
  for (let visit = 0; visit < 2; visit++) {
    await openScanner(page);
    await backHome(page);
  }
  expect(lookups).toEqual([{ shortUrl: VIDEO.url }, { shortUrl: VIDEO.url }]);
  await page.getByRole('tab', { name: 'Korvel Videos' }).tap();
  await expect(page.locator('app-video-listing-page ion-card')).toHaveCount(1);
  // The second insert was refused by the library's unique columns; the store logs that itself.
  expect(errors).toEqual([expect.stringContaining('UNIQUE constraint failed: korvel_videos.qr_id')]);
});

test('a code the content server does not know: "Some Error Occured", back home, nothing stored', async () => {
  const { page, errors, lookups } = await openApp({ code: 'https://qr.korvel.example/b/no-such-book\u0000 ✓' });
  await openScanner(page);
  await expect(toast(page, 'Some Error Occured')).toBeVisible();
  await backHome(page);
  expect(lookups).toEqual([{ shortUrl: 'https://qr.korvel.example/b/no-such-book\u0000 ✓' }]);
  await page.getByRole('tab', { name: 'Korvel Videos' }).tap();
  await expect(page.getByText('Scan a Korvel Live QR code and have fun!').last()).toBeVisible();
  // The failed lookup is the one fault logged: the browser's line for the 404, and the intake's.
  expect(errors).toEqual([expect.stringContaining('status of 404'), expect.stringContaining('[intake] the QR lookup failed: status 404')]);
});

test('camera permission refused: "Camera Permission Denied", no picture; close returns home with nothing', async () => {
  const { page, errors, lookups } = await openApp({ grant: false });
  await refuseCamera(page, new URL(E2E_BASE_URL).origin);
  await openScanner(page);
  await expect(toast(page, 'Camera Permission Denied')).toBeVisible();
  expect(await camera(page)).toMatchObject({ live: 0, pictures: 0, cameraView: true });
  await expect(scanScreen(page)).toHaveCount(1);

  await scanScreen(page).getByRole('button', { name: 'Close' }).tap();
  await backHome(page);
  expect(await camera(page)).toMatchObject({ cameraView: false });
  expect(lookups).toEqual([]);
  expect(errors).toEqual([]);
});

test('no camera: "Camera not present", and the screen stays until left by the back button or the back arrow', async () => {
  const { page, errors, lookups } = await openApp({ camera: false });
  await openScanner(page);
  await expect(toast(page, 'Camera not present')).toBeVisible();
  await expect(scanScreen(page)).toHaveCount(1);
  await pressHardwareBack(page);
  await backHome(page);

  await openScanner(page);
  await scanScreen(page).getByRole('button', { name: 'back' }).tap();
  await backHome(page);
  expect(await camera(page)).toMatchObject({ cameraView: false, pictures: 0 });
  expect(lookups).toEqual([]);
  expect(errors).toEqual([]);
});

test('offline before opening: "No Internet, try again later", and the camera never starts', async () => {
  const { page, errors, lookups } = await openApp({ code: null });
  // A first visit online (the screen's code is fetched when it is first opened), closed at once.
  await openScanner(page);
  await expect.poll(async () => (await camera(page)).pictures).toBe(1);
  await scanScreen(page).getByRole('button', { name: 'Close' }).tap();
  await backHome(page);

  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Scan a QR code' }).tap();
  await expect(toast(page, 'No Internet, try again later')).toBeVisible();
  await backHome(page);
  expect(await camera(page)).toEqual({ asked: 1, live: 0, pictures: 0, cameraView: false });
  expect(lookups).toEqual([]);
  expect(errors).toEqual([]);
});

test('the back button while the overlay is up does nothing, and the result still arrives', async () => {
  const { page, errors } = await openApp({ code: VIDEO.url });
  let held: Route | null = null;
  await page.route(LOOKUP, (route) => void (held = route));
  await openScanner(page);
  const overlay = page.locator('ion-loading');
  await expect(overlay).toContainText('LOADING');
  await expect.poll(() => held !== null).toBe(true);

  await pressHardwareBack(page);
  await page.goBack(); // the browser's back, which the app takes as the hardware back button
  await page.waitForTimeout(300);
  await expect(scanScreen(page)).toHaveCount(1);
  await expect(overlay).toBeVisible();

  await held!.continue();
  await backHome(page);
  await page.getByRole('tab', { name: 'Korvel Videos' }).tap();
  await expect(page.locator('app-video-listing-page ion-card')).toHaveCount(1);
  expect(errors).toEqual([]);
});

test('while scanning, the camera picture shows through the app under the scanner frame', async () => {
  const { page, errors } = await openApp({ code: null });
  const frame = page.waitForResponse((response) => response.url().endsWith('/assets/imgs/qr-scanner-1.png'));
  await openScanner(page);
  expect((await frame).status()).toBe(200);
  await expect.poll(() => camera(page)).toMatchObject({ pictures: 1, live: 1, cameraView: true });
  await expect(scanScreen(page).getByText('Point the camera at the code in your book', { exact: true })).toBeVisible();
  // The picture has its size once the camera's first frame is in, a moment after it is added.
  await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('video.korvel-camera-picture')?.videoWidth ?? 0)).toBeGreaterThan(0);
  const looks = await page.evaluate(() => {
    const content = document.querySelector('app-scan-qr-page ion-content')!;
    const picture = document.querySelector<HTMLVideoElement>('video.korvel-camera-picture')!;
    return {
      app: getComputedStyle(document.querySelector('ion-app')!).backgroundColor,
      content: getComputedStyle(content).getPropertyValue('--background'),
      picture: [picture.style.visibility, picture.videoWidth > 0, document.body.firstElementChild === picture],
    };
  });
  expect(looks).toEqual({
    app: 'rgba(0, 0, 0, 0)',
    // The frame at the largest size of its own shape that fits the content area (e2e/layout.test.ts
    // measures it at three widths), over a transparent ground.
    content: expect.stringMatching(/^url\("http:\/\/[^"]+\/assets\/imgs\/qr-scanner-1\.png"\) center \/ min\(100cqw, 50cqh\) min\(200cqw, 100cqh\) no-repeat,.* transparent$/s),
    picture: ['visible', true, true],
  });
  await scanScreen(page).getByRole('button', { name: 'Close' }).tap();
  await backHome(page);
  expect(await camera(page)).toMatchObject({ pictures: 0, live: 0, cameraView: false });
  expect(errors).toEqual([]);
});

test('the torch button switches on and off without a fault on a camera without torch; the header buttons are labelled', async () => {
  const { page, errors } = await openApp({ code: null });
  await openScanner(page);
  await expect.poll(async () => (await camera(page)).pictures).toBe(1);
  const torch = scanScreen(page).getByRole('button', { name: 'Torch' });
  await expect(torch).toHaveAttribute('aria-pressed', 'false');
  await torch.tap();
  await expect(torch).toHaveAttribute('aria-pressed', 'true');
  await torch.tap();
  await expect(torch).toHaveAttribute('aria-pressed', 'false');
  await expect(scanScreen(page).getByRole('button', { name: 'Close' })).toBeVisible();
  expect(errors).toEqual([]);
});
