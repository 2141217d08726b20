import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { LOOKUP_PATH } from '../content-server/server';
import { INTRO_DONE } from '../src/app/preferences';
import { PHONE } from './support/app';
import { launchPersistent } from './support/browser';
import { killable, type KillableBrowser } from './support/hard-kill';
import { openHarness } from './support/harness';
import { activeScreen, bookCard, bookList, openApp, seedLibrary, stateButton } from './support/library';
import {
  startProxiedContentServer,
  writeBookCatalogue,
  type BookSpec,
  type ProxiedContentServer,
  type WrittenBook,
  type WrittenCatalogue,
} from './support/page-proxy';

// The app stopped in the middle of its work, and what it finds when it is opened again: a browser
// closed or killed (SIGKILL, no clean shutdown) in a persistent profile, so that OPFS survives,
// while a scan's records are being written and while a download run is in flight. The content
// server is the real one, over a catalogue of the test's own, behind a proxy that counts the page
// downloads by name and sends page bodies slowly when asked.

type Kill = 'close the page' | 'SIGKILL the browser';

/** Books of several hundred pages with assignments: a scan of two of them writes 666 rows. */
const SCANNED: readonly BookSpec[] = Array.from({ length: 14 }, (_, i) => ({
  qrId: 2001 + i,
  title: `Long Read ${i + 1}`,
  url: `https://qr.korvel.example/b/long-read-${i + 1}`,
  pages: 250,
  pageBytes: 100,
  assignments: [
    { uid: `long-read-${i + 1}-a1`, name: 'First Questions', pages: 40 },
    { uid: `long-read-${i + 1}-a2`, name: 'Second Questions', pages: 40 },
  ],
}));
/** A book whose pages are worth downloading slowly, and how slowly: about 120 ms a page. */
const DOWNLOADED: BookSpec = {
  qrId: 3101,
  title: 'Slow Pictures',
  url: 'https://qr.korvel.example/b/slow-pictures',
  pages: 40,
  pageBytes: 48_000,
};
const TRICKLE = { chunkBytes: 4096, intervalMs: 10 };
const BODY_MS = (DOWNLOADED.pageBytes / TRICKLE.chunkBytes) * TRICKLE.intervalMs;

/** What the suite tried and found, for its summary line. */
const figures = {
  scanWriteMs: 0,
  scanKills: 0,
  scanKillsWhole: 0,
  insideTransaction: 0,
  downloadKills: 0,
  bodiesCut: 0,
  leftovers: 0,
  fetchedAgain: 0,
};

let catalogueDir: string;
let catalogue: WrittenCatalogue;
let server: ProxiedContentServer;

test.beforeAll(async () => {
  catalogueDir = await mkdtemp(join(tmpdir(), 'korvel-interrupted-'));
  catalogue = await writeBookCatalogue(catalogueDir, [...SCANNED, DOWNLOADED]);
  server = await startProxiedContentServer(catalogueDir);
});
test.afterAll(async () => {
  await server?.close();
  await rm(catalogueDir, { recursive: true, force: true });
  const f = figures;
  console.log(
    `interrupted work: ${f.scanKills} kills during scans spread over ${f.scanWriteMs} ms of writes ` +
      `(records whole: ${f.scanKillsWhole}/${f.scanKills}, ` +
      `${f.insideTransaction} inside the open transaction), ${f.downloadKills} kills during downloads ` +
      `(${f.bodiesCut} page bodies cut, ${f.leftovers} temporary files left, cleared an hour later), ` +
      `${f.fetchedAgain} missing pages fetched again, each exactly once`,
  );
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The entries of an OPFS folder (the DOM typings lack its async iteration). */
type Listable = { values(): AsyncIterable<FileSystemHandle> };

/** Gets ready to stop the work in `page` as `kill` says; the stop resolves once it is over. */
async function stopper(kill: Kill, page: Page, context: BrowserContext): Promise<() => Promise<void>> {
  if (kill === 'close the page') return () => page.close();
  const browser: KillableBrowser = await killable(context);
  return () => browser.kill();
}

/** The same profile again: the same context when only a page was closed, else a new browser on it. */
function reopen(kill: Kill, context: BrowserContext, profile: string, options = {}): Promise<BrowserContext> {
  return kill === 'close the page' ? Promise.resolve(context) : launchPersistent(profile, options);
}

/**
 * Whether SQLite's rollback journal is left in the library's file pool: the mark of a transaction
 * that was open when the app stopped. The pool (the opfs-sahpool VFS) keeps each file's name in its
 * first bytes and its data after 4096; read before the library is opened again, which rolls it back.
 */
function journalLeft(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let pool: FileSystemDirectoryHandle;
    try {
      pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    } catch {
      return false;
    }
    for await (const handle of (pool as unknown as Listable).values()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      if (file.size <= 4096) continue;
      const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const name = new TextDecoder().decode(header.subarray(0, Math.max(0, header.indexOf(0))));
      if (name.endsWith('-journal')) return true;
    }
    return false;
  });
}

interface Rows {
  books: { id: number; qr_id: string; book_name: string; url: string; pages: number }[];
  pages: { book_id: number | null; qr_id: string; page_number: number; pg: string }[];
  assignments: { id: number; uuid: string; book_qr_id: string; assignment_name: string; pages: number }[];
  assignmentPages: {
    book_id: number | null;
    assignment_id: number | null;
    assignment_uuid: string;
    book_qr_id: string;
    page_number: number;
    pg: string;
  }[];
  integrity: string[];
}

/** Every row of the four book tables and SQLite's own check, through the store harness's connection. */
function libraryRows(page: Page): Promise<Rows> {
  return page.evaluate(async () => {
    const connection = await window.korvelHarness.connection();
    const all = async (sql: string) => (await connection.run({ sql })).rows as never[];
    return {
      books: await all('SELECT id, qr_id, book_name, url, pages FROM flipbooks ORDER BY id'),
      pages: await all('SELECT book_id, qr_id, page_number, pg FROM flipbook_pages ORDER BY id'),
      assignments: await all('SELECT id, uuid, book_qr_id, assignment_name, pages FROM flipbook_assignments ORDER BY id'),
      assignmentPages: await all(
        'SELECT book_id, assignment_id, assignment_uuid, book_qr_id, page_number, pg FROM flipbook_assignment_pages ORDER BY id',
      ),
      integrity: (await all('PRAGMA integrity_check')).map((r: { integrity_check: string }) => r.integrity_check),
    };
  });
}

/**
 * What is wrong with the library: each catalogue book must be there whole (its row, a row per page
 * tied to it, its assignments each with a row per page tied to both) or not at all (no row of it
 * in any table), and nothing else may be there. Returns the problems and the books stored.
 */
function checkWholeness(rows: Rows, books: readonly WrittenBook[]): { problems: string[]; stored: number[] } {
  const problems: string[] = [];
  const stored: number[] = [];
  const compare = (what: string, got: string[], wanted: string[]) => {
    const [a, b] = [[...got].sort(), [...wanted].sort()];
    if (JSON.stringify(a) === JSON.stringify(b)) return;
    const example = a.find((x) => !b.includes(x)) ?? b.find((x) => !a.includes(x));
    problems.push(`${what}: ${got.length} rows, ${wanted.length} wanted (e.g. ${example})`);
  };
  for (const book of books) {
    const qrId = String(book.qrId);
    const bookRows = rows.books.filter((b) => b.qr_id === qrId);
    const assignments = rows.assignments.filter((a) => a.book_qr_id === qrId);
    const id = bookRows[0]?.id;
    if (id !== undefined) stored.push(book.qrId);
    // Whole: what the scan of the book writes, with the owner ids its rows were given; else nothing.
    const whole = id !== undefined;
    const assignmentId = (uid: string) => assignments.find((a) => a.uuid === uid)?.id;
    compare(
      `${qrId} book`,
      bookRows.map((b) => `${b.book_name}|${b.url}|${b.pages}`),
      whole ? [`${book.title}|${book.url}|${book.pages}`] : [],
    );
    compare(
      `${qrId} pages`,
      rows.pages.filter((p) => p.qr_id === qrId).map((p) => `${p.book_id}/${p.page_number}/${p.pg}`),
      whole ? book.pageNames.map((pg, i) => `${id}/${i + 1}/${pg}`) : [],
    );
    compare(
      `${qrId} assignments`,
      assignments.map((a) => `${a.uuid}|${a.assignment_name}|${a.pages}`),
      whole ? (book.assignments ?? []).map((a) => `${a.uid}|${a.name}|${a.pages}`) : [],
    );
    compare(
      `${qrId} assignment pages`,
      rows.assignmentPages
        .filter((p) => p.book_qr_id === qrId)
        .map((p) => `${p.book_id}/${p.assignment_id}/${p.assignment_uuid}/${p.page_number}/${p.pg}`),
      whole
        ? [...book.assignmentPages].flatMap(([uid, names]) =>
            names.map((pg, i) => `${id}/${assignmentId(uid)}/${uid}/${i + 1}/${pg}`),
          )
        : [],
    );
  }
  const known = new Set(books.map((b) => String(b.qrId)));
  const strays = [
    ...rows.books.map((b) => b.qr_id),
    ...rows.pages.map((p) => p.qr_id),
    ...rows.assignments.map((a) => a.book_qr_id),
    ...rows.assignmentPages.map((p) => p.book_qr_id),
  ].filter((q) => !known.has(q));
  if (strays.length > 0) problems.push(`rows of no catalogue book: ${[...new Set(strays)].join(', ')}`);
  if (JSON.stringify(rows.integrity) !== '["ok"]') problems.push(`integrity_check: ${rows.integrity.join('; ')}`);
  return { problems, stored };
}

/** Opens the harness and starts the store on the library as it is; resolves once its start-up is done. */
async function harnessWithStore(context: BrowserContext) {
  const harness = await openHarness(context, server.url);
  await harness.page.evaluate(() => window.korvelHarness.startStore().whenIdle());
  return harness;
}

/**
 * The app opened on the library as it is (so it is the app that meets a journal left behind): the
 * titles it lists, newest first, once the list is drawn, with "Play this book" on every card and
 * no error.
 */
async function appListing(context: BrowserContext): Promise<string[]> {
  const { page, errors } = await openApp(context, server.url);
  const titles = bookList(page).getByRole('heading', { level: 2 });
  // The start-up load publishes every book in one go, so the first card drawn means all are.
  await expect(titles.first()).toBeVisible();
  await expect(bookList(page).locator('ion-button[data-row]')).toHaveText(Array(await titles.count()).fill('Play this book'));
  const listed = await titles.allTextContents();
  expect(errors, 'the app opened without errors').toEqual([]);
  await page.close();
  return listed.map((t) => t.trim());
}

/** Names of the files in the downloader's temporary folder (outside the layout). */
function partialFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('downloads.partial').catch(() => null);
    const names: string[] = [];
    if (folder) for await (const handle of (folder as unknown as Listable).values()) names.push(handle.name);
    return names;
  });
}

/** SHA-256 (hex) of every file under flipbooks/ in OPFS, by its path below flipbooks/. */
function layoutDigests(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const found: Record<string, string> = {};
    const hex = (buffer: ArrayBuffer) =>
      [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
    const walk = async (folder: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const handle of (folder as unknown as Listable).values()) {
        const at = path === '' ? handle.name : `${path}/${handle.name}`;
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, at);
        } else {
          const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
          found[at] = hex(await crypto.subtle.digest('SHA-256', bytes));
        }
      }
    };
    const root = await navigator.storage.getDirectory();
    const flipbooks = await root.getDirectoryHandle('flipbooks').catch(() => null);
    if (flipbooks) await walk(flipbooks, '');
    return found;
  });
}

test('killed while a scan writes its records: each scan is in the library whole or not at all', async () => {
  test.setTimeout(120_000);
  const profile = test.info().outputPath('scan-profile');
  let context = await launchPersistent(profile);
  const scannable = catalogue.books.filter((b) => SCANNED.some((s) => s.qrId === b.qrId));

  /** Starts scans of the books in the harness; resolves with the moment the first lookup was answered. */
  const startScans = async (page: Page, books: readonly WrittenBook[]) => {
    const answered = page.waitForResponse((r) => r.url().endsWith(LOOKUP_PATH)).then(() => Date.now());
    await page.evaluate((urls) => {
      const h = window.korvelHarness;
      (window as unknown as { scans: Promise<unknown> }).scans = Promise.all(urls.map((u) => h.scan(u)));
    }, books.map((b) => b.url));
    return answered;
  };

  // An uncut scan of two books: how long the writes take from the first answer on.
  const first = await harnessWithStore(context);
  await first.page.evaluate((key) => window.korvelHarness.setPreference(key, true), INTRO_DONE);
  const answeredAt = await startScans(first.page, scannable.slice(0, 2));
  await first.page.evaluate(() => (window as unknown as { scans: Promise<unknown> }).scans);
  const writeMs = Date.now() - answeredAt;
  figures.scanWriteMs = writeMs;
  let rows = await libraryRows(first.page);
  expect(checkWholeness(rows, scannable)).toEqual({ problems: [], stored: [SCANNED[0]!.qrId, SCANNED[1]!.qrId] });
  expect(first.errors).toEqual([]);
  await first.page.close();

  const kills: readonly Kill[] = [
    'close the page',
    'SIGKILL the browser',
    'close the page',
    'SIGKILL the browser',
    'close the page',
    'SIGKILL the browser',
  ];
  for (const [i, kill] of kills.entries()) {
    // The next two books not in the library yet; the moment of the kill spread over the writes.
    const stored = new Set(rows.books.map((b) => Number(b.qr_id)));
    const books = scannable.filter((b) => !stored.has(b.qrId)).slice(0, 2);
    const delayMs = (writeMs * (i + 1)) / (kills.length + 1);
    const killed = await harnessWithStore(context);
    const stop = await stopper(kill, killed.page, context);
    const answered = await startScans(killed.page, books);
    await sleep(Math.max(0, answered + delayMs - Date.now()));
    await stop();
    figures.scanKills += 1;
    expect.soft(killed.errors, 'the harness ran without errors until stopped').toEqual([]);

    context = await reopen(kill, context, profile);
    const look = await context.newPage();
    await look.goto(`${server.url}/harness/`);
    let inside = false;
    // A closed page's worker may hold the pool's files a moment longer.
    await expect(async () => void (inside = await journalLeft(look))).toPass({ timeout: 5_000 });
    await look.close();
    const listed = await appListing(context);
    const harness = await harnessWithStore(context);
    rows = await libraryRows(harness.page);
    const { problems, stored: now } = checkWholeness(rows, scannable);
    expect.soft(problems, `after "${kill}" ${Math.round(delayMs)} ms into the writes`).toEqual([]);
    expect.soft(harness.errors).toEqual([]);
    await harness.page.close();
    const newestFirst = [...rows.books].sort((a, b) => b.id - a.id).map((b) => b.book_name);
    expect.soft(listed, 'the app lists the stored books, newest first').toEqual(newestFirst);
    if (problems.length === 0 && JSON.stringify(listed) === JSON.stringify(newestFirst)) figures.scanKillsWhole += 1;
    if (inside) figures.insideTransaction += 1;
    const description =
      `${kill} ${Math.round(delayMs)} ms into ${writeMs} ms of writes: ` +
      `${inside ? 'a transaction was open' : 'no transaction open'}, ` +
      `${books.filter((b) => now.includes(b.qrId)).length} of 2 books stored`;
    test.info().annotations.push({ type: 'kill', description });
  }
  await context.close();
});

test('killed during a download run: no partial page in the layout, and the next run fetches exactly the missing pages', async () => {
  test.setTimeout(90_000);
  const profile = test.info().outputPath('download-profile');
  let context = await launchPersistent(profile, { ...PHONE });
  await seedLibrary(context, server.url, { scans: [DOWNLOADED.url] });
  const book = catalogue.books.find((b) => b.qrId === DOWNLOADED.qrId) as WrittenBook;
  const every = book.pageNames.map((name) => `${DOWNLOADED.qrId}/${name}`);
  server.trickle(TRICKLE);
  let app = await openApp(context, server.url);
  let missing = every;

  const kills: readonly Kill[] = ['SIGKILL the browser', 'close the page', 'SIGKILL the browser'];
  for (let run = 0; run <= kills.length; run++) {
    const kill = kills[run];
    server.resetCounts();
    const button = stateButton(bookCard(app.page, DOWNLOADED.title));
    await button.tap();
    await expect(button).toHaveText('click to download missing pages');
    await button.tap();
    if (kill === undefined) {
      await expect(button).toHaveText('Play this book', { timeout: 20_000 });
    } else {
      // Stopped part of the way through this run's pages (five of them still to come at least),
      // half way through the bodies of a round of downloads.
      await expect(button).toHaveText('downloading files');
      const stop = await stopper(kill, app.page, context);
      const spread = Math.ceil((missing.length * (run + 1)) / (kills.length + 1));
      const sentBeforeKill = Math.min(spread, missing.length - 5);
      await expect
        .poll(() => server.pagesSent() >= sentBeforeKill && server.pagesInFlight() >= 3, { intervals: [5] })
        .toBe(true);
      await sleep(BODY_MS / 2);
      await stop();
      figures.downloadKills += 1;
      await expect.poll(() => server.pagesInFlight(), { intervals: [10] }).toBe(0);
      figures.bodiesCut += server.pagesCut();
    }
    expect(app.errors, 'the app ran without errors').toEqual([]);

    // This run asked for pages that were missing only, each once; an uncut run for all of them.
    const asked = server.pageRequests();
    const strays = [...asked.keys()].filter((path) => !missing.includes(path));
    expect(strays, 'pages asked for that were stored already').toEqual([]);
    expect([...asked.entries()].filter(([, n]) => n !== 1), 'pages asked for more than once').toEqual([]);
    if (kill === undefined) expect([...asked.keys()].sort()).toEqual([...missing].sort());
    if (run > 0) figures.fetchedAgain += asked.size;

    if (kill !== undefined) {
      context = await reopen(kill, context, profile, { ...PHONE });
      app = await openApp(context, server.url);
    }
    // Every file in the layout is a whole page, byte for byte the server's.
    const layout = await layoutDigests(app.page);
    const wrong = Object.keys(layout).filter((path) => catalogue.digests.get(path) !== layout[path]);
    expect(wrong, 'files of the layout that are not the page served').toEqual([]);
    missing = every.filter((path) => !(path in layout));
    if (kill !== undefined) expect(missing.length, 'the kill came before the run ended').toBeGreaterThan(0);
    if (run === kills.length - 1) {
      // The last run starts an hour later by the page's clock: its first download clears what the
      // downloads cut short left in the temporary folder.
      figures.leftovers = (await partialFiles(app.page)).length;
      expect(figures.leftovers, 'the kills left temporary files behind').toBeGreaterThan(0);
      await app.page.clock.setSystemTime(Date.now() + 2 * 60 * 60 * 1000);
    }
  }
  expect(missing).toEqual([]);
  expect(await partialFiles(app.page), 'temporary files left after the last run').toEqual([]);

  // Whole at last: "Play this book" opens the viewer.
  await stateButton(bookCard(app.page, DOWNLOADED.title)).tap();
  await expect.poll(async () => (await activeScreen(app.page)).tag).toBe('app-flipbook-page');
  expect(app.errors, 'the app ran without errors').toEqual([]);
  await context.close();
});
