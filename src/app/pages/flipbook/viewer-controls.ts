import { signal } from '@angular/core';
import type { PageFlipReports } from '../../platform/page-flip.port';

/**
 * The state of the viewer's floating control, as the page-flip book's reports and the zoom
 * controller set it; the viewer screen binds it (FlipbookPage). Plain signals, no Angular
 * injection, so that the report table is checked in Node.
 *
 * - a flip starting enables both arrows (the book is moving, so it is on neither end);
 * - a flip going to the first page leaves previous off and next on, one going to the last page
 *   the other way round (a book of one page reports both: the last report wins);
 * - a completed flip sets the page counter;
 * - a fold beginning or ending, and a page without its image, change nothing;
 * - while the book is zoomed both arrows are off and the book does not flip; back at the resting
 *   scale both are on again, whatever page is shown (the reports of the next flip set them).
 */
export class ViewerControls {
  /** The book's current page as of its last completed-flip report; unset before the first. */
  readonly currentPage = signal<number | undefined>(undefined);
  readonly isEnabledPrevPageNav = signal(false);
  readonly isEnabledNextPageNav = signal(true);
  /** The last value the zoom controller reported. */
  readonly isBeingZoomed = signal(false);

  /** What the page-flip book reports to. */
  readonly reports: PageFlipReports = {
    flipStarting: () => this.arrows(true, true),
    flipCompleted: (page) => this.currentPage.set(page),
    firstPageShown: () => this.arrows(false, true),
    lastPageShown: () => this.arrows(true, false),
    foldBegins: () => undefined,
    foldAnimationEnds: () => undefined,
    pageMissing: () => undefined,
  };

  /** The zoom controller's report; answers whether the book may flip. */
  zoomingChanged(zooming: boolean): boolean {
    this.isBeingZoomed.set(zooming);
    return this.applyZoom();
  }

  /** Both arrows off while zoomed, on otherwise; answers whether the book may flip. */
  applyZoom(): boolean {
    const flipping = !this.isBeingZoomed();
    this.arrows(flipping, flipping);
    return flipping;
  }

  private arrows(previous: boolean, next: boolean): void {
    this.isEnabledPrevPageNav.set(previous);
    this.isEnabledNextPageNav.set(next);
  }
}
