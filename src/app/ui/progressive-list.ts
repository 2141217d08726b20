import { computed, DestroyRef, effect, inject, type Signal, signal } from '@angular/core';

/** How a long list is shown the first time: this many items at once, then `step` more a frame. */
export interface ProgressiveOptions {
  readonly first: number;
  readonly step: number;
}

/** A screenful of cards at once on any phone or tablet; then enough a frame to stay within it. */
export const LIST_PROGRESSION: ProgressiveOptions = { first: 6, step: 48 };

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
