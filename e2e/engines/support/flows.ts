// The reader's steps, the same on every engine: each waits for what the screen shows next and
// fails with what it saw instead.
import { boxOf, markControl, screenState, TARGET } from './app-probes';
import type { EnginePage } from './engine-page';
import { waitFor } from './wait';

export type Screen = Awaited<ReturnType<typeof screenState>>;

export const OPEN_ELSEWHERE = 'Korvel Live is open in another tab.';
export const NOW_ELSEWHERE = 'Korvel Live is now open in another tab.';
export const PLAY = 'Play this book';
export const MISSING = 'click to download missing pages';

export function screen(page: EnginePage): Promise<Screen> {
  return page.evaluate(screenState);
}

/** Waits until the screen shows what `accept` looks for; resolves with that screen. */
export function waitForScreen(page: EnginePage, what: string, accept: (screen: Screen) => boolean, timeoutMs = 15_000): Promise<Screen> {
  return waitFor(what, () => screen(page), accept, timeoutMs);
}

/** Clicks the control once it is shown. */
export async function tap(page: EnginePage, kind: Parameters<typeof markControl>[0], value: string, timeoutMs = 15_000): Promise<void> {
  // WebDriver refuses a click whose point another element covers (a screen still sliding in):
  // find the control again and click again, until it takes or the time is up.
  await waitFor(`a click on the control ${kind} "${value}"`, async () => {
    if (!(await page.evaluate(markControl, kind, value))) throw new Error('not shown');
    await page.click(TARGET);
    return true;
  }, Boolean, timeoutMs);
}

/** The row text of the book's card (its state), or undefined when the book is not listed. */
export const rowOf = (s: Screen, title: string): string | undefined => s.books[title];

/**
 * Opens the app at `url` and waits for the screen a reader sees first: the intro on a first start,
 * the home shell after it (the intro is laid over the home shell once the start-up has read its
 * flag, so the home shell alone is not yet an answer on a first start).
 */
export async function openApp(page: EnginePage, url: string, first: 'intro' | 'home'): Promise<Screen> {
  await page.goto(url);
  return first === 'intro'
    ? waitForScreen(page, 'the intro', (s) => s.intro !== null, 30_000)
    : waitForScreen(page, 'the home shell without the intro', (s) => s.home && s.intro === null, 30_000);
}

/** The intro to its end (the pagination dots, as a reader may tap them) and "Start using the app". */
export async function finishIntro(page: EnginePage): Promise<void> {
  await waitForScreen(page, 'the intro\'s first slide', (s) => s.intro === 'Scan QR Code!');
  await tap(page, 'dot', '3');
  await waitForScreen(page, 'the intro\'s last slide', (s) => s.intro === 'Be Online!');
  await tap(page, 'text', 'Start using the app');
  await waitForScreen(page, 'the home shell after the intro', (s) => s.intro === null && s.home);
}

/** Opens the scan screen and waits until the camera's code has been read and the app is home again with the book listed. */
export async function scanBook(page: EnginePage, title: string): Promise<void> {
  await tap(page, 'label', 'Scan a QR code');
  await waitForScreen(page, 'the scan screen', (s) => s.scanning, 10_000);
  await waitForScreen(page, `the scan to end at home with "${title}" listed`, (s) => !s.scanning && s.home && rowOf(s, title) !== undefined, 30_000);
}

/** From "Play this book" on a card with missing pages: the check, then the download, until the card offers "Play this book" again. */
export async function downloadBook(page: EnginePage, title: string): Promise<void> {
  await waitForScreen(page, `"${title}" offering to play`, (s) => rowOf(s, title)?.startsWith(PLAY) === true);
  await tap(page, 'row', title);
  await waitForScreen(page, `"${title}" offering its missing pages`, (s) => rowOf(s, title)?.startsWith(MISSING) === true);
  await tap(page, 'row', title);
  await waitForScreen(page, `"${title}" downloaded`, (s) => rowOf(s, title)?.startsWith(PLAY) === true, 30_000);
}

/** The trash button of the card and "Delete" in the confirm dialog, until the card is gone. */
export async function deleteBook(page: EnginePage, title: string): Promise<void> {
  await tap(page, 'label', `Delete ${title}`);
  await waitForScreen(page, 'the delete confirmation', (s) => s.alert?.includes('Delete') === true);
  await tap(page, 'text', 'Delete');
  await waitForScreen(page, `"${title}" gone from the library`, (s) => rowOf(s, title) === undefined && s.alert === null);
}

/** Presses the platform's back button, as a phone's back key does. */
export function pressBack(page: EnginePage): Promise<void> {
  return page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
}

/** Whether the service worker controls the page (it does once it holds every file of the app). */
export function serviceWorkerControls(page: EnginePage): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker?.controller != null);
}

/**
 * Two tabs of one browser: the second is told the app is open elsewhere; "Use here" moves the
 * library to it and the first says it is now open elsewhere; "Use here" there takes it back.
 */
export async function handOver(first: EnginePage, second: EnginePage): Promise<void> {
  await waitForScreen(second, 'the notice in the second tab', (s) => s.notice === OPEN_ELSEWHERE, 20_000);
  const held = await screen(first);
  if (held.notice !== null) throw new Error(`the first tab shows a notice of its own: ${held.notice}`);
  await tap(second, 'text', 'Use here');
  await waitForScreen(second, 'the second tab without its notice', (s) => s.notice === null);
  await waitForScreen(first, 'the released notice in the first tab', (s) => s.notice === NOW_ELSEWHERE, 20_000);
  await tap(first, 'text', 'Use here');
  await waitForScreen(second, 'the released notice in the second tab', (s) => s.notice === NOW_ELSEWHERE, 20_000);
  await waitForScreen(first, 'the first tab holding the library again', (s) => s.notice === null && (s.home || s.intro !== null), 20_000);
}

/** Waits until the element has stopped moving (a screen's entering transition has ended). */
export async function settled(page: EnginePage, css: string): Promise<void> {
  let last: string | null = null;
  await waitFor(`${css} to stop moving`, async () => {
    const now = await page.evaluate(boxOf, css);
    const still = now !== null && now === last;
    last = now;
    return still;
  });
}

/** The app's lines about the code links it took in ("[code link] TEXT taken in: WHAT"). */
async function codeLinkLines(page: EnginePage): Promise<string[]> {
  return (await page.consoleLines()).map((line) => line.text).filter((text) => text.startsWith('[code link]'));
}

/**
 * A code link opened on a first start: the intro, then the link taken in as a scan would be,
 * with the book listed and the address the app's own; the same link again finds the book in the
 * library.
 */
export async function openCodeLink(page: EnginePage, link: string, title: string, appAddress: string): Promise<void> {
  await openApp(page, link, 'intro');
  await finishIntro(page);
  await waitForScreen(page, `"${title}" listed from the link`, (s) => s.home && s.intro === null && rowOf(s, title) !== undefined, 30_000);
  await waitFor('the link taken in from the server', () => codeLinkLines(page), (lines) => lines.length === 1 && lines[0]!.endsWith("taken in: the server's answer (book)"));
  const address = await page.evaluate(() => window.location.href);
  if (address !== appAddress) throw new Error(`the address is ${address}, not the app's own ${appAddress}`);
  await page.goto(link);
  await waitFor('the link taken in from the library', () => codeLinkLines(page), (lines) => lines.length === 2 && lines[1]!.endsWith('taken in: a book of the library'), 30_000);
  await waitForScreen(page, `"${title}" listed once more`, (s) => s.home && rowOf(s, title) !== undefined);
}
