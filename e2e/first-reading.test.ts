import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { DEMO_BOOKS } from '../content-server/demo/demo-catalogue';
import { BOOK_CLIP_PREFIX } from '../content-server/server';
import { finishIntro, homeTitle, PHONE, pressHardwareBack } from './support/app';
import { collectConsoleErrors, collectPolicyViolations, launchPersistent } from './support/browser';
import { startOwnContentServer, type OwnContentServer } from './support/content-server-process';
import { fakeCameraArgs, GRANT_CAMERA, writeCameraVideo } from './support/fake-camera';
import { bookCard, folderFiles, isWordsFile, pageFiles, stateButton } from './support/library';
import { waitForAppKept } from './support/offline';
import { Touch } from './support/touch';

// A reader's first time with the app, end to end on a phone-sized touch screen in Chromium, on
// the real content server and Chromium's fake camera showing a code printed in a book: the intro,
// the scan, the download of the book's pages, the viewer (flip, zoom, reset), and then the same
// app with the browser offline and the server gone: the library, the book, and the two refusals
// of what needs the network.

const NUMBERS = DEMO_BOOKS.find((b) => b.slug === 'numbers-at-play')!;
const NO_INTERNET = 'No Internet, try again later';
const INTERNET_MISSING = 'Internet missing, connect and try again later';

let dir: string;
let server: OwnContentServer | null = null;
let context: BrowserContext | null = null;

test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvel-first-reading-'));
});
test.afterEach(async () => {
  await context?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
  context = null;
  server = null;
});

const viewer = (page: Page) => ({
  screen: page.locator('app-flipbook-page'),
  book: page.locator('app-flipbook-page #flipbook'),
  label: page.locator('app-flipbook-page .counter-label'),
  counter: page.locator('app-flipbook-page ion-fab-button.counter'),
  reset: page.getByRole('button', { name: 'Reset zoom' }),
  next: page.getByRole('button', { name: 'Next page' }),
});
const scaleOf = async (book: Locator) => Number(/scale\(([^)]+)\)/.exec(await book.evaluate((el) => el.style.transform))?.[1] ?? 1);
/** The element's box once it has stopped moving (a screen's entering transition has ended). */
async function settledBox(element: Locator) {
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await element.boundingBox());
      const settled = now === last;
      last = now;
      return settled;
    }, { intervals: [100] })
    .toBe(true);
  return JSON.parse(last) as { x: number; y: number; width: number; height: number };
}
const toast = (page: Page, message: string) => page.locator('ion-toast').getByText(message, { exact: true });

test('first reading: scan, download, open, flip, zoom, reset; then offline: the library, the book, and the refusals', async () => {
  test.setTimeout(90_000);
  const tried: string[] = [];
  server = await startOwnContentServer();
  const video = await writeCameraVideo(dir, NUMBERS.url);
  context = await launchPersistent(join(dir, 'profile'), { ...PHONE, args: [...fakeCameraArgs(video), GRANT_CAMERA] });
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  // Every answer carries the security headers (content-server/security-headers.mjs): whatever
  // the policy refuses the app is reported here, across reloads.
  const violations = await collectPolicyViolations(page);
  const storageLines: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('[storage]')) storageLines.push(message.text());
  });
  // Page images asked for (each page's words file, asked for after it, is counted apart).
  const pageRequests: string[] = [];
  const wordsRequests: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith(BOOK_CLIP_PREFIX)) (isWordsFile(pathname) ? wordsRequests : pageRequests).push(request.url());
  });

  const answer = await page.goto(server.url);
  expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
  await finishIntro(page);

  // The scan: the camera reads the code, the lookup answers, the book is in the library.
  await page.getByRole('button', { name: 'Scan a QR code' }).tap();
  await expect(page.locator('app-scan-qr-page')).toHaveCount(0, { timeout: 20_000 });
  await expect(homeTitle(page)).toBeVisible();
  const card = bookCard(page, NUMBERS.title);
  const row = stateButton(card);
  await expect(card).toBeVisible();
  // With its first book the library asks to be kept from eviction, and says what the browser answered.
  await expect.poll(() => storageLines).toHaveLength(1);
  expect(storageLines[0]).toMatch(/^\[storage\] (asked to keep the library: (granted|refused)|the library is kept)/);
  tried.push(`scanned 1 code with the camera (${storageLines[0]})`);

  // The download: the card finds the pages missing, then fetches them.
  await row.tap();
  await expect(row).toHaveText('click to download missing pages');
  await row.tap();
  await expect(row).toHaveText('Play this book', { timeout: 20_000 });
  // Each page's image, and (fetched after it) the page's words, which the list does not wait for.
  expect((await pageFiles(page, `flipbooks/${NUMBERS.qrId}`))).toHaveLength(NUMBERS.pages);
  await expect.poll(async () => (await folderFiles(page, `flipbooks/${NUMBERS.qrId}`))?.filter(isWordsFile).length).toBe(NUMBERS.pages);
  expect(new Set(pageRequests).size).toBe(NUMBERS.pages);
  tried.push(`downloaded ${pageRequests.length} pages`);

  // The viewer: flip, zoom by double tap, reset, back.
  await row.tap();
  const v = viewer(page);
  await expect(v.book.locator('.page')).toHaveCount(NUMBERS.pages);
  await expect(v.label).toHaveText(`1 / ${NUMBERS.pages}`);
  await expect(v.book.locator('.page img').first()).toHaveJSProperty('complete', true);
  const box = await settledBox(v.book); // the screen has slid in
  const touch = await Touch.on(page);
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await touch.swipe([box.x + box.width - 30, y], [box.x + 40, y]);
  await expect(v.label).toHaveText(`2 / ${NUMBERS.pages}`);
  await page.waitForTimeout(450);
  await touch.doubleTap([x, y]);
  await expect.poll(() => scaleOf(v.book)).toBe(2);
  await v.counter.tap(); // shows the viewer's controls
  await v.reset.tap();
  await expect.poll(() => scaleOf(v.book)).toBe(1);
  await expect(v.next).toBeEnabled();
  await touch.detach();
  await pressHardwareBack(page);
  await expect(v.screen).toHaveCount(0);
  tried.push('opened the book, flipped to page 2, zoomed to 2x and reset');

  // Offline: the browser cut off and the content server stopped, then the app started again.
  await waitForAppKept(page);
  await context.setOffline(true);
  await server.close();
  server = null;
  await page.reload();
  await expect(homeTitle(page)).toBeVisible();
  await expect(row).toHaveText('Play this book');
  tried.push('offline: the library shown after a reload');

  const before = pageRequests.length;
  const wordsBefore = wordsRequests.length;
  await row.tap();
  await expect(v.book.locator('.page')).toHaveCount(NUMBERS.pages);
  const images = v.book.locator('.page img');
  await expect(images.first()).toHaveJSProperty('complete', true);
  expect(await images.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(pageRequests).toHaveLength(before);
  expect(wordsRequests).toHaveLength(wordsBefore);
  await pressHardwareBack(page);
  await expect(v.screen).toHaveCount(0);
  tried.push('offline: the downloaded book opened');

  await page.getByRole('button', { name: 'Scan a QR code' }).tap();
  await expect(toast(page, NO_INTERNET)).toBeVisible();
  await expect(page.locator('app-scan-qr-page')).toHaveCount(0);
  await expect(homeTitle(page)).toBeVisible();
  tried.push(`offline: the scan refused with "${NO_INTERNET}"`);

  // A download: an assignment of the book, whose pages are not on the phone.
  await card.getByRole('button', { name: `Assignments of ${NUMBERS.title}` }).tap();
  const list = page.locator('app-assignment-listing-page');
  const assignment = list.locator('ion-content ion-card').first();
  await stateButton(assignment).tap();
  await expect(stateButton(assignment)).toHaveText('click to download missing pages');
  await stateButton(assignment).tap();
  await expect(toast(page, INTERNET_MISSING)).toBeVisible();
  await expect(stateButton(assignment)).toHaveText('Play this book');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  tried.push(`offline: a download refused with "${INTERNET_MISSING}"`);

  expect(errors).toEqual([]);
  expect(violations, 'nothing the security policy refused').toEqual([]);
  expect(storageLines, 'asked once per start, and the offline start found its book in the library').toHaveLength(2);
  console.log(`first reading: ${tried.join('; ')}; 0 console errors, 0 policy violations`);
});
