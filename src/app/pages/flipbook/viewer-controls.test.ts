/*
 * Replays short histories of book reports and zoom changes on a new ViewerControls and compares
 * the signals left at the end with a table. `after` applies the steps in order, and that order
 * matters because later steps overwrite the arrows set by earlier ones. The signals are read
 * directly, so no Angular test bed is needed.
 */
import { describe, expect, it } from 'vitest';
import { ViewerControls } from './viewer-controls';

/**
 * Grouped by argument (none, a number, a boolean), so that checking `step[0]` also tells the
 * compiler the type of `step[1]`.
 */
type Step = readonly ['flipStarting' | 'firstPageShown' | 'lastPageShown' | 'foldBegins' | 'foldAnimationEnds'] | readonly ['flipCompleted' | 'pageMissing', number] | readonly ['zooming', boolean];

/** The controls after the steps: [previous on, next on, counter, zoomed]. */
function after(steps: readonly Step[]) {
  const controls = new ViewerControls();
  const flipping: boolean[] = [];
  for (const step of steps) {
    // Zooming is a method of the controls, not one of the `reports`, and the only step whose
    // answer is kept.
    if (step[0] === 'zooming') flipping.push(controls.zoomingChanged(step[1]));
    else if (step[0] === 'flipCompleted' || step[0] === 'pageMissing') controls.reports[step[0]](step[1]);
    else controls.reports[step[0]]();
  }
  return { state: [controls.isEnabledPrevPageNav(), controls.isEnabledNextPageNav(), controls.currentPage(), controls.isBeingZoomed()], flipping };
}

describe('the viewer controls', () => {
  // The counter stays undefined in a case without `flipCompleted`. In the zoom reset case the
  // arrows go [false, true], [false, false], then [true, true]: the first page is not remembered.
  it.each<[string, Step[], [boolean, boolean, number | undefined, boolean]]>([
    ['before any report: previous off, next on, no page', [], [false, true, undefined, false]],
    ['the book created on its first page', [['flipCompleted', 1], ['firstPageShown']], [false, true, 1, false]],
    ['a flip from the first page to the second', [['flipCompleted', 1], ['flipStarting'], ['flipCompleted', 2]], [true, true, 2, false]],
    ['a flip to the last page', [['flipStarting'], ['lastPageShown'], ['flipCompleted', 12]], [true, false, 12, false]],
    ['back to the first page', [['lastPageShown'], ['flipStarting'], ['firstPageShown'], ['flipCompleted', 1]], [false, true, 1, false]],
    ['a book of one page: the last report wins', [['firstPageShown'], ['lastPageShown'], ['flipCompleted', 1]], [true, false, 1, false]],
    ['folds and a missing image change nothing', [['lastPageShown'], ['foldBegins'], ['foldAnimationEnds'], ['pageMissing', 3]], [true, false, undefined, false]],
    ['zoomed on the last page: both arrows off', [['lastPageShown'], ['zooming', true]], [false, false, undefined, true]],
    ['zoom reset on the first page: both arrows on', [['firstPageShown'], ['zooming', true], ['zooming', false]], [true, true, undefined, false]],
  ])('%s', (_case, steps, expected) => {
    expect(after(steps).state).toEqual(expected);
  });

  it('tells the book to stop flipping while zoomed and to flip again after', () => {
    // The repeated true answers false again: the answer follows the value passed, not a change of
    // it.
    expect(after([['zooming', true], ['zooming', true], ['zooming', false]]).flipping).toEqual([false, false, true]);
  });
});
