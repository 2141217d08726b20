import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test, type Browser } from '@playwright/test';
import { makePdf, pageColour } from '../content-server/cli/test-pdfs';
import { DEMO_BOOKS, DEMO_PAGE_WIDTH } from '../content-server/demo/demo-catalogue';
import { finishIntro, PHONE, pressHardwareBack } from './support/app';
import { collectConsoleErrors } from './support/browser';
import { type RunningContentServer, startContentServer } from './support/content-server';
import { type OwnContentServer, startOwnContentServer } from './support/content-server-process';
import { launchWithCamera, writeCameraVideo } from './support/fake-camera';
import { assignmentCard, folderFiles, stateButton } from './support/library';
import { scanAndDownload } from './support/scan-book';

// From a publisher's PDF to a reader's phone: the test typesets a small PDF, publishes it with the
// catalogue tool (add-book, then add-assignment from the same PDF's last pages) as a publisher runs
// it, serves the catalogue with the content server, and the app scans the book's code on
// Chromium's fake camera, downloads the book and its assignment, and shows the PDF's pages.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = join(root, 'dist', 'korvel-live', 'browser');
const TITLE = 'Pond Life Workbook';
const GARDEN = DEMO_BOOKS.find((b) => b.slug === 'small-garden-tales')!;
/** The README's picture of a demo page in the viewer, written again when KORVEL_README_SHOT=1. */
const README_SHOT = join(root, 'docs', 'demo-page-in-viewer.png');
const URL_TEXT = 'https://qr.test/b/pond-life';

let dir: string;
let server: RunningContentServer | OwnContentServer | null = null;
let browser: Browser | null = null;

test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvel-publishing-'));
});
test.afterEach(async () => {
  await browser?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
  browser = null;
  server = null;
});

/** `npm run catalogue -- ARGS` as a publisher types it; resolves with what it printed. */
async function catalogueTool(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'content-server/cli/main.ts', ...args], { cwd: root });
  return stdout.trim();
}

test('a PDF published with the catalogue tool is scanned, downloaded and read in the app', async () => {
  test.setTimeout(90_000);
  const pdf = join(dir, 'pond-life.pdf');
  await writeFile(pdf, await makePdf(5, [300, 500]));
  const catalogue = join(dir, 'catalogue');
  expect(await catalogueTool('add-book', '--catalogue', catalogue, '--pdf', pdf, '--title', TITLE, '--url', URL_TEXT, '--pages', '1-3', '--width', '600')).toMatch(
    /^added book qr_id 1001: 3 pages and \d+ detail tiles, [\d,]+ bytes written to books\/pond-life\nshort code [BCDFGHJKLMNPQRSTVWXZ]{4}-[BCDFGHJKLMNPQRSTVWXZ]{4}$/,
  );
  expect(await catalogueTool('add-assignment', '--catalogue', catalogue, '--book', '1001', '--name', 'Pond Quiz', '--pages', '4-5', '--width', '600')).toMatch(
    /^added assignment pond-life-a1: 2 pages/,
  );

  // The app's config.json names the server's own address, known once it listens.
  let address = '';
  const running = await startContentServer({ catalogueDir: catalogue, appDir: APP_DIR, publicUrl: () => address });
  server = running;
  address = running.url;
  browser = await launchWithCamera({ video: await writeCameraVideo(dir, URL_TEXT), grant: true });
  const page = await (await browser.newContext({ ...PHONE, baseURL: running.url })).newPage();
  const errors = collectConsoleErrors(page);
  await page.goto('/');
  await finishIntro(page);

  const { card, row } = await scanAndDownload(page, TITLE);
  expect(await folderFiles(page, 'flipbooks/1001')).toHaveLength(3);

  // The viewer shows the PDF's pages in order: each image is the colour its page was filled with.
  await row.tap();
  const images = page.locator('app-flipbook-page #flipbook .page img');
  await expect(images).toHaveCount(3);
  const shown = async () =>
    images.evaluateAll((all: HTMLImageElement[]) =>
      all.map((img) => {
        if (!img.complete || img.naturalWidth === 0) return null;
        const canvas = document.createElement('canvas');
        [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.drawImage(img, 0, 0);
        const [r, g] = context.getImageData(img.naturalWidth / 2, img.naturalHeight / 2, 1, 1).data;
        return { width: img.naturalWidth, height: img.naturalHeight, r, g };
      }),
    );
  await expect.poll(async () => (await shown()).every((s) => s !== null)).toBe(true);
  const pages = (await shown()).map((s, i) => {
    const [r, g] = pageColour(i + 1);
    return { size: `${s?.width}x${s?.height}`, isItsPage: Math.abs((s?.r ?? 0) - r) < 12 && Math.abs((s?.g ?? 0) - g) < 12 };
  });
  expect(pages).toEqual([1, 2, 3].map(() => ({ size: '600x1000', isItsPage: true })));
  await pressHardwareBack(page);

  // The assignment cut from the same PDF's last two pages downloads too.
  await card.getByRole('button', { name: `Assignments of ${TITLE}` }).tap();
  const assignment = assignmentCard(page, 'Pond Quiz');
  await stateButton(assignment).tap();
  await expect(stateButton(assignment)).toHaveText('click to download missing pages');
  await stateButton(assignment).tap();
  await expect(stateButton(assignment)).toHaveText('Play this book', { timeout: 20_000 });
  expect(await folderFiles(page, 'flipbooks/1001/pond-life-a1')).toHaveLength(2);

  expect(errors).toEqual([]);
});

test('a demo book reads as a book in the viewer, sharp when zoomed (and gives the README its picture)', async () => {
  test.setTimeout(90_000);
  const own = await startOwnContentServer();
  server = own;
  browser = await launchWithCamera({ video: await writeCameraVideo(dir, GARDEN.url), grant: true });
  const page = await (await browser.newContext({ ...PHONE, deviceScaleFactor: 2, baseURL: own.url })).newPage();
  const errors = collectConsoleErrors(page);
  await page.goto('/');
  await finishIntro(page);
  const { row } = await scanAndDownload(page, GARDEN.title);
  await row.tap();

  const images = page.locator('app-flipbook-page #flipbook .page img');
  await expect(images).toHaveCount(GARDEN.pages);
  await page.locator('app-flipbook-page ion-fab-button.counter').click(); // shows the viewer's controls
  await page.getByRole('button', { name: 'Next page' }).click();
  await page.locator('app-flipbook-page ion-fab-button.counter').click(); // and hides them for the picture
  await expect(page.locator('app-flipbook-page .counter-label')).toHaveText(`2 / ${GARDEN.pages}`);
  const second = images.nth(1);
  await expect(second).toHaveJSProperty('complete', true);
  expect(await second.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([DEMO_PAGE_WIDTH, (DEMO_PAGE_WIDTH * 5) / 3]);
  // The page's transition has ended before it is zoomed.
  await page.waitForTimeout(800);
  // Zoomed to 3× with the keyboard's +: the scan kept the page's detail descriptions, so its tiles
  // are drawn over its image, all of them once the loads have settled.
  for (let i = 0; i < 4; i++) await page.keyboard.press('+');
  const tiles = page.locator('app-flipbook-page #flipbook .page-detail canvas');
  await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBeGreaterThan(0);
  let drawn = -1;
  await expect.poll(async () => {
    const now = await tiles.count();
    const steady = now === drawn;
    drawn = now;
    return steady;
  }, { intervals: [500] }).toBe(true);
  const shot = await page.screenshot({ type: 'png' });
  await test.info().attach('demo page in the viewer', { body: shot, contentType: 'image/png' });
  if (process.env['KORVEL_README_SHOT'] === '1') await writeFile(README_SHOT, shot);
  expect(errors).toEqual([]);
});
