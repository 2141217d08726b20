/*
 * The words of the viewer's pages: which pages near the one shown have their words loaded (for
 * their text layers and for reading aloud), and the search hits drawn on a page until the next
 * turn. Plain signals and promises, so that the rules are checked in Node; the viewer screen
 * binds them to the page elements.
 *
 * Decisions:
 * 1. Words are loaded only for the pages within `NEAR_PAGES` of the one shown, and dropped from
 *    the layers beyond `KEPT_PAGES`, as the page images are: opening a book of 1,000 pages loads
 *    the words of three pages, not of 1,000, and only once the first page is drawn.
 * 2. A page's words come from its words file in the page's folder (stored after its image by the
 *    download run). A file not there whose page has words published is fetched through the page
 *    addresses into the layout, as the run would; otherwise the page has no words, and nothing is
 *    asked of the network (a page without text would only answer "not found").
 * 3. A file refused or unreadable costs that page its words, logged once; it is not asked again
 *    while the viewer is open.
 * 4. Search hits (`showHits`) stay on their page until the book turns away from it: the turn to
 *    the hit's page lands there and keeps them; the next completed turn to another page drops them.
 */
import { signal } from '@angular/core';
import type { BookListingServiceProvider } from '../../files/book-listing-service.provider';
import { tilePath, type DetailOwner } from '../../files/page-detail';
import { wordsFileName, type PageWords } from '../../files/page-words';
import { readStoredWords, type StoredTextReader } from '../../files/words-files';
import { errorText, type Log } from '../../log';
import type { DataFilesPort } from '../../platform/data-files.port';

/** Pages either way of the one shown whose words are loaded. */
export const NEAR_PAGES = 1;
/** Pages either way whose loaded words stay on their layers. */
export const KEPT_PAGES = 3;

export interface ViewerWordsDeps {
  readonly files: Pick<DataFilesPort, 'checkFile'>;
  readonly read: StoredTextReader;
  readonly downloads: Pick<BookListingServiceProvider, 'download' | 'downloadAssignmentPages'>;
  /** Whether the page image at that path has words published that are not stored (decision 2). */
  readonly wanted: (pagePath: string) => boolean;
  readonly log: Log;
}

/** The search hits drawn on one page: its index in the shown list, and its marked words. */
export interface ShownHits {
  readonly index: number;
  readonly words: ReadonlySet<number>;
}

export class ViewerWords {
  /** The words of the pages near the one shown, by index in the shown list (decision 1). */
  readonly layers = signal<ReadonlyMap<number, PageWords>>(new Map());
  /** The search hits drawn now, or null (decision 4). */
  readonly hits = signal<ShownHits | null>(null);
  private readonly loads = new Map<number, Promise<PageWords | null>>();
  private hitsLanded = false;
  private destroyed = false;
  /** The page shown (from 1) as last told, for the layers kept. */
  private shown = 0;

  constructor(
    private readonly deps: ViewerWordsDeps,
    private readonly owner: DetailOwner | null,
    private readonly pgs: readonly string[],
  ) {}

  /** The book shows that page (from 1): its words and its neighbours' are loaded, those far off dropped. */
  near(page: number): void {
    if (this.destroyed || this.owner === null) return;
    this.shown = page;
    const kept = new Map<number, PageWords>();
    for (const [index, words] of this.layers()) if (Math.abs(index + 1 - page) <= KEPT_PAGES) kept.set(index, words);
    if (kept.size !== this.layers().size) this.layers.set(kept);
    for (const index of this.loads.keys()) if (Math.abs(index + 1 - page) > KEPT_PAGES) this.loads.delete(index);
    for (let index = page - 1 - NEAR_PAGES; index <= page - 1 + NEAR_PAGES; index++) {
      if (index < 0 || index >= this.pgs.length || this.loads.has(index)) continue;
      void this.wordsOf(index).then((words) => {
        if (!words || this.destroyed || Math.abs(index + 1 - this.shown) > KEPT_PAGES) return;
        this.layers.update((layers) => new Map(layers).set(index, words));
      });
    }
  }

  /** A page's words (index in the shown list), loaded once while it is near; null without words. */
  wordsOf(index: number): Promise<PageWords | null> {
    let load = this.loads.get(index);
    if (!load) {
      load = this.load(index);
      this.loads.set(index, load);
    }
    return load;
  }

  /** Draws a search's hits on that page; `shownPage` is the page shown now (from 1), maybe already the hits' (decision 4). */
  showHits(index: number, words: readonly number[], shownPage: number | undefined): void {
    this.hits.set({ index, words: new Set(words) });
    this.hitsLanded = shownPage === index + 1;
  }

  /** A completed turn to that page (from 1): hits stay on their page, and go with the next turn away (decision 4). */
  pageShown(page: number): void {
    const hits = this.hits();
    if (hits === null) return;
    if (page === hits.index + 1) this.hitsLanded = true;
    else if (this.hitsLanded) this.hits.set(null);
  }

  destroy(): void {
    this.destroyed = true;
    this.loads.clear();
  }

  private async load(index: number): Promise<PageWords | null> {
    const owner = this.owner;
    const pg = this.pgs[index];
    if (owner === null || pg === undefined) return null;
    let path: string;
    let pagePath: string;
    try {
      path = tilePath(owner, wordsFileName(pg));
      pagePath = tilePath(owner, pg);
    } catch {
      return null; // a refused name has no file
    }
    try {
      const there = await this.deps.files.checkFile(path).catch(() => false);
      if (!there) {
        if (!this.deps.wanted(pagePath)) return null; // decision 2
        const { downloads } = this.deps;
        await (owner.assignmentUUID === null
          ? downloads.download(owner.bookQrId, wordsFileName(pg))
          : downloads.downloadAssignmentPages(owner.bookQrId, owner.assignmentUUID, wordsFileName(pg)));
      }
      const words = await readStoredWords(this.deps.read, path);
      if (typeof words === 'string') {
        this.deps.log.error(`[viewer] the words of ${pagePath} are refused: ${words}`); // decision 3
        return null;
      }
      return words;
    } catch (error) {
      this.deps.log.log(`[viewer] the words of ${pagePath} cannot be had: ${errorText(error)}`);
      return null;
    }
  }
}
