/*
 * A model-based test of downloads against every interleaving fast-check finds: the real
 * `PageSelection` of both lists, the real book deletion and assignment list (delete and the merge
 * of a refresh answer), the real downloads service and store (SQLite in memory), and a real
 * folder (`NodeDataFiles`/`NodeDownloader` under a temporary directory) whose fetch the test
 * answers by hand, so a download resolves, fails or hangs in whatever order the commands say.
 *
 * Invariants, after every command and once every download has settled:
 * - no file under the folder of an item that is gone (a book deleted, an assignment deleted; an
 *   assignment a refresh dropped keeps the files it had, and gains none);
 * - no card left in Checking or Downloading, no run going on, no temporary file (at the end);
 * - at most five downloads of a run in flight;
 * - each page fetched at most once per run, plus once for each of its failures in that run;
 * - one viewer push per tap at most.
 */
import fc from 'fast-check';
import { firstValueFrom } from 'rxjs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BookListingServiceProvider } from '../files/book-listing-service.provider';
import { AssignmentListing } from '../pages/assignment-listing/assignment-listing';
import { BookDeletion } from '../pages/book-listing/book-deletion';
import type { DownloadedFile, DownloaderPort } from '../platform/downloader.port';
import { NodeDataFiles, NodeDownloader } from '../platform/node/node-data-files';
import { memoryDatabase } from '../platform/node/node-databases';
import { FakeClock, FakeNavigation, FakeNetwork } from '../platform/testing/fake-shell';
import { RecordingLog } from '../platform/testing/recording-log';
import { DatabaseServiceProvider } from '../store/database-service.provider';
import type { Assignment, AssignmentPage, Book, BookPage } from '../store/records';
import { ASSIGNMENT_LIST_VARIANT, BOOK_LIST_VARIANT, DOWNLOAD_WINDOW, PageSelection, SelectionState, type PageDownloads } from './page-selection';

const BASE = 'http://content.test';
const SEED = 20_261_224;
const SLOW = { timeout: 60_000 };
const BOOKS = ['42', '43'] as const;
const BOOK_PAGES = 3;
const UIDS = ['A', 'B', 'C'] as const;
const ASSIGNMENT_PAGES = 2;
const BODY = new Uint8Array(16).fill(7);

/** A fetch answered by hand; it honours its signal as the browser's does. */
interface HeldFetch {
  readonly url: string;
  readonly answer: (ok: boolean) => void;
}

/** A run of one selection, as the test tells runs apart: fetches and failures per page. */
interface RunRecord {
  inFlight: number;
  readonly fetches: Map<string, number>;
  readonly failures: Map<string, number>;
}

const counts = { runs: 0, commands: 0, orphans: 0, stuck: 0 };

async function filesUnder(folder: string, prefix = ''): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const entry of entries) {
    if (entry.isDirectory()) out.push(...(await filesUnder(join(folder, entry.name), `${prefix}${entry.name}/`)));
    else out.push(prefix + entry.name);
  }
  return out;
}

/** One selection of a list screen with what the test watches of it. */
class Watched<Item, Page> {
  readonly selection: PageSelection<Item, Page>;
  current: RunRecord | null = null;
  readonly runs: RunRecord[] = [];

  constructor(world: World, variant: typeof BOOK_LIST_VARIANT | typeof ASSIGNMENT_LIST_VARIANT) {
    const service = world.service;
    // The downloads as the selection asks for them, counted per run.
    const downloads: PageDownloads = {
      download: (qrId, pg) => this.counted(`${qrId}/${pg}`, () => service.download(qrId, pg)),
      downloadAssignmentPages: (qrId, uid, pg) => this.counted(`${qrId}/${uid}/${pg}`, () => service.downloadAssignmentPages(qrId, uid, pg)),
      onItemRemoved: (listener) => service.onItemRemoved(listener),
    };
    this.selection = new PageSelection(variant as never, {
      store: world.store,
      files: world.files,
      downloads,
      network: world.network,
      navigation: world.navigation,
      toast: (t) => world.toasts.push(t),
      log: world.log,
      timers: world.clock,
    }) as PageSelection<Item, Page>;
  }

  /** "click to download missing pages": a new run is told apart when none was going on. */
  downloadPages(): void {
    if (!this.selection.running) {
      this.current = { inFlight: 0, fetches: new Map(), failures: new Map() };
      this.runs.push(this.current);
    }
    this.selection.downloadPages();
  }

  private counted(key: string, start: () => Promise<DownloadedFile>): Promise<DownloadedFile> {
    const run = this.current;
    if (run === null) throw new Error(`${key} was downloaded outside any run`);
    run.inFlight += 1;
    run.fetches.set(key, (run.fetches.get(key) ?? 0) + 1);
    const started = start();
    started.then(
      () => (run.inFlight -= 1),
      (error: { kind?: string }) => {
        run.inFlight -= 1;
        if (error.kind !== 'aborted') run.failures.set(key, (run.failures.get(key) ?? 0) + 1);
      },
    );
    return started;
  }
}

type World = Awaited<ReturnType<typeof makeWorld>>;

async function makeWorld() {
  const dir = await mkdtemp(join(tmpdir(), 'korvel-interleavings-'));
  const log = new RecordingLog();
  const store = new DatabaseServiceProvider(memoryDatabase(), log);
  const held: HeldFetch[] = [];
  const busy = new Set<Promise<unknown>>();
  const track = <T,>(p: Promise<T>): Promise<T> => {
    busy.add(p);
    const drop = () => busy.delete(p);
    p.then(drop, drop);
    return p;
  };
  const fetchFn: typeof fetch = (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init?.signal ?? undefined;
      const entry: HeldFetch = {
        url: String(input),
        answer: (ok) => {
          held.splice(held.indexOf(entry), 1);
          if (ok) resolve(new Response(BODY.slice(), { headers: { 'content-length': String(BODY.length) } }));
          else reject(new TypeError('network error'));
        },
      };
      held.push(entry);
      signal?.addEventListener('abort', () => {
        if (held.includes(entry)) held.splice(held.indexOf(entry), 1);
        reject(new DOMException('The operation was aborted', 'AbortError'));
      }, { once: true });
    });
  const nodeFiles = new NodeDataFiles(dir);
  const nodeDownloader = new NodeDownloader(dir, fetchFn);
  // Every file operation is watched, so the test can wait for those that are not held.
  const files = {
    dataDirectory: nodeFiles.dataDirectory,
    checkFile: (path: string) => track(nodeFiles.checkFile(path)),
    removeFolder: (parent: string, name: string) => track(nodeFiles.removeFolder(parent, name)),
    listFolders: (parent: string) => nodeFiles.listFolders(parent),
  };
  const downloader: DownloaderPort = { download: (url, path, signal) => nodeDownloader.download(url, path, signal) };
  const service = new BookListingServiceProvider(files, downloader, { getBaseUrl: () => BASE }, log);
  const network = new FakeNetwork();
  const navigation = new FakeNavigation();
  navigation.pushActivates = true;
  let books: readonly Book[] = [];
  let assignments: readonly Assignment[] = [];
  store.getBooksObservable().subscribe((list) => (books = list));
  store.getAssignmentsObservable().subscribe((list) => (assignments = list));
  await store.whenIdle();
  return {
    dir,
    log,
    store,
    held,
    busy,
    files,
    service,
    network,
    navigation,
    clock: new FakeClock(),
    toasts: [] as string[],
    taps: 0,
    books: () => books,
    assignments: () => assignments,
    /** Assignments a refresh dropped, with the files their folder held then. */
    dropped: new Map<string, Set<string>>(),
    bookList: null as null | { watched: Watched<Book, BookPage>; deletion: BookDeletion },
    assignmentList: null as null | { watched: Watched<Assignment, AssignmentPage>; listing: AssignmentListing },
    allWatched: [] as Watched<unknown, unknown>[],
  };
}

/** Lets everything run that is not held: file operations, the store, promise handlers. */
async function quiet(w: World): Promise<void> {
  for (let round = 0; round < 50; round++) {
    await w.store.whenIdle();
    await new Promise((done) => setImmediate(done));
    if (w.busy.size > 0) await Promise.allSettled([...w.busy]);
    // Downloads whose fetch has been answered still write and rename: give them turns.
    await new Promise((done) => setTimeout(done, 1));
    if (w.busy.size === 0 && round >= 2 && w.service.downloadsInFlight === w.held.length) return;
  }
}

function openBookList(w: World): void {
  const watched = new Watched<Book, BookPage>(w, BOOK_LIST_VARIANT);
  const deletion = new BookDeletion({
    store: w.store,
    files: w.service,
    state: () => watched.selection.pagesCorrupted,
    toast: (t) => w.toasts.push(t),
    confirm: (_message, onDelete) => onDelete(),
    recordsRemoved: (book) => watched.selection.itemRemoved(book),
    redraw: () => undefined,
    log: w.log,
  });
  w.bookList = { watched, deletion };
  w.allWatched.push(watched as Watched<unknown, unknown>);
}

function openAssignmentList(w: World, book: Book): void {
  const watched = new Watched<Assignment, AssignmentPage>(w, ASSIGNMENT_LIST_VARIANT);
  const listing = new AssignmentListing({
    book,
    store: w.store,
    selection: watched.selection,
    http: { getJson: () => Promise.reject(new Error('the refresh answer is given by the test')) },
    config: { getBaseUrl: () => BASE },
    folders: w.service,
    overlay: { presentLoadingSpinner: async () => undefined, dismissLoadingSpinner: async () => undefined },
    applyStatusBarPreset: () => undefined,
    toast: (t) => w.toasts.push(t),
    confirm: (_message, onDelete) => onDelete(),
    popToRoot: () => undefined,
    log: w.log,
  });
  w.assignmentList = { watched, listing };
  w.allWatched.push(watched as Watched<unknown, unknown>);
}

const pick = <T,>(list: readonly T[], at: number): T | undefined => (list.length === 0 ? undefined : list[at % list.length]);

/** The invariants that hold after every command. */
async function checkAlways(w: World): Promise<void> {
  const files = await filesUnder(join(w.dir, 'flipbooks'));
  for (const file of files) {
    const [qrId, second, third] = file.split('/');
    const bookThere = w.books().some((b) => b.qrId === qrId);
    let owned = bookThere;
    if (bookThere && third !== undefined) {
      const uid = second as string;
      const listed = w.assignments().some((a) => a.bookQrId === qrId && a.uuid === uid);
      owned = listed || (w.dropped.get(`${qrId}/${uid}`)?.has(file) ?? false);
    }
    if (!owned) {
      counts.orphans += 1;
      throw new Error(`orphan file flipbooks/${file}`);
    }
  }
  for (const watched of w.allWatched)
    for (const run of watched.runs) {
      expect(run.inFlight).toBeLessThanOrEqual(DOWNLOAD_WINDOW);
      for (const [key, n] of run.fetches) expect(n, key).toBeLessThanOrEqual(1 + (run.failures.get(key) ?? 0));
    }
  expect(w.navigation.pushed.length).toBeLessThanOrEqual(w.taps);
}

type Command = fc.AsyncCommand<World, World>;
const command = (name: string, check: (w: World) => boolean, act: (w: World) => void | Promise<void>): Command => ({
  check,
  async run(_m, w) {
    counts.commands += 1;
    await act(w);
    await quiet(w);
    await checkAlways(w);
  },
  toString: () => name,
});

const bookOf = (w: World, qrId: string) => w.books().find((b) => b.qrId === qrId);

const commands = [
  fc.constantFrom(...BOOKS).map((qrId) =>
    command(`scan ${qrId}`, (w) => !bookOf(w, qrId), (w) => {
      w.store.addBook({ bookName: `book ${qrId}`, url: `u/${qrId}`, qrId, totalPages: BOOK_PAGES, extra: '{}' });
      for (let n = 1; n <= BOOK_PAGES; n++) w.store.addBookPage({ qrId, pgNumber: n, pg: `${qrId}-${n}.jpg` });
    }),
  ),
  fc.constantFrom(...BOOKS).map((qrId) =>
    command(`play book ${qrId}`, (w) => w.bookList !== null && w.assignmentList === null, (w) => {
      const book = bookOf(w, qrId);
      if (!book) return;
      w.taps += 1;
      w.bookList?.watched.selection.bookSelected(book);
    }),
  ),
  fc.constant(command('download on the book list', (w) => w.bookList !== null && w.assignmentList === null, (w) => w.bookList?.watched.downloadPages())),
  fc.constantFrom(...BOOKS).map((qrId) =>
    command(`delete book ${qrId}`, (w) => w.bookList !== null && w.assignmentList === null, (w) => {
      const book = bookOf(w, qrId);
      if (book) w.bookList?.deletion.deleteBook(book);
    }),
  ),
  fc.nat(9).map((at) =>
    command(`play assignment #${at}`, (w) => w.assignmentList !== null, (w) => {
      const assignment = pick(w.assignmentList?.listing.assignments ?? [], at);
      if (!assignment) return;
      w.taps += 1;
      w.assignmentList?.watched.selection.bookSelected(assignment);
    }),
  ),
  fc.constant(command('download on the assignment list', (w) => w.assignmentList !== null, (w) => w.assignmentList?.watched.downloadPages())),
  fc.nat(9).map((at) =>
    command(`delete assignment #${at}`, (w) => w.assignmentList !== null, (w) => {
      const assignment = pick(w.assignmentList?.listing.assignments ?? [], at);
      if (assignment) w.assignmentList?.listing.deleteAssignment(assignment);
    }),
  ),
  fc.subarray([...UIDS]).map((uids) =>
    command(`refresh answering ${uids.join(',') || 'none'}`, (w) => w.assignmentList !== null, async (w) => {
      const list = w.assignmentList;
      if (!list || !list.watched.selection.checkNetwork()) return; // what Refresh does first
      const local = list.listing.assignments;
      for (const gone of local.filter((a) => !uids.includes(a.uuid as (typeof UIDS)[number]))) {
        const key = `${gone.bookQrId}/${gone.uuid}`;
        const held = (await filesUnder(join(w.dir, 'flipbooks', gone.bookQrId, gone.uuid))).map((f) => `${key}/${f}`);
        w.dropped.set(key, new Set(held));
      }
      const answer = {
        assignments: uids.map((uid) => ({
          uid,
          assignmentName: `assignment ${uid}`,
          total_pages: ASSIGNMENT_PAGES,
          pages: Object.fromEntries(Array.from({ length: ASSIGNMENT_PAGES }, (_, i) => [String(i + 1), `${uid}${i + 1}.jpg`])),
        })),
      };
      list.listing.handleBookResponse(answer, local);
    }),
  ),
  fc.nat(9).map((at) => command(`answer fetch #${at}`, (w) => w.held.length > 0, (w) => pick(w.held, at)?.answer(true))),
  fc.nat(9).map((at) => command(`fail fetch #${at}`, (w) => w.held.length > 0, (w) => pick(w.held, at)?.answer(false))),
  fc.constant(command('fire a timer', (w) => w.clock.pending().length > 0, (w) => void w.clock.fireNext())),
  fc.boolean().map((online) => command(online ? 'online' : 'offline', () => true, (w) => void (w.network.online = online))),
  fc.constant(command('close the viewer', (w) => w.navigation.active === 'FlipbookPage', (w) => void (w.navigation.active = 'HomePage'))),
  fc.constant(
    command('open the assignments of book 42', (w) => w.bookList !== null && w.assignmentList === null && bookOf(w, '42') !== undefined, (w) => {
      openAssignmentList(w, bookOf(w, '42') as Book);
    }),
  ),
  fc.constant(
    command('leave the assignment list', (w) => w.assignmentList !== null, (w) => {
      w.assignmentList?.listing.destroy();
      w.assignmentList = null;
    }),
  ),
  fc.constant(
    command('leave and reopen the book list', (w) => w.bookList !== null && w.assignmentList === null, (w) => {
      w.bookList?.watched.selection.destroy();
      openBookList(w);
    }),
  ),
];

/** Every held fetch answered, every timer fired, until nothing is left; then the end invariants. */
async function settleEverything(w: World): Promise<void> {
  w.network.online = true;
  for (let round = 0; round < 200 && (w.held.length > 0 || w.clock.pending().length > 0); round++) {
    if (w.held.length > 0) w.held[0]?.answer(true);
    else w.clock.fireNext();
    await quiet(w);
  }
  expect(w.held).toEqual([]);
  await checkAlways(w);
  // The sizes kept are those of the files there: a book's own count is the files in its folder,
  // and no size is kept for an item that is gone.
  const sizes = await firstValueFrom(w.store.getStoredSizesObservable());
  const files = await filesUnder(join(w.dir, 'flipbooks'));
  for (const [qrId, size] of sizes.books) {
    expect(bookOf(w, qrId), `sizes of the deleted book ${qrId}`).toBeDefined();
    expect(size.files, `stored files of book ${qrId}`).toBe(files.filter((f) => f.split('/').length === 2 && f.startsWith(`${qrId}/`)).length);
  }
  for (const uuid of sizes.assignments.keys())
    expect(w.assignments().some((a) => a.uuid === uuid) || [...w.dropped.keys()].some((k) => k.endsWith(`/${uuid}`)), `sizes of the deleted assignment ${uuid}`).toBe(true);
  for (const watched of w.allWatched) {
    const { pagesCorrupted: state, running } = watched.selection;
    if (running || state === SelectionState.Checking || state === SelectionState.Downloading) {
      counts.stuck += 1;
      throw new Error(`a selection is stuck in state ${state}${running ? ' with a run going on' : ''}`);
    }
  }
  expect(await filesUnder(join(w.dir, 'downloads.partial'))).toEqual([]);
}

afterAll(() => {
  console.log(`interleavings: ${counts.runs} runs, ${counts.commands} commands, ${counts.orphans} orphan files, ${counts.stuck} stuck states`);
});

describe('downloads under any interleaving of the lists, the network and the downloads themselves', () => {
  it('leave no file of a removed item, no stuck card, no page fetched twice in a run, no second viewer', SLOW, async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { size: 'max', maxCommands: 60 }), async (cmds) => {
        counts.runs += 1;
        const w = await makeWorld();
        try {
          openBookList(w);
          await fc.asyncModelRun(() => ({ model: w, real: w }), cmds);
          await settleEverything(w);
        } finally {
          await rm(w.dir, { recursive: true, force: true });
        }
      }),
      { numRuns: 300, seed: SEED },
    );
  });
});
