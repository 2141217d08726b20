import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { DEMO_BOOKS } from '../content-server/demo/demo-catalogue';
import type { ProjectMetadata } from '../playwright.config';
import { LIGHT_PRESET, PHONE, pressHardwareBack, statusBar } from './support/app';
import { launchPersistent } from './support/browser';
import { bookCard, openApp, seedLibrary, stateButton } from './support/library';
import { E2E_BASE_URL } from './support/server';
import { Touch } from './support/touch';

// A reader's first reading of a scanned book in the app itself, on a phone-sized touch screen:
// the book list downloads its pages, "Play this book" opens the viewer on the root navigation,
// and the reader flips, zooms with double tap and pinch, pans, resets and goes back. It runs in
// Ionic's md mode and, with the project's iPhone user agent, in its iOS mode.

const NUMBERS = DEMO_BOOKS.find((b) => b.slug === 'numbers-at-play')!;
const N = 12;
const VIEWER_PRESET = { background: '#000000', textStyle: 'opaque-black', overlaysContent: 'false' };

let context: BrowserContext;
test.beforeEach(async () => {
  // A persistent context takes no options from the project: its user agent is handed on.
  const { userAgent } = test.info().project.use;
  context = await launchPersistent(test.info().outputPath('profile'), { ...PHONE, ...(userAgent ? { userAgent } : {}) });
});
test.afterEach(async () => {
  await context.close();
});

const viewer = (page: Page) => ({
  book: page.locator('app-flipbook-page #flipbook'),
  counter: page.locator('app-flipbook-page ion-fab-button.counter'),
  label: page.locator('app-flipbook-page .counter-label'),
  reset: page.getByRole('button', { name: 'Reset zoom' }),
  previous: page.getByRole('button', { name: 'Previous page' }),
  next: page.getByRole('button', { name: 'Next page' }),
});
const scaleOf = async (book: Locator) => Number(/scale\(([^)]+)\)/.exec(await book.evaluate((el) => el.style.transform))?.[1] ?? 1);

test('a downloaded book opens in the viewer, flips, zooms, pans, resets, and back returns to the list', async () => {
  expect(NUMBERS.pages).toBe(N);
  await seedLibrary(context, E2E_BASE_URL, { scans: [NUMBERS.url] });
  const { page, errors } = await openApp(context, E2E_BASE_URL);
  await expect(page.locator('html')).toHaveAttribute('mode', (test.info().project.metadata as ProjectMetadata).ionicMode);
  const touch = await Touch.on(page);
  const row = stateButton(bookCard(page, NUMBERS.title));
  await row.tap();
  await expect(row).toHaveText('click to download missing pages');
  await row.tap();
  await expect(row).toHaveText('Play this book', { timeout: 20_000 });

  await row.tap();
  const v = viewer(page);
  await expect(v.book.locator('.page')).toHaveCount(N);
  await expect(v.label).toHaveText(`1 / ${N}`);
  await expect(v.book.locator('.page img').first()).toHaveJSProperty('complete', true);
  expect(await statusBar(page)).toEqual(VIEWER_PRESET);
  await v.counter.tap();
  await expect(v.previous).toBeDisabled();
  await expect(v.next).toBeEnabled();

  const box = (await v.book.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await touch.swipe([box.x + box.width - 30, y], [box.x + 40, y]);
  await expect(v.label).toHaveText(`2 / ${N}`);
  await v.next.tap();
  await expect(v.label).toHaveText(`3 / ${N}`);
  await expect(v.previous).toBeEnabled();

  await page.waitForTimeout(450);
  await touch.doubleTap([x + 50, y + 60]);
  await expect(v.previous).toBeDisabled();
  await expect(v.next).toBeDisabled();
  expect(await scaleOf(v.book)).toBe(2);
  await page.waitForTimeout(350);
  await touch.pinch([x, y], 100, 160);
  await expect.poll(() => scaleOf(v.book)).toBeGreaterThan(3);
  const before = (await v.book.boundingBox())!;
  await touch.swipe([x + 150, y], [x - 150, y], { steps: 10, ms: 150 });
  const after = (await v.book.boundingBox())!;
  expect(after.x).toBeLessThan(before.x - 50);

  // A control tapped right after a swipe or pan reacts (the touch moves were the book's alone).
  await v.reset.tap();
  await expect(v.previous).toBeEnabled();
  await expect(v.next).toBeEnabled();
  expect(await v.book.evaluate((el) => el.style.transform)).toBe('translate3d(0px, 0px, 0px) scale3d(1, 1, 1)');
  // while zoomed the book did not flip
  await expect(v.label).toHaveText(`3 / ${N}`);
  await page.waitForTimeout(350);
  await touch.swipe([box.x + box.width - 30, y], [box.x + 40, y]);
  await expect(v.label).toHaveText(`4 / ${N}`);

  // The hardware back button returns to the list, which sets its own status bar again.
  await pressHardwareBack(page);
  await expect(page.locator('app-flipbook-page')).toHaveCount(0);
  await expect(row).toHaveText('Play this book');
  expect(await statusBar(page)).toEqual(LIGHT_PRESET);

  // Opened again: a new screen at page 1.
  await row.tap();
  await expect(viewer(page).label).toHaveText(`1 / ${N}`);
  expect(errors).toEqual([]);
});
