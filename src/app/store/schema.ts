import type { SqlRow, SqlStatement, SqlValue } from '../platform/database.port';
import type { Assignment, AssignmentPage, Book, BookPage, PageDetailRow, PageSize, Video, WordsPageRow } from './records';

/** The library database's file name. */
export const LIBRARY_DATABASE = 'korvel_live.db';

/** The five tables, each created only when missing, in this order. */
export const CREATE_TABLES: readonly SqlStatement[] = [
  `CREATE TABLE IF NOT EXISTS flipbooks (
     id INTEGER PRIMARY KEY, book_name TEXT, url TEXT UNIQUE, qr_id TEXT UNIQUE,
     pages INTEGER, extra TEXT)`,
  `CREATE TABLE IF NOT EXISTS flipbook_assignments (
     id INTEGER PRIMARY KEY, assignment_name TEXT, uuid TEXT UNIQUE, book_qr_id TEXT,
     pages INTEGER, extra TEXT)`,
  `CREATE TABLE IF NOT EXISTS flipbook_pages (
     id INTEGER PRIMARY KEY, book_id INTEGER, qr_id TEXT, page_number INTEGER, pg TEXT UNIQUE)`,
  `CREATE TABLE IF NOT EXISTS flipbook_assignment_pages (
     id INTEGER PRIMARY KEY, book_id INTEGER, assignment_id INTEGER, assignment_uuid TEXT,
     book_qr_id TEXT, page_number INTEGER, pg TEXT UNIQUE)`,
  `CREATE TABLE IF NOT EXISTS korvel_videos (
     id INTEGER PRIMARY KEY, title TEXT, qr_id TEXT UNIQUE, video_url TEXT)`,
].map((sql) => ({ sql: sql.replace(/\s+/g, ' ') }));

/**
 * The bytes of each page file stored, by its path in the page layout, with its item: the book's
 * qr id, and the assignment's uuid (NULL for a book's own page). Kept apart from the five tables,
 * which stay as they are, and made after them; a library without it gets it on its next start.
 */
export const CREATE_PAGE_SIZES: readonly SqlStatement[] = [
  { sql: 'CREATE TABLE IF NOT EXISTS flipbook_page_sizes (path TEXT PRIMARY KEY, book_qr_id TEXT, assignment_uuid TEXT, bytes INTEGER)' },
  // Each item's total is read after every page stored: by its item, not by a scan of every file.
  { sql: 'CREATE INDEX IF NOT EXISTS flipbook_page_sizes_item ON flipbook_page_sizes (book_qr_id, assignment_uuid)' },
];

/**
 * The detail description of each page that has sharper levels, by the page file's path in the
 * page layout, with its item. Apart from the five and made after them, as the sizes table is: a
 * failure costs the sharp pages, nothing else, and an older library gets it on its next start.
 */
export const CREATE_PAGE_DETAILS: readonly SqlStatement[] = [
  { sql: 'CREATE TABLE IF NOT EXISTS flipbook_page_details (path TEXT PRIMARY KEY, book_qr_id TEXT, assignment_uuid TEXT, description TEXT)' },
  // Read by item when a book or an assignment is opened, and removed by item.
  { sql: 'CREATE INDEX IF NOT EXISTS flipbook_page_details_item ON flipbook_page_details (book_qr_id, assignment_uuid)' },
];

/**
 * The words of each page that has them, and their full-text index. Apart from the five and made
 * after the sizes and details, as they are: a failure costs the search, nothing else.
 *
 * - `flipbook_page_words`: one row per page the publisher gave words, by the page file's path in
 *   the page layout, with its item and file name; `text` is the page's words one space apart,
 *   NULL until its words file is stored. The text is kept once, here.
 * - `flipbook_words_index`: FTS5 over each stored page's words with case and accents folded
 *   (the app folds them before indexing, and the tokenizer's own folding is on as well), rowid the
 *   page row's id. Contentless, so the text is not stored twice, with deletes allowed; no
 *   positions (`detail=none`), since a query is a set of terms and never a phrase. Measured on a
 *   1,000-page book: text and index together about 1.2x the text alone, against 1.5x with positions.
 * - A page row's removal removes its index row (the trigger), so removing an item's rows is one
 *   statement, and nothing is left in the index that no row names.
 */
export const CREATE_PAGE_WORDS: readonly SqlStatement[] = [
  { sql: 'CREATE TABLE IF NOT EXISTS flipbook_page_words (id INTEGER PRIMARY KEY, path TEXT UNIQUE, book_qr_id TEXT, assignment_uuid TEXT, pg TEXT, text TEXT)' },
  { sql: 'CREATE INDEX IF NOT EXISTS flipbook_page_words_item ON flipbook_page_words (book_qr_id, assignment_uuid)' },
  {
    sql:
      "CREATE VIRTUAL TABLE IF NOT EXISTS flipbook_words_index USING fts5(runs, content='', contentless_delete=1, " +
      "tokenize='unicode61 remove_diacritics 2', detail=none)",
  },
  {
    sql:
      'CREATE TRIGGER IF NOT EXISTS flipbook_page_words_removed AFTER DELETE ON flipbook_page_words ' +
      'BEGIN DELETE FROM flipbook_words_index WHERE rowid = old.id; END',
  },
];

const stmt = (sql: string, ...params: SqlValue[]): SqlStatement => ({ sql, params });

/** Statements of the store's operations; every value from outside is a bound parameter. */
export const SQL = {
  insertBook: (b: Book) =>
    stmt('INSERT INTO flipbooks VALUES (NULL, ?, ?, ?, ?, ?)', b.bookName, b.url, b.qrId, b.totalPages, b.extra),
  insertBookPage: (p: BookPage) =>
    stmt(
      'INSERT INTO flipbook_pages VALUES (NULL, (SELECT id FROM flipbooks WHERE qr_id = ?), ?, ?, ?)',
      p.qrId,
      p.qrId,
      p.pgNumber,
      p.pg,
    ),
  insertAssignment: (a: Assignment) =>
    stmt(
      'INSERT INTO flipbook_assignments VALUES (NULL, ?, ?, ?, ?, ?)',
      a.assignmentName,
      a.uuid,
      a.bookQrId,
      a.totalPages,
      a.extra,
    ),
  insertAssignmentPage: (p: AssignmentPage) =>
    stmt(
      'INSERT INTO flipbook_assignment_pages VALUES (NULL, ' +
        '(SELECT id FROM flipbooks WHERE qr_id = ?), ' +
        '(SELECT id FROM flipbook_assignments WHERE uuid = ?), ?, ?, ?, ?)',
      p.bookQrId,
      p.assignmentUUID,
      p.assignmentUUID,
      p.bookQrId,
      p.pgNumber,
      p.pg,
    ),
  insertVideo: (v: Video) => stmt('INSERT INTO korvel_videos VALUES (NULL, ?, ?, ?)', v.title, v.qrId, v.videoUrl),

  booksNewestFirst: () => stmt('SELECT * FROM flipbooks ORDER BY id DESC'),
  videosInOrder: () => stmt('SELECT * FROM korvel_videos ORDER BY id ASC'),
  bookPagesByBookId: (bookId: number) =>
    stmt('SELECT * FROM flipbook_pages WHERE book_id = ? ORDER BY page_number ASC, id ASC', bookId),
  assignmentsByBookQrId: (qrId: string) =>
    stmt('SELECT * FROM flipbook_assignments WHERE book_qr_id = ? ORDER BY id ASC', qrId),
  assignmentPagesByAssignmentId: (assignmentId: number) =>
    stmt(
      'SELECT * FROM flipbook_assignment_pages WHERE assignment_id = ? ORDER BY page_number ASC, id ASC',
      assignmentId,
    ),

  deleteBook: (qrId: string) => stmt('DELETE FROM flipbooks WHERE qr_id = ?', qrId),
  deleteBookPages: (qrId: string) => stmt('DELETE FROM flipbook_pages WHERE qr_id = ?', qrId),
  deleteAssignmentsByBook: (qrId: string) => stmt('DELETE FROM flipbook_assignments WHERE book_qr_id = ?', qrId),
  deleteAssignmentPagesByBook: (qrId: string) =>
    stmt(
      'DELETE FROM flipbook_assignment_pages WHERE assignment_uuid IN ' +
        '(SELECT uuid FROM flipbook_assignments WHERE book_qr_id = ?)',
      qrId,
    ),
  deleteAssignment: (uuid: string) => stmt('DELETE FROM flipbook_assignments WHERE uuid = ?', uuid),
  deleteAssignmentPages: (uuid: string) =>
    stmt('DELETE FROM flipbook_assignment_pages WHERE assignment_uuid = ?', uuid),

  /**
   * A page file's size, kept only while its item is in the library: a download that lands after
   * its book or assignment was deleted records nothing (the statements run in order).
   */
  recordPageSize: (size: PageSize) =>
    size.assignmentUUID === null
      ? stmt(
          'INSERT INTO flipbook_page_sizes SELECT ?, ?, NULL, ? WHERE EXISTS (SELECT 1 FROM flipbooks WHERE qr_id = ?) ' +
            'ON CONFLICT (path) DO UPDATE SET bytes = excluded.bytes',
          size.path,
          size.bookQrId,
          size.bytes,
          size.bookQrId,
        )
      : stmt(
          'INSERT INTO flipbook_page_sizes SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM flipbook_assignments WHERE uuid = ?) ' +
            'ON CONFLICT (path) DO UPDATE SET bytes = excluded.bytes',
          size.path,
          size.bookQrId,
          size.assignmentUUID,
          size.bytes,
          size.assignmentUUID,
        ),
  forgetPageSize: (path: string) => stmt('DELETE FROM flipbook_page_sizes WHERE path = ?', path),
  /** Every page file's size row; `assignment_uuid` NULL for a book's own pages. */
  pageSizes: () => stmt('SELECT path, book_qr_id, assignment_uuid, bytes FROM flipbook_page_sizes'),
  deletePageSizesByBook: (qrId: string) => stmt('DELETE FROM flipbook_page_sizes WHERE book_qr_id = ?', qrId),
  deletePageSizesByAssignment: (uuid: string) => stmt('DELETE FROM flipbook_page_sizes WHERE assignment_uuid = ?', uuid),

  /**
   * A page's detail description, kept only while the page's own record is in the library: a
   * description for a page the library refused (its file name already stored for another item)
   * or of an item deleted meanwhile records nothing (the statements run in order). A later
   * description of the same page replaces the earlier one.
   */
  recordPageDetail: (row: PageDetailRow) =>
    row.assignmentUUID === null
      ? stmt(
          'INSERT INTO flipbook_page_details SELECT ?, ?, NULL, ? ' +
            'WHERE EXISTS (SELECT 1 FROM flipbook_pages WHERE qr_id = ? AND pg = ?) ' +
            'ON CONFLICT (path) DO UPDATE SET description = excluded.description',
          row.path,
          row.bookQrId,
          row.description,
          row.bookQrId,
          pgOfPath(row.path),
        )
      : stmt(
          'INSERT INTO flipbook_page_details SELECT ?, ?, ?, ? ' +
            'WHERE EXISTS (SELECT 1 FROM flipbook_assignment_pages WHERE assignment_uuid = ? AND book_qr_id = ? AND pg = ?) ' +
            'ON CONFLICT (path) DO UPDATE SET description = excluded.description',
          row.path,
          row.bookQrId,
          row.assignmentUUID,
          row.description,
          row.assignmentUUID,
          row.bookQrId,
          pgOfPath(row.path),
        ),
  /** One item's descriptions: a book's own pages (uuid null), or an assignment's. */
  pageDetailsOfItem: (bookQrId: string, assignmentUUID: string | null) =>
    assignmentUUID === null
      ? stmt('SELECT * FROM flipbook_page_details WHERE book_qr_id = ? AND assignment_uuid IS NULL ORDER BY path', bookQrId)
      : stmt('SELECT * FROM flipbook_page_details WHERE book_qr_id = ? AND assignment_uuid = ? ORDER BY path', bookQrId, assignmentUUID),
  /** The books whose own pages have a description. */
  booksWithDetail: () => stmt('SELECT DISTINCT book_qr_id FROM flipbook_page_details WHERE assignment_uuid IS NULL'),
  deletePageDetailsByBook: (qrId: string) => stmt('DELETE FROM flipbook_page_details WHERE book_qr_id = ?', qrId),
  deletePageDetailsByAssignment: (uuid: string) => stmt('DELETE FROM flipbook_page_details WHERE assignment_uuid = ?', uuid),

  /**
   * A page the publisher gave words, kept only while the page's own record is in the library (as a
   * detail description is); a page listed again keeps the words it has stored.
   */
  recordWordsPage: (row: WordsPageRow) =>
    row.assignmentUUID === null
      ? stmt(
          'INSERT INTO flipbook_page_words (path, book_qr_id, assignment_uuid, pg) SELECT ?, ?, NULL, ? ' +
            'WHERE EXISTS (SELECT 1 FROM flipbook_pages WHERE qr_id = ? AND pg = ?) ON CONFLICT (path) DO NOTHING',
          row.path,
          row.bookQrId,
          row.pg,
          row.bookQrId,
          row.pg,
        )
      : stmt(
          'INSERT INTO flipbook_page_words (path, book_qr_id, assignment_uuid, pg) SELECT ?, ?, ?, ? ' +
            'WHERE EXISTS (SELECT 1 FROM flipbook_assignment_pages WHERE assignment_uuid = ? AND book_qr_id = ? AND pg = ?) ' +
            'ON CONFLICT (path) DO NOTHING',
          row.path,
          row.bookQrId,
          row.assignmentUUID,
          row.pg,
          row.assignmentUUID,
          row.bookQrId,
          row.pg,
        ),
  /**
   * A page's words, stored: its index row replaced, then its text. Run as one batch; a page whose
   * row is gone (its item deleted meanwhile) changes nothing.
   */
  storePageWords: (path: string, text: string, runs: string): SqlStatement[] => [
    stmt('DELETE FROM flipbook_words_index WHERE rowid = (SELECT id FROM flipbook_page_words WHERE path = ? AND text IS NOT NULL)', path),
    stmt('INSERT INTO flipbook_words_index (rowid, runs) SELECT id, ? FROM flipbook_page_words WHERE path = ?', runs, path),
    stmt('UPDATE flipbook_page_words SET text = ? WHERE path = ?', text, path),
  ],
  /** Every page row, its text left out: whether each page's words are stored. */
  wordsPages: () => stmt('SELECT path, book_qr_id, assignment_uuid, pg, text IS NOT NULL AS stored FROM flipbook_page_words'),
  /**
   * The stored pages of one item that match the expression, with the page's place in the item
   * (from 0, in the viewer's order: page number, then record) and its text.
   */
  searchItemWords: (bookQrId: string, assignmentUUID: string | null, match: string) =>
    assignmentUUID === null
      ? stmt(
          'WITH ordered AS (SELECT pg, ROW_NUMBER() OVER (ORDER BY page_number ASC, id ASC) - 1 AS page_index FROM flipbook_pages WHERE qr_id = ?) ' +
            'SELECT w.pg, o.page_index, w.text FROM flipbook_words_index JOIN flipbook_page_words w ON w.id = flipbook_words_index.rowid ' +
            'JOIN ordered o ON o.pg = w.pg WHERE flipbook_words_index MATCH ? AND w.book_qr_id = ? AND w.assignment_uuid IS NULL',
          bookQrId,
          match,
          bookQrId,
        )
      : stmt(
          'WITH ordered AS (SELECT pg, ROW_NUMBER() OVER (ORDER BY page_number ASC, id ASC) - 1 AS page_index ' +
            'FROM flipbook_assignment_pages WHERE assignment_uuid = ? AND book_qr_id = ?) ' +
            'SELECT w.pg, o.page_index, w.text FROM flipbook_words_index JOIN flipbook_page_words w ON w.id = flipbook_words_index.rowid ' +
            'JOIN ordered o ON o.pg = w.pg WHERE flipbook_words_index MATCH ? AND w.book_qr_id = ? AND w.assignment_uuid = ?',
          assignmentUUID,
          bookQrId,
          match,
          bookQrId,
          assignmentUUID,
        ),
  /**
   * The best page of each book (its own pages) for a query: the first page, in the viewer's order,
   * that matches `whole` (every term as a word), else the first that matches `prefix`; one row a book,
   * as `searchItemWords` gives them, with the book. Only the chosen pages' text is read.
   */
  searchLibraryWords: (whole: string, prefix: string) =>
    stmt(
      'WITH found AS (' +
        'SELECT w.id, w.book_qr_id, w.pg, 1 AS whole FROM flipbook_words_index JOIN flipbook_page_words w ON w.id = flipbook_words_index.rowid ' +
        'WHERE flipbook_words_index MATCH ? AND w.assignment_uuid IS NULL ' +
        'UNION ALL ' +
        'SELECT w.id, w.book_qr_id, w.pg, 0 AS whole FROM flipbook_words_index JOIN flipbook_page_words w ON w.id = flipbook_words_index.rowid ' +
        'WHERE flipbook_words_index MATCH ? AND w.assignment_uuid IS NULL), ' +
        'ordered AS (SELECT qr_id, pg, ROW_NUMBER() OVER (PARTITION BY qr_id ORDER BY page_number ASC, id ASC) - 1 AS page_index ' +
        'FROM flipbook_pages WHERE qr_id IN (SELECT book_qr_id FROM found)), ' +
        'ranked AS (SELECT found.id, found.book_qr_id, found.pg, o.page_index, ' +
        'ROW_NUMBER() OVER (PARTITION BY found.book_qr_id ORDER BY found.whole DESC, o.page_index ASC) AS place ' +
        'FROM found JOIN ordered o ON o.qr_id = found.book_qr_id AND o.pg = found.pg) ' +
        'SELECT ranked.book_qr_id, ranked.pg, ranked.page_index, w.text FROM ranked JOIN flipbook_page_words w ON w.id = ranked.id WHERE ranked.place = 1',
      whole,
      prefix,
    ),
  deletePageWordsByBook: (qrId: string) => stmt('DELETE FROM flipbook_page_words WHERE book_qr_id = ?', qrId),
  deletePageWordsByAssignment: (uuid: string) => stmt('DELETE FROM flipbook_page_words WHERE assignment_uuid = ?', uuid),
};

/** The last segment of a path in the page layout: the page file name. */
export const pgOfPath = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

const text = (v: SqlValue | undefined): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const int = (v: SqlValue | undefined): number => (typeof v === 'number' ? v : Number(v ?? 0));
const optionalInt = (v: SqlValue | undefined): number | null => (v == null ? null : int(v));

/** Builds records from rows, each field from the column of its name. */
export const FROM_ROW = {
  book: (r: SqlRow): Book => ({
    id: int(r['id']),
    bookName: text(r['book_name']),
    url: text(r['url']),
    qrId: text(r['qr_id']),
    totalPages: int(r['pages']),
    extra: text(r['extra']),
  }),
  bookPage: (r: SqlRow): BookPage => ({
    id: int(r['id']),
    bookId: optionalInt(r['book_id']),
    qrId: text(r['qr_id']),
    pgNumber: optionalInt(r['page_number']),
    pg: text(r['pg']),
  }),
  assignment: (r: SqlRow): Assignment => ({
    id: int(r['id']),
    assignmentName: text(r['assignment_name']),
    uuid: text(r['uuid']),
    bookQrId: text(r['book_qr_id']),
    totalPages: int(r['pages']),
    extra: text(r['extra']),
  }),
  assignmentPage: (r: SqlRow): AssignmentPage => ({
    id: int(r['id']),
    assignmentId: optionalInt(r['assignment_id']),
    assignmentUUID: text(r['assignment_uuid']),
    bookQrId: text(r['book_qr_id']),
    pgNumber: optionalInt(r['page_number']),
    pg: text(r['pg']),
  }),
  video: (r: SqlRow): Video => ({
    id: int(r['id']),
    title: text(r['title']),
    qrId: text(r['qr_id']),
    videoUrl: text(r['video_url']),
  }),
  pageSize: (r: SqlRow): PageSize => ({
    path: text(r['path']),
    bookQrId: text(r['book_qr_id']),
    assignmentUUID: r['assignment_uuid'] == null ? null : text(r['assignment_uuid']),
    bytes: int(r['bytes']),
  }),
  pageDetail: (r: SqlRow): PageDetailRow => ({
    path: text(r['path']),
    bookQrId: text(r['book_qr_id']),
    assignmentUUID: r['assignment_uuid'] == null ? null : text(r['assignment_uuid']),
    description: text(r['description']),
  }),
};
