/*
 * The detail drawn over the viewer's pages while the book is zoomed: for each page with detail
 * levels, the tiles the view needs are chosen, loaded, and laid over the page's image once
 * decoded. Plain TypeScript over a small view of each page (`DetailPage`), so that it runs in
 * Node; `pages/flipbook/page-detail-layer.ts` gives it image elements and canvases.
 *
 * Decisions:
 * 1. No flash: the page image is never touched. A tile is shown only once it is decoded and
 *    lies over the image; until then, and wherever no tile is, the image shows through.
 * 2. One tile store and one loader for the whole viewer: `update` gathers the tiles of every page
 *    shown and hands them over together, so one page never cancels another's loads, and the
 *    budget is shared out evenly among the pages that want detail.
 * 3. Every update drops the tiles no page wants any more (off screen, another level, a page
 *    turned away, the zoom reset): the store closes them and their surfaces leave the page.
 */
import type { DetailOwner, PageDetail } from '../files/page-detail';
import { tilePath } from '../files/page-detail';
import { chooseShownTiles, type Box, type PlacedTile } from './tile-choice';
import type { TileLoader } from './tile-loader';
import type { DecodedTile, TileStore } from './tile-store';
import type { Size } from './zoom-pan';

/** One page of the viewer that has detail levels. */
export interface DetailPage<T> {
  readonly detail: PageDetail;
  readonly owner: DetailOwner;
  /**
   * The page image's natural pixels and its picture's box as displayed now (viewport CSS px,
   * the zoom's transform included); null while the page is not laid out or hidden.
   */
  measure(): { readonly image: Size; readonly shown: Box } | null;
  /** Lays the decoded tile over the picture at the given fractions of it; a tile already there stays. */
  show(tile: T, at: PlacedTile): void;
}

/** The screen and the zoom controller's scale. */
export interface DetailView {
  readonly scale: number;
  readonly viewport: Size;
  readonly devicePixelRatio: number;
}

export class PageDetailLayers<T extends DecodedTile> {
  private pages: readonly DetailPage<T>[] = [];
  /** The tiles the last update wanted, by key, with their page and place. */
  private placed = new Map<string, { page: DetailPage<T>; at: PlacedTile }>();

  constructor(
    private readonly store: TileStore<T>,
    private readonly loader: Pick<TileLoader<T>, 'want' | 'stop'>,
  ) {}

  /** The pages that have detail (the viewer's pages change, or their descriptions were read). */
  setPages(pages: readonly DetailPage<T>[]): void {
    this.pages = pages;
  }

  /** Chooses, drops, shows and loads for the view as it is now; after every zoom change and turn. */
  update(view: DetailView): void {
    const choices = this.pages.flatMap((page) => {
      const measured = page.measure();
      return measured ? [{ page, measured }] : [];
    });
    const share = this.store.budgetBytes / Math.max(1, choices.length); // decision 2
    const placed = new Map<string, { page: DetailPage<T>; at: PlacedTile }>();
    for (const { page, measured } of choices) {
      const choice = chooseShownTiles(page.detail, { ...measured, ...view, scale: view.scale }, share);
      for (const at of choice?.tiles ?? []) placed.set(tilePath(page.owner, at.name), { page, at });
    }
    this.placed = placed;
    this.store.keepOnly(new Set(placed.keys())); // decision 3
    for (const key of placed.keys()) this.tileReady(key);
    this.loader.want([...placed.values()].map(({ page, at }) => ({ owner: page.owner, name: at.name })));
  }

  /** The loader's listener: a tile decoded into the store is shown where it was wanted. */
  tileReady(key: string): void {
    const wanted = this.placed.get(key);
    const tile = wanted && this.store.draw(key);
    if (wanted && tile) wanted.page.show(tile, wanted.at);
  }

  /** The viewer closes: nothing more is loaded, and every tile is dropped. */
  destroy(): void {
    this.loader.stop();
    this.placed.clear();
    this.pages = [];
    this.store.clear();
  }
}
