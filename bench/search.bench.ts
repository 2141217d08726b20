// The book list's search in a large book's words: a book of 1,000 pages of about 300 words each,
// its page records, words rows and words stored through the real store in the browser (the store
// harness, the library in OPFS as the app keeps it, the words index of the app's schema), then
// the app started in the same phone-sized profile and a query typed into the book list's search:
// the time from the query's input event to its results drawn (the hit's button in the page and
// the frame that paints it), 7 times for each of three queries (a word on a few pages, one on about
// a tenth of them, one on nearly every page), the slowest query's median the headline.
// The index's size is the library file's growth from storing the words (text and index together),
// against the text's own size (its UTF-8 bytes).
// Last line: `search ms X (1000 pages; N hits; index +K KB)`, N the pages of the book that hold the
// slowest query. Fails after printing when X > 50 or the growth > 1.5x the text.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { seededRandom } from '../content-server/faults';
import { DEFAULT_DEMO_DIR, ensureDemoCatalogue } from '../content-server/demo/demo-catalogue';
import { launchPersistent } from '../e2e/support/browser';
import { startContentServer } from '../e2e/support/content-server';
import { openHarness } from '../e2e/support/harness';
import { waitForAppKept } from '../e2e/support/offline';
import { INTRO_DONE } from '../src/app/preferences';
import { foldedRuns, pageHitOf, queryTerms } from '../src/app/reading/words-query';
import { REPO_ROOT } from './child-process';
import { buildHarness, median } from './support.mjs';

const PAGES = 1000;
const WORDS_PER_PAGE = 300;
const RUNS = 7;
const GOAL_MS = 50;
const GOAL_RATIO = 1.5;
const APP_DIR = join(REPO_ROOT, 'dist', 'korvel-live', 'browser');
const QR_ID = 'search-bench';

/** A vocabulary of 8,000 made-up words drawn by a Zipf law, some capitalised or with punctuation, a few accented. */
function pagesText(): string[] {
  const random = seededRandom(24);
  const syllables = ['ka', 'lo', 'mi', 'ne', 'ru', 'ta', 'vo', 'shi', 'an', 'el', 'or', 'un', 'ber', 'cal', 'dor', 'fen', 'gar', 'hul', 'ist', 'jé'];
  const vocabulary = Array.from({ length: 8000 }, () => {
    const n = 1 + Math.floor(random() * 3);
    return Array.from({ length: n }, () => syllables[Math.floor(random() * syllables.length)]).join('');
  });
  vocabulary[0] = 'the';
  const pick = () => vocabulary[Math.min(vocabulary.length - 1, Math.floor(Math.exp(random() * Math.log(vocabulary.length))) - 1)] as string;
  return Array.from({ length: PAGES }, () =>
    Array.from({ length: WORDS_PER_PAGE }, (_, i) => {
      let word = pick();
      if (i % 15 === 0) word = word[0]!.toUpperCase() + word.slice(1);
      if (i % 11 === 10) word += random() < 0.5 ? ',' : '.';
      return word;
    }).join(' '),
  );
}

/** The queries: the page counts they should have, roughly; each query's own count is printed. */
function chooseQueries(texts: readonly string[]): string[] {
  const pagesWith = new Map<string, number>();
  for (const text of texts) for (const run of new Set(foldedRuns(text))) pagesWith.set(run, (pagesWith.get(run) ?? 0) + 1);
  const near = (target: number) =>
    [...pagesWith].filter(([w]) => w.length >= 5).sort((a, b) => Math.abs(a[1] - target) - Math.abs(b[1] - target))[0]![0];
  return [near(5), near(PAGES / 10), 'the'];
}

// Run in the page, given as text: tsx would add helpers to a function that the page does not have.

/** Stores the book, its pages and their words through the store harness; answers the library file's growth in bytes. */
const SEED = `async ({ qrId, texts, runs, introDone }) => {
  const h = window.korvelHarness;
  const store = h.startStore();
  const connection = await h.connection();
  async function size() {
    const count = await connection.run({ sql: 'PRAGMA page_count' });
    const pageSize = await connection.run({ sql: 'PRAGMA page_size' });
    return Number(count.rows[0].page_count) * Number(pageSize.rows[0].page_size);
  }
  store.addBook({ bookName: 'The Thousand Page Atlas', url: 'bench/search', qrId, totalPages: texts.length, extra: '{}' });
  texts.forEach((_, i) => store.addBookPage({ qrId, pgNumber: i + 1, pg: 'p' + (i + 1) + '.png' }));
  await store.whenIdle();
  const before = await size();
  store.recordWordsPages(texts.map((_, i) => ({ path: 'flipbooks/' + qrId + '/p' + (i + 1) + '.png', bookQrId: qrId, assignmentUUID: null, pg: 'p' + (i + 1) + '.png' })));
  await Promise.all(texts.map((text, i) => store.storePageWords('flipbooks/' + qrId + '/p' + (i + 1) + '.png', text, runs[i])));
  await store.whenIdle();
  const after = await size();
  await h.setPreference(introDone, true);
  return after - before;
}`;

/**
 * Types the query into the book list's search field; resolves with the ms until its results are
 * drawn: the first change of the page that shows them (seen by a mutation observer, at once), then
 * the frame that paints them (its animation frame, and a task after it).
 */
const TIME_QUERY = `(query) => new Promise((resolve, reject) => {
  const field = document.querySelector('#book-search-field');
  if (!field) return reject(new Error('no search field'));
  const list = document.querySelector('app-book-listing-page');
  const shown = () => (list.querySelector('.book-search-status')?.textContent ?? '').trim().endsWith('found') && list.querySelector('.book-search-hit') !== null;
  let start = 0;
  const timer = setTimeout(() => { observer.disconnect(); reject(new Error('no results drawn for ' + query)); }, 30000);
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    clearTimeout(timer);
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
  });
  observer.observe(list, { childList: true, subtree: true, characterData: true });
  start = performance.now();
  field.value = query;
  field.dispatchEvent(new Event('input', { bubbles: true }));
})`;

/** The viewer's search in the book (the search API alone, no screen): ms and hits of one query, answered whole. */
const TIME_ITEM = `async ({ qrId, query }) => {
  const search = window.korvelHarness.wordsSearch();
  const start = performance.now();
  const hits = await search.searchItem({ bookQrId: qrId, assignmentUUID: null }, query);
  return { ms: performance.now() - start, hits: hits.length };
}`;

const CLEAR = `() => {
  const field = document.querySelector('#book-search-field');
  field.value = '';
  field.dispatchEvent(new Event('input', { bubbles: true }));
}`;

/** Runs one of the page functions above with its argument. */
const inPage = <T>(page: Page, source: string, arg?: unknown): Promise<T> => page.evaluate(`(${source})(${JSON.stringify(arg ?? null)})`) as Promise<T>;

export async function run(): Promise<void> {
  await buildHarness();
  const work = await mkdtemp(join(tmpdir(), 'korvel-search-bench-'));
  await ensureDemoCatalogue(DEFAULT_DEMO_DIR);
  const server = await startContentServer({ catalogueDir: DEFAULT_DEMO_DIR, appDir: APP_DIR });
  const context = await launchPersistent(join(work, 'profile'), { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const texts = pagesText();
    const textBytes = texts.reduce((sum, t) => sum + Buffer.byteLength(t), 0);
    const harness = await openHarness(context, server.url);
    const seeded = Date.now();
    const growth = await inPage<number>(harness.page, SEED, { qrId: QR_ID, texts, runs: texts.map((t) => foldedRuns(t).join(' ')), introDone: INTRO_DONE });
    const queries = chooseQueries(texts);
    // Beside the headline, for the viewer's search: one item's hits, each with its snippet and marked words.
    for (const query of queries) {
      const runs: { ms: number; hits: number }[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await inPage(harness.page, TIME_ITEM, { qrId: QR_ID, query }));
      const times = runs.map((r) => r.ms);
      console.log(`the book's own search, "${query}": ${runs[0]?.hits} pages in ${median(times).toFixed(1)} ms  [${times.map((t) => t.toFixed(1)).join(', ')}]`);
    }
    if (harness.errors.length > 0) throw new Error(`the harness logged errors: ${harness.errors.slice(0, 3).join(' | ')}`);
    await harness.page.close();
    console.log(`${PAGES} pages of ${WORDS_PER_PAGE} words stored through the store in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);

    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await waitForAppKept(page);
    await page.waitForSelector('#book-search-field');

    let slowest = { query: '', ms: 0, hits: 0 };
    for (const query of queries) {
      const terms = queryTerms(query);
      const hits = texts.filter((text, i) => pageHitOf(i, `p${i + 1}.png`, text, terms) !== null).length;
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        times.push(await inPage<number>(page, TIME_QUERY, query));
        await inPage(page, CLEAR);
      }
      const ms = median(times);
      console.log(`"${query}" (on ${hits} pages): ${ms.toFixed(1)} ms  [${times.map((t) => t.toFixed(1)).join(', ')}]`);
      if (ms > slowest.ms) slowest = { query, ms, hits };
    }
    if (errors.length > 0) throw new Error(`the app logged errors: ${errors.slice(0, 3).join(' | ')}`);
    const ratio = growth / textBytes;
    console.log(`text ${(textBytes / 1024).toFixed(0)} KB; library file grew ${(growth / 1024).toFixed(0)} KB with text and index (${ratio.toFixed(2)}x the text)`);
    const met = slowest.ms <= GOAL_MS && ratio <= GOAL_RATIO;
    console.log(met ? `goal met: <= ${GOAL_MS} ms and <= ${GOAL_RATIO}x the text` : `goal not met: ${slowest.ms.toFixed(1)} ms (goal ${GOAL_MS}), ${ratio.toFixed(2)}x (goal ${GOAL_RATIO}x)`);
    console.log(`search ms ${slowest.ms.toFixed(1)} (${PAGES} pages; ${slowest.hits} hits; index +${(growth / 1024).toFixed(0)} KB)`);
    if (!met) throw new Error('the search is over its goal');
  } finally {
    await context.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
