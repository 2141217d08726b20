import { InjectionToken } from '@angular/core';

/** How a page-flip book is set up. */
export interface PageFlipSettings {
  /** Width of the book, as a CSS length relative to the space the container sits in ("100%"). */
  readonly width: string;
  /** Height of the book, likewise ("77%"). */
  readonly height: string;
  /** One page shown at a time; there is no two-page spread. */
  readonly singlePage: true;
  /** The book is kept centred in the space it sits in. */
  readonly centred: boolean;
  /** Draw with the compositor (layers for what moves). */
  readonly hardwareAccelerated: boolean;
  /** Shading gradients on the folding page and the page below it during a flip. */
  readonly shading: boolean;
  /** Pixels the folding page lifts off the book at most. */
  readonly foldElevation: number;
  /** Milliseconds of a whole flip. */
  readonly flipDurationMs: number;
  /**
   * When set, only the pages within this many pages of the shown one (and of the pages a flip
   * under way shows) hold their images: an image of a page gives its location in `data-src`, and
   * the book sets its `src` while the page is that near and removes it otherwise, so a long book
   * holds a handful of decoded images, not all of them. Unset, the pages are left as they are.
   */
  readonly nearPages?: number;
  /**
   * With `nearPages`, how far (in pages) an image that holds its source keeps it: the source is
   * set within `nearPages` and removed only beyond this (at least `nearPages`; unset, the same),
   * and beyond the `2 × keptPages + 1` pages around the shown one, a window that at the book's
   * ends reaches further on the side that has pages (a book that short keeps every source).
   * A page turned away from and back to keeps its image instead of loading and decoding it again.
   */
  readonly keptPages?: number;
}

/**
 * What the book reports, each on the event loop as it happens. Within one flip: `flipStarting`,
 * then (in the same call) `firstPageShown` or `lastPageShown` when the flip goes to the first or
 * the last page, then, once the page has turned, `flipCompleted`.
 */
export interface PageFlipReports {
  /** A flip to another page is starting (a released fold that turns, or a request for the next or previous page). */
  flipStarting(): void;
  /** A flip has completed (and when the book is created: it shows its first page); pages count from 1. */
  flipCompleted(page: number): void;
  /** The flip under way goes to the first page. */
  firstPageShown(): void;
  /** The flip under way goes to the last page. */
  lastPageShown(): void;
  /** A finger has started to fold the page. */
  foldBegins(): void;
  /** An animation of the folding page has ended: the page turned, or fell back when let go. */
  foldAnimationEnds(): void;
  /** A page could not show its image; pages count from 1. */
  pageMissing(page: number): void;
}

/**
 * A page-flip book over a container whose child elements are its pages. A finger's drag anywhere
 * in the space the book sits in (the container's parent) turns its pages: the browser takes no
 * drag there for itself. Requests made while a flip is under way do not queue: at most one turn
 * waits after it, and each further request moves the page that turn goes to.
 */
export interface PageFlipBook {
  /** The page shown, counting from 1 (the page a flip under way comes from). */
  getCurrentPage(): number;
  /** Switches flipping on or off; while off, the book moves neither by touch nor on request. */
  setFlipping(on: boolean): void;
  /** Turns to the next page; at the last page the book stays. */
  next(): void;
  /** Turns to the previous page; at the first page the book stays. */
  previous(): void;
  /**
   * Turns straight to that page (counting from 1), in one flip with the reports of any flip; the
   * page shown, or one the book does not have, leaves the book as it is.
   */
  turnTo(page: number): void;
  /**
   * The pages' own size (an image's natural width and height): the book then takes the largest
   * box of that shape within the area its width and height settings give, centred, and keeps it
   * as the space it sits in changes size. Until told, the book fills that area.
   */
  setPageShape(width: number, height: number): void;
  /** Gives the container and its space back as they were, with no listener, timer or animation frame left. */
  destroy(): void;
}

export interface PageFlipWidgets {
  /**
   * Creates a book over the container, its child elements in document order being the pages; it
   * opens at the first page. Elements appended to the container later join the book as pages after
   * the last one.
   */
  create(container: HTMLElement, settings: PageFlipSettings, reports: PageFlipReports): PageFlipBook;
  /** Whether a book exists on the container. */
  existsOn(container: HTMLElement): boolean;
}

export const PAGE_FLIP = new InjectionToken<PageFlipWidgets>('PageFlipWidgets');
