// The flip book viewer in Chromium on a phone-sized touch screen (the viewer harness: the app's
// viewer on its own adapters), over a 300-page book that the benchmark generates, downloads into
// OPFS (a persistent profile) and shows through the app's service worker.
//   - open: from the push of "FlipbookPage" on the root navigation to the first page painted (Element Timing) and to the
//     page-flip book created, over 5 opens (each left again by back);
//   - the floor, measured in the same run: the push of a screen that shows the first page's image
//     alone, full-screen, to its paint (5 times);
//   - pan: the book zoomed by a double tap, then 1,000 pan movements of one finger, one per frame:
//     the time the app takes to handle each pan event (zoom arithmetic, transform write, the
//     viewer's handling of the report), and the frames dropped while the finger moves.
// Last line: `viewer open ms <median of 5 opens>`, followed by the floor and the ratio.
// Goals: first page painted within 500 ms; no pan event over 4 ms.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from '@playwright/test';
import { drawPage, encodePng } from '../content-server/demo/page-image';
import { launchPersistent } from '../e2e/support/browser';
import { startContentServer } from '../e2e/support/content-server';
import { buildHarness, median } from './support.mjs';

const PAGES = 300;
const OPENS = 5;
const PANS = 1000;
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

    const painted: number[] = [];
    const created: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await page.evaluate((p) => window.korvelViewer.openFloor(p), records[0]!);
      await page.waitForFunction(() => window.korvelViewer.floorTimings().firstPagePaintedAt !== null);
      const floor = await page.evaluate(() => window.korvelViewer.floorTimings());
      floors.push(floor.firstPagePaintedAt! - floor.pushedAt);
      await back();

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

    // Zoom in, then pan: one finger, one movement per frame.
    const cdp: CDPSession = await context.newCDPSession(page);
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
    const openMedian = median(painted);
    const floorMedian = median(floors);
    console.log(`book                 ${PAGES} pages of 600 x 800 PNG on OPFS (downloaded in ${downloadMs} ms)`);
    console.log(`first page painted   ${painted.map(ms).join(', ')} ms from the push (goal: within 500 ms)`);
    console.log(`page-flip book ready ${created.map(ms).join(', ')} ms from the push`);
    console.log(`floor                ${floors.map(ms).join(', ')} ms: a screen with the first page's image alone`);
    console.log(`pan events           ${costs.length}, handled in median ${costs.length ? median(costs).toFixed(3) : '-'} ms, p99 ${quantile(costs, 0.99).toFixed(3)} ms, max ${Math.max(...costs).toFixed(3)} ms, ${costs.filter((c) => c > 4).length} over 4 ms (goal: none over 4 ms)`);
    console.log(`frames while panning ${intervals.length} at ${ms(frame)} ms, dropped ${dropped}`);
    console.log(`viewer open ms ${ms(openMedian)} (floor ${ms(floorMedian)} ms, ratio ${(openMedian / floorMedian).toFixed(2)})`);
  } finally {
    await context.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
