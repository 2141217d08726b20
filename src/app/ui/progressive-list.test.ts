import { describe, expect, it } from 'vitest';
import { LIST_PROGRESSION, ProgressiveWindow, screenfulProgression } from './progressive-list';

/** Frames run until the window stops asking for more; the limits it gave, one per frame. */
function framesFor(window: ProgressiveWindow, length: number): number[] {
  const limits = [window.limit(length)];
  while (window.wantsMore(length)) {
    window.grow();
    limits.push(window.limit(length));
  }
  return limits;
}

describe('ProgressiveWindow', () => {
  // For 120 items the window goes 12, 60, 108, 156, and the last limit is capped at the length,
  // 120.
  it.each([
    ['a list shorter than the first screenful', 5, [5]],
    ['a list of exactly the first screenful', 12, [12]],
    ['a long list', 120, [12, 60, 108, 120]],
    ['an empty list', 0, [0]],
  ])('renders %s in frames: %j', (_what, length, limits) => {
    expect(framesFor(new ProgressiveWindow({ first: 12, step: 48 }), length)).toEqual(limits);
  });

  it('never shrinks: a list shown whole shows a book added later at once, and one past the window a frame later', () => {
    const window = new ProgressiveWindow({ first: 12, step: 48 });
    // Growing for 100 items leaves the window at 108, so lengths up to 108 fit without another
    // frame.
    framesFor(window, 100);
    expect(window.limit(101)).toBe(101);
    expect(window.wantsMore(108)).toBe(false);
    expect([window.limit(109), window.wantsMore(109)]).toEqual([108, true]);
    window.grow();
    expect(window.limit(109)).toBe(109);
  });
});

describe('screenfulProgression', () => {
  it.each([
    // [viewport, columns of the grid x rows of the lowest cards]
    [{ width: 390, height: 844 }, 1 * 6],
    [{ width: 820, height: 1180 }, 2 * 8],
    [{ width: 1280, height: 800 }, 3 * 5],
    // The grid is at most three columns wide, however wide the screen.
    [{ width: 2560, height: 800 }, 3 * 5],
    // Never fewer than a phone's first batch, even on a screen of a few rows.
    [{ width: 390, height: 300 }, LIST_PROGRESSION.first],
  ])('on %j renders %i cards first, then as many a frame as before', (viewport, first) => {
    expect(screenfulProgression(viewport)).toEqual({ first, step: LIST_PROGRESSION.step });
  });
});
