import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { DEMO_BOOKS, type DemoBook } from '../../content-server/demo/demo-catalogue';
import { INTRO_DONE } from '../../src/app/preferences';
import type { Book, BookPage } from '../../src/app/store/records';
import { homeTitle } from './app';
import { collectConsoleErrors } from './browser';
import { openHarness } from './harness';

/** The demo catalogue's book of that slug. */
export function demoBook(slug: string): DemoBook {
  const book = DEMO_BOOKS.find((b) => b.slug === slug);
  if (!book) throw new Error(`no demo book ${slug}`);
  return book;
}

/** A book stored straight through the store, with page records of its own (for libraries no scan gives). */
export interface StoredBook {
  readonly book: Book;
  readonly pages: readonly BookPage[];
}

export interface LibrarySeed {
  /** Texts of QR codes, each stored as a scan of it stores it (the app's intake against the content server), in order. */
  readonly scans?: readonly string[];
  /** Books added after the scans, with their page records. */
  readonly books?: readonly StoredBook[];
}

/**
 * Fills the library of the profile behind `context` and marks the intro as done, through the store
 * harness (same origin, same database), then closes the harness, since only one tab can hold the
 * library. Resolves with the scans' results: the content server's answers.
 */
export async function seedLibrary(context: BrowserContext, baseURL: string, seed: LibrarySeed): Promise<unknown[]> {
  const harness = await openHarness(context, baseURL);
  const results = await harness.page.evaluate(
    async ({ scans, books, introDone }) => {
      const h = window.korvelHarness;
      const store = h.startStore();
      const answers: unknown[] = [];
      for (const text of scans) answers.push(await h.scan(text));
      for (const { book, pages } of books) {
        store.addBook(book);
        for (const page of pages) store.addBookPage(page);
      }
      await store.whenIdle();
      await h.setPreference(introDone, true);
      return answers;
    },
    { scans: [...(seed.scans ?? [])], books: [...(seed.books ?? [])], introDone: INTRO_DONE },
  );
  expect(harness.errors, 'the harness stored the library without errors').toEqual([]);
  await harness.page.close();
  return results;
}

export interface AppPage {
  readonly page: Page;
  /** Console errors and uncaught exceptions of the app, as they arrive. */
  readonly errors: string[];
}

/** Opens the app in a new tab of `context` and waits for the home shell. */
export async function openApp(context: BrowserContext, baseURL: string): Promise<AppPage> {
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  await page.goto(new URL('/', baseURL).href);
  await expect(homeTitle(page)).toBeVisible();
  return { page, errors };
}

/** The book list (the first tab's root). */
export function bookList(page: Page): Locator {
  return page.locator('app-book-listing-page');
}

/** The card of the book with that name. */
export function bookCard(page: Page, bookName: string): Locator {
  return bookList(page)
    .locator('ion-card')
    .filter({ has: page.getByRole('heading', { name: bookName, exact: true }) });
}

/** The assignment list (pushed over the home shell). */
export function assignmentList(page: Page): Locator {
  return page.locator('app-assignment-listing-page');
}

/** The card of the assignment with that name (the book's own card above the list is not one of them). */
export function assignmentCard(page: Page, name: string): Locator {
  return assignmentList(page)
    .locator('ion-content ion-card')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });
}

/** A card's state row: its one full-width button. */
export function stateButton(card: Locator): Locator {
  return card.locator('ion-button[data-row]');
}

/**
 * "Play this book" on the card, then "click to download missing pages", until the row offers
 * "Play this book" again (within `timeout`: longer for a run that waits out a stalled download).
 */
export async function downloadAll(card: Locator, timeout = 20_000): Promise<void> {
  const button = stateButton(card);
  await expect(button).toHaveText('Play this book');
  await button.tap();
  await expect(button).toHaveText('click to download missing pages');
  await button.tap();
  await expect(button).toHaveText('Play this book', { timeout });
}

/** A page's words file name (`PG~words.json`). */
export const isWordsFile = (name: string) => name.endsWith('~words.json');

/** Names of the files in an OPFS folder of the page's origin (path like "flipbooks/1002"), or null when the folder is missing. */
export function folderFiles(page: Page, path: string): Promise<string[] | null> {
  return page.evaluate(async (folder) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const segment of folder.split('/')) dir = await dir.getDirectoryHandle(segment);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
    const names: string[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'file') names.push(name);
    }
    return names.sort();
  }, path);
}

/** The screen on top of the root navigation: its element's tag, and the named parameters it was opened with. */
export function activeScreen(page: Page): Promise<{ tag: string; params: Record<string, unknown> }> {
  return page.evaluate(async () => {
    interface NavElement extends HTMLElement {
      getActive(): Promise<{ element?: HTMLElement; params?: Record<string, unknown> } | undefined>;
    }
    const view = await document.querySelector<NavElement>('ion-nav')?.getActive();
    return { tag: view?.element?.localName ?? '', params: view?.params ?? {} };
  });
}

/**
 * The page images and detail tiles in an OPFS folder (as `folderFiles`), without the pages' words
 * files: those are fetched after their pages by a queue of their own, so a run that has ended may
 * still be adding them.
 */
export async function pageFiles(page: Page, path: string): Promise<string[] | null> {
  const names = await folderFiles(page, path);
  return names === null ? null : names.filter((name) => !isWordsFile(name));
}
