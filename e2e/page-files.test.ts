/*
 * Runs the same tests once for each entry of SETUPS, driving the harness page's adapters from Node
 * through `window.korvelFiles`. The stub server is started once and shared, while the profile,
 * browser context and page are made new before a test and thrown away after it, so nothing stored
 * carries over. Tests act through `call`, which hands the stub's address to the page, and then
 * judge the result by the outcome object and by `list`. Failures come back as values with `ok:
 * false` and a name, not as exceptions.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { bytes, cutOff, imageBytes, startContentStub, status } from '../src/app/platform/testing/content-stub';
import { collectConsoleErrors, launchPersistent } from './support/browser';
import { E2E_BASE_URL } from './support/server';

// Page files on the browser's adapters, in each store the app may choose: OPFS (downloads through
// a temporary file, written by the page writer workers or, as engines without sync access handles
// in workers get it, by the page's createWritable downloader, forced by `?writer=writable`) and
// Cache Storage (the store of engines without OPFS, forced by the harness's `?store=cache-storage`). Downloads, folder removal, the file check; against a small stub server
// on another port (CORS), in a persistent profile so that the stores are the real, on-disk ones.

const PAGE = imageBytes(200 * 1024, 5);
let stub: Awaited<ReturnType<typeof startContentStub>>;
let context: BrowserContext;
let page: Page;
let profile: string;

test.beforeAll(async () => {
  stub = await startContentStub({
    '/api/v1/book-clip/42/P3.jpg': bytes(PAGE),
    '/api/v1/book-clip/42/A7/P3.jpg': bytes(PAGE.subarray(0, 1000)),
    '/api/v1/book-clip/42/missing.jpg': status(404),
    '/api/v1/book-clip/42/cut.jpg': cutOff(PAGE),
    '/api/v1/book-clip/42/empty.jpg': bytes(new Uint8Array(0)),
  });
});
test.afterAll(() => stub.close());

/**
 * The writer is null for Cache Storage because the harness reports no downloader there; the same
 * null drops the "written by" part of the group's title.
 */
const SETUPS = [
  { store: 'opfs', writer: 'worker', query: '' },
  { store: 'opfs', writer: 'writable', query: '?writer=writable' },
  { store: 'cache-storage', writer: null, query: '?store=cache-storage' },
] as const;

for (const { store, writer, query } of SETUPS) {
  test.describe(`page files in ${store}${writer ? `, written by the ${writer} downloader` : ''}`, () => {
    let chosen: string[];
    test.beforeEach(async () => {
      profile = await mkdtemp(join(tmpdir(), 'korvel-files-profile-'));
      context = await launchPersistent(profile);
      // A persistent context may open with a page of its own, so that one is used before a new one
      // is made.
      page = context.pages()[0] ?? (await context.newPage());
      chosen = [];
      // Attached before `goto`, since the store is chosen while the harness loads and a later
      // listener would miss the line. The message type is kept as well, so a warning in place of a
      // plain log fails the comparison below.
      page.on('console', (message) => message.text().startsWith('[files]') && chosen.push(`${message.type()} ${message.text()}`));
      await page.goto(`${E2E_BASE_URL}/harness/files.html${query}`);
      await page.waitForFunction(() => window.korvelFiles !== undefined);
      expect(await page.evaluate(() => window.korvelFiles.kind())).toBe(store);
      expect(await page.evaluate(() => window.korvelFiles.writer())).toBe(writer);
      expect(chosen).toEqual([`log [files] page files are kept in ${store}`]);
      await page.evaluate(() => window.korvelFiles.clear());
    });
    test.afterEach(async () => {
      // The browser has to be closed first: it keeps files in the profile open and may still write
      // there while the folder is being deleted.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    });

    // `evaluate` passes one serialisable argument, hence the tuple. `stub.url` is read inside the
    // function because the describe body runs before `beforeAll` has started the server. The cast
    // to 'download' serves the type checker; other operation names pass through it too.
    const call = (operation: string, ...args: string[]) =>
      page.evaluate(([base, op, rest]) => window.korvelFiles.call(base, op as 'download', ...rest), [stub.url, operation, args] as const);
    /** What the store holds, the OPFS downloader's folder of temporary files left out when empty. */
    const list = async () => {
      // The comparison is with the bare folder entry, so a temporary file left inside it has a
      // longer path, stays in the list and fails the test.
      const entries = await page.evaluate(() => window.korvelFiles.list());
      return entries.filter((entry) => entry !== 'downloads.partial/');
    };

    test('downloads land at their places in the layout with the bytes the server sent', async () => {
      const errors = collectConsoleErrors(page);
      expect(await call('download', '42', 'P3.jpg')).toEqual({ ok: true, value: { path: 'flipbooks/42/P3.jpg', address: 'file:///flipbooks/42/P3.jpg', bytes: PAGE.byteLength } });
      expect((await call('downloadAssignmentPages', '42', 'A7', 'P3.jpg')).ok).toBe(true);
      expect(await list()).toEqual(['flipbooks/', 'flipbooks/42/', 'flipbooks/42/A7/', 'flipbooks/42/A7/P3.jpg', 'flipbooks/42/P3.jpg']);
      const stored = await page.evaluate(() => window.korvelFiles.read('flipbooks/42/P3.jpg'));
      // Compared as one boolean, so a mismatch does not print a diff of 204800 bytes.
      expect(Buffer.from(stored).equals(Buffer.from(PAGE))).toBe(true);
      expect(await page.evaluate(() => window.korvelFiles.check('flipbooks/42/P3.jpg'))).toBe('true');
      expect(await page.evaluate(() => window.korvelFiles.check('flipbooks/42/P4.jpg'))).toBe('NotFoundError');
      // `check` tells three cases apart: 'true' for a file, an error's name for a missing path,
      // and 'false' for a folder. `size` below has no such middle answer and gives an error name
      // for the folder.
      expect(await page.evaluate(() => window.korvelFiles.check('flipbooks/42/A7'))).toBe('false');
      // The size the store's own metadata gives: what the availability check records for a file without its row.
      expect(await page.evaluate(() => window.korvelFiles.size('flipbooks/42/P3.jpg'))).toBe(String(PAGE.byteLength));
      expect(await page.evaluate(() => window.korvelFiles.size('flipbooks/42/P4.jpg'))).toBe('NotFoundError');
      expect(await page.evaluate(() => window.korvelFiles.size('flipbooks/42/A7'))).toBe('TypeMismatchError');
      expect(errors).toEqual([]);
    });

    for (const [what, pg] of [
      ['an error status', 'missing.jpg'],
      ['a connection broken mid-body', 'cut.jpg'],
      ['an empty body', 'empty.jpg'],
    ] as const) {
      test(`a download that fails with ${what} leaves no file anywhere`, async () => {
        const outcome = await call('download', '42', pg);
        expect(outcome).toMatchObject({ ok: false, name: 'DownloadFailed' });
        // Folders end in a slash and may remain after a failure; what must be gone is any file,
        // whole or temporary.
        expect((await list()).filter((entry) => !entry.endsWith('/'))).toEqual([]);
      });
    }

    test('a download whose place is taken by a file fails, and the file stays as it was', async () => {
      // A file now sits where the download needs the folder `flipbooks/42/`, so that folder cannot
      // be made.
      await page.evaluate(() => window.korvelFiles.put('flipbooks/42', 'not a folder'));
      expect(await call('download', '42', 'P3.jpg')).toMatchObject({ ok: false, name: 'DownloadFailed' });
      expect((await list()).filter((entry) => !entry.endsWith('/'))).toEqual(['flipbooks/42']);
    });

    test('refused segments touch neither the network nor the store', async () => {
      let requests = 0;
      // Counting starts after the harness has loaded, so its own requests do not add to the
      // number.
      page.on('request', () => requests++);
      // The cases put a parent step in either segment, hide one behind a slash, and use a single
      // backslash (written escaped).
      for (const [op, ...args] of [
        ['download', '42', '..'],
        ['download', '..', 'P3.jpg'],
        ['downloadAssignmentPages', '42', 'A7/..', 'P3.jpg'],
        ['downloadAssignmentPages', '42', 'A7', 'a\\b.jpg'],
      ]) {
        expect(await call(op as string, ...args), `${op} ${args.join(' ')}`).toMatchObject({ ok: false, name: 'DownloadFailed' });
      }
      expect(await call('removeBookFolder', '..')).toEqual({ ok: false, name: 'FolderRemovalFailed', message: 'NOT_FOUND_ERR' });
      expect(requests).toBe(0);
      // Not even `flipbooks/` may exist, which shows that the segments are refused before any
      // folder is made.
      expect(await list()).toEqual([]);
    });

    test('removing a book folder takes its assignments along; missing folders answer NOT_FOUND_ERR', async () => {
      // Book 42 has a page of its own and one in an assignment; book 43 is the bystander that must
      // survive the removal.
      for (const path of ['flipbooks/42/P1.jpg', 'flipbooks/42/A7/P1.jpg', 'flipbooks/43/P1.jpg']) {
        await page.evaluate((p) => window.korvelFiles.put(p, 'x'), path);
      }
      // Book 44 is missing altogether, while 42 exists without an A8: both levels must give the
      // same answer.
      expect(await call('removeAssignmentFolder', '44', 'A7')).toEqual({ ok: false, name: 'FolderRemovalFailed', message: 'NOT_FOUND_ERR' });
      expect(await call('removeAssignmentFolder', '42', 'A8')).toEqual({ ok: false, name: 'FolderRemovalFailed', message: 'NOT_FOUND_ERR' });
      expect(await call('removeBookFolder', '42')).toEqual({ ok: true, value: { success: true } });
      expect(await call('removeBookFolder', '42')).toEqual({ ok: false, name: 'FolderRemovalFailed', message: 'NOT_FOUND_ERR' });
      expect(await list()).toEqual(['flipbooks/', 'flipbooks/43/', 'flipbooks/43/P1.jpg']);
    });

    test('a book downloaded, removed and downloaded again gets its folder back', async () => {
      expect((await call('download', '42', 'P3.jpg')).ok).toBe(true);
      expect(await call('removeBookFolder', '42')).toEqual({ ok: true, value: { success: true } });
      // This fails if an adapter still relies on the folder it made for the first download, which
      // has since been removed.
      expect(await call('download', '42', 'P3.jpg')).toMatchObject({ ok: true });
      expect(await call('downloadAssignmentPages', '42', 'A7', 'P3.jpg')).toMatchObject({ ok: true });
      expect((await list()).filter((entry) => entry.startsWith('flipbooks/'))).toEqual([
        'flipbooks/',
        'flipbooks/42/',
        'flipbooks/42/A7/',
        'flipbooks/42/A7/P3.jpg',
        'flipbooks/42/P3.jpg',
      ]);
    });

    test('where no service worker can run, a page image is shown through an object URL, and the log says so', async () => {
      // Width and height differ so that swapped dimensions would show in the size check.
      const image = new PNG({ width: 4, height: 3 });
      image.data.fill(0xc0);
      // Spread into a plain array of numbers, which can be passed to the page as an argument.
      const png = [...PNG.sync.write(image)];
      await page.evaluate((bytes) => window.korvelFiles.put('flipbooks/42/P1.png', bytes), png);
      const shown = await page.evaluate(() => window.korvelFiles.displayWithoutWorker('flipbooks/42/P1.png'));
      expect(shown.url).toMatch(/^blob:/);
      expect(shown.size).toEqual([4, 3]);
      expect(shown.logged.join('\n')).toMatch(/no service worker can run here; page images are shown through object URLs/);
    });
  });
}
