import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { pageNumberOf } from '../src/app/server/page-key';
import { collectConsoleErrors, launchPersistent } from './support/browser';
import { E2E_BASE_URL } from './support/server';

// A disk that fills up during a download run, for real: the origin's storage quota is set through
// the DevTools protocol (Storage.overrideQuotaForOrigin) to what the library already uses plus
// less than the book needs, so the browser itself refuses the writes (QuotaExceededError) part way
// through. The run goes through the reading harness (real PageSelection, SQLite and page files in
// OPFS), written by the page writer workers and by the page's own writable.

const BOOK_URL = 'https://qr.korvel.example/b/lantern-atlas'; // 44 pages of about 40 kB
/** Room left for page files: less than the book's 1.8 MB, and the worker's 1 MiB growth of a temporary file fits once. */
const ROOM = 1_300_000;
const { Idle, PagesMissing } = { Idle: 0, PagesMissing: 1 };

let context: BrowserContext;
let profile: string;
let page: Page;

test.afterEach(async () => {
  await context.close();
  await rm(profile, { recursive: true, force: true });
});

for (const { writer, query } of [
  { writer: 'worker', query: '' },
  { writer: 'writable', query: '?writer=writable' },
] as const) {
  test(`a full disk, written by the ${writer} downloader: one toast, Idle, only whole files, their sizes recorded`, async ({ request }) => {
    profile = await mkdtemp(join(tmpdir(), 'korvel-full-disk-'));
    context = await launchPersistent(profile);
    page = context.pages()[0] ?? (await context.newPage());
    const errors = collectConsoleErrors(page);
    await page.goto(`${E2E_BASE_URL}/harness/reading.html${query}`);
    await page.waitForFunction(() => window.korvelReading !== undefined);

    const answer = await (await request.post(`${E2E_BASE_URL}/api/v1/commons/qr_info/`, { data: { shortUrl: BOOK_URL } })).json();
    const qrId = String(answer.qr_id);
    const names = (Object.entries(answer.book_images.pages) as [string, string][])
      .sort(([a], [b]) => (pageNumberOf(a) ?? 0) - (pageNumberOf(b) ?? 0))
      .map(([, name]) => name);
    const served = new Map<string, string>();
    for (const name of names) {
      const body = await (await request.get(`${E2E_BASE_URL}/api/v1/book-clip/${qrId}/${name}`)).body();
      served.set(name, createHash('sha256').update(body).digest('hex'));
    }

    // The library open and the writer chosen before the quota shrinks, so only page files meet it.
    await page.evaluate(([q, pages]) => window.korvelReading.addBook(q, pages), [qrId, names] as const);
    expect(await page.evaluate(() => window.korvelReading.writer())).toBe(writer);
    // The usage is the real one; the estimate's quota stays the engine's own after the override.
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: E2E_BASE_URL, quotaSize: (usage ?? 0) + ROOM });

    await page.evaluate((q) => window.korvelReading.select(q), qrId);
    await expect.poll(() => page.evaluate(() => window.korvelReading.view())).toMatchObject({ state: PagesMissing, queued: names.length });
    const ended = page.evaluate(() => window.korvelReading.whenRunEnds());
    await page.evaluate(() => window.korvelReading.downloadPages());
    await ended;
    // The run's other downloads still in flight settle (they count toward nothing, but may land).
    await expect.poll(() => page.evaluate(() => window.korvelReading.downloadsInFlight()), { timeout: 20_000 }).toBe(0);

    expect(await page.evaluate(() => window.korvelReading.view())).toMatchObject({ state: Idle, clickedId: -1, queued: 0, toasts: ['Not enough storage space'] });
    const stored = await page.evaluate((folder) => window.korvelReading.files(folder), `flipbooks/${qrId}`);
    const kept = Object.keys(stored);
    test.info().annotations.push({ type: 'stored', description: `${kept.length} of ${names.length} pages` });
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(names.length);
    for (const [name, file] of Object.entries(stored)) expect(file.sha256, name).toBe(served.get(name));
    expect(await page.evaluate(() => window.korvelReading.files('downloads.partial'))).toEqual({});
    const bytes = Object.values(stored).reduce((sum, file) => sum + file.bytes, 0);
    await expect.poll(() => page.evaluate((q) => window.korvelReading.storedSize(q), qrId)).toEqual({ files: kept.length, bytes });
    // The refused writes are the run's to report; nothing else (the library's writes) failed.
    expect(errors.filter((line) => !line.startsWith('[reading] '))).toEqual([]);
  });
}
