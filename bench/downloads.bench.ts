// A download run of the book list in Chromium on OPFS, from the real content server:
// 200 page images of about 200 KB each, with 20 ms added by the server to every request.
//   - wall: from "click to download missing pages" until the run has ended (every page stored);
//   - the floor, measured in the same run: ideal = ceil(200 / 5) rounds of one request each, where
//     one request's time is the median of single fetches of a page of the same size with the same
//     latency, its whole body read (no write), one at a time;
//   - peak concurrency: the most page downloads the server had open at once during the run.
// Also printed, for scale: one download through the app's downloader (fetch + OPFS write + move),
// and the same 200 pages fetched five at a time with nothing written (what the network alone allows).
// Last line: `downloads ratio <wall / ideal>`. Goal: at most 1.25, with peak concurrency exactly 5.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHarness, launchPersistent, median } from './support.mjs';
import { pageName, startContentServer, writeCatalogue } from '../e2e/support/content-server';

const PAGES = 200;
const PAGE_BYTES = 200 * 1024;
const LATENCY_MS = 20;
const SINGLES = 15;
const RUN_BOOK = 7001;
const TIMING_BOOK = 7002;

export async function run(): Promise<void> {
  await buildHarness();
  const work = await mkdtemp(join(tmpdir(), 'korvel-downloads-bench-'));
  const catalogueDir = join(work, 'catalogue');
  await writeCatalogue(catalogueDir, [
    { qrId: RUN_BOOK, title: 'bench run', url: 'bench/run', pages: PAGES, pageBytes: PAGE_BYTES },
    { qrId: TIMING_BOOK, title: 'bench timing', url: 'bench/timing', pages: 2 * SINGLES, pageBytes: PAGE_BYTES },
  ]);
  const server = await startContentServer({ catalogueDir, latencyMs: LATENCY_MS });
  const context = await launchPersistent(join(work, 'profile'));
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.url}/harness/reading.html`);
    await page.waitForFunction(() => window.korvelReading !== undefined);

    const fetches: number[] = [];
    const downloads: number[] = [];
    for (let i = 1; i <= SINGLES; i++) {
      fetches.push(await page.evaluate((url) => window.korvelReading.timeFetch(url), `${server.url}/api/v1/book-clip/${TIMING_BOOK}/${pageName(TIMING_BOOK, i)}`));
      downloads.push(await page.evaluate(([q, pg]) => window.korvelReading.timeDownload(q, pg), [String(TIMING_BOOK), pageName(TIMING_BOOK, SINGLES + i)] as const));
    }
    const single = median(fetches);
    const ideal = Math.ceil(PAGES / 5) * single;

    const names = Array.from({ length: PAGES }, (_, i) => pageName(RUN_BOOK, i + 1));
    await page.evaluate(([q, pages]) => window.korvelReading.addBook(q, pages), [String(RUN_BOOK), names] as const);
    await page.evaluate((q) => window.korvelReading.select(q), String(RUN_BOOK));
    await page.waitForFunction((n) => window.korvelReading.view().state === 1 && window.korvelReading.view().queued === n, PAGES, { timeout: 60_000 });
    server.reset();
    const wall = await page.evaluate(async () => {
      const ended = window.korvelReading.whenRunEnds();
      const start = performance.now();
      window.korvelReading.downloadPages();
      return (await ended) - start;
    });
    const peak = server.peak();
    const requests = server.pageRequests();
    const sizes = await page.evaluate((folder) => window.korvelReading.sizes(folder), `flipbooks/${RUN_BOOK}`);
    const stored = names.filter((n) => (sizes[n] ?? 0) > PAGE_BYTES * 0.9).length;
    if (stored !== PAGES) throw new Error(`only ${stored} of ${PAGES} pages were stored`);
    const urls = names.map((n) => `${server.url}/api/v1/book-clip/${RUN_BOOK}/${n}`);
    const fetchOnly = await page.evaluate(([u]) => window.korvelReading.fetchRun(u, 5), [urls] as const);

    console.log(`pages                ${PAGES} of ${(PAGE_BYTES / 1024).toFixed(0)} KB, server latency ${LATENCY_MS} ms`);
    console.log(`one request          ${single.toFixed(1)} ms (median of ${SINGLES} fetches)`);
    console.log(`one download         ${median(downloads).toFixed(1)} ms (median of ${SINGLES}, with the OPFS write)`);
    console.log(`run wall time        ${wall.toFixed(0)} ms`);
    console.log(`ideal, five in flight ${ideal.toFixed(0)} ms (${Math.ceil(PAGES / 5)} rounds of one request)`);
    console.log(`fetch-only run       ${fetchOnly.toFixed(0)} ms (the same pages, five in flight, bodies read, nothing written)`);
    console.log(`page requests        ${requests}`);
    console.log(`peak concurrency     ${peak} (goal: exactly 5)`);
    console.log(`downloads ratio ${(wall / ideal).toFixed(3)}`);
  } finally {
    await context.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
