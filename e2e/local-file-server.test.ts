/*
 * Drives the app in a persistent browser profile and checks how its service worker answers
 * requests under local-files/. The first test seeds a book, waits until the worker controls the
 * page, writes files into OPFS from that page and reads them back by fetch and as an image. It
 * then asks for paths that must be refused. The other tests check control after both kinds of
 * reload and the headers of the worker script. A new profile for each test means that no earlier
 * worker or library carries over.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { collectConsoleErrors, launchPersistent } from './support/browser';
import { seedLibrary } from './support/library';
import { E2E_BASE_URL } from './support/server';

// The app's service worker as the display layer's local file server: registered at start, in
// control of the page before any book opens, answering page images from OPFS.

function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  // The fill covers all four channels, alpha included; for 3 by 2 pixels that is 24 bytes.
  image.data.fill(0x80);
  return PNG.sync.write(image);
}

/** Writes a file into OPFS from the page. */
function putFile(page: Page, path: string, bytes: Buffer) {
  // The callback runs in the page, so the bytes cross as a plain number array and become a
  // Uint8Array again there. For "flipbooks/42/P 3.png" it creates the folders "flipbooks" and
  // "42", then the file "P 3.png".
  return page.evaluate(
    async ([p, data]) => {
      const segments = p.split('/');
      const name = segments.pop() as string;
      let folder = await navigator.storage.getDirectory();
      for (const s of segments) folder = await folder.getDirectoryHandle(s, { create: true });
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(data));
      // Written data reaches the file only on close, so a fetch made before this would not see it.
      await writable.close();
    },
    [path, [...bytes]] as const,
  );
}

let context: BrowserContext;
let profile: string;
test.beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'korvel-sw-profile-'));
  context = await launchPersistent(profile, { baseURL: E2E_BASE_URL });
});
test.afterEach(async () => {
  // The browser goes first, since it is still using the profile folder that the next line deletes.
  await context.close();
  await rm(profile, { recursive: true, force: true });
});

test('the service worker takes control at the first start and serves page images from OPFS, and no other file of the private storage', async () => {
  // A book that owns the page folder: the start-up sweep removes page folders of no book.
  await seedLibrary(context, E2E_BASE_URL, {
    books: [{ book: { bookName: 'book 42', url: 'https://qr.korvel.example/b/42', qrId: '42', totalPages: 1, extra: '{}' }, pages: [{ qrId: '42', pgNumber: 1, pg: 'P 3.png' }] }],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors = collectConsoleErrors(page);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/');
  // Only a controlled page has its fetches pass through the worker, so nothing under local-files/
  // is requested before this holds.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect.poll(() => lines.some((l) => l.includes('service worker serves page images'))).toBe(true);

  const image = png(3, 2);
  await putFile(page, 'flipbooks/42/P 3.png', image);
  const answer = await page.evaluate(async () => {
    const r = await fetch('local-files/flipbooks/42/P%203.png');
    return { status: r.status, type: r.headers.get('content-type'), bytes: [...new Uint8Array(await r.arrayBuffer())] };
  });
  expect(answer.status).toBe(200);
  expect(answer.type).toBe('image/png');
  expect(Buffer.from(answer.bytes).equals(image)).toBe(true);

  const size = await page.evaluate(async () => {
    const img = new Image();
    img.src = 'local-files/flipbooks/42/P%203.png';
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  expect(size).toEqual([3, 2]);
  // Checked before the refused requests further down, because Chromium also logs failed loads as
  // console errors.
  expect(errors).toEqual([]);

  // Files beside the page layout, the library's own database pool among them, are not served.
  await putFile(page, 'pictures/42/P 3.png', image);
  await putFile(page, 'downloads.partial/42-1.part', image);
  const pool = await page.evaluate(async () => {
    // The first file under the pool's folder, at any depth.
    const first = async (folder: FileSystemDirectoryHandle, path: string): Promise<string | null> => {
      // Iterating a directory handle yields name and handle pairs; the cast supplies that type.
      for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file') return `${path}/${name}`;
        const inner = await first(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        if (inner !== null) return inner;
      }
      return null;
    };
    const root = await navigator.storage.getDirectory();
    return first(await root.getDirectoryHandle('.opfs-sahpool'), '.opfs-sahpool');
  });
  // A null here would leave the last refused path below without a real file to name.
  expect(pool, 'the database pool has a file').not.toBeNull();
  const statuses = await page.evaluate(
    async (paths) => Promise.all(paths.map(async (u) => (await fetch(u)).status)),
    [
      'local-files/flipbooks/42/none.png',
      'local-files/flipbooks/42%2FP%203.png',
      'local-files/',
      'local-files/pictures/42/P%203.png',
      'local-files/downloads.partial/42-1.part',
      `local-files/${(pool as string).split('/').map(encodeURIComponent).join('/')}`,
    ],
  );
  // In request order: a missing page gives 404, an encoded slash inside a segment 400, and an
  // empty path 400. The last three name files that do exist, yet get 404 like a missing one.
  expect(statuses).toEqual([404, 400, 400, 404, 404, 404]);
});

test('after a reload, and after a forced reload, the page is controlled again', async () => {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.reload();
  // Read once, without polling: after an ordinary reload the worker must already be in control.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // A forced reload bypasses the worker; the app asks it to claim the page again.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.reload', { ignoreCache: true });
  await page.waitForLoadState('load');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 5000 });
});

test('the service worker script is served to be revalidated on every load', async ({ request }) => {
  const response = await request.get(`${E2E_BASE_URL}/service-worker.js`);
  expect(response.status()).toBe(200);
  expect(response.headers()['cache-control']).toBe('no-cache');
  expect(response.headers()['content-type']).toMatch(/javascript/);
});
