import { devices, expect, test, type BrowserContext } from '@playwright/test';
import { launchPersistent } from './support/browser';
import { bookCard, demoBook, downloadAll, openApp, seedLibrary, type StoredBook } from './support/library';
import { E2E_BASE_URL } from './support/server';

// How the book list paints: a card keeps its height when its "Ready offline" mark appears, and the
// list's first paint already covers the screen with cards, at a phone's, a tablet's and a desktop's
// width (a touch screen each, in a persistent profile whose library the store harness fills).

const NUMBERS = demoBook('numbers-at-play');

let context: BrowserContext | undefined;
async function launch(viewport: { width: number; height: number }, userAgent?: string): Promise<BrowserContext> {
  context = await launchPersistent(test.info().outputPath('profile'), { viewport, hasTouch: true, isMobile: true, ...(userAgent ? { userAgent } : {}) });
  return context;
}
test.afterEach(async () => {
  await context?.close();
  context = undefined;
});

// Ionic's iOS mode (an iPhone's user agent) gives the card header wider margins than md mode.
for (const [mode, userAgent] of [
  ['md', undefined],
  ['ios', devices['iPhone 13'].userAgent],
] as const) {
  test(`at 390 px in ${mode} mode a card keeps its height when "Ready offline" appears`, async () => {
    const ctx = await launch({ width: 390, height: 844 }, userAgent);
    await seedLibrary(ctx, E2E_BASE_URL, { scans: [NUMBERS.url] });
    const { page, errors } = await openApp(ctx, E2E_BASE_URL);
    await expect(page.locator('html')).toHaveAttribute('mode', mode);
    const card = bookCard(page, NUMBERS.title);
    const mark = card.getByText('Ready offline');
    await expect(mark).toHaveCount(0);
    const before = (await card.boundingBox())!.height;
    await downloadAll(card);
    await expect(mark).toBeVisible();
    expect((await card.boundingBox())!.height).toBe(before);
    expect(errors).toEqual([]);
  });
}

/** Books with long and short names (some two lines long on a card), no pages stored. */
const LIBRARY: StoredBook[] = Array.from({ length: 60 }, (_, i) => {
  const qrId = String(8000 + i);
  const bookName = i % 3 === 0 ? `a book of many tales and rhymes, volume ${i}` : `book ${i}`;
  return {
    book: { bookName, url: `https://qr.korvel.example/b/${qrId}`, qrId, totalPages: 1, extra: '{}' },
    pages: [{ qrId, pgNumber: 1, pg: `${qrId}-p1.png` }],
  };
});

for (const viewport of [
  { width: 820, height: 1180 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width} x ${viewport.height} the list's first paint fills the screen with cards`, async () => {
    const ctx = await launch(viewport);
    await seedLibrary(ctx, E2E_BASE_URL, { books: LIBRARY });
    // Every frame, before it is drawn, notes what the book list holds; the first frame with a card
    // is the list's first paint.
    await ctx.addInitScript(() => {
      const w = window as unknown as { korvelFirstPaint?: { cards: number; bottom: number; columns: number } };
      const look = () => {
        const cards = [...document.querySelectorAll('app-book-listing-page ion-card')];
        if (cards.length === 0) {
          requestAnimationFrame(look);
          return;
        }
        const boxes = cards.map((card) => card.getBoundingClientRect());
        w.korvelFirstPaint = {
          cards: cards.length,
          bottom: Math.max(...boxes.map((box) => box.bottom)),
          columns: new Set(boxes.map((box) => Math.round(box.left))).size,
        };
      };
      requestAnimationFrame(look);
    });
    const { page, errors } = await openApp(ctx, E2E_BASE_URL);
    const first = await page.waitForFunction(() => (window as unknown as { korvelFirstPaint?: unknown }).korvelFirstPaint).then((h) => h.jsonValue());
    const { cards, bottom, columns } = first as { cards: number; bottom: number; columns: number };
    // The cards reach the screen's bottom edge, and the last row is a full one.
    expect(bottom, `${cards} cards in ${columns} columns end at ${bottom}`).toBeGreaterThanOrEqual(viewport.height);
    expect(cards % columns).toBe(0);
    expect(columns).toBe(viewport.width === 820 ? 2 : 3);
    expect(errors).toEqual([]);
  });
}
