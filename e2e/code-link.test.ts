import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { codeLinkOf } from '../content-server/code-links';
import { DEMO_BOOKS } from '../content-server/demo/demo-catalogue';
import { LOOKUP_PATH } from '../content-server/server';
import { finishIntro, homeTitle, intro, PHONE } from './support/app';
import { collectConsoleErrors, launchPersistent } from './support/browser';
import { startOwnContentServer, type OwnContentServer } from './support/content-server-process';
import { bookCard, bookList, folderFiles, isWordsFile, stateButton } from './support/library';
import { waitForAppKept } from './support/offline';

// A printed code read by the phone's own camera: its link opens the app, which takes the code in
// as its scanner would. The demo's codes name a host that is not this machine, so its links are
// the general form (`/?code=`); a catalogue whose codes name the server's own address has links
// that are the codes themselves.

const NUMBERS = DEMO_BOOKS.find((b) => b.slug === 'numbers-at-play')!;
const LANTERN = DEMO_BOOKS.find((b) => b.slug === 'lantern-atlas')!;

let dir: string;
let server: OwnContentServer | null = null;
let context: BrowserContext | null = null;

test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvel-code-link-'));
});
test.afterEach(async () => {
  await context?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
  context = null;
  server = null;
});

/** The app's own lines about the links it took in, in order. */
function codeLinkLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('[code link]')) lines.push(message.text());
  });
  return lines;
}

/** The QR lookups the page sent. */
function lookups(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === LOOKUP_PATH) sent.push(request.postData() ?? '');
  });
  return sent;
}

test('a code link opens the book from a fresh profile, then from the library, and offline once downloaded', async () => {
  test.setTimeout(90_000);
  server = await startOwnContentServer();
  const link = codeLinkOf(NUMBERS.url, server.url);
  expect(link).toBe(`${server.url}/?code=${encodeURIComponent(NUMBERS.url)}`);
  context = await launchPersistent(join(dir, 'profile'), PHONE);
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  const lines = codeLinkLines(page);
  const sent = lookups(page);

  await page.goto(link);
  // Nothing is taken in while the intro is up.
  await expect(intro(page)).toBeVisible();
  expect(sent).toEqual([]);
  await finishIntro(page);
  const card = bookCard(page, NUMBERS.title);
  await expect(card).toBeVisible();
  await expect.poll(() => lines).toEqual([`[code link] ${JSON.stringify(NUMBERS.url)} taken in: the server's answer (book)`]);
  expect(sent.map((body) => JSON.parse(body) as unknown)).toEqual([{ shortUrl: NUMBERS.url }]);
  // The address is the app's own again: a reload takes nothing in.
  expect(page.url()).toBe(`${server.url}/`);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Its pages are offered, as after a scan.
  await stateButton(card).tap();
  await expect(stateButton(card)).toHaveText('click to download missing pages');

  // The same link again: the book of the library, with no lookup.
  await page.goto(link);
  await expect.poll(() => lines).toHaveLength(2);
  expect(lines[1]).toBe(`[code link] ${JSON.stringify(NUMBERS.url)} taken in: a book of the library`);
  expect(sent).toHaveLength(1);
  await expect(bookList(page).locator('ion-card')).toHaveCount(1);

  // Offline, once its pages are on the phone: the link opens the app, which has the book.
  await stateButton(card).tap();
  await expect(stateButton(card)).toHaveText('click to download missing pages');
  await stateButton(card).tap();
  await expect(stateButton(card)).toHaveText('Play this book', { timeout: 20_000 });
  // A book taken in by its link keeps what a scanned one does: its pages' words come after them.
  await expect.poll(async () => (await folderFiles(page, `flipbooks/${NUMBERS.qrId}`))?.filter(isWordsFile).length).toBe(NUMBERS.pages);
  await waitForAppKept(page);
  await context.setOffline(true);
  await server.close();
  server = null;
  await page.goto(link);
  await expect(homeTitle(page)).toBeVisible();
  await expect.poll(() => lines).toHaveLength(3);
  expect(lines[2]).toBe(`[code link] ${JSON.stringify(NUMBERS.url)} taken in: a book of the library`);
  await expect(stateButton(card)).toHaveText('Play this book');
  await stateButton(card).tap();
  await expect(page.locator('app-flipbook-page #flipbook .page')).toHaveCount(NUMBERS.pages);
  expect(errors).toEqual([]);
});

test('a code on the server\'s own address is its own link; hostile links run only the lookup', async () => {
  server = await startOwnContentServer();
  const catalogue = await server.readCatalogue();
  const own = `${server.url}/b/${LANTERN.slug}`;
  const entry = catalogue.books.find((b) => b.qr_id === LANTERN.qrId) as { url?: string };
  entry.url = own;
  await server.writeCatalogue({ ...catalogue, settings: { public_url: server.url } });
  expect(await server.reload()).toMatch(/^catalogue reloaded/);
  expect(codeLinkOf(own, server.url)).toBe(own);

  context = await launchPersistent(join(dir, 'profile'), PHONE);
  const page = await context.newPage();
  const lines = codeLinkLines(page);
  const sent = lookups(page);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => void (dialogs.push(dialog.message()), dialog.dismiss()));
  const answer = await page.goto(own);
  expect([answer?.status(), answer?.headers()['cache-control']]).toEqual([200, 'no-cache']);
  await finishIntro(page);
  await expect(bookCard(page, LANTERN.title)).toBeVisible();
  await expect.poll(() => lines).toEqual([`[code link] ${JSON.stringify(own)} taken in: the server's answer (book)`]);
  expect(page.url()).toBe(`${server.url}/`);

  // Another origin, a script, markup, a long text and broken escapes reach the lookup as text,
  // and nothing else happens.
  const encoded = (text: string): [string, string] => [`?code=${encodeURIComponent(text)}`, text];
  const hostile: [string, string][] = [
    encoded('https://evil.example/b/lantern-atlas'),
    encoded('javascript:alert(1)'),
    encoded('<img src=x onerror=alert(1)>'),
    encoded(`https://qr.korvel.example/b/${'x'.repeat(4000)}`),
    ['?code=%ZZ%E0%A4', '%ZZ\uFFFD'],
  ];
  for (const [i, [query]] of hostile.entries()) {
    await page.goto(`${server.url}/${query}`);
    await expect(page.locator('ion-toast').getByText('Some Error Occured', { exact: true })).toBeVisible();
    // Taken in to its end (the toast comes before the overlay has closed) before the next load.
    await expect.poll(() => lines).toHaveLength(2 + i);
    expect(lines[1 + i]).toMatch(/ taken in: nothing$/);
  }
  expect(sent.slice(1).map((body) => JSON.parse(body) as unknown)).toEqual(hostile.map(([, shortUrl]) => ({ shortUrl })));
  expect(dialogs).toEqual([]);
  expect(page.url()).toBe(`${server.url}/`);
  await expect(bookList(page).locator('ion-card')).toHaveCount(1);
});
