import { expect, test, type BrowserContext, type Page, type Route } from '@playwright/test';
import { PNG } from 'pngjs';
import { expectNoSeriousAxeViolations } from './support/axe';
import { collectConsoleErrors } from './support/browser';
import { demoBook } from './support/library';
import { inPageOrder } from './support/list-screens';
import { E2E_BASE_URL } from './support/server';

// Sharp pages in the viewer (the viewer harness over the demo catalogue): on a 3× phone, a zoomed
// page of a book with detail levels gets its tiles drawn over its image, fetched once and then
// read from storage; at rest, and for a book without detail, no tile is asked for.

const GARDEN = demoBook('small-garden-tales'); // detail levels 2×, 4×, 8×
const NUMBERS = demoBook('numbers-at-play'); // none

interface LookupAnswer {
  readonly book_images: { readonly pages: Record<string, string> };
}

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });

let errors: string[];
test.afterEach(() => expect(errors).toEqual([]));

/** Every tile download the page or its service worker asks the server for, by tile name. */
function tileRequests(context: BrowserContext): string[] {
  const asked: string[] = [];
  context.on('request', (request) => {
    const match = /\/api\/v1\/book-clip\/\d+\/([^/?]*~[^/?]*)$/.exec(decodeURIComponent(new URL(request.url()).pathname));
    if (match) asked.push(match[1]!);
  });
  return asked;
}

/** Looks the book up, downloads its pages and keeps its detail descriptions, as a scan and a download run do. */
async function withBook(page: Page, book: { readonly qrId: number; readonly url: string }): Promise<string[]> {
  const answer = (await (await page.request.post(`${E2E_BASE_URL}/api/v1/commons/qr_info/`, { data: { shortUrl: book.url } })).json()) as LookupAnswer;
  const names = inPageOrder(answer.book_images.pages);
  await page.evaluate(([qrId, pages]) => window.korvelViewer.downloadBook(qrId, pages), [String(book.qrId), names] as const);
  await page.evaluate((a) => window.korvelViewer.keepLookupDetails(a), answer);
  return names;
}

async function load(page: Page) {
  errors = collectConsoleErrors(page);
  await page.goto('/harness/viewer/');
  await page.waitForFunction(() => window.korvelViewer !== undefined);
}

async function open(page: Page, qrId: number, names: readonly string[]) {
  const bookpages = names.map((pg, i) => ({ qrId: String(qrId), pgNumber: i + 1, pg }));
  await page.evaluate((p) => window.korvelViewer.open(p), { bookpages });
  await expect.poll(() => page.locator('#flipbook .page img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.locator('.counter-label')).toHaveText(/^1 \//);
}

/** The keyboard's + four times: 1 → 3×, each step animated; resolves once the last transition has ended. */
async function zoomTo3x(page: Page) {
  for (let i = 0; i < 4; i++) await page.keyboard.press('+');
  await expect.poll(() => page.locator('#flipbook').evaluate((e: HTMLElement) => e.style.transform)).toMatch(/scale\(3\)/);
  await settled(page);
}

/** The end of any transition under way, and two more frames (the updates run in the next one). */
async function settled(page: Page) {
  await page.waitForTimeout(350);
  await page.evaluate(() => window.korvelViewer.nextFrame());
  await page.evaluate(() => window.korvelViewer.nextFrame());
}

const tileCanvases = (page: Page) => page.locator('#flipbook .page-detail canvas');

/**
 * Until every tile asked for is drawn and no more are asked for over a settled frame: the loader
 * asks for the rest as its slots free, while the first are being drawn.
 */
async function allAskedDrawn(page: Page, asked: readonly string[]) {
  await expect
    .poll(async () => {
      const drawn = await tileCanvases(page).count();
      await settled(page);
      return drawn > 0 && drawn === asked.length && (await tileCanvases(page).count()) === drawn;
    }, { timeout: 20_000 })
    .toBe(true);
}

/** Each drawn tile's image pixels per device pixel it covers on screen. */
const tileDensities = (page: Page) =>
  tileCanvases(page).evaluateAll((canvases: HTMLCanvasElement[]) => canvases.map((c) => c.width / (c.getBoundingClientRect().width * devicePixelRatio)));

test('a zoomed page of a book with detail: its tiles are fetched and drawn over the image, sharp at the screen\'s pixels; none at rest, gone at reset; axe clean', async ({ page, context }) => {
  const asked = tileRequests(context);
  await load(page);
  const names = await withBook(page, GARDEN);
  // the tile downloads held until the test lets them go, to see the page while they are on their way
  const held: Route[] = [];
  await context.route(`**/api/v1/book-clip/${GARDEN.qrId}/*~*`, (route) => void held.push(route));
  await open(page, GARDEN.qrId, names);
  await settled(page);
  expect(asked).toEqual([]); // at rest
  await expect(tileCanvases(page)).toHaveCount(0);

  await zoomTo3x(page);
  await expect.poll(() => held.length).toBeGreaterThan(0);
  // every tile asked for is page 1's, of one level: none for the scales the animated zoom passed on the way
  expect(asked.every((name) => name.startsWith(`${names[0]}~`))).toBe(true);
  expect(new Set(asked.map((name) => /~(\d+)x~/.exec(name)?.[1])).size).toBe(1);
  // meanwhile the base image shows alone, untouched
  const image = page.locator('#flipbook .page img').first();
  await expect(image).toBeVisible();
  await expect(tileCanvases(page)).toHaveCount(0);

  await context.unroute(`**/api/v1/book-clip/${GARDEN.qrId}/*~*`);
  for (const route of held.splice(0)) await route.fallback();
  await allAskedDrawn(page, asked);
  // the image stays under them, and the tiles give at least the screen's own pixels (within the 25% the choice allows)
  await expect(image).toBeVisible();
  for (const density of await tileDensities(page)) expect(density).toBeGreaterThanOrEqual(1 / 1.25);
  await expectNoSeriousAxeViolations(page, 'the viewer zoomed, with detail tiles');

  await page.keyboard.press('0');
  await expect(page.locator('#flipbook')).toHaveJSProperty('style.transform', 'translate3d(0px, 0px, 0px) scale3d(1, 1, 1)');
  await settled(page);
  await expect(tileCanvases(page)).toHaveCount(0);
});

/** The screen at device resolution, as grey levels. */
async function greyScreen(page: Page): Promise<{ width: number; height: number; grey: Float64Array }> {
  const png = PNG.sync.read(await page.screenshot({ scale: 'device', animations: 'disabled' }));
  const grey = new Float64Array(png.width * png.height);
  for (let i = 0; i < grey.length; i++) grey[i] = 0.3 * png.data[i * 4]! + 0.59 * png.data[i * 4 + 1]! + 0.11 * png.data[i * 4 + 2]!;
  return { width: png.width, height: png.height, grey };
}

test('the tiles lie where the page image\'s own strokes are, within a device pixel', async ({ page, context }) => {
  const asked = tileRequests(context);
  await load(page);
  const names = await withBook(page, GARDEN);
  await open(page, GARDEN.qrId, names);
  await zoomTo3x(page);
  await allAskedDrawn(page, asked);
  const sharp = await greyScreen(page);
  const dpr = 3;
  const blocks = await tileCanvases(page).evaluateAll((canvases: HTMLCanvasElement[]) =>
    canvases.map((c) => c.getBoundingClientRect()).map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom })),
  );
  await page.addStyleTag({ content: '.page-detail { visibility: hidden !important; }' });
  await page.evaluate(() => window.korvelViewer.nextFrame());
  const base = await greyScreen(page);
  // Each tile on screen (8 device px in from its edges) against the base image under it: the shift
  // of the tile that matches the image best. A tile misplaced shows as a shift of a few pixels.
  const reach = 6;
  const shifts: { dx: number; dy: number }[] = [];
  for (const r of blocks) {
    const x0 = Math.max(reach, Math.ceil(r.left * dpr) + 8);
    const y0 = Math.max(reach, Math.ceil(r.top * dpr) + 8);
    const x1 = Math.min(sharp.width - reach, Math.floor(r.right * dpr) - 8);
    const y1 = Math.min(sharp.height - reach, Math.floor(r.bottom * dpr) - 8);
    if (x1 - x0 < 60 || y1 - y0 < 60) continue;
    let edges = 0;
    for (let y = y0; y < y1; y += 2) for (let x = x0; x < x1; x += 2) edges += Math.abs(base.grey[y * base.width + x + 1]! - base.grey[y * base.width + x]!);
    if (edges / (((x1 - x0) * (y1 - y0)) / 4) < 0.3) continue; // flat colour: no stroke to place it by
    let best = { dx: 0, dy: 0, error: Infinity };
    for (let dy = -reach; dy <= reach; dy++)
      for (let dx = -reach; dx <= reach; dx++) {
        let error = 0;
        for (let y = y0; y < y1; y += 2)
          for (let x = x0; x < x1; x += 2) error += (sharp.grey[y * sharp.width + x]! - base.grey[(y + dy) * base.width + x + dx]!) ** 2;
        if (error < best.error) best = { dx, dy, error };
      }
    shifts.push({ dx: best.dx, dy: best.dy });
  }
  expect(shifts.length, 'tiles with strokes on screen').toBeGreaterThanOrEqual(4);
  expect(shifts.filter((s) => Math.abs(s.dx) > 1 || Math.abs(s.dy) > 1), 'tiles off the image by more than a device pixel').toEqual([]);
});

test('a page turned to is the one that gets detail when zoomed', async ({ page, context }) => {
  const asked = tileRequests(context);
  await load(page);
  const names = await withBook(page, GARDEN);
  await open(page, GARDEN.qrId, names);
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.counter-label')).toHaveText(/^2 \//);
  await settled(page);
  await zoomTo3x(page);
  await expect(tileCanvases(page).first()).toBeAttached();
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.every((name) => name.startsWith(`${names[1]}~`))).toBe(true);
  // drawn over the second page's image, not the first's
  const owners = await tileCanvases(page).evaluateAll((canvases) =>
    canvases.map((c) => [...document.querySelectorAll('#flipbook > .page')].indexOf(c.closest('.page')!)),
  );
  expect(new Set(owners)).toEqual(new Set([1]));
});

test('a page zoomed once is sharp again offline: its tiles come from storage, none is asked for', async ({ page, context }) => {
  const asked = tileRequests(context);
  await load(page);
  const names = await withBook(page, GARDEN);
  await open(page, GARDEN.qrId, names);
  await zoomTo3x(page);
  await allAskedDrawn(page, asked);
  const fetched = asked.length;
  const drawn = await tileCanvases(page).count();
  const book = page.locator('#flipbook');
  const rested = await book.evaluate((e: HTMLElement) => e.style.transform);
  await page.keyboard.press('0');
  await settled(page);
  await expect(tileCanvases(page)).toHaveCount(0);

  // the server refuses every download from now on
  await context.route('**/api/v1/book-clip/**', (route) => route.abort());
  // The second zoom on a CPU slowed down six times, as on a loaded machine: the presses come at
  // other points of each step's animation, and the zoom still rests where the first did.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await zoomTo3x(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await expect(book).toHaveJSProperty('style.transform', rested);
  await expect(tileCanvases(page)).toHaveCount(drawn, { timeout: 20_000 });
  await settled(page);
  await expect(tileCanvases(page)).toHaveCount(drawn);
  for (const density of await tileDensities(page)) expect(density).toBeGreaterThanOrEqual(1 / 1.25);
  expect(asked).toHaveLength(fetched);

  // a page never zoomed has no tile kept: its tiles are refused, the image stays, and an expected
  // refusal is no console error of the app's (the test's end checks; the engine's own line for
  // each failed load is left out)
  await page.keyboard.press('0');
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.counter-label')).toHaveText(/^2 \//);
  await settled(page);
  await zoomTo3x(page);
  await expect.poll(() => asked.length).toBeGreaterThan(fetched);
  await settled(page);
  expect(asked.slice(fetched).every((name) => name.startsWith(`${names[1]}~`))).toBe(true);
  await expect(page.locator('#flipbook .page img').nth(1)).toBeVisible();
  await expect(tileCanvases(page)).toHaveCount(0);
  const refused = asked.slice(fetched);
  errors = errors.filter((line) => !(/^Failed to load resource: /.test(line) && refused.some((name) => line.includes(encodeURI(name)))));
});

test('a book without detail asks for no tile, zoomed or not', async ({ page, context }) => {
  const asked = tileRequests(context);
  await load(page);
  const names = await withBook(page, NUMBERS);
  await open(page, NUMBERS.qrId, names);
  await zoomTo3x(page);
  await page.keyboard.press('0');
  await settled(page);
  await zoomTo3x(page);
  expect(asked).toEqual([]);
  await expect(page.locator('#flipbook .page-detail')).toHaveCount(0);
});
