// The book list of a large library: 1,000 books stored through the store harness (as the browser
// tests seed a library) in a persistent phone-sized Chromium profile, then the app started in a new
// page with its service worker in control (a returning reader's start), 5 times:
//   - from the app's start (the navigation's time origin) to the first book card painted (its box
//     laid out, then the frame after it), and to the whole list ready for input (all 1,000 cards in
//     the page and a frame run after the last, so a tap would be handled);
//   - the floor, measured the same way in a profile with an empty library: the start to the book
//     list's empty line painted (the app's start-up without any book to show).
// Last line: `library first card ms X (1000 books)`, after the floor and the ratio. Goal: X <= 300.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { launchPersistent } from '../e2e/support/browser';
import { startContentServer } from '../e2e/support/content-server';
import { seedLibrary, type StoredBook } from '../e2e/support/library';
import { waitForAppKept } from '../e2e/support/offline';
import { DEFAULT_DEMO_DIR, ensureDemoCatalogue } from '../content-server/demo/demo-catalogue';
import { REPO_ROOT } from './child-process';
import { buildHarness, median } from './support.mjs';

const BOOKS = 1000;
const OPENS = 5;
const GOAL_MS = 300;
const APP_DIR = join(REPO_ROOT, 'dist', 'korvel-live', 'browser');

/**
 * Run in the page before its scripts: the times, since the time origin, of the first card with a box
 * (and of the frame after it), of the empty line, and of the last of `count` cards (and the frame
 * after). Given as text: tsx would add helpers to a function that the page does not have.
 */
const watch = (count: number) => `(() => {
  const marks = (window.korvelMarks = {});
  const afterFrame = (name) => requestAnimationFrame(() => setTimeout(() => { marks[name] = performance.now(); }, 0));
  const check = () => {
    const list = document.querySelector('app-book-listing-page');
    if (list === null) return;
    if (marks.firstBox === undefined) {
      const card = list.querySelector('ion-card');
      if (card !== null && card.getBoundingClientRect().height > 0) { marks.firstBox = performance.now(); afterFrame('firstCard'); }
    }
    if (marks.emptyBox === undefined) {
      const empty = list.querySelector('.korvel-empty-line');
      if (empty !== null && empty.getBoundingClientRect().height > 0) { marks.emptyBox = performance.now(); afterFrame('empty'); }
    }
    if (marks.allIn === undefined && list.querySelectorAll('app-library-card').length >= ${count}) {
      marks.allIn = performance.now();
      afterFrame('ready');
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  const frame = () => { check(); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

interface Marks {
  firstBox?: number;
  firstCard?: number;
  emptyBox?: number;
  empty?: number;
  allIn?: number;
  ready?: number;
}

function books(): StoredBook[] {
  return Array.from({ length: BOOKS }, (_, i) => {
    const n = i + 1;
    const qrId = `library-bench-${n}`;
    return {
      book: { bookName: `Library Book ${n}`, url: `bench/library/${n}`, qrId, totalPages: 24, extra: '{"total_pages":24}' },
      pages: [],
    };
  });
}

/** The app's tab: the profile's one page, each start a navigation to the app from a blank page. */
interface AppTab {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

/**
 * One start of the app in the tab; resolves with the marks once `done` is marked. The tab is the
 * same for every start (a new page would find the library still held by the closed one for a
 * moment, and open it in another tab's stead).
 */
async function start(tab: AppTab, url: string, done: keyof Marks): Promise<Marks> {
  const { page, errors } = tab;
  await page.goto('about:blank');
  errors.length = 0;
  await page.goto(url);
  try {
    await page.waitForFunction((name) => (window as unknown as { korvelMarks: Marks }).korvelMarks[name as keyof Marks] !== undefined, done, {
      timeout: 60_000,
      polling: 100,
    });
  } catch (error) {
    const seen = await page.evaluate(() => ({
      marks: (window as unknown as { korvelMarks: Marks }).korvelMarks,
      cards: document.querySelectorAll('app-library-card').length,
      text: document.body.innerText.slice(0, 300),
    }));
    throw new Error(`${done} not reached within 60 s (marks ${JSON.stringify(seen.marks)}, ${seen.cards} cards, page: ${JSON.stringify(seen.text)})`, { cause: error });
  }
  const marks = await page.evaluate(() => (window as unknown as { korvelMarks: Marks }).korvelMarks);
  // The library is open in this tab (not left to another one), so the list shown is the library's.
  const shown = await page.evaluate(() => document.body.innerText.includes('open in another tab'));
  if (shown) throw new Error('the app found the library open in another tab');
  if (errors.length > 0) throw new Error(`the app logged errors: ${errors.slice(0, 3).join(' | ')}`);
  return marks;
}

/** A profile with that library, the app's files kept by its service worker, and its tab. */
async function profileWith(url: string, dir: string, stored: StoredBook[], count: number): Promise<AppTab> {
  const context = await launchPersistent(dir, { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await seedLibrary(context, url, { books: stored });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(watch(count));
  await page.goto(url);
  await waitForAppKept(page);
  return { context, page, errors };
}

const fmt = (ms: number) => ms.toFixed(0);

export async function run(): Promise<void> {
  await buildHarness();
  const work = await mkdtemp(join(tmpdir(), 'korvel-library-bench-'));
  await ensureDemoCatalogue(DEFAULT_DEMO_DIR);
  const server = await startContentServer({ catalogueDir: DEFAULT_DEMO_DIR, appDir: APP_DIR });
  try {
    // The floor: the same start with nothing to list.
    const empty = await profileWith(server.url, join(work, 'empty'), [], 0);
    const floors: number[] = [];
    try {
      for (let i = 0; i < OPENS; i++) floors.push((await start(empty, server.url, 'empty')).empty as number);
    } finally {
      await empty.context.close();
    }

    const seedStart = Date.now();
    const full = await profileWith(server.url, join(work, 'full'), books(), BOOKS);
    console.log(`library of ${BOOKS} books stored through the store harness in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
    const firstCards: number[] = [];
    const boxes: number[] = [];
    const readies: number[] = [];
    try {
      for (let i = 0; i < OPENS; i++) {
        const marks = await start(full, server.url, 'ready');
        firstCards.push(marks.firstCard as number);
        boxes.push(marks.firstBox as number);
        readies.push(marks.ready as number);
      }
    } finally {
      await full.context.close();
    }
    const firstCard = median(firstCards);
    const floor = median(floors);
    console.log(`first card laid out: ${fmt(median(boxes))} ms; painted: ${fmt(firstCard)} ms  [${firstCards.map(fmt).join(', ')}]`);
    console.log(`whole list (${BOOKS} cards) ready for input: ${fmt(median(readies))} ms  [${readies.map(fmt).join(', ')}]`);
    console.log(`floor, the empty library's line painted: ${fmt(floor)} ms  [${floors.map(fmt).join(', ')}]; ratio ${(firstCard / floor).toFixed(2)}`);
    console.log(firstCard <= GOAL_MS ? `goal met: first card <= ${GOAL_MS} ms` : `goal not met: first card ${fmt(firstCard)} ms > ${GOAL_MS} ms`);
    console.log(`library first card ms ${fmt(firstCard)} (${BOOKS} books)`);
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
