/*
 * The words search over the library database: the full-text index finds the stored pages that
 * hold every term (as a word or the start of one), and the query rules (words-query.ts) then
 * sort whole words from prefixes, mark the words and cut the snippets from each page's text.
 *
 * Decisions:
 * 1. The index is asked for prefixes only (one query); whether a page matched by whole words is
 *    decided here, from its text, by the same rule that marks the words, so the order and the
 *    marks can never disagree.
 * 2. Titles are matched here against the store's books, which are in memory: a library holds
 *    tens of books, not thousands, and titles are not indexed.
 * 3. The library search looks only at books' own pages: a book's best page opens the book, and
 *    an assignment's page is not one of the book's pages.
 * 4. The library search reads one page's text per book: the index picks the page (`bestHitOrder`),
 *    so a word on every page of a thousand-page book costs one page's matching, not a thousand.
 */
import type { DatabaseServiceProvider } from '../store/database-service.provider';
import { bookHitOrder, hitOrder, matchExpression, pageHitOf, queryTerms, titleMatches } from './words-query';
import type { BookHit, PageHit, WordsItem, WordsSearch, WordsStored } from './words-search';

export type WordsSearchStore = Pick<DatabaseServiceProvider, 'searchItemWords' | 'searchLibraryWords' | 'wordsCountOf' | 'dataStore'>;

export class LibraryWordsSearch implements WordsSearch {
  constructor(private readonly store: WordsSearchStore) {}

  async searchItem(item: WordsItem, query: string): Promise<readonly PageHit[]> {
    const terms = queryTerms(query);
    const match = matchExpression(terms);
    if (match === null) return [];
    const rows = await this.store.searchItemWords(match, { bookQrId: item.bookQrId, assignmentUUID: item.assignmentUUID });
    const hits: PageHit[] = [];
    for (const row of rows) {
      const hit = pageHitOf(row.pageIndex, row.pg, row.text, terms);
      if (hit) hits.push(hit);
    }
    return hits.sort(hitOrder);
  }

  async searchLibrary(query: string): Promise<readonly BookHit[]> {
    const terms = queryTerms(query);
    const prefix = matchExpression(terms);
    const whole = matchExpression(terms, 'whole');
    if (prefix === null || whole === null) return [];
    // The index chooses each book's page (its first whole page, else its first prefix page: `bestHitOrder`).
    const best = new Map<string, PageHit>();
    for (const row of await this.store.searchLibraryWords(whole, prefix)) {
      const hit = pageHitOf(row.pageIndex, row.pg, row.text, terms);
      if (hit) best.set(row.bookQrId, hit);
    }
    const found: BookHit[] = [];
    for (const book of this.store.dataStore.books) {
      const page = best.get(book.qrId) ?? null;
      const byTitle = titleMatches(book.bookName, terms);
      if (page || byTitle) found.push({ bookQrId: book.qrId, bookName: book.bookName, byTitle, page });
    }
    return found.sort(bookHitOrder);
  }

  wordsStored(item: WordsItem): Promise<WordsStored> {
    const { published, stored } = this.store.wordsCountOf(item.bookQrId, item.assignmentUUID);
    return Promise.resolve(published === 0 ? 'unpublished' : stored === published ? 'all' : stored === 0 ? 'none' : 'some');
  }
}
