import { computed, signal, type WritableSignal } from '@angular/core';
import type { Log } from '../../log';
import { THUMBNAIL_WIDTH } from './pages-sheet';

/**
 * How long the other pages wait for the first page's image to settle (load or fail) at most:
 * an image that neither loads nor fails (a service worker that does not answer) must not keep
 * the reader from the rest of the book.
 */
export const FIRST_PAGE_WAIT_MS = 3000;

/** A width and a height, in pixels. */
export interface PageShape {
  readonly width: number;
  readonly height: number;
}

/**
 * The base images of the viewer's pages: each page's display location (a signal set once it is
 * known), and the pages' shape, read off the first page's image once it has loaded. Each page's
 * element holds its base image; a page's detail tiles are to be drawn over that image, inside the
 * same page element, so that they flip and zoom with it.
 */
export class PageImages {
  /** Display locations, in page order, each set once it is known. */
  readonly sources: readonly WritableSignal<string | undefined>[];
  /**
   * How many page elements the screen lays out now: the first alone until its image has settled
   * and that frame is painted, then every one (see `locateRest`).
   */
  readonly laidOut = signal(0);
  /** Settles once every page element is to be laid out. */
  readonly allLaidOut: Promise<void>;
  /** The pages' shape (the first image's natural size) once it is known. */
  readonly shape = signal<PageShape | null>(null);
  /** A thumbnail's box: of the pages' shape, or 3:4 until it is known. */
  readonly thumbnailSize = computed(() => {
    const shape = this.shape() ?? { width: 3, height: 4 };
    return { width: THUMBNAIL_WIDTH, height: Math.round((THUMBNAIL_WIDTH * shape.height) / shape.width) };
  });
  private container: HTMLElement | null = null;

  /**
   * @param locate a page's display location
   * @param settled the first page has its shape, or will have none (its image failed, or its
   *   location): the book can be shown
   * @param afterPaint runs its argument once the frame being drawn has been painted
   * @param later runs its argument after `FIRST_PAGE_WAIT_MS`, unless the function it answers is
   *   called first
   */
  constructor(
    pages: readonly { readonly pg: string }[],
    locate: (index: number) => Promise<string>,
    private readonly log: Log,
    private readonly settled: (shape: PageShape | null) => void,
    afterPaint: (run: () => void) => void = (run) => requestAnimationFrame(() => setTimeout(run, 0)),
    later: (run: () => void) => () => void = (run) => {
      const timer = setTimeout(run, FIRST_PAGE_WAIT_MS);
      return () => clearTimeout(timer);
    },
  ) {
    this.sources = pages.map(() => signal<string | undefined>(undefined));
    this.laidOut.set(Math.min(1, pages.length));
    let allLaidOut = () => undefined as void;
    this.allLaidOut = new Promise((resolve) => (allLaidOut = resolve));
    const locateOne = (i: number) =>
      locate(i).then(
        (url) => {
          this.sources[i]?.set(url);
          if (i === 0) this.giveFirstSource();
        },
        (error: unknown) => {
          this.log.error(`[viewer] page ${pages[i]?.pg} cannot be shown`, error);
          // No picture will tell the pages' shape: the book shows in its area all the same.
          if (i === 0) this.settled(null);
          if (i === 0) this.locateRest();
        },
      );
    // Decision: the first page alone until its image has settled (loaded or failed) and that frame
    // is painted, then the others: their page elements and their locations. With a long book, the
    // redraw binding every page's location and the book giving the near pages their sources ran
    // while the first image loaded, and its load (on the same thread) waited for them; asked for
    // in the load itself, they held back the frame that paints it. Either way the first page was
    // painted a frame or more after a lone image's. And laying out a thousand page elements with
    // the first held back its image's request by the time that took (its source is set once the
    // screen has been drawn), and the style of every one was computed in the frame that paints it.
    this.locateRest = () => {
      this.locateRest = () => undefined;
      this.stopWaiting();
      afterPaint(() => {
        this.laidOut.set(pages.length);
        allLaidOut();
        for (let i = 1; i < pages.length; i++) void locateOne(i);
      });
    };
    if (pages.length > 0) void locateOne(0);
    // Cancelled once the rest is laid out, or the screen goes: a timer left to run would hold the
    // screen's page elements for its 3 s after the screen had gone.
    if (pages.length > 1) this.stopWaiting = later(() => this.locateRest());
  }

  /** Cancels the wait for the first image (`FIRST_PAGE_WAIT_MS`). */
  private stopWaiting: () => void = () => undefined;

  /** The screen goes: nothing more waits for the first image. */
  stop(): void {
    this.stopWaiting();
  }

  /** Asks for every page's location but the first's; once. */
  private locateRest: () => void;

  /** Watches the book container's images (a load does not bubble, so it is caught on the way down). */
  observe(container: HTMLElement): void {
    this.container = container;
    container.addEventListener('load', this.onImageSettled, true);
    container.addEventListener('error', this.onImageSettled, true);
    this.giveFirstSource();
  }

  /**
   * The first page's location goes to its image as soon as both are there, not through a redraw:
   * the redraw is scheduled, and came a frame or more later with a long book (the first render of
   * every page's element before it). The binding writes the same value when it comes.
   */
  private giveFirstSource(): void {
    const url = this.sources[0]?.();
    const image = this.container?.querySelector<HTMLImageElement>(':scope > .page img');
    if (url !== undefined && image && image.getAttribute('data-src') !== url) image.setAttribute('data-src', url);
  }

  /**
   * The first page's image has loaded (or failed): its natural size is the pages' shape. Told at
   * once, not through a redraw, so that the image is first painted in its box.
   */
  private readonly onImageSettled = (event: Event): void => {
    const image = event.target;
    if (!(image instanceof HTMLImageElement) || this.shape() !== null) return;
    if (image !== this.container?.querySelector(':scope > .page img')) return;
    if (event.type === 'load' && image.naturalWidth > 0 && image.naturalHeight > 0) {
      this.shape.set({ width: image.naturalWidth, height: image.naturalHeight });
    }
    // An image that failed leaves the book in its area, shown all the same.
    this.settled(this.shape());
    this.locateRest();
  };
}

/** Each page image's text alternative: "Page N of M, TITLE" (without a title, "Page N of M"). */
export function pageAltTexts(count: number, title: string | undefined): string[] {
  const name = title?.trim();
  return Array.from({ length: count }, (_, i) => `Page ${i + 1} of ${count}${name ? `, ${name}` : ''}`);
}
