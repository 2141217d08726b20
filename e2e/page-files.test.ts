import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { bytes, cutOff, imageBytes, startContentStub, status } from '../src/app/platform/testing/content-stub';
import { collectConsoleErrors, launchPersistent } from './support/browser';
import { E2E_BASE_URL } from './support/server';

// Page files on the browser's adapters: downloads into OPFS through a temporary file (by the page
// writer workers, and by the page's createWritable downloader that engines without sync access
// handles in workers get), folder removal, the file check; against a small stub server on another
// port (CORS), in a persistent profile so that OPFS is the real, on-disk one.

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

type Writer = 'worker' | 'writable';

/** A fresh profile with the files harness open, its downloader writing as `writer` says. */
async function openHarness(writer: Writer): Promise<void> {
  profile = await mkdtemp(join(tmpdir(), 'korvel-files-profile-'));
  context = await launchPersistent(profile);
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${E2E_BASE_URL}/harness/files.html${writer === 'writable' ? '?writer=writable' : ''}`);
  await page.waitForFunction(() => window.korvelFiles !== undefined);
  await page.evaluate(() => window.korvelFiles.clear());
}

test.afterEach(async () => {
  await context.close();
  await rm(profile, { recursive: true, force: true });
});

const call = (operation: string, ...args: string[]) =>
  page.evaluate(([base, op, rest]) => window.korvelFiles.call(base, op as 'download', ...rest), [stub.url, operation, args] as const);
const list = () => page.evaluate(() => window.korvelFiles.list());

for (const writer of ['worker', 'writable'] as const) {
  test.describe(`downloads written by the ${writer} downloader`, () => {
    test.beforeEach(() => openHarness(writer));

    test('downloads land at their places in the layout with the bytes the server sent', async () => {
      const errors = collectConsoleErrors(page);
      expect(await page.evaluate(() => window.korvelFiles.writer())).toBe(writer);
      expect(await call('download', '42', 'P3.jpg')).toEqual({ ok: true, value: { path: 'flipbooks/42/P3.jpg', address: 'file:///flipbooks/42/P3.jpg' } });
      expect((await call('downloadAssignmentPages', '42', 'A7', 'P3.jpg')).ok).toBe(true);
      expect(await list()).toEqual(['downloads.partial/', 'flipbooks/', 'flipbooks/42/', 'flipbooks/42/A7/', 'flipbooks/42/A7/P3.jpg', 'flipbooks/42/P3.jpg']);
      const stored = await page.evaluate(() => window.korvelFiles.read('flipbooks/42/P3.jpg'));
      expect(Buffer.from(stored).equals(Buffer.from(PAGE))).toBe(true);
      expect(await page.evaluate(() => window.korvelFiles.check('flipbooks/42/P3.jpg'))).toBe('true');
      expect(await page.evaluate(() => window.korvelFiles.check('flipbooks/42/P4.jpg'))).toBe('NotFoundError');
      expect(await page.evaluate(() => window.korvelFiles.check('flipbooks/42/A7'))).toBe('false');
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
        expect((await list()).filter((entry) => !entry.endsWith('/'))).toEqual([]);
      });
    }

    test('a download whose place is taken by a file fails, and the file stays as it was', async () => {
      await page.evaluate(() => window.korvelFiles.put('flipbooks/42', 'not a folder'));
      expect(await call('download', '42', 'P3.jpg')).toMatchObject({ ok: false, name: 'DownloadFailed' });
      expect((await list()).filter((entry) => !entry.endsWith('/'))).toEqual(['flipbooks/42']);
    });

    test('refused segments touch neither the network nor OPFS', async () => {
      let requests = 0;
      page.on('request', () => requests++);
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
      expect(await list()).toEqual([]);
    });

    test('a book downloaded, removed and downloaded again gets its folder back', async () => {
      expect((await call('download', '42', 'P3.jpg')).ok).toBe(true);
      expect(await call('removeBookFolder', '42')).toEqual({ ok: true, value: { success: true } });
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
  });
}

test.describe('folders and display', () => {
  test.beforeEach(() => openHarness('worker'));

  test('removing a book folder takes its assignments along; missing folders answer NOT_FOUND_ERR', async () => {
    for (const path of ['flipbooks/42/P1.jpg', 'flipbooks/42/A7/P1.jpg', 'flipbooks/43/P1.jpg']) {
      await page.evaluate((p) => window.korvelFiles.put(p, 'x'), path);
    }
    expect(await call('removeAssignmentFolder', '44', 'A7')).toEqual({ ok: false, name: 'FolderRemovalFailed', message: 'NOT_FOUND_ERR' });
    expect(await call('removeAssignmentFolder', '42', 'A8')).toEqual({ ok: false, name: 'FolderRemovalFailed', message: 'NOT_FOUND_ERR' });
    expect(await call('removeBookFolder', '42')).toEqual({ ok: true, value: { success: true } });
    expect(await call('removeBookFolder', '42')).toEqual({ ok: false, name: 'FolderRemovalFailed', message: 'NOT_FOUND_ERR' });
    expect(await list()).toEqual(['flipbooks/', 'flipbooks/43/', 'flipbooks/43/P1.jpg']);
  });

  test('where no service worker can run, a page image is shown through an object URL, and the log says so', async () => {
    const image = new PNG({ width: 4, height: 3 });
    image.data.fill(0xc0);
    const png = [...PNG.sync.write(image)];
    await page.evaluate((bytes) => window.korvelFiles.put('flipbooks/42/P1.png', bytes), png);
    const shown = await page.evaluate(() => window.korvelFiles.displayWithoutWorker('flipbooks/42/P1.png'));
    expect(shown.url).toMatch(/^blob:/);
    expect(shown.size).toEqual([4, 3]);
    expect(shown.logged.join('\n')).toMatch(/no service worker can run here; page images are shown through object URLs/);
  });
});
