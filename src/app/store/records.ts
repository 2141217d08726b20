/*
 * The library's record kinds. Plain values with public fields; an id that the database has not
 * assigned yet is left undefined.
 */

/** One flip book. */
export interface Book {
  id?: number;
  bookName: string;
  url: string;
  qrId: string;
  totalPages: number;
  /** The server's whole answer for the book, as JSON text. */
  extra: string;
}

/** One page image of a book. */
export interface BookPage {
  id?: number;
  /** Row id of the owning book; set only on records read from the database. */
  bookId?: number | null;
  qrId: string;
  /** The page's number, read from its page key; null when the key holds none. */
  pgNumber: number | null;
  /** File name of the page image. */
  pg: string;
}

/** One assignment of a book. */
export interface Assignment {
  id?: number;
  assignmentName: string;
  totalPages: number;
  uuid: string;
  bookQrId: string;
  /** The server answer that carried the assignment, as JSON text. */
  extra: string;
}

/** One page image of an assignment. */
export interface AssignmentPage {
  id?: number;
  bookQrId: string;
  /** Row id of the owning assignment; set only on records read from the database. */
  assignmentId?: number | null;
  assignmentUUID: string;
  /** The page's number, read from its page key; null when the key holds none. */
  pgNumber: number | null;
  pg: string;
}

/** One scanned video. */
export interface Video {
  id?: number;
  title: string;
  qrId: string;
  /** Path of the video on the content server. */
  videoUrl: string;
}

/** The size of one page file as it was stored. */
export interface PageSize {
  /** The file's path in the page layout. */
  path: string;
  bookQrId: string;
  /** The assignment's uuid, or null for a book's own page. */
  assignmentUUID: string | null;
  bytes: number;
}

/**
 * The detail description of one page file, as kept: the page's path in the page layout, its item
 * (the book's qr id, and the assignment's uuid or null for a book's own page) and the description
 * as JSON text. The store keeps the text as it is given; the files layer reads and checks it.
 */
export interface PageDetailRow {
  path: string;
  bookQrId: string;
  assignmentUUID: string | null;
  description: string;
}

/** What one item (a book's own pages, or an assignment) has stored: how many page files, and their bytes. */
export interface StoredSize {
  readonly files: number;
  readonly bytes: number;
}

/** Every item's stored size: books by qr id (their own pages), assignments by uuid. */
export interface StoredSizes {
  readonly books: ReadonlyMap<string, StoredSize>;
  readonly assignments: ReadonlyMap<string, StoredSize>;
}

/** A page the publisher gave words: its path in the page layout, its item and its file name. */
export interface WordsPageRow {
  path: string;
  bookQrId: string;
  /** The assignment's uuid, or null for a book's own page. */
  assignmentUUID: string | null;
  pg: string;
}

/** How many of an item's pages have words published, and how many of those are stored. */
export interface WordsCount {
  readonly published: number;
  readonly stored: number;
}

/** One stored page that a words query matched: its file name, its place in its item (from 0) and its text. */
export interface WordsMatchRow {
  readonly bookQrId: string;
  readonly pg: string;
  readonly pageIndex: number;
  readonly text: string;
}
