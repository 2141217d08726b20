/*
 * The viewer's sharp pages: reads the shown item's detail descriptions, and draws the tiles of
 * its zoomed pages over their images (`reading/page-detail-layers.ts` holds the rules, this file
 * only joins them to the viewer).
 *
 * Decisions:
 * 1. The descriptions are read once the viewer's view is laid out, and the viewer never waits for
 *    them: the first page is drawn from its image exactly as for a book without detail, and a
 *    book whose item has no rows (or whose read fails) makes no store, no loader and no layers.
 *    Their code (`viewer-detail-layers.ts`: the descriptions' checks, the tile choice, store,
 *    loader and canvases) is loaded only for an item with rows, so the viewer's own code, which
 *    every opening loads, stays as small as without detail.
 * 2. One `TileStore`, one `TileLoader` and one `PageDetailLayers` for the viewer, made when the
 *    descriptions are in; the loader fetches through the screen's page downloads, so a fetched
 *    tile is kept in the page layout and a page zoomed once stays sharp offline.
 * 3. `viewChanged` (each zoom report, each landed turn, each reset) updates at most once per
 *    animation frame: the controller reports on every pan and pinch movement, and the tiles an
 *    update chooses depend only on where things are when the frame is drawn. An animated zoom (a
 *    double tap, a key) reports when it starts: no update runs while the book's transform is
 *    animated, and the end of the transition (or its cancel) updates, so the tiles are chosen (and fetched) for
 *    where the book comes to rest, not for the scales it passes on the way.
 * 4. The page images are looked up when the descriptions arrive, by their index in the shown
 *    list (the page elements keep their order); a page without a description has no layer.
 * 5. After `destroy` nothing is read, loaded or drawn any more, even if the read answers later.
 */
import type { DetailOwner } from '../../files/page-detail';
import type { DetailView, PageDetailLayers } from '../../reading/page-detail-layers';
import type { DatabaseServiceProvider } from '../../store/database-service.provider';
import type { CanvasTile } from './page-detail-layer';
import type { DetailLayersDeps } from './viewer-detail-layers';

export interface ViewerDetailDeps extends DetailLayersDeps {
  readonly store: Pick<DatabaseServiceProvider, 'retrievePageDetails'>;
  /** The zoom controller's scale, the viewport and the device pixel ratio now. */
  readonly view: () => DetailView;
}

export class ViewerDetail {
  private layers: PageDetailLayers<CanvasTile> | null = null;
  private frame: number | null = null;
  private destroyed = false;
  private unfollow: (() => void) | null = null;
  private book: HTMLElement | null = null;

  constructor(private readonly deps: ViewerDetailDeps) {}

  /** Reads the item's descriptions and lays its pages out for detail (decision 1); never rejects. */
  async open(owner: DetailOwner | null, pgs: readonly string[]): Promise<void> {
    if (owner === null || pgs.length === 0) return;
    const rows = await this.deps.store.retrievePageDetails(owner.bookQrId, owner.assignmentUUID);
    if (this.destroyed || rows.length === 0) return;
    const { detailLayersOf } = await import('./viewer-detail-layers'); // decision 1
    if (this.destroyed) return;
    this.layers = detailLayersOf(this.deps, rows, owner, pgs); // decision 4
    this.viewChanged(); // the reader may have zoomed before the read answered
  }

  /** Updates again when an animated change of the zoomed book's transform ends (decision 3). */
  follow(book: HTMLElement): void {
    const ended = (event: TransitionEvent) => {
      if (event.target === book) this.viewChanged();
    };
    this.book = book;
    // The controller takes the transition off when its time is up, which may cancel it instead of ending it.
    book.addEventListener('transitionend', ended);
    book.addEventListener('transitioncancel', ended);
    this.unfollow = () => {
      book.removeEventListener('transitionend', ended);
      book.removeEventListener('transitioncancel', ended);
    };
  }

  /** After each zoom report, each landed turn and each reset: one update in the next frame (decision 3). */
  viewChanged(): void {
    if (this.destroyed || this.layers === null || this.frame !== null) return;
    const view = this.deps.doc.defaultView;
    if (!view) return;
    this.frame = view.requestAnimationFrame(() => {
      this.frame = null;
      if (this.destroyed || this.animating()) return;
      this.layers?.update(this.deps.view());
    });
  }

  /** The viewer closes: loads stop, every tile is dropped (decision 5). */
  destroy(): void {
    this.destroyed = true;
    this.unfollow?.();
    this.unfollow = null;
    if (this.frame !== null) this.deps.doc.defaultView?.cancelAnimationFrame(this.frame);
    this.frame = null;
    this.layers?.destroy();
    this.layers = null;
  }

  /** Whether the book's transform is being animated now (its transition's end updates: decision 3). */
  private animating(): boolean {
    return this.book?.getAnimations().some((animation) => animation.playState === 'running') ?? false;
  }
}
