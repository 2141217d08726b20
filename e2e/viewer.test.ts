/*
 * Drives the flip book viewer through `window.korvelViewer` and real touches, and checks what a
 * reader would see: counter label, arrow states, visible pages, and the book's transform and box
 * on screen. Before each test a hook loads the harness, starts collecting console errors and sets
 * up `touch`; a second hook downloads the page images for the tests in the "downloaded book"
 * group. A test then opens the viewer through `openBook`, which also brings up the controls that
 * the later steps click. Labels are polled until they match, while checks that nothing has
 * happened come after fixed waits, because a polled check would pass at once on the old state.
 * After each test the collected errors must be empty, so a test can fail there even when its own
 * assertions hold.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { ProjectMetadata } from '../playwright.config';
import { collectConsoleErrors } from './support/browser';
import { Touch } from './support/touch';

// The flip book viewer on a phone-sized touch screen: the viewer harness (the app's viewer on its
// own adapters, pushed on an Ionic navigation stack) against the content server's demo catalogue.
// Pages are downloaded into OPFS first and shown through the app's service worker; touches go
// through Chromium's input pipeline (CDP), pinches with two fingers. Every test runs in Ionic's md
// mode and, with an iPhone's user agent, in its iOS mode, whose back swipe starts at the left edge.

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const BOOK = '1002'; // "Numbers at Play", 12 pages
const N = 12;
/**
 * The number is padded to two digits to match the catalogue's file names: index 0 gives
 * `numbers-at-play-p01.png`, index 11 gives `numbers-at-play-p12.png`.
 */
const PAGE_NAMES = Array.from({ length: N }, (_, i) => `numbers-at-play-p${String(i + 1).padStart(2, '0')}.png`);
const BOOK_PAGES = PAGE_NAMES.map((pg, i) => ({ qrId: BOOK, pgNumber: i + 1, pg }));
const ASSIGNMENT = 'numbers-at-play-a1';
const ASSIGNMENT_PAGES = [1, 2, 3, 4].map((n) => ({
  bookQrId: BOOK,
  assignmentUUID: ASSIGNMENT,
  pgNumber: n,
  pg: `numbers-at-play-a1-p${n}.png`,
}));
/**
 * The exact inline transform a reset leaves behind, compared as a string. It differs from the
 * empty string of a book that has not been zoomed yet.
 */
const IDENTITY = 'translate3d(0px, 0px, 0px) scale3d(1, 1, 1)';

/**
 * Both are set anew by the hook below before each test. Sharing them at module level works because
 * a Playwright worker runs one test at a time.
 */
let errors: string[];
let touch: Touch;
/**
 * A function and not a constant, since `test.info()` can be called only while a test or hook is
 * running.
 */
const mode = () => (test.info().project.metadata as ProjectMetadata).ionicMode;

test.beforeEach(async ({ page }) => {
  // Attached before the page is loaded, so that errors logged during start-up count too.
  errors = collectConsoleErrors(page);
  await page.goto('/harness/viewer/');
  await page.waitForFunction(() => window.korvelViewer !== undefined);
  expect(await page.evaluate(() => window.korvelViewer.displayMode())).toBe('service-worker');
  await expect(page.locator('html')).toHaveAttribute('mode', mode());
  touch = await Touch.on(page);
});
test.afterEach(() => expect(errors).toEqual([]));

/**
 * Locators are looked up at each use, so this object can be made before the viewer has rendered
 * and stays usable when the viewer renders again.
 */
const controls = (page: Page) => ({
  counter: page.locator('ion-fab-button.counter'),
  label: page.locator('.counter-label'),
  reset: page.getByRole('button', { name: 'Reset zoom' }),
  previous: page.getByRole('button', { name: 'Previous page' }),
  next: page.getByRole('button', { name: 'Next page' }),
});

/**
 * Opens the viewer with the given parameters and clicks the counter to show the other controls.
 * Waiting for the reset button ensures that the callers can click the arrows straight away.
 */
async function openBook(page: Page, params: Record<string, unknown> = { bookpages: BOOK_PAGES }) {
  await page.evaluate((p) => window.korvelViewer.open(p), params);
  const c = controls(page);
  await c.counter.click();
  await expect(c.reset).toBeVisible();
  return c;
}

const book = (page: Page) => page.locator('#flipbook');
/**
 * Reads the inline style, not the computed one, so the text is what the viewer wrote and not a
 * matrix; it is empty when no transform was set.
 */
const transformOf = (page: Page) => book(page).evaluate((el) => el.style.transform);
/**
 * Matches `scale(2)` but not the `scale3d(1, 1, 1)` of a reset book. That case and an empty
 * transform both give NaN, which fails the numeric comparisons made with it.
 */
const scaleOf = async (page: Page) => Number(/scale\(([^)]+)\)/.exec(await transformOf(page))?.[1] ?? NaN);
/** Which page elements are visible, by position (1-based). */
const visiblePages = (page: Page) =>
  page.$$eval('#flipbook > .page', (pages) => pages.flatMap((p, i) => (getComputedStyle(p).visibility === 'visible' ? [i + 1] : [])));
/**
 * The box is in viewport coordinates, which are also what the touches take. An element that is not
 * rendered has no box, and the function then throws.
 */
async function centreOf(locator: Locator): Promise<[number, number]> {
  const box = (await locator.boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}
/**
 * Runs 290 px to the left at about mid-height, starting 40 px inside the right edge of the 390 px
 * wide screen.
 */
const swipeLeft = () => touch.swipe([350, 420], [60, 420]);

test.describe('a downloaded book', () => {
  test.beforeEach(async ({ page }) => {
    // The function runs in the page, where this file's constants do not exist: the names are
    // passed as an argument and the book's id is written out.
    await page.evaluate((names) => window.korvelViewer.downloadBook('1002', names), PAGE_NAMES);
  });

  test('opens at its first page, flips with next to the end, and the arrows follow', async ({ page }) => {
    const c = await openBook(page);
    await expect(book(page).locator('.page')).toHaveCount(N);
    await expect(c.label).toHaveText(`1 / ${N}`);
    await expect(c.previous).toBeDisabled();
    await expect(c.next).toBeEnabled();
    await c.next.click();
    await expect(c.label).toHaveText(`2 / ${N}`);
    await expect(c.previous).toBeEnabled();
    await expect(c.next).toBeEnabled();
    // Waiting for the label after each click keeps the clicks from outrunning the flips, so one
    // click is matched with one page.
    for (let n = 3; n <= N; n++) {
      await c.next.click();
      await expect(c.label).toHaveText(`${n} / ${N}`);
    }
    await expect(c.next).toBeDisabled();
    await expect(c.previous).toBeEnabled();
    expect(await visiblePages(page)).toEqual([N]);
    await c.previous.click();
    await expect(c.label).toHaveText(`${N - 1} / ${N}`);
    await expect(c.next).toBeEnabled();
    // the viewer preset, once, after the first layout
    expect(await page.evaluate(() => window.korvelViewer.statusBarCalls())).toEqual(['overlays false', 'background #000000', 'text opaque-black']);
    // Eleven flips forward and one back must all happen in the same book object.
    expect(await page.evaluate(() => window.korvelViewer.booksCreated())).toBe(1);
  });

  test('shows each page image over the whole page, loaded from the data directory, the book in the pages\' shape', async ({ page }) => {
    await openBook(page);
    const first = book(page).locator('.page').first();
    const image = first.locator('img');
    // Gives false while the image is loading and 0 when loading failed, so only a decoded image
    // has a width above 0.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await expect(page.locator('.viewer-stage.shaped')).toHaveCount(1);
    expect(await image.getAttribute('src')).toMatch(/\/harness\/viewer\/local-files\/flipbooks\/1002\/numbers-at-play-p01\.png$/);
    expect(await image.boundingBox()).toEqual(await first.boundingBox());
    // a page narrower than the area of 100% x 77% (480 x 649.88 once the window is 480 wide), shown
    // at its own shape: the area's whole height, the width the shape gives, centred
    await page.setViewportSize({ width: 480, height: 844 });
    // The limit is 480 / 649.88, about 0.739. A page narrower than that is bounded by the area's
    // height, which the measurements below depend on; a wider one would be bounded by the width.
    const shape = await image.evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight);
    expect(shape).toBeLessThan(480 / 649.88);
    await expect.poll(async () => (await book(page).boundingBox())!.height).toBeCloseTo(649.88, 0);
    const box = (await book(page).boundingBox())!;
    expect(box.width).toBeCloseTo(649.88 * shape, 0);
    expect(box.x + box.width / 2).toBeCloseTo(480 / 2, 0);
    expect(box.y + box.height / 2).toBeCloseTo(844 / 2, 0);
  });

  test('a swipe flips one page; a double tap zooms, stops flipping by swipe and by button, and reset brings it all back', async ({ page }) => {
    const c = await openBook(page);
    await swipeLeft();
    await expect(c.label).toHaveText(`2 / ${N}`);
    // The label has changed already, but the book is measured next, so the flip gets time to come
    // to rest.
    await page.waitForTimeout(450);

    const [x, y] = await centreOf(book(page));
    // Off centre on purpose: a zoom to 2 about the book's centre would move this point by a
    // further 60 px and 40 px, far beyond the 2 px allowed below.
    const [tx, ty] = [x + 60, y - 40];
    const start = (await book(page).boundingBox())!;
    await touch.doubleTap([tx, ty]);
    await expect(c.previous).toBeDisabled();
    await expect(c.next).toBeDisabled();
    // The inline style holds the final scale from the start of the transition, so it can be read
    // at once; the box on screen follows only when the transition is over.
    expect(await scaleOf(page)).toBe(2);
    await page.waitForTimeout(350); // the double tap's 0.3 s transition
    // zoomed in about the tapped point: it is still under the finger
    const zoomed = (await book(page).boundingBox())!;
    // Takes the tapped point as a fraction of the book and finds it again in the zoomed box. For a
    // book at x = 0 and 390 wide, a tap at 255 is at 255/390; zoomed to 780 wide with x = -255,
    // the same fraction lies at -255 + 510 = 255.
    expect(Math.abs(zoomed.x + ((tx - start.x) / start.width) * zoomed.width - tx)).toBeLessThan(2);
    expect(Math.abs(zoomed.y + ((ty - start.y) / start.height) * zoomed.height - ty)).toBeLessThan(2);

    await swipeLeft();
    // Forced because Playwright would otherwise wait for the disabled button to become enabled and
    // time out.
    await c.next.click({ force: true });
    await page.waitForTimeout(500);
    await expect(c.label).toHaveText(`2 / ${N}`);
    expect(await visiblePages(page)).toEqual([2]);

    await c.reset.click();
    await expect(c.previous).toBeEnabled();
    await expect(c.next).toBeEnabled();
    expect(await transformOf(page)).toBe(IDENTITY);
    await expect(book(page)).toHaveAttribute('zoomed', 'false');
    await page.waitForTimeout(350);
    await swipeLeft();
    await expect(c.label).toHaveText(`3 / ${N}`);
  });

  test('pinch scales about where it began and pan moves the zoomed book; a zoom-out double tap keeps flipping off', async ({ page }) => {
    const c = await openBook(page);
    const [x, y] = await centreOf(book(page));
    // before the first double tap, pan and pinch are not listened to
    await touch.pinch([x, y], 80, 200);
    // Empty and not `IDENTITY`: the pinch has written no transform at all.
    expect(await transformOf(page)).toBe('');

    await touch.doubleTap([x + 60, y - 40]);
    expect(await scaleOf(page)).toBe(2);
    await page.waitForTimeout(350);
    // the point under the pinch's start stays where it is on screen while the book scales
    const [px, py] = [x - 50, y + 80];
    const start = (await book(page).boundingBox())!;
    // The pinch's start as a fraction of the book, to be found again in the scaled box afterwards.
    const at = { x: (px - start.x) / start.width, y: (py - start.y) / start.height };
    // From 100 to 150 is a factor of 1.5, which would take scale 2 to 3. The check asks only for
    // more than 2.6, so part of the movement may go uncounted.
    await touch.pinch([px, py], 100, 150);
    await expect.poll(() => scaleOf(page)).toBeGreaterThan(2.6);
    const end = (await book(page).boundingBox())!;
    expect(Math.abs(end.x + at.x * end.width - px)).toBeLessThan(2);
    expect(Math.abs(end.y + at.y * end.height - py)).toBeLessThan(2);
    const afterPinch = await scaleOf(page);

    const before = (await book(page).boundingBox())!;
    // Ten steps of (-8, 5) add up to (-80, 50). The step that starts the pan does not move the
    // book, so nine count: -72 and 45.
    await touch.swipe([x, y], [x - 80, y + 50], { steps: 10, ms: 200 });
    const after = (await book(page).boundingBox())!;
    // the book follows the finger from its first movement on (the first one, (-8, 5), starts the pan)
    expect(after.x - before.x).toBeCloseTo(-72, 0);
    expect(after.y - before.y).toBeCloseTo(45, 0);
    expect(await scaleOf(page)).toBe(afterPinch);

    // This double tap takes 1 off the scale instead of adding to it. Flipping stays off even so,
    // until the reset button is used.
    await touch.doubleTap([x, y]);
    await expect.poll(() => scaleOf(page)).toBeCloseTo(afterPinch - 1, 9);
    await expect(c.previous).toBeDisabled();
    await expect(c.next).toBeDisabled();
    await page.waitForTimeout(350);
    await swipeLeft();
    await page.waitForTimeout(450);
    await expect(c.label).toHaveText(`1 / ${N}`);
    await c.reset.click();
    expect(await transformOf(page)).toBe(IDENTITY);
  });

  test('after a reset on the first page both arrows are enabled, and previous leaves the book on page 1', async ({ page }) => {
    const c = await openBook(page);
    const [x, y] = await centreOf(book(page));
    await touch.doubleTap([x, y]);
    await expect(c.previous).toBeDisabled();
    await c.reset.click();
    await expect(c.previous).toBeEnabled();
    await expect(c.next).toBeEnabled();
    // The button is enabled here although there is no page before this one, so the click goes
    // through and must change nothing.
    await c.previous.click();
    await page.waitForTimeout(500);
    await expect(c.label).toHaveText(`1 / ${N}`);
    expect(await visiblePages(page)).toEqual([1]);
  });

  test('a book of one page opens with previous disabled and next enabled, and next leaves it as it is', async ({ page }) => {
    const c = await openBook(page, { bookpages: BOOK_PAGES.slice(0, 1) });
    await expect(c.label).toHaveText('1 / 1');
    await expect(c.previous).toBeDisabled();
    await expect(c.next).toBeEnabled();
    await c.next.click();
    await swipeLeft();
    await page.waitForTimeout(500);
    await expect(c.label).toHaveText('1 / 1');
    expect(await visiblePages(page)).toEqual([1]);
  });

  test('leaving and opening again starts at page 1 with a new book', async ({ page }) => {
    const c = await openBook(page);
    await c.next.click();
    await c.next.click();
    await expect(c.label).toHaveText(`3 / ${N}`);
    await c.previous.click();
    await c.previous.click();
    await expect(c.label).toHaveText(`1 / ${N}`);
    await expect(c.previous).toBeDisabled();
    await c.next.click();
    await c.next.click();
    await expect(c.label).toHaveText(`3 / ${N}`);
    expect(await page.evaluate(() => window.korvelViewer.activeScreen())).toBe('FlipbookPage');
    // the hardware back button returns to the opener
    await page.evaluate(() => window.korvelViewer.back());
    // The depth counts the screens on the stack: 1 is the opener alone, 2 the opener with the
    // viewer on it.
    await expect.poll(() => page.evaluate(() => window.korvelViewer.depth())).toBe(1);
    await expect.poll(() => page.evaluate(() => window.korvelViewer.activeScreen())).toBe('OpenerPage');
    await expect(page.locator('#flipbook')).toHaveCount(0);
    const again = await openBook(page);
    await expect(again.label).toHaveText(`1 / ${N}`);
    await expect(again.previous).toBeDisabled();
    await expect(again.next).toBeEnabled();
    expect(await visiblePages(page)).toEqual([1]);
    // The count runs on across viewers within one page load, so the second opening brings it to 2.
    expect(await page.evaluate(() => window.korvelViewer.booksCreated())).toBe(2);
  });

  test('covered by another screen and uncovered, the viewer has one new book that flips', async ({ page }) => {
    const c = await openBook(page);
    await c.next.click();
    await expect(c.label).toHaveText(`2 / ${N}`);
    await page.evaluate((p) => window.korvelViewer.openFloor(p), BOOK_PAGES[0]!);
    await expect.poll(() => page.evaluate(() => window.korvelViewer.activeScreen())).toBe('FloorPage');
    await page.evaluate(() => window.korvelViewer.back());
    await expect.poll(() => page.evaluate(() => window.korvelViewer.activeScreen())).toBe('FlipbookPage');
    // Read without polling: by the time the viewer is the active screen again, its new book must
    // exist. The label then shows page 1, as the earlier position is not kept.
    expect(await page.evaluate(() => window.korvelViewer.booksCreated())).toBe(2);
    await expect(c.label).toHaveText(`1 / ${N}`);
    await c.next.click();
    await expect(c.label).toHaveText(`2 / ${N}`);
    await page.waitForTimeout(450);
    expect(await visiblePages(page)).toEqual([2]);
  });

  test.describe('swipes from the left edge, where the iOS back swipe starts', () => {
    /** Opens the book at page 3 with the controls shown. */
    async function atPage3(page: Page) {
      const c = await openBook(page);
      await c.next.click();
      await c.next.click();
      await expect(c.label).toHaveText(`3 / ${N}`);
      await page.waitForTimeout(450);
      return c;
    }
    // A back swipe that went through would show the opener and bring the depth down to 1.
    const inViewer = async (page: Page) => {
      expect(await page.evaluate(() => window.korvelViewer.activeScreen())).toBe('FlipbookPage');
      expect(await page.evaluate(() => window.korvelViewer.depth())).toBe(2);
    };

    for (const x of [2, 10]) {
      test(`a previous-page swipe from x = ${x} flips to page 2 and the viewer stays`, async ({ page }) => {
        const c = await atPage3(page);
        await touch.swipe([x, 420], [330, 420]);
        await expect(c.label).toHaveText(`2 / ${N}`);
        await page.waitForTimeout(600); // a back swipe's transition would be over by now
        await inViewer(page);
        expect(await visiblePages(page)).toEqual([2]);
        expect(await page.evaluate(() => window.korvelViewer.booksCreated())).toBe(1);
      });
    }

    test('a short slow swipe let go falls back, and the book then flips with a working counter', async ({ page }) => {
      const c = await atPage3(page);
      // Covers 55 px in 600 ms, under 0.1 px per ms: neither far nor fast enough to turn the page.
      await touch.swipe([5, 420], [60, 420], { steps: 10, ms: 600 });
      await page.waitForTimeout(600);
      await inViewer(page);
      await expect(c.label).toHaveText(`3 / ${N}`);
      expect(await visiblePages(page)).toEqual([3]);
      // One flip by button and one by swipe, to show that the label and the visible page still
      // move together after the abandoned swipe.
      await c.next.click();
      await expect(c.label).toHaveText(`4 / ${N}`);
      await swipeLeft();
      await expect(c.label).toHaveText(`5 / ${N}`);
      await page.waitForTimeout(450);
      expect(await visiblePages(page)).toEqual([5]);
      expect(await page.evaluate(() => window.korvelViewer.booksCreated())).toBe(1);
    });

    test('a back swipe given up (forced on under the viewer) leaves the book as it was', async ({ page }) => {
      test.skip(mode() !== 'ios', 'only iOS mode has a back swipe');
      const c = await atPage3(page);
      // Set after the viewer is open, because opening it turns the gesture off. `void` keeps the
      // assignment's value from being returned to the test.
      await page.evaluate(() => void (document.querySelector<HTMLElement & { swipeGesture?: boolean }>('ion-nav')!.swipeGesture = true));
      await touch.swipe([5, 420], [60, 420], { steps: 10, ms: 600 });
      await page.waitForTimeout(800);
      await inViewer(page);
      expect(await visiblePages(page)).toEqual([3]);
      await c.next.click();
      await expect(c.label).toHaveText(`4 / ${N}`);
      await page.waitForTimeout(450);
      expect(await visiblePages(page)).toEqual([4]);
      expect(await page.evaluate(() => window.korvelViewer.booksCreated())).toBe(1);
    });

    test('the back swipe is off while the viewer is shown and as it was once it is left', async ({ page }) => {
      // Read off the stack element: a swipe on a screen without a gesture of its own would be
      // Chromium's overscroll history navigation, not the stack's back swipe.
      const backSwipe = () => page.evaluate(() => document.querySelector<HTMLElement & { swipeGesture?: boolean }>('ion-nav')!.swipeGesture);
      const modeDefault = mode() === 'ios';
      expect(await backSwipe()).toBe(modeDefault);
      await atPage3(page);
      expect(await backSwipe()).toBe(false);
      await page.evaluate(() => window.korvelViewer.back());
      await expect.poll(() => page.evaluate(() => window.korvelViewer.activeScreen())).toBe('OpenerPage');
      // Not polled: the setting must be back by the time the opener is the active screen.
      expect(await backSwipe()).toBe(modeDefault);
      // A different screen on the same stack must get the mode's default as well, not the viewer's
      // setting.
      await page.evaluate((p) => window.korvelViewer.openFloor(p), BOOK_PAGES[0]!);
      await expect.poll(() => page.evaluate(() => window.korvelViewer.activeScreen())).toBe('FloorPage');
      expect(await backSwipe()).toBe(modeDefault);
    });
  });
});

// Outside the group above, so its download hook does not run and only the assignment's pages are
// fetched. They are stored in a folder of their own below the book's, as the image path shows.
test('an assignment opens from "assignmentpages"', async ({ page }) => {
  await page.evaluate(
    ([q, uid, names]) => window.korvelViewer.downloadAssignment(q, uid, names),
    [BOOK, ASSIGNMENT, ASSIGNMENT_PAGES.map((p) => p.pg)] as const,
  );
  const c = await openBook(page, { assignmentpages: ASSIGNMENT_PAGES });
  await expect(c.label).toHaveText('1 / 4');
  const image = book(page).locator('.page img').first();
  await expect(image).toHaveJSProperty('complete', true);
  expect(await image.getAttribute('src')).toMatch(/local-files\/flipbooks\/1002\/numbers-at-play-a1\/numbers-at-play-a1-p1\.png$/);
});

// The presence of `bookpages` decides the text, even when the list is empty and assignment pages
// are given. Without it the assignment's text appears, whether its list is empty or absent.
for (const { name, params, text } of [
  { name: 'an empty book', params: { bookpages: [] }, text: 'Book Not Available' },
  { name: 'an empty book with assignment pages too', params: { bookpages: [], assignmentpages: ASSIGNMENT_PAGES }, text: 'Book Not Available' },
  { name: 'no page list at all', params: {}, text: 'Assignment Not Available' },
  { name: 'an empty assignment', params: { assignmentpages: [] }, text: 'Assignment Not Available' },
]) {
  test(`${name} shows "${text}" with an empty label and dead buttons`, async ({ page }) => {
    const c = await openBook(page, params);
    await expect(page.getByText(text, { exact: true })).toBeVisible();
    await expect(page.locator('#flipbook')).toHaveCount(0);
    expect((await c.label.textContent())?.trim()).toBe('');
    await expect(c.previous).toBeDisabled();
    await expect(c.next).toBeEnabled();
    // With no book to act on, both clicks must do nothing; a console error from either would fail
    // the test in the hook after it.
    await c.reset.click();
    await c.next.click();
    expect((await c.label.textContent())?.trim()).toBe('');
    await expect(c.next).toBeEnabled();
    expect(await page.evaluate(() => window.korvelViewer.booksCreated())).toBe(0);
  });
}
