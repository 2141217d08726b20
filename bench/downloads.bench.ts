// A download run of the book list in Chromium on OPFS, from the real content server:
// 200 page images of about 200 KB each, with 20 ms added by the server to every request.
// Six rounds; each measures, in turn (floor first in even rounds, the app first in odd ones, so
// that drift on the machine hits both):
//   - the floor: the same 200 pages fetched five at a time in five workers, each given its next
//     page by the page when it has read the last body (as the run refills a slot), nothing written;
//   - the app: from "click to download missing pages" until the run has ended, every page stored
//     (the book's folder is removed before each round, as deleting the book does), with the peak
//     concurrency the server saw.
// Also printed: the ideal, ceil(200 / 5) rounds of one request, one request's time being the
// median of single fetches of a page of the same size with the same latency, whole body read, one
// at a time; one download through the app's downloader; the fetch-only run on the page's thread.
// Last line: `downloads ratio R (floor F ms, app A ms, ideal ratio I, peak P)`: R the median of the
// rounds' app / floor (each round's pair met the same drift), F and A the medians of the rounds,
// I = A / ideal. Goal: R at most 1.10, with the peak exactly 5. The
// benchmark fails when the floor cannot be measured, a page was not stored whole, or the peak of
// a round is not 5. `DOWNLOADS_WRITER=writable npm run bench -- downloads` measures the page's own
// createWritable downloader instead, the one engines without sync access handles in workers get.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHarness, launchPersistent, median } from './support.mjs';
import { noisePng, pageName, startContentServer, writeCatalogue } from '../e2e/support/content-server';

const PAGES = 200;
const PAGE_BYTES = 200 * 1024;
const LATENCY_MS = 20;
const SINGLES = 15;
const ROUNDS = 6;
const IN_FLIGHT = 5;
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
  // Every noise page of a size has the same length (same side, stored uncompressed).
  const pageLength = noisePng(PAGE_BYTES, 1).length;
  const server = await startContentServer({ catalogueDir, latencyMs: LATENCY_MS });
  const context = await launchPersistent(join(work, 'profile'));
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    page.on('pageerror', (error) => errors.push(error.message));
    const forced = process.env['DOWNLOADS_WRITER'] === 'writable' ? '?writer=writable' : '';
    await page.goto(`${server.url}/harness/reading.html${forced}`);
    await page.waitForFunction(() => window.korvelReading !== undefined);
    const writer = await page.evaluate(() => window.korvelReading.writer());

    const fetches: number[] = [];
    const downloads: number[] = [];
    for (let i = 1; i <= SINGLES; i++) {
      fetches.push(await page.evaluate((url) => window.korvelReading.timeFetch(url), `${server.url}/api/v1/book-clip/${TIMING_BOOK}/${pageName(TIMING_BOOK, i)}`));
      downloads.push(await page.evaluate(([q, pg]) => window.korvelReading.timeDownload(q, pg), [String(TIMING_BOOK), pageName(TIMING_BOOK, SINGLES + i)] as const));
    }
    const single = median(fetches);
    const ideal = Math.ceil(PAGES / IN_FLIGHT) * single;

    const names = Array.from({ length: PAGES }, (_, i) => pageName(RUN_BOOK, i + 1));
    const urls = names.map((n) => `${server.url}/api/v1/book-clip/${RUN_BOOK}/${n}`);
    await page.evaluate(([q, pages]) => window.korvelReading.addBook(q, pages), [String(RUN_BOOK), names] as const);

    const floor = async () => {
      server.reset();
      const ms = await page.evaluate(([u, width, bytes]) => window.korvelReading.workerFetchRun(u, width, bytes), [urls, IN_FLIGHT, pageLength] as const);
      if (!(ms > 0) || server.pageRequests() !== PAGES) throw new Error(`the floor could not be measured (${ms} ms, ${server.pageRequests()} of ${PAGES} requests)`);
      return { ms, peak: server.peak() };
    };
    const app = async () => {
      await page.evaluate((q) => window.korvelReading.removeBookFolder(q), String(RUN_BOOK)).catch(() => undefined); // none yet in the first round
      await page.evaluate((q) => window.korvelReading.select(q), String(RUN_BOOK));
      await page.waitForFunction((n) => window.korvelReading.view().state === 1 && window.korvelReading.view().queued === n, PAGES, { timeout: 60_000 });
      server.reset();
      const ms = await page.evaluate(async () => {
        const ended = window.korvelReading.whenRunEnds();
        const start = performance.now();
        window.korvelReading.downloadPages();
        return (await ended) - start;
      });
      const peak = server.peak();
      const requests = server.pageRequests();
      const sizes = await page.evaluate((folder) => window.korvelReading.sizes(folder), `flipbooks/${RUN_BOOK}`);
      const stored = names.filter((n) => sizes[n] === pageLength).length;
      if (stored !== PAGES) throw new Error(`only ${stored} of ${PAGES} pages were stored whole`);
      if (peak !== IN_FLIGHT) throw new Error(`the run had ${peak} downloads in flight at its peak, not ${IN_FLIGHT}`);
      return { ms, peak, requests };
    };

    const ratios: number[] = [];
    const floors: number[] = [];
    const apps: number[] = [];
    const peaks: number[] = [];
    let requests = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (['floor', 'app'] as const) : (['app', 'floor'] as const);
      const line: string[] = [];
      for (const what of order) {
        if (what === 'floor') {
          const measured = await floor();
          floors.push(measured.ms);
          line.push(`floor ${measured.ms.toFixed(0)} ms (peak ${measured.peak})`);
        } else {
          const measured = await app();
          apps.push(measured.ms);
          peaks.push(measured.peak);
          requests += measured.requests;
          line.push(`app ${measured.ms.toFixed(0)} ms (peak ${measured.peak}, ${measured.requests} requests)`);
        }
      }
      ratios.push((apps.at(-1) as number) / (floors.at(-1) as number));
      console.log(`round ${round + 1}              ${line.join(', ')}`);
    }
    const fetchOnly = await page.evaluate(([u, width]) => window.korvelReading.fetchRun(u, width), [urls, IN_FLIGHT] as const);
    if (errors.length > 0) throw new Error(`the page logged errors: ${errors.join('; ')}`);

    const floorMs = median(floors);
    const appMs = median(apps);
    const peak = Math.max(...peaks);
    console.log(`pages                ${PAGES} of ${(pageLength / 1024).toFixed(0)} KB, server latency ${LATENCY_MS} ms, ${IN_FLIGHT} in flight`);
    console.log(`page writer          ${writer}`);
    console.log(`one request          ${single.toFixed(1)} ms (median of ${SINGLES} fetches)`);
    console.log(`one download         ${median(downloads).toFixed(1)} ms (median of ${SINGLES}, with the OPFS write)`);
    console.log(`ideal                ${ideal.toFixed(0)} ms (${Math.ceil(PAGES / IN_FLIGHT)} rounds of one request)`);
    console.log(`floor                ${floorMs.toFixed(0)} ms median of ${ROUNDS} (${floors.map((v) => v.toFixed(0)).join(', ')}), ${(floorMs / ideal).toFixed(3)} of the ideal`);
    console.log(`app run              ${appMs.toFixed(0)} ms median of ${ROUNDS} (${apps.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`fetch-only, page     ${fetchOnly.toFixed(0)} ms (the same pages fetched on the page's thread, nothing written)`);
    console.log(`page requests        ${requests} in ${ROUNDS} runs`);
    console.log(`ratios               ${ratios.map((v) => v.toFixed(3)).join(', ')} (app / floor by round; of the medians ${(appMs / floorMs).toFixed(3)})`);
    console.log(`downloads ratio ${median(ratios).toFixed(3)} (floor ${floorMs.toFixed(0)} ms, app ${appMs.toFixed(0)} ms, ideal ratio ${(appMs / ideal).toFixed(3)}, peak ${peak})`);
  } finally {
    await context.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
