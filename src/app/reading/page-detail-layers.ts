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
 * 3. Every update drops the tiles no page wants any more (off screen, a page turned away, the
 *    zoom reset): the store closes them and their surfaces leave the page.
 * 4. The best detail loaded so far stays until a sharper one is there: while any tile of the
 *    chosen level is still loading, the page keeps the tiles of its other levels that are decoded
 *    and on screen (drawn under the chosen level's: `show` is told each tile's scale), and drops
 *    them once every chosen tile has come. They are drawn before the chosen ones, so that when
 *    the budget runs short the store drops them first. The same holds for the chosen level's
 *    tiles decoded at another scale (tile-choice.ts, decision 5).
 */
import type { DetailOwner, PageDetail } from '../files/page-detail';
import { tilePath } from '../files/page-detail';
import { chooseShownTiles, DECODE_SCALES, tilesOnScreen, type Box, type PlacedTile } from './tile-choice';
import { decodedTileKey, type TileLoader } from './tile-loader';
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
  /**
   * Lays the decoded tile over the picture at the given fractions of it, tiles of a larger scale
   * over those of a smaller one; a tile already there stays.
   */
  show(tile: T, at: PlacedTile): void;
}

/** The screen and the zoom controller's scale. */
export interface DetailView {
  readonly scale: number;
  readonly viewport: Size;
  readonly devicePixelRatio: number;
}

interface Placed<T> {
  readonly page: DetailPage<T>;
  readonly at: PlacedTile;
  readonly decodeScale: number;
}

export class PageDetailLayers<T extends DecodedTile> {
  private pages: readonly DetailPage<T>[] = [];
  /** The tiles the last update wanted, by key, with their page and place. */
  private placed = new Map<string, Placed<T>>();
  /** Tiles of other levels kept meanwhile, by page (decision 4). */
  private meanwhile = new Map<DetailPage<T>, Map<string, Placed<T>>>();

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
    const placed = new Map<string, Placed<T>>();
    const meanwhile = new Map<DetailPage<T>, Map<string, Placed<T>>>();
    for (const { page, measured } of choices) {
      const choice = chooseShownTiles(page.detail, { ...measured, ...view }, share);
      if (!choice) continue;
      const keys = choice.tiles.map((at) => decodedTileKey(tilePath(page.owner, at.name), choice.decodeScale));
      choice.tiles.forEach((at, i) => placed.set(keys[i]!, { page, at, decodeScale: choice.decodeScale }));
      if (keys.every((key) => this.store.has(key))) continue;
      const kept = new Map<string, Placed<T>>(); // decision 4
      for (const level of page.detail.levels) {
        const onScreen = tilesOnScreen(page.detail, level, measured.shown, view.viewport);
        for (const decodeScale of DECODE_SCALES) {
          if (level === choice.level && decodeScale === choice.decodeScale) continue;
          for (const at of onScreen) {
            const key = decodedTileKey(tilePath(page.owner, at.name), decodeScale);
            if (this.store.has(key)) kept.set(key, { page, at, decodeScale });
          }
        }
      }
      if (kept.size > 0) meanwhile.set(page, kept);
    }
    this.placed = placed;
    this.meanwhile = meanwhile;
    const keep = new Set(placed.keys());
    for (const kept of meanwhile.values()) for (const key of kept.keys()) keep.add(key);
    this.store.keepOnly(keep); // decision 3
    for (const kept of meanwhile.values()) for (const [key, { page, at }] of kept) this.showKept(key, page, at);
    for (const [key, { page, at }] of placed) this.showKept(key, page, at);
    this.loader.want(
      [...placed.values()].map(({ page, at, decodeScale }) => ({ owner: page.owner, name: at.name, width: at.width, height: at.height, decodeScale })),
    );
  }

  /** The loader's listener: a tile decoded into the store is shown where it was wanted. */
  tileReady(key: string): void {
    const wanted = this.placed.get(key);
    if (!wanted) return;
    this.showKept(key, wanted.page, wanted.at);
    const kept = this.meanwhile.get(wanted.page);
    if (!kept) return;
    for (const [k, p] of this.placed) if (p.page === wanted.page && !this.store.has(k)) return;
    for (const k of kept.keys()) this.store.remove(k); // every chosen tile has come (decision 4)
    this.meanwhile.delete(wanted.page);
  }

  private showKept(key: string, page: DetailPage<T>, at: PlacedTile): void {
    const tile = this.store.draw(key);
    if (tile) page.show(tile, at);
  }

  /** The viewer closes: nothing more is loaded, and every tile is dropped. */
  destroy(): void {
    this.loader.stop();
    this.placed.clear();
    this.meanwhile.clear();
    this.pages = [];
    this.store.clear();
  }
}
