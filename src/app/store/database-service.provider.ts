import { BehaviorSubject, Observable } from 'rxjs';
import type { DatabasePort, SqlOutcome, SqlRow, SqlStatement } from '../platform/database.port';
import type { Log } from '../log';
import type { Assignment, AssignmentPage, Book, BookPage, PageSize, StoredSize, StoredSizes, Video } from './records';
import { CREATE_PAGE_SIZES, CREATE_TABLES, FROM_ROW, LIBRARY_DATABASE, SQL } from './schema';
import { StatementQueue } from './statement-queue';

/** The store's in-memory mirror of the library. */
export interface DataStore {
  books: Book[];
  assignments: Assignment[];
  pages: BookPage[];
  videos: Video[];
  assignmentPages: AssignmentPage[];
}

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

  /** What each item has stored, from the page sizes table (see `recordPageSize`). */
  private readonly sizes = new BehaviorSubject<StoredSizes>({ books: new Map(), assignments: new Map() });
  /** Items whose total is being read again (see `refreshSize`). */
  private readonly sizeReadsWaiting = new Set<string>();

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
   * recorded or forgotten and every deletion. Each value handed out is never changed.
   */
  getStoredSizesObservable(): Observable<StoredSizes> {
    return this.sizes.asObservable();
  }

  /** The mirror's books whose url equals the text exactly; reads no database. */
  fetchBookByURL(url: string): Book[] {
    return this.dataStore.books.filter((b) => b.url === url);
  }

  /** Resolves once every statement issued so far has completed and published. For tests and benchmarks. */
  whenIdle(): Promise<void> {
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
  }

  /** Loads every book (newest first) and every video (oldest first), publishing after each row. */
  getData(): void {
    this.queue.statement(SQL.booksNewestFirst(), (outcome) => {
      if (outcome.ok) this.appendRows('books', outcome.result.rows, FROM_ROW.book);
      else this.log.error(`[store] getData (books) failed: ${outcome.error}`);
      this.loadedBooks(outcome.ok);
    });
    this.select('getData (videos)', SQL.videosInOrder(), (rows) => this.appendRows('videos', rows, FROM_ROW.video));
    this.loadSizes('getData (page sizes)');
  }

  /** Reads every item's stored size anew and publishes them. */
  private loadSizes(operation: string): void {
    this.select(operation, SQL.storedSizes(), (rows) => {
      const books = new Map<string, StoredSize>();
      const assignments = new Map<string, StoredSize>();
      for (const row of rows) {
        const size = { files: Number(row['files'] ?? 0), bytes: Number(row['bytes'] ?? 0) };
        const uuid = row['assignment_uuid'];
        if (uuid == null) books.set(String(row['book_qr_id']), size);
        else assignments.set(String(uuid), size);
      }
      this.sizes.next({ books, assignments });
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
   * Keeps the size of a page file just stored, while its item is in the library (a late download
   * of a deleted item records nothing), then publishes the item's new total.
   */
  recordPageSize(size: PageSize): void {
    this.run('recordPageSize', SQL.recordPageSize(size), ({ result }) => {
      if (result.changes > 0) this.refreshSize(size.bookQrId, size.assignmentUUID);
    });
  }

  /** Forgets the size of a page file found missing, so that its item no longer counts it as stored. */
  forgetPageSize(size: Pick<PageSize, 'path' | 'bookQrId' | 'assignmentUUID'>): void {
    this.run('forgetPageSize', SQL.forgetPageSize(size.path), ({ result }) => {
      if (result.changes > 0) this.refreshSize(size.bookQrId, size.assignmentUUID);
    });
  }

  /** Forgets the sizes of a book's files, its assignments' included (the book is being deleted). */
  removePageSizesByBook(book: Book): void {
    // Its assignments' uuids need not be in the mirror: every size is read anew.
    this.run('removePageSizesByBook', SQL.deletePageSizesByBook(book.qrId), ({ result }) => {
      if (result.changes > 0) this.loadSizes('removePageSizesByBook (sizes)');
    });
  }

  /** Forgets the sizes of an assignment's files (it is being deleted). */
  removePageSizesByAssignment(assignment: Assignment): void {
    const { uuid } = assignment;
    this.run('removePageSizesByAssignment', SQL.deletePageSizesByAssignment(uuid), () => {
      const assignments = new Map(this.sizes.value.assignments);
      assignments.delete(uuid);
      this.sizes.next({ books: this.sizes.value.books, assignments });
    });
  }

  /**
   * Reads an item's total again and publishes it. One read per item waits at a time: a read
   * still waiting runs after every statement issued before it, the change that asks now included,
   * so it answers for that change too (the queue runs statements and hands out their outcomes in
   * order), and a run of downloads costs a read per landing only when the reads keep up.
   */
  private refreshSize(bookQrId: string, assignmentUUID: string | null): void {
    const key = JSON.stringify([bookQrId, assignmentUUID]);
    if (this.sizeReadsWaiting.has(key)) return;
    this.sizeReadsWaiting.add(key);
    this.queue.statement(SQL.storedSizeOf(bookQrId, assignmentUUID), (outcome) => {
      this.sizeReadsWaiting.delete(key);
      if (!outcome.ok) {
        this.log.error(`[store] recordPageSize (total) failed: ${outcome.error}`);
        return;
      }
      const row = outcome.result.rows[0];
      const size: StoredSize = { files: Number(row?.['files'] ?? 0), bytes: Number(row?.['bytes'] ?? 0) };
      const { books, assignments } = this.sizes.value;
      const item = assignmentUUID ?? bookQrId;
      const table = new Map(assignmentUUID === null ? books : assignments);
      if (size.files === 0) table.delete(item);
      else table.set(item, size);
      this.sizes.next(assignmentUUID === null ? { books: table, assignments } : { books, assignments: table });
    });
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
    this.run(operation, statement, ({ result }) => {
      if (result.changes < 1 || list === null || !keep) return;
      this.dataStore[list] = (this.dataStore[list] as RecordOf<K>[]).filter(keep) as DataStore[K];
      this.publish(list);
    });
  }
}
