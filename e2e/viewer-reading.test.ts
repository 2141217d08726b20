/*
 * Playwright tests that drive a viewer through window.korvelViewer in a real page and check what
 * is drawn: boxes, visible pages, the counter's text, inline transforms and screenshot pixels. A
 * test first goes through load, which starts a new error list, waits for the harness and downloads
 * the book's images. It then opens a set of pages, brings up the controls before using a button in
 * them, and leaves with back before opening again. The error list is shared at module level and
 * must be empty after each test, so a test that provokes an error has to clear it itself.
 */
import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expectNoSeriousAxeViolations } from './support/axe';
import { collectConsoleErrors } from './support/browser';
import { Touch } from './support/touch';

// Reading in the viewer (the viewer harness, the app's viewer on its own adapters, over the demo
// book "Numbers at Play": 12 pages of 600 x 800): the book in its pages' own shape at each width,
// no flash when it is left, the last page read offered again, the Pages sheet, the keys, less
// motion, text alternatives, touch target sizes and axe in each state.

const BOOK = '1002';
const TITLE = 'Numbers at Play';
const N = 12;
/**
 * Page numbers in the file names are padded to two digits: index 0 gives p01 and index 11 gives
 * p12.
 */
const PAGE_NAMES = Array.from({ length: N }, (_, i) => `numbers-at-play-p${String(i + 1).padStart(2, '0')}.png`);
const BOOK_PAGES = PAGE_NAMES.map((pg, i) => ({ qrId: BOOK, pgNumber: i + 1, pg }));
/**
 * Assignment pages name their book in bookQrId, where book pages use qrId, and the numbers in
 * their file names are not padded.
 */
const ASSIGNMENT_PAGES = [1, 2, 3, 4].map((n) => ({
  bookQrId: BOOK,
  assignmentUUID: 'numbers-at-play-a1',
  pgNumber: n,
  pg: `numbers-at-play-a1-p${n}.png`,
}));
/**
 * Compared as text with the inline style, so the viewer has to write exactly this form. Another
 * transform with the same effect, such as scale(1), would fail the comparison.
 */
const IDENTITY = 'translate3d(0px, 0px, 0px) scale3d(1, 1, 1)';

/**
 * Reassigned by load for each test. A worker runs one test at a time, so a single variable is
 * enough.
 */
let errors: string[];

async function load(page: Page) {
  // Collecting starts before the navigation, so that errors raised while the harness loads are
  // counted too.
  errors = collectConsoleErrors(page);
  await page.goto('/harness/viewer/');
  await page.waitForFunction(() => window.korvelViewer !== undefined);
  // This function runs in the browser and cannot see the constants of this module. The names are
  // therefore passed in as an argument and the book's id is written out.
  await page.evaluate((names) => window.korvelViewer.downloadBook('1002', names), PAGE_NAMES);
}
// The list is read only when the test has ended, so errors that came at any moment since load fail
// it.
test.afterEach(() => expect(errors).toEqual([]));

const book = (page: Page) => page.locator('#flipbook');
const label = (page: Page) => page.locator('.counter-label');
const continueButton = (page: Page) => page.locator('.continue ion-button');
/**
 * A page's number is its position among the direct children, counted from 1. Visibility is read
 * from the computed style, so it counts whether it was set inline or by a style sheet.
 */
const visiblePages = (page: Page) =>
  page.$$eval('#flipbook > .page', (pages) => pages.flatMap((p, i) => (getComputedStyle(p).visibility === 'visible' ? [i + 1] : [])));

/**
 * Without params this opens all twelve pages with the title. It needs a first page whose picture
 * can load, because it waits for a natural width above 0.
 */
async function open(page: Page, params: Record<string, unknown> = { bookpages: BOOK_PAGES, title: TITLE }) {
  await page.evaluate((p) => window.korvelViewer.open(p), params);
  // an image without its source counts as complete: wait for the first page's picture itself, and the book shaped by it
  await expect.poll(() => book(page).locator('.page img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.locator('.viewer-stage.shaped')).toHaveCount(1);
  // An opening starts at page 1 even when a later page is remembered. That page is only offered by
  // the continue button.
  await expect(label(page)).toHaveText(/^1 \//);
}
async function showControls(page: Page) {
  // The row of buttons is brought up by the counter. Waiting for one of them keeps a caller from
  // reaching for the row too early.
  await page.locator('ion-fab-button.counter').click();
  await expect(page.getByRole('button', { name: 'Pages' })).toBeVisible();
}
async function back(page: Page) {
  await page.evaluate(() => window.korvelViewer.back());
  await expect.poll(() => page.evaluate(() => window.korvelViewer.activeScreen())).toBe('OpenerPage');
  // Waiting until the old book has left the document matters for the next opening: with two
  // #flipbook elements present, the locators would match both and Playwright's strict mode would
  // raise an error.
  await expect(book(page)).toHaveCount(0);
}
/**
 * The counter's text is checked before this pause and does not tell whether the turn has finished
 * being drawn. Reading visible pages or pixels without the pause could catch the book in mid-turn.
 */
const settledFlip = (page: Page) => page.waitForTimeout(450);
const transformOf = (page: Page) => book(page).evaluate((e: HTMLElement) => e.style.transform);
/**
 * Reads the factor out of "scale(2)". The pattern does not match "scale3d(", so a book with the
 * IDENTITY transform gives NaN, not 1; compare with IDENTITY to check for a reset.
 */
const scaleOf = async (page: Page) => Number(/scale\(([^)]+)\)/.exec(await transformOf(page))?.[1] ?? NaN);
/** A screenshot into test-results/ once the entrances (the control row's, the sheet's) have ended. */
async function screenshot(page: Page, name: string) {
  // An animation's finished promise rejects if the animation is cancelled and stays pending if it
  // repeats for ever, so this suits only a screen whose animations run to their end.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: `test-results/${name}.png` });
}

test.describe('the book in its pages\' shape', () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 820, height: 1180 },
    { width: 1280, height: 800 },
  ]) {
    // The expected box is the largest that fits the area. For a 3:4 page at 390 x 844 the area is
    // 390 x 649.9, relatively narrower than the page, so the width limits it: 390 x 520. At 820 x
    // 1180 the area is 820 x 908.6, relatively wider, so the height limits it: 681.5 x 908.6.
    test(`at ${size.width} x ${size.height}: the largest box of the pages' shape in 100% x 77%, centred, undistorted; axe clean`, async ({ page }) => {
      await page.setViewportSize(size);
      await load(page);
      await open(page);
      const box = (await book(page).boundingBox())!;
      const area = { width: size.width, height: size.height * 0.77 };
      // The demo's pages are 3:5: at 390 x 844 that is the area's own shape, elsewhere narrower.
      const shape = await book(page).locator('.page img').first().evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight);
      const expected = area.width / area.height < shape ? { width: area.width, height: area.width / shape } : { width: area.height * shape, height: area.height };
      // With 0 digits toBeCloseTo allows a difference of less than half a pixel, which leaves room
      // for fractional sizes.
      expect(box.width).toBeCloseTo(expected.width, 0);
      expect(box.height).toBeCloseTo(expected.height, 0);
      // The middle is that of the whole viewport, not of an area placed at its top.
      expect(box.x + box.width / 2).toBeCloseTo(size.width / 2, 0);
      expect(box.y + box.height / 2).toBeCloseTo(size.height / 2, 0);
      // the image drawn at its own proportions (within 1%), over the whole page
      const image = book(page).locator('.page img').first();
      const drawn = (await image.boundingBox())!;
      const natural = await image.evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight);
      expect(Math.abs(drawn.width / drawn.height / natural - 1)).toBeLessThan(0.01);
      // An exact match of position and size: the first page's image leaves no margin inside the
      // book, since the book takes its shape from that image.
      expect(drawn).toEqual(box);
      await showControls(page);
      await screenshot(page, `viewer-${size.width}`);
      await expectNoSeriousAxeViolations(page, `the viewer at ${size.width} px`);
    });
  }

  test('follows the window: a phone turned on its side gives the book its new box at once', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await load(page);
    await open(page);
    const shape = await book(page).locator('.page img').first().evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight);
    await page.setViewportSize({ width: 844, height: 390 });
    // Polled because the new layout may come after the viewport call returns. The height to reach
    // is 390 * 0.77 = 300.3, now the limiting side.
    await expect.poll(async () => (await book(page).boundingBox())!.height).toBeCloseTo(390 * 0.77, 0);
    const box = (await book(page).boundingBox())!;
    // The width has to shrink along with the height; the ratio may differ from the picture's by
    // less than 0.005.
    expect(box.width / box.height).toBeCloseTo(shape, 2);
  });
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  test.beforeEach(async ({ page }) => load(page));

  test('a first page without its file: the book shows in its area all the same, and flips', async ({ page }) => {
    const pages = [{ qrId: BOOK, pgNumber: 1, pg: 'numbers-at-play-missing.png' }, ...BOOK_PAGES.slice(1, 3)];
    // The open helper cannot be used here: it waits for the first picture to have a width, which
    // never happens when its file is missing.
    await page.evaluate((p) => window.korvelViewer.open({ bookpages: p }), pages);
    await expect(page.locator('.viewer-stage.shaped')).toHaveCount(1);
    await expect(book(page)).toBeVisible();
    const box = (await book(page).boundingBox())!;
    // With no picture to take a shape from, the book fills the whole area: 390 wide and 844 * 0.77
    // = 649.9 high. The cast is only for the type checker, as closeTo returns a matcher and not a
    // number.
    expect([box.width, box.height]).toEqual([390, expect.closeTo(844 * 0.77, 0) as unknown as number]);
    await showControls(page);
    await page.getByRole('button', { name: 'Next page' }).click();
    await expect(label(page)).toHaveText('2 / 3');
    // the browser's own line for the missing file is the only error
    expect(errors.splice(0).every((e) => /Failed to load resource.*404/.test(e))).toBe(true);
  });

  test('leaving does not flash: every frame until the screen is gone shows one page in the book\'s box', async ({ page }) => {
    await open(page);
    await showControls(page);
    await page.getByRole('button', { name: 'Next page' }).click();
    await expect(label(page)).toHaveText(`2 / ${N}`);
    await settledFlip(page);
    // The sampling runs inside the page, one sample per animation frame, because calls from the
    // test process are too slow to see every frame. The starting box is measured before leaving,
    // as the reference for the samples.
    const frames = await page.evaluate(async () => {
      const bookElement = document.querySelector<HTMLElement>('#flipbook')!;
      const start = bookElement.getBoundingClientRect();
      const seen: { visible: number; width: number; height: number; position: string }[] = [];
      let recording = true;
      const sample = () => {
        if (!recording) return;
        // A detached element has an empty box, so samples are taken only while the book is in the
        // document. The loop itself goes on until recording is switched off.
        if (bookElement.isConnected) {
          const box = bookElement.getBoundingClientRect();
          const visible = Array.from(bookElement.querySelectorAll<HTMLElement>(':scope > .page')).filter(
            (p) => getComputedStyle(p).visibility === 'visible',
          ).length;
          seen.push({ visible, width: box.width, height: box.height, position: getComputedStyle(bookElement).position });
        }
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
      await window.korvelViewer.back();
      // a few frames more: the screen is removed after its leave
      for (let i = 0; i < 5; i++) await new Promise((r) => requestAnimationFrame(r));
      recording = false;
      return { start: { width: start.width, height: start.height }, seen, gone: !bookElement.isConnected };
    });
    expect(frames.gone).toBe(true);
    expect(frames.seen.length).toBeGreaterThan(3); // the leave's transition was sampled
    for (const frame of frames.seen) {
      // The comparison is exact: a frame with a second page visible, a changed size or a position
      // other than absolute fails. Such a frame would be seen as a flash.
      expect(frame).toEqual({ visible: 1, width: frames.start.width, height: frames.start.height, position: 'absolute' });
    }
  });

  test('the last page read is offered again at the next opening until the first flip, per book and per assignment', async ({ page }) => {
    await open(page);
    // Playwright gives each test a new browser context, so nothing is remembered from other tests
    // and the first opening has nothing to offer.
    await expect(continueButton(page)).toHaveCount(0);
    await showControls(page);
    for (let n = 2; n <= 5; n++) {
      await page.getByRole('button', { name: 'Next page' }).click();
      // Waiting for the counter after each click makes sure one turn has registered before the
      // next is asked for.
      await expect(label(page)).toHaveText(`${n} / ${N}`);
    }
    await back(page);

    // opens at page 1, offering page 5
    await open(page);
    await expect(continueButton(page)).toHaveText('Continue at page 5');
    // The remembered page is offered but not shown: the book itself is still at page 1.
    expect(await visiblePages(page)).toEqual([1]);
    await continueButton(page).click();
    await expect(label(page)).toHaveText(`5 / ${N}`);
    await expect(continueButton(page)).toHaveCount(0);
    await settledFlip(page);
    expect(await visiblePages(page)).toEqual([5]);
    await back(page);

    // any flip drops the offer, and keeps the page it went to
    await open(page);
    await expect(continueButton(page)).toHaveText('Continue at page 5');
    await showControls(page);
    await page.getByRole('button', { name: 'Next page' }).click();
    await expect(continueButton(page)).toHaveCount(0);
    await expect(label(page)).toHaveText(`2 / ${N}`);
    await back(page);
    await open(page);
    // The flip went from page 1 to page 2, so 2 replaces the remembered 5, even though 5 was the
    // furthest page read.
    await expect(continueButton(page)).toHaveText('Continue at page 2');
    await back(page);

    // an assignment of the same book has its own
    await page.evaluate(
      ([names]) => window.korvelViewer.downloadAssignment('1002', 'numbers-at-play-a1', names),
      [ASSIGNMENT_PAGES.map((p) => p.pg)] as const,
    );
    await open(page, { assignmentpages: ASSIGNMENT_PAGES });
    // The book has page 2 remembered at this point, so an offer here would mean that the
    // assignment shares the book's entry.
    await expect(continueButton(page)).toHaveCount(0);
    await showControls(page);
    await page.getByRole('button', { name: 'Next page' }).click();
    await page.getByRole('button', { name: 'Next page' }).click();
    await expect(label(page)).toHaveText('3 / 4');
    await back(page);
    await open(page, { assignmentpages: ASSIGNMENT_PAGES });
    await expect(continueButton(page)).toHaveText('Continue at page 3');
    await back(page);
    await open(page);
    // The assignment's page 3 has not overwritten the book's own page 2.
    await expect(continueButton(page)).toHaveText('Continue at page 2');
  });

  test('the Pages sheet: lazy thumbnails, the slider and a thumbnail turn the book; Escape and back close it; axe clean', async ({ page }) => {
    await open(page);
    await showControls(page);
    const pagesButton = page.getByRole('button', { name: 'Pages' });
    await pagesButton.click();
    // Locators are looked up again at each use, so this one also serves for the later openings of
    // the sheet.
    const sheet = page.getByRole('dialog', { name: 'Pages' });
    await expect(sheet).toBeVisible();
    const slider = sheet.getByRole('slider');
    await expect(slider).toBeFocused();
    const thumbnails = sheet.locator('.thumbnail img');
    await expect(thumbnails).toHaveCount(N);
    expect(await thumbnails.evaluateAll((images) => images.every((i) => i.getAttribute('loading') === 'lazy' && i.getAttribute('decoding') === 'async'))).toBe(true);
    await screenshot(page, 'viewer-390-pages-sheet');
    await expectNoSeriousAxeViolations(page, 'the viewer with the Pages sheet open');

    // the slider by keyboard, then "Go to page N"
    await slider.press('End');
    await expect(sheet.getByText(`Page ${N} of ${N}`)).toBeVisible();
    await sheet.getByRole('button', { name: `Go to page ${N}` }).click();
    await expect(sheet).toHaveCount(0);
    await expect(label(page)).toHaveText(`${N} / ${N}`);
    await expect(page.getByRole('button', { name: 'Next page' })).toBeDisabled();
    // Closing the sheet returns the focus to the button that opened it, so a keyboard user keeps
    // their place.
    await expect(pagesButton).toBeFocused();
    await settledFlip(page);
    expect(await visiblePages(page)).toEqual([N]);

    // a thumbnail, the page shown marked as current
    await pagesButton.click();
    await expect(sheet.locator('.thumbnail[aria-current="page"]')).toHaveText(`Page ${N}`);
    // Without exact, a name matches as a substring regardless of case: "Page 1" would also find
    // "Page 10" and "Go to page 12".
    await sheet.getByRole('button', { name: 'Page 4', exact: true }).click();
    await expect(label(page)).toHaveText(`4 / ${N}`);
    await expect(page.getByRole('button', { name: 'Previous page' })).toBeEnabled();

    // Escape and the back button close the sheet and leave the viewer where it was
    for (const close of [() => page.keyboard.press('Escape'), () => page.evaluate(() => void document.dispatchEvent(new Event('backbutton')))]) {
      await pagesButton.click();
      await expect(sheet).toBeVisible();
      await close();
      await expect(sheet).toHaveCount(0);
      // Both ways of closing are used up by the sheet. The same Escape without a sheet leaves the
      // viewer, as the keyboard test shows.
      expect(await page.evaluate(() => window.korvelViewer.activeScreen())).toBe('FlipbookPage');
      await expect(label(page)).toHaveText(`4 / ${N}`);
    }
  });

  test('zoomed, a page chosen in the Pages sheet or "Continue at page N" resets the zoom and turns to it', async ({ page }) => {
    await open(page);
    await showControls(page);
    for (let n = 2; n <= 3; n++) {
      await page.getByRole('button', { name: 'Next page' }).click();
      await expect(label(page)).toHaveText(`${n} / ${N}`);
    }
    // Leaving at page 3 is what makes the next opening show the continue button.
    await back(page);
    await open(page); // with "Continue at page 3"
    const touch = await Touch.on(page);
    // The inline style holds the target scale even while a transition is still running, so a pause
    // follows the poll before the next action.
    const zoomIn = async () => {
      const b = (await book(page).boundingBox())!;
      await touch.doubleTap([b.x + b.width / 2, b.y + b.height / 2]);
      await expect.poll(() => scaleOf(page)).toBe(2);
      await page.waitForTimeout(350);
    };
    await zoomIn();
    await continueButton(page).click();
    await expect(label(page)).toHaveText(`3 / ${N}`);
    // Read once, without polling: the zoom must already be reset when the counter shows the new
    // page.
    expect(await transformOf(page)).toBe(IDENTITY);
    await settledFlip(page);
    expect(await visiblePages(page)).toEqual([3]);

    await zoomIn();
    await showControls(page);
    await page.getByRole('button', { name: 'Pages' }).click();
    await page.getByRole('dialog', { name: 'Pages' }).getByRole('button', { name: 'Page 7', exact: true }).click();
    await expect(label(page)).toHaveText(`7 / ${N}`);
    expect(await transformOf(page)).toBe(IDENTITY);
    // Zooming turns flipping off, so an enabled button shows that the reset has turned it on
    // again.
    await expect(page.getByRole('button', { name: 'Next page' })).toBeEnabled();
    await settledFlip(page);
    expect(await visiblePages(page)).toEqual([7]);
  });

  test('a page shaped unlike page 1 is drawn in its own shape, centred in the book\'s box; one of the box\'s shape fills it', async ({ page }) => {
    // Solid pages of one colour each, so that the screenshot shows where each image is drawn.
    const pages = [
      { name: 'shape-wide.png', width: 1200, height: 600, colour: [0, 160, 0] }, // 2:1, a map across a 3:4 book
      { name: 'shape-narrow.png', width: 300, height: 900, colour: [0, 0, 200] }, // 1:3
      { name: 'shape-same.png', width: 300, height: 400, colour: [200, 0, 0] }, // the box's 3:4
    ];
    for (const { name, width, height, colour } of pages) {
      // Colour type 2 writes RGB without alpha, but pngjs keeps four bytes per pixel in memory,
      // hence the step of 4 and the added 255.
      const image = new PNG({ width, height, colorType: 2 });
      for (let i = 0; i < width * height; i++) image.data.set([...colour, 255], i * 4);
      const body = PNG.sync.write(image, { colorType: 2 });
      // The route has to be in place before downloadBook asks for these names, as the pictures
      // exist only in this test.
      await page.route(`**/api/v1/book-clip/${BOOK}/${name}`, (route) => route.fulfill({ contentType: 'image/png', body }));
    }
    await page.evaluate((names) => window.korvelViewer.downloadBook('1002', names), pages.map((p) => p.name));
    // Page 1 is an ordinary page of the demo book and gives the box its shape; the three made
    // pages follow as pages 2 to 4.
    await open(page, { bookpages: [BOOK_PAGES[0], ...pages.map((p, i) => ({ qrId: BOOK, pgNumber: i + 2, pg: p.name }))] });
    const box = (await book(page).boundingBox())!;
    for (const [i, { width, height, colour }] of pages.entries()) {
      await page.keyboard.press('ArrowRight');
      await expect(label(page)).toHaveText(`${i + 2} / 4`);
      await settledFlip(page);
      expect(await book(page).boundingBox()).toEqual(box); // the book keeps page 1's box
      // The clip cuts the screenshot to the book's box, so pixel positions below count from the
      // book's top left corner.
      const shot = PNG.sync.read(await page.screenshot({ clip: box }));
      // The rows and columns of the screenshot where the page's colour is drawn.
      const drawn = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity };
      for (let y = 0; y < shot.height; y++) {
        for (let x = 0; x < shot.width; x++) {
          const at = (y * shot.width + x) * 4;
          // A pixel counts when all three channels are within 12 of the page's colour. The right
          // and bottom edges are stored as one past the last pixel, so that right minus left is
          // the width. If no pixel matches, the infinite starting values make the checks fail.
          if (!colour.every((c, k) => Math.abs(shot.data[at + k]! - c) < 12)) continue;
          drawn.left = Math.min(drawn.left, x);
          drawn.right = Math.max(drawn.right, x + 1);
          drawn.top = Math.min(drawn.top, y);
          drawn.bottom = Math.max(drawn.bottom, y + 1);
        }
      }
      // The smaller ratio lets the whole image fit. In a box of 390 x 520 the 1200 x 600 page gets
      // min(0.325, 0.867) and is drawn 390 x 195, while the 300 x 900 page gets min(1.3, 0.578)
      // and is drawn about 173 x 520.
      const fit = Math.min(shot.width / width, shot.height / height);
      // A precision of -0.5 allows a difference below 10^0.5 / 2, about 1.6 pixels, for edges
      // blended by scaling.
      expect(drawn.right - drawn.left).toBeCloseTo(width * fit, -0.5);
      expect(drawn.bottom - drawn.top).toBeCloseTo(height * fit, -0.5);
      // Equal margins left and right, and below at the top and bottom, mean that the image is
      // centred.
      expect(drawn.left).toBeCloseTo(shot.width - drawn.right, -0.5);
      expect(drawn.top).toBeCloseTo(shot.height - drawn.bottom, -0.5);
    }
  });

  test('only the pages near the one shown hold their images', async ({ page }) => {
    const withSource = () => page.$$eval('#flipbook > .page img', (images) => images.flatMap((img, i) => (img.hasAttribute('src') ? [i + 1] : [])));
    await open(page);
    // The page shown and two on either side get a source; page 1 has none before it, which leaves
    // 1 to 3.
    expect(await withSource()).toEqual([1, 2, 3]);
    await showControls(page);
    await page.getByRole('button', { name: 'Pages' }).click();
    await page.getByRole('dialog', { name: 'Pages' }).getByRole('button', { name: 'Page 8', exact: true }).click();
    await expect(label(page)).toHaveText(`8 / ${N}`);
    await settledFlip(page);
    // Page 8 with two on either side. Pages 1 to 3 have lost their images, as even page 3 is five
    // pages away.
    expect(await withSource()).toEqual([6, 7, 8, 9, 10]);
    await expect(book(page).locator('.page img').nth(7)).toHaveJSProperty('complete', true);
    // Index 7 is page 8. An image without a source also counts as complete, so the natural width
    // is what proves that the picture was loaded.
    expect(await book(page).locator('.page img').nth(7).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);
    // A page turned away from keeps its image up to four pages off, so turning back loads nothing again.
    await page.getByRole('button', { name: 'Next page' }).click();
    await expect(label(page)).toHaveText(`9 / ${N}`);
    await settledFlip(page);
    // Page 9 brings in page 11, and page 6 stays because it is only three pages away.
    expect(await withSource()).toEqual([6, 7, 8, 9, 10, 11]);
  });

  test('text alternatives name the page, the count and the title; the counter is announced politely', async ({ page }) => {
    await open(page);
    const images = book(page).locator('.page img');
    await expect(images.nth(0)).toHaveAttribute('alt', `Page 1 of ${N}, ${TITLE}`);
    // The last page has its text although its image has no source yet.
    await expect(images.nth(N - 1)).toHaveAttribute('alt', `Page ${N} of ${N}, ${TITLE}`);
    await expect(label(page)).toHaveAttribute('aria-live', 'polite');
    await back(page);
    await open(page, { bookpages: BOOK_PAGES.slice(0, 2) }); // opened without a title
    // Without a title the text ends after the count, with no trailing comma.
    await expect(images.nth(1)).toHaveAttribute('alt', 'Page 2 of 2');
  });

  test('every control is at least 44 x 44 px, and axe finds nothing serious open or zoomed', async ({ page }) => {
    await open(page);
    await back(page);
    await open(page, { bookpages: BOOK_PAGES, title: TITLE });
    await showControls(page);
    await page.getByRole('button', { name: 'Next page' }).click();
    // Leaving at page 2 puts the continue button on the next screen, so that it is measured with
    // the other controls.
    await back(page);
    await open(page); // with "Continue at page 2"
    await showControls(page);
    await page.getByRole('button', { name: 'Pages' }).click();
    await expect(page.getByRole('list', { name: 'Page thumbnails' }).getByRole('button')).toHaveCount(N);
    const sizes = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('app-flipbook-page ion-fab-button, app-flipbook-page ion-button, app-flipbook-page button, app-flipbook-page input'))
        // Drawn at all (getClientRects), not offsetParent: that is null inside a fixed layer such as the sheet.
        .filter((e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden')
        .map((e) => {
          const r = e.getBoundingClientRect();
          return { what: e.getAttribute('aria-label') ?? e.textContent?.trim() ?? e.tagName, width: Math.round(r.width), height: Math.round(r.height) };
        }),
    );
    // The controls row and the sheet's own controls and thumbnails (those drawn so far) were all measured.
    expect(sizes.map((s) => s.what)).toEqual(expect.arrayContaining(['Close pages', 'Page 1']));
    expect(sizes.length).toBeGreaterThan(8);
    // Sizes were rounded to whole pixels, so 43.6 counts as 44. Listing the offenders makes a
    // failure name the controls concerned.
    expect(sizes.filter((s) => s.width < 44 || s.height < 44)).toEqual([]);
    // The sheet has to be closed before the book can be double-tapped.
    await page.keyboard.press('Escape');

    const touch = await Touch.on(page);
    const box = (await book(page).boundingBox())!;
    await touch.doubleTap([box.x + box.width / 2, box.y + box.height / 2]);
    // The scale comes last in the zoomed transform, after the translation.
    await expect.poll(() => book(page).evaluate((e: HTMLElement) => e.style.transform)).toMatch(/ scale\(2\)$/);
    await page.waitForTimeout(350);
    await expectNoSeriousAxeViolations(page, 'the viewer zoomed');
  });
});

test.describe('keyboard', () => {
  test.use({ viewport: { width: 1280, height: 800 } });
  test.beforeEach(async ({ page }) => load(page));

  test('arrows and Page Up/Down turn; + and - zoom about the centre with flipping off; 0 resets; Escape goes back', async ({ page }) => {
    await open(page);
    for (const [key, n] of [
      ['ArrowRight', 2],
      ['PageDown', 3],
      ['ArrowLeft', 2],
      ['PageUp', 1],
    ] as const) {
      await page.keyboard.press(key);
      await expect(label(page)).toHaveText(`${n} / ${N}`);
      await settledFlip(page);
    }
    const centre = async () => {
      const b = (await book(page).boundingBox())!;
      return [b.x + b.width / 2, b.y + b.height / 2];
    };
    const before = await centre();
    const unzoomed = (await book(page).boundingBox())!.width; // not offsetWidth: the box's width need not be whole pixels
    await page.keyboard.press('+');
    // One press adds 0.5 to the scale, from 1 to 1.5.
    await expect.poll(async () => (await book(page).boundingBox())!.width).toBeCloseTo(unzoomed * 1.5, 0);
    expect(await centre()).toEqual(before);
    await page.keyboard.press('ArrowRight'); // zoomed: the book does not flip
    await settledFlip(page);
    await expect(label(page)).toHaveText(`1 / ${N}`);
    await page.keyboard.press('-');
    await page.keyboard.press('-');
    // Two presses take the scale from 1.5 through 1 to 0.5, so the book can also be made smaller
    // than its normal size.
    await expect.poll(async () => (await book(page).boundingBox())!.width).toBeCloseTo(unzoomed * 0.5, 0);
    await page.keyboard.press('0');
    expect(await book(page).evaluate((e) => e.style.transform)).toBe(IDENTITY);
    // After the reset the same key that did nothing while zoomed turns the page again.
    await page.keyboard.press('ArrowRight');
    await expect(label(page)).toHaveText(`2 / ${N}`);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => window.korvelViewer.activeScreen())).toBe('OpenerPage');
  });
  test.describe('with touch', () => {
    test.use({ hasTouch: true });

    test('after a double tap near a corner, + and - keep the middle of the screen where it is; a pinch then scales on from there', async ({ page }) => {
      await open(page);
      const touch = await Touch.on(page);
      const start = (await book(page).boundingBox())!;
      // Zooming at a point 40 px in from the corner moves the book's centre away from the middle
      // of the screen, so zooming about the book's own centre would fail the checks below.
      await touch.doubleTap([start.x + 40, start.y + 40]);
      await expect.poll(() => scaleOf(page)).toBe(2);
      await page.waitForTimeout(350);
      const middle = { x: 640, y: 400 };
      for (const key of ['+', '-', '+']) {
        const before = (await book(page).boundingBox())!;
        // The point of the book under the middle of the screen, as a fraction of its size. With
        // the book at x = 240 and 800 wide it is (640 - 240) / 800 = 0.5; when the width becomes
        // 1000 the book must start at 140, since 140 + 0.5 * 1000 = 640.
        const at = { x: (middle.x - before.x) / before.width, y: (middle.y - before.y) / before.height };
        await page.keyboard.press(key);
        await page.waitForTimeout(350);
        const after = (await book(page).boundingBox())!;
        // Guards against a key that does nothing, which would pass the two position checks.
        expect(after.width).not.toBeCloseTo(before.width, 0);
        expect(Math.abs(after.x + at.x * after.width - middle.x)).toBeLessThan(2);
        expect(Math.abs(after.y + at.y * after.height - middle.y)).toBeLessThan(2);
      }
      const scale = await scaleOf(page);
      // From 2 the keys lead to 2.5, back to 2 and to 2.5 again.
      expect(scale).toBe(2.5);
      await touch.pinch([middle.x, middle.y], 100, 120);
      // The pinch multiplies the scale the keys left: 2.5 * 1.2 = 3. Had it started from the
      // double tap's 2, the result would be 2.4.
      await expect.poll(() => scaleOf(page)).toBeCloseTo(scale * 1.2, 1);
    });
  });
});

test.describe('less motion', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('pages turn without the fold: by button, by swipe and to a chosen page, nothing drawn in 3D', async ({ page }) => {
    // Set before loading, so that the viewer finds the preference in place from its start.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await load(page);
    await open(page);
    await page.evaluate(() => {
      const folds: string[] = [];
      (window as unknown as { folds: string[] }).folds = folds;
      // Records the inline style of each element added directly to the book. It is attached after
      // opening, so the pages themselves are not recorded, and anything inserted for a turn is.
      // The list hangs on window so that a later evaluate can read it.
      new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) if (node instanceof HTMLElement) folds.push(node.style.cssText);
      }).observe(document.querySelector('#flipbook')!, { childList: true });
    });
    await showControls(page);
    await page.getByRole('button', { name: 'Next page' }).click();
    await expect(label(page)).toHaveText(`2 / ${N}`);
    // No pause comes before this check: without the fold, the new page alone must be visible as
    // soon as the counter changes.
    expect(await visiblePages(page)).toEqual([2]);
    const touch = await Touch.on(page);
    await touch.swipe([350, 420], [60, 420]);
    await expect(label(page)).toHaveText(`3 / ${N}`);
    // This swipe covers 20 px, against 290 px for the one before.
    await touch.swipe([300, 420], [280, 420]); // a short one turns nothing
    await page.getByRole('button', { name: 'Pages' }).click();
    await page.getByRole('dialog', { name: 'Pages' }).getByRole('button', { name: 'Page 9', exact: true }).click();
    await expect(label(page)).toHaveText(`9 / ${N}`);
    expect(await visiblePages(page)).toEqual([9]);
    // Covers the turns by button, by swipe and from the sheet together, since the observer has
    // been running through all of them.
    expect(await page.evaluate(() => (window as unknown as { folds: string[] }).folds)).toEqual([]);
  });
});
