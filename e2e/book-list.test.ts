import { expect, test, type Page, type Route } from '@playwright/test';
import { LIGHT_PRESET, pressHardwareBack, statusBar } from './support/app';
import { activeScreen, bookCard, bookList, demoBook, downloadAll, isWordsFile, openApp, pageFiles, seedLibrary, stateButton } from './support/library';
import { cancelDeletion, confirmDeletion, height, inPageOrder, phoneProfilePerTest, rowCounts, toast } from './support/list-screens';
import { waitForAppKept } from './support/offline';
import { Touch } from './support/touch';
import { E2E_BASE_URL } from './support/server';
import { formatBytes } from '../src/app/ui/format-bytes';

// The book list on a phone-sized touch screen, on the app's real adapters (SQLite and page files in
// OPFS, fetch) against the content server and its demo catalogue. The library is filled the way a
// scan fills it, through the store harness of the same origin, before the app opens.

/** 12 pages, three assignments with pages of their own. */
const NUMBERS = demoBook('numbers-at-play');
/** 6 pages, no assignments. */
const GARDEN = demoBook('small-garden-tales');

const DELETE_MESSAGE =
  'Do you want to delete this Book? NOTE: if you do this, book and its assignments will be removed completely, and you have to scan the book again in order to use it again. Please confirm.';

interface BookAnswer {
  readonly qr_id: number;
  readonly book_images: { readonly total_pages: number; readonly pages: Record<string, string> };
}

/** The page file names of a lookup answer, in page order. */
function pageNames(answer: unknown): string[] {
  const { book_images } = answer as BookAnswer;
  const names = inPageOrder(book_images.pages);
  expect(names).toHaveLength(book_images.total_pages);
  return names;
}

/** Page downloads of one book, held in the browser until the test lets each one go on. */
class HeldDownloads {
  private readonly held: Route[] = [];
  /** File names asked for, in the order asked. */
  readonly asked: string[] = [];
  /** The most downloads held at once. */
  peak = 0;

  static async of(page: Page, qrId: number): Promise<HeldDownloads> {
    const downloads = new HeldDownloads();
    await page.route(`**/api/v1/book-clip/${qrId}/*`, (route) => {
      // The pages' words files, fetched after their pages by a queue of their own, pass.
      if (isWordsFile(route.request().url())) return void route.continue();
      downloads.asked.push(new URL(route.request().url()).pathname.split('/').pop() ?? '');
      downloads.held.push(route);
      downloads.peak = Math.max(downloads.peak, downloads.held.length);
    });
    return downloads;
  }

  get waiting(): number {
    return this.held.length;
  }

  /** Lets the download asked for first go on to the server. */
  async releaseOne(): Promise<void> {
    const route = this.held.shift();
    if (!route) throw new Error('no download is held');
    await route.continue();
  }
}

/** Page downloads the page asks the content server for (all books), the pages' words files left out. */
function pageRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/v1/book-clip/') && !isWordsFile(path)) asked.push(path.slice('/api/v1/book-clip/'.length));
  });
  return asked;
}

const profile = phoneProfilePerTest();

test('a scanned book: its pages are found missing, fetched five at a time with the progress on its card, and the next "Play this book" opens the viewer with its pages', async () => {
  const [numbers] = await seedLibrary(profile.context, E2E_BASE_URL, { scans: [NUMBERS.url, GARDEN.url] });
  const names = pageNames(numbers);
  const { page, errors } = await openApp(profile.context, E2E_BASE_URL);

  // Newest first, as the store lists them; titles with initial capitals by styling only.
  await expect(bookList(page).getByRole('heading', { level: 2 })).toHaveText([GARDEN.title, NUMBERS.title]);
  const card = bookCard(page, NUMBERS.title);
  const other = bookCard(page, GARDEN.title);
  await expect(card.getByText('12 pages', { exact: true })).toBeVisible();
  await expect(other.getByText('6 pages', { exact: true })).toBeVisible();
  await expect(card.getByRole('heading', { name: NUMBERS.title })).toHaveCSS('text-transform', 'capitalize');
  const button = stateButton(card);
  await expect(button).toHaveText('Play this book');
  await expect(button).toHaveCSS('text-transform', 'capitalize');
  await expect(button.locator('ion-icon')).toHaveAttribute('name', 'play');
  await expect(bookList(page).getByText('Scan a Korvel Live QR code and have fun!')).toHaveCount(0);
  const cardHeight = await height(card);

  // From the keyboard, so that the focus can be followed: it stays on the card's one state button.
  const held = await HeldDownloads.of(page, NUMBERS.qrId);
  await button.locator('button').focus();
  await page.keyboard.press('Enter');
  await expect(button).toHaveText('click to download missing pages');
  await expect(button.locator('ion-icon')).toHaveAttribute('name', 'download');
  await expect(stateButton(other)).toHaveText('Play this book');
  expect(await height(card)).toBe(cardHeight);
  expect(held.asked).toEqual([]);

  await page.keyboard.press('Enter');
  await expect(button).toHaveText('downloading files');
  await expect(button.locator('ion-spinner')).toHaveAttribute('name', 'dots');
  expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
  const progress = card.getByRole('progressbar', { name: `Pages of ${NUMBERS.title} downloaded` });
  await expect(progress).toBeVisible();
  expect(await height(card)).toBe(cardHeight);

  // Five at a time: each page let through to the server, once stored, starts the next one.
  for (let stored = 0; stored < names.length; stored++) {
    await expect.poll(() => held.waiting).toBe(Math.min(5, names.length - stored));
    await expect(progress).toHaveAttribute('aria-valuetext', `${stored} of 12 pages downloaded`);

    if (stored === 3) {
      // While the run downloads: other selections and deletions are refused, the busy row does
      // nothing, and the assignments open and the run goes on.
      await stateButton(other).tap();
      await expect(toast(page, 'Currently downloading, please try later')).toBeVisible();
      await expect(stateButton(other)).toHaveText('Play this book');
      await card.getByRole('button', { name: `Delete ${NUMBERS.title}` }).tap();
      await expect(toast(page, 'Currently processing, please try later')).toBeVisible();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await button.tap();
      await expect(button).toHaveText('downloading files');

      await card.getByRole('button', { name: `Assignments of ${NUMBERS.title}` }).tap();
      await expect(page).toHaveURL(/\/assignment-listing$/);
      const assignments = await activeScreen(page);
      expect(assignments.tag).toBe('app-assignment-listing-page');
      expect(assignments.params['book']).toMatchObject({ qrId: String(NUMBERS.qrId), bookName: NUMBERS.title, totalPages: 12 });
      await pressHardwareBack(page);
      await expect(page.locator('app-assignment-listing-page')).toHaveCount(0);
      await expect(button).toHaveText('downloading files');
      expect(held.waiting).toBe(5);
    }
    await held.releaseOne();
  }

  await expect(button).toHaveText('Play this book');
  await expect(progress).toHaveCount(0);
  expect(held.peak).toBe(5);
  expect([...held.asked].sort()).toEqual([...names].sort());
  expect(await pageFiles(page, `flipbooks/${NUMBERS.qrId}`)).toEqual([...names].sort());
  expect(await height(card)).toBe(cardHeight);

  // Every page is there now: the viewer opens with the page list in page order.
  await button.tap();
  await expect(page).toHaveURL(/\/flipbook$/);
  const viewer = await activeScreen(page);
  expect(viewer.tag).toBe('app-flipbook-page');
  expect(Object.keys(viewer.params)).toEqual(['bookpages', 'title']);
  expect(viewer.params['title']).toBe(NUMBERS.title);
  const handed = viewer.params['bookpages'] as { qrId: string; pgNumber: number; pg: string }[];
  expect(handed.map((p) => [p.qrId, p.pgNumber, p.pg])).toEqual(names.map((pg, i) => [String(NUMBERS.qrId), i + 1, pg]));
  expect(held.asked).toHaveLength(names.length);

  await page.evaluate(() => {
    document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content = '#000000';
  });
  await pressHardwareBack(page);
  await expect(page.locator('app-flipbook-page')).toHaveCount(0);
  await expect(button).toHaveText('Play this book');
  expect(await statusBar(page)).toEqual(LIGHT_PRESET);
  expect(errors).toEqual([]);
});

test('offline, the download says so and the card offers "Play this book"; online again the same pages are fetched, and then the book opens offline too', async () => {
  const [garden] = await seedLibrary(profile.context, E2E_BASE_URL, { scans: [GARDEN.url] });
  const names = pageNames(garden);
  const { page, errors } = await openApp(profile.context, E2E_BASE_URL);
  const asked = pageRequests(page);
  const card = bookCard(page, GARDEN.title);
  const button = stateButton(card);

  const offlineMark = page.locator('app-home-page ion-header').getByRole('status');
  await expect(offlineMark).toHaveText('');
  await button.tap();
  await expect(button).toHaveText('click to download missing pages');
  await profile.context.setOffline(true);
  await expect(offlineMark).toHaveText('Offline');
  await button.tap();
  await expect(toast(page, 'Internet missing, connect and try again later')).toBeVisible();
  await expect(button).toHaveText('Play this book');
  expect(asked).toEqual([]);

  await profile.context.setOffline(false);
  await expect(offlineMark).toHaveText('');
  await downloadAll(card);
  expect([...asked].sort()).toEqual(names.map((name) => `${GARDEN.qrId}/${name}`).sort());
  expect(await pageFiles(page, `flipbooks/${GARDEN.qrId}`)).toEqual([...names].sort());

  // Finding the pages needs no network, nor does the viewer's code, kept with the app's own files.
  await waitForAppKept(page);
  await profile.context.setOffline(true);
  await button.tap();
  await expect(page).toHaveURL(/\/flipbook$/);
  const viewer = await activeScreen(page);
  expect((viewer.params['bookpages'] as { pg: string }[]).map((p) => p.pg)).toEqual(names);
  expect(asked).toHaveLength(names.length);
  expect(errors).toEqual([]);
});

for (const [what, downloaded] of [
  ['a book never downloaded (it has no folder)', false],
  ['a downloaded book', true],
] as const) {
  test(`deleting ${what}: the confirm dialog; "Cancel" keeps it; "Delete" removes its card, its folder and all its records`, async () => {
    await seedLibrary(profile.context, E2E_BASE_URL, { scans: [NUMBERS.url] });
    const app = await openApp(profile.context, E2E_BASE_URL);
    const { page } = app;
    const card = bookCard(page, NUMBERS.title);
    const folder = `flipbooks/${NUMBERS.qrId}`;
    if (downloaded) await downloadAll(card);
    const before = await pageFiles(page, folder);
    expect(before?.length ?? null).toBe(downloaded ? 12 : null);
    const trash = card.getByRole('button', { name: `Delete ${NUMBERS.title}` });

    await trash.tap();
    await cancelDeletion(page, DELETE_MESSAGE);
    await expect(card).toBeVisible();
    expect(await pageFiles(page, folder)).toEqual(before);

    await trash.tap();
    await confirmDeletion(page);
    await expect(card).toHaveCount(0);
    await expect(bookList(page).getByText('Scan a Korvel Live QR code and have fun!')).toBeVisible();
    expect(await pageFiles(page, folder)).toBeNull();
    expect(app.errors).toEqual([]);

    // The records are gone from the database file too, every kind of them.
    await page.close();
    const counts = await rowCounts(profile.context, E2E_BASE_URL, {
      books: 'flipbooks',
      pages: 'flipbook_pages',
      assignments: 'flipbook_assignments',
      assignmentPages: 'flipbook_assignment_pages',
    });
    expect(counts).toEqual({ books: 0, pages: 0, assignments: 0, assignmentPages: 0 });
  });
}

test('a book deleted while it offers its missing pages takes them out of the queue: the next run fetches only the other book\'s pages', async () => {
  const [, garden] = await seedLibrary(profile.context, E2E_BASE_URL, { scans: [NUMBERS.url, GARDEN.url] });
  const { page, errors } = await openApp(profile.context, E2E_BASE_URL);
  const asked = pageRequests(page);
  const numbers = bookCard(page, NUMBERS.title);
  await stateButton(numbers).tap();
  await expect(stateButton(numbers)).toHaveText('click to download missing pages');

  await numbers.getByRole('button', { name: `Delete ${NUMBERS.title}` }).tap();
  await confirmDeletion(page);
  await expect(numbers).toHaveCount(0);

  await downloadAll(bookCard(page, GARDEN.title));
  expect([...asked].sort()).toEqual(pageNames(garden).map((name) => `${GARDEN.qrId}/${name}`).sort());
  expect(await pageFiles(page, `flipbooks/${NUMBERS.qrId}`)).toBeNull();
  expect(await pageFiles(page, `flipbooks/${GARDEN.qrId}`)).toHaveLength(6);
  expect(errors).toEqual([]);
});

test('a card says once every page is stored: its size and "Ready offline", after a reload too; a page file gone takes it back', async ({ request }) => {
  const [garden] = await seedLibrary(profile.context, E2E_BASE_URL, { scans: [GARDEN.url] });
  const names = pageNames(garden);
  let bytes = 0;
  for (const name of names) bytes += (await (await request.get(`${E2E_BASE_URL}/api/v1/book-clip/${GARDEN.qrId}/${name}`)).body()).length;
  const { page, errors } = await openApp(profile.context, E2E_BASE_URL);
  const card = bookCard(page, GARDEN.title);
  await expect(card.getByText('6 pages', { exact: true })).toBeVisible();
  await expect(card.getByText('Ready offline')).toHaveCount(0);

  await downloadAll(card);
  const stored = `6 pages · ${formatBytes(bytes)}`;
  await expect(card.getByText(stored, { exact: true })).toBeVisible();
  await expect(card.getByText('Ready offline')).toBeVisible();
  await page.reload();
  await expect(bookCard(page, GARDEN.title).getByText(stored, { exact: true })).toBeVisible();
  await expect(bookCard(page, GARDEN.title).getByText('Ready offline')).toBeVisible();

  // A file that went behind the app's back: the next check finds it missing and the card says so.
  await page.evaluate(async ([qrId, name]) => {
    const root = await navigator.storage.getDirectory();
    await (await (await root.getDirectoryHandle('flipbooks')).getDirectoryHandle(qrId)).removeEntry(name);
  }, [String(GARDEN.qrId), names[0] as string] as const);
  await stateButton(bookCard(page, GARDEN.title)).tap();
  await expect(stateButton(bookCard(page, GARDEN.title))).toHaveText('click to download missing pages');
  await expect(bookCard(page, GARDEN.title).getByText('6 pages', { exact: true })).toBeVisible();
  await expect(bookCard(page, GARDEN.title).getByText('Ready offline')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('page files kept without their sizes (a library from before sizes): the first "Play this book" opens the viewer, and the card then reads their size and "Ready offline"', async ({ request }) => {
  const [garden] = await seedLibrary(profile.context, E2E_BASE_URL, { scans: [GARDEN.url] });
  const names = pageNames(garden);
  let bytes = 0;
  for (const name of names) bytes += (await (await request.get(`${E2E_BASE_URL}/api/v1/book-clip/${GARDEN.qrId}/${name}`)).body()).length;
  const { page, errors } = await openApp(profile.context, E2E_BASE_URL);
  // The files as an earlier version of the app left them: in their places, with no size recorded.
  await page.evaluate(async ([qrId, files]) => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('flipbooks', { create: true })).getDirectoryHandle(qrId, { create: true });
    for (const name of files) {
      const body = await (await fetch(`/api/v1/book-clip/${qrId}/${name}`)).arrayBuffer();
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(body);
      await writable.close();
    }
  }, [String(GARDEN.qrId), names] as const);
  const asked = pageRequests(page);
  const card = bookCard(page, GARDEN.title);
  await expect(card.getByText('6 pages', { exact: true })).toBeVisible();
  await expect(card.getByText('Ready offline')).toHaveCount(0);

  await stateButton(card).tap();
  await expect(page).toHaveURL(/\/flipbook$/);
  await pressHardwareBack(page);
  await expect(page.locator('app-flipbook-page')).toHaveCount(0);
  await expect(card.getByText(`6 pages · ${formatBytes(bytes)}`, { exact: true })).toBeVisible();
  await expect(card.getByText('Ready offline')).toBeVisible();
  expect(asked).toEqual([]);
  expect(errors).toEqual([]);
});

test('a book with fewer page records than its page count: "Play this book" ends at once with a log line, and the book can be deleted', async () => {
  await seedLibrary(profile.context, E2E_BASE_URL, {
    scans: [GARDEN.url],
    books: [
      {
        book: { bookName: 'a lonely leaf', url: 'https://qr.korvel.example/b/lonely-leaf', qrId: '7001', totalPages: 1, extra: '{}' },
        pages: [],
      },
    ],
  });
  const { page, errors } = await openApp(profile.context, E2E_BASE_URL);
  const lonely = bookCard(page, 'a lonely leaf');
  const garden = bookCard(page, GARDEN.title);
  await expect(lonely.getByText('1 page', { exact: true })).toBeVisible();
  const cardHeight = await height(lonely);

  await stateButton(lonely).tap();
  await expect.poll(() => errors).toEqual([expect.stringContaining('[reading] book 7001 has 0 of its 1 page records; it cannot be read')]);
  await expect(stateButton(lonely)).toHaveText('Play this book');
  expect(await height(lonely)).toBe(cardHeight);
  await expect(page.locator('app-flipbook-page')).toHaveCount(0);

  await stateButton(garden).tap();
  await expect(stateButton(garden)).toHaveText('click to download missing pages');
  await expect(stateButton(lonely)).toHaveText('Play this book');

  await lonely.getByRole('button', { name: 'Delete a lonely leaf' }).tap();
  await confirmDeletion(page);
  await expect(lonely).toHaveCount(0);
  await expect(garden).toBeVisible();
  expect(errors).toHaveLength(1);
});

test('a double tap on "Play this book" opens one viewer: back returns to the list, and the card can be played and deleted', async () => {
  test.setTimeout(150_000); // the app reloaded five times on a slowed processor
  await seedLibrary(profile.context, E2E_BASE_URL, { scans: [GARDEN.url] });
  const { page, errors } = await openApp(profile.context, E2E_BASE_URL);
  const card = bookCard(page, GARDEN.title);
  const button = stateButton(card);
  await downloadAll(card);

  const box = await button.boundingBox();
  if (!box) throw new Error('the state row has no box');
  const at = [box.x + box.width / 2, box.y + box.height / 2] as const;
  const touch = await Touch.on(page);
  // A slower phone: the second tap then lands while the viewer is on its way in (its code loading,
  // its push not yet settled), which a fast desktop leaves too short to hit reliably. Each double
  // tap is the first opening of the viewer since the app started (the moment is widest while its
  // code loads), at a spread of intervals, since where that moment falls depends on the machine.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 16 });
  for (const gap of [20, 30, 40, 50, 60]) {
    await page.reload();
    await expect(button).toHaveText('Play this book', { timeout: 20_000 });
    await touch.tap(at);
    await page.waitForTimeout(gap);
    await touch.tap(at);
    // On the processor slowed 16 times, beside other tests, the viewer's code and its book take
    // seconds to come in: the waits are the slowed machine's, as the reload's above.
    await expect(page).toHaveURL(/\/flipbook$/, { timeout: 20_000 });
    await page.waitForTimeout(1000); // long enough for a second push to have come in, had one been made
    await expect(page.locator('app-flipbook-page'), `taps ${gap} ms apart`).toHaveCount(1);
    // Back once the reader sees the book (its counter), as a reader would press it.
    await expect(page.locator('app-flipbook-page .counter-label')).toHaveText(/^1 \//, { timeout: 20_000 });
    await pressHardwareBack(page);
    await expect(page.locator('app-flipbook-page')).toHaveCount(0, { timeout: 20_000 });
    await expect(page).not.toHaveURL(/\/flipbook$/);
    await expect(button, `taps ${gap} ms apart`).toHaveText('Play this book');
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  await card.getByRole('button', { name: `Delete ${GARDEN.title}` }).tap();
  await confirmDeletion(page);
  await expect(card).toHaveCount(0);
  expect(await pageFiles(page, `flipbooks/${GARDEN.qrId}`)).toBeNull();
  expect(errors).toEqual([]);
});
