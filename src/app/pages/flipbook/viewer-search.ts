/*
 * Search in the viewer: asks the words search for the shown item's pages that hold a query, and
 * says what came of it. Plain signals over the search port, so that its rules are checked in Node;
 * the search sheet (search-sheet.ts) draws them and the screen turns to the page chosen.
 *
 * Decisions:
 * 1. The newest query wins: an answer to an older one, arriving after it, is dropped.
 * 2. Whether the item's words are stored is asked once, when the sheet opens, and decides what is
 *    said: an item whose publisher gave no words has no text to search, one whose words are not
 *    stored yet says so (and searches nothing), one with some pages stored searches those and says
 *    that the others are left out.
 * 3. A query of no words (spaces, punctuation) clears the results without asking.
 */
import { signal } from '@angular/core';
import { queryTerms } from '../../reading/words-query';
import type { PageHit, WordsItem, WordsSearch, WordsStored } from '../../reading/words-search';

export type SearchStatus = 'idle' | 'searching' | 'found' | 'nothing-found' | 'not-stored' | 'no-text';

export class ViewerSearch {
  readonly status = signal<SearchStatus>('idle');
  readonly hits = signal<readonly PageHit[]>([]);
  /** Whether the item's words are stored (decision 2); null until asked. */
  readonly stored = signal<WordsStored | null>(null);
  /** The query the results are of. */
  readonly query = signal('');
  private asked = 0;

  constructor(
    private readonly search: WordsSearch,
    private readonly item: WordsItem | null,
  ) {}

  /** Asks whether the item's words are stored (decision 2). */
  async open(): Promise<void> {
    if (this.item === null) return this.stored.set('unpublished');
    const stored = await this.search.wordsStored(this.item);
    this.stored.set(stored);
    if (this.query() === '') this.status.set(this.unsearchable() ?? 'idle');
  }

  /** Searches the item for the query (decisions 1 and 3). */
  async ask(query: string): Promise<void> {
    const number = ++this.asked;
    this.query.set(query);
    const blocked = this.unsearchable();
    if (blocked !== null || this.item === null) {
      this.hits.set([]);
      return this.status.set(blocked ?? 'no-text');
    }
    if (queryTerms(query).length === 0) {
      this.hits.set([]);
      return this.status.set('idle');
    }
    this.status.set('searching');
    const hits = await this.search.searchItem(this.item, query);
    if (number !== this.asked) return; // decision 1
    this.hits.set(hits);
    this.status.set(hits.length > 0 ? 'found' : 'nothing-found');
  }

  /** What stops a search before it is asked (decision 2), or null. */
  private unsearchable(): SearchStatus | null {
    const stored = this.stored();
    return stored === 'unpublished' ? 'no-text' : stored === 'none' ? 'not-stored' : null;
  }
}
