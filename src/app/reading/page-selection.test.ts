/*
 * Tests a list screen's card selection from tap to open viewer, over a real store and download
 * service with simulated files, downloads, network, clock and navigation. A selection loads the
 * item's page records, checks the pages' files, and then opens the viewer or queues the pages
 * missing; a download run works through that queue, at most five at a time. Nothing answers by
 * itself: tests confirm or fail checks and downloads by hand and fire timers one at a time. `w`
 * holds the world of the current test, and `settle()` lets an answer's handlers run before state
 * is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BookListingServiceProvider } from '../files/book-listing-service.provider';
import { memoryDatabase } from '../platform/node/node-databases';
import { FakeDataFiles, FakeDownloader } from '../platform/testing/fake-files';
import { FakeClock, FakeNavigation, FakeNetwork } from '../platform/testing/fake-shell';
import { RecordingLog } from '../platform/testing/recording-log';
import { DatabaseServiceProvider } from '../store/database-service.provider';
import type { Assignment, AssignmentPage, Book, BookPage, StoredSize } from '../store/records';
import {
  ASSIGNMENT_LIST_VARIANT,
  BOOK_LIST_VARIANT,
  CURRENTLY_DOWNLOADING,
  INTERNET_MISSING,
  NOT_ENOUGH_SPACE,
  PageSelection,
  STALLED_PAUSE_MS,
  SelectionState,
  UPDATING_ASSIGNMENTS,
  type SelectionVariant,
} from './page-selection';

const { Idle, PagesMissing, Downloading, Checking } = SelectionState;
const BASE = 'http://content.test';

/** Lets every settled promise run its handlers. */
const settle = () => new Promise<void>((done) => setImmediate(done));

function world() {
  const log = new RecordingLog();
  const store = new DatabaseServiceProvider(memoryDatabase(), log);
  const files = new FakeDataFiles();
  const downloader = new FakeDownloader(files);
  // The real download service sits over the simulated downloader, so paths, addresses, shared
  // downloads and aborts come from the code the app uses. Downloader and file store share `files`,
  // so a page that was downloaded is found by the next check.
  const downloads = new BookListingServiceProvider(files, downloader, { getBaseUrl: () => BASE }, log);
  const network = new FakeNetwork();
  const navigation = new FakeNavigation();
  const clock = new FakeClock();
  const toasts: string[] = [];
  // Further screens can be made over the same store, files and downloader, which is how two
  // instances come to share downloads. A screen made this way has to be destroyed by its test;
  // `afterEach` looks after `books` alone.
  const screen = <Item, Page>(variant: SelectionVariant<Item, Page>) =>
    new PageSelection(variant, { store, files, downloads, network, navigation, toast: (t) => toasts.push(t), log, timers: clock });
  return { log, store, files, downloader, downloads, network, navigation, clock, toasts, screen, books: screen(BOOK_LIST_VARIANT) };
}
type World = ReturnType<typeof world>;
let w: World;
afterEach(() => w?.books.destroy());

/** Adds a book with `stored` page records (page numbers 1..stored, inserted in `order`) to the store. */
async function addBook(qrId: string, totalPages: number, stored = totalPages, order?: number[]): Promise<Book> {
  const book: Book = { bookName: `book ${qrId}`, url: `u/${qrId}`, qrId, totalPages, extra: '{}' };
  w.store.addBook(book);
  // Giving `stored` below `totalPages` makes a book whose records are incomplete, and `order` lets
  // the insert order differ from the page order. The file name carries the page number, so
  // expectations can be read from names.
  for (const n of order ?? Array.from({ length: stored }, (_, i) => i + 1)) w.store.addBookPage({ qrId, pgNumber: n, pg: `${qrId}-${n}.jpg` });
  await w.store.whenIdle();
  return book;
}

const pagePath = (qrId: string, n: number) => `flipbooks/${qrId}/${qrId}-${n}.jpg`;
/**
 * Marks files as there, which decides how `answerAll()` settles their checks; a page left out
 * comes back missing.
 */
const presentPages = (qrId: string, ns: number[]) => ns.forEach((n) => w.files.present.add(pagePath(qrId, n)));

/** "Play this book" on the book list, then lets the store deliver its pages. */
async function select(book: Book, selection = w.books) {
  // When this helper returns, the page records have been loaded and the file checks issued but not
  // answered, so a test chooses the result of each.
  selection.bookSelected(book);
  await w.store.whenIdle();
  await settle();
}

const queued = (selection = w.books) => selection.pagesToDownload.map((p) => (p as BookPage).pg);
const state = (selection: { pagesCorrupted: number; currentlyClickedQrId: number } = w.books) => ({ state: selection.pagesCorrupted, clicked: selection.currentlyClickedQrId });

describe('the selection', () => {
  it('opens the viewer on a book whose files are all present, with its pages in page order', async () => {
    w = world();
    const book = await addBook('42', 4, 4, [3, 1, 4, 2]);
    presentPages('42', [1, 2, 3, 4]);
    w.books.bookSelected(book);
    // The card is marked at once, before the store has answered, so the tap shows an effect
    // without waiting for the load.
    expect(state()).toEqual({ state: Checking, clicked: 42 });
    await w.store.whenIdle();
    // all checks issued at once, highest page number first
    expect(w.files.pending().map((c) => c.path)).toEqual([4, 3, 2, 1].map((n) => pagePath('42', n)));
    w.files.answerAll();
    await settle();
    expect(w.navigation.pushed).toHaveLength(1);
    expect(w.navigation.pushed[0]?.name).toBe('FlipbookPage');
    const pages = w.navigation.pushed[0]?.params['bookpages'] as BookPage[];
    // The checks ran from page 4 down to 1 and the records went in as 3, 1, 4, 2; the viewer still
    // needs pages 1 to 4 in order.
    expect(pages.map((p) => p.pgNumber)).toEqual([1, 2, 3, 4]);
    expect(w.navigation.pushed[0]?.params['title']).toBe('book 42');
    expect(state()).toEqual({ state: Idle, clicked: -1 });
    expect(w.books.flipbookOpenCallSuccess).toBe(true);
    expect(queued()).toEqual([]);
  });

  it('queues the missing last page and shows PagesMissing on the clicked card', async () => {
    w = world();
    const book = await addBook('42', 3);
    presentPages('42', [1, 2]);
    await select(book);
    w.files.answerAll();
    await settle();
    expect(state()).toEqual({ state: PagesMissing, clicked: 42 });
    expect(queued()).toEqual(['42-3.jpg']);
    expect(w.books.isClickedCard(book)).toBe(true);
    expect(w.navigation.pushed).toEqual([]);
    expect(w.toasts).toEqual([]);
  });

  it.each([
    ['fewer records than totalPages', 4, '[reading] book 42 has 4 of its 5 page records; it cannot be read'],
    ['no record at all', 0, '[reading] book 42 has 0 of its 5 page records; it cannot be read'],
  ])('ends at Idle, looking for no file, once its own load answers with %s', async (_case, stored, line) => {
    w = world();
    const book = await addBook('42', 5, stored);
    // The files are all there, so what stops the selection is the count of records alone: with 4
    // of 5 the book could not be shown whole.
    presentPages('42', [1, 2, 3, 4, 5]);
    await select(book);
    expect(w.files.checks).toEqual([]);
    expect(state()).toEqual({ state: Idle, clicked: -1 });
    expect(w.log.errors()).toContain(line);
    expect(w.navigation.pushed).toEqual([]);
  });

  it('waits through the partial lists its load publishes row by row, and for a scan\'s inserts landing meanwhile', async () => {
    w = world();
    const book = await addBook('42', 3);
    presentPages('42', [1, 2, 3]);
    // Collects the length of each list published, to prove that the load really did pass through
    // incomplete lists on its way to three.
    const seen: number[] = [];
    const watch = w.store.getBookPagesObservable().subscribe((list) => seen.push(list.length));
    await select(book);
    watch.unsubscribe();
    expect(seen).toEqual([3, 1, 2, 3]); // the list held at attach, then one publication per row
    w.files.answerAll();
    await settle();
    expect(w.navigation.pushed).toHaveLength(1);

    // A book whose last records land after the selection's load started but before it answers.
    const scanned: Book = { bookName: 'book 43', url: 'u/43', qrId: '43', totalPages: 2, extra: '{}' };
    w.store.addBook(scanned);
    w.store.addBookPage({ qrId: '43', pgNumber: 1, pg: '43-1.jpg' });
    await w.store.whenIdle();
    presentPages('43', [1, 2]);
    w.books.bookSelected(scanned);
    // Added without waiting after the tap, so the record arrives while the load is under way. Had
    // the selection judged the first list it saw, it could have found 1 of 2 records and given up.
    w.store.addBookPage({ qrId: '43', pgNumber: 2, pg: '43-2.jpg' });
    await w.store.whenIdle();
    await settle();
    w.files.answerAll();
    await settle();
    expect(w.navigation.pushed).toHaveLength(2);
    expect(w.log.errors()).toEqual([]);
  });

  it('does not take the list the stream holds when it attaches (an earlier load of another book)', async () => {
    w = world();
    const first = await addBook('41', 2);
    const second = await addBook('42', 2);
    presentPages('41', [1, 2]);
    await select(first);
    w.files.answerAll();
    await settle();
    expect(w.navigation.pushed).toHaveLength(1);
    // the stream now holds book 41's two pages; book 42 has two pages too, none present
    await select(second);
    // Both books have two pages, so a check of the list length could not tell them apart; the
    // paths prove that book 42's own records are used.
    expect(w.files.pending().map((c) => c.path)).toEqual([pagePath('42', 2), pagePath('42', 1)]);
    w.files.answerAll();
    await settle();
    expect(w.navigation.pushed).toHaveLength(1);
    expect(queued()).toEqual(['42-2.jpg', '42-1.jpg']);
  });

  it.each([
    ['still Checking', false],
    ['in PagesMissing', true],
  ])('a second selection while the first is %s keeps the first one\'s queued pages and ignores its late results', async (_case, firstDone) => {
    w = world();
    const first = await addBook('41', 3);
    const second = await addBook('42', 2);
    await select(first);
    const [c3, c2, c1] = w.files.pending();
    c3?.fail();
    if (firstDone) c2?.fail();
    await settle();
    // One failed check is enough for PagesMissing, in the first case with two checks still
    // unanswered.
    expect(state()).toEqual({ state: PagesMissing, clicked: 41 });

    await select(second);
    expect(state()).toEqual({ state: Checking, clicked: 42 });
    if (!firstDone) c2?.fail(); // late results of the first selection change nothing
    c1?.confirm();
    await settle();
    expect(state()).toEqual({ state: Checking, clicked: 42 });
    // Page 2 is queued in the second case because it failed before the other book was tapped. In
    // the first case the same failure comes after, and is ignored.
    expect(queued()).toEqual(firstDone ? ['41-3.jpg', '41-2.jpg'] : ['41-3.jpg']);
    expect(w.books.isClickedCard(second)).toBe(true);
    expect(w.books.isClickedCard(first)).toBe(false);

    w.files.pending().forEach((c) => c.fail());
    await settle();
    // New missing pages go behind the ones held over, so a later download fetches pages of both
    // books.
    expect(queued()).toEqual([...(firstDone ? ['41-3.jpg', '41-2.jpg'] : ['41-3.jpg']), '42-2.jpg', '42-1.jpg']);
  });

  it('late confirmations of an earlier selection of the same book do not complete the new one', async () => {
    w = world();
    const book = await addBook('42', 2);
    presentPages('42', [1, 2]);
    await select(book);
    // Taken before the second tap, so these are the first selection's checks. Both selections ask
    // for the same paths, and just the selection they belong to tells them apart.
    const earlier = w.files.pending();
    await select(book);
    earlier.forEach((c) => c.confirm());
    await settle();
    expect(w.navigation.pushed).toEqual([]);
    expect(state()).toEqual({ state: Checking, clicked: 42 });
    w.files.answerAll();
    await settle();
    expect(w.navigation.pushed).toHaveLength(1);
  });

  it('selecting a book again after its pages were queued leaves each page queued once', async () => {
    w = world();
    const book = await addBook('42', 3);
    presentPages('42', [2]);
    await select(book);
    w.files.answerAll();
    await settle();
    // Going offline ends the card's state but keeps the queue, which sets up the case: both pages
    // are still queued when the book is selected again.
    w.network.online = false;
    w.books.downloadPages();
    expect(w.toasts).toEqual([INTERNET_MISSING]);
    expect(state()).toEqual({ state: Idle, clicked: -1 });
    expect(queued()).toEqual(['42-3.jpg', '42-1.jpg']);
    for (let i = 0; i < 2; i++) {
      await select(book);
      w.files.answerAll();
      await settle();
    }
    expect(queued()).toEqual(['42-3.jpg', '42-1.jpg']);
    expect(state()).toEqual({ state: PagesMissing, clicked: 42 });
  });

  it('a check that ends without confirming and without failing leaves the page unmarked and unqueued', async () => {
    w = world();
    const book = await addBook('42', 2);
    await select(book);
    const [c2, c1] = w.files.pending();
    // Page 2's check settles with no verdict. Treating it as found would open a book with a page
    // perhaps absent, and treating it as missing would queue a file perhaps there, so the
    // selection stays at Checking.
    c2?.neither();
    c1?.confirm();
    await settle();
    expect(state()).toEqual({ state: Checking, clicked: 42 });
    expect(queued()).toEqual([]);
    expect(w.navigation.pushed).toEqual([]);
  });

  it.each([
    ['a record without a page number', [1, null]],
    ['a page number beyond totalPages', [1, 3]],
    ['a page number given twice', [1, 1]],
  ])('with %s, ends at Idle once every file is found, opening nothing; a missing file still leaves it PagesMissing', async (_case, numbers) => {
    w = world();
    const book: Book = { bookName: 'book 42', url: 'u/42', qrId: '42', totalPages: 2, extra: '{}' };
    w.store.addBook(book);
    // Both records are there, so the count check passes and the numbering is what fails. Files are
    // named by position, giving two separate files even where the numbers are 1 and 1.
    numbers.forEach((pgNumber, i) => w.store.addBookPage({ qrId: '42', pgNumber, pg: `42-${i + 1}.jpg` }));
    await w.store.whenIdle();
    presentPages('42', [1, 2]);
    await select(book);
    const [c2, c1] = w.files.pending();
    c2?.confirm();
    await settle();
    expect(state()).toEqual({ state: Checking, clicked: 42 }); // a check still out
    c1?.confirm();
    await settle();
    expect(state()).toEqual({ state: Idle, clicked: -1 });
    expect(w.log.errors()).toContain('[reading] the page records of book 42 do not number its 2 pages once each; it cannot open');
    expect(w.navigation.pushed).toEqual([]);

    // With a file missing the download is offered in spite of the bad numbering; that rule matters
    // once every file has been found.
    w.files.present.delete(pagePath('42', 2));
    await select(book);
    w.files.answerAll();
    await settle();
    expect(state()).toEqual({ state: PagesMissing, clicked: 42 });
    expect(queued()).toEqual(['42-2.jpg']);
  });

  it('opens the viewer once per complete selection: again on a new selection, never twice, never over an open viewer', async () => {
    w = world();
    const book = await addBook('42', 2);
    presentPages('42', [1, 2]);
    // The second pass shows that an opened selection leaves nothing behind that would block or
    // double the next one.
    for (const expected of [1, 2]) {
      await select(book);
      w.files.answerAll();
      await settle();
      expect(w.navigation.pushed).toHaveLength(expected);
    }
    // A tap that lands as the viewer comes in: no second viewer, and the card is usable again.
    w.navigation.active = 'FlipbookPage';
    await select(book);
    w.files.answerAll();
    await settle();
    expect(w.navigation.pushed).toHaveLength(2);
    expect(state()).toEqual({ state: Idle, clicked: -1 });
  });

  // The clicked value is the number at the start of the id, read as decimal, while the card
  // matches when the whole id gives that number. So "12abc" is clicked as 12 and does not match
  // its own card, and "0x2A" is clicked as 0 though the whole reads as 42.
  it.each([
    ['42', 42, true],
    ['007', 7, true],
    ['abc', Number.NaN, false],
    ['12abc', 12, false],
    ['0x2A', 0, false],
    [' 42 ', 42, true],
  ])('a book with qrId %j is clicked as %d and matches its own card: %s', async (qrId, clicked, matches) => {
    w = world();
    const book = await addBook(qrId, 1);
    w.books.bookSelected(book);
    // `toBe` compares with Object.is, so the NaN row can pass here; NaN does not equal itself, so
    // an equality test on the card fails for it.
    expect(w.books.currentlyClickedQrId).toBe(clicked);
    expect(w.books.isClickedCard(book)).toBe(matches);
    await w.store.whenIdle();
  });

  it('refuses a book with no pages to open and ends the selection', async () => {
    w = world();
    // Zero records of zero pages satisfies the count check, so an empty book needs a refusal of
    // its own.
    const book = await addBook('42', 0);
    await select(book);
    expect(state()).toEqual({ state: Idle, clicked: -1 });
    expect(w.log.errors().join('\n')).toMatch(/no pages to open/);
  });

  it('queues a page whose file name is refused, without looking it up', async () => {
    w = world();
    const book: Book = { bookName: 'b', url: 'u', qrId: '42', totalPages: 2, extra: '{}' };
    w.store.addBook(book);
    w.store.addBookPage({ qrId: '42', pgNumber: 1, pg: '1.jpg' });
    w.store.addBookPage({ qrId: '42', pgNumber: 2, pg: '..' });
    await w.store.whenIdle();
    w.files.present.add('flipbooks/42/1.jpg');
    await select(book);
    // A refused name such as ".." gets no file check at all, yet counts as missing; the card
    // therefore ends at PagesMissing although the one check made was confirmed.
    expect(w.files.pending().map((c) => c.path)).toEqual(['flipbooks/42/1.jpg']);
    w.files.answerAll();
    await settle();
    expect(queued()).toEqual(['..']);
    expect(state()).toEqual({ state: PagesMissing, clicked: 42 });
  });
});

/** A book of `n` pages, none present, selected and checked: all n queued. */
async function queuedBook(n: number, qrId = '42') {
  const book = await addBook(qrId, n);
  await select(book);
  w.files.answerAll();
  await settle();
  return book;
}

const inFlightPages = () => w.downloader.inFlight().map((d) => d.path.split('/').pop());

describe('the download run', () => {
  // With 3 pages the window of five is never filled. With 12 it is refilled: after 7 successes 5
  // are in flight, after 8 just 4, because the queue is empty.
  it.each([3, 12])('downloads a queue of %d: five start, one more per success, and the run ends after the last', async (n) => {
    w = world();
    await queuedBook(n);
    expect(queued()).toHaveLength(n);
    w.books.downloadPages();
    expect(state()).toEqual({ state: Downloading, clicked: 42 });
    // the queue was filled highest page first; the first batch takes its first five in that order
    expect(inFlightPages()).toEqual(Array.from({ length: Math.min(n, 5) }, (_, i) => `42-${n - i}.jpg`));
    const views: unknown[] = [];
    w.books.view.subscribe((v) => views.push(v.progress));
    for (let done = 1; done <= n; done++) {
      w.downloader.first().succeed();
      await settle();
      expect(w.downloader.inFlight()).toHaveLength(Math.min(5, n - done));
      if (done < n) expect(state()).toEqual({ state: Downloading, clicked: 42 });
    }
    expect(w.downloader.started).toHaveLength(n);
    expect(w.downloader.peak).toBe(Math.min(5, n));
    expect(state()).toEqual({ state: Idle, clicked: -1 });
    expect(queued()).toEqual([]);
    // The last success ends the run and clears the progress, so the count goes from n - 1 straight
    // to null; a full n of n is not shown.
    expect(views.at(-2)).toEqual({ done: n - 1, total: n });
    expect(views.at(-1)).toBeNull();
    expect(w.downloader.started.map((d) => d.url)).toContain(`${BASE}/api/v1/book-clip/42/42-1.jpg`);
  });

  it('after one early failure in twelve keeps at most four in flight and sends the failed page after those queued before it', async () => {
    w = world();
    await queuedBook(12);
    w.books.downloadPages();
    const failed = w.downloader.inFlight()[1];
    failed?.fail();
    await settle();
    expect(queued().at(-1)).toBe('42-11.jpg');
    const order: string[] = [];
    while (w.downloader.inFlight().length > 0) {
      // A failure issues no replacement, so the window shrinks from five to four; each success
      // starts one more and keeps it there until the queue runs out.
      expect(w.downloader.inFlight().length).toBeLessThanOrEqual(4);
      const next = w.downloader.first();
      order.push(next.path.split('/').pop() as string);
      next.succeed();
      await settle();
    }
    expect(order.indexOf('42-11.jpg')).toBeGreaterThan(order.indexOf('42-1.jpg'));
    expect(order).toHaveLength(12);
    expect(new Set(order).size).toBe(12);
    expect(state()).toEqual({ state: Idle, clicked: -1 });
    expect(queued()).toEqual([]);
    expect(w.toasts).toEqual([]);
  });

  it('does not hang when every download in flight fails: pauses growing round by round, then ends without a toast', async () => {
    w = world();
    const book = await queuedBook(7);
    w.books.downloadPages();
    const pauses: number[] = [];
    // Five of seven pages are out each time. When all five fail they join the two still queued and
    // the run pauses before issuing five again. After the first batch come three retries, so the
    // round with index 3 ends the run with no timer, at 4 × 5 = 20 downloads.
    for (let round = 0; round <= 3; round++) {
      expect(w.downloader.inFlight()).toHaveLength(5);
      w.downloader.inFlight().forEach((d) => d.fail());
      await settle();
      if (round === 3) break;
      expect(state()).toEqual({ state: Downloading, clicked: 42 });
      expect(w.clock.pending()).toHaveLength(1);
      pauses.push(w.clock.fireNext());
      await settle();
    }
    expect(pauses).toEqual([STALLED_PAUSE_MS, 2 * STALLED_PAUSE_MS, 4 * STALLED_PAUSE_MS]);
    expect(w.downloader.started).toHaveLength(20);
    expect(state()).toEqual({ state: Idle, clicked: -1 });
    // Giving up also empties the queue, so the pages are found again by the next selection's file
    // checks, not remembered.
    expect(queued()).toEqual([]);
    expect(w.clock.pending()).toEqual([]);
    expect(w.toasts).toEqual([]);
    // the next "Play this book" finds the pages missing again
    await select(book);
    w.files.answerAll();
    await settle();
    expect(queued()).toHaveLength(7);
  });

  it('a success between stalled rounds starts the count of rounds afresh', async () => {
    w = world();
    await queuedBook(6);
    w.books.downloadPages();
    w.downloader.inFlight().forEach((d) => d.fail());
    await settle();
    expect(w.clock.fireNext()).toBe(STALLED_PAUSE_MS);
    await settle();
    // Five were reissued and one page is queued. The success takes that page into flight, so five
    // are out again and can all fail for a second stall.
    w.downloader.first().succeed(); // a success: the window refills by one
    await settle();
    expect(w.downloader.inFlight()).toHaveLength(5);
    w.downloader.inFlight().forEach((d) => d.fail());
    await settle();
    // Without the success between, this second pause would have been twice as long.
    expect(w.clock.fireNext()).toBe(STALLED_PAUSE_MS);
  });

  it('a stalled run ends at once when the network is down', async () => {
    w = world();
    await queuedBook(2);
    w.books.downloadPages();
    w.network.online = false;
    w.downloader.inFlight().forEach((d) => d.fail());
    await settle();
    // With no network a retry could not help, so no timer is armed and the queue is dropped.
    expect(w.clock.pending()).toEqual([]);
    expect(state()).toEqual({ state: Idle, clicked: -1 });
    expect(queued()).toEqual([]);
    expect(w.toasts).toEqual([]);
  });

  it('offline at download: the toast, Idle, no clicked card, the queue unchanged and nothing fetched', async () => {
    w = world();
    await queuedBook(3);
    w.network.online = false;
    // Refused before the run starts, unlike a run that stalls offline, so the queue is kept for a
    // later try.
    w.books.downloadPages();
    expect(w.toasts).toEqual([INTERNET_MISSING]);
    expect(state()).toEqual({ state: Idle, clicked: -1 });
    expect(queued()).toEqual(['42-3.jpg', '42-2.jpg', '42-1.jpg']);
    expect(w.downloader.started).toEqual([]);
  });

  it('"Play this book" during a run: the toast and nothing else', async () => {
    w = world();
    await queuedBook(7);
    const other = await addBook('43', 1);
    w.books.downloadPages();
    w.books.bookSelected(other);
    await w.store.whenIdle();
    expect(w.toasts).toEqual([CURRENTLY_DOWNLOADING]);
    expect(state()).toEqual({ state: Downloading, clicked: 42 });
    expect(w.files.checks.filter((c) => c.path.includes('/43/'))).toEqual([]);
    expect(queued()).toHaveLength(2);
  });

  it('a late failed check during the run queues its page, keeps Downloading and does not raise the total', async () => {
    w = world();
    const book = await addBook('42', 3);
    await select(book);
    const [c3, c2, c1] = w.files.pending();
    c3?.fail();
    await settle();
    // The run starts with one page queued while two checks are unanswered, so its total is fixed
    // at 1.
    w.books.downloadPages();
    const progress: unknown[] = [];
    w.books.view.subscribe((v) => progress.push(v.progress));
    c2?.fail();
    c1?.confirm();
    await settle();
    expect(state()).toEqual({ state: Downloading, clicked: 42 });
    // The late page joins the queue, but the total stays 1; the first success already meets it and
    // ends the run before this page is fetched.
    expect(queued()).toEqual(['42-2.jpg']);
    w.downloader.first().succeed();
    await settle();
    // the run's total was one: it ends, and the late page is dropped with the queue
    expect(state()).toEqual({ state: Idle, clicked: -1 });
    expect(queued()).toEqual([]);
    expect(w.downloader.started).toHaveLength(1);
    expect(progress[0]).toEqual({ done: 0, total: 1 });
  });

  it('a second tap on download during a run starts no second run', async () => {
    w = world();
    await queuedBook(8);
    w.books.downloadPages();
    w.books.downloadPages();
    // A second run would have taken the three pages still queued, making eight started.
    expect(w.downloader.started).toHaveLength(5);
  });

  it('downloads of a run ended offline reach no later run', async () => {
    w = world();
    await queuedBook(6);
    w.books.downloadPages(); // five in flight, one queued
    // Held on to so they can succeed later: ending a run offline does not stop the downloads it
    // had out.
    const earlier = w.downloader.inFlight();
    w.network.online = false;
    w.books.downloadPages(); // offline reset: that run ends
    w.network.online = true;
    await queuedBook(2, '43');
    // Page 1 of book 42 is the one the ended run had not issued; it stayed queued and is now
    // fetched with book 43's pages.
    expect(queued()).toEqual(['42-1.jpg', '43-2.jpg', '43-1.jpg']);
    w.books.downloadPages(); // a new run of three
    expect(inFlightPages().slice(5)).toEqual(['42-1.jpg', '43-2.jpg', '43-1.jpg']);
    earlier.forEach((d) => d.succeed());
    await settle();
    // the earlier run's successes neither count toward the new run nor take from its queue
    expect(state()).toEqual({ state: Downloading, clicked: 43 });
    expect(w.downloader.inFlight()).toHaveLength(3);
    w.downloader.inFlight().forEach((d) => d.succeed());
    await settle();
    expect(state()).toEqual({ state: Idle, clicked: -1 });
    expect(queued()).toEqual([]);
  });

  it('a new screen instance joins the downloads an earlier instance still has in flight', async () => {
    w = world();
    const book = await queuedBook(2);
    w.books.downloadPages();
    expect(w.downloader.started).toHaveLength(2);
    w.books.destroy(); // the screen closes; its run goes on
    const again = w.screen(BOOK_LIST_VARIANT);
    // The pages are not stored yet, so the new instance finds them missing and queues them itself;
    // queues belong to an instance, downloads in flight to the shared service.
    await select(book, again);
    w.files.answerAll();
    await settle();
    expect(queued(again)).toEqual(['42-2.jpg', '42-1.jpg']);
    again.downloadPages();
    expect(w.downloader.started).toHaveLength(2); // joined, not fetched again
    w.downloader.inFlight().forEach((d) => d.succeed());
    await settle();
    expect(state(again)).toEqual({ state: Idle, clicked: -1 });
    expect(state(w.books)).toEqual({ state: Idle, clicked: -1 });
    again.destroy();
  });
});

describe('an item removed from the library', () => {
  it.each([
    ['the clicked card, offering its download', '42', { state: Idle, clicked: -1 }, ['43-2.jpg', '43-1.jpg']],
    ['another book', '43', { state: PagesMissing, clicked: 42 }, ['42-2.jpg', '42-1.jpg']],
  ] as const)('takes its pages out of the queue when it is %s', async (_case, removed, after, left) => {
    w = world();
    const other = await queuedBook(2, '43');
    // Selected last, so 42 is the clicked card while the queue still holds 43's pages in front.
    const clicked = await queuedBook(2, '42');
    expect(queued()).toEqual(['43-2.jpg', '43-1.jpg', '42-2.jpg', '42-1.jpg']);
    w.books.itemRemoved(removed === '42' ? clicked : other);
    expect(state()).toEqual(after);
    expect(queued()).toEqual(left);
    // The queue can still be downloaded after its card was cleared: removing 42 leaves 43's pages,
    // and the run fetches exactly those.
    w.books.downloadPages();
    expect(inFlightPages()).toEqual(left);
  });

  it('during a run drops its queued pages, and the run, left with nothing to fetch, ends once its flight settles', async () => {
    w = world();
    const book = await queuedBook(7);
    w.books.downloadPages();
    // The total was seven, and two of those pages now cannot arrive. The run has to end on an
    // empty queue with nothing in flight; waiting for seven successes would leave it at
    // Downloading.
    w.books.itemRemoved(book);
    expect(state()).toEqual({ state: Downloading, clicked: 42 });
    expect(queued()).toEqual([]);
    w.downloader.inFlight().forEach((d) => d.succeed());
    await settle();
    expect(state()).toEqual({ state: Idle, clicked: -1 });
    expect(w.downloader.started).toHaveLength(5);
  });

  it.each([
    ['its records are removed (a refresh dropping it)', (book: Book) => w.books.itemRemoved(book)],
    ['its folder is removed from another screen', () => w.downloads.removeBookFolder('42').catch(() => undefined)],
  ] as const)('while a stalled run pauses, when %s, the run ends as its timer finds nothing to issue', async (_case, remove) => {
    w = world();
    const book = await queuedBook(2);
    w.books.downloadPages();
    w.downloader.inFlight().forEach((d) => d.fail());
    await settle();
    // Both failed pages went back into the queue, and the run is alive through this timer alone,
    // with no download in flight.
    expect(w.clock.pending()).toEqual([STALLED_PAUSE_MS]);
    await remove(book);
    await settle();
    expect(queued()).toEqual([]);
    w.clock.fireNext();
    await settle();
    // The timer fires with an empty queue: it has to end the run itself, as no download is left
    // whose result could.
    expect({ ...state(), running: w.books.running, timers: w.clock.pending() }).toEqual({ state: Idle, clicked: -1, running: false, timers: [] });
    expect(w.downloader.started).toHaveLength(2);
  });
});

describe('in-flight work belongs to its item', () => {
  async function assignmentWithPages(uuid: string, pages: number): Promise<Assignment> {
    // Book 42 is added along with assignment X, so a test that uses another assignment creates X
    // first.
    if (uuid === 'X') await addBook('42', 1);
    const assignment: Assignment = { assignmentName: uuid, totalPages: pages, uuid, bookQrId: '42', extra: '{}' };
    w.store.addBookAssignment(assignment);
    for (let n = 1; n <= pages; n++) w.store.addAssignmentPage({ bookQrId: '42', assignmentUUID: uuid, pgNumber: n, pg: `${uuid}${n}.jpg` });
    await w.store.whenIdle();
    return assignment;
  }

  /** Plays the assignment on the list, finds all its pages missing and starts their download run. */
  async function downloadRun(list: PageSelection<Assignment, AssignmentPage>, assignment: Assignment) {
    list.bookSelected(assignment);
    await w.store.whenIdle();
    await settle();
    w.files.answerAll();
    await settle();
    list.downloadPages();
  }

  it('failures of a run ended offline queue nothing: the next run, for another assignment, fetches none of the removed one', async () => {
    w = world();
    const x = await assignmentWithPages('X', 7);
    const list = w.screen(ASSIGNMENT_LIST_VARIANT);
    await downloadRun(list, x);
    expect(w.downloader.inFlight()).toHaveLength(5);
    w.network.online = false;
    // Offline, this check ends the run while its five downloads stay out; their failures arrive
    // after X was removed. Queued again then, X's pages would be fetched by the next run.
    list.checkNetwork(); // what Refresh does first
    w.network.online = true;
    list.itemRemoved(x); // the refresh dropped X
    w.downloader.inFlight().forEach((d) => d.fail());
    await settle();
    expect(list.pagesToDownload).toEqual([]);
    const y = await assignmentWithPages('Y', 2);
    await downloadRun(list, y);
    expect(w.downloader.inFlight().map((d) => d.path)).toEqual(['flipbooks/42/Y/Y2.jpg', 'flipbooks/42/Y/Y1.jpg']);
    list.destroy();
  });

  it('deleting the book while a left assignment screen still downloads aborts those downloads and queues none of them again', async () => {
    w = world();
    const x = await assignmentWithPages('X', 7);
    const list = w.screen(ASSIGNMENT_LIST_VARIANT);
    await downloadRun(list, x);
    list.destroy(); // the title-bar back: the run goes on
    const flying = w.downloader.inFlight();
    // Not awaited here, because the test first looks at the aborted downloads; the folder goes
    // once they have settled.
    const removal = w.downloads.removeBookFolder('42').catch(() => undefined); // the book list's delete
    await settle();
    expect(flying.every((d) => d.aborted)).toBe(true);
    await removal;
    expect(w.files.removals).toEqual(['flipbooks 42']); // only once every download has settled
    expect(list.pagesToDownload).toEqual([]);
    // An abort is neither retried nor followed by one of the two pages that were still queued, or
    // the count would exceed five.
    expect(w.downloader.started).toHaveLength(5); // nothing more fetched for the removed book
    expect(state(list)).toEqual({ state: Idle, clicked: -1 });
  });

  it('a download asked for under a folder being removed fails as aborted, and another item\'s download is not aborted', async () => {
    w = world();
    const other = w.downloads.download('43', 'a.jpg');
    const removal = w.downloads.removeBookFolder('42').catch(() => undefined);
    // The removal has started but is not awaited, so this request falls into the time in which the
    // folder is going. A file written then could outlast the removal.
    await expect(w.downloads.download('42', 'b.jpg')).rejects.toMatchObject({ kind: 'aborted' });
    await removal;
    expect(w.downloader.inFlight().map((d) => d.path)).toEqual(['flipbooks/43/a.jpg']);
    w.downloader.first().succeed();
    await expect(other).resolves.toMatchObject({ path: 'flipbooks/43/a.jpg' });
  });

  it('a late file check of a page the run is fetching or has stored queues nothing: each page fetched once, the run ends with nothing in flight', async () => {
    w = world();
    const book = await addBook('42', 3);
    await select(book); // S1: pages 3 and 2 are missing, page 1's check waits
    const [c3, c2] = w.files.pending();
    c3?.fail();
    c2?.fail();
    await settle();
    // A second selection makes the stale answers possible: its checks are asked before the
    // downloads start and answered after page 3 has landed.
    await select(book); // S2, from PagesMissing: its checks all wait
    w.books.downloadPages(); // a run of pages 3 and 2
    expect(inFlightPages()).toEqual(['42-3.jpg', '42-2.jpg']);
    w.downloader.first().succeed(); // page 3 lands before S2's stale check of it answers
    await settle();
    w.files.pending().forEach((c) => c.fail()); // S2: every page missing
    await settle();
    // Page 3 is stored and page 2 in flight, so queuing them again would fetch them twice. Page 1
    // is neither, so it alone is queued.
    expect(queued()).toEqual(['42-1.jpg']);
    w.downloader.first().succeed(); // page 2: the run's total of two is reached
    await settle();
    expect(state()).toEqual({ state: Idle, clicked: -1 });
    expect(w.downloader.inFlight()).toEqual([]);
    // Page 1 was queued after the total of two was set; it is dropped when the run ends and not
    // fetched.
    expect(w.downloader.started.map((d) => d.path.split('/').pop())).toEqual(['42-3.jpg', '42-2.jpg']);
  });
});

describe('a full disk', () => {
  it('ends the run at once with one toast and a log line, retrying nothing', async () => {
    w = world();
    await queuedBook(8);
    w.books.downloadPages();
    const [first, second] = w.downloader.inFlight();
    first?.fail('not enough storage space', 'no-space');
    // Two downloads report the full disk, to show that the second one adds no second toast.
    second?.fail('not enough storage space', 'no-space');
    await settle();
    expect(state()).toEqual({ state: Idle, clicked: -1 });
    expect(w.toasts).toEqual([NOT_ENOUGH_SPACE]);
    expect(w.log.errors().some((l) => l.includes('storage is full'))).toBe(true);
    // The three others fail after the run has ended and must not bring it back.
    w.downloader.inFlight().forEach((d) => d.fail());
    await settle();
    expect(w.clock.pending()).toEqual([]); // no round of retries armed
    expect(w.downloader.started).toHaveLength(5);
    expect(queued()).toEqual([]);
  });
});

describe('the assignment list variant', () => {
  async function addAssignment(): Promise<Assignment> {
    const book = await addBook('42', 1);
    const assignment: Assignment = { assignmentName: 'a', totalPages: 2, uuid: 'A7', bookQrId: book.qrId, extra: '{}' };
    w.store.addBookAssignment(assignment);
    for (const n of [1, 2]) w.store.addAssignmentPage({ bookQrId: '42', assignmentUUID: 'A7', pgNumber: n, pg: `p${n}.jpg` });
    await w.store.whenIdle();
    return assignment;
  }

  it('looks for the files in the assignment folder, downloads them and opens the viewer with "assignmentpages"', async () => {
    w = world();
    const assignment = await addAssignment();
    const list = w.screen(ASSIGNMENT_LIST_VARIANT);
    list.bookSelected(assignment);
    // The assignment list keys its card by `id`, where the book list uses the number in `qrId`.
    expect(list.currentlyClickedQrId).toBe(assignment.id);
    expect(list.isClickedCard(assignment)).toBe(true);
    await w.store.whenIdle();
    await settle();
    expect(w.files.pending().map((c) => c.path)).toEqual(['flipbooks/42/A7/p2.jpg', 'flipbooks/42/A7/p1.jpg']);
    w.files.answerAll();
    await settle();
    list.downloadPages();
    expect(w.downloader.inFlight().map((d) => d.url)).toEqual([`${BASE}/api/v1/book-clip/42/A7/p2.jpg`, `${BASE}/api/v1/book-clip/42/A7/p1.jpg`]);
    w.downloader.inFlight().forEach((d) => d.succeed());
    await settle();
    // A finished run does not open the viewer. A new tap checks the files again, now finds both
    // and opens it.
    list.bookSelected(assignment);
    await w.store.whenIdle();
    await settle();
    w.files.answerAll();
    await settle();
    const pushed = w.navigation.pushed[0];
    expect(pushed?.name).toBe('FlipbookPage');
    // the pages, and the assignment's name for the viewer's text alternatives
    expect(Object.keys(pushed?.params ?? {})).toEqual(['assignmentpages', 'title']);
    expect(pushed?.params['title']).toBe('a');
    list.destroy();
  });

  it('pages without page numbers (keys that give none): downloaded, then played again, the card is not left checking', async () => {
    w = world();
    const book = await addBook('42', 1);
    const assignment: Assignment = { assignmentName: 'a', totalPages: 2, uuid: 'A', bookQrId: book.qrId, extra: '{}' };
    w.store.addBookAssignment(assignment);
    // Two records satisfy `totalPages`, so the files can be checked and downloaded; without
    // numbers the pages have no order to open in.
    for (const n of [1, 2]) w.store.addAssignmentPage({ bookQrId: '42', assignmentUUID: 'A', pgNumber: null, pg: `A${n}.jpg` });
    await w.store.whenIdle();
    const list = w.screen(ASSIGNMENT_LIST_VARIANT);
    list.bookSelected(assignment);
    await w.store.whenIdle();
    await settle();
    w.files.answerAll();
    await settle();
    expect(state(list)).toEqual({ state: PagesMissing, clicked: assignment.id });
    list.downloadPages();
    const [first, second] = w.downloader.inFlight();
    first?.succeed();
    await settle();
    second?.succeed();
    await settle();
    expect(state(list)).toEqual({ state: Idle, clicked: -1 });
    list.bookSelected(assignment);
    await w.store.whenIdle();
    await settle();
    w.files.answerAll();
    await settle();
    // The files are all found, yet the numbering refuses the viewer. The selection must end at
    // Idle, or the card would stay busy with no check left to finish it.
    expect(state(list)).toEqual({ state: Idle, clicked: -1 });
    expect(w.navigation.pushed).toEqual([]);
    list.destroy();
  });

  it('refuses while the assignment list refreshes, before the downloading refusal, and the offline reset clears the refresh', async () => {
    w = world();
    const assignment = await addAssignment();
    const list = w.screen(ASSIGNMENT_LIST_VARIANT);
    list.refreshStarted();
    // Set directly, to have both refusals apply at once without running a download; the toasts
    // show that the refresh is tested first.
    list.pagesCorrupted = Downloading;
    list.bookSelected(assignment);
    list.downloadPages();
    expect(w.toasts).toEqual([UPDATING_ASSIGNMENTS, UPDATING_ASSIGNMENTS]);
    list.refreshEnded();
    list.bookSelected(assignment);
    expect(w.toasts.at(-1)).toBe(CURRENTLY_DOWNLOADING);
    list.pagesCorrupted = PagesMissing;
    list.refreshStarted();
    w.network.online = false;
    // With the network gone the refresh has to be given up here too, or its flag would go on
    // refusing taps.
    expect(list.checkNetwork()).toBe(false);
    expect(list.refreshing).toBe(false);
    expect(state(list)).toEqual({ state: Idle, clicked: -1 });
    list.destroy();
  });
});

describe('page sizes', () => {
  const storedOf = (qrId: string) => {
    let found: StoredSize | undefined;
    // Reads the current value: the stream hands it over during `subscribe`, so unsubscribing at
    // once loses nothing. Undefined means no size is stored for the book.
    w.store.getStoredSizesObservable().subscribe((s) => (found = s.books.get(qrId))).unsubscribe();
    return found;
  };

  it.each([
    ['a library from before sizes', []],
    ['a size row lost to a kill before it was written', [1, 3]],
  ])('a check of %s records the missing sizes from the files it finds, asking only for those', async (_case, rowsKept: number[]) => {
    w = world();
    const book = await addBook('42', 3);
    presentPages('42', [1, 2, 3]);
    [1, 2, 3].forEach((n) => w.files.bytes.set(pagePath('42', n), n * 1000));
    // Writes the sizes the case starts with. With rows for pages 1 and 3, the check has to ask for
    // page 2 alone, and 1000 + 2000 + 3000 gives the 6000 bytes expected.
    for (const n of rowsKept) w.store.recordPageSize({ path: pagePath('42', n), bookQrId: '42', assignmentUUID: null, bytes: n * 1000 });
    await w.store.whenIdle();
    await select(book);
    w.files.answerAll();
    await settle();
    await w.store.whenIdle();
    expect(w.navigation.pushed).toHaveLength(1);
    expect(w.files.sizesAsked.sort()).toEqual([1, 2, 3].filter((n) => !rowsKept.includes(n)).map((n) => pagePath('42', n)));
    expect(storedOf('42')).toEqual({ files: 3, bytes: 6000 });

    // Every row there now: the next check reads no size.
    w.files.sizesAsked.length = 0;
    await select(book);
    w.files.answerAll();
    await settle();
    expect(w.files.sizesAsked).toEqual([]);
  });

  it('the sizes of a run\'s files are written when the run ends, not at the end of the window', async () => {
    w = world();
    await queuedBook(3);
    w.books.downloadPages();
    w.downloader.inFlight().forEach((d, i) => d.succeed(100 * (i + 1)));
    await settle();
    expect(state()).toEqual({ state: Idle, clicked: -1 });
    await settle(); // the statements run; the window (SIZE_WRITE_WINDOW_MS) is far from over
    // The total of 100 + 200 + 300 bytes is there although the write window has not run out. If
    // the sizes waited for the window, closing the app soon after a run could lose them.
    expect(storedOf('42')).toEqual({ files: 3, bytes: 600 });
  });
});
