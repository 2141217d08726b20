/*
 * A page that runs the book list's availability check and download run on the browser's real
 * adapters (SQLite in OPFS, OPFS page files written by the downloader the app chooses, fetch)
 * against the content server that serves this page, for browser tests and the downloads
 * benchmark: `window.korvelReading`. The benchmark's floor runs in workers of its own
 * (`fetch-floor-worker.ts`) that fetch as the page writers do and write nothing.
 */
import { BookListingServiceProvider } from '../../src/app/files/book-listing-service.provider';
import type { Log } from '../../src/app/log';
import { OpfsDataFiles } from '../../src/app/platform/web/opfs-data-files';
import { createOpfsDownloader } from '../../src/app/platform/web/page-writer-pool';
import { WebSqliteDatabase } from '../../src/app/platform/web/web-sqlite-database';
import { BOOK_LIST_VARIANT, PageSelection, type SelectionView } from '../../src/app/reading/page-selection';
import { DatabaseServiceProvider } from '../../src/app/store/database-service.provider';
import type { Book, BookPage, StoredSize, StoredSizes } from '../../src/app/store/records';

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
  /** Every file under the folder and its sub-folders, by path inside it, with its size and SHA-256 (hex); none for a missing folder. */
  files(folder: string): Promise<Record<string, { bytes: number; sha256: string }>>;
  /** What the library has recorded as stored for the book (files and bytes), null when nothing. */
  storedSize(qrId: string): StoredSize | null;
  /** Downloads of the service not yet settled. */
  downloadsInFlight(): number;
  /** Milliseconds of one fetch of the URL with its whole body read. */
  timeFetch(url: string): Promise<number>;
  /** Milliseconds to fetch every URL (bodies read, nothing written) keeping `window` requests in flight. */
  fetchRun(urls: readonly string[], window: number): Promise<number>;
  /**
   * Milliseconds to fetch every URL in `width` workers, each given its next URL by the page when
   * it has read the last one's body (as the download run refills a slot), nothing written; rejects
   * when a fetch fails or a body is not `bytes` long.
   */
  workerFetchRun(urls: readonly string[], width: number, bytes: number): Promise<number>;
  /** Removes the book's folder of page files, as deleting the book does. */
  removeBookFolder(qrId: string): Promise<void>;
  /** Which way the downloader writes page files: "worker" or "writable". */
  writer(): Promise<string>;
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
// `reading.html?writer=writable` gives the choice no worker: the page's own createWritable downloader.
const forceWritable = new URLSearchParams(location.search).get('writer') === 'writable';
const downloader = createOpfsDownloader(
  forceWritable ? null : () => new Worker(new URL('./page-writer-worker.js', import.meta.url), { type: 'module' }),
  quiet,
);
const service = new BookListingServiceProvider(files, downloader, { getBaseUrl: () => location.origin }, quiet);
let online = true;
const floorWorkers: Worker[] = [];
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
let storedSizes: StoredSizes = { books: new Map(), assignments: new Map() };
store.getStoredSizesObservable().subscribe((sizes) => (storedSizes = sizes));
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
  async files(folder) {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const segment of folder.split('/')) dir = await dir.getDirectoryHandle(segment);
    } catch {
      return {};
    }
    const out: Record<string, { bytes: number; sha256: string }> = {};
    const walk = async (at: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of at as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
          out[prefix + name] = { bytes: bytes.byteLength, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
        }
      }
    };
    await walk(dir, '');
    return out;
  },
  storedSize: (qrId) => storedSizes.books.get(qrId) ?? null,
  downloadsInFlight: () => service.downloadsInFlight,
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
  async workerFetchRun(urls, width, bytes) {
    while (floorWorkers.length < width) floorWorkers.push(new Worker(new URL('./fetch-floor-worker.js', import.meta.url), { type: 'module' }));
    const queue = [...urls];
    let id = 0;
    const lane = (worker: Worker) =>
      new Promise<void>((done, fail) => {
        const next = () => {
          const url = queue.shift();
          if (url === undefined) return done();
          worker.postMessage({ id: ++id, url });
        };
        worker.onmessage = ({ data }: MessageEvent<{ bytes?: number; error?: string }>) => {
          if (data.error !== undefined) fail(new Error(data.error));
          else if (data.bytes !== bytes) fail(new Error(`a body of ${data.bytes} bytes, not ${bytes}`));
          else next();
        };
        worker.onerror = (event) => fail(new Error(`the fetch worker failed: ${event.message}`));
        next();
      });
    const start = performance.now();
    await Promise.all(floorWorkers.slice(0, width).map(lane));
    return performance.now() - start;
  },
  removeBookFolder: async (qrId) => void (await service.removeBookFolder(qrId)),
  writer: () => downloader.kind(),
  async timeDownload(qrId, pg) {
    const start = performance.now();
    await service.download(qrId, pg);
    return performance.now() - start;
  },
};
