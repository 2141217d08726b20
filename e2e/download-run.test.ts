/*
 * Drives a harness page through `window.korvelReading`, taking one demo book from added to opened,
 * then trying the download with the network reported missing. Each test gets the book's page names
 * from the content server, adds and selects the book, and compares the harness's view with those
 * names. The hooks replace the shared context, profile and page around each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { pageNumberOf } from '../src/app/server/page-key';
import { collectConsoleErrors, launchPersistent } from './support/browser';
import { E2E_BASE_URL } from './support/server';

// The book list's availability check and download run on the browser's real adapters (SQLite and
// page files in OPFS, fetch) against the real content server and its demo catalogue, through the
// reading harness (e2e/harness/reading.html).

const DEMO_BOOK_URL = 'https://qr.korvel.example/b/numbers-at-play';
/**
 * Compared directly with the `state` numbers the harness reports, so the two must stay in step.
 */
const { Idle, PagesMissing, Downloading } = { Idle: 0, PagesMissing: 1, Downloading: 2 };

let context: BrowserContext;
let profile: string;
let page: Page;

test.beforeEach(async () => {
  // OPFS files live in the browser profile, so a new folder keeps one test's downloaded pages out
  // of the next.
  profile = await mkdtemp(join(tmpdir(), 'korvel-run-profile-'));
  context = await launchPersistent(profile);
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${E2E_BASE_URL}/harness/reading.html`);
  // The harness object may appear after the load event, and calls made before that would throw.
  await page.waitForFunction(() => window.korvelReading !== undefined);
});
test.afterEach(async () => {
  // The browser must let go of the profile before its folder is removed.
  await context.close();
  await rm(profile, { recursive: true, force: true });
});

test('a demo book: pages missing, a download run with progress, every page stored, then the viewer opens', async ({ request }) => {
  const errors = collectConsoleErrors(page);
  const answer = await (await request.post(`${E2E_BASE_URL}/api/v1/commons/qr_info/`, { data: { shortUrl: DEMO_BOOK_URL } })).json();
  const qrId = String(answer.qr_id);
  // Sorted by number, since text order would put 10 before 2; a key without a number counts as 0.
  const names = (Object.entries(answer.book_images.pages) as [string, string][])
    .sort(([a], [b]) => (pageNumberOf(a) ?? 0) - (pageNumberOf(b) ?? 0))
    .map(([, name]) => name);
  expect(names).toHaveLength(answer.book_images.total_pages);

  await page.evaluate(([q, pages]) => window.korvelReading.addBook(q, pages), [qrId, names] as const);
  await page.evaluate((q) => window.korvelReading.select(q), qrId);
  await expect.poll(() => page.evaluate(() => window.korvelReading.view())).toMatchObject({ state: PagesMissing, clickedId: Number(qrId), queued: names.length });

  // Left unawaited so that the wait is in place before the download starts; a short run could
  // otherwise end unnoticed.
  const ended = page.evaluate(() => window.korvelReading.whenRunEnds());
  await page.evaluate(() => window.korvelReading.downloadPages());
  await ended;
  const history = await page.evaluate(() => window.korvelReading.history());
  const during = history.filter((v) => v.state === Downloading);
  expect(during[0]?.progress).toEqual({ done: 0, total: names.length });
  // With 12 pages this needs a recorded step of 11 done; the history is used because `view()`
  // shows only the present state.
  expect(during.map((v) => v.progress?.done)).toContain(names.length - 1);
  expect(await page.evaluate(() => window.korvelReading.view())).toMatchObject({ state: Idle, clickedId: -1, queued: 0, pushed: [] });

  const sizes = await page.evaluate((folder) => window.korvelReading.sizes(folder), `flipbooks/${qrId}`);
  expect(Object.keys(sizes).sort()).toEqual([...names].sort());
  for (const name of names.slice(0, 3)) {
    const served = await (await request.get(`${E2E_BASE_URL}/api/v1/book-clip/${qrId}/${name}`)).body();
    expect(sizes[name], name).toBe(served.length);
  }

  await page.evaluate((q) => window.korvelReading.select(q), qrId);
  // Selecting the book again now pushes the viewer, with pages counted from 1: three names give
  // [1, 2, 3].
  await expect.poll(async () => (await page.evaluate(() => window.korvelReading.view())).pushed).toEqual([
    { name: 'FlipbookPage', pages: names.map((_, i) => i + 1) },
  ]);
  expect(errors).toEqual([]);
});

test('offline at download: the toast, no clicked card, and the pages stay queued', async ({ request }) => {
  const answer = await (await request.post(`${E2E_BASE_URL}/api/v1/commons/qr_info/`, { data: { shortUrl: DEMO_BOOK_URL } })).json();
  const qrId = String(answer.qr_id);
  const names = Object.values(answer.book_images.pages as Record<string, string>);
  await page.evaluate(([q, pages]) => window.korvelReading.addBook(q, pages), [qrId, names] as const);
  await page.evaluate((q) => window.korvelReading.select(q), qrId);
  // The pages must be queued before going offline, or the later `queued` check would prove
  // nothing.
  await expect.poll(async () => (await page.evaluate(() => window.korvelReading.view())).queued).toBe(names.length);
  await page.evaluate(() => {
    window.korvelReading.setOnline(false);
    window.korvelReading.downloadPages();
  });
  // Read once, without polling, so the refusal must already show here.
  expect(await page.evaluate(() => window.korvelReading.view())).toMatchObject({
    state: Idle,
    clickedId: -1,
    queued: names.length,
    toasts: ['Internet missing, connect and try again later'],
  });
});
