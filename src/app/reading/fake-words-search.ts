/*
 * A words search over pages a test (or a harness) gives, by the same query rules as the store's
 * (words-query.ts): for the screens' tests, which need hits without a library database.
 */
import { bestHitOrder, bookHitOrder, hitOrder, pageHitOf, queryTerms, titleMatches } from './words-query';
import type { BookHit, PageHit, WordsItem, WordsSearch, WordsStored } from './words-search';

/** One page of a fake item: its file name and its words in reading order, or null when its words are not stored. */
export interface FakeWordsPage {
  readonly pg: string;
  readonly words: readonly string[] | null;
}

/** One fake item: its pages in the viewer's order (an empty list: the publisher gave no words). */
export interface FakeWordsItem extends WordsItem {
  /** The book's name (searched by the library search; ignored for an assignment). */
  readonly name?: string;
  readonly pages: readonly FakeWordsPage[];
}

const key = (item: WordsItem) => JSON.stringify([item.bookQrId, item.assignmentUUID]);

export class FakeWordsSearch implements WordsSearch {
  private readonly items = new Map<string, FakeWordsItem>();
  /** Every query asked, in order, as [kind, query]. */
  readonly asked: [kind: 'item' | 'library', query: string][] = [];

  constructor(items: readonly FakeWordsItem[] = []) {
    for (const item of items) this.set(item);
  }

  /** Adds or replaces an item. */
  set(item: FakeWordsItem): void {
    this.items.set(key(item), item);
  }

  searchItem(item: WordsItem, query: string): Promise<readonly PageHit[]> {
    this.asked.push(['item', query]);
    return Promise.resolve(this.hits(this.items.get(key(item)), queryTerms(query)));
  }

  searchLibrary(query: string): Promise<readonly BookHit[]> {
    this.asked.push(['library', query]);
    const terms = queryTerms(query);
    if (terms.length === 0) return Promise.resolve([]);
    const found: BookHit[] = [];
    for (const item of this.items.values()) {
      if (item.assignmentUUID !== null) continue;
      const page = [...this.hits(item, terms)].sort(bestHitOrder)[0] ?? null;
      const byTitle = titleMatches(item.name ?? '', terms);
      if (page || byTitle) found.push({ bookQrId: item.bookQrId, bookName: item.name ?? '', byTitle, page });
    }
    return Promise.resolve(found.sort(bookHitOrder));
  }

  wordsStored(item: WordsItem): Promise<WordsStored> {
    const pages = this.items.get(key(item))?.pages ?? [];
    const stored = pages.filter((p) => p.words !== null).length;
    return Promise.resolve(pages.length === 0 ? 'unpublished' : stored === pages.length ? 'all' : stored === 0 ? 'none' : 'some');
  }

  private hits(item: FakeWordsItem | undefined, terms: readonly string[]): PageHit[] {
    if (!item || terms.length === 0) return [];
    return item.pages
      .flatMap((page, i) => (page.words === null ? [] : [pageHitOf(i, page.pg, page.words.join(' '), terms)]))
      .filter((hit): hit is PageHit => hit !== null)
      .sort(hitOrder);
  }
}
