/*
 * The book list's search: the books found by title and by the words of their pages, each with its
 * best page, and the books whose words are not there to be searched. A plain class; the screen
 * draws its view and passes on what the reader types and chooses.
 *
 * Decisions:
 * 1. Every change of the query asks at once (the index answers in milliseconds, so there is no
 *    pause to wait out); the answer of the latest query alone is drawn, so a slow answer to an
 *    earlier one never replaces a later one.
 * 2. An empty query (no words once separators are dropped) draws nothing and asks nothing: the
 *    list is then exactly as without the search.
 * 3. Each book of the library whose words are not all stored says so beside the results (it may
 *    hold what was looked for): not downloaded yet, partly downloaded, or no text published.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import { errorText, type Log } from '../../log';
import { queryTerms } from '../../reading/words-query';
import type { BookHit, WordsSearch, WordsStored } from '../../reading/words-search';
import type { Book } from '../../store/records';

/** A book whose words are not all stored, as the search names it. */
export interface UnsearchedBook {
  readonly bookQrId: string;
  readonly bookName: string;
  readonly stored: Exclude<WordsStored, 'all'>;
}

export interface BookSearchView {
  /** The query the view answers. */
  readonly query: string;
  /** False for an empty query: nothing is drawn. */
  readonly active: boolean;
  /** The answer is still to come. */
  readonly searching: boolean;
  readonly hits: readonly BookHit[];
  readonly unsearched: readonly UnsearchedBook[];
}

export const NO_SEARCH: BookSearchView = Object.freeze({ query: '', active: false, searching: false, hits: [], unsearched: [] });

/** What a book that is not searched shows, by how much of its words is stored. */
export const UNSEARCHED_TEXT: Readonly<Record<UnsearchedBook['stored'], string>> = {
  none: 'its text is not downloaded yet',
  some: 'only part of its text is downloaded',
  unpublished: 'it has no text to search',
};

export class BookSearch {
  private readonly subject = new BehaviorSubject<BookSearchView>(NO_SEARCH);
  private generation = 0;

  constructor(
    private readonly search: WordsSearch,
    private readonly books: () => readonly Book[],
    private readonly log: Log = console,
  ) {}

  get view(): Observable<BookSearchView> {
    return this.subject.asObservable();
  }

  /** The reader changed the query. Resolves once its answer (or a later query's) is drawn. */
  async queryChanged(query: string): Promise<void> {
    const generation = ++this.generation;
    if (queryTerms(query).length === 0) {
      this.subject.next({ ...NO_SEARCH, query });
      return;
    }
    this.subject.next({ ...this.subject.value, query, active: true, searching: true });
    let hits: readonly BookHit[] = [];
    const unsearched: UnsearchedBook[] = [];
    try {
      [hits] = await Promise.all([
        this.search.searchLibrary(query),
        ...this.books().map(async (book) => {
          const stored = await this.search.wordsStored({ bookQrId: book.qrId, assignmentUUID: null });
          if (stored !== 'all') unsearched.push({ bookQrId: book.qrId, bookName: book.bookName, stored });
        }),
      ]);
    } catch (error) {
      this.log.error(`[search] the search failed: ${errorText(error)}`);
    }
    if (generation !== this.generation) return; // decision 1
    const order = new Map(this.books().map((b, i) => [b.qrId, i]));
    unsearched.sort((a, b) => (order.get(a.bookQrId) ?? 0) - (order.get(b.bookQrId) ?? 0));
    this.subject.next({ query, active: true, searching: false, hits, unsearched });
  }
}
