import { mkdir } from 'node:fs/promises';
import { devices, expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { DEMO_BOOKS, DEMO_VIDEOS } from '../content-server/demo/demo-catalogue';
import { homeTitle, intro } from './support/app';
import { launchWithCamera, writeCameraVideo } from './support/fake-camera';
import { assignmentList, bookCard, bookList, demoBook, openApp, seedLibrary } from './support/library';
import { E2E_BASE_URL } from './support/server';

// Every screen but the viewer on a phone, a tablet and a desktop: the lists centred and no wider
// than a readable width, as a grid of cards of even width where there is room; no card (nor its
// full-width button) stretched across the screen; the intro's slide body and the About credits
// centred; the scan screen's window square. Each screen is photographed at each width into
// test-results/layout/ for a person to look at.

const WIDTHS = [
  { name: 'phone', viewport: { width: 390, height: 844 }, hasTouch: true, columns: 1 },
  { name: 'tablet', viewport: { width: 820, height: 1180 }, hasTouch: true, columns: 2 },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, hasTouch: false, columns: 3 },
] as const;

/** The widest a list runs (`--korvel-list-max-width`). */
const LIST_MAX_WIDTH = 1120;
/** The narrowest and the widest a card may be laid out, whatever the screen. */
const CARD_WIDTHS = { min: 300, max: 400 };
/** The scan frame's drawing: 400 x 800 with a square window of 280 (scripts/draw-scanner-frame.mjs). */
const FRAME = { width: 400, height: 800, window: 280 };

const NUMBERS = demoBook('numbers-at-play');

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

/** The element's box is centred across the page (its margins to the viewport's edges within a pixel). */
async function expectCentred(page: Page, locator: Locator, what: string): Promise<void> {
  const { x, width } = await box(locator);
  const viewport = page.viewportSize()!.width;
  expect(Math.abs(x - (viewport - x - width)), `${what} centred`).toBeLessThanOrEqual(1);
}

/**
 * The cards of a list: every one of even width within `CARD_WIDTHS` (or the whole list's width
 * on a phone), in `columns` columns, the list no wider than `LIST_MAX_WIDTH` and centred; each
 * card's full-width button no wider than its card.
 */
async function expectGrid(page: Page, list: Locator, columns: number, what: string): Promise<void> {
  const grid = await box(list);
  expect(grid.width, `${what}: the list's width`).toBeLessThanOrEqual(LIST_MAX_WIDTH);
  await expectCentred(page, list, what);
  const cards = await list.locator(':scope > * ion-card, :scope > ion-card').all();
  expect(cards.length, `${what}: cards`).toBeGreaterThan(1);
  const boxes = await Promise.all(cards.map(box));
  // The cards as a whole are centred in the list: no empty column left at one side.
  const left = Math.min(...boxes.map((b) => b.x)) - grid.x;
  const right = grid.x + grid.width - Math.max(...boxes.map((b) => b.x + b.width));
  expect(Math.abs(left - right), `${what}: cards centred in the list (${left}, ${right})`).toBeLessThanOrEqual(1);
  const widths = new Set(boxes.map((b) => Math.round(b.width)));
  expect(widths.size, `${what}: cards of one width (${[...widths].join(', ')})`).toBe(1);
  const [cardWidth] = widths;
  if (columns > 1) {
    expect(cardWidth, `${what}: card width`).toBeGreaterThanOrEqual(CARD_WIDTHS.min);
    expect(cardWidth, `${what}: card width`).toBeLessThanOrEqual(CARD_WIDTHS.max);
  } else {
    expect(Math.abs(cardWidth! - grid.width), `${what}: one card across`).toBeLessThanOrEqual(1);
  }
  const lefts = new Set(boxes.map((b) => Math.round(b.x)));
  expect(lefts.size, `${what}: columns`).toBe(Math.min(columns, cards.length));
  for (const [i, card] of cards.entries()) {
    for (const button of await card.locator('ion-button[expand="block"]').all()) {
      expect((await box(button)).width, `${what}: card ${i}'s button`).toBeLessThanOrEqual(boxes[i]!.width);
    }
  }
}

/**
 * The laid-out size of the scan frame's picture and of the content area it lies over, read from
 * the content area's background (the first layer is the frame).
 */
function scanFrame(page: Page): Promise<{ frame: [number, number]; area: [number, number] }> {
  return page.evaluate(() => {
    const content = document.querySelector('app-scan-qr-page ion-content')!;
    const background = content.shadowRoot!.querySelector('[part="background"]')!;
    const style = getComputedStyle(background);
    const [width, height] = style.backgroundSize.split(',')[0]!.trim().split(' ').map((v) => parseFloat(v));
    const area = content.getBoundingClientRect();
    return { frame: [width!, height!], area: [area.width, area.height] };
  });
}

let browser: Browser | undefined;
test.beforeAll(async () => {
  // A camera that looks at blank paper: the scan screen stays open, reading nothing.
  const dir = test.info().outputPath('camera');
  await mkdir(dir, { recursive: true });
  browser = await launchWithCamera({ video: await writeCameraVideo(dir, [{ frames: 2 }]), grant: true });
});
test.afterAll(async () => {
  await browser?.close();
});

for (const width of WIDTHS) {
  test(`every screen at ${width.viewport.width} px (${width.name})`, async () => {
    test.setTimeout(90_000);
    const context = await browser!.newContext({ viewport: width.viewport, hasTouch: width.hasTouch, baseURL: E2E_BASE_URL });
    const shots = 'test-results/layout';
    await mkdir(shots, { recursive: true });
    const shoot = async (page: Page, screen: string) => {
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await page.screenshot({ path: `${shots}/${width.viewport.width}-${screen}.png` });
    };

    // The intro, on a first start.
    const first = await context.newPage();
    await first.goto('/');
    for (const [i, heading] of ['Scan QR Code!', 'Play from history!', 'Be Online!'].entries()) {
      if (i > 0) await first.getByRole('button', { name: `Go to slide ${i + 1}` }).click();
      const shown = intro(first).getByRole('heading', { name: heading });
      await expect(shown).toBeInViewport({ ratio: 1 });
      await shoot(first, `intro-${i + 1}`);
      await expectCentred(first, intro(first).locator('.intro-slide-body').nth(i), `intro slide ${i + 1}`);
    }
    await first.getByRole('button', { name: 'Start using the app' }).click();
    await expect(homeTitle(first)).toBeVisible();
    await shoot(first, 'library-empty');
    await first.close();

    await seedLibrary(context, E2E_BASE_URL, { scans: [...DEMO_BOOKS.map((b) => b.url), ...DEMO_VIDEOS.map((v) => v.url)] });
    const { page, errors } = await openApp(context, E2E_BASE_URL);

    const books = bookList(page).locator('.korvel-list');
    await expect(books.locator('ion-card')).toHaveCount(DEMO_BOOKS.length);
    await shoot(page, 'library');
    await expectGrid(page, books, width.columns, 'the book list');

    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('button', { name: 'About Us' })).toBeVisible();
    await shoot(page, 'menu');
    await page.getByRole('button', { name: 'About Us' }).click();
    const about = page.locator('app-aboutus-page');
    await expect(about.getByRole('heading', { name: 'Korvel Live' })).toBeVisible();
    await shoot(page, 'about');
    await expectCentred(page, about.getByRole('heading', { name: 'Korvel Live' }), 'the About title');
    await about.locator('ion-back-button').click();
    await expect(about).toHaveCount(0);

    await bookCard(page, NUMBERS.title).getByRole('button', { name: `Delete ${NUMBERS.title}` }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByRole('heading', { name: 'Stop!' })).toBeVisible();
    await shoot(page, 'confirm');
    await expectCentred(page, dialog.locator('.alert-wrapper'), 'the confirm dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);

    await page.getByRole('tab', { name: 'Korvel Videos' }).click();
    const videos = page.locator('app-video-listing-page .korvel-list');
    await expect(videos.locator('ion-card')).toHaveCount(DEMO_VIDEOS.length);
    await shoot(page, 'videos');
    await expectGrid(page, videos, Math.min(width.columns, DEMO_VIDEOS.length), 'the video list');
    await page.getByRole('tab', { name: 'Flip Books' }).click();

    await bookCard(page, NUMBERS.title).getByRole('button', { name: `Assignments of ${NUMBERS.title}` }).click();
    const assignments = assignmentList(page);
    await expect(assignments.locator('ion-content ion-card')).toHaveCount(NUMBERS.assignments.length);
    await shoot(page, 'assignments');
    const list = assignments.locator('.korvel-list');
    await expectGrid(page, list, width.columns, 'the assignment list');
    // The book's card above the list is as wide as the list and centred over it.
    const head = await box(assignments.locator('ion-card.book-card'));
    const under = await box(list);
    expect(Math.abs(head.x - under.x), 'the book card over the list').toBeLessThanOrEqual(1);
    expect(Math.abs(head.width - under.width), 'the book card as wide as the list').toBeLessThanOrEqual(1);
    await assignments.locator('ion-back-button').click();
    await expect(assignments).toHaveCount(0);

    await page.getByRole('button', { name: 'Scan a QR code' }).click();
    await expect(page.locator('ion-app')).toHaveClass(/cameraView/);
    await shoot(page, 'scan');
    // The frame keeps its own shape, as large as fits, so its window is square.
    const { frame, area } = await scanFrame(page);
    const windowSide = [(frame[0] * FRAME.window) / FRAME.width, (frame[1] * FRAME.window) / FRAME.height];
    expect(Math.abs(windowSide[0]! - windowSide[1]!), `the scan window ${windowSide.join(' x ')}`).toBeLessThanOrEqual(1);
    expect(frame[0]).toBeLessThanOrEqual(area[0] + 0.5);
    expect(frame[1]).toBeLessThanOrEqual(area[1] + 0.5);
    expect(Math.min(area[0] - frame[0], area[1] - frame[1]), 'the frame as large as fits').toBeLessThanOrEqual(0.5);
    // What to do, in visible text: whole in the window's view, under the frame's clear window.
    const hint = page.locator('app-scan-qr-page').getByText('Point the camera at the code in your book', { exact: true });
    await expect(hint).toBeInViewport({ ratio: 1 });
    const content = await box(page.locator('app-scan-qr-page ion-content'));
    const windowBottom = content.y + content.height / 2 + windowSide[1]! / 2;
    const said = await box(hint);
    expect(said.y, 'the hint under the window').toBeGreaterThanOrEqual(windowBottom);
    expect(said.y + said.height, 'the hint inside the content area').toBeLessThanOrEqual(content.y + content.height);
    // The code field, for a reader without a camera: whole in view, under the hint, so it covers neither.
    const field = page.locator('app-scan-qr-page form.scan-qr-code');
    await expect(field).toBeInViewport({ ratio: 1 });
    const typed = await box(field);
    expect(typed.y, 'the code field under the hint').toBeGreaterThanOrEqual(said.y + said.height);
    expect(typed.y + typed.height, 'the code field inside the content area').toBeLessThanOrEqual(content.y + content.height);
    await page.locator('app-scan-qr-page').getByRole('button', { name: 'Close' }).click();
    await expect(homeTitle(page)).toBeVisible();

    // The system's dark scheme: Ionic's dark palette, while the status bar keeps the light preset.
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim())).toBe('#121212');
    await expect(bookCard(page, NUMBERS.title)).toHaveCSS('background-color', 'rgb(30, 30, 30)');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#F1F1F1');
    await shoot(page, 'library-dark');
    await bookCard(page, NUMBERS.title).getByRole('button', { name: `Assignments of ${NUMBERS.title}` }).click();
    await expect(assignments.locator('ion-content ion-card')).toHaveCount(NUMBERS.assignments.length);
    // The assignment list's bar keeps its blue in both schemes.
    expect(await assignments.locator('ion-toolbar').evaluate((bar) => getComputedStyle(bar).getPropertyValue('--background').trim())).toBe('#1a759e');
    await shoot(page, 'assignments-dark');

    expect(errors).toEqual([]);
    await context.close();
  });
}

test("in Ionic's iOS mode too, each card reads its title first, then its count line", async () => {
  // Ionic's iOS card header stacks its content bottom up; the cards keep the reading order.
  const { defaultBrowserType: _webkit, ...iphone } = devices['iPhone 13'];
  const context = await browser!.newContext({ ...iphone, baseURL: E2E_BASE_URL });
  await seedLibrary(context, E2E_BASE_URL, { scans: [NUMBERS.url] });
  const { page, errors } = await openApp(context, E2E_BASE_URL);
  await expect(page.locator('html')).toHaveClass(/\bios\b/);

  const titleAboveCount = async (card: Locator) => {
    const title = await box(card.locator('ion-card-title'));
    const count = await box(card.locator('.card-count'));
    return title.y + title.height <= count.y + 0.5;
  };
  expect(await titleAboveCount(bookCard(page, NUMBERS.title)), 'the book card').toBe(true);
  await bookCard(page, NUMBERS.title).getByRole('button', { name: `Assignments of ${NUMBERS.title}` }).tap();
  const assignments = assignmentList(page);
  await expect(assignments.locator('ion-content ion-card')).toHaveCount(NUMBERS.assignments.length);
  expect(await titleAboveCount(assignments.locator('ion-card.book-card')), "the assignment list's book card").toBe(true);
  for (const card of await assignments.locator('ion-content ion-card').all()) {
    expect(await titleAboveCount(card), 'an assignment card').toBe(true);
  }
  expect(errors).toEqual([]);
  await context.close();
});
