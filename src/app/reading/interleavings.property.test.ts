/*
 * A model-based test of downloads against every interleaving fast-check finds: the real
 * `PageSelection` of both lists, the real book deletion and assignment list (delete and the merge
 * of a refresh answer), the real downloads service, store (SQLite in memory) and start-up sweep,
 * and a real folder (`NodeDataFiles`/`NodeDownloader` under a temporary directory) whose fetch the
 * test answers by hand, so a download resolves, fails, meets a full disk or hangs to the end in
 * whatever order the commands say. An app restart starts a new store over the same database, a
 * new downloads service and new screens over the same folder; the old app's requests die with it.
 *
 * Invariants, after every command:
 * - every removal asked for (a deletion's folder, a dropped assignment's downloads) has ended,
 *   whatever fetch is still unanswered: a removal aborts what it would otherwise wait for;
 * - no file under the folder of an item that is gone (a book deleted, an assignment deleted; an
 *   assignment a refresh dropped keeps the files it had, and gains none);
 * - at most five downloads of a run in flight; each page fetched at most once per run, plus once
 *   for each of its failures in that run; one viewer push per tap at most;
 * - a restart lists the same books and assignments.
 * Once every download has settled (the unanswered ones ended as failures, as the downloads'
 * no-bytes limit ends them; its platform timers never fire within a run): no card left in
 * Checking or Downloading, no run going on, no temporary file, the sizes kept as the files are.
 * Then, online with space to spare, playing each readable item and downloading its missing
 * pages (one fetch of each run failing on the way) stores every one of its pages.
 *
 * It runs a fixed list of seeds and one random seed, printed; `SEED=N` replays one seed. A
 * failure prints its seed and the shrunk commands.
 */
import fc from 'fast-check';
import { firstValueFrom, type Subscription } from 'rxjs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BookListingServiceProvider } from '../files/book-listing-service.provider';
import { OrphanPageSweep } from '../files/orphan-pages';
import { AssignmentListing } from '../pages/assignment-listing/assignment-listing';
import { BookDeletion } from '../pages/book-listing/book-deletion';
import type { DownloadedFile, DownloaderPort } from '../platform/downloader.port';
import { NodeDataFiles, NodeDownloader } from '../platform/node/node-data-files';
import { memoryDatabase } from '../platform/node/node-databases';
import { FakeClock, FakeNavigation, FakeNetwork } from '../platform/testing/fake-shell';
import { RecordingLog } from '../platform/testing/recording-log';
import { DatabaseServiceProvider } from '../store/database-service.provider';
import type { Assignment, AssignmentPage, Book, BookPage } from '../store/records';
import { LIBRARY_DATABASE } from '../store/schema';
import { ASSIGNMENT_LIST_VARIANT, BOOK_LIST_VARIANT, DOWNLOAD_WINDOW, PageSelection, SelectionState, type PageDownloads } from './page-selection';

const BASE = 'http://content.test';
/** The seeds every run of the suite tries; one random seed is added unless `SEED` names one. */
const FIXED_SEEDS = Array.from({ length: 32 }, (_, i) => i + 1);
const RUNS_PER_SEED = 15;
/** Per seed: the runs and, on a failure, the shrinking; fast-check stops it before vitest would. */
const SEED_TIME_LIMIT_MS = 45_000;
const SEED_TIMEOUT = { timeout: 60_000 };
const BOOKS = ['42', '43'] as const;
const BOOK_PAGES = 3;
const UIDS = ['A', 'B', 'C'] as const;
const ASSIGNMENT_PAGES = 2;
const BODY = new Uint8Array(16).fill(7);
/**
 * What the test gives file work to settle before it calls that a failure: this many turns of the
 * event loop, and at least this long (writes on a busy machine take a while).
 */
const QUIET_ROUNDS = 50;
const QUIET_MS = 1000;

function seedsToRun(): number[] {
  const asked = process.env['SEED'];
  if (asked !== undefined && asked !== '') {
    const seed = Number(asked);
    if (!Number.isSafeInteger(seed)) throw new Error(`SEED must be an integer, not ${JSON.stringify(asked)}`);
    return [seed];
  }
  const random = Math.floor(Math.random() * 2 ** 31);
  console.log(`interleavings: random seed ${random} (SEED=${random} replays it)`);
  return [...FIXED_SEEDS, random];
}

/** A fetch answered by hand; it honours its signal as the browser's does. */
interface HeldFetch {
  readonly url: string;
  /** Left unanswered until everything else has settled at the end. */
  hung: boolean;
  readonly answer: (ok: boolean) => void;
}

/** A run of one selection, as the test tells runs apart: fetches and failures per page. */
interface RunRecord {
  inFlight: number;
  readonly fetches: Map<string, number>;
  readonly failures: Map<string, number>;
}

const counts = { runs: 0, seeds: 0, commands: 0, orphans: 0, stuck: 0, lost: 0 };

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

  constructor(w: World, variant: typeof BOOK_LIST_VARIANT | typeof ASSIGNMENT_LIST_VARIANT) {
    const service = w.service;
    // The downloads as the selection asks for them, counted per run.
    const downloads: PageDownloads = {
      download: (qrId, pg) => this.counted(`${qrId}/${pg}`, () => service.download(qrId, pg)),
      downloadAssignmentPages: (qrId, uid, pg) => this.counted(`${qrId}/${uid}/${pg}`, () => service.downloadAssignmentPages(qrId, uid, pg)),
      onItemRemoved: (listener) => service.onItemRemoved(listener),
    };
    this.selection = new PageSelection(variant as never, {
      store: w.store,
      files: w.files,
      downloads,
      network: w.network,
      navigation: w.navigation,
      toast: (t) => w.toasts.push(t),
      log: w.log,
      timers: w.clock,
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

/** The device: what outlives an app restart (the folder, the database, the network, the disk). */
async function makeDevice() {
  const dir = await mkdtemp(join(tmpdir(), 'korvel-interleavings-'));
  return {
    dir,
    db: memoryDatabase(),
    log: new RecordingLog(),
    network: new FakeNetwork(),
    navigation: Object.assign(new FakeNavigation(), { pushActivates: true }),
    /** The fetches of the running app that wait for an answer. */
    held: [] as HeldFetch[],
    /** While set, every body answered fails to be written for lack of space. */
    diskFull: false,
    toasts: [] as string[],
    taps: 0,
    /** The page records each book was scanned with. */
    scanned: new Map<string, number>(),
    /** Assignments a refresh dropped, with the files their folder held then. */
    dropped: new Map<string, Set<string>>(),
  };
}

type World = Awaited<ReturnType<typeof makeDevice>> & ReturnType<typeof startApp>;

/** A fetch that the test answers; while the disk is full, a body answered cannot be written. */
function heldFetch(w: { held: HeldFetch[]; diskFull: boolean }): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init?.signal ?? undefined;
      const entry: HeldFetch = {
        url: String(input),
        hung: false,
        answer: (ok) => {
          w.held.splice(w.held.indexOf(entry), 1);
          if (!ok) reject(new TypeError('network error'));
          else if (!w.diskFull) resolve(new Response(BODY.slice(), { headers: { 'content-length': String(BODY.length) } }));
          else {
            const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
            resolve(new Response(new ReadableStream({ pull: (c) => c.error(full) }), { headers: { 'content-length': String(BODY.length) } }));
          }
        },
      };
      w.held.push(entry);
      signal?.addEventListener('abort', () => {
        if (w.held.includes(entry)) w.held.splice(w.held.indexOf(entry), 1);
        reject(new DOMException('The operation was aborted', 'AbortError'));
      }, { once: true });
    });
}

/** Starts the app over the device: store, page files, downloads service, start-up sweep, the book list. */
function startApp(device: Awaited<ReturnType<typeof makeDevice>>) {
  const { log } = device;
  const store = new DatabaseServiceProvider(device.db, log);
  const busy = new Set<Promise<unknown>>();
  const track = <T,>(p: Promise<T>): Promise<T> => {
    busy.add(p);
    const drop = () => busy.delete(p);
    p.then(drop, drop);
    return p;
  };
  const nodeFiles = new NodeDataFiles(device.dir);
  // Every file operation is watched, so the test can wait for those that are not held.
  const files = {
    dataDirectory: nodeFiles.dataDirectory,
    checkFile: (path: string) => track(nodeFiles.checkFile(path)),
    fileSize: (path: string) => track(nodeFiles.fileSize(path)),
    removeFolder: (parent: string, name: string) => track(nodeFiles.removeFolder(parent, name)),
    listFolders: (parent: string) => track(nodeFiles.listFolders(parent)),
  };
  const nodeDownloader = new NodeDownloader(device.dir, heldFetch(device));
  /** Downloads of the downloader not yet settled: each waits for its fetch, or writes. */
  const downloading = new Set<Promise<unknown>>();
  const downloader: DownloaderPort = {
    download: (url, path, signal) => {
      const started = nodeDownloader.download(url, path, signal);
      downloading.add(started);
      const drop = () => downloading.delete(started);
      started.then(drop, drop);
      return started;
    },
  };
  const service = new BookListingServiceProvider(files, downloader, { getBaseUrl: () => BASE }, log);
  /** Removals asked for and not yet ended, by what they remove. */
  const removals = new Map<number, string>();
  let nextRemoval = 0;
  const removal = <T,>(what: string, p: Promise<T>): Promise<T> => {
    const id = nextRemoval++;
    removals.set(id, what);
    const drop = () => removals.delete(id);
    p.then(drop, drop);
    return p;
  };
  const sweep = new OrphanPageSweep(store, device.db, files, log);
  track(sweep.done);
  const app = {
    store,
    busy,
    downloading,
    removals,
    files,
    service,
    clock: new FakeClock(),
    listed: { books: [] as readonly Book[], assignments: [] as readonly Assignment[] },
    subscriptions: [] as Subscription[],
    folders: {
      removeBookFolder: (qrId: string) => removal(`the folder of book ${qrId}`, service.removeBookFolder(qrId)),
      removeAssignmentFolder: (qrId: string, uid: string) => removal(`the folder of assignment ${qrId}/${uid}`, service.removeAssignmentFolder(qrId, uid)),
      assignmentDropped: (qrId: string, uid: string) => removal(`the downloads of dropped assignment ${qrId}/${uid}`, service.assignmentDropped(qrId, uid)),
    },
    bookList: null as null | { watched: Watched<Book, BookPage>; deletion: BookDeletion },
    assignmentList: null as null | { watched: Watched<Assignment, AssignmentPage>; listing: AssignmentListing },
    allWatched: [] as Watched<unknown, unknown>[],
  };
  app.subscriptions.push(
    store.getBooksObservable().subscribe((list) => (app.listed.books = list)),
    store.getAssignmentsObservable().subscribe((list) => (app.listed.assignments = list)),
  );
  return app;
}

async function boot(device: Awaited<ReturnType<typeof makeDevice>>): Promise<World> {
  const w: World = Object.assign(device, startApp(device));
  openBookList(w);
  await quiet(w);
  return w;
}

/** The app is stopped and started again: its requests die with it, the folder and database stay. */
async function restart(w: World): Promise<void> {
  w.subscriptions.forEach((s) => s.unsubscribe());
  w.held.length = 0;
  w.navigation.active = 'HomePage';
  Object.assign(w, startApp(w));
  // The stream lists the assignments of the book last asked for; the checks read those of 42, the only book given any.
  w.store.retrieveAssignmentsByBookId('42');
  openBookList(w);
  await quiet(w);
}

/**
 * Lets everything run that is not held: file operations, the store, promise handlers, writes of
 * answered fetches, removals. Fails, naming what is left, when that does not settle.
 */
async function quiet(w: World): Promise<void> {
  const since = Date.now();
  for (let round = 0; round < QUIET_ROUNDS || Date.now() - since < QUIET_MS; round++) {
    await w.store.whenIdle();
    await new Promise((done) => setImmediate(done));
    if (w.busy.size > 0) await Promise.allSettled([...w.busy]);
    // Downloads whose fetch has been answered still write and rename: give them turns.
    await new Promise((done) => setTimeout(done, 1));
    if (round >= 1 && w.busy.size === 0 && w.removals.size === 0 && w.downloading.size === w.held.length) {
      await w.store.whenIdle(); // what the last turns queued (a size recorded as a download landed)
      return;
    }
  }
  throw new Error(
    `file work did not settle in ${QUIET_ROUNDS} turns and ${QUIET_MS} ms: ${w.removals.size} removals not ended (${[...w.removals.values()].join('; ') || 'none'}), ` +
      `${w.downloading.size} downloads for ${w.held.length} unanswered fetches, ${w.busy.size} file operations`,
  );
}

function openBookList(w: World): void {
  const watched = new Watched<Book, BookPage>(w, BOOK_LIST_VARIANT);
  const deletion = new BookDeletion({
    store: w.store,
    files: w.folders,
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
    folders: w.folders,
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

function leaveAssignmentList(w: World): void {
  w.assignmentList?.listing.destroy();
  w.assignmentList = null;
}

const pick = <T,>(list: readonly T[], at: number): T | undefined => (list.length === 0 ? undefined : list[at % list.length]);
const answerable = (w: World) => w.held.filter((f) => !f.hung);
const bookOf = (w: World, qrId: string) => w.listed.books.find((b) => b.qrId === qrId);
const bookPagePaths = (qrId: string) => Array.from({ length: BOOK_PAGES }, (_, i) => `${qrId}/${qrId}-${i + 1}.jpg`);
const assignmentPagePaths = (a: Assignment) => Array.from({ length: ASSIGNMENT_PAGES }, (_, i) => `${a.bookQrId}/${a.uuid}/${a.uuid}${i + 1}.jpg`);

/** The invariants that hold after every command. */
async function checkAlways(w: World): Promise<void> {
  const files = await filesUnder(join(w.dir, 'flipbooks'));
  for (const file of files) {
    const [qrId, second, third] = file.split('/');
    const bookThere = w.listed.books.some((b) => b.qrId === qrId);
    let owned = bookThere;
    if (bookThere && third !== undefined) {
      const uid = second as string;
      const listed = w.listed.assignments.some((a) => a.bookQrId === qrId && a.uuid === uid);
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

const onBookList = (w: World) => w.bookList !== null && w.assignmentList === null;
const onAssignmentList = (w: World) => w.assignmentList !== null;
const weighted = (weight: number, arbitrary: fc.Arbitrary<Command>) => ({ weight, arbitrary });

const commands = fc.oneof(
  weighted(
    2,
    fc.tuple(fc.constantFrom(...BOOKS), fc.oneof({ weight: 3, arbitrary: fc.constant(BOOK_PAGES) }, { weight: 1, arbitrary: fc.nat(BOOK_PAGES - 1) })).map(([qrId, records]) =>
      command(records === BOOK_PAGES ? `scan ${qrId}` : `scan ${qrId} answered with ${records} of its ${BOOK_PAGES} page records`, (w) => !bookOf(w, qrId), (w) => {
        w.store.addBook({ bookName: `book ${qrId}`, url: `u/${qrId}`, qrId, totalPages: BOOK_PAGES, extra: '{}' });
        for (let n = 1; n <= records; n++) w.store.addBookPage({ qrId, pgNumber: n, pg: `${qrId}-${n}.jpg` });
        w.scanned.set(qrId, records);
      }),
    ),
  ),
  weighted(
    3,
    fc.constantFrom(...BOOKS).map((qrId) =>
      command(`play book ${qrId}`, onBookList, (w) => {
        const book = bookOf(w, qrId);
        if (!book) return;
        w.taps += 1;
        w.bookList?.watched.selection.bookSelected(book);
      }),
    ),
  ),
  weighted(3, fc.constant(command('download on the book list', onBookList, (w) => w.bookList?.watched.downloadPages()))),
  weighted(
    2,
    fc.constantFrom(...BOOKS).map((qrId) =>
      command(`delete book ${qrId}`, onBookList, (w) => {
        const book = bookOf(w, qrId);
        if (book) w.bookList?.deletion.deleteBook(book);
      }),
    ),
  ),
  weighted(
    4,
    fc.nat(9).map((at) =>
      command(`play assignment #${at}`, onAssignmentList, (w) => {
        const assignment = pick(w.assignmentList?.listing.assignments ?? [], at);
        if (!assignment) return;
        w.taps += 1;
        w.assignmentList?.watched.selection.bookSelected(assignment);
      }),
    ),
  ),
  weighted(4, fc.constant(command('download on the assignment list', onAssignmentList, (w) => w.assignmentList?.watched.downloadPages()))),
  weighted(
    1,
    fc.nat(9).map((at) =>
      command(`delete assignment #${at}`, onAssignmentList, (w) => {
        const assignment = pick(w.assignmentList?.listing.assignments ?? [], at);
        if (assignment) w.assignmentList?.listing.deleteAssignment(assignment);
      }),
    ),
  ),
  weighted(
    4,
    // Page keys as the server writes them ("p1"), or, now and then, keys that give no page number.
    fc.tuple(fc.subarray([...UIDS]), fc.oneof({ weight: 3, arbitrary: fc.constant('p') }, { weight: 1, arbitrary: fc.constant('') })).map(([uids, keyLead]) =>
      command(`refresh answering ${uids.join(',') || 'none'}${keyLead === '' ? ', its page keys giving no page number' : ''}`, onAssignmentList, async (w) => {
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
            pages: Object.fromEntries(Array.from({ length: ASSIGNMENT_PAGES }, (_, i) => [`${keyLead}${i + 1}`, `${uid}${i + 1}.jpg`])),
          })),
        };
        list.listing.handleBookResponse(answer, local);
      }),
    ),
  ),
  weighted(4, fc.nat(9).map((at) => command(`answer fetch #${at}`, (w) => answerable(w).length > 0, (w) => pick(answerable(w), at)?.answer(true)))),
  weighted(3, fc.nat(9).map((at) => command(`fail fetch #${at}`, (w) => answerable(w).length > 0, (w) => pick(answerable(w), at)?.answer(false)))),
  weighted(2, fc.constant(command('every fetch waiting fails', (w) => answerable(w).length > 0, (w) => answerable(w).forEach((fetch) => fetch.answer(false))))),
  weighted(
    1,
    fc.nat(9).map((at) =>
      command(`leave fetch #${at} unanswered to the end`, (w) => answerable(w).length > 0, (w) => {
        const fetch = pick(answerable(w), at);
        if (fetch) fetch.hung = true;
      }),
    ),
  ),
  weighted(2, fc.constant(command('fire a timer', (w) => w.clock.pending().length > 0, (w) => void w.clock.fireNext()))),
  weighted(1, fc.boolean().map((online) => command(online ? 'online' : 'offline', () => true, (w) => void (w.network.online = online)))),
  weighted(1, fc.boolean().map((full) => command(full ? 'the disk fills up' : 'space is freed', () => true, (w) => void (w.diskFull = full)))),
  weighted(1, fc.constant(command('close the viewer', (w) => w.navigation.active === 'FlipbookPage', (w) => void (w.navigation.active = 'HomePage')))),
  weighted(
    4,
    fc.constant(
      command('open the assignments of book 42', (w) => onBookList(w) && bookOf(w, '42') !== undefined, (w) => openAssignmentList(w, bookOf(w, '42') as Book)),
    ),
  ),
  weighted(1, fc.constant(command('leave the assignment list', onAssignmentList, leaveAssignmentList))),
  weighted(
    2,
    fc.constant(
      command('leave and reopen the book list', onBookList, (w) => {
        w.bookList?.watched.selection.destroy();
        openBookList(w);
      }),
    ),
  ),
  weighted(
    1,
    // A kill inside the size rows' window loses the rows not yet written, as a library from before
    // sizes has none: the files stay, and the checks must record their sizes again.
    fc.boolean().map((sizesLost) =>
      command(sizesLost ? 'restart the app, its page sizes lost' : 'restart the app', () => true, async (w) => {
        const listed = (v: World['listed']) => ({ books: v.books.map((b) => b.qrId).sort(), assignments: v.assignments.map((a) => a.uuid).sort() });
        const before = listed(w.listed);
        if (sizesLost) await (await w.db.open(LIBRARY_DATABASE)).run({ sql: 'DELETE FROM flipbook_page_sizes' });
        await restart(w);
        expect(listed(w.listed), 'the library after a restart').toEqual(before);
      }),
    ),
  ),
);

/** Answers or fails the held fetches and fires the timers until nothing is left but fetches left unanswered. */
async function answerAll(w: World, fail: (fetch: HeldFetch) => boolean): Promise<void> {
  for (let round = 0; round < 300; round++) {
    const next = answerable(w)[0];
    if (next) next.answer(!fail(next));
    else if (w.clock.pending().length > 0) w.clock.fireNext();
    else return;
    await quiet(w);
  }
  throw new Error(`downloads did not settle: ${w.held.length} fetches held, ${w.clock.pending().length} timers waiting`);
}

/** Everything settles online: the fetches left unanswered end last (as failures), then the end invariants. */
async function settleEverything(w: World): Promise<void> {
  w.network.online = true;
  await answerAll(w, () => false);
  await checkAlways(w);
  for (const fetch of w.held) fetch.hung = false;
  const unanswered = new Set(w.held);
  await answerAll(w, (fetch) => unanswered.has(fetch));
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
    expect(w.listed.assignments.some((a) => a.uuid === uuid) || [...w.dropped.keys()].some((k) => k.endsWith(`/${uuid}`)), `sizes of the deleted assignment ${uuid}`).toBe(true);
  for (const watched of w.allWatched) {
    const { pagesCorrupted: state, running } = watched.selection;
    if (running || state === SelectionState.Checking || state === SelectionState.Downloading) {
      counts.stuck += 1;
      throw new Error(`a selection is stuck in state ${state}${running ? ' with a run going on' : ''}`);
    }
  }
  expect(await filesUnder(join(w.dir, 'downloads.partial'))).toEqual([]);
}

/** Plays the item and downloads its missing pages, one fetch of the run failing; every page must be stored. */
async function readThrough<Item, Page>(w: World, watched: Watched<Item, Page>, item: Item, what: string, paths: readonly string[]): Promise<void> {
  w.navigation.active = 'HomePage';
  w.taps += 1;
  watched.selection.bookSelected(item);
  await quiet(w);
  if (watched.selection.pagesCorrupted === SelectionState.PagesMissing) {
    watched.downloadPages();
    await quiet(w);
    let failed = false;
    await answerAll(w, () => !failed && (failed = true));
  }
  const there = new Set(await filesUnder(join(w.dir, 'flipbooks')));
  const lost = paths.filter((path) => !there.has(path));
  if (lost.length > 0) {
    counts.lost += lost.length;
    throw new Error(`${what}: ${lost.join(', ')} not stored after playing it and downloading its missing pages online (state ${watched.selection.pagesCorrupted})`);
  }
}

/** Online with space to spare, every readable item listed is played and its missing pages downloaded. */
async function readEverything(w: World): Promise<void> {
  w.diskFull = false;
  leaveAssignmentList(w);
  w.bookList?.watched.selection.destroy();
  openBookList(w);
  const books = w.listed.books.filter((b) => w.scanned.get(b.qrId) === BOOK_PAGES);
  for (const book of books) await readThrough(w, w.bookList!.watched, book, `book ${book.qrId}`, bookPagePaths(book.qrId));
  for (const book of w.listed.books) {
    if (!w.listed.assignments.some((a) => a.bookQrId === book.qrId)) continue;
    openAssignmentList(w, book);
    await quiet(w);
    const list = w.assignmentList!;
    for (const assignment of list.listing.assignments)
      await readThrough(w, list.watched, assignment, `assignment ${assignment.uuid} of book ${book.qrId}`, assignmentPagePaths(assignment));
    leaveAssignmentList(w);
  }
}

/**
 * Once every readable item has been played and downloaded, each one's kept sizes count exactly the
 * files in its folder: whatever sizes the commands lost (a restart, a refresh dropping an assignment
 * and listing it again), the checks recorded again from the files.
 */
async function sizesOfEverythingRead(w: World): Promise<void> {
  await quiet(w);
  const sizes = await firstValueFrom(w.store.getStoredSizesObservable());
  const files = await filesUnder(join(w.dir, 'flipbooks'));
  const inFolder = (folder: string) => files.filter((f) => f.startsWith(`${folder}/`) && f.split('/').length === folder.split('/').length + 1).length;
  for (const book of w.listed.books.filter((b) => w.scanned.get(b.qrId) === BOOK_PAGES))
    expect(sizes.books.get(book.qrId)?.files ?? 0, `sizes kept of book ${book.qrId} after reading it`).toBe(inFolder(book.qrId));
  for (const assignment of w.listed.assignments)
    expect(sizes.assignments.get(assignment.uuid)?.files ?? 0, `sizes kept of assignment ${assignment.uuid} after reading it`).toBe(inFolder(`${assignment.bookQrId}/${assignment.uuid}`));
}

const property = fc.asyncProperty(fc.commands([commands], { size: 'max', maxCommands: 150 }), async (cmds) => {
  counts.runs += 1;
  const w = await boot(await makeDevice());
  try {
    await fc.asyncModelRun(() => ({ model: w, real: w }), cmds);
    await settleEverything(w);
    await readEverything(w);
    await sizesOfEverythingRead(w);
  } finally {
    await rm(w.dir, { recursive: true, force: true });
  }
});

afterAll(() => {
  console.log(
    `interleavings: ${counts.runs} runs, ${counts.seeds} seeds, ${counts.commands} commands, ${counts.orphans} orphan files, ${counts.stuck} stuck states, ${counts.lost} lost pages`,
  );
});

describe('downloads under any interleaving of the lists, the network, the disk, restarts and the downloads themselves', () => {
  it.each(seedsToRun())(
    'seed %i: every removal ends, no file of a removed item, no stuck card, no page fetched twice in a run, no second viewer, every page stored in the end',
    SEED_TIMEOUT,
    async (seed) => {
      const outcome = await fc.check(property, { numRuns: RUNS_PER_SEED, seed, interruptAfterTimeLimit: SEED_TIME_LIMIT_MS, markInterruptAsFailure: true });
      counts.seeds += 1;
      if (outcome.failed) {
        const error = outcome.errorInstance instanceof Error ? (outcome.errorInstance.stack ?? outcome.errorInstance.message) : String(outcome.errorInstance);
        const report = `interleavings: seed ${seed} failed (SEED=${seed} replays it)\n${fc.defaultReportMessage(outcome)}\n${error}`;
        console.error(report);
        throw new Error(report);
      }
    },
  );
});
