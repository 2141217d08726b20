/*
 * Search over the words of the library's pages, as the screens ask it: one item (a book's own
 * pages, or one assignment) for the viewer, the whole library for the book list, and whether an
 * item's words are stored at all. It runs offline, from the full-text index the store keeps.
 *
 * The shapes here are what the screens draw; `LibraryWordsSearch` (words-search-store.ts) answers
 * them from the library database, `FakeWordsSearch` (testing) from a table a test gives.
 *
 * Decisions:
 * 1. A query is a list of plain words, never query syntax: quotes, `*`, `-`, `:`, `NEAR`, `OR`
 *    and the like are read as the words they spell or as separators (`queryTerms`).
 * 2. Matching ignores case and accents; a page holding every term as a whole word comes before a
 *    page that holds some term only as the start of a longer word.
 * 3. A snippet is data (the words before, the matched word, the words after), never markup: the
 *    page text comes from outside and a screen draws it as text.
 */
import { InjectionToken } from '@angular/core';

/** One item of the library whose pages have words: a book's own pages (`assignmentUUID` null), or one assignment. */
export interface WordsItem {
  readonly bookQrId: string;
  readonly assignmentUUID: string | null;
}

/** A piece of a page's text around a match: the screen draws `match` marked, the rest as plain text. */
export interface Snippet {
  readonly before: string;
  readonly match: string;
  readonly after: string;
}

/** One page that matched a query. */
export interface PageHit {
  /** The page's place in its item, from 0, in the order the viewer shows the pages (page number, then record). */
  readonly pageIndex: number;
  /** The page's file name (the page record's `pg`). */
  readonly pg: string;
  /** Whether every term matched as a whole word (decision 2); a prefix-only page has false. */
  readonly whole: boolean;
  /** Around the page's first matched word. */
  readonly snippet: Snippet;
  /** The indices, in the page's words file (`PageWords.words`), of every word that matched: the boxes to draw. */
  readonly wordIndices: readonly number[];
}

/** One book the library search found. */
export interface BookHit {
  readonly bookQrId: string;
  readonly bookName: string;
  /** Whether the book's title holds every term. */
  readonly byTitle: boolean;
  /** The book's best page (its own pages, not its assignments'), or null when only the title matched. */
  readonly page: PageHit | null;
}

/**
 * Whether an item's words are stored: every page the publisher gave words to has them (`all`),
 * some of them (`some`: a download still to come, or a fetch that failed), none yet (`none`), or
 * the publisher gave none of its pages words (`unpublished`: a scanned book, or an older server).
 */
export type WordsStored = 'all' | 'some' | 'none' | 'unpublished';

/** The search the screens use. Every answer settles; a failure to read answers nothing found (and is logged). */
export interface WordsSearch {
  /** The item's pages that match, whole-word pages first, each group in page order. Empty for a query of no words. */
  searchItem(item: WordsItem, query: string): Promise<readonly PageHit[]>;
  /** The books found by title or by their own pages' words, best first. Empty for a query of no words. */
  searchLibrary(query: string): Promise<readonly BookHit[]>;
  /** Whether the item's words are stored. */
  wordsStored(item: WordsItem): Promise<WordsStored>;
}

export const WORDS_SEARCH = new InjectionToken<WordsSearch>('WordsSearch');
