import { expect, test, type Route } from '@playwright/test';
import { pageNamesOf, readDetailMember, tilesOfLevel } from '../src/app/files/page-detail';
import { expectNoSeriousAxeViolations } from './support/axe';
import { bookCard, demoBook, downloadAll, openApp, pageFiles, seedLibrary } from './support/library';
import { height, phoneProfilePerTest, toast } from './support/list-screens';
import { E2E_BASE_URL } from './support/server';

// "Download sharp pages" on a book's card, on the app's real adapters (SQLite and page files in
// OPFS, fetch) against the content server's demo catalogue: the demo book with detail levels.

/** 6 pages, with detail levels. */
const GARDEN = demoBook('small-garden-tales');

const profile = phoneProfilePerTest();

/** Every tile name the lookup answer describes for the book's own pages. */
function tileNames(answer: unknown): string[] {
  const images = (answer as { book_images: { pages: unknown; detail?: unknown } }).book_images;
  const { details, refused } = readDetailMember(images.detail, pageNamesOf(images.pages));
  expect(refused).toEqual([]);
  return [...details.values()].flatMap((detail) => detail.levels.flatMap((level) => tilesOfLevel(detail, level).map((tile) => tile.name)));
}

test('a downloaded book offers its sharp pages with the tile count, fetches every tile with the progress on its card, and then says they are kept', async () => {
  // Over a thousand tiles fetched and written to OPFS, then a reload: beside other tests on a busy
  // machine that alone can take half a minute.
  test.setTimeout(90_000);
  const [garden] = await seedLibrary(profile.context, E2E_BASE_URL, { scans: [GARDEN.url] });
  const tiles = tileNames(garden);
  expect(tiles.length).toBeGreaterThan(0);
  const pages = pageNamesOf((garden as { book_images: { pages: unknown } }).book_images.pages);
  const { page, errors } = await openApp(profile.context, E2E_BASE_URL);
  const card = bookCard(page, GARDEN.title);
  const sharp = card.locator('ion-button[data-sharp]');

  // No offer before the pages are in, but its room is kept: the card's height stays from its first
  // paint to the offer, which comes once the check of every tile's file has ended.
  await expect(card.getByText('6 pages', { exact: true })).toBeVisible();
  await expect(sharp).toBeHidden();
  await expect(card.getByRole('button', { name: /sharp pages/i })).toHaveCount(0);
  const cardHeight = await height(card);
  await downloadAll(card);
  await expect(card.getByText('Ready offline')).toBeVisible();
  await expect(sharp).toHaveText(`Download sharp pages · ${tiles.length} tiles`);
  await expect(sharp).toHaveAttribute('data-sharp', 'offer');
  expect(await height(card)).toBe(cardHeight);
  const box = await sharp.boundingBox();
  expect(box?.height).toBeGreaterThanOrEqual(44);
  await expectNoSeriousAxeViolations(page, 'the book list with "Download sharp pages"');

  // The tiles are held in the browser at first, to see the run keep a few in flight and count.
  const held: Route[] = [];
  let peak = 0;
  let holding = true;
  const asked: string[] = [];
  await page.route(`**/api/v1/book-clip/${GARDEN.qrId}/*~*`, (route) => {
    asked.push(decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop() ?? ''));
    if (!holding) return route.continue();
    held.push(route);
    peak = Math.max(peak, held.length);
    return undefined;
  });
  await sharp.tap();
  const progress = card.getByRole('progressbar', { name: `Sharp pages of ${GARDEN.title} downloaded` });
  await expect(progress).toHaveAttribute('aria-valuetext', `0 of ${tiles.length} tiles downloaded`);
  await expect(sharp).toHaveText(`Sharp pages: 0 of ${tiles.length} tiles`);
  await expect.poll(() => held.length).toBe(3);
  expect(await height(card)).toBe(cardHeight);

  // The book cannot be deleted while its sharp pages download.
  await card.getByRole('button', { name: `Delete ${GARDEN.title}` }).tap();
  await expect(toast(page, 'Currently processing, please try later')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await held.shift()!.continue();
  await expect(progress).toHaveAttribute('aria-valuetext', `1 of ${tiles.length} tiles downloaded`);
  await expect.poll(() => held.length).toBe(3);
  holding = false;
  for (const route of held.splice(0)) await route.continue();

  await expect(sharp).toHaveText('Sharp pages offline', { timeout: 60_000 });
  await expect(progress).toHaveCount(0);
  expect(peak).toBe(3);
  expect(await height(card)).toBe(cardHeight);
  expect([...asked].sort()).toEqual([...tiles].sort());
  expect(await pageFiles(page, `flipbooks/${GARDEN.qrId}`)).toEqual([...pages, ...tiles].sort());

  // Kept across a restart: looked at again, nothing is offered or fetched.
  await page.reload();
  await expect(card.locator('ion-button[data-sharp]')).toHaveText('Sharp pages offline');
  expect(asked).toHaveLength(tiles.length);
  expect(errors).toEqual([]);
});
