import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { DEMO_BOOKS, DEMO_VIDEOS } from '../content-server/demo/demo-catalogue';
import { finishIntro, homeTitle, PHONE } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { collectConsoleErrors } from './support/browser';
import { launchWithCamera, refuseCamera, writeCameraVideo } from './support/fake-camera';
import { E2E_BASE_URL } from './support/server';

// The scan screen's code field in the built app, against the demo catalogue: a reader with no
// camera, or one who refused it, types the short code printed under a QR code or pastes the
// code's link, and the item comes into the library as a scan would bring it.

const BOOK = DEMO_BOOKS[0]!;
const VIDEO = DEMO_VIDEOS[1]!;

let browser: Browser | null = null;
let dir: string;
test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvel-typed-'));
});
test.afterEach(async () => {
  await browser?.close();
  browser = null;
  await rm(dir, { recursive: true, force: true });
});

interface Opened {
  readonly page: Page;
  readonly errors: string[];
  /** The requests of the content server's API the app sent, as "METHOD path". */
  readonly asked: string[];
}

/** The app on a phone, past the intro, in a browser with no camera, or with its camera (blank paper) refused. */
async function openApp(camera: 'refused' | 'none'): Promise<Opened> {
  browser = await launchWithCamera({ video: camera === 'refused' ? await writeCameraVideo(dir, [{ frames: 2 }]) : undefined });
  const page = await (await browser.newContext({ ...PHONE, baseURL: E2E_BASE_URL })).newPage();
  if (camera === 'refused') await refuseCamera(page, new URL(E2E_BASE_URL).origin);
  const errors = collectConsoleErrors(page);
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) asked.push(`${request.method()} ${url.pathname}`);
  });
  await page.goto('/');
  await finishIntro(page);
  return { page, errors, asked };
}

const scanScreen = (page: Page) => page.locator('app-scan-qr-page');
const codeField = (page: Page) => scanScreen(page).getByRole('textbox', { name: 'Type the code' });
const toast = (page: Page, message: string) => page.locator('ion-toast').filter({ hasText: message });

async function openScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scan a QR code' }).tap();
  await expect(scanScreen(page).locator('ion-title')).toHaveText('Scan QR');
}

async function backHome(page: Page): Promise<void> {
  await expect(scanScreen(page)).toHaveCount(0);
  await expect(homeTitle(page)).toBeVisible();
}

test('a typed code adds a book with the camera refused: the toast offers the field, the keyboard does the rest', async () => {
  const { page, errors, asked } = await openApp('refused');
  await openScanner(page);
  const refused = toast(page, 'Camera Permission Denied');
  await expect(refused).toBeVisible();
  // The toast's button takes the reader to the field.
  await refused.getByRole('button', { name: 'Type the code' }).click();
  await expect(codeField(page)).toBeFocused();
  await expectNoSeriousAxeViolations(page, 'the scan screen with its code field, the camera refused');
  for (const target of [codeField(page), scanScreen(page).getByRole('button', { name: 'Open' })]) {
    const box = await target.boundingBox();
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
  }

  // As a reader types it off the paper: lower case, a space for the dash.
  await page.keyboard.type(BOOK.code.toLowerCase().replace('-', ' '));
  await page.keyboard.press('Enter');
  await backHome(page);
  await expect(page.locator('app-book-listing-page ion-card').getByText(BOOK.title)).toBeVisible();
  await expect(page.locator('app-book-listing-page ion-card').getByRole('button', { name: 'Play this book' })).toBeVisible();
  expect(asked.filter((a) => !a.startsWith('GET /api/v1/book-clip/'))).toEqual([
    `GET /api/v1/codes/${BOOK.code}`,
    'POST /api/v1/commons/qr_info/',
  ]);
  expect(errors).toEqual([]);
});

test('a pasted link adds a video, with no camera at all', async () => {
  const { page, errors, asked } = await openApp('none');
  await openScanner(page);
  await expect(toast(page, 'Camera not present').getByRole('button', { name: 'Type the code' })).toBeVisible();
  await codeField(page).fill(`${VIDEO.url}\n`);
  await scanScreen(page).getByRole('button', { name: 'Open' }).tap();
  await backHome(page);
  await page.getByRole('tab', { name: 'Korvel Videos' }).tap();
  const card = page.locator('app-video-listing-page ion-card');
  await expect(card).toHaveCount(1);
  await expect(card.locator('ion-card-title')).toHaveText(VIDEO.title);
  expect(asked).toEqual(['POST /api/v1/commons/qr_info/']);
  expect(errors).toEqual([]);
});

test('an unknown code says so at the field and changes nothing; a malformed one too, without asking', async () => {
  const { page, errors, asked } = await openApp('none');
  await openScanner(page);
  const message = scanScreen(page).locator('#scan-qr-code-message');

  await codeField(page).fill('BCDA-FGHJ');
  await codeField(page).press('Enter');
  await expect(message).toHaveText('A code has 8 letters, like BCDF-GHJK, and no vowels or digits.');
  await expect(codeField(page)).toHaveAttribute('aria-invalid', 'true');
  expect(asked).toEqual([]);

  await codeField(page).fill('zzzz-zzzz');
  await codeField(page).press('Enter');
  await expect(message).toHaveText('No book or video has the code ZZZZ-ZZZZ. Check the letters and try again.');
  // What was typed stays, to be corrected; the screen stays.
  await expect(codeField(page)).toHaveValue('zzzz-zzzz');
  await expect(scanScreen(page)).toHaveCount(1);
  expect(asked).toEqual(['GET /api/v1/codes/ZZZZ-ZZZZ']);

  await scanScreen(page).getByRole('button', { name: 'Close' }).tap();
  await backHome(page);
  await expect(page.getByText('Scan a Korvel Live QR code and have fun!').first()).toBeVisible();
  await page.getByRole('tab', { name: 'Korvel Videos' }).tap();
  await expect(page.locator('app-video-listing-page ion-card')).toHaveCount(0);
  // The one line logged is the browser's own, for the 404 of the unknown code.
  expect(errors).toEqual([expect.stringContaining('status of 404')]);
});
