import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { DEMO_VIDEOS } from '../content-server/demo/demo-catalogue';
import type { ProjectMetadata } from '../playwright.config';
import { PHONE } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { collectConsoleErrors, launchPersistent } from './support/browser';
import { activeScreen, bookCard, demoBook, downloadAll, seedLibrary, stateButton } from './support/library';
import { E2E_BASE_URL } from './support/server';
import { Touch } from './support/touch';

// A way out of every pushed screen. In the `iphone` project the app runs as an iPhone home-screen
// install does: Ionic's iOS mode, `display-mode: standalone` and `navigator.standalone`, so no
// browser back and no hardware back; the viewer then shows its close control, and the other
// pushed screens keep their own back control. In the `chromium` project (a browser, with its
// back) the viewer has no such control.

const NUMBERS = demoBook('numbers-at-play');
const N = NUMBERS.pages;
const WELCOME = DEMO_VIDEOS[0]!;
const standalone = () => (test.info().project.metadata as ProjectMetadata).ionicMode === 'ios';

let context: BrowserContext;
test.beforeEach(async () => {
  // A persistent context takes no options from the project: the device's are handed on.
  const { userAgent, viewport, deviceScaleFactor } = test.info().project.use;
  context = await launchPersistent(test.info().outputPath('profile'), {
    ...PHONE,
    ...(userAgent ? { userAgent, viewport: viewport ?? PHONE.viewport, deviceScaleFactor } : {}),
  });
  await seedLibrary(context, E2E_BASE_URL, { scans: [NUMBERS.url, WELCOME.url] });
});
test.afterEach(async () => {
  await context.close();
});

/** Opens the app as the project's platform runs it, and waits for the home shell's book list. */
async function openApp(): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  if (standalone()) {
    // This Chromium does not emulate `display-mode` (CDP's emulated media features leave it at
    // "browser"), so the page's media queries for it are answered before the app loads.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true, configurable: true });
      const matchMedia = window.matchMedia.bind(window);
      const displayMode = /^\(\s*display-mode\s*:\s*([a-z-]+)\s*\)$/;
      window.matchMedia = (query: string) => {
        const mode = displayMode.exec(query.trim())?.[1];
        if (mode === undefined) return matchMedia(query);
        // A query that matches exactly when the asked mode is "standalone".
        return matchMedia(mode === 'standalone' ? 'all' : 'not all');
      };
    });
  }
  await page.goto(E2E_BASE_URL);
  await expect(bookCard(page, NUMBERS.title)).toBeVisible();
  expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(standalone());
  return { page, errors };
}

/** Downloads the book's pages and opens it in the viewer. */
async function openBook(page: Page) {
  const card = bookCard(page, NUMBERS.title);
  await downloadAll(card);
  await stateButton(card).tap();
  const viewer = page.locator('app-flipbook-page');
  await expect(viewer.locator('.counter-label')).toHaveText(`1 / ${N}`);
  await expect(viewer.locator('#flipbook .page img').first()).toHaveJSProperty('complete', true);
  return viewer;
}

const closeControl = (page: Page) => page.locator('app-flipbook-page').getByRole('button', { name: 'Close book' });

test('the viewer shows a close control only where the platform gives no back, and it returns to the list', async () => {
  const { page, errors } = await openApp();
  const viewer = await openBook(page);
  if (!standalone()) {
    await expect(viewer.locator('korvel-close-control')).toHaveCount(0);
    expect(errors).toEqual([]);
    return;
  }
  const close = closeControl(page);
  await expect(close).toBeVisible();
  // 44 x 44 at the top left (once the screen has slid in), clear of the book and of the counter.
  await expect.poll(async () => (await close.boundingBox())?.x).toBeLessThan(24);
  const box = (await close.boundingBox())!;
  // (to within rounding on a 3x screen)
  expect(box.width).toBeCloseTo(44, 0);
  expect(box.height).toBeCloseTo(44, 0);
  expect(box.y).toBeLessThan(24);
  const book = (await viewer.locator('#flipbook').boundingBox())!;
  const counter = (await viewer.locator('ion-fab-button.counter').boundingBox())!;
  for (const other of [book, counter]) {
    const apart = box.y + box.height <= other.y || other.y + other.height <= box.y || box.x + box.width <= other.x;
    expect(apart, `the close control ${JSON.stringify(box)} overlaps ${JSON.stringify(other)}`).toBe(true);
  }
  await expectNoSeriousAxeViolations(page, 'the viewer with its close control');

  await close.tap();
  await expect(viewer).toHaveCount(0);
  await expect(stateButton(bookCard(page, NUMBERS.title))).toHaveText('Play this book');
  expect((await activeScreen(page)).tag).toBe('app-home-page');
  expect(errors).toEqual([]);
});

test('the other pushed screens have a way back of their own', async () => {
  test.skip(!standalone(), 'the browser gives its own back');
  const { page, errors } = await openApp();
  const home = async () => expect.poll(async () => (await activeScreen(page)).tag).toBe('app-home-page');

  await bookCard(page, NUMBERS.title).getByRole('button', { name: `Assignments of ${NUMBERS.title}` }).tap();
  const assignments = page.locator('app-assignment-listing-page');
  await expect(assignments.getByRole('heading', { level: 1 })).toHaveText(NUMBERS.title);
  await assignments.locator('ion-back-button').tap();
  await expect(assignments).toHaveCount(0);
  await home();

  await page.getByRole('button', { name: 'Scan a QR code' }).tap();
  const scan = page.locator('app-scan-qr-page');
  await expect(scan.locator('ion-title')).toHaveText('Scan QR');
  await scan.locator('ion-back-button').tap();
  await expect(scan).toHaveCount(0);
  await home();

  await page.getByRole('tab', { name: 'Korvel Videos' }).tap();
  await page.locator('app-video-listing-page').getByRole('button', { name: 'Play this video' }).tap();
  const player = page.getByRole('dialog', { name: 'Video player' });
  await expect(player).toBeVisible();
  await player.getByRole('button', { name: 'Close video' }).tap();
  await expect(player).toHaveCount(0);
  await expect(page.locator('app-video-listing-page')).toBeVisible();
  // Whatever the platform refused (full screen, orientation) is logged as info, never as an error.
  expect(errors.filter((e) => !/permission|orientation|fullscreen/i.test(e))).toEqual([]);
});

test.describe('a drag from the very left edge of the viewer', () => {
  for (const start of [1, 3]) {
    test(`turns back a page from page ${start} and never leaves the viewer`, async () => {
      test.skip(!standalone(), 'the iOS back swipe and the installed display are the iPhone project\'s');
      const { page, errors } = await openApp();
      const viewer = await openBook(page);
      const label = viewer.locator('.counter-label');
      await viewer.locator('ion-fab-button.counter').tap();
      for (let p = 1; p < start; p++) {
        await viewer.getByRole('button', { name: 'Next page' }).tap();
        await expect(label).toHaveText(`${p + 1} / ${N}`);
      }
      await page.waitForTimeout(450);
      const touch = await Touch.on(page);
      const { width, height } = page.viewportSize()!;
      await touch.swipe([2, height / 2], [width * 0.75, height / 2]);
      await page.waitForTimeout(800); // a back swipe's or a history step's transition would be over by now
      expect((await activeScreen(page)).tag).toBe('app-flipbook-page');
      await expect(label).toHaveText(`${Math.max(1, start - 1)} / ${N}`);
      expect(errors).toEqual([]);
    });
  }
});

