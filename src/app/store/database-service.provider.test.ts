/*
 * Drives the library store against a real SQLite engine, in memory or in a temporary folder, and
 * compares what its tables, its in-memory mirror and its streams show afterwards. Inserts and
 * removals queue their work and return at once, so a case makes its calls, awaits whenIdle and
 * then looks; looking earlier would show a half-done state. The builders derive unique keys from
 * small numbers, so an expected '101-a1-p2.jpg' can be read back as book 1, assignment 1, page 2.
 * A second store on the same port plays a later run of the app on the library the first one left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Observable } from 'rxjs';
import type { DatabasePort, SqlConnection, SqlRow } from '../platform/database.port';
import { fileDatabase, memoryDatabase } from '../platform/node/node-databases';
import { FakeClock } from '../platform/testing/fake-shell';
import { RecordingLog } from '../platform/testing/recording-log';
import { DatabaseServiceProvider, SIZE_WRITE_WINDOW_MS } from './database-service.provider';
import type { Assignment, AssignmentPage, Book, BookPage, PageDetailRow, Video } from './records';
import { LIBRARY_DATABASE } from './schema';

/**
 * The id is left out because the store writes it onto the record once the insert has landed. Equal
 * numbers give equal keys but a new object: book(1) built twice has the url and qrId '101' in
 * common, yet the second has no id. Fields in `over` win, which is how a case makes one key clash.
 */
const book = (n: number, over: Partial<Book> = {}): Book => ({
  bookName: `Book ${n}`,
  url: `https://k.example/b${n}`,
  qrId: String(100 + n),
  totalPages: 3,
  extra: `{"n":${n}}`,
  ...over,
});
/**
 * The pg is unique across books because it starts with the book's qrId: page 2 of book 1 is
 * '101-p2.jpg'. No owner id is given; the store looks the book up by qrId when it inserts the row.
 */
const page = (b: Book, n: number, over: Partial<BookPage> = {}): BookPage => ({
  qrId: b.qrId,
  pgNumber: n,
  pg: `${b.qrId}-p${n}.jpg`,
  ...over,
});
/**
 * The uuid '101-a2' carries the book's qrId, so assignments with the same number in two books do
 * not clash. `extra` is copied from the book at the time of the call.
 */
const assignment = (b: Book, n: number, over: Partial<Assignment> = {}): Assignment => ({
  assignmentName: `Assignment ${n}`,
  totalPages: 2,
  uuid: `${b.qrId}-a${n}`,
  bookQrId: b.qrId,
  extra: b.extra,
  ...over,
});
/**
 * Both owners are named by their text keys, bookQrId and assignmentUUID. The numeric ids are again
 * left for the store to find at insert time.
 */
const assignmentPage = (a: Assignment, n: number, over: Partial<AssignmentPage> = {}): AssignmentPage => ({
  bookQrId: a.bookQrId,
  assignmentUUID: a.uuid,
  pgNumber: n,
  pg: `${a.uuid}-p${n}.jpg`,
  ...over,
});
/**
 * Video qrIds start at 901 and book qrIds at 101, so a value in a failed expectation tells at once
 * which kind of record it belongs to.
 */
const video = (n: number, over: Partial<Video> = {}): Video => ({
  title: `Video ${n}`,
  qrId: String(900 + n),
  videoUrl: `/media/v${n}.mp4`,
  ...over,
});

/** Every list a stream publishes after the moment of the call (the held list is left out). */
function published<T>(stream: Observable<readonly T[]>): (readonly T[])[] {
  // The returned array goes on filling for as long as the stream lives. Take it before the calls
  // under test and read it after whenIdle.
  const lists: (readonly T[])[] = [];
  // The streams hand their held list to a new subscriber during subscribe, so the first call is
  // the old state and not news. This skip relies on that: with a stream that held nothing back,
  // the first real publication would be swallowed.
  let first = true;
  stream.subscribe((list) => {
    if (first) first = false;
    else lists.push(list);
  });
  return lists;
}

/**
 * Reads the tables through the port and past the store, so that a mirror that is right cannot hide
 * a row that is wrong. Await whenIdle first, or writes still queued will be absent. Some cases
 * also use it to change the database behind the store's back.
 */
async function rows(port: DatabasePort, sql: string): Promise<readonly SqlRow[]> {
  const connection = await port.open(LIBRARY_DATABASE);
  return (await connection.run({ sql })).rows;
}

/**
 * Waits until the tables exist and the start-up reads are done, so lists collected afterwards hold
 * nothing from the load. The default port is made anew for each call, which keeps cases apart;
 * passing the port of an earlier store opens that store's library again.
 */
async function started(port: DatabasePort = memoryDatabase()) {
  const log = new RecordingLog();
  const store = new DatabaseServiceProvider(port, log);
  await store.whenIdle();
  return { store, port, log };
}

/** A stored book with three pages and two assignments of two pages each. */
async function libraryWithOneBook() {
  // Owners are added before their pages, since a page inserted first would be stored without its
  // owner's id. The mirror is filled too: afterwards it holds the book, 3 pages, 2 assignments and
  // 4 assignment pages as they were added, and cases that need the lists of one owner call a
  // retrieve.
  const s = await started();
  const b = book(1);
  const as = [assignment(b, 1), assignment(b, 2)];
  s.store.addBook(b);
  [1, 2, 3].forEach((n) => s.store.addBookPage(page(b, n)));
  for (const a of as) {
    s.store.addBookAssignment(a);
    [1, 2].forEach((n) => s.store.addAssignmentPage(assignmentPage(a, n)));
  }
  await s.store.whenIdle();
  return { ...s, b, as };
}

describe('DatabaseServiceProvider', () => {
  describe('inserts', () => {
    it('creates the five tables with their columns in order, then the page sizes, page details and page words tables', async () => {
      const { port } = await started();
      // In a new database the rowid order of sqlite_master is the order of creation. The last four
      // names are not created by a statement of their own: SQLite's FTS5 makes such shadow tables
      // along with the full-text table `flipbook_words_index`.
      const tables = await rows(port, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
      expect(tables.map((r) => r['name'])).toEqual([
        'flipbooks',
        'flipbook_assignments',
        'flipbook_pages',
        'flipbook_assignment_pages',
        'korvel_videos',
        'flipbook_page_sizes',
        'flipbook_page_details',
        'flipbook_page_words',
        'flipbook_words_index',
        ...['data', 'idx', 'docsize', 'config'].map((shadow) => `flipbook_words_index_${shadow}`),
      ]);
      const columns = async (t: string) => (await rows(port, `PRAGMA table_info(${t})`)).map((r) => r['name']);
      expect(await columns('flipbook_assignment_pages')).toEqual([
        'id',
        'book_id',
        'assignment_id',
        'assignment_uuid',
        'book_qr_id',
        'page_number',
        'pg',
      ]);
      expect(await columns('flipbooks')).toEqual(['id', 'book_name', 'url', 'qr_id', 'pages', 'extra']);
    });

    it('gives each stored record its new id, appends it and publishes its list', async () => {
      const { store } = await started();
      const books = published(store.getBooksObservable());
      const videos = published(store.getVideosObservable());
      const [b1, b2, v] = [book(1), book(2), video(1)];
      store.addBook(b1);
      store.addBook(b2);
      store.addVideo(v);
      await store.whenIdle();
      // Ids count per table: the two books get 1 and 2, and the video starts again at 1.
      expect([b1.id, b2.id, v.id]).toEqual([1, 2, 1]);
      expect(books.map((l) => l.map((b) => b.qrId))).toEqual([['101'], ['101', '102']]);
      // Identity, not equality: the mirror and the published list hold the very object the caller
      // passed in. That is why the caller sees the new id on its own record, and why changing a
      // record after adding it would also change the mirror.
      expect(books[1][1]).toBe(b2);
      expect(videos).toEqual([[v]]);
      expect(store.dataStore.books).toEqual([b1, b2]);
    });

    // Each row clashes in one unique column. book(7) has a url and qrId of its own, so with the
    // url of book 1 put in, the url alone can cause the refusal. The stored keys are had by
    // building book(1) or video(1) again, as equal numbers give equal keys.
    const refusals: [string, (s: DatabaseServiceProvider, b: Book, a: Assignment) => void, string][] = [
      ['a book with a stored url', (s) => s.addBook(book(7, { url: book(1).url })), 'flipbooks'],
      ['a book with a stored qrId', (s) => s.addBook(book(7, { qrId: book(1).qrId })), 'flipbooks'],
      ['an assignment with a stored uuid', (s, b, a) => s.addBookAssignment(assignment(b, 9, { uuid: a.uuid })), 'flipbook_assignments'],
      ['a book page whose pg another book holds', (s) => s.addBookPage(page(book(7), 1, { pg: page(book(1), 1).pg })), 'flipbook_pages'],
      [
        'an assignment page with a stored pg',
        (s, _b, a) => s.addAssignmentPage(assignmentPage(a, 5, { pg: assignmentPage(a, 1).pg })),
        'flipbook_assignment_pages',
      ],
      ['a video with a stored qrId', (s) => s.addVideo(video(2, { qrId: video(1).qrId })), 'korvel_videos'],
    ];

    it.each(refusals)('refuses %s: rows, mirror and streams stay as they were', async (_name, insert, table) => {
      const { store, port, log, b, as } = await libraryWithOneBook();
      store.addVideo(video(1));
      await store.whenIdle();
      const before = await rows(port, `SELECT * FROM ${table}`);
      // Kept as text because the mirror is a live object: comparing it later with itself would
      // pass whatever had happened.
      const mirror = JSON.stringify(store.dataStore);
      // Subscribed after the set-up has landed, so a list collected here can come from nothing but
      // the refused insert. All five streams are watched, not just that of the table concerned.
      const streams = [
        store.getBooksObservable(),
        store.getBookPagesObservable(),
        store.getAssignmentsObservable(),
        store.getAssignmentPagesObservable(),
        store.getVideosObservable(),
      ].map((s) => published<unknown>(s));

      insert(store, b, as[0]);
      await store.whenIdle();

      expect(await rows(port, `SELECT * FROM ${table}`)).toEqual(before);
      expect(JSON.stringify(store.dataStore)).toBe(mirror);
      expect(streams.flat()).toEqual([]);
      // Exactly one error is expected, and it carries the engine's own words. The refusal is
      // reported in the log alone; the caller of the insert gets no exception.
      expect(log.errors()).toEqual([expect.stringMatching(/UNIQUE constraint failed/)]);
    });

    // A broken unique constraint undoes its own statement and not the transaction around it, so
    // the neighbours in the burst are kept. This differs from the failures further down, where the
    // whole transaction is lost.
    it('stores the rest of a burst when one insert of it is refused', async () => {
      const { store, b } = await libraryWithOneBook();
      const fresh = book(2);
      const refused = book(3, { url: b.url });
      store.addBook(refused);
      store.addBook(fresh);
      store.addBookPage(page(fresh, 1));
      await store.whenIdle();
      expect(refused.id).toBeUndefined();
      expect(store.dataStore.books.map((x) => x.qrId)).toEqual([b.qrId, fresh.qrId]);
      // Retrieving by the new book's id shows more than that the page was stored: its row must
      // have been given the id of `fresh`, although the insert just before was refused.
      store.retrieveFlipBookPagesByBookId(fresh.id!);
      await store.whenIdle();
      expect(store.dataStore.pages.map((p) => p.pg)).toEqual([page(fresh, 1).pg]);
    });

    it('looks the owners up when each page is inserted: found after the owner, NULL before it', async () => {
      // Owner ids are not filled in later. Three assignment pages go in at three moments: before
      // both owners, between them, and after both. They end with no id, the book's id alone, and
      // both ids.
      const { store, port } = await started();
      const b = book(1);
      const a = assignment(b, 1);
      store.addBookPage(page(b, 1)); // before its book
      store.addAssignmentPage(assignmentPage(a, 1)); // before its book and assignment
      store.addBook(b);
      store.addBookPage(page(b, 2));
      store.addAssignmentPage(assignmentPage(a, 2)); // after its book, before its assignment
      store.addBookAssignment(a);
      store.addAssignmentPage(assignmentPage(a, 3));
      await store.whenIdle();

      expect(await rows(port, 'SELECT pg, book_id FROM flipbook_pages ORDER BY id')).toEqual([
        { pg: '101-p1.jpg', book_id: null },
        { pg: '101-p2.jpg', book_id: b.id },
      ]);
      expect(await rows(port, 'SELECT pg, book_id, assignment_id FROM flipbook_assignment_pages ORDER BY id')).toEqual([
        { pg: '101-a1-p1.jpg', book_id: null, assignment_id: null },
        { pg: '101-a1-p2.jpg', book_id: b.id, assignment_id: null },
        { pg: '101-a1-p3.jpg', book_id: b.id, assignment_id: a.id },
      ]);

      // The records that joined the mirror carry no owner ids; rows read back do.
      expect(store.dataStore.pages.every((p) => p.bookId === undefined)).toBe(true);
      store.retrieveFlipBookPagesByBookId(b.id!);
      store.retrieveAssignmentPagesByAssignmentId(a.id!);
      await store.whenIdle();
      // Page 1 is missing although its row exists with the right qrId: its book_id is NULL, so a
      // retrieve by id cannot match it. Callers must therefore add a book before its pages.
      expect(store.dataStore.pages).toEqual([{ id: 2, bookId: b.id, qrId: b.qrId, pgNumber: 2, pg: '101-p2.jpg' }]);
      expect(store.dataStore.assignmentPages).toEqual([
        { id: 3, assignmentId: a.id, assignmentUUID: a.uuid, bookQrId: b.qrId, pgNumber: 3, pg: '101-a1-p3.jpg' },
      ]);
    });
  });

  describe('retrieves by owner', () => {
    it('publishes once per row, in page order, with 1, 2, ... records', async () => {
      const { store } = await started();
      const b = book(1);
      store.addBook(b);
      // Inserted as 3, 1, 2 so that insertion order and page order differ; rows returned in id
      // order would fail the expectation below.
      [3, 1, 2].forEach((n) => store.addBookPage(page(b, n)));
      await store.whenIdle();
      const lists = published(store.getBookPagesObservable());
      store.retrieveFlipBookPagesByBookId(b.id!);
      expect(store.dataStore.pages).toEqual([]); // emptied at once...
      expect(lists).toEqual([]); // ...without publishing
      await store.whenIdle();
      // One publication per row means a listener sees partial lists on the way. A screen cannot
      // take the first list after a retrieve for the complete one.
      expect(lists.map((l) => l.map((p) => p.pgNumber))).toEqual([[1], [1, 2], [1, 2, 3]]);
    });

    it('publishes nothing when no row is found, and the stream keeps its list', async () => {
      const { store, b, as } = await libraryWithOneBook();
      store.retrieveAssignmentsByBookId(b.qrId);
      await store.whenIdle();
      const held = store.dataStore.assignments;
      const lists = published(store.getAssignmentsObservable());
      // Follows what the stream holds, which can differ from the mirror. After the empty retrieve
      // the mirror is empty, while a subscriber still has the two assignments of the earlier one.
      let current: readonly Assignment[] = [];
      store.getAssignmentsObservable().subscribe((l) => (current = l));

      store.retrieveAssignmentsByBookId('999');
      await store.whenIdle();
      expect(lists).toEqual([]);
      expect(current.map((a) => a.uuid)).toEqual(as.map((a) => a.uuid));
      // Emptying puts a new array in place rather than clearing the old one, so code that kept a
      // reference to the earlier list does not see it replaced.
      expect(held).not.toBe(store.dataStore.assignments);
      expect(store.dataStore.assignments).toEqual([]);
    });

    it('drops the rows of a retrieve that a later one of the same kind superseded', async () => {
      const { store } = await started();
      const [b1, b2] = [book(1), book(2)];
      store.addBook(b1);
      store.addBook(b2);
      [1, 2, 3].forEach((n) => store.addBookPage(page(b1, n)));
      [1, 2].forEach((n) => store.addBookPage(page(b2, n)));
      await store.whenIdle();
      const lists = published(store.getBookPagesObservable());
      // No await stands between the two retrieves, so the second is asked before the first has
      // delivered a row. Were the first not dropped, its three pages of book 101 would land in the
      // list now meant for book 102.
      store.retrieveFlipBookPagesByBookId(b1.id!);
      store.retrieveFlipBookPagesByBookId(b2.id!);
      await store.whenIdle();
      expect(lists.map((l) => l.map((p) => p.pg))).toEqual([['102-p1.jpg'], ['102-p1.jpg', '102-p2.jpg']]);
    });

    it('appends retrieved rows after records added while the retrieve ran', async () => {
      const { store, as } = await libraryWithOneBook();
      const extra = assignmentPage(as[1], 3);
      store.addAssignmentPage(extra); // completes after the retrieve below has emptied the list
      // The list is emptied during this call, while the insert above still waits in the queue. The
      // insert then completes into the empty list, and the two rows read follow it. The added page
      // stays in the list even though it belongs to the other assignment, so a list is not
      // strictly that of the last owner asked for.
      store.retrieveAssignmentPagesByAssignmentId(as[0].id!);
      await store.whenIdle();
      expect(store.dataStore.assignmentPages.map((p) => p.pg)).toEqual([extra.pg, '101-a1-p1.jpg', '101-a1-p2.jpg']);
    });

    it('hands listeners lists that never change after they were published', async () => {
      const { store, b } = await libraryWithOneBook();
      const lists = published(store.getBookPagesObservable());
      store.retrieveFlipBookPagesByBookId(b.id!);
      await store.whenIdle();
      // The lengths are taken after the last publication on purpose. If one array were reused and
      // appended to, all three entries would be that array and this would read [3, 3, 3].
      expect(lists.map((l) => l.length)).toEqual([1, 2, 3]);
      expect(Object.isFrozen(lists[0])).toBe(true);
    });
  });

  describe('removals', () => {
    it('removes a book in the deletion order, each step publishing only its own list', async () => {
      const { store, port, b, as } = await libraryWithOneBook();
      // A second book shows that the removals are limited to the one given: its row must survive,
      // and it is what the books stream publishes.
      const other = book(2);
      store.addBook(other);
      store.retrieveFlipBookPagesByBookId(b.id!);
      store.retrieveAssignmentsByBookId(b.qrId);
      store.retrieveAssignmentPagesByAssignmentId(as[0].id!);
      await store.whenIdle();
      const streams = {
        books: published(store.getBooksObservable()),
        pages: published(store.getBookPagesObservable()),
        assignments: published(store.getAssignmentsObservable()),
        assignmentPages: published(store.getAssignmentPagesObservable()),
      };

      // Pages go before their assignments, and the book goes last. The next case shows what the
      // first two steps do when swapped.
      store.removeAssignmentPagesByBook(b);
      store.removeAssignmentByBook(b);
      store.removeBookPages(b);
      store.removeBook(b);
      await store.whenIdle();

      for (const t of ['flipbook_assignment_pages', 'flipbook_assignments', 'flipbook_pages']) {
        expect(await rows(port, `SELECT * FROM ${t}`)).toEqual([]);
      }
      expect((await rows(port, 'SELECT qr_id FROM flipbooks')).map((r) => r['qr_id'])).toEqual([other.qrId]);
      // The nesting matters: [[]] is one publication of an empty list, whereas [] means that
      // nothing was published.
      expect(streams.books).toEqual([[other]]);
      expect(streams.pages).toEqual([[]]);
      expect(streams.assignments).toEqual([[]]);
      // The assignment pages leave the database alone; the mirror keeps them until the next retrieve.
      expect(streams.assignmentPages).toEqual([]);
      expect(store.dataStore.assignmentPages.map((p) => p.pg)).toEqual(['101-a1-p1.jpg', '101-a1-p2.jpg']);
    });

    // With the assignment rows gone, the removal of their pages matches nothing, and all four rows
    // (two assignments of two pages) stay in the table with no error. Callers must keep the order
    // of the case above.
    it('would leave the assignment pages behind if the assignments went first', async () => {
      const { store, port, b } = await libraryWithOneBook();
      store.removeAssignmentByBook(b);
      store.removeAssignmentPagesByBook(b);
      await store.whenIdle();
      expect(await rows(port, 'SELECT count(*) AS n FROM flipbook_assignment_pages')).toEqual([{ n: 4 }]);
    });

    it('removes one assignment with its pages and publishes both lists', async () => {
      const { store, as } = await libraryWithOneBook();
      store.retrieveAssignmentPagesByAssignmentId(as[0].id!);
      store.retrieveAssignmentsByBookId(as[0].bookQrId);
      await store.whenIdle();
      const pages = published(store.getAssignmentPagesObservable());
      const assignments = published(store.getAssignmentsObservable());
      // Unlike the removal by book, this one does publish the assignment pages list. The pages are
      // again removed before the assignment itself.
      store.removeAssignmentPages(as[0]);
      store.removeAssignment(as[0]);
      await store.whenIdle();
      expect(pages).toEqual([[]]);
      expect(assignments.map((l) => l.map((a) => a.uuid))).toEqual([[as[1].uuid]]);
    });

    it('publishes nothing for a removal that matches no row', async () => {
      const { store, b } = await libraryWithOneBook();
      const streams = [store.getBooksObservable(), store.getAssignmentsObservable(), store.getAssignmentPagesObservable()].map(
        (s) => published<unknown>(s),
      );
      // The book exists but its assignment '101-a42' does not, so the book's key alone must not be
      // enough to match. book(42) below is unknown altogether.
      const stranger = assignment(b, 42);
      store.removeAssignmentPages(stranger);
      store.removeAssignment(stranger);
      store.removeBook(book(42));
      await store.whenIdle();
      expect(streams.flat()).toEqual([]);
    });

    // SQLite gives a new row the highest id in use plus one unless the table is declared
    // AUTOINCREMENT. With book 2 removed the highest is 1, so book 3 gets 2, and the removed
    // record still carries 2 as well. An id kept past a removal can thus point at another book;
    // the qrId tells them apart.
    it('gives the id of a removed highest row to the next book', async () => {
      const { store } = await started();
      const [b1, b2, b3] = [book(1), book(2), book(3)];
      store.addBook(b1);
      store.addBook(b2);
      store.removeBook(b2);
      store.addBook(b3);
      await store.whenIdle();
      expect([b1.id, b2.id, b3.id]).toEqual([1, 2, 2]);
    });
  });

  describe('page sizes', () => {
    // A null assignmentUUID marks a page of the book itself. The path is the key of a size: page 2
    // of book 1 is 'flipbooks/101/101-p2.jpg', and recording it twice means the same file.
    const bookSize = (b: Book, n: number, bytes: number) => ({ path: `flipbooks/${b.qrId}/${b.qrId}-p${n}.jpg`, bookQrId: b.qrId, assignmentUUID: null, bytes });
    const assignmentSize = (a: Assignment, n: number, bytes: number) => ({
      path: `flipbooks/${a.bookQrId}/${a.uuid}/${a.uuid}-p${n}.jpg`,
      bookQrId: a.bookQrId,
      assignmentUUID: a.uuid,
      bytes,
    });
    // Subscribing and unsubscribing in one go reads the value the stream holds now, as it is
    // delivered during subscribe. The entries are turned into plain objects so that they can be
    // compared with literals.
    const sizesOf = (store: DatabaseServiceProvider) => {
      let seen = { books: {}, assignments: {} };
      store
        .getStoredSizesObservable()
        .subscribe((s) => (seen = { books: Object.fromEntries(s.books), assignments: Object.fromEntries(s.assignments) }))
        .unsubscribe();
      return seen;
    };

    it('keeps each file once by its path, totals each item apart, and forgets a file found missing', async () => {
      const { store, b, as } = await libraryWithOneBook();
      const [a1] = as as [Assignment];
      store.recordPageSize(bookSize(b, 1, 100));
      store.recordPageSize(bookSize(b, 2, 200));
      store.recordPageSize(bookSize(b, 2, 250)); // the same file written again
      store.recordPageSize(assignmentSize(a1, 1, 7));
      await store.whenIdle();
      // The second size of page 2 replaces the first: 100 + 250 = 350 bytes in 2 files, not 550 in
      // 3. The assignment's 7 bytes are not counted in its book's total.
      expect(sizesOf(store)).toEqual({ books: { '101': { files: 2, bytes: 350 } }, assignments: { [a1.uuid]: { files: 1, bytes: 7 } } });
      // The 0 given here plays no part. What leaves the total is the size on record, 350 - 100 =
      // 250.
      store.forgetPageSize(bookSize(b, 1, 0));
      await store.whenIdle();
      expect(sizesOf(store).books).toEqual({ '101': { files: 1, bytes: 250 } });
    });

    it('records nothing for an item already deleted, and deletions take their sizes with them', async () => {
      const { store, b, as } = await libraryWithOneBook();
      const [a1, a2] = as as [Assignment, Assignment];
      store.recordPageSize(assignmentSize(a1, 1, 10));
      store.recordPageSize(assignmentSize(a2, 1, 20));
      store.recordPageSize(bookSize(b, 1, 100));
      // Sizes are removed after the item itself. A size recorded later then finds no such
      // assignment and is dropped, where it would otherwise stay as a total for something that no
      // longer exists.
      store.removeAssignmentPages(a1);
      store.removeAssignment(a1);
      store.removePageSizesByAssignment(a1);
      store.recordPageSize(assignmentSize(a1, 2, 10)); // a download that landed as the assignment went
      await store.whenIdle();
      expect(sizesOf(store)).toEqual({ books: { '101': { files: 1, bytes: 100 } }, assignments: { [a2.uuid]: { files: 1, bytes: 20 } } });

      // Removing a book's sizes also takes those of its assignments: the 20 bytes of the second
      // one are gone at the end, though removePageSizesByAssignment was not called for it.
      store.removeAssignmentPagesByBook(b);
      store.removeAssignmentByBook(b);
      store.removeBookPages(b);
      store.removeBook(b);
      store.removePageSizesByBook(b);
      store.recordPageSize(bookSize(b, 2, 100));
      await store.whenIdle();
      expect(sizesOf(store)).toEqual({ books: {}, assignments: {} });
    });

    it('writes the rows of a window as one group of inserts and keeps the totals with no read; waiting rows go before any removal', async () => {
      const real = memoryDatabase();
      const groups: string[][] = [];
      // Shortens a statement to its verb and table, such as 'INSERT INTO flipbook_page_sizes'. A
      // statement of another shape is kept whole, so it would still show up in the comparison.
      const label = (sql: string) => /^(INSERT INTO|SELECT .*? FROM|DELETE FROM|UPDATE) (\w+)/.exec(sql)?.slice(1).join(' ') ?? sql;
      // Passes everything on to the real database and notes the statements of group calls.
      // Statements sent through run or batch are not noted.
      const port: DatabasePort = {
        access: real.access,
        keeping: real.keeping,
        takeOver: () => undefined,
        open: async (name) => {
          const connection = await real.open(name);
          return {
            run: (statement) => connection.run(statement),
            batch: (statements) => connection.batch(statements),
            group: (statements) => {
              groups.push(statements.map((st) => label(st.sql)));
              return connection.group(statements);
            },
          };
        },
      };
      // With a clock that moves when told to, the window ends at a known point and the case does
      // not wait in real time.
      const clock = new FakeClock();
      const store = new DatabaseServiceProvider(port, new RecordingLog(), clock);
      const b = book(1);
      store.addBook(b);
      await store.whenIdle();
      // Drops what the start and the insert of the book wrote, so that the groups noted from here
      // on come from the sizes.
      groups.length = 0;

      [1, 2, 3].forEach((n) => store.recordPageSize(bookSize(b, n, 100 * n)));
      // A setImmediate callback runs after the promise callbacks already waiting, so a write begun
      // straight away would have had its turn by now.
      await new Promise((done) => setImmediate(done));
      expect(groups).toEqual([]); // nothing written before the window ends
      // One timer for three records: the first opens the window, and the later ones join it
      // without extending it or starting another.
      expect(clock.pending()).toEqual([SIZE_WRITE_WINDOW_MS]);
      clock.fireNext();
      await store.whenIdle();
      expect(groups).toEqual([Array(3).fill('INSERT INTO flipbook_page_sizes')]);
      // 100 + 200 + 300 = 600. The single group noted above held three inserts and no SELECT, so
      // the total was added up in memory.
      expect(sizesOf(store).books).toEqual({ '101': { files: 3, bytes: 600 } });

      // A page landing as the book is deleted and at once scanned again: its row, still waiting,
      // reaches the database before the deletion, which takes it; the new book has no size.
      store.recordPageSize(bookSize(b, 1, 100));
      // The clock is not fired again: the removals themselves push the waiting row out.
      store.removeBookPages(b);
      store.removeBook(b);
      store.removePageSizesByBook(b);
      // The new book has the same qrId '101'. A row written after this point would find a book to
      // belong to, and its 100 bytes would be counted for a page the new book does not have.
      store.addBook(book(1));
      await store.whenIdle();
      expect(sizesOf(store).books).toEqual({});
      expect(await rows(real, 'SELECT path FROM flipbook_page_sizes')).toEqual([]);
    });

    it('reads the sizes kept by an earlier run at start', async () => {
      const { store, port, b } = await libraryWithOneBook();
      store.recordPageSize(bookSize(b, 1, 1_000_000));
      store.recordPageSize(bookSize(b, 3, 234_567));
      await store.whenIdle();
      // A second store on the same port starts with an empty memory, so its total of 1,000,000 +
      // 234,567 can come from nowhere but the table.
      const again = await started(port);
      expect(sizesOf(again.store)).toEqual({ books: { '101': { files: 2, bytes: 1_234_567 } }, assignments: {} });
      expect(again.log.errors()).toEqual([]);
    });
  });

  describe('page details', () => {
    // The path ends in the pg of the page it describes, which ties a description to a stored page.
    // For page 4 the path is well formed, but the book in these cases has pages 1 to 3.
    const bookDetail = (b: Book, n: number, description = `{"n":${n}}`): PageDetailRow => ({
      path: `flipbooks/${b.qrId}/${page(b, n).pg}`,
      bookQrId: b.qrId,
      assignmentUUID: null,
      description,
    });
    const assignmentDetail = (a: Assignment, n: number, description = `{"a":${n}}`): PageDetailRow => ({
      path: `flipbooks/${a.bookQrId}/${a.uuid}/${assignmentPage(a, n).pg}`,
      bookQrId: a.bookQrId,
      assignmentUUID: a.uuid,
      description,
    });
    // With null for the assignment, the book's own pages are asked for and not those of its
    // assignments.
    const kept = async (store: DatabaseServiceProvider, b: Book, a: Assignment | null) =>
      (await store.retrievePageDetails(b.qrId, a?.uuid ?? null)).map((r) => r.description);

    it('keeps a description only for a page its item holds, reads each item apart, and replaces one given again', async () => {
      const { store, log, b, as } = await libraryWithOneBook();
      const [a1, a2] = as as [Assignment, Assignment];
      // Three of the six rows are kept: pages 1 and 2 of the book and page 2 of the first
      // assignment. For the others, the path and the owner named in the row do not meet in a
      // stored page. They are dropped without an error, as the empty log at the end shows.
      store.recordPageDetails([
        bookDetail(b, 1),
        bookDetail(b, 2, 'old'),
        bookDetail(b, 4), // no such page
        assignmentDetail(a1, 2),
        { ...assignmentDetail(a1, 1), assignmentUUID: a2.uuid }, // a page of another assignment
        { ...bookDetail(b, 3), bookQrId: '999' }, // a page of another book
      ]);
      store.recordPageDetails([bookDetail(b, 2, 'new')]);
      await store.whenIdle();
      expect(await kept(store, b, null)).toEqual(['{"n":1}', 'new']);
      expect(await kept(store, b, a1)).toEqual(['{"a":2}']);
      expect(await kept(store, b, a2)).toEqual([]);
      expect(await store.retrievePageDetails(b.qrId, null)).toEqual([bookDetail(b, 1), bookDetail(b, 2, 'new')]);
      expect(log.errors()).toEqual([]);
    });

    it('drops an assignment\'s descriptions with it, a book\'s with its assignments\', and records none after a deletion', async () => {
      const { store, port, b, as } = await libraryWithOneBook();
      const [a1, a2] = as as [Assignment, Assignment];
      const all = [bookDetail(b, 1), assignmentDetail(a1, 1), assignmentDetail(a2, 1)];
      store.recordPageDetails(all);
      // The same order as for sizes: the item goes first and its descriptions after it, so that an
      // answer arriving late has no page to attach to.
      store.removeAssignmentPages(a1);
      store.removeAssignment(a1);
      store.removePageDetailsByAssignment(a1);
      store.recordPageDetails([assignmentDetail(a1, 2)]); // an answer handled as the assignment went
      await store.whenIdle();
      expect(await rows(port, 'SELECT path FROM flipbook_page_details ORDER BY path')).toEqual(
        [all[2], all[0]].map((r) => ({ path: r!.path })), // by path: the assignment's folder sorts first
      );

      store.removeAssignmentPagesByBook(b);
      store.removeAssignmentByBook(b);
      store.removeBookPages(b);
      store.removeBook(b);
      store.removePageDetailsByBook(b);
      // Gives all three descriptions again after the deletion, for the book and for both
      // assignments. None may come back.
      store.recordPageDetails(all);
      await store.whenIdle();
      expect(await rows(port, 'SELECT path FROM flipbook_page_details')).toEqual([]);
    });

    it('knows which books have descriptions of their own pages: before the books at start, then with each one kept or removed', async () => {
      const { store, port, b, as } = await libraryWithOneBook();
      const seen: string[][] = [];
      // The set is copied at each publication, so a later change to it could not alter what was
      // noted here.
      store.getBooksWithDetailObservable().subscribe((ids) => seen.push([...ids]));
      store.recordPageDetails([assignmentDetail(as[0]!, 1), { ...bookDetail(b, 3), bookQrId: '999' }]); // none of the book's own
      await store.whenIdle();
      store.recordPageDetails([bookDetail(b, 1), bookDetail(b, 2)]);
      await store.whenIdle();
      // The first entry is the set held at subscription. The descriptions of an assignment page
      // and of an unknown book cause no publication, and the two recorded in one call cause a
      // single one.
      expect(seen).toEqual([[], [b.qrId]]);

      // a library opened again: the set is there when the first books are published
      const again = new DatabaseServiceProvider(port, new RecordingLog());
      // Notes what the detail set held at the moment books were published, since the order of the
      // two is the point. The empty list held at subscription is skipped, otherwise the first
      // entry would be taken before the load.
      const atFirstBooks: string[][] = [];
      let withDetail: ReadonlySet<string> = new Set();
      again.getBooksWithDetailObservable().subscribe((ids) => (withDetail = ids));
      again.getBooksObservable().subscribe((books) => void (books.length > 0 && atFirstBooks.push([...withDetail])));
      await again.whenIdle();
      expect(atFirstBooks[0]).toEqual([b.qrId]);

      store.removePageDetailsByBook(b);
      await store.whenIdle();
      expect(seen.at(-1)).toEqual([]);
    });

    it('answers no descriptions when the read fails, and says so in the log', async () => {
      const { store, port, log, b } = await libraryWithOneBook();
      store.recordPageDetails([bookDetail(b, 1)]);
      await store.whenIdle();
      // Dropping the table behind the store's back makes its next read fail in the engine. The
      // promise still resolves, with an empty list, so a caller cannot tell a failed read from a
      // page without descriptions; the difference is in the log.
      await rows(port, 'DROP TABLE flipbook_page_details');
      expect(await store.retrievePageDetails(b.qrId, null)).toEqual([]);
      expect(log.errors().join('\n')).toMatch(/retrievePageDetails failed/);
    });
  });

  describe('fetchBookByURL', () => {
    it('answers from the mirror alone, by exact text', async () => {
      const { store } = await started();
      const b = book(1, { url: 'https://k.example/Book' });
      store.addBook(b);
      expect(store.fetchBookByURL(b.url)).toEqual([]); // insert not completed yet
      await store.whenIdle();
      // A change of case, a leading space and a trailing slash each make another text. The lookup
      // trims and normalises nothing, so the caller must pass the url exactly as stored.
      for (const near of ['https://k.example/book', ' https://k.example/Book', 'https://k.example/Book/']) {
        expect(store.fetchBookByURL(near)).toEqual([]);
      }
      expect(store.fetchBookByURL(b.url)).toEqual([b]);
      store.removeBook(b);
      await store.whenIdle();
      expect(store.fetchBookByURL(b.url)).toEqual([]);
    });
  });

  describe('start-up and failures', () => {
    // Set by the one case that works on disk; until then the hook has nothing to remove. It is not
    // reset, so the hook runs again for later cases, and `force` lets it pass over a folder
    // already gone.
    let folder = '';
    afterEach(() => folder && rmSync(folder, { recursive: true, force: true }));

    it('opens a library left by an earlier run without changing it: books newest first, videos oldest first', async () => {
      folder = mkdtempSync(join(tmpdir(), 'korvel-store-'));
      const first = fileDatabase(folder);
      const run1 = new DatabaseServiceProvider(first, new RecordingLog());
      const added = [book(1), book(2), book(3)];
      added.forEach((b) => run1.addBook(b));
      [video(1), video(2)].forEach((v) => run1.addVideo(v));
      await run1.whenIdle();
      // Order depends on how a book came into the list: during a run it is appended, while a start
      // reads the newest first. The same three books are therefore 101, 102, 103 here and 103,
      // 102, 101 after reopening.
      expect(run1.dataStore.books.map((b) => b.qrId)).toEqual(['101', '102', '103']); // appended during a run
      first.close();

      const file = join(folder, LIBRARY_DATABASE);
      // Uses a read-only connection of its own and closes it at once, so that looking at the
      // schema cannot change the file. Sorting by name makes the two readings comparable.
      const schemaOf = () => {
        const db = new Sqlite(file, { readonly: true });
        const sql = db.prepare('SELECT sql FROM sqlite_master ORDER BY name').all();
        db.close();
        return sql;
      };
      const schema = schemaOf();

      const second = fileDatabase(folder);
      const { store, log } = await started(second);
      // Subscribed after the start is done, so the empty result at the end says that nothing is
      // published once the load is over.
      const books = published(store.getBooksObservable());
      expect(store.dataStore.books.map((b) => b.qrId)).toEqual(['103', '102', '101']);
      expect(store.dataStore.books[0]).toEqual({ ...added[2], id: 3 });
      expect(store.dataStore.videos.map((v) => v.qrId)).toEqual(['901', '902']);
      expect(log.errors()).toEqual([]);
      second.close();
      expect(schemaOf()).toEqual(schema);
      expect(books).toEqual([]);
    });

    it('publishes the start-up load row by row', async () => {
      const port = memoryDatabase();
      const seed = await started(port);
      [1, 2, 3].forEach((n) => seed.store.addBook(book(n)));
      await seed.store.whenIdle();
      // Not made through started(), which waits for the load to finish: the subscription has to be
      // in place before the first row is published.
      const store = new DatabaseServiceProvider(port, new RecordingLog());
      const lists = published(store.getBooksObservable());
      await store.whenIdle();
      expect(lists.map((l) => l.map((b) => b.qrId))).toEqual([['103'], ['103', '102'], ['103', '102', '101']]);
    });

    // Two ways a burst's transaction ends without its writes, on the real engine: the engine rolls
    // it back at a statement (as on a full disk), after which no statement of the burst may run
    // outside it; or every statement succeeds and the COMMIT fails (a deferred constraint), the
    // transaction still open until the store rolls it back. Either way nothing is kept or
    // published, each write of the burst is logged with the reason, and the next burst lands.
    it.each([
      {
        name: 'the engine rolls the transaction back at a statement',
        setUp: ["CREATE TRIGGER boom BEFORE INSERT ON flipbook_pages WHEN NEW.pg = 'boom' BEGIN SELECT RAISE(ROLLBACK, 'disk gone'); END"],
        reason: 'disk gone',
      },
      {
        name: 'the COMMIT fails with every statement done',
        setUp: [
          'PRAGMA foreign_keys = ON',
          'CREATE TABLE guard_owner (id INTEGER PRIMARY KEY)',
          'CREATE TABLE guard (owner INTEGER REFERENCES guard_owner (id) DEFERRABLE INITIALLY DEFERRED)',
          "CREATE TRIGGER boom AFTER INSERT ON flipbook_pages WHEN NEW.pg = 'boom' BEGIN INSERT INTO guard VALUES (1); END",
        ],
        reason: 'FOREIGN KEY constraint failed',
      },
    ])('lands a burst whole or not at all: $name', async ({ setUp, reason }) => {
      // The set-up needs flipbook_pages to exist, so it runs after the store's start. In the
      // second variant the trigger adds a guard row for owner 1 while guard_owner is empty; being
      // deferred, that breach is not noticed until COMMIT, after the statements have succeeded.
      const { store, port, log } = await started();
      const db = await port.open(LIBRARY_DATABASE);
      for (const sql of setUp) await db.run({ sql });
      const books = published(store.getBooksObservable());
      const pages = published(store.getBookPagesObservable());
      const b = book(1);
      store.addBook(b);
      store.addBookPage(page(b, 1));
      store.addBookPage(page(b, 2, { pg: 'boom' }));
      // The write after 'boom' matters most in the first variant. Once the engine has rolled back,
      // the connection is outside a transaction, and this page, if still sent, would be committed
      // on its own.
      store.addBookPage(page(b, 3));
      await store.whenIdle();
      expect(await rows(port, 'SELECT (SELECT count(*) FROM flipbooks) AS books, (SELECT count(*) FROM flipbook_pages) AS pages')).toEqual([
        { books: 0, pages: 0 },
      ]);
      // The book's own insert had succeeded, yet its id is still undefined: records are given ids,
      // mirrored and published after the commit and not statement by statement.
      expect([books, pages, b.id, store.dataStore.books]).toEqual([[], [], undefined, []]);
      const failed = new RegExp(`failed: transaction rolled back: .*${reason}$`);
      // Four writes, four errors: the book and its pages are each reported, including those whose
      // own statement was fine, because none of them was kept.
      expect(log.errors()).toEqual(Array.from({ length: 4 }, () => expect.stringMatching(failed)));

      // The connection is left outside any transaction: the next burst lands whole.
      const next = book(2);
      store.addBook(next);
      store.addBookPage(page(next, 1));
      await store.whenIdle();
      expect(await rows(port, 'SELECT (SELECT count(*) FROM flipbooks) AS books, (SELECT count(*) FROM flipbook_pages) AS pages')).toEqual([
        { books: 1, pages: 1 },
      ]);
      expect(books).toEqual([[next]]);
    });

    it('logs a database that cannot be opened, changes nothing, and tries again on the next operation', async () => {
      const real = memoryDatabase();
      let refusals = 1;
      const flaky: DatabasePort = {
        access: real.access,
        keeping: real.keeping,
        takeOver: () => undefined,
        // The count is tested before it is lowered, so with 1 the first open is refused and the
        // second goes through to the real database.
        open: (name): Promise<SqlConnection> =>
          refusals-- > 0 ? Promise.reject(new Error('storage unavailable')) : real.open(name),
      };
      const log = new RecordingLog();
      const store = new DatabaseServiceProvider(flaky, log);
      const books = published(store.getBooksObservable());
      await store.whenIdle();
      // Nine operations fail although a single open was refused, so they shared that one attempt.
      // The order is that of the start: tables first, then the reads, with the books that have
      // descriptions before the books themselves.
      expect(log.errors()).toEqual([
        expect.stringContaining('creating the tables failed: cannot open korvel_live.db: storage unavailable'),
        expect.stringContaining('creating the page sizes table failed'),
        expect.stringContaining('creating the page details table failed'),
        expect.stringContaining('creating the page words tables failed'),
        expect.stringContaining('getData (books with detail) failed'),
        expect.stringContaining('getData (books) failed'),
        expect.stringContaining('getData (videos) failed'),
        expect.stringContaining('getData (page sizes) failed'),
        expect.stringContaining('getData (page words) failed'),
      ]);
      // The failed start left no tables behind, so they are asked for again ahead of the insert.
      // This is also the first operation to try opening the database anew.
      store.createDB();
      const b = book(1);
      store.addBook(b);
      await store.whenIdle();
      expect(books).toEqual([[b]]);
    });

  });
});
