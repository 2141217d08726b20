import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectNoSeriousAxeViolations } from './support/axe';
import { collectConsoleErrors } from './support/browser';
import { fakeSpeechScript, storeWordsFiles, testBookWords, type TestWord } from './support/page-words';
import { Touch } from './support/touch';

// The pages' words in the viewer (the viewer harness, over the demo book "Numbers at Play", 12
// pages): each page's words file stored beside its image, the search over them (the harness's
// words search, by the app's query rules), and read aloud over a speech synthesis of the test's.
// Checked: what a screen reader is given for a page, where the words lie on the picture while the
// book turns and zooms, that gestures on the words still reach the book, a search hit turning the
// book and drawing its words' boxes, read aloud turning at a page's end and stopping on leaving.

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const BOOK = '1002';
const TITLE = 'Numbers at Play';
const N = 12;
const PAGE_NAMES = Array.from({ length: N }, (_, i) => `numbers-at-play-p${String(i + 1).padStart(2, '0')}.png`);
const BOOK_PAGES = PAGE_NAMES.map((pg, i) => ({ qrId: BOOK, pgNumber: i + 1, pg }));
const WORDS = PAGE_NAMES.map((_, i) => testBookWords(i + 1));
const text = (words: readonly TestWord[]) => words.map((w) => w.t).join(' ');
const ASSIGNMENT = 'numbers-at-play-a1';
const ASSIGNMENT_PAGES = [1, 2].map((n) => ({ bookQrId: BOOK, assignmentUUID: ASSIGNMENT, pgNumber: n, pg: `numbers-at-play-a1-p${n}.png` }));
const IDENTITY = 'translate3d(0px, 0px, 0px) scale3d(1, 1, 1)';

let errors: string[];

test.beforeEach(async ({ page }) => {
  errors = collectConsoleErrors(page);
  await page.addInitScript(fakeSpeechScript(40));
  await page.goto('/harness/viewer/');
  await page.waitForFunction(() => window.korvelViewer !== undefined);
  await page.evaluate((names) => window.korvelViewer.downloadBook('1002', names), PAGE_NAMES);
  await storeWordsFiles(page, [BOOK], Object.fromEntries(PAGE_NAMES.map((pg, i) => [`${pg}~words.json`, WORDS[i]!])));
  await page.evaluate(
    ({ names, words, uuid, assignmentPages }) =>
      window.korvelViewer.setWords([
        { bookQrId: '1002', assignmentUUID: null, name: 'Numbers at Play', pages: names.map((pg, i) => ({ pg, words: words[i]! })) },
        // an assignment whose publisher gave words that are not stored on the phone yet
        { bookQrId: '1002', assignmentUUID: uuid, pages: assignmentPages.map((pg) => ({ pg, words: null })) },
      ]),
    { names: PAGE_NAMES, words: WORDS.map((w) => w.map((x) => x.t)), uuid: ASSIGNMENT, assignmentPages: ASSIGNMENT_PAGES.map((p) => p.pg) },
  );
});
test.afterEach(() => expect(errors).toEqual([]));

const book = (page: Page) => page.locator('#flipbook');
const pageElement = (page: Page, n: number) => book(page).locator('> .page').nth(n - 1);
const label = (page: Page) => page.locator('.counter-label');
const settledFlip = (page: Page) => page.waitForTimeout(450);

async function open(page: Page, params: Record<string, unknown> = { bookpages: BOOK_PAGES, title: TITLE }) {
  await page.evaluate((p) => window.korvelViewer.open(p), params);
  await expect(page.locator('.viewer-stage.shaped')).toHaveCount(1);
  await expect(label(page)).toHaveText(/^1 \//);
}
async function showControls(page: Page) {
  await page.locator('ion-fab-button.counter').click();
  await expect(page.getByRole('button', { name: 'Pages' })).toBeVisible();
}
async function next(page: Page, times = 1) {
  for (let i = 0; i < times; i++) {
    await page.getByRole('button', { name: 'Next page' }).click();
    await settledFlip(page);
  }
}

/** What a screen reader is given for page n: the texts of Chromium's accessibility tree under its element, in order. */
async function accessibleTextOf(page: Page, n: number): Promise<{ image: string; words: string }> {
  const snapshot = await pageElement(page, n).ariaSnapshot();
  const image = /- img "([^"]*)"/.exec(snapshot)?.[1] ?? '';
  const words = snapshot
    .split('\n')
    .filter((line) => /^\s*- text: /.test(line))
    .map((line) => line.replace(/^\s*- text: /, '').replace(/^"(.*)"$/, '$1').replace(/\\"/g, '"'))
    .join(' ');
  return { image, words: words.replace(/\s+/g, ' ').trim() };
}

/** Where word k of page n should lie on screen: its box's fractions of the page's picture (the image drawn under contain). */
async function expectedBox(page: Page, n: number, word: TestWord) {
  const picture = await pageElement(page, n)
    .locator('img')
    .evaluate((img: HTMLImageElement) => {
      const r = img.getBoundingClientRect();
      const scale = Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight);
      const width = img.naturalWidth * scale;
      const height = img.naturalHeight * scale;
      return { x: r.x + (r.width - width) / 2, y: r.y + (r.height - height) / 2, width, height };
    });
  const [x, y, w, h] = word.b;
  return { x: picture.x + x * picture.width, y: picture.y + y * picture.height, width: w * picture.width, height: h * picture.height };
}
async function expectAt(locator: Locator, box: { x: number; y: number; width: number; height: number }) {
  const at = (await locator.boundingBox())!;
  for (const side of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(at[side] - box[side]), `${side}: ${at[side]} against ${box[side]}`).toBeLessThan(1);
}
const wordsOn = (page: Page, n: number) => pageElement(page, n).locator('.word');

test.describe('the text layer', () => {
  test('page N gives a screen reader its image\'s text and then its words in reading order; axe clean', async ({ page }) => {
    await open(page);
    await expect(wordsOn(page, 1)).toHaveCount(WORDS[0]!.length);
    expect(await accessibleTextOf(page, 1)).toEqual({ image: 'Page 1 of 12, Numbers at Play', words: text(WORDS[0]!) });
    await showControls(page);
    await next(page, 8);
    await expect(label(page)).toHaveText('9 / 12');
    await expect(wordsOn(page, 9)).toHaveCount(WORDS[8]!.length);
    expect(await accessibleTextOf(page, 9)).toEqual({ image: 'Page 9 of 12, Numbers at Play', words: text(WORDS[8]!) });
    // Only the page shown is read: the others are out of the tree, the flap's copy too.
    const tree = await book(page).ariaSnapshot();
    expect(tree.match(/- img /g)).toHaveLength(1);
    // The words of pages far from the one shown are not loaded at all.
    expect(await book(page).locator('app-page-text-layer').evaluateAll((layers) => layers.map((l) => l.closest('.page')!.parentElement!.children.length && [...l.closest('.page')!.parentElement!.children].indexOf(l.closest('.page')!) + 1))).toEqual(
      expect.arrayContaining([8, 9, 10]),
    );
    expect(await book(page).locator('app-page-text-layer').count()).toBeLessThanOrEqual(7);
    await expectNoSeriousAxeViolations(page, 'the viewer with its text layer');
  });

  test('the words lie on their boxes of the picture, at rest and zoomed, and can be selected and copied', async ({ page }) => {
    await open(page);
    const words = WORDS[0]!;
    await expect(wordsOn(page, 1)).toHaveCount(words.length);
    for (const k of [0, 5, words.length - 1]) await expectAt(wordsOn(page, 1).nth(k), await expectedBox(page, 1, words[k]!));
    const touch = await Touch.on(page);
    const first = (await wordsOn(page, 1).nth(5).boundingBox())!;
    await touch.doubleTap([first.x + first.width / 2, first.y + first.height / 2]); // on a word: the book zooms
    await expect.poll(() => book(page).evaluate((e) => e.style.transform)).not.toBe(IDENTITY);
    await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
    await page.waitForTimeout(400); // the zoom's transition
    for (const k of [0, 5]) await expectAt(wordsOn(page, 1).nth(k), await expectedBox(page, 1, words[k]!));
    // Selected and copied as text (the page's words one space apart).
    const selected = await pageElement(page, 1).evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element.querySelector('.text-layer')!);
      const selection = getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      return selection.toString();
    });
    expect(selected.replace(/\s+/g, ' ').trim()).toBe(text(words));
  });

  test('gestures on the words reach the book: a swipe turns, a double tap and a pinch zoom, a pan moves', async ({ page }) => {
    await open(page);
    await expect(wordsOn(page, 1)).toHaveCount(WORDS[0]!.length);
    const touch = await Touch.on(page);
    const word = async (k: number) => {
      const box = (await wordsOn(page, Number((await label(page).textContent())!.split(' ')[0])).nth(k).boundingBox())!;
      return [box.x + box.width / 2, box.y + box.height / 2] as const;
    };
    const [x, y] = await word(3); // the right-hand word of the first line
    expect(await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.classList.contains('word'), [x, y])).toBe(true);
    await touch.swipe([x, y], [x - 290, y]);
    await settledFlip(page);
    await expect(label(page)).toHaveText('2 / 12');
    const scale = () => book(page).evaluate((e) => Number(/scale(?:3d)?\(([^,)]+)/.exec(e.style.transform)?.[1]));
    const [dx, dy] = await word(1);
    await touch.doubleTap([dx, dy]); // pinch and pan are listened to from the first zoom on
    await expect.poll(scale).toBe(2);
    await page.waitForTimeout(400);
    const [px, py] = await word(5);
    await touch.pinch([px, py], 80, 120);
    await expect.poll(scale).toBeGreaterThan(2.5);
    await page.waitForTimeout(300);
    const before = await book(page).evaluate((e) => e.style.transform);
    // a pan from a word on the screen
    const onScreen = await wordsOn(page, 2).evaluateAll((words) =>
      words
        .map((w) => w.getBoundingClientRect())
        .map((r) => [r.x + r.width / 2, r.y + r.height / 2] as const)
        .filter(([x, y]) => x > 80 && x < 310 && y > 100 && y < 700),
    );
    const [qx, qy] = onScreen[0]!;
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.classList.contains('word'), [qx, qy])).toBe(true);
    await touch.swipe([qx, qy], [qx - 60, qy + 40], { steps: 10, ms: 200 });
    await expect.poll(() => book(page).evaluate((e) => e.style.transform)).not.toBe(before);
    await expect(label(page)).toHaveText('2 / 12'); // zoomed: no flip
  });
});

test.describe('with a mouse', () => {
  test.use({ viewport: { width: 1000, height: 800 }, hasTouch: false, isMobile: false });
  const centre = async (locator: Locator) => {
    const box = (await locator.boundingBox())!;
    return [box.x + box.width / 2, box.y + box.height / 2] as const;
  };
  async function drag(page: Page, from: readonly [number, number], to: readonly [number, number]) {
    await page.mouse.move(...from);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(from[0] + ((to[0] - from[0]) * i) / 10, from[1] + ((to[1] - from[1]) * i) / 10);
    await page.mouse.up();
  }
  const selection = (page: Page) => page.evaluate(() => getSelection()!.toString().replace(/\s+/g, ' ').trim());

  test('a drag down the words selects them; a drag across them turns the page and selects nothing', async ({ page }) => {
    await open(page);
    await expect(wordsOn(page, 1)).toHaveCount(WORDS[0]!.length);
    // down the page (a drag the book never turns on): from the first word to the first of the third line
    await drag(page, await centre(wordsOn(page, 1).nth(0)), await centre(wordsOn(page, 1).nth(8)));
    await settledFlip(page);
    await expect(label(page)).toHaveText('1 / 12');
    expect(await selection(page)).toContain('at play: page-1 Count the apples slowly');
    // across the first line, right to left: the page turns, and no text is selected on either page
    const [x, y] = await centre(wordsOn(page, 1).nth(3));
    await drag(page, [x, y], [x - 300, y]);
    await settledFlip(page);
    await expect(label(page)).toHaveText('2 / 12');
    expect(await selection(page)).toBe('');
  });
});

test.describe('search in the viewer', () => {
  test('a hit resets the zoom, turns to its page and draws its words\' boxes there until the next turn', async ({ page }) => {
    await open(page);
    const touch = await Touch.on(page);
    await touch.doubleTap([195, 400]);
    await expect.poll(() => book(page).evaluate((e) => e.style.transform)).not.toBe(IDENTITY);
    await showControls(page);
    await page.getByRole('button', { name: 'Search' }).click();
    const field = page.getByLabel('Find words in this book');
    await expect(field).toBeFocused();
    await field.fill('VOLCANO');
    const results = page.getByRole('list', { name: 'Pages found' }).getByRole('button');
    // Whole words first (pages 4 and 9), then the page holding it only as the start of a word (7).
    await expect(results).toHaveText([/^Page 4/, /^Page 9/, /^Page 7/]);
    await expect(page.getByRole('status')).toHaveText('3 pages found');
    // The snippet is the page's text, drawn as text: the match marked, markup in the words left as it is.
    await expect(results.nth(0).locator('mark')).toHaveText('volcano');
    await expect(results.nth(0).locator('.snippet')).toContainText('spits <b>lava</b>');
    await expect(results.nth(0).locator('.snippet b')).toHaveCount(0);
    await expectNoSeriousAxeViolations(page, 'the search sheet with results');
    await results.nth(1).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(label(page)).toHaveText('9 / 12');
    await expect.poll(() => book(page).evaluate((e) => e.style.transform)).toBe(IDENTITY);
    await settledFlip(page);
    const hits = pageElement(page, 9).locator('.word.hit');
    const volcanoes = WORDS[8]!.filter((w) => w.t === 'volcano');
    await expect(hits).toHaveCount(volcanoes.length);
    for (const [k, word] of volcanoes.entries()) {
      await expectAt(hits.nth(k), await expectedBox(page, 9, word));
      expect(await hits.nth(k).evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
    }
    await expect(page.getByRole('button', { name: 'Search' })).toBeFocused();
    await next(page);
    await expect(label(page)).toHaveText('10 / 12');
    await page.getByRole('button', { name: 'Previous page' }).click();
    await settledFlip(page);
    await expect(label(page)).toHaveText('9 / 12');
    await expect(wordsOn(page, 9)).toHaveCount(WORDS[8]!.length);
    await expect(pageElement(page, 9).locator('.word.hit')).toHaveCount(0);
  });

  test('by keyboard: typed, Enter, a result chosen; Escape closes; an item whose text is not stored says so', async ({ page }) => {
    await open(page);
    await showControls(page);
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.getByLabel('Find words in this book')).toBeFocused();
    await page.keyboard.type('apples turn');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status')).toHaveText('12 pages found');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.evaluate(() => window.korvelViewer.back());
    await page.evaluate(({ uuid, names }) => window.korvelViewer.downloadAssignment('1002', uuid, names), { uuid: ASSIGNMENT, names: ASSIGNMENT_PAGES.map((p) => p.pg) });
    await open(page, { assignmentpages: ASSIGNMENT_PAGES });
    await showControls(page);
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.getByRole('status')).toHaveText("This assignment's text is not on this device yet: download its pages again to search it");
    for (const button of await page.getByRole('dialog').getByRole('button').all()) {
      const box = (await button.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
  });
});

test.describe('read aloud', () => {
  test('reads the page shown, marks the word spoken, turns at the end of its text and stops when the viewer is left', async ({ page }) => {
    await open(page);
    await showControls(page);
    await next(page, 10);
    await expect(label(page)).toHaveText('11 / 12');
    await page.getByRole('button', { name: 'Read aloud' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { fakeSpeech: { spoken: string[] } }).fakeSpeech.spoken)).toEqual([text(WORDS[10]!)]);
    // the word spoken is marked, on the page shown
    const spoken = pageElement(page, 11).locator('.word.spoken');
    await expect(spoken).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Pause reading' })).toBeVisible();
    // at the end of page 11's text the book turns to 12 and reads it
    await expect(label(page)).toHaveText('12 / 12', { timeout: 5000 });
    await expect.poll(() => page.evaluate(() => (window as unknown as { fakeSpeech: { spoken: string[] } }).fakeSpeech.spoken)).toEqual([text(WORDS[10]!), text(WORDS[11]!)]);
    // the book's end stops it
    await expect(page.getByRole('button', { name: 'Read aloud' })).toBeVisible({ timeout: 5000 });
    await expect(pageElement(page, 12).locator('.word.spoken')).toHaveCount(0);

    // Again from page 12, paused, then on; leaving the viewer stops it and nothing more is spoken.
    await page.getByRole('button', { name: 'Previous page' }).click();
    await settledFlip(page);
    await page.getByRole('button', { name: 'Read aloud' }).click();
    await expect(page.getByRole('button', { name: 'Stop reading' })).toBeVisible();
    const cancels = await page.evaluate(() => (window as unknown as { fakeSpeech: { cancels: number } }).fakeSpeech.cancels);
    await page.evaluate(() => window.korvelViewer.back());
    await expect.poll(() => page.evaluate(() => window.korvelViewer.activeScreen())).toBe('OpenerPage');
    const after = await page.evaluate(() => (window as unknown as { fakeSpeech: { cancels: number; spoken: string[]; speaking: unknown } }).fakeSpeech);
    expect(after.cancels).toBeGreaterThan(cancels);
    expect(after.speaking).toBeNull();
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (window as unknown as { fakeSpeech: { spoken: string[] } }).fakeSpeech.spoken.length)).toBe(after.spoken.length);
  });

  test('stops when another screen is pushed over the viewer, and is stopped when it comes back', async ({ page }) => {
    await open(page);
    await showControls(page);
    await page.getByRole('button', { name: 'Read aloud' }).click();
    await expect(page.getByRole('button', { name: 'Stop reading' })).toBeVisible();
    await page.evaluate((first) => window.korvelViewer.openFloor(first), BOOK_PAGES[0]!);
    await expect.poll(() => page.evaluate(() => window.korvelViewer.activeScreen())).toBe('FloorPage');
    const spoken = await page.evaluate(() => (window as unknown as { fakeSpeech: { spoken: string[]; speaking: unknown } }).fakeSpeech);
    expect(spoken.speaking).toBeNull();
    await page.waitForTimeout(1500); // longer than the rest of page 1's text would take
    expect(await page.evaluate(() => (window as unknown as { fakeSpeech: { spoken: string[] } }).fakeSpeech.spoken.length)).toBe(spoken.spoken.length);
    await page.evaluate(() => window.korvelViewer.back());
    await expect(label(page)).toHaveText(/^1 \//);
    await expect(page.getByRole('button', { name: 'Read aloud' })).toBeVisible();
  });

  test('is hidden where there is no voice for the book', async ({ page }) => {
    await page.evaluate(() => {
      (window.speechSynthesis as unknown as { getVoices: () => unknown[] }).getVoices = () => [
        { name: 'Deutsch', lang: 'de-DE', default: true, localService: true, voiceURI: 'de' },
      ];
    });
    await open(page);
    await showControls(page);
    await expect(page.getByRole('button', { name: 'Search' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Read aloud' })).toHaveCount(0);
  });
});
