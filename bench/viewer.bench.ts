// The flip book viewer in Chromium on a phone-sized touch screen (the viewer harness: the app's
// viewer on its own adapters), over a 1,000-page book that the benchmark generates, downloads into
// OPFS (a persistent profile) and shows through the app's service worker.
//   - open: from the push of "FlipbookPage" on the root navigation to the first page painted (Element Timing) and to the
//     page-flip book created, over 5 opens (each left again by back);
//   - the floor, measured in the same run: the push of a screen that shows the first page's image
//     alone, at the size the viewer shows it (the whole width, its own shape) (5 times);
//   - memory: the renderer's DOM counters (CDP Memory.getDOMCounters) and the resident size of the
//     browser's renderer processes (/proc), after a full collection, on the opener before the last
//     open, after it, and after flipping through 50 pages; and how many page images hold a source
//     (only the pages near the one shown should);
//   - pan: the book zoomed by a double tap, then 1,000 pan movements of one finger, one per frame:
//     the time the app takes to handle each pan event (zoom arithmetic, transform write, the
//     viewer's handling of the report), and the frames dropped while the finger moves.
// Last line: `viewer open ms X (1000 pages; floor F ms, ratio R; memory +M MB)`: the median of 5
// opens, the floor's median, their ratio, and the renderers' resident size after the 50 flips less
// that on the opener before the open.
// Goals: X <= 300 ms and R <= 2.0; no pan event over 4 ms.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from '@playwright/test';
import { drawPage, encodePng } from '../content-server/demo/page-image';
import { launchPersistent } from '../e2e/support/browser';
import { startContentServer } from '../e2e/support/content-server';
import { rendererMemory } from './renderer-memory';
import { buildHarness, median } from './support.mjs';

const PAGES = 1000;
const OPENS = 5;
const PANS = 1000;
const FLIPS = 50;
const OPEN_GOAL_MS = 300;
const RATIO_GOAL = 2.0;
const QR_ID = 7301;
const pageName = (n: number) => `viewer-bench-p${String(n).padStart(3, '0')}.png`;

async function writeBook(dir: string): Promise<void> {
  const folder = `books/viewer-bench`;
  await mkdir(join(dir, folder), { recursive: true });
  const pages = Array.from({ length: PAGES }, (_, i) => pageName(i + 1));
  for (const [i, name] of pages.entries()) {
    const raster = drawPage({ title: 'The Long Book', page: i + 1, totalPages: PAGES, fileName: name, colour: [40, 90, 150] });
    await writeFile(join(dir, folder, name), encodePng(raster));
  }
  const book = { qr_id: QR_ID, title: 'The Long Book', url: 'bench/viewer', folder, total_pages: PAGES, pages, assignments: [] };
  await writeFile(join(dir, 'catalogue.json'), JSON.stringify({ books: [book] }, null, 2));
}

const quantile = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

export async function run(): Promise<void> {
  await buildHarness();
  const work = await mkdtemp(join(tmpdir(), 'korvel-viewer-bench-'));
  const catalogueDir = join(work, 'catalogue');
  await writeBook(catalogueDir);
  const server = await startContentServer({ catalogueDir });
  const context = await launchPersistent(join(work, 'profile'), { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('pageerror', (e) => errors.push(e.message));
    const load = async () => {
      await page.goto(`${server.url}/harness/viewer/`);
      await page.waitForFunction(() => window.korvelViewer !== undefined);
      const mode = await page.evaluate(() => window.korvelViewer.displayMode());
      if (mode !== 'service-worker') throw new Error(`page images are shown through ${mode}, not the service worker`);
    };
    await load();
    const names = Array.from({ length: PAGES }, (_, i) => pageName(i + 1));
    const downloadStart = Date.now();
    await page.evaluate(([q, n]) => window.korvelViewer.downloadBook(q, n), [String(QR_ID), names] as const);
    const downloadMs = Date.now() - downloadStart;
    // A fresh page: nothing of the pages in memory, every image from OPFS through the service worker.
    await load();
    const records = names.map((pg, i) => ({ qrId: String(QR_ID), pgNumber: i + 1, pg }));
    /** The hardware back button, then the opener shown again with its transition over. */
    const back = async () => {
      await page.evaluate(() => window.korvelViewer.back());
      await page.waitForFunction(async () => window.korvelViewer.settled() && (await window.korvelViewer.depth()) === 1);
    };

    const browser = context.browser();
    if (!browser) throw new Error('no browser behind the context');
    const browserCdp = await browser.newBrowserCDPSession();
    const cdp: CDPSession = await context.newCDPSession(page);
    /** After a full collection: the page's DOM counters and the resident size of every renderer process. */
    const memory = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const counters = (await cdp.send('Memory.getDOMCounters')) as { documents: number; nodes: number; jsEventListeners: number };
      const { renderers, rss } = await rendererMemory(browserCdp);
      const sourced = await page.evaluate(() => document.querySelectorAll('#flipbook > .page img[src]').length);
      return { ...counters, renderers, rss, sourced };
    };
    let before: Awaited<ReturnType<typeof memory>> | null = null;

    const painted: number[] = [];
    const created: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await page.evaluate((p) => window.korvelViewer.openFloor(p), records[0]!);
      await page.waitForFunction(() => window.korvelViewer.floorTimings().firstPagePaintedAt !== null);
      const floor = await page.evaluate(() => window.korvelViewer.floorTimings());
      floors.push(floor.firstPagePaintedAt! - floor.pushedAt);
      await back();

      if (i === OPENS - 1) before = await memory();
      await page.evaluate((p) => window.korvelViewer.open({ bookpages: p }), records);
      await page.waitForFunction(() => {
        const t = window.korvelViewer.timings();
        return t.firstPagePaintedAt !== null && t.bookCreatedAt !== null;
      });
      const t = await page.evaluate(() => window.korvelViewer.timings());
      painted.push(t.firstPagePaintedAt! - t.pushedAt);
      created.push(t.bookCreatedAt! - t.pushedAt);
      if (i < OPENS - 1) await back();
    }

    // Memory after the open, then after flipping through 50 pages (next page, each flip let land).
    await page.waitForTimeout(500);
    const opened = await memory();
    await page.locator('ion-fab-button.counter').click();
    const next = page.getByRole('button', { name: 'Next page' });
    for (let n = 2; n <= FLIPS + 1; n++) {
      await next.click();
      await page.waitForFunction((want) => document.querySelector('.counter-label')?.textContent?.startsWith(`${want} /`) ?? false, n);
    }
    await page.waitForTimeout(500);
    const flipped = await memory();
    await browserCdp.detach();
    // Sources are set two pages either way and kept up to four: nine at most.
    if (flipped.sourced > 9) throw new Error(`${flipped.sourced} page images hold a source after the flips; only the pages near the shown one should`);
    // Back to the first page for the pan part.
    await page.getByRole('button', { name: 'Pages' }).click();
    await page.getByRole('button', { name: 'Page 1', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('.counter-label')?.textContent?.startsWith('1 /') ?? false);
    await page.waitForTimeout(500);

    // Zoom in, then pan: one finger, one movement per frame.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
    const box = (await page.locator('#flipbook').boundingBox())!;
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    for (let tap = 0; tap < 2; tap++) {
      await touch('touchStart', [[cx, cy]]);
      await touch('touchEnd', []);
      await page.waitForTimeout(80);
    }
    await page.waitForTimeout(400);
    await page.evaluate(() => window.korvelViewer.takePanCosts());
    await touch('touchStart', [[cx, cy]]);
    await page.evaluate(() => window.korvelViewer.startFrames());
    for (let i = 1; i <= PANS; i++) {
      // a slow circle of 60 px, so the book keeps moving both ways
      const a = (i / PANS) * 8 * Math.PI;
      await touch('touchMove', [[cx + 60 * Math.sin(a), cy + 60 * (1 - Math.cos(a))]]);
      await page.evaluate(() => window.korvelViewer.nextFrame());
    }
    const intervals = await page.evaluate(() => window.korvelViewer.stopFrames());
    await touch('touchEnd', []);
    const costs = await page.evaluate(() => window.korvelViewer.takePanCosts());
    if (costs.length < PANS * 0.95) throw new Error(`only ${costs.length} of ${PANS} pan movements reached the viewer`);
    const frame = median(intervals);
    const dropped = intervals.reduce((sum, interval) => sum + Math.max(0, Math.round(interval / frame) - 1), 0);
    if (errors.length > 0) throw new Error(`the page reported errors: ${errors.join(' | ')}`);

    const ms = (v: number) => v.toFixed(1);
    const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
    const openMedian = median(painted);
    const floorMedian = median(floors);
    const ratio = openMedian / floorMedian;
    const grown = flipped.rss - before!.rss;
    const memoryLine = (name: string, m: Awaited<ReturnType<typeof memory>>) =>
      `${name.padEnd(20)} ${m.nodes} nodes, ${m.jsEventListeners} listeners, ${m.documents} documents; ${m.renderers} renderers ${mb(m.rss)} MB resident; ${m.sourced} page images with a source`;
    console.log(`book                 ${PAGES} pages of 600 x 800 PNG on OPFS (downloaded in ${downloadMs} ms)`);
    console.log(`first page painted   ${painted.map(ms).join(', ')} ms from the push (goal: median within ${OPEN_GOAL_MS} ms)`);
    console.log(`page-flip book ready ${created.map(ms).join(', ')} ms from the push`);
    console.log(`floor                ${floors.map(ms).join(', ')} ms: a screen with the first page's image alone at the viewer's size`);
    console.log(memoryLine('memory on opener', before!));
    console.log(memoryLine('memory opened', opened));
    console.log(memoryLine(`memory ${FLIPS} flips`, flipped));
    console.log(`pan events           ${costs.length}, handled in median ${costs.length ? median(costs).toFixed(3) : '-'} ms, p99 ${quantile(costs, 0.99).toFixed(3)} ms, max ${Math.max(...costs).toFixed(3)} ms, ${costs.filter((c) => c > 4).length} over 4 ms (goal: none over 4 ms)`);
    console.log(`frames while panning ${intervals.length} at ${ms(frame)} ms, dropped ${dropped}`);
    const missed = [
      openMedian > OPEN_GOAL_MS ? `open ${ms(openMedian)} ms over ${OPEN_GOAL_MS} ms` : null,
      ratio > RATIO_GOAL ? `ratio ${ratio.toFixed(2)} over ${RATIO_GOAL.toFixed(1)}` : null,
    ].filter((m) => m !== null);
    console.log(missed.length === 0 ? 'goals                met' : `goals                NOT MET: ${missed.join('; ')}`);
    console.log(`viewer open ms ${ms(openMedian)} (${PAGES} pages; floor ${ms(floorMedian)} ms, ratio ${ratio.toFixed(2)}; memory +${mb(grown)} MB)`);
  } finally {
    await context.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
