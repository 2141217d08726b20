/*
 * A page that runs the book list's availability check and download run on the browser's real
 * adapters (SQLite in OPFS, OPFS page files, fetch) against the content server that serves this
 * page, for browser tests and the downloads benchmark: `window.korvelReading`.
 */
import { BookListingServiceProvider } from '../../src/app/files/book-listing-service.provider';
import type { Log } from '../../src/app/log';
import { OpfsDataFiles } from '../../src/app/platform/web/opfs-data-files';
import { OpfsDownloader } from '../../src/app/platform/web/opfs-downloader';
import { WebSqliteDatabase } from '../../src/app/platform/web/web-sqlite-database';
import { BOOK_LIST_VARIANT, PageSelection, type SelectionView } from '../../src/app/reading/page-selection';
import { DatabaseServiceProvider } from '../../src/app/store/database-service.provider';
import type { Book, BookPage } from '../../src/app/store/records';

export interface ReadingView extends SelectionView {
  readonly queued: number;
  readonly pushed: { name: string; pages: (number | null)[] }[];
  readonly toasts: string[];
}

export interface ReadingHarness {
  /** Adds a book and its pages (file names in page order) to the library; resolves once stored. */
  addBook(qrId: string, pages: readonly string[]): Promise<void>;
  /** "Play this book" on the book. */
  select(qrId: string): void;
  /** "click to download missing pages". */
  downloadPages(): void;
  /** Resolves with `performance.now()` when the current run has ended. */
  whenRunEnds(): Promise<number>;
  setOnline(online: boolean): void;
  view(): ReadingView;
  /** Every view the selection has published, in order. */
  history(): SelectionView[];
  /** Sizes of the files under the folder, by name. */
  sizes(folder: string): Promise<Record<string, number>>;
  /** Milliseconds of one fetch of the URL with its whole body read. */
  timeFetch(url: string): Promise<number>;
  /** Milliseconds to fetch every URL (bodies read, nothing written) keeping `window` requests in flight. */
  fetchRun(urls: readonly string[], window: number): Promise<number>;
  /** Milliseconds of one download of a book page through the app's downloader, into OPFS. */
  timeDownload(qrId: string, pg: string): Promise<number>;
}

declare global {
  interface Window {
    korvelReading: ReadingHarness;
  }
}

const quiet: Log = { log: () => undefined, debug: () => undefined, error: (...a) => console.error(...a) };
const database = new WebSqliteDatabase(() => new Worker(new URL('./sqlite-worker.js', import.meta.url), { type: 'module' }), { log: quiet });
const store = new DatabaseServiceProvider(database, quiet);
const files = new OpfsDataFiles();
const service = new BookListingServiceProvider(files, new OpfsDownloader(undefined, undefined, quiet), { getBaseUrl: () => location.origin }, quiet);
let online = true;
const pushed: ReadingView['pushed'] = [];
const toasts: string[] = [];
const selection = new PageSelection(BOOK_LIST_VARIANT, {
  store,
  files,
  downloads: service,
  network: { getNetworkStatus: () => online },
  navigation: {
    push: (name, params) => pushed.push({ name, pages: (params['bookpages'] as BookPage[]).map((p) => p.pgNumber) }),
    activeScreenName: () => 'HomePage',
  },
  toast: (text) => toasts.push(text),
  log: quiet,
});
let latest: SelectionView = { state: 0, clickedId: -1, progress: null };
const history: SelectionView[] = [];
const runEnds: (() => void)[] = [];
selection.view.subscribe((view) => {
  const ended = latest.progress !== null && view.progress === null;
  latest = view;
  history.push(view);
  if (ended) runEnds.splice(0).forEach((done) => done());
});

window.korvelReading = {
  async addBook(qrId, pages) {
    const book: Book = { bookName: `book ${qrId}`, url: `bench/${qrId}`, qrId, totalPages: pages.length, extra: '{}' };
    store.addBook(book);
    pages.forEach((pg, i) => store.addBookPage({ qrId, pgNumber: i + 1, pg }));
    await store.whenIdle();
  },
  select(qrId) {
    const book = store.dataStore.books.find((b) => b.qrId === qrId);
    if (!book) throw new Error(`no book ${qrId}`);
    selection.bookSelected(book);
  },
  downloadPages: () => selection.downloadPages(),
  whenRunEnds: () => new Promise<number>((done) => runEnds.push(() => done(performance.now()))),
  setOnline(value) {
    online = value;
  },
  history: () => [...history],
  view: () => ({ ...latest, queued: selection.pagesToDownload.length, pushed: [...pushed], toasts: [...toasts] }),
  async sizes(folder) {
    let dir = await navigator.storage.getDirectory();
    for (const segment of folder.split('/')) dir = await dir.getDirectoryHandle(segment);
    const out: Record<string, number> = {};
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'file') out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return out;
  },
  async timeFetch(url) {
    const start = performance.now();
    await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
    return performance.now() - start;
  },
  async fetchRun(urls, width) {
    const queue = [...urls];
    const start = performance.now();
    const lane = async () => {
      for (let url = queue.shift(); url !== undefined; url = queue.shift()) await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
    };
    await Promise.all(Array.from({ length: width }, lane));
    return performance.now() - start;
  },
  async timeDownload(qrId, pg) {
    const start = performance.now();
    await service.download(qrId, pg);
    return performance.now() - start;
  },
};
