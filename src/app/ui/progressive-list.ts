import { computed, DestroyRef, effect, inject, type Signal, signal } from '@angular/core';

/** How a long list is shown the first time: this many items at once, then `step` more a frame. */
export interface ProgressiveOptions {
  readonly first: number;
  readonly step: number;
}

/** A phone's screenful of cards at once; then enough a frame to stay within it. */
export const LIST_PROGRESSION: ProgressiveOptions = { first: 6, step: 48 };

/** The lists' grid, as `.korvel-list` in styles.scss lays it out: its narrowest column, the gap, its widest. */
const LIST_GRID = { minColumn: 340, gap: 16, maxWidth: 1120 } as const;
/** No card of the lists is lower than this (a one-line title, the count, the state row): 164 px and more. */
const LOWEST_CARD = 150;

/**
 * The progression of a list of cards on a viewport of that size: at first as many cards as fill
 * it, at least `LIST_PROGRESSION.first`.
 *
 * Decision: six cards are a phone's screenful but only three rows of a tablet's two columns and
 * two of a desktop's three: the first paint left the lower half of the screen empty. The count
 * is worked out from the viewport rather than measured from the cards drawn, so that the first
 * paint already holds them all: as many columns as the grid makes of the width, and rows enough
 * for the viewport's height at the lowest a card can be, so it errs by a row too many, never
 * too few. Wider than the grid or with the header taken off, it still covers the screen.
 */
export function screenfulProgression(viewport: { readonly width: number; readonly height: number }): ProgressiveOptions {
  const { minColumn, gap, maxWidth } = LIST_GRID;
  const columns = Math.max(1, Math.floor((Math.min(viewport.width, maxWidth) + gap) / (minColumn + gap)));
  const rows = Math.max(1, Math.ceil((viewport.height + gap) / (LOWEST_CARD + gap)));
  return { ...LIST_PROGRESSION, first: Math.max(LIST_PROGRESSION.first, columns * rows) };
}

/** Runs a callback once the next frame has been drawn; returns a way to call it off. */
export type FrameScheduler = (callback: () => void) => () => void;

/** After the next frame: its callbacks run, then a task (the frame has gone to the screen by then). */
const afterNextFrame: FrameScheduler = (callback) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(callback, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
};

/**
 * How many items of a list to render: `first`, then `step` more after each frame while the list is
 * longer. The window never shrinks, so once a list has been shown whole, a book added later is
 * shown at once (or, past the window's end, a frame later).
 *
 * Decision: a library of 1,000 books rendered in one go made the first card wait for all 1,000
 * (each a card of several Ionic elements): well over a second. Rendering a screenful first puts
 * the first card on screen with the list's first publication, and the rest follows in frames
 * short enough for a tap in between. The list's content and order are the store's, untouched.
 */
export class ProgressiveWindow {
  private shown: number;

  constructor(private readonly options: ProgressiveOptions = LIST_PROGRESSION) {
    this.shown = options.first;
  }

  /** How many of `length` items to render now. */
  limit(length: number): number {
    return Math.min(length, this.shown);
  }

  /** Whether a frame should grow the window for a list of `length`. */
  wantsMore(length: number): boolean {
    return this.shown < length;
  }

  /** One frame's growth. */
  grow(): void {
    this.shown += this.options.step;
  }
}

/**
 * The items of `items` to render, growing frame by frame while the list is longer than what has
 * been rendered (see ProgressiveWindow). Call it in an injection context (a component's field).
 */
export function progressively<T>(
  items: Signal<readonly T[]>,
  options: ProgressiveOptions = LIST_PROGRESSION,
  schedule: FrameScheduler = afterNextFrame,
): Signal<readonly T[]> {
  const window = new ProgressiveWindow(options);
  const tick = signal(0);
  let cancel: (() => void) | null = null;
  effect(() => {
    tick();
    const length = items().length;
    if (cancel !== null || !window.wantsMore(length)) return;
    cancel = schedule(() => {
      cancel = null;
      window.grow();
      tick.update((n) => n + 1);
    });
  });
  inject(DestroyRef).onDestroy(() => cancel?.());
  return computed(() => {
    tick();
    const list = items();
    const limit = window.limit(list.length);
    return limit >= list.length ? list : list.slice(0, limit);
  });
}
