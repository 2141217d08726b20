import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { DEMO_VIDEOS } from '../content-server/demo/demo-catalogue';
import { DOWNLOAD_STALL_MS } from '../src/app/platform/download-body';
import { ANSWER_LIMIT_MS } from '../src/app/platform/http.port';
import { STALLED_PAUSE_MS, STALLED_ROUNDS } from '../src/app/reading/page-selection';
import { pageNumberOf } from '../src/app/server/page-key';
import type { Book, BookPage } from '../src/app/store/records';
import { homeTitle, PHONE, pressHardwareBack } from './support/app';
import { launchWithCamera, writeCameraVideo } from './support/fake-camera';
import { openHarness } from './support/harness';
import { faultFails, faultName, startHostileServer, type Fault, type HostileServer, type ServedRequest } from './support/hostile-server';
import { activeScreen, assignmentCard, assignmentList, bookCard, bookList, demoBook, downloadAll, isWordsFile, openApp, seedLibrary, stateButton, type StoredBook } from './support/library';

// The app against a content server that misbehaves: for the scan, the book list's download run,
// the assignment list's refresh and download run, and the video stream, each fault of the table
// below is set on the flow's path, the flow is driven on a phone-sized touch screen, the fault is
// removed and the flow's next action is taken. Whatever the fault, the overlay goes when the
// answer or the failure comes, the toasts are the app's own texts, nothing is half written (the
// library holds a scan's records whole or not at all, every page file is a whole answer of the
// server), and no request is sent twice, except page downloads the download run sends again
// after they failed (its retry rule bounds how often).

/** 12 pages; three assignments: "Counting Pebbles" (4 pages), "Shapes Around Us" (2), "Adding Up" (5). */
const NUMBERS = demoBook('numbers-at-play');
/** 6 pages, no assignments. */
const GARDEN = demoBook('small-garden-tales');
const VIDEO = DEMO_VIDEOS[0]!;
const ASSIGNMENT = 'Shapes Around Us';

const LOOKUP = '/api/v1/commons/qr_info/';
const SOME_ERROR = 'Some Error Occured';
const LIST_UPDATED = 'List Updated';
const SLOW_MS = 3000;
const HUGE_BYTES = 50 * 1024 * 1024;

type Flow = 'scan' | 'book list download' | 'assignment refresh' | 'assignment download' | 'video stream';

interface Case {
  readonly flow: Flow;
  readonly fault: Fault;
  /** How many requests of the path get the fault; every one until it is removed when absent. */
  readonly times?: number;
}

const slow: Fault = { kind: 'slow', ms: SLOW_MS };
const reset: Fault = { kind: 'reset' };
/** Headers and half the body, then nothing: the app's own limits end it (the whole answer's 60 s, a page's 30 s without bytes). */
const stall: Fault = { kind: 'stall' };
const status500: Fault = { kind: 'status', status: 500 };
const status503: Fault = { kind: 'status', status: 503 };
const huge: Fault = { kind: 'huge', bytes: HUGE_BYTES };
const html: Fault = { kind: 'html', contentType: 'text/html; charset=utf-8' };
const htmlAsJson: Fault = { kind: 'html', contentType: 'application/json' };

const CASES: readonly Case[] = [
  ...[slow, reset, stall, status500, status503, huge, html, htmlAsJson].map((fault) => ({ flow: 'scan' as const, fault })),
  ...[slow, reset, stall, status500, status503, huge, html, htmlAsJson].map((fault) => ({ flow: 'assignment refresh' as const, fault })),
  { flow: 'book list download', fault: slow },
  { flow: 'book list download', fault: stall, times: 1 },
  { flow: 'book list download', fault: reset, times: 1 },
  { flow: 'book list download', fault: status500, times: 1 },
  { flow: 'book list download', fault: status503 },
  { flow: 'book list download', fault: huge },
  { flow: 'assignment download', fault: slow },
  { flow: 'assignment download', fault: reset },
  { flow: 'assignment download', fault: status503, times: 1 },
  { flow: 'assignment download', fault: huge },
  ...[slow, reset, status500, status503].map((fault) => ({ flow: 'video stream' as const, fault })),
];

const caseTitle = ({ flow, fault, times }: Case) =>
  `${flow}, ${faultName(fault)}${times === undefined ? ', until removed' : times === 1 ? ', once' : `, ${times} times`}`;

// ---- What the server answers without faults (asked of the content server behind, not through the app) ----

interface AssignmentAnswer {
  readonly uid: string;
  readonly assignmentName: string;
  readonly total_pages: number;
  readonly pages?: Record<string, string>;
}
interface BookAnswer {
  readonly qr_id: number;
  readonly title: string;
  readonly url: string;
  readonly book_images: { readonly total_pages: number; readonly pages: Record<string, string> };
  readonly assignments: readonly AssignmentAnswer[];
}
interface VideoAnswer {
  readonly video_url: string;
}

const inPageOrder = (pages: Record<string, string> = {}) =>
  Object.entries(pages)
    .sort(([a], [b]) => (pageNumberOf(a) ?? 0) - (pageNumberOf(b) ?? 0))
    .map(([, pg]) => pg);

async function lookUp<T>(server: HostileServer, shortUrl: string): Promise<T> {
  const answer = await fetch(`${server.upstream.url}${LOOKUP}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ shortUrl }),
  });
  expect(answer.status, shortUrl).toBe(200);
  return (await answer.json()) as T;
}

/** The records a scan of the book stores, counted by table. */
const wholeScan = (answer: BookAnswer) => ({
  flipbooks: 1,
  flipbook_pages: answer.book_images.total_pages,
  flipbook_assignments: answer.assignments.length,
  flipbook_assignment_pages: answer.assignments.reduce((n, a) => n + Object.keys(a.pages ?? {}).length, 0),
  korvel_videos: 0,
});

/** The book of a lookup answer with its page records, as the library would hold it without its assignments. */
function bookWithoutAssignments(answer: BookAnswer): StoredBook {
  const qrId = String(answer.qr_id);
  const book: Book = { bookName: answer.title, url: answer.url, qrId, totalPages: answer.book_images.total_pages, extra: '{}' };
  const pages: BookPage[] = Object.entries(answer.book_images.pages).map(([key, pg]) => ({ qrId, pgNumber: pageNumberOf(key), pg }));
  return { book, pages };
}

// ---- The page, as the tests look at it ----

interface Watched {
  readonly toasts: string[];
  readonly played: string[];
}

/** Records, from each page's start, every toast's message as it is shown and the sources of videos that play. */
async function watchPages(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const watched = { toasts: [] as string[], played: [] as string[] };
    Object.assign(window, { korvelWatched: watched });
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.localName === 'ion-toast') watched.toasts.push(String((node as HTMLElement & { message?: unknown }).message));
    }).observe(document, { childList: true, subtree: true });
    // Media events do not bubble; a capturing listener on the document sees them all.
    document.addEventListener('playing', (event) => watched.played.push((event.target as HTMLVideoElement).currentSrc), true);
  });
}

const watched = (page: Page) => page.evaluate(() => (window as unknown as { korvelWatched: Watched }).korvelWatched);
const toasts = async (page: Page) => (await watched(page)).toasts;
const overlay = (page: Page) => page.locator('ion-loading');

/** Every file under the OPFS folders, by path, with its size in bytes (a missing folder has none). */
function filesUnder(page: Page, folders: readonly string[]): Promise<Record<string, number>> {
  return page.evaluate(async (roots) => {
    const found: Record<string, number> = {};
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file') found[`${path}/${name}`] = (await (handle as FileSystemFileHandle).getFile()).size;
        else await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
      }
    };
    const root = await navigator.storage.getDirectory();
    for (const folder of roots) {
      try {
        await walk(await root.getDirectoryHandle(folder), folder);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      }
    }
    return found;
  }, folders);
}

/** The library's rows, counted by table, read through the store harness once the app's tab is closed. */
async function libraryCounts(context: BrowserContext, baseURL: string): Promise<Record<string, unknown>> {
  const harness = await openHarness(context, baseURL);
  const counts = await harness.page.evaluate(async () => {
    const connection = await window.korvelHarness.connection();
    const counted: Record<string, unknown> = {};
    for (const table of ['flipbooks', 'flipbook_pages', 'flipbook_assignments', 'flipbook_assignment_pages', 'korvel_videos'])
      counted[table] = (await connection.run({ sql: `SELECT count(*) AS n FROM ${table}` })).rows[0]?.['n'];
    return counted;
  });
  expect(harness.errors).toEqual([]);
  await harness.page.close();
  return counts;
}

// ---- Requests: which were sent again, and whether the download run's retry rule explains it ----

const PAGE_DOWNLOAD = /^\/api\/v1\/book-clip\/[^/]+\/(?:[^/]+\/)?[^/]+$/;
const isPageDownload = (path: string) => PAGE_DOWNLOAD.test(path) && !path.endsWith('/assignments');

interface RequestTally {
  readonly requests: number;
  /** Page downloads sent again after their earlier request failed (the download run's retries). */
  readonly retries: number;
  /** Any other request sent again: what the app must never do. */
  readonly repeated: readonly string[];
}

/**
 * Requests that are the same (method, path and range) as an earlier one of the same round (one
 * action of the test). A page download may be sent again once every earlier request for it has
 * ended with a failing answer; anything else sent twice is a repeat.
 */
function tallyRequests(requests: readonly ServedRequest[]): RequestTally {
  const byKey = new Map<string, ServedRequest[]>();
  for (const r of requests) {
    const key = `${r.method} ${r.path}${r.range === undefined ? '' : ` (${r.range})`}, round ${r.round}`;
    byKey.set(key, [...(byKey.get(key) ?? []), r]);
  }
  let retries = 0;
  const repeated: string[] = [];
  for (const [key, sent] of byKey) {
    sent.forEach((r, i) => {
      if (i === 0) return;
      const earlier = sent.slice(0, i);
      const explained =
        isPageDownload(r.path) && earlier.every((e) => e.endedAt !== null && e.endedAt <= r.startedAt && (!e.complete || e.status !== 200 || (e.fault !== null && faultFails(e.fault))));
      if (explained) retries += 1;
      else repeated.push(key);
    });
  }
  return { requests: requests.length, retries, repeated };
}

// ---- The suite's summary, over every worker that ran a share of the cases ----

interface Summary {
  readonly cases: string[];
  readonly flows: string[];
  requests: number;
  retries: number;
  repeated: number;
}

const summary: Summary = { cases: [], flows: [], requests: 0, retries: 0, repeated: 0 };

/**
 * Each worker leaves what it tried in a folder of the test run (its workers share the runner as
 * their parent process); the worker that completes the table prints the one summary line.
 */
async function report(mine: Summary): Promise<void> {
  const dir = join(tmpdir(), `korvel-hostile-${process.ppid}`);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, `${process.pid}-${Date.now()}.json`), JSON.stringify(mine));
  const parts = await Promise.all(
    (await readdir(dir)).filter((f) => f.endsWith('.json')).map(async (f) => JSON.parse(await readFile(join(dir, f), 'utf8')) as Summary),
  );
  const cases = new Set(parts.flatMap((p) => p.cases));
  if (!CASES.every((c) => cases.has(caseTitle(c)))) return;
  try {
    await (await open(join(dir, 'printed'), 'wx')).close();
  } catch {
    return; // another worker has printed it
  }
  const sum = (field: 'requests' | 'retries' | 'repeated') => parts.reduce((n, p) => n + p[field], 0);
  const flows = new Set(parts.flatMap((p) => p.flows));
  console.log(
    `hostile server: ${cases.size} faults over ${flows.size} flows, ${sum('requests')} requests, ` +
      `${sum('repeated')} repeated outside download retries (${sum('retries')} download retries)`,
  );
  await rm(dir, { recursive: true, force: true });
}

// ---- The flows ----

interface Run {
  readonly server: HostileServer;
  readonly context: BrowserContext;
  readonly row: Case;
  /** The fault on the flow's path (`times` as the row says). */
  setFault(path: string): void;
}

const bookListEmpty = (page: Page) => bookList(page).getByText('Scan a Korvel Live QR code and have fun!');
const refreshButton = (page: Page) => assignmentList(page).getByRole('button', { name: 'Refresh', exact: true });

/** While a slow (or stalled) answer is on its way, the overlay stays up over the screen, and back does nothing. */
async function overlayWhileSlow(run: Run, page: Page, path: string, screen: Locator): Promise<void> {
  await expect(overlay(page).getByText('LOADING')).toBeVisible();
  if (run.row.fault.kind !== 'slow' && run.row.fault.kind !== 'stall') return;
  await expect.poll(() => run.server.requests().some((r) => r.path === path && r.endedAt === null)).toBe(true);
  await pressHardwareBack(page);
  await page.waitForTimeout(SLOW_MS / 2);
  expect(run.server.requests().find((r) => r.path === path)?.endedAt, 'the answer is still on its way').toBeNull();
  await expect(overlay(page)).toBeVisible();
  await expect(screen).toHaveCount(1);
}

/** Waits until the toast is shown (it may have come and gone, within `timeout`), then for the overlay to have gone. */
async function settled(page: Page, lastToast: string | null, timeout?: number): Promise<void> {
  if (lastToast !== null) await expect.poll(() => toasts(page), { timeout }).toContain(lastToast);
  await expect(overlay(page)).toHaveCount(0);
}

/** How long a flow's first answer may take to end: a stalled one, until the app's limit for it. */
const answerTimeout = (run: Run, limitMs: number) => (run.row.fault.kind === 'stall' ? limitMs + 15_000 : undefined);

async function openAssignments(page: Page, bookName: string): Promise<void> {
  await bookCard(page, bookName).getByRole('button', { name: `Assignments of ${bookName}` }).tap();
  await expect(assignmentList(page).getByRole('heading', { level: 1 })).toHaveText(bookName);
}

/** "Play this book" with every page on the phone: the viewer, its first page drawn; back closes it. */
async function readAndClose(page: Page, card: Locator, screen: Locator): Promise<void> {
  await stateButton(card).tap();
  await expect(page.locator('app-flipbook-page')).toHaveCount(1);
  expect((await activeScreen(page)).tag).toBe('app-flipbook-page');
  const first = page.locator('app-flipbook-page .page img').first();
  await expect(first).toHaveJSProperty('complete', true);
  expect(await first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await pressHardwareBack(page);
  await expect(page.locator('app-flipbook-page')).toHaveCount(0);
  await expect(screen).toBeVisible();
  await expect(stateButton(card)).toHaveText('Play this book');
}

/**
 * The requests for the faulted page download against the run's retry rule: a page that failed is
 * sent again once; one that keeps failing is sent again by each success of another page while it
 * waits in the queue, then, with nothing else left, after pauses of 1 s, 2 s and 4 s, after which
 * the run ends; the run after the fault's removal sends it once.
 */
function expectPageRequests(run: Run, path: string, otherPages: number): void {
  const { fault, times } = run.row;
  const sent = run.server.requests().filter((r) => r.path === path);
  if (!faultFails(fault)) expect(sent).toHaveLength(1);
  else if (times !== undefined) expect(sent).toHaveLength(1 + times);
  else {
    const during = sent.filter((r) => r.round === 0);
    expect(during.length).toBeGreaterThanOrEqual(1 + STALLED_ROUNDS);
    expect(during.length).toBeLessThanOrEqual(1 + STALLED_ROUNDS + otherPages);
    const stalled = during.slice(-STALLED_ROUNDS).map((r, i) => r.startedAt - (during.at(-STALLED_ROUNDS - 1 + i)?.endedAt ?? 0));
    stalled.forEach((pause, i) => expect(pause, `pause before stalled round ${i + 1}`).toBeGreaterThanOrEqual(0.9 * STALLED_PAUSE_MS * 2 ** i));
    expect(sent.filter((r) => r.round === 1)).toHaveLength(1);
  }
}

/** The page downloads of the run's book or assignment, in page order, and its folder. */
type PagesOf = { folder: string; paths: string[] };

/** The download run of a list screen over its card: the fault on its first page, the run, the next one once the fault is gone, the viewer. */
async function downloadRun(run: Run, page: Page, card: Locator, screen: Locator, pages: PagesOf): Promise<void> {
  const [faulted, ...others] = pages.paths as [string, ...string[]];
  run.setFault(faulted);
  await downloadAll(card, answerTimeout(run, DOWNLOAD_STALL_MS));
  const failsForGood = faultFails(run.row.fault) && run.row.times === undefined;
  // The page images (each page's words come after it by a queue of their own, not counted here).
  const stored = Object.keys(await filesUnder(page, ['flipbooks'])).filter((path) => !isWordsFile(path));
  const name = (path: string) => `${pages.folder}/${path.split('/').pop()}`;
  expect(stored.sort()).toEqual((failsForGood ? others : pages.paths).map(name).sort());
  run.server.clearFaults();
  if (failsForGood) await downloadAll(card); // the page left out is found missing and fetched
  await readAndClose(page, card, screen);
  expectPageRequests(run, faulted, others.length);
  for (const path of others) expect(run.server.count(path), path).toBe(1);
}

const FLOWS: Record<Flow, (run: Run) => Promise<{ page: Page; toasts: string[]; records?: Record<string, number> }>> = {
  async scan(run) {
    const answer = await lookUp<BookAnswer>(run.server, NUMBERS.url);
    await seedLibrary(run.context, run.server.url, {});
    run.server.forget();
    run.setFault(LOOKUP);
    const { page } = await appOf(run);
    const fails = faultFails(run.row.fault);
    const scanScreen = page.locator('app-scan-qr-page');
    // The camera shows the book's code: the scan screen reads it at once.
    await page.getByRole('button', { name: 'Scan a QR code' }).tap();
    await overlayWhileSlow(run, page, LOOKUP, scanScreen);
    await settled(page, fails ? SOME_ERROR : null, answerTimeout(run, ANSWER_LIMIT_MS));
    await expect(scanScreen).toHaveCount(0);
    await expect(homeTitle(page)).toBeVisible();
    if (fails) await expect(bookListEmpty(page)).toBeVisible();
    else await expect(bookCard(page, NUMBERS.title)).toBeVisible();

    // Once the fault is gone, a scan stores the book (a stored book is answered by the library).
    run.server.clearFaults();
    await page.getByRole('button', { name: 'Scan a QR code' }).tap();
    await expect(scanScreen).toHaveCount(0);
    await expect(bookCard(page, NUMBERS.title).getByText(`${answer.book_images.total_pages} pages`, { exact: true })).toBeVisible();
    await settled(page, null);
    expect(run.server.count(LOOKUP)).toBe(fails ? 2 : 1);
    return { page, toasts: fails ? [SOME_ERROR] : [], records: wholeScan(answer) };
  },

  async 'assignment refresh'(run) {
    const answer = await lookUp<BookAnswer>(run.server, NUMBERS.url);
    // The book without its assignments, so that a refresh has three to add.
    await seedLibrary(run.context, run.server.url, { books: [bookWithoutAssignments(answer)] });
    run.server.forget();
    const path = `/api/v1/book-clip/${NUMBERS.qrId}/assignments`;
    run.setFault(path);
    const { page } = await appOf(run);
    const fails = faultFails(run.row.fault);
    const count = (n: number) => assignmentList(page).getByText(`${n} assignments`, { exact: true });
    await openAssignments(page, NUMBERS.title);
    await expect(count(0)).toBeVisible();
    await refreshButton(page).tap();
    await overlayWhileSlow(run, page, path, assignmentList(page));
    await settled(page, LIST_UPDATED, answerTimeout(run, ANSWER_LIMIT_MS));
    expect(await toasts(page)).toEqual(fails ? [SOME_ERROR, LIST_UPDATED] : [LIST_UPDATED]);
    await expect(refreshButton(page)).toBeVisible();
    await expect(count(fails ? 0 : answer.assignments.length)).toBeVisible();
    await pressHardwareBack(page);
    await expect(assignmentList(page)).toHaveCount(0);
    await expect(homeTitle(page)).toBeVisible();

    // Once the fault is gone, the next refresh brings the list in line.
    run.server.clearFaults();
    await openAssignments(page, NUMBERS.title);
    await refreshButton(page).tap();
    await expect.poll(async () => (await toasts(page)).length).toBe(fails ? 3 : 2);
    await settled(page, null);
    await expect(count(answer.assignments.length)).toBeVisible();
    await expect(assignmentList(page).getByRole('heading', { level: 2 })).toHaveText(answer.assignments.map((a) => a.assignmentName));
    await pressHardwareBack(page);
    await expect(homeTitle(page)).toBeVisible();
    expect(run.server.count(path)).toBe(2);
    return { page, toasts: fails ? [SOME_ERROR, LIST_UPDATED, LIST_UPDATED] : [LIST_UPDATED, LIST_UPDATED], records: wholeScan(answer) };
  },

  async 'book list download'(run) {
    const answer = await lookUp<BookAnswer>(run.server, GARDEN.url);
    await seedLibrary(run.context, run.server.url, { scans: [GARDEN.url] });
    run.server.forget();
    const { page } = await appOf(run);
    const folder = `flipbooks/${GARDEN.qrId}`;
    const paths = inPageOrder(answer.book_images.pages).map((pg) => `/api/v1/book-clip/${GARDEN.qrId}/${pg}`);
    await downloadRun(run, page, bookCard(page, GARDEN.title), bookList(page), { folder, paths });
    return { page, toasts: [] };
  },

  async 'assignment download'(run) {
    const answer = await lookUp<BookAnswer>(run.server, NUMBERS.url);
    const assignment = answer.assignments.find((a) => a.assignmentName === ASSIGNMENT)!;
    await seedLibrary(run.context, run.server.url, { scans: [NUMBERS.url] });
    run.server.forget();
    const { page } = await appOf(run);
    await openAssignments(page, NUMBERS.title);
    const folder = `flipbooks/${NUMBERS.qrId}/${assignment.uid}`;
    const paths = inPageOrder(assignment.pages).map((pg) => `/api/v1/book-clip/${NUMBERS.qrId}/${assignment.uid}/${pg}`);
    await downloadRun(run, page, assignmentCard(page, ASSIGNMENT), assignmentList(page), { folder, paths });
    await pressHardwareBack(page);
    await expect(homeTitle(page)).toBeVisible();
    return { page, toasts: [] };
  },

  async 'video stream'(run) {
    const answer = await lookUp<VideoAnswer>(run.server, VIDEO.url);
    await seedLibrary(run.context, run.server.url, { scans: [VIDEO.url] });
    run.server.forget();
    run.setFault(answer.video_url);
    const { page } = await appOf(run);
    const address = `${run.server.url}${answer.video_url}`;
    await page.getByRole('tab', { name: 'Korvel Videos' }).tap();
    const play = page.locator('app-video-listing-page ion-card').getByRole('button', { name: 'Play this video' });
    const player = page.getByRole('dialog', { name: 'Video player' });
    await play.tap();
    await expect(player).toBeVisible();
    // A refused stream cannot be played; a cut one is resumed by the player, part by part.
    if (run.row.fault.kind === 'status') await expect(player.getByText('This video cannot be played.')).toBeVisible();
    else await expect.poll(async () => (await watched(page)).played, { timeout: 15_000 }).toEqual([address]);
    await pressHardwareBack(page);
    await expect(player).toHaveCount(0);
    await expect(play).toBeVisible();

    // Once the fault is gone, it plays.
    run.server.clearFaults();
    const before = (await watched(page)).played.length;
    await play.tap();
    await expect.poll(async () => (await watched(page)).played.slice(before)).toEqual([address]);
    await player.getByRole('button', { name: 'Close video' }).tap();
    await expect(player).toHaveCount(0);
    return { page, toasts: [] };
  },
};

// ---- The table ----

let server: HostileServer;
let browser: Browser;
let cameraDir: string;
const errorsOf = new WeakMap<Page, string[]>();

async function appOf(run: Run): Promise<{ page: Page }> {
  const app = await openApp(run.context, run.server.url);
  errorsOf.set(app.page, app.errors);
  return { page: app.page };
}

/** What the app may log as errors when the flow's answer failed: the browser's line for the failed load, and its own line. */
const FAILURE_LINES: Record<Flow, readonly RegExp[]> = {
  scan: [/^\[intake\] the QR lookup failed: /],
  'assignment refresh': [/^\[assignments\] the refresh of book "\d+" failed: /],
  'book list download': [/^\[reading\] download of \S+ into \S+ failed: /, /^\[reading\] download run ended after \d+ of \d+ pages/],
  'assignment download': [/^\[reading\] download of \S+ into \S+ failed: /, /^\[reading\] download run ended after \d+ of \d+ pages/],
  'video stream': [/^\[video\] \S+ cannot be played /],
};
const BROWSER_LOAD_FAILURE = /^Failed to load resource: /;

test.describe.configure({ mode: 'parallel' });

test.beforeAll(async () => {
  server = await startHostileServer();
  cameraDir = await mkdtemp(join(tmpdir(), 'korvel-hostile-camera-'));
  browser = await launchWithCamera({ video: await writeCameraVideo(cameraDir, NUMBERS.url), grant: true });
});

test.afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(cameraDir, { recursive: true, force: true });
  if (summary.cases.length > 0) await report(summary);
});

for (const row of CASES) {
  test(caseTitle(row), async () => {
    // A stalled answer is ended by the app's own limit, in real time: the whole answer's minute, a page's 30 s.
    if (row.fault.kind === 'stall') test.setTimeout(60_000 + (row.flow.endsWith('download') ? DOWNLOAD_STALL_MS : ANSWER_LIMIT_MS));
    const context = await browser.newContext({ ...PHONE, baseURL: server.url });
    try {
      await watchPages(context);
      const run: Run = { server, context, row, setFault: (path) => server.fault(path, row.fault, row.times === undefined ? {} : { times: row.times }) };
      const outcome = await FLOWS[row.flow](run);
      const { page } = outcome;

      expect(await toasts(page), 'the toasts, in order').toEqual(outcome.toasts);
      await expect(overlay(page)).toHaveCount(0);
      // No file is left half written: every page file is a whole answer of the server, and no temporary file stays.
      await expect.poll(() => filesUnder(page, ['downloads.partial'])).toEqual({});
      const files = await filesUnder(page, ['flipbooks']);
      const requests = server.requests();
      for (const [file, size] of Object.entries(files)) {
        const path = `/api/v1/book-clip/${file.slice('flipbooks/'.length)}`;
        const whole = requests.filter((r) => r.path === path && r.status === 200 && r.complete).map((r) => r.bytes);
        expect(whole, `${file} (${size} bytes) is a whole answer`).toContain(size);
      }
      const errors = errorsOf.get(page) ?? [];
      const own = errors.filter((line) => !BROWSER_LOAD_FAILURE.test(line));
      if (!faultFails(row.fault)) expect(errors, 'console errors').toEqual([]);
      else for (const line of own) expect(FAILURE_LINES[row.flow].some((p) => p.test(line)), `console error: ${line}`).toBe(true);

      await server.idle();
      const tally = tallyRequests(server.requests());
      summary.repeated += tally.repeated.length;
      expect(tally.repeated, 'requests sent again').toEqual([]);
      if (outcome.records) {
        await page.close();
        expect(await libraryCounts(context, server.url), 'the library holds the scan whole').toEqual(outcome.records);
      }
      summary.cases.push(caseTitle(row));
      if (!summary.flows.includes(row.flow)) summary.flows.push(row.flow);
      summary.requests += tally.requests;
      summary.retries += tally.retries;
    } finally {
      server.forget();
      await context.close();
    }
  });
}
