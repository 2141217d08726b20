import { BehaviorSubject, Observable } from 'rxjs';
import type { DatabasePort, SqlOutcome, SqlRow, SqlStatement } from '../platform/database.port';
import type { Log } from '../log';
import { PLATFORM_TIMERS, type Timers } from '../platform/timers';
import type { Assignment, AssignmentPage, Book, BookPage, PageDetailRow, PageSize, StoredSize, StoredSizes, Video, WordsCount, WordsMatchRow, WordsPageRow } from './records';
import { CREATE_PAGE_DETAILS, CREATE_PAGE_SIZES, CREATE_PAGE_WORDS, CREATE_TABLES, FROM_ROW, LIBRARY_DATABASE, SQL } from './schema';
import { StatementQueue } from './statement-queue';

/** The store's in-memory mirror of the library. */
export interface DataStore {
  books: Book[];
  assignments: Assignment[];
  pages: BookPage[];
  videos: Video[];
  assignmentPages: AssignmentPage[];
}

/** A page's words row as the store's mirror holds it: its item, and whether its words are stored. */
interface WordsRowState {
  readonly bookQrId: string;
  readonly assignmentUUID: string | null;
  readonly stored: boolean;
}

const wordsItemKey = (bookQrId: string, assignmentUUID: string | null) => JSON.stringify([bookQrId, assignmentUUID]);

/** How long size rows wait to go to the database together (see `recordPageSize`). */
export const SIZE_WRITE_WINDOW_MS = 250;

type ListName = keyof DataStore;
type RecordOf<K extends ListName> = DataStore[K][number];
type RetrievedList = 'pages' | 'assignments' | 'assignmentPages';

/**
 * The library store: the only code that opens the library database. Every operation is started
 * and left to run; its outcome reaches the screens through the change streams, and a failure
 * ends in the log. Statements run one at a time, in the order the operations were called.
 */
export class DatabaseServiceProvider {
  readonly dataStore: DataStore = { books: [], assignments: [], pages: [], videos: [], assignmentPages: [] };

  private readonly streams: { [K in ListName]: BehaviorSubject<readonly RecordOf<K>[]> } = {
    books: new BehaviorSubject<readonly Book[]>([]),
    assignments: new BehaviorSubject<readonly Assignment[]>([]),
    pages: new BehaviorSubject<readonly BookPage[]>([]),
    videos: new BehaviorSubject<readonly Video[]>([]),
    assignmentPages: new BehaviorSubject<readonly AssignmentPage[]>([]),
  };

  /** What each item has stored, as published (see `recordPageSize`). */
  private readonly sizes = new BehaviorSubject<StoredSizes>({ books: new Map(), assignments: new Map() });
  private readonly detailBooks = new BehaviorSubject<ReadonlySet<string>>(new Set());
  /**
   * The page sizes table as it stands, by path, read once at start and then changed with each
   * statement's outcome; the totals below follow from it, so no change costs a read.
   */
  private readonly sizeRows = new Map<string, PageSize>();
  private readonly bookTotals = new Map<string, StoredSize>();
  private readonly assignmentTotals = new Map<string, StoredSize>();
  /** Size rows waiting for the end of the window to be written together, by path (the latest wins). */
  private readonly sizesWaiting = new Map<string, PageSize>();
  private sizeWindow: unknown = null;
  /**
   * The page words table as it stands, its text left out: by path, each page's item and whether
   * its words are stored. Read once at start, then changed with each statement's outcome.
   */
  private readonly wordsRows = new Map<string, WordsRowState>();
  /** Each item's count of pages with words published and stored, moved with every change of `wordsRows`. */
  private readonly wordsTotals = new Map<string, { published: number; stored: number }>();

  /** The latest retrieve of each kind; rows of an earlier one are dropped when they arrive. */
  private readonly retrieveGeneration: Record<RetrievedList, number> = { pages: 0, assignments: 0, assignmentPages: 0 };

  private readonly queue: StatementQueue;
  private loadedBooks!: (read: boolean) => void;
  /**
   * Settles once the start-up load of the books has ended: true when they were read (the books
   * stream then holds the whole library as stored), false when the read failed.
   */
  readonly booksLoaded = new Promise<boolean>((resolve) => (this.loadedBooks = resolve));

  constructor(
    db: DatabasePort,
    private readonly log: Log = console,
    /** What the size rows' window waits with. */
    private readonly timers: Timers = PLATFORM_TIMERS,
  ) {
    this.queue = new StatementQueue(db, LIBRARY_DATABASE, log);
    this.createDB();
    this.getData();
  }

  getBooksObservable(): Observable<readonly Book[]> {
    return this.streams.books.asObservable();
  }
  getAssignmentsObservable(): Observable<readonly Assignment[]> {
    return this.streams.assignments.asObservable();
  }
  getBookPagesObservable(): Observable<readonly BookPage[]> {
    return this.streams.pages.asObservable();
  }
  getAssignmentPagesObservable(): Observable<readonly AssignmentPage[]> {
    return this.streams.assignmentPages.asObservable();
  }
  getVideosObservable(): Observable<readonly Video[]> {
    return this.streams.videos.asObservable();
  }
  /**
   * What each item has stored: read once at start, after the books, then changed by every size
   * row written or forgotten and every deletion, as their statements complete. Each value handed
   * out is never changed.
   */
  getStoredSizesObservable(): Observable<StoredSizes> {
    return this.sizes.asObservable();
  }

  /**
   * The qr ids of the books whose own pages have detail descriptions: read at start before the
   * books (so a book's card knows it from its first paint and keeps room for its sharp pages
   * row), then changed by every description kept and every book's removal, as their statements
   * complete. Each value handed out is never changed.
   */
  getBooksWithDetailObservable(): Observable<ReadonlySet<string>> {
    return this.detailBooks.asObservable();
  }

  /** The mirror's books whose url equals the text exactly; reads no database. */
  fetchBookByURL(url: string): Book[] {
    return this.dataStore.books.filter((b) => b.url === url);
  }

  /**
   * Resolves once every statement issued so far has completed and published, the size rows
   * waiting for their window included (they are written now). For tests and benchmarks.
   */
  whenIdle(): Promise<void> {
    this.flushPageSizes();
    return this.queue.whenIdle();
  }

  // Start-up

  /** Creates the five tables where missing, as one batch that succeeds or fails as a whole. */
  createDB(): void {
    this.queue.batch(CREATE_TABLES, (error) => {
      if (error !== null) this.log.error(`[store] creating the tables failed: ${error}`);
    });
    // Apart from the five: a failure here costs the sizes shown on the cards, nothing else.
    this.queue.batch(CREATE_PAGE_SIZES, (error) => {
      if (error !== null) this.log.error(`[store] creating the page sizes table failed: ${error}`);
    });
    // Likewise: a failure here costs the sharp pages of zoomed pages, nothing else.
    this.queue.batch(CREATE_PAGE_DETAILS, (error) => {
      if (error !== null) this.log.error(`[store] creating the page details table failed: ${error}`);
    });
    // Likewise: a failure here costs the search in the pages' words, nothing else.
    this.queue.batch(CREATE_PAGE_WORDS, (error) => {
      if (error !== null) this.log.error(`[store] creating the page words tables failed: ${error}`);
    });
  }

  /** Loads every book (newest first) and every video (oldest first), publishing after each row. */
  getData(): void {
    // Before the books, and apart from them: a failure costs only the room kept on the cards.
    this.select('getData (books with detail)', SQL.booksWithDetail(), (rows) => {
      this.detailBooks.next(new Set(rows.map((row) => row['book_qr_id'] as string)));
    });
    this.queue.statement(SQL.booksNewestFirst(), (outcome) => {
      if (outcome.ok) this.appendRows('books', outcome.result.rows, FROM_ROW.book);
      else this.log.error(`[store] getData (books) failed: ${outcome.error}`);
      this.loadedBooks(outcome.ok);
    });
    this.select('getData (videos)', SQL.videosInOrder(), (rows) => this.appendRows('videos', rows, FROM_ROW.video));
    // Every size row, so that the totals can follow each change without a read.
    this.select('getData (page sizes)', SQL.pageSizes(), (rows) => {
      for (const row of rows) this.keepSizeRow(row['path'] as string, FROM_ROW.pageSize(row));
      this.publishSizes();
    });
    // Which pages have words and which of them are stored, so that neither costs a read later.
    this.select('getData (page words)', SQL.wordsPages(), (rows) => {
      for (const row of rows)
        this.keepWordsRow(row['path'] as string, {
          bookQrId: String(row['book_qr_id']),
          assignmentUUID: row['assignment_uuid'] == null ? null : String(row['assignment_uuid']),
          stored: Number(row['stored']) === 1,
        });
    });
  }

  // Reads by owner

  /**
   * Loads a book's page records into the pages stream, publishing after each row. Settles once
   * this load's rows have all been published: with the records it read, or null when it failed or
   * a later load of the same list overtook it.
   */
  retrieveFlipBookPagesByBookId(bookId: number): Promise<readonly BookPage[] | null> {
    return this.retrieve('pages', 'retrieveFlipBookPagesByBookId', SQL.bookPagesByBookId(bookId), FROM_ROW.bookPage);
  }

  retrieveAssignmentsByBookId(bookQrId: string): void {
    void this.retrieve('assignments', 'retrieveAssignmentsByBookId', SQL.assignmentsByBookQrId(bookQrId), FROM_ROW.assignment);
  }

  /** Loads an assignment's page records into their stream; settles as `retrieveFlipBookPagesByBookId` does. */
  retrieveAssignmentPagesByAssignmentId(assignmentId: number): Promise<readonly AssignmentPage[] | null> {
    return this.retrieve(
      'assignmentPages',
      'retrieveAssignmentPagesByAssignmentId',
      SQL.assignmentPagesByAssignmentId(assignmentId),
      FROM_ROW.assignmentPage,
    );
  }

  // Inserts

  addBook(book: Book): void {
    this.insert('books', 'addBook', book, SQL.insertBook(book));
  }

  addBookPage(page: BookPage): void {
    this.insert('pages', 'addBookPage', page, SQL.insertBookPage(page));
  }

  addBookAssignment(assignment: Assignment): void {
    this.insert('assignments', 'addBookAssignment', assignment, SQL.insertAssignment(assignment));
  }

  addAssignmentPage(page: AssignmentPage): void {
    this.insert('assignmentPages', 'addAssignmentPage', page, SQL.insertAssignmentPage(page));
  }

  addVideo(video: Video): void {
    this.insert('videos', 'addVideo', video, SQL.insertVideo(video));
  }

  // Page sizes

  /**
   * Keeps the size of a page file that is there (a download landed, or a check found a file
   * without its row), while its item is in the library: a row written after its book or
   * assignment was deleted records nothing. Rows wait for the end of a short window and go to the
   * database together, in one transaction (a run's landings cost one commit per window, not one
   * per page); `flushPageSizes` ends the window at once, and every removal does so first, so
   * rows and removals reach the database in the order they were asked for. A row lost to a kill
   * in its window is written again by the next check that finds the file.
   */
  recordPageSize(size: PageSize): void {
    this.sizesWaiting.set(size.path, size);
    if (this.sizeWindow === null) this.sizeWindow = this.timers.setTimeout(() => this.flushPageSizes(), SIZE_WRITE_WINDOW_MS);
  }

  /** Whether the file at the path has a size row, written or waiting to be. */
  hasPageSize(path: string): boolean {
    return this.sizeRows.has(path) || this.sizesWaiting.has(path);
  }

  /** Writes the size rows waiting for their window now, together (the end of a download run). */
  flushPageSizes(): void {
    if (this.sizeWindow !== null) this.timers.clearTimeout(this.sizeWindow);
    this.sizeWindow = null;
    if (this.sizesWaiting.size === 0) return;
    const rows = [...this.sizesWaiting.values()];
    this.sizesWaiting.clear();
    let changed = false;
    // Issued in one synchronous burst: the queue runs them as one group, each with its own outcome.
    rows.forEach((size, i) =>
      this.queue.statement(SQL.recordPageSize(size), (outcome) => {
        if (!outcome.ok) this.log.error(`[store] recordPageSize failed: ${outcome.error}`);
        else if (outcome.result.changes > 0) changed = this.keepSizeRow(size.path, size) || changed;
        if (i === rows.length - 1 && changed) this.publishSizes();
      }),
    );
  }

  /** Forgets the size of a page file found missing, so that its item no longer counts it as stored. */
  forgetPageSize(size: Pick<PageSize, 'path' | 'bookQrId' | 'assignmentUUID'>): void {
    this.flushPageSizes();
    this.run('forgetPageSize', SQL.forgetPageSize(size.path), ({ result }) => {
      if (result.changes > 0 && this.keepSizeRow(size.path, null)) this.publishSizes();
    });
  }

  /** Forgets the sizes of a book's files, its assignments' included (the book is being deleted). */
  removePageSizesByBook(book: Book): void {
    const { qrId } = book;
    this.flushPageSizes();
    this.run('removePageSizesByBook', SQL.deletePageSizesByBook(qrId), () => this.forgetSizeRows((row) => row.bookQrId === qrId));
  }

  /** Forgets the sizes of an assignment's files (it is being deleted). */
  removePageSizesByAssignment(assignment: Assignment): void {
    const { uuid } = assignment;
    this.flushPageSizes();
    this.run('removePageSizesByAssignment', SQL.deletePageSizesByAssignment(uuid), () =>
      this.forgetSizeRows((row) => row.assignmentUUID === uuid),
    );
  }

  /** Drops the rows a deletion matched from the mirror of the table, and publishes when there were any. */
  private forgetSizeRows(matches: (row: PageSize) => boolean): void {
    let changed = false;
    for (const [path, row] of this.sizeRows) if (matches(row)) changed = this.keepSizeRow(path, null) || changed;
    if (changed) this.publishSizes();
  }

  /**
   * Sets (or, with null, drops) the path's row in the mirror of the table and moves its item's
   * total by the difference; whether anything changed. A path names one file of one item.
   */
  private keepSizeRow(path: string, row: PageSize | null): boolean {
    const before = this.sizeRows.get(path);
    if (before?.bytes === row?.bytes && before?.bookQrId === row?.bookQrId && before?.assignmentUUID === row?.assignmentUUID) return false;
    if (before) this.addToTotal(before, -1);
    if (row) {
      this.sizeRows.set(path, { ...row });
      this.addToTotal(row, 1);
    } else this.sizeRows.delete(path);
    return true;
  }

  private addToTotal(row: PageSize, sign: 1 | -1): void {
    const [totals, item] = row.assignmentUUID === null ? [this.bookTotals, row.bookQrId] : [this.assignmentTotals, row.assignmentUUID];
    const was = totals.get(item) ?? { files: 0, bytes: 0 };
    const now = { files: was.files + sign, bytes: was.bytes + sign * row.bytes };
    if (now.files > 0) totals.set(item, now);
    else totals.delete(item);
  }

  private publishSizes(): void {
    this.sizes.next({ books: new Map(this.bookTotals), assignments: new Map(this.assignmentTotals) });
  }

  // Page details

  /**
   * Keeps the detail descriptions of pages whose own records are in the library (a description of
   * any other page records nothing). Issued after the inserts of the answer that carried them, as
   * statements of their own: the intake's and the merge's statements and their order stay as they
   * are. One synchronous burst, so the queue runs them as one group.
   */
  recordPageDetails(rows: readonly PageDetailRow[]): void {
    for (const row of rows)
      this.run('recordPageDetails', SQL.recordPageDetail(row), ({ result }) => {
        if (result.changes > 0 && row.assignmentUUID === null) this.changeDetailBooks(row.bookQrId, true);
      });
  }

  private changeDetailBooks(qrId: string, has: boolean): void {
    const now = this.detailBooks.value;
    if (now.has(qrId) === has) return;
    const next = new Set(now);
    if (has) next.add(qrId);
    else next.delete(qrId);
    this.detailBooks.next(next);
  }

  /**
   * One item's kept descriptions: a book's own pages (uuid null) or an assignment's. Resolves with
   * the rows, none when the read failed (the pages are then drawn from their images alone).
   */
  retrievePageDetails(bookQrId: string, assignmentUUID: string | null): Promise<readonly PageDetailRow[]> {
    return new Promise((resolve) =>
      this.queue.statement(SQL.pageDetailsOfItem(bookQrId, assignmentUUID), (outcome) => {
        if (outcome.ok) resolve(outcome.result.rows.map(FROM_ROW.pageDetail));
        else {
          this.log.error(`[store] retrievePageDetails failed: ${outcome.error}`);
          resolve([]);
        }
      }),
    );
  }

  /** Forgets the descriptions of a book's pages, its assignments' included (the book is being deleted). */
  removePageDetailsByBook(book: Book): void {
    this.run('removePageDetailsByBook', SQL.deletePageDetailsByBook(book.qrId), () => this.changeDetailBooks(book.qrId, false));
  }

  /** Forgets the descriptions of an assignment's pages (it is being deleted). */
  removePageDetailsByAssignment(assignment: Assignment): void {
    this.run('removePageDetailsByAssignment', SQL.deletePageDetailsByAssignment(assignment.uuid), () => undefined);
  }

  // Page words

  /**
   * Keeps which pages the publisher gave words, for pages whose own records are in the library (as
   * `recordPageDetails` does, after the answer's own inserts). A page listed again keeps its words.
   */
  recordWordsPages(rows: readonly WordsPageRow[]): void {
    for (const row of rows)
      this.run('recordWordsPages', SQL.recordWordsPage(row), ({ result }) => {
        if (result.changes > 0) this.keepWordsRow(row.path, { bookQrId: row.bookQrId, assignmentUUID: row.assignmentUUID, stored: false });
      });
  }

  /** Whether the page file at that path has words published that are not stored yet. */
  wordsWanted(path: string): boolean {
    return this.wordsRows.get(path)?.stored === false;
  }

  /** How many of an item's pages have words published, and how many are stored; reads no database. */
  wordsCountOf(bookQrId: string, assignmentUUID: string | null): WordsCount {
    const total = this.wordsTotals.get(wordsItemKey(bookQrId, assignmentUUID));
    return { published: total?.published ?? 0, stored: total?.stored ?? 0 };
  }

  /**
   * Stores a page's words (`text`, the words one space apart) and indexes them (`runs`, the same
   * words folded as the queries are), in one batch; nothing when the page's row is gone. Resolves
   * once done, with whether they were stored.
   */
  storePageWords(path: string, text: string, runs: string): Promise<boolean> {
    return new Promise((resolve) =>
      this.queue.batch(SQL.storePageWords(path, text, runs), (error, results) => {
        if (error !== null) this.log.error(`[store] storePageWords failed: ${error}`);
        const row = this.wordsRows.get(path);
        const stored = error === null && (results?.[2]?.changes ?? 0) > 0; // the third statement writes the text
        if (stored && row) this.keepWordsRow(path, { ...row, stored: true });
        resolve(stored);
      }),
    );
  }

  /** One item's stored pages that match a full-text expression. Resolves with none when the read failed (logged). */
  searchItemWords(match: string, item: { bookQrId: string; assignmentUUID: string | null }): Promise<readonly WordsMatchRow[]> {
    return this.searchWords(SQL.searchItemWords(item.bookQrId, item.assignmentUUID, match), item.bookQrId);
  }

  /**
   * Each book's best page for a query (see `SQL.searchLibraryWords`): `whole` the expression of
   * the terms as words, `prefix` as prefixes. Resolves with none when the read failed (logged).
   */
  searchLibraryWords(whole: string, prefix: string): Promise<readonly WordsMatchRow[]> {
    return this.searchWords(SQL.searchLibraryWords(whole, prefix), null);
  }

  private searchWords(statement: SqlStatement, bookQrId: string | null): Promise<readonly WordsMatchRow[]> {
    return new Promise((resolve) =>
      this.queue.statement(statement, (outcome) => {
        if (!outcome.ok) {
          this.log.error(`[store] searching the page words failed: ${outcome.error}`);
          resolve([]);
          return;
        }
        resolve(
          outcome.result.rows.map((r) => ({
            bookQrId: bookQrId ?? String(r['book_qr_id']),
            pg: String(r['pg']),
            pageIndex: Number(r['page_index']),
            text: String(r['text'] ?? ''),
          })),
        );
      }),
    );
  }

  /** Forgets the words of a book's pages, its assignments' included (the book is being deleted). */
  removePageWordsByBook(book: Book): void {
    const { qrId } = book;
    this.run('removePageWordsByBook', SQL.deletePageWordsByBook(qrId), () => this.forgetWordsRows((row) => row.bookQrId === qrId));
  }

  /** Forgets the words of an assignment's pages (it is being deleted). */
  removePageWordsByAssignment(assignment: Assignment): void {
    const { uuid } = assignment;
    this.run('removePageWordsByAssignment', SQL.deletePageWordsByAssignment(uuid), () => this.forgetWordsRows((row) => row.assignmentUUID === uuid));
  }

  private forgetWordsRows(matches: (row: { bookQrId: string; assignmentUUID: string | null }) => boolean): void {
    for (const [path, row] of this.wordsRows) if (matches(row)) this.keepWordsRow(path, null);
  }

  /** Sets (or, with null, drops) a path's words row in the mirror, and moves its item's counts by the difference. */
  private keepWordsRow(path: string, row: WordsRowState | null): void {
    const before = this.wordsRows.get(path);
    const move = (r: WordsRowState, sign: 1 | -1) => {
      const key = wordsItemKey(r.bookQrId, r.assignmentUUID);
      const total = this.wordsTotals.get(key) ?? { published: 0, stored: 0 };
      total.published += sign;
      if (r.stored) total.stored += sign;
      if (total.published > 0) this.wordsTotals.set(key, total);
      else this.wordsTotals.delete(key);
    };
    if (before) move(before, -1);
    if (row) {
      this.wordsRows.set(path, row);
      move(row, 1);
    } else this.wordsRows.delete(path);
  }

  // Removals

  removeBook(book: Book): void {
    const { qrId } = book;
    this.remove('removeBook', SQL.deleteBook(qrId), 'books', (b) => b.qrId !== qrId);
  }

  removeBookPages(book: Book): void {
    const { qrId } = book;
    this.remove('removeBookPages', SQL.deleteBookPages(qrId), 'pages', (p) => p.qrId !== qrId);
  }

  removeAssignmentByBook(book: Book): void {
    const { qrId } = book;
    this.remove('removeAssignmentByBook', SQL.deleteAssignmentsByBook(qrId), 'assignments', (a) => a.bookQrId !== qrId);
  }

  /** Removes the rows alone: the mirror keeps those pages until the next retrieve. */
  removeAssignmentPagesByBook(book: Book): void {
    this.remove('removeAssignmentPagesByBook', SQL.deleteAssignmentPagesByBook(book.qrId), null);
  }

  removeAssignment(assignment: Assignment): void {
    const { uuid } = assignment;
    this.remove('removeAssignment', SQL.deleteAssignment(uuid), 'assignments', (a) => a.uuid !== uuid);
  }

  removeAssignmentPages(assignment: Assignment): void {
    const { uuid } = assignment;
    this.remove('removeAssignmentPages', SQL.deleteAssignmentPages(uuid), 'assignmentPages', (p) => p.assignmentUUID !== uuid);
  }

  // Mechanics

  private publish(list: ListName): void {
    // Listeners get a frozen copy: a list once handed out never changes under them.
    (this.streams[list] as BehaviorSubject<readonly unknown[]>).next(Object.freeze([...this.dataStore[list]]));
  }

  private run(operation: string, statement: SqlStatement, onSuccess: (o: Extract<SqlOutcome, { ok: true }>) => void): void {
    this.queue.statement(statement, (outcome) => {
      if (outcome.ok) onSuccess(outcome);
      else this.log.error(`[store] ${operation} failed: ${outcome.error}`);
    });
  }

  private select(operation: string, statement: SqlStatement, onRows: (rows: readonly SqlRow[]) => void): void {
    this.run(operation, statement, (o) => onRows(o.result.rows));
  }

  private appendRows<K extends ListName>(list: K, rows: readonly SqlRow[], build: (row: SqlRow) => RecordOf<K>): void {
    for (const row of rows) {
      (this.dataStore[list] as RecordOf<K>[]).push(build(row));
      this.publish(list);
    }
  }

  private retrieve<K extends RetrievedList>(
    list: K,
    operation: string,
    statement: SqlStatement,
    build: (row: SqlRow) => RecordOf<K>,
  ): Promise<readonly RecordOf<K>[] | null> {
    const generation = ++this.retrieveGeneration[list];
    // Emptied at once, without publishing: the stream keeps what it held until rows arrive.
    this.dataStore[list] = [];
    return new Promise((resolve) => {
      this.queue.statement(statement, (outcome) => {
        if (!outcome.ok) {
          this.log.error(`[store] ${operation} failed: ${outcome.error}`);
          resolve(null);
        } else if (generation !== this.retrieveGeneration[list]) {
          resolve(null); // superseded by a later retrieve
        } else {
          this.appendRows(list, outcome.result.rows, build);
          resolve(Object.freeze([...(this.dataStore[list] as RecordOf<K>[])]));
        }
      });
    });
  }

  private insert<K extends ListName>(list: K, operation: string, record: RecordOf<K>, statement: SqlStatement): void {
    this.run(operation, statement, ({ result }) => {
      if (result.changes < 1) return;
      record.id = result.lastInsertRowId;
      (this.dataStore[list] as RecordOf<K>[]).push(record);
      this.publish(list);
    });
  }

  private remove<K extends ListName>(
    operation: string,
    statement: SqlStatement,
    list: K | null,
    keep?: (record: RecordOf<K>) => boolean,
  ): void {
    this.flushPageSizes(); // rows asked for before the removal reach the database before it
    this.run(operation, statement, ({ result }) => {
      if (result.changes < 1 || list === null || !keep) return;
      this.dataStore[list] = (this.dataStore[list] as RecordOf<K>[]).filter(keep) as DataStore[K];
      this.publish(list);
    });
  }
}
