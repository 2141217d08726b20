import { expect, test, type BrowserContext } from '@playwright/test';
import { wordsFileName } from '../src/app/files/page-words';
import { QR_LOOKUP_PATH } from '../src/app/server/endpoints';
import { expectNoSeriousAxeViolations } from './support/axe';
import { activeScreen, bookCard, bookList, demoBook, downloadAll, folderFiles, openApp, seedLibrary } from './support/library';
import { inPageOrder, phoneProfilePerTest } from './support/list-screens';
import { waitForAppKept } from './support/offline';
import { E2E_BASE_URL } from './support/server';

// The book list's search in the pages' words, on the app's real adapters, offline. Until the
// content server publishes words, the test adds them: the lookup answer of one demo book gains a
// `words` member for all its pages but the last, and each words file is answered beside its page
// by the words contract. The other book is scanned as the server answers it, without words.

const GARDEN = demoBook('small-garden-tales');
const NUMBERS = demoBook('numbers-at-play');

/** The words of page n (from 1) of the garden book: page 4 holds "Éléphants," in its third word. */
const wordsOf = (n: number) =>
  [`Page`, `${n}`, n === 4 ? 'Éléphants,' : 'Snails', 'in', 'the', 'garden', ...Array.from({ length: 20 }, (_, i) => `w${n}x${i}`)].map((t, i) => ({
    t,
    b: [0.05 + (i % 5) * 0.18, 0.1 + Math.floor(i / 5) * 0.05, 0.15, 0.04],
  }));

/** The garden book's pages, in page order, once its lookup has been answered. */
async function publishWords(context: BrowserContext): Promise<{ pages: () => string[]; asked: string[] }> {
  let pages: string[] = [];
  const asked: string[] = [];
  await context.route(`**${QR_LOOKUP_PATH}**`, async (route) => {
    const response = await route.fetch();
    const answer = (await response.json()) as { qr_id: number; book_images?: { pages: Record<string, string>; words?: Record<string, string> } };
    if (answer.qr_id === GARDEN.qrId && answer.book_images) {
      pages = inPageOrder(answer.book_images.pages);
      answer.book_images.words = Object.fromEntries(pages.slice(0, -1).map((pg) => [pg, wordsFileName(pg)]));
    }
    await route.fulfill({ response, json: answer });
  });
  await context.route(`**/api/v1/book-clip/${GARDEN.qrId}/*~words.json`, async (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop() ?? '');
    asked.push(name);
    const n = pages.findIndex((pg) => wordsFileName(pg) === name) + 1;
    if (n === 0) await route.fulfill({ status: 404, json: { error: 'no such file' } });
    else await route.fulfill({ json: { words: wordsOf(n) }, headers: { 'Cache-Control': 'public, no-cache' } });
  });
  return { pages: () => pages, asked };
}

const profile = phoneProfilePerTest();

test('a book whose words were downloaded is found offline from the book list and opens at the page', async () => {
  const { context } = profile;
  const published = await publishWords(context);
  await seedLibrary(context, E2E_BASE_URL, { scans: [GARDEN.url, NUMBERS.url] });
  const { page, errors } = await openApp(context, E2E_BASE_URL);
  await waitForAppKept(page);

  const field = bookList(page).getByRole('searchbox', { name: 'Search your books' });
  const status = bookList(page).getByRole('status');
  const hits = bookList(page).getByRole('list', { name: 'Books found' }).getByRole('button');

  // Before the download the book's words are not there: it is found by title alone, and says so.
  await field.fill('garden');
  await expect(status).toHaveText('1 book found');
  await expect(hits).toHaveText([`${GARDEN.title}Found in the title`]);
  await expect(bookList(page).getByText(`${GARDEN.title}: its text is not downloaded yet`)).toBeVisible();
  await expect(bookList(page).getByText(`${NUMBERS.title}: it has no text to search`)).toBeVisible();
  await field.fill('');
  await expect(status).toHaveCount(0);

  // The run fetches the six images; each page's words file comes after its image, into its folder.
  await downloadAll(bookCard(page, GARDEN.title));
  await expect.poll(() => published.asked.length).toBe(5);
  const stored = published.pages().slice(0, -1).map(wordsFileName);
  await expect.poll(async () => (await folderFiles(page, `flipbooks/${GARDEN.qrId}`))?.filter((f) => f.endsWith('~words.json'))).toEqual([...stored].sort());

  await context.setOffline(true);
  await field.fill('ELEPHANTS');
  await expect(status).toHaveText('1 book found');
  await expect(hits).toHaveCount(1);
  await expect(hits.first()).toHaveText(`${GARDEN.title}Page 4: Page 4 Éléphants, in the garden w4x0 w4x1 w4x2 …`);
  await expect(hits.first().locator('mark')).toHaveText('Éléphants,');
  await expect(bookList(page).getByText('Not searched:')).toHaveCount(1); // the numbers book still has none
  await expect(bookList(page).getByText(GARDEN.title + ':')).toHaveCount(0);
  await expectNoSeriousAxeViolations(page, 'the book list with search results');
  const box = await hits.first().boundingBox();
  expect(box?.height).toBeGreaterThanOrEqual(44);

  // By keyboard: the hit opens the viewer at page 4, from the files on the phone.
  await hits.first().focus();
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await activeScreen(page)).tag).toBe('app-flipbook-page');
  expect((await activeScreen(page)).params['page']).toBe(4);
  await expect(page.locator('.counter-label')).toHaveText(`4 / ${GARDEN.pages}`);
  expect(errors).toEqual([]);
});
