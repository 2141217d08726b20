/*
 * Exercises the book by real touches and by calls on `window.korvelFlip`, and judges it by the
 * current page, the visible pages and the ordered list of its reports. The harness is loaded
 * afresh before a test, which then makes its own book with `create`. Reports pile up from that
 * moment, so later checks slice or filter the list. Turns are animated, so a test waits with
 * `settled`, or polls for the page, before it looks at the result. Console errors are gathered
 * throughout and must be none at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { collectConsoleErrors } from './support/browser';
import { Touch } from './support/touch';

// The app's page-flip book on plain page elements (the page-flip harness), on a phone-sized touch
// screen. Touches go through Chromium's input pipeline, so the book sees real pointer events.

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

let touch: Touch;
let errors: string[];

test.beforeEach(async ({ page }) => {
  // Gathering begins before the navigation so that errors during loading count too.
  errors = collectConsoleErrors(page);
  await page.goto('/harness/flip.html');
  await page.waitForFunction(() => window.korvelFlip !== undefined);
  touch = await Touch.on(page);
});
test.afterEach(() => expect(errors).toEqual([]));

const create = (page: Page, pages: number, options?: { brokenPage?: number; flipDurationMs?: number }) =>
  page.evaluate(([n, o]) => window.korvelFlip.create(n, o), [pages, options] as const);
const reports = (page: Page) => page.evaluate(() => window.korvelFlip.reports());
const current = (page: Page) => page.evaluate(() => window.korvelFlip.current());
const visible = (page: Page) => page.evaluate(() => window.korvelFlip.visiblePages());
/** Waits until no flip is animating. */
const settled = (page: Page) => page.waitForFunction(() => window.korvelFlip.pendingFrames() === 0);

const MIDDLE_Y = 420;
/**
 * A stroke of 280 px on a screen 390 px wide, leftwards to go forward; `swipeRight` covers the
 * same distance back.
 */
const swipeLeft = () => touch.swipe([340, MIDDLE_Y], [60, MIDDLE_Y]);
const swipeRight = () => touch.swipe([50, MIDDLE_Y], [330, MIDDLE_Y]);

test('a swipe across the page turns exactly one page, either way', async ({ page }) => {
  await create(page, 5);
  // Making the book already reports page 1 as completed. This entry is at index 0 of the list in
  // the tests below.
  await expect.poll(() => reports(page)).toEqual(['flipCompleted:1']);
  await swipeLeft();
  await settled(page);
  expect(await current(page)).toBe(2);
  expect(await visible(page)).toEqual([2]);
  expect(await reports(page)).toEqual(['flipCompleted:1', 'foldBegins', 'flipStarting', 'flipCompleted:2', 'foldAnimationEnds']);
  await swipeRight();
  await settled(page);
  expect(await current(page)).toBe(1);
  // Five reports came before the second swipe: the one from creation and four from the first turn.
  // `slice(5)` leaves those of the way back, where `firstPageShown` comes ahead of the completion.
  expect((await reports(page)).slice(5)).toEqual(['foldBegins', 'flipStarting', 'firstPageShown', 'flipCompleted:1', 'foldAnimationEnds']);
});

test('the fold follows the finger and falls back when let go early and slowly', async ({ page }) => {
  await create(page, 3);
  await touch.press([340, MIDDLE_Y]);
  // Small steps with pauses, at most 20 px per 40 ms, keep the finger slow, so this remains a held
  // fold and not a swipe.
  for (const x of [330, 310, 290, 270]) {
    await touch.moveTo([x, MIDDLE_Y]);
    await page.waitForTimeout(40);
  }
  // while the finger holds it, the page below shows beside the fold and nothing has flipped
  expect(await visible(page)).toEqual([1, 2]);
  // The flap is found as the last div in the book, marked `aria-hidden`; its inline `left` in px
  // tells how far it has followed the finger.
  const flapLeft = () => page.evaluate(() => parseFloat(document.querySelector<HTMLElement>('#book > div[aria-hidden]:last-of-type')!.style.left));
  const at270 = await flapLeft();
  await touch.moveTo([300, MIDDLE_Y]);
  // pointer moves reach the page with the next frame
  await expect.poll(flapLeft).toBeGreaterThan(at270 + 20);
  await page.waitForTimeout(300); // hold still: no speed left at release
  await touch.lift();
  await settled(page);
  expect(await current(page)).toBe(1);
  expect(await visible(page)).toEqual([1]);
  // Without a `flipStarting` in between, the fold opened and closed but no turn was begun.
  expect((await reports(page)).slice(1)).toEqual(['foldBegins', 'foldAnimationEnds']);
});

test('taps, double taps, vertical drags and two-finger pinches turn no page', async ({ page }) => {
  await create(page, 4);
  await touch.tap([300, MIDDLE_Y]);
  await touch.doubleTap([200, MIDDLE_Y]);
  await touch.doubleTap([360, 300]);
  // The drag drifts 10 px sideways over 500 px of height, as a real finger would, and must still
  // not count as a swipe.
  await touch.swipe([200, 700], [210, 200]);
  await touch.pinch([200, MIDDLE_Y], 80, 260, { move: [-120, 0] });
  await touch.pinch([200, MIDDLE_Y], 260, 60);
  // `settled` sees just the present moment, so the pause gives a delayed turn time to start before
  // the check.
  await page.waitForTimeout(500);
  await settled(page);
  expect(await current(page)).toBe(1);
  expect(await visible(page)).toEqual([1]);
  // These gestures may lift a fold that falls back, so fold reports are allowed; a turn would add
  // a `flipStarting` or another completion.
  expect((await reports(page)).filter((r) => r !== 'foldBegins' && r !== 'foldAnimationEnds')).toEqual(['flipCompleted:1']);
});

test('switched off, the book moves neither by swipe nor on request; switched on, it does again', async ({ page }) => {
  await create(page, 4);
  await page.evaluate(() => window.korvelFlip.setFlipping(false));
  await swipeLeft();
  await page.evaluate(() => window.korvelFlip.next());
  await page.waitForTimeout(500);
  expect(await current(page)).toBe(1);
  expect(await visible(page)).toEqual([1]);
  // Switched off, the swipe does not even lift a fold: the list still holds the creation report
  // alone.
  expect(await reports(page)).toEqual(['flipCompleted:1']);
  await page.evaluate(() => window.korvelFlip.setFlipping(true));
  await page.evaluate(() => window.korvelFlip.next());
  await settled(page);
  expect(await current(page)).toBe(2);
});

test('requests turn page by page with their reports, in order, and stop at the ends', async ({ page }) => {
  await create(page, 3, { flipDurationMs: 150 });
  // All three calls run in one task, so the last two arrive while the first flip is under way. The
  // first turns to 2, the second asks for 3, and the third finds no page 4 and changes nothing.
  await page.evaluate(() => {
    window.korvelFlip.next();
    window.korvelFlip.next();
    window.korvelFlip.next();
  });
  // `settled` proves that no frame is pending, not which page was reached, so the page is polled
  // for first.
  await expect.poll(() => current(page)).toBe(3);
  await settled(page);
  expect((await reports(page)).filter((r) => r !== 'foldAnimationEnds')).toEqual([
    'flipCompleted:1',
    'flipStarting',
    'flipCompleted:2',
    'flipStarting',
    'lastPageShown',
    'flipCompleted:3',
  ]);
  // At the last page both a request and a swipe must leave the book where it is.
  await page.evaluate(() => window.korvelFlip.next());
  await swipeLeft();
  await settled(page);
  expect(await current(page)).toBe(3);
  await page.evaluate(() => window.korvelFlip.previous());
  await settled(page);
  await page.evaluate(() => window.korvelFlip.previous());
  await settled(page);
  expect(await current(page)).toBe(1);
  expect((await reports(page)).slice(-3)).toEqual(['firstPageShown', 'flipCompleted:1', 'foldAnimationEnds']);
});

test('turnTo goes straight to a page in one flip with its reports, either way, after a flip under way, and ignores pages it has not', async ({ page }) => {
  await create(page, 10, { flipDurationMs: 150 });
  await page.evaluate(() => {
    window.korvelFlip.next();
    window.korvelFlip.turnTo(10);
  });
  await expect.poll(() => current(page)).toBe(10);
  await settled(page);
  expect(await visible(page)).toEqual([10]);
  // None of these four may turn the book: the page already shown, one below the range 1 to 10, one
  // above it, and a fraction. The proof is the list of reports further down, where nothing stands
  // between the completions of 10 and 1.
  await page.evaluate(() => {
    window.korvelFlip.turnTo(10); // the page shown
    window.korvelFlip.turnTo(0);
    window.korvelFlip.turnTo(11);
    window.korvelFlip.turnTo(2.5);
  });
  await page.evaluate(() => window.korvelFlip.turnTo(1));
  await settled(page);
  expect(await visible(page)).toEqual([1]);
  expect((await reports(page)).filter((r) => r !== 'foldAnimationEnds')).toEqual([
    'flipCompleted:1',
    'flipStarting',
    'flipCompleted:2',
    'flipStarting',
    'lastPageShown',
    'flipCompleted:10',
    'flipStarting',
    'firstPageShown',
    'flipCompleted:1',
  ]);
  // switched off, it does not move either
  await page.evaluate(() => {
    window.korvelFlip.setFlipping(false);
    window.korvelFlip.turnTo(5);
  });
  await settled(page);
  expect(await current(page)).toBe(1);
});

test('requests during a flip move the one turn waiting after it, not a queue: the book turns once more, to where they add up', async ({ page }) => {
  await create(page, 30, { flipDurationMs: 150 });
  const flips = async () => (await reports(page)).filter((r) => r.startsWith('flipCompleted'));
  // The first call starts the flip to 2, the next 28 move the waiting target from 3 up to 30, and
  // the remaining 11 would pass the end and leave it there. Hence three completions in all, the
  // creation's included.
  await page.evaluate(() => {
    for (let i = 0; i < 40; i++) window.korvelFlip.next();
  });
  await expect.poll(() => current(page)).toBe(30);
  await settled(page);
  expect(await flips()).toEqual(['flipCompleted:1', 'flipCompleted:2', 'flipCompleted:30']);
  await page.evaluate(() => {
    window.korvelFlip.previous(); // turns to 29 at once
    // With the flip to 29 under way, six steps back move the target to 23 and two steps forward
    // bring it to 25.
    for (let i = 0; i < 6; i++) window.korvelFlip.previous();
    window.korvelFlip.next();
    window.korvelFlip.next();
    window.korvelFlip.turnTo(31); // a page the book does not have leaves the target as it is
  });
  await expect.poll(() => current(page)).toBe(25);
  await settled(page);
  expect((await flips()).slice(3)).toEqual(['flipCompleted:29', 'flipCompleted:25']);
  expect(await visible(page)).toEqual([25]);
});

test('switching off mid-flip lets the flip finish but drops the requests waiting for it', async ({ page }) => {
  await create(page, 5, { flipDurationMs: 300 });
  // One task again: the flip to 2 has begun and page 3 is waiting when flipping is switched off.
  // The pause after `settled` would let a request that was not dropped show itself.
  await page.evaluate(() => {
    window.korvelFlip.next();
    window.korvelFlip.next();
    window.korvelFlip.setFlipping(false);
  });
  await settled(page);
  await page.waitForTimeout(100);
  expect(await current(page)).toBe(2);
});

test('destroy mid-flip leaves no animation frame, gives the container back, and the book no longer exists', async ({ page }) => {
  const before = await page.evaluate(() => window.korvelFlip.containerState());
  // Two seconds per flip, so that the 200 ms wait below ends well inside it.
  await create(page, 4, { flipDurationMs: 2000 });
  await page.evaluate(() => window.korvelFlip.next());
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => window.korvelFlip.pendingFrames())).toBe(1);
  await page.evaluate(() => window.korvelFlip.destroy());
  expect(await page.evaluate(() => window.korvelFlip.pendingFrames())).toBe(0);
  // The running total catches a frame that was requested and already ran, which a count of pending
  // frames would miss.
  const requested = await page.evaluate(() => window.korvelFlip.requestedFrames());
  await swipeLeft();
  await page.evaluate(() => window.korvelFlip.next());
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => window.korvelFlip.requestedFrames())).toBe(requested);
  expect(await page.evaluate(() => window.korvelFlip.exists())).toBe(false);
  const after = await page.evaluate(() => window.korvelFlip.containerState());
  // The four children are the pages themselves; whatever the book added beside them must be gone,
  // and the container's style must match the one read before `create`.
  expect(after).toEqual({ style: before.style, children: 4 });
  // the pages' own styles are back too: nothing hidden, nothing clipped
  const pageStyles = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#book > .page')).map((p) => p.style.cssText));
  expect(pageStyles.every((css) => /^background: /.test(css) && !/visibility|clip-path|position/.test(css))).toBe(true);
});

test('pages appended after the book is made join it after the last: hidden until turned to, then turned to, and given back by destroy', async ({ page }) => {
  // With a single page, page 1 is also the last, so `next` can reach page 2 only if appending
  // moved the book's end. `lastPageShown` is then due at page 5 and not before.
  await create(page, 1, { flipDurationMs: 150 });
  await page.evaluate(() => window.korvelFlip.append(4));
  expect(await visible(page)).toEqual([1]);
  await page.evaluate(() => window.korvelFlip.next());
  await expect.poll(() => current(page)).toBe(2);
  await settled(page);
  expect(await visible(page)).toEqual([2]);
  await page.evaluate(() => window.korvelFlip.turnTo(5));
  await expect.poll(() => current(page)).toBe(5);
  await settled(page);
  expect(await visible(page)).toEqual([5]);
  expect((await reports(page)).filter((r) => r !== 'foldAnimationEnds')).toEqual([
    'flipCompleted:1',
    'flipStarting',
    'flipCompleted:2',
    'flipStarting',
    'lastPageShown',
    'flipCompleted:5',
  ]);
  await page.evaluate(() => window.korvelFlip.destroy());
  const pageStyles = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#book > .page')).map((p) => p.style.cssText));
  // The count is checked first because `every` is true for an empty list.
  expect(pageStyles).toHaveLength(5);
  expect(pageStyles.every((css) => /^background: /.test(css) && !/visibility|clip-path|position|transform/.test(css))).toBe(true);
});

test('a page whose image cannot be shown is reported missing', async ({ page }) => {
  await create(page, 3, { brokenPage: 2 });
  await expect.poll(() => reports(page)).toContain('pageMissing:2');
  // Emptied here because the check after the test accepts no console error, and this one is
  // expected.
  errors.length = 0; // the browser's own line about the failed image request
});
