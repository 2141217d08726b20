import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test, type Browser, type Locator } from '@playwright/test';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { finishIntro, PHONE } from './support/app';
import { collectConsoleErrors } from './support/browser';
import { type RunningContentServer, startContentServer } from './support/content-server';
import { launchWithCamera, writeCameraVideo } from './support/fake-camera';
import { activeScreen, bookList, folderFiles, isWordsFile } from './support/library';
import { waitForAppKept } from './support/offline';
import { scanAndDownload } from './support/scan-book';

// The pages' words from a publisher's PDF to a search on the phone, offline: the test typesets a
// PDF whose words it places itself, publishes it with the catalogue tool, scans and downloads the
// book in the app, goes offline, and searches it from the book list and in the viewer. The hit's
// box drawn over the page must lie where the PDF put the word, and over its ink on the page image.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = join(root, 'dist', 'korvel-live', 'browser');
const TITLE = 'Fire and Ice Atlas';
const URL_TEXT = 'https://qr.test/b/fire-and-ice';
/** The PDF's page size in points, and the width its images are published at. */
const [PAGE_W, PAGE_H] = [300, 500];
const IMAGE_WIDTH = 600;
/** The word the viewer's search looks for: its place on page 2, baseline left in PDF points (y up), and its size. */
const VOLCANO = { text: 'volcano', page: 2, x: 70, y: 210, size: 40 };

/** Three white pages of black Helvetica: small lines of their own, and on page 2 the large VOLCANO. */
async function atlasPdf(): Promise<{ pdf: Uint8Array; volcanoWidth: number }> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const lines = [['Maps of the world', 'Rivers run to the sea'], ['Mountains of fire'], ['A glacier moves slowly', 'Ice covers the north']];
  lines.forEach((texts, i) => {
    const page = doc.addPage([PAGE_W, PAGE_H]);
    texts.forEach((text, k) => page.drawText(text, { x: 30, y: PAGE_H - 50 - k * 30, size: 16, font, color: rgb(0, 0, 0) }));
    if (i + 1 === VOLCANO.page) page.drawText(VOLCANO.text, { x: VOLCANO.x, y: VOLCANO.y, size: VOLCANO.size, font, color: rgb(0, 0, 0) });
  });
  return { pdf: await doc.save(), volcanoWidth: font.widthOfTextAtSize(VOLCANO.text, VOLCANO.size) };
}

async function catalogueTool(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'content-server/cli/main.ts', ...args], { cwd: root });
  return stdout.trim();
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The rectangle on screen where an image's picture is drawn (object-fit: contain). */
function drawnPicture(img: Locator): Promise<Rect> {
  return img.evaluate((e: HTMLImageElement) => {
    const r = e.getBoundingClientRect();
    const scale = Math.min(r.width / e.naturalWidth, r.height / e.naturalHeight);
    const [width, height] = [e.naturalWidth * scale, e.naturalHeight * scale];
    return { x: r.x + (r.width - width) / 2, y: r.y + (r.height - height) / 2, width, height };
  });
}

/**
 * The bounds on screen of the dark pixels of `img` within `around` (a screen rectangle) grown by
 * `margin` px: the ink of what is printed there. Null when there is none.
 */
function inkAround(img: Locator, picture: Rect, around: Rect, margin: number): Promise<Rect | null> {
  return img.evaluate(
    (e: HTMLImageElement, { picture, around, margin }) => {
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [e.naturalWidth, e.naturalHeight];
      const context = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
      context.drawImage(e, 0, 0);
      const k = e.naturalWidth / picture.width; // image pixels per screen px
      const x0 = Math.max(0, Math.floor((around.x - margin - picture.x) * k));
      const y0 = Math.max(0, Math.floor((around.y - margin - picture.y) * k));
      const x1 = Math.min(e.naturalWidth, Math.ceil((around.x + around.width + margin - picture.x) * k));
      const y1 = Math.min(e.naturalHeight, Math.ceil((around.y + around.height + margin - picture.y) * k));
      const { data } = context.getImageData(x0, y0, x1 - x0, y1 - y0);
      let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
      for (let y = 0; y < y1 - y0; y++)
        for (let x = 0; x < x1 - x0; x++) {
          const i = (y * (x1 - x0) + x) * 4;
          if ((data[i]! + data[i + 1]! + data[i + 2]!) / 3 >= 128) continue;
          [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x + 1), Math.max(bottom, y + 1)];
        }
      if (left === Infinity) return null;
      return { x: picture.x + (x0 + left) / k, y: picture.y + (y0 + top) / k, width: (right - left) / k, height: (bottom - top) / k };
    },
    { picture, around, margin },
  );
}

let dir: string;
let server: RunningContentServer | null = null;
let browser: Browser | null = null;

test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvel-pdf-search-'));
});
test.afterEach(async () => {
  await browser?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
  browser = null;
  server = null;
});

test('a published PDF is found offline by its words, from the book list and in the viewer, with the hit drawn over the word', async () => {
  test.setTimeout(90_000);
  const { pdf, volcanoWidth } = await atlasPdf();
  const file = join(dir, 'atlas.pdf');
  await writeFile(file, pdf);
  const catalogue = join(dir, 'catalogue');
  expect(await catalogueTool('add-book', '--catalogue', catalogue, '--pdf', file, '--title', TITLE, '--url', URL_TEXT, '--width', String(IMAGE_WIDTH))).toMatch(
    /^added book qr_id 1001: 3 pages/,
  );

  let address = '';
  const running = await startContentServer({ catalogueDir: catalogue, appDir: APP_DIR, publicUrl: () => address });
  server = running;
  address = running.url;
  browser = await launchWithCamera({ video: await writeCameraVideo(dir, URL_TEXT), grant: true });
  // The iPhone project's device (its user agent puts Ionic in iOS mode), else a phone's screen.
  const { userAgent, viewport, deviceScaleFactor, isMobile, hasTouch } = test.info().project.use;
  const device = userAgent ? { userAgent, viewport, deviceScaleFactor, isMobile, hasTouch } : PHONE;
  const context = await browser.newContext({ ...device, baseURL: running.url });
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  await page.goto('/');
  await finishIntro(page);
  await waitForAppKept(page);
  await scanAndDownload(page, TITLE);
  await expect.poll(async () => (await folderFiles(page, 'flipbooks/1001'))?.filter(isWordsFile).length).toBe(3);
  // A words file is indexed just after it is whole: the book list finds each page by its word
  // once all three are in the index (a reload before that would leave a page out until online).
  const field = () => bookList(page).getByRole('searchbox', { name: 'Search your books' });
  const found = bookList(page).getByRole('list', { name: 'Books found' }).getByRole('button');
  for (const [n, word] of ['rivers', 'volcano', 'glacier'].entries()) {
    await field().fill(word);
    await expect(found).toHaveText([new RegExp(`^${TITLE}Page ${n + 1}:`)]);
  }

  // Offline, the app started again from what it keeps: the index is the stored one.
  await context.setOffline(true);
  await page.reload();

  // (a) The book list finds the book by a word of its page 3 and opens it there.
  await field().fill('GLACIER');
  await expect(found).toHaveCount(1);
  await expect(found.first()).toContainText(TITLE);
  await expect(found.first()).toContainText('Page 3');
  await expect(found.first().locator('mark')).toHaveText('glacier');
  await found.first().tap();
  await expect.poll(async () => (await activeScreen(page)).tag).toBe('app-flipbook-page');
  const label = page.locator('app-flipbook-page .counter-label');
  await expect(label).toHaveText('3 / 3');

  // (b) The viewer's search finds the word on page 2; choosing it turns there and draws its box.
  await page.locator('app-flipbook-page ion-fab-button.counter').click();
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByLabel('Find words in this book').fill('Volcano');
  const results = page.getByRole('list', { name: 'Pages found' }).getByRole('button');
  await expect(results).toHaveText([/^Page 2/]);
  await expect(page.locator('app-search-sheet').getByRole('status')).toHaveText('1 page found'); // no page left unsearched
  await results.first().click();
  await expect(label).toHaveText('2 / 3');
  const second = page.locator('app-flipbook-page #flipbook > .page').nth(1);
  const hit = second.locator('.word.hit');
  await expect(hit).toHaveCount(1);
  await expect(hit).toHaveText(VOLCANO.text);
  await page.waitForTimeout(450); // the turn's transition
  const img = second.locator('img');
  await expect(img).toHaveJSProperty('complete', true);
  const picture = await drawnPicture(img);
  const box = (await hit.boundingBox())!;

  // Where the PDF put the word, mapped onto the drawn picture (PDF y runs up): across, its advance
  // from its start; up and down, the face's ascent and descent about its baseline (for Helvetica
  // about 0.9 and 0.21 of the size, as the tool reads them), so a box a few px off is caught.
  const sx = picture.width / PAGE_W;
  const sy = picture.height / PAGE_H;
  const em = VOLCANO.size * sy;
  const word = { left: picture.x + VOLCANO.x * sx, right: picture.x + (VOLCANO.x + volcanoWidth) * sx, baseline: picture.y + (PAGE_H - VOLCANO.y) * sy };
  const near = (at: number, expected: number, what: string) => expect(Math.abs(at - expected), `${what}: ${at} against ${expected}`).toBeLessThan(3);
  const between = (at: number, low: number, high: number, what: string) => expect([at >= low, at <= high], `${what}: ${at} not in ${low}..${high}`).toEqual([true, true]);
  near(box.x, word.left, 'left');
  near(box.x + box.width, word.right, 'right');
  between(word.baseline - box.y, 0.85 * em, 0.95 * em, 'top above the baseline');
  between(box.y + box.height - word.baseline, 0.16 * em, 0.26 * em, 'bottom below the baseline');

  // And over its ink: the dark pixels around the box are within it, and span it across.
  const ink = (await inkAround(img, picture, box, 20))!;
  expect(ink, 'ink near the box').not.toBeNull();
  expect(ink.x).toBeGreaterThanOrEqual(box.x - 1);
  expect(ink.x + ink.width).toBeLessThanOrEqual(box.x + box.width + 1);
  expect(ink.y).toBeGreaterThanOrEqual(box.y - 1);
  expect(ink.y + ink.height).toBeLessThanOrEqual(box.y + box.height + 1);
  expect(ink.width).toBeGreaterThan(0.9 * box.width);
  near(ink.y + ink.height, word.baseline, 'ink bottom on the baseline');

  expect(errors).toEqual([]);
});
