// Sharp pages when zoomed, in the app itself: the demo book with detail levels (Small Garden Tales,
// 600 px pages with 2×, 4× and 8× tiles, each story page with a note in 6.5 pt small print)
// scanned on Chromium's fake camera, downloaded and opened on a 390 × 844 phone of 3 device pixels
// per CSS pixel, every tile served from loopback by the content server in this process.
//   - where: a reader zooms to read what is too small at rest. The benchmark finds that spot on
//     each page by a rule, not by hand: of every window of the zoomed view's size (the viewport
//     over 3) over the page, the one with the most edge energy in the PDF's page drawn at the
//     picture's device pixels (`detail-spot.ts`); on page 2 that is its text and its small print.
//     The reader double taps its middle (to 2×, the tapped point staying put) and pinches there
//     (× 1.5), drawing it to the middle of the screen; the scale is read back off the book's
//     transform, and the run fails off 3×.
//   - ssim: a screenshot of the page area at device resolution (the viewer's controls hidden for
//     it) against the same region of the book's PDF drawn at that resolution (PdfBook.renderRegion,
//     from the picture's box on screen), SSIM over the whole region without downsampling (the
//     default downsampling, to about 256 px a side, compares at a fifth of the phone's resolution,
//     where the blur being measured no longer shows; printed too). Beside it, SSIM over the detail
//     alone: the SSIM windows whose PDF pixels are not flat colour, where sharp and blurred differ.
//   - the floor, measured in the same run: the same steps against a second server whose copy of the
//     catalogue has no detail (the member left out, no tile file copied); it fails when that run
//     asks for a tile or shows one, or when its page cannot be shown or measured.
//   - sharp in: from the end of the pinch (its last touchend) to the first animation frame in
//     which every point of the page area lies under a drawn tile dense enough for the screen
//     (at most 1.25 device pixels per tile pixel, the app's own threshold): the median of the
//     zooms whose tiles came from the server (each page's first), with the zooms decoded from
//     the page files kept (later visits) printed beside it. A zoom not sharp within 10 s fails.
//   - memory: the renderers' resident size (/proc, after a full collection) with the viewer open at
//     rest, and after 50 zoomed flips (reset, turn, zoom to 3× again on that page's spot, sharp;
//     the book walked back and forth over its 6 pages), while zoomed; fails when the tiles on the
//     page hold more than the tile budget (64 MB decoded). `ZOOM_BENCH_TRACE=1` prints, at rest,
//     zoomed and reset, the engine's own account of each renderer's memory (its memory-infra dump:
//     `memory-dump.ts`), its resident, anonymous and shared sizes, and the page images it asks for.
// Last line: `zoom ssim S (3x on a 3x phone; without detail F; sharp in T ms; memory +M MB after
// 50 zoomed flips)`. Goals: S >= 0.95, T <= 400, M <= 150, and S clearly above F (GOALS); the run
// fails when one is missed, and on any console error or page error.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type CDPSession, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { ssim } from 'ssim.js';
import { CATALOGUE_FILE, loadCatalogue } from '../content-server/catalogue';
import { PdfBook } from '../content-server/cli/pdf-pages';
import { DEFAULT_DEMO_DIR, DEMO_BOOKS, ensureDemoCatalogue } from '../content-server/demo/demo-catalogue';
import { Faults, NO_FAULTS } from '../content-server/faults';
import { LiveCatalogue } from '../content-server/live-catalogue';
import { silentLog } from '../content-server/log';
import { buildServer } from '../content-server/server';
import { finishIntro, PHONE } from '../e2e/support/app';
import { launchWithCamera, writeCameraVideo } from '../e2e/support/fake-camera';
import { scanAndDownload } from '../e2e/support/scan-book';
import { Touch } from '../e2e/support/touch';
import { DOUBLE_TAP_TRANSITION_MS } from '../src/app/reading/zoom-pan';
import { APP_DIR } from '../scripts/serve.mjs';
import { memoryDump } from './memory-dump';
import { rendererMemory } from './renderer-memory';
import { median } from './support.mjs';
import { mostDetailedWindow, ssimOverDetail } from './detail-spot';

const GARDEN = DEMO_BOOKS.find((b) => b.slug === 'small-garden-tales')!;
const PAGE = 2;
const ZOOM = 3;
const DEVICE_SCALE = 3;
/** ssim.js's window (its default), for reading its map. */
const SSIM_WINDOW = 11;
const FLIPS = Number(process.env['ZOOM_BENCH_FLIPS'] ?? 50);
const SHARP_LIMIT_MS = 10_000;
/** Device pixels per tile pixel up to which a tile counts as sharp (the app's own 25%). */
const SHARP_DENSITY = 1.25;
/** The tile store's budget: decoded tiles on the page never hold more. */
const TILE_BUDGET_BYTES = 64 * 2 ** 20;
/** `ZOOM_BENCH_SHOTS=DIR` writes both screenshots and their PDF regions there, to look at. */
const SHOTS_DIR = process.env['ZOOM_BENCH_SHOTS'];
/**
 * "Clearly above the floor": the floor's structural error (1 - SSIM) at least `errorRatio` times
 * the detail's, i.e. the detail takes away at least half of what blur costs. A ratio, not a
 * margin: flat windows score about 1 with or without detail, so a margin shrinks with the share of
 * flat colour in the region while the ratio of the errors does not.
 */
const GOALS = { ssim: 0.95, errorRatio: 2, sharpMs: 400, memoryMb: 150 } as const;
/** What is not the page: hidden while the page area is photographed, in both runs alike. */
const HIDE_CONTROLS = 'app-floating-control, app-close-control, .continue { visibility: hidden !important; }';

interface Served {
  readonly url: string;
  tileRequests(): number;
  close(): Promise<void>;
}

/** The content server over `catalogueDir`, serving the built app, on a free loopback port. */
async function serve(catalogueDir: string): Promise<Served> {
  let url = '';
  const app = await buildServer({
    catalogue: LiveCatalogue.of(await loadCatalogue(catalogueDir), silentLog),
    appDir: APP_DIR,
    faults: new Faults(NO_FAULTS),
    log: silentLog,
    publicUrl: () => url,
  });
  let tiles = 0;
  app.server.on('request', (request) => {
    // Detail tiles (`PG~{s}x~{c}-{r}.{format}`), not the pages' words files (`PG~words.json`).
    if (request.url?.startsWith('/api/v1/book-clip/') && request.url.includes('~') && !request.url.endsWith('~words.json')) tiles += 1;
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { url, tileRequests: () => tiles, close: () => app.close() };
}

/**
 * A copy of the demo catalogue with no detail: the member left out of every entry, no tile copied
 * (the pages' words files, also named `PG~…`, are copied: the floor differs in detail alone).
 */
async function writeFloorCatalogue(dir: string): Promise<void> {
  await cp(DEFAULT_DEMO_DIR, dir, { recursive: true, filter: (source) => !source.includes('~') || source.endsWith('~words.json') });
  const file = join(dir, CATALOGUE_FILE);
  const catalogue = JSON.parse(await readFile(file, 'utf8')) as { books: { detail?: unknown; assignments?: { detail?: unknown }[] }[] };
  for (const book of catalogue.books) {
    delete book.detail;
    for (const assignment of book.assignments ?? []) delete assignment.detail;
  }
  await writeFile(file, JSON.stringify(catalogue, null, 2));
}

/** Where the shown page is on the screen, and whether drawn tiles cover all of it. */
interface Coverage {
  /** The page's picture (CSS px, the zoom included). */
  readonly picture: { left: number; top: number; width: number; height: number };
  readonly viewport: { width: number; height: number };
  readonly devicePixelRatio: number;
  /** The zoom's scale, read off the book's transform. */
  readonly scale: number;
  /** Grid points of the visible page under a sharp tile, of all. */
  readonly covered: number;
  readonly points: number;
  /** Tile canvases in the detail layers, and their decoded bytes. */
  readonly canvases: number;
  readonly canvasBytes: number;
}

/** Runs in the page: measures the shown page and the tiles over it (see Coverage). */
function coverage(density: number): Coverage | null {
  const images = [...document.querySelectorAll<HTMLImageElement>('app-flipbook-page #flipbook > .page > img')].filter((image) =>
    image.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
  );
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const visible = (r: { left: number; top: number; width: number; height: number }) =>
    Math.max(0, Math.min(r.left + r.width, vw) - Math.max(r.left, 0)) * Math.max(0, Math.min(r.top + r.height, vh) - Math.max(r.top, 0));
  const image = images.sort((a, b) => visible(b.getBoundingClientRect()) - visible(a.getBoundingClientRect()))[0];
  if (!image || !image.complete || image.naturalWidth === 0) return null;
  const box = image.getBoundingClientRect();
  // The picture inside the element (object-fit: contain keeps its shape, centred).
  const fit = getComputedStyle(image).objectFit === 'contain' ? Math.min(box.width / image.naturalWidth, box.height / image.naturalHeight) : NaN;
  const picture = Number.isNaN(fit)
    ? { left: box.left, top: box.top, width: box.width, height: box.height }
    : {
        left: box.left + (box.width - image.naturalWidth * fit) / 2,
        top: box.top + (box.height - image.naturalHeight * fit) / 2,
        width: image.naturalWidth * fit,
        height: image.naturalHeight * fit,
      };
  const dpr = window.devicePixelRatio;
  const allCanvases = [...document.querySelectorAll<HTMLCanvasElement>('app-flipbook-page .page-detail canvas')];
  const sharp = [...(image.parentElement?.querySelectorAll<HTMLCanvasElement>('.page-detail canvas') ?? [])]
    .filter((canvas) => canvas.width > 0)
    .map((canvas) => ({ canvas, r: canvas.getBoundingClientRect() }))
    .filter(({ canvas, r }) => (r.width * dpr) / canvas.width <= density);
  const left = Math.max(picture.left, 0);
  const top = Math.max(picture.top, 0);
  const right = Math.min(picture.left + picture.width, vw);
  const bottom = Math.min(picture.top + picture.height, vh);
  const columns = 16;
  const rows = 32;
  let covered = 0;
  for (let row = 0; row < rows; row++)
    for (let column = 0; column < columns; column++) {
      const x = left + ((column + 0.5) * (right - left)) / columns;
      const y = top + ((row + 0.5) * (bottom - top)) / rows;
      if (sharp.some(({ r }) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom)) covered += 1;
    }
  const book = document.querySelector<HTMLElement>('app-flipbook-page #flipbook');
  const matrix = book ? new DOMMatrixReadOnly(getComputedStyle(book).transform) : null;
  return {
    picture,
    viewport: { width: vw, height: vh },
    devicePixelRatio: dpr,
    scale: matrix ? Math.hypot(matrix.a, matrix.b) : NaN,
    covered,
    points: columns * rows,
    canvases: allCanvases.length,
    canvasBytes: allCanvases.reduce((sum, c) => sum + c.width * c.height * 4, 0),
  };
}

/** Runs in the page: from the last touchend to the first frame with the page covered, or null after `limit` ms. */
function timeToSharp([density, limit]: readonly [number, number]): Promise<number | null> {
  const w = window as unknown as BenchWindow;
  const measure = w.zoomBenchCoverage;
  const ended = w.zoomBenchTouchEnd;
  return new Promise((resolve) => {
    const frame = (now: number) => {
      const seen = measure(density);
      if (seen !== null && seen.covered === seen.points) resolve(now - ended);
      else if (now - ended > limit) resolve(null);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** What the benchmark puts into the page before the app runs. */
interface BenchWindow {
  /** When the last touch ended (performance.now()). */
  zoomBenchTouchEnd: number;
  zoomBenchCoverage: typeof coverage;
}

const measureCoverage = (page: Page) => page.evaluate((density) => (window as unknown as BenchWindow).zoomBenchCoverage(density), SHARP_DENSITY);

async function waitForPage(page: Page, n: number): Promise<void> {
  await page.waitForFunction((want) => document.querySelector('app-flipbook-page .counter-label')?.textContent?.startsWith(`${want} /`) ?? false, n);
  await page.waitForTimeout(600); // the turn has landed
}

/** A point on the screen (CSS px). */
type Point = readonly [number, number];

/**
 * A reader's zoom to 3× on the spot they want to read: a double tap on it (to 2×, the tapped point
 * staying where it is), then a pinch about it (× 1.5) that draws it to the middle of the screen.
 */
async function zoomTo3x(page: Page, touch: Touch, spot: Point): Promise<void> {
  const viewport = page.viewportSize()!;
  await touch.doubleTap(spot);
  await page.waitForTimeout(DOUBLE_TAP_TRANSITION_MS + 100);
  const move = [viewport.width / 2 - spot[0], viewport.height / 2 - spot[1]] as const;
  await touch.pinch(spot, 60, 60 * (ZOOM / 2), { steps: 12, ms: 240, move });
}

/**
 * Where on each page the reader zooms: the centre of the window of the zoomed view's size (the
 * viewport over ZOOM) with the most edge energy in the PDF's page drawn at the picture's size in
 * device pixels at rest (`mostDetailedWindow`). Screen points at rest, by page number.
 */
async function detailSpots(pdf: PdfBook, rest: Coverage): Promise<Map<number, { spot: Point; energy: number }>> {
  const { picture, viewport, devicePixelRatio: dpr } = rest;
  const width = Math.floor(picture.width * dpr);
  const height = Math.floor(picture.height * dpr);
  const windowWidth = Math.round((viewport.width / ZOOM) * dpr);
  const windowHeight = Math.round((viewport.height / ZOOM) * dpr);
  const spots = new Map<number, { spot: Point; energy: number }>();
  for (let n = 1; n <= GARDEN.pages; n++) {
    const render = await pdf.renderRegion(n, picture.width * dpr, { left: 0, top: 0, width, height });
    const best = mostDetailedWindow(render, windowWidth, windowHeight, 6);
    const spot = [picture.left + (best.left + windowWidth / 2) / dpr, picture.top + (best.top + windowHeight / 2) / dpr] as const;
    spots.set(n, { spot: [Math.round(spot[0]), Math.round(spot[1])], energy: best.energy });
  }
  return spots;
}

interface Shot {
  /** Over the whole region on screen. */
  readonly ssim: number;
  /** Over the windows of the region with detail in the PDF (`ssimOverDetail`), and their share. */
  readonly detail: { readonly ssim: number; readonly share: number };
  readonly ssimDownsampled: number;
  readonly seen: Coverage;
  readonly size: string;
}

/** The page area photographed at device resolution and compared with the PDF drawn there. */
async function compareWithPdf(page: Page, pdf: PdfBook, name: string): Promise<Shot> {
  const seen = await measureCoverage(page);
  if (seen === null) throw new Error('the page to compare is not shown');
  const { picture, viewport, devicePixelRatio: dpr } = seen;
  // Whole CSS pixels inside both the picture and the screen, so the screenshot is whole device pixels.
  const x = Math.max(0, Math.ceil(picture.left));
  const y = Math.max(0, Math.ceil(picture.top));
  const width = Math.min(viewport.width, Math.floor(picture.left + picture.width)) - x;
  const height = Math.min(viewport.height, Math.floor(picture.top + picture.height)) - y;
  if (width < 50 || height < 50) throw new Error(`only ${width} x ${height} px of the page are on screen`);
  const png = PNG.sync.read(await page.screenshot({ clip: { x, y, width, height }, scale: 'device', style: HIDE_CONTROLS, animations: 'disabled' }));
  const region = { left: (x - picture.left) * dpr, top: (y - picture.top) * dpr, width: width * dpr, height: height * dpr };
  if (png.width !== region.width || png.height !== region.height)
    throw new Error(`the screenshot is ${png.width} x ${png.height} px, not the ${region.width} x ${region.height} device px of its region`);
  const reference = await pdf.renderRegion(PAGE, picture.width * dpr, region);
  const shot = { data: new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.byteLength), width: png.width, height: png.height };
  if (SHOTS_DIR !== undefined) {
    await writeFile(join(SHOTS_DIR, `zoom-${name}.png`), PNG.sync.write(png));
    const pdfPng = new PNG({ width: reference.width, height: reference.height });
    pdfPng.data = Buffer.from(reference.data.buffer, reference.data.byteOffset, reference.data.byteLength);
    await writeFile(join(SHOTS_DIR, `zoom-${name}-pdf.png`), PNG.sync.write(pdfPng));
  }
  const full = ssim(shot, reference, { downsample: false });
  return {
    ssim: full.mssim,
    detail: ssimOverDetail(full.ssim_map, reference, SSIM_WINDOW),
    ssimDownsampled: ssim(shot, reference).mssim,
    seen,
    size: `${png.width} x ${png.height} device px`,
  };
}

/** Scans the book on the fake camera, downloads it and opens it at page PAGE. */
async function openBook(browser: Browser, url: string, errors: string[]): Promise<{ page: Page; touch: Touch }> {
  const context = await browser.newContext({ ...PHONE, deviceScaleFactor: DEVICE_SCALE, baseURL: url });
  // The measuring function goes in as source text (the compiler's name helper given a stand-in),
  // so that the page can call it from its own frame loop.
  await context.addInitScript({
    content: `globalThis.__name ??= (f) => f; window.zoomBenchCoverage = ${coverage.toString()};
      window.zoomBenchTouchEnd = 0;
      window.addEventListener('touchend', () => (window.zoomBenchTouchEnd = performance.now()), { capture: true, passive: true });`,
  });
  const page = await context.newPage();
  page.on('console', (m) => m.type() === 'error' && errors.push(`${url}: ${m.text()}`));
  page.on('pageerror', (e) => errors.push(`${url}: ${e.message}`));
  if (process.env['ZOOM_BENCH_TRACE']) page.on('request', (r) => r.url().includes('/local-files/') && !r.url().includes('~') && console.log(`TRACE image request ${r.url().split('/').pop()}`));
  await page.goto('/');
  await finishIntro(page);
  const { row } = await scanAndDownload(page, GARDEN.title);
  await row.tap();
  await page.locator('app-flipbook-page #flipbook .page img').first().waitFor();
  const counter = page.locator('app-flipbook-page ion-fab-button.counter');
  await counter.click(); // shows the controls
  await page.getByRole('button', { name: 'Next page' }).click();
  await waitForPage(page, PAGE);
  await counter.click(); // and hides them
  return { page, touch: await Touch.on(page) };
}

/** The resident size of every renderer process of the browser, after a full collection in the page. */
async function rendererBytes(cdp: CDPSession, browserCdp: CDPSession, label = ''): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  if (process.env['ZOOM_BENCH_TRACE']) await trace(cdp, browserCdp, label);
  return (await rendererMemory(browserCdp)).rss;
}

async function trace(cdp: CDPSession, browserCdp: CDPSession, label: string): Promise<void> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  const pids = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  const dom = await cdp.send('Memory.getDOMCounters');
  console.log(`TRACE ${label} dom ${JSON.stringify(dom)}`);
  for (const pid of pids) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    const f = (k: string) => new RegExp(`^${k}:\\s+(\\d+)`, "m").exec(status)?.[1] ?? "?";
    console.log(`TRACE ${label} pid ${pid} rss ${f('VmRSS')} anon ${f('RssAnon')} file ${f('RssFile')} shmem ${f('RssShmem')} kB`);
  }
  const dump = await memoryDump(browserCdp, new Set(pids));
  for (const [pid, sizes] of dump)
    console.log(`TRACE ${label} pid ${pid} ` + [...sizes].filter(([, v]) => v > 2 ** 20).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k}=${(v / 2 ** 20).toFixed(1)}`).join(' '));
}

export async function run(): Promise<void> {
  await ensureDemoCatalogue(DEFAULT_DEMO_DIR);
  const work = await mkdtemp(join(tmpdir(), 'korvel-zoom-bench-'));
  const floorDir = join(work, 'floor-catalogue');
  await writeFloorCatalogue(floorDir);
  const pdf = await PdfBook.open(join(DEFAULT_DEMO_DIR, 'books', GARDEN.slug, 'book.pdf'));
  const detailServer = await serve(DEFAULT_DEMO_DIR);
  const floorServer = await serve(floorDir);
  const browser = await launchWithCamera({ video: await writeCameraVideo(work, GARDEN.url), grant: true });
  const errors: string[] = [];
  try {
    // The floor: the same page, the same gesture, no detail to load.
    const floorRun = await openBook(browser, floorServer.url, errors);
    const rest = await measureCoverage(floorRun.page);
    if (rest === null) throw new Error('the page at rest is not shown');
    const spots = await detailSpots(pdf, rest);
    const spotOf = (n: number) => spots.get(n)!.spot;
    await zoomTo3x(floorRun.page, floorRun.touch, spotOf(PAGE));
    await floorRun.page.waitForTimeout(1500); // as long as tiles would need, and more
    const floor = await compareWithPdf(floorRun.page, pdf, 'without-detail');
    if (floor.seen.canvases > 0 || floorServer.tileRequests() > 0)
      throw new Error(`the floor run is not without detail: ${floor.seen.canvases} tiles shown, ${floorServer.tileRequests()} asked for`);
    await floorRun.touch.detach();
    await floorRun.page.context().close();

    const { page, touch } = await openBook(browser, detailServer.url, errors);
    const restAgain = await measureCoverage(page);
    if (restAgain === null || Math.abs(restAgain.picture.left - rest.picture.left) > 0.5 || Math.abs(restAgain.picture.top - rest.picture.top) > 0.5)
      throw new Error('the page at rest is not where it was in the run without detail');
    const cdp = await page.context().newCDPSession(page);
    const browserCdp = await browser.newBrowserCDPSession();
    await page.waitForTimeout(500);
    const atRest = await rendererBytes(cdp, browserCdp, 'rest');

    const sharpCold: number[] = [];
    const sharpWarm: number[] = [];
    const zoomAndTime = async (cold: boolean, n: number) => {
      await zoomTo3x(page, touch, spotOf(n));
      const ms = await page.evaluate(timeToSharp, [SHARP_DENSITY, SHARP_LIMIT_MS] as const);
      const seen = await measureCoverage(page);
      if (ms === null)
        throw new Error(`the tiles never arrived: ${seen?.covered ?? 0} of ${seen?.points ?? 0} points of the page under a sharp tile ${SHARP_LIMIT_MS} ms after the zoom (${seen?.canvases ?? 0} tiles shown)`);
      if (seen === null || Math.abs(seen.scale - ZOOM) > 0.05) throw new Error(`the zoom came to ${seen?.scale.toFixed(3)}x, not ${ZOOM}x`);
      (cold ? sharpCold : sharpWarm).push(ms);
      return seen;
    };

    await zoomAndTime(true, PAGE);
    await page.waitForTimeout(300);
    const sharp = await compareWithPdf(page, pdf, 'with-detail');
    const tilesAfterFirst = detailServer.tileRequests();

    // 50 zoomed flips, back and forth over the book: reset, turn, zoom to 3× again until sharp.
    const counter = page.locator('app-flipbook-page ion-fab-button.counter');
    await counter.click();
    const visited = new Set([PAGE]);
    let at = PAGE;
    let step = 1;
    let peakCanvasBytes = 0;
    for (let flip = 1; flip <= FLIPS; flip++) {
      await page.getByRole('button', { name: 'Reset zoom' }).click();
      await page.waitForTimeout(DOUBLE_TAP_TRANSITION_MS + 100);
      if (at + step < 1 || at + step > GARDEN.pages) step = -step;
      await page.getByRole('button', { name: step > 0 ? 'Next page' : 'Previous page' }).click();
      at += step;
      await waitForPage(page, at);
      const seen = await zoomAndTime(!visited.has(at), at);
      visited.add(at);
      peakCanvasBytes = Math.max(peakCanvasBytes, seen.canvasBytes);
      if (seen.canvasBytes > TILE_BUDGET_BYTES)
        throw new Error(`after zoomed flip ${flip} the page's tiles hold ${(seen.canvasBytes / 2 ** 20).toFixed(1)} MB decoded, over the ${TILE_BUDGET_BYTES / 2 ** 20} MB budget`);
    }
    await page.waitForTimeout(500);
    const afterFlips = await rendererBytes(cdp, browserCdp, 'flips');
    const lastSeen = (await measureCoverage(page))!;
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    // And once the zoom is reset (its tiles dropped), to tell the tiles from what the engine keeps.
    await page.getByRole('button', { name: 'Reset zoom' }).click();
    await page.waitForTimeout(1000);
    const afterReset = await rendererBytes(cdp, browserCdp, 'reset');
    const tilesAfterReset = (await measureCoverage(page))?.canvases ?? -1;
    await browserCdp.detach();
    await touch.detach();
    if (errors.length > 0) throw new Error(`the page reported errors: ${errors.join(' | ')}`);

    const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
    const ms = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(', ');
    const sharpMs = median(sharpCold);
    const errorRatio = (1 - floor.ssim) / (1 - sharp.ssim);
    const grown = afterFlips - atRest;
    const geometry = (s: Shot) =>
      `${s.seen.scale.toFixed(3)}x, page ${s.seen.picture.width.toFixed(1)} CSS px wide at (${s.seen.picture.left.toFixed(1)}, ${s.seen.picture.top.toFixed(1)}), region ${s.size}`;
    const spot = spots.get(PAGE)!;
    console.log(`book                 ${GARDEN.title}, page ${PAGE} of ${GARDEN.pages}, 600 px pages, detail 2x/4x/8x in 512 px tiles, from loopback`);
    console.log(`zoomed on            (${spot.spot.join(', ')}) at rest: the middle of the page's ${(rest.viewport.width / ZOOM).toFixed(0)} x ${(rest.viewport.height / ZOOM).toFixed(0)} CSS px window with the most edges in the PDF (${spot.energy.toFixed(1)} grey levels a pixel)`);
    console.log(`with detail          ssim ${sharp.ssim.toFixed(4)} (${geometry(sharp)}; ${sharp.seen.canvases} tiles shown, ${tilesAfterFirst} fetched)`);
    console.log(`without detail       ssim ${floor.ssim.toFixed(4)} (${geometry(floor)}; no tile asked for or shown)`);
    console.log(`ssim over the detail ${sharp.detail.ssim.toFixed(4)} with detail, ${floor.detail.ssim.toFixed(4)} without (the ${(sharp.detail.share * 100).toFixed(0)}% of SSIM windows whose PDF pixels are not flat)`);
    console.log(`structural error     ${(1 - sharp.ssim).toFixed(4)} with detail, ${(1 - floor.ssim).toFixed(4)} without: ${errorRatio.toFixed(2)} times (goal ${GOALS.errorRatio})`);
    console.log(`ssim downsampled     ${sharp.ssimDownsampled.toFixed(4)} with detail, ${floor.ssimDownsampled.toFixed(4)} without (ssim.js's default downsampling, to about 256 px a side)`);
    console.log(`sharp, from server   ${ms(sharpCold)} ms (each page's first zoom; median ${sharpMs.toFixed(0)} ms)`);
    console.log(`sharp, kept tiles    median ${median(sharpWarm).toFixed(0)} ms, max ${Math.max(...sharpWarm).toFixed(0)} ms over ${sharpWarm.length} zooms`);
    console.log(`memory               renderers ${mb(atRest)} MB resident at rest, ${mb(afterFlips)} MB after ${FLIPS} zoomed flips (zoomed, ${lastSeen.canvases} tiles of ${mb(lastSeen.canvasBytes)} MB; peak ${mb(peakCanvasBytes)} MB; JS heap ${mb(heap.usedSize)} MB), ${mb(afterReset)} MB once reset (${tilesAfterReset} tiles); ${detailServer.tileRequests()} tiles fetched in all`);
    const missed = [
      sharp.ssim < GOALS.ssim ? `ssim ${sharp.ssim.toFixed(3)} under ${GOALS.ssim}` : null,
      !(errorRatio >= GOALS.errorRatio)
        ? `ssim ${sharp.ssim.toFixed(3)} not clearly above the floor's ${floor.ssim.toFixed(3)} (the floor's structural error ${errorRatio.toFixed(2)} times the detail's, under ${GOALS.errorRatio})`
        : null,
      sharpMs > GOALS.sharpMs ? `sharp in ${sharpMs.toFixed(0)} ms over ${GOALS.sharpMs} ms` : null,
      grown / 2 ** 20 > GOALS.memoryMb ? `memory +${mb(grown)} MB over ${GOALS.memoryMb} MB` : null,
    ].filter((m) => m !== null);
    console.log(missed.length === 0 ? 'goals                met' : `goals                NOT MET: ${missed.join('; ')}`);
    console.log(
      `zoom ssim ${sharp.ssim.toFixed(3)} (3x on a 3x phone; without detail ${floor.ssim.toFixed(3)}; sharp in ${sharpMs.toFixed(0)} ms; memory +${mb(grown)} MB after ${FLIPS} zoomed flips)`,
    );
    if (missed.length > 0) throw new Error(`goals not met: ${missed.join('; ')}`);
  } finally {
    await browser.close();
    await detailServer.close();
    await floorServer.close();
    await pdf.close();
    await rm(work, { recursive: true, force: true });
  }
}
