/*
 * Runs `AssignmentListing` on a real store in memory and real folders in a temporary directory,
 * with the server, downloader, network, navigation and clock faked. `screen()` builds this and has
 * the collaborators write to one `events` list, so that tests can compare the order of overlay,
 * request, store writes, folder removals and toasts. A refresh test usually taps, calls `settle`
 * until the request is out, answers it through the fake server, and calls `idle` before comparing.
 * Emptying `events` first leaves out what came before the part under test.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { BookListingServiceProvider } from '../../files/book-listing-service.provider';
import { memoryDatabase } from '../../platform/node/node-databases';
import { NodeDataFiles } from '../../platform/node/node-data-files';
import { ANSWER_LIMIT_MS, type HttpFailure } from '../../platform/http.port';
import { deferred, type Deferred } from '../../platform/testing/fake-camera';
import { FakeDownloader } from '../../platform/testing/fake-files';
import { FakeHttp } from '../../platform/testing/fake-http';
import { FakeNavigation, FakeNetwork } from '../../platform/testing/fake-shell';
import { ManualClock } from '../../platform/testing/manual-clock';
import { FetchHttp } from '../../platform/web/fetch-http';
import { RecordingLog } from '../../platform/testing/recording-log';
import {
  ASSIGNMENT_LIST_VARIANT,
  CURRENTLY_DOWNLOADING,
  INTERNET_MISSING,
  PageSelection,
  SelectionState,
  UPDATING_ASSIGNMENTS,
} from '../../reading/page-selection';
import { DatabaseServiceProvider } from '../../store/database-service.provider';
import type { Assignment, Book, StoredSize } from '../../store/records';
import { cardPages } from '../library-card/card-row';
import { detailsOfRows } from '../../files/detail-intake';
import { LIBRARY_DATABASE } from '../../store/schema';
import { CURRENTLY_PROCESSING } from '../book-listing/book-deletion';
import {
  AssignmentListing,
  DELETE_ASSIGNMENT_MESSAGE,
  LIST_UPDATED,
  REFRESH_FAILED,
  type AssignmentListingDeps,
  type AssignmentListingStore,
  type AssignmentListingView,
} from './assignment-listing';

const { Idle, PagesMissing, Downloading, Checking } = SelectionState;
const BASE = 'http://content.test';
const QR = '1002';
/**
 * `setImmediate` fires after the promise callbacks already waiting have run, and those they queue
 * in turn. One `settle` therefore carries a chain of resolved promises to its end, but it does not
 * wait for file access or timers.
 */
const settle = () => new Promise<void>((done) => setImmediate(done));

/**
 * One assignment as the server lists it. `total_pages` is counted from the page map, so the two
 * cannot disagree: `{ p2: ..., p1: ... }` gives 2.
 */
const element = (uid: string, name: string, pages: Record<string, string>) => ({
  uid,
  total_pages: Object.keys(pages).length,
  assignmentName: name,
  pages,
});
/**
 * Without arguments this is `{"assignments":[]}`, a readable answer that lists nothing.
 */
const answerText = (...elements: unknown[]) => JSON.stringify({ assignments: elements });

/**
 * Set by `screen()` and read by `afterEach`, so that a failing test is tidied up too.
 */
let folder: string | undefined;
let listing: AssignmentListing | undefined;
// Knows only the listing that `screen()` made. A test that builds a second one has to destroy it
// itself, which is what the `finally` blocks below are for.
afterEach(async () => {
  listing?.destroy();
  listing = undefined;
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * A library holding book 1002 with assignments A1 (2 pages, whose folder holds both files) and A2
 * (1 page, no folder), and book 1003 with B1; the screen over book 1002, on the real store, real
 * folders, a fake server, and an overlay that records what happens to it.
 */
async function screen() {
  const dir = await mkdtemp(join(tmpdir(), 'korvel-assignments-'));
  // Noted before the rest of the setup, so that the directory is removed even if a later step
  // throws.
  folder = dir;
  const log = new RecordingLog();
  const port = memoryDatabase();
  const store = new DatabaseServiceProvider(port, log);
  const events: string[] = [];
  const book: Book = { bookName: 'numbers at play', url: 'u/1002', qrId: QR, totalPages: 1, extra: '{}' };
  store.addBook(book);
  store.addBook({ bookName: 'other', url: 'u/1003', qrId: '1003', totalPages: 1, extra: '{}' });
  // B1 stands between this book's two assignments, so a list that was not filtered by book would
  // come out as A1, B1, A2.
  const stored: [Assignment, string[]][] = [
    [{ assignmentName: 'counting pebbles', totalPages: 2, uuid: 'A1', bookQrId: QR, extra: '{}' }, ['a1-1.png', 'a1-2.png']],
    [{ assignmentName: 'other book', totalPages: 1, uuid: 'B1', bookQrId: '1003', extra: '{}' }, ['b1-1.png']],
    [{ assignmentName: 'shapes around us', totalPages: 1, uuid: 'A2', bookQrId: QR, extra: '{}' }, ['a2-1.png']],
  ];
  for (const [a, pgs] of stored) {
    store.addBookAssignment(a);
    pgs.forEach((pg, i) => store.addAssignmentPage({ bookQrId: a.bookQrId, assignmentUUID: a.uuid, pgNumber: i + 1, pg }));
  }
  // The calls above do not wait for their writes; the tables are complete only once the store is
  // idle.
  await store.whenIdle();
  // A1 gets its files and A2 gets none. That lets a check of A1 open the viewer, while a check of
  // A2 finds its page missing.
  await mkdir(join(dir, 'flipbooks', QR, 'A1'), { recursive: true });
  for (const pg of ['a1-1.png', 'a1-2.png']) await writeFile(join(dir, 'flipbooks', QR, 'A1', pg), 'png');

  // The store as the screen sees it, recording the writes and removals in the order issued.
  const recorded = new Set(['retrieveAssignmentsByBookId', 'addBookAssignment', 'addAssignmentPage', 'removeAssignmentPages', 'removeAssignment']);
  const spied = new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      // Anything not named in `recorded` passes through without an event, so writes of sizes or
      // page details do not show in the expected lists.
      if (typeof value !== 'function' || !recorded.has(String(name))) return value;
      return (arg: { uuid?: string; pg?: string } | string) => {
        // A string is logged as it is, a page by its file name and an assignment by its uuid:
        // `retrieveAssignmentsByBookId 1002`, `addAssignmentPage a3-2.png`, `removeAssignment A1`.
        events.push(`${String(name)} ${typeof arg === 'string' ? arg : (arg.pg ?? arg.uuid)}`);
        // Called on the real store and not on the proxy, so a call that the store makes to one of
        // its own methods is not recorded as if the listing had made it.
        return (value as (a: unknown) => void).call(target, arg);
      };
    },
  });

  const files = new NodeDataFiles(dir);
  const downloader = new FakeDownloader();
  const service = new BookListingServiceProvider(files, downloader, { getBaseUrl: () => BASE }, log);
  // Folder removals work on the real file system, which `settle` does not wait for. Their promises
  // are collected here so that `idle` can.
  const removals: Promise<unknown>[] = [];
  const folders = {
    // The comma expression in the success callback logs the event and still hands the service's
    // result on to the listing.
    removeAssignmentFolder: (bookQrId: string, uuid: string) =>
      track(removals, service.removeAssignmentFolder(bookQrId, uuid)).then(
        (done) => (events.push(`folder ${bookQrId}/${uuid} removed`), done),
        (error: unknown) => {
          events.push(`folder ${bookQrId}/${uuid} not removed`);
          // Thrown again because the listing has to see the failure: it decides by it whether the
          // records stay.
          throw error;
        },
      ),
    assignmentDropped: (bookQrId: string, uuid: string) => service.assignmentDropped(bookQrId, uuid),
  };
  const network = new FakeNetwork();
  const navigation = new FakeNavigation();
  const clock = new ManualClock();
  const http = new FakeHttp();
  const toast = (message: string) => events.push(`toast ${message}`);
  // This gets the plain store, not the recording one, so the store calls in `events` are the
  // listing's and none of the selection's.
  const selection = new PageSelection(ASSIGNMENT_LIST_VARIANT, {
    store,
    files,
    downloads: service,
    network,
    navigation,
    toast,
    log,
    timers: clock,
  });
  // Already resolved unless a test calls `holdOverlay()`, so the overlay normally comes up without
  // a wait.
  let holdOverlay: Promise<void> = Promise.resolve();
  let confirmed: (() => void) | null = null;
  const overlay = {
    presentLoadingSpinner: async () => {
      events.push('overlay asked');
      await holdOverlay;
      events.push('overlay up');
    },
    dismissLoadingSpinner: async () => {
      // Closing takes a turn of the event loop. A "List Updated" toast shown without waiting for
      // the close would land before 'overlay closed' and fail the order checks.
      await settle();
      events.push('overlay closed');
    },
  };
  // Also returned to the tests, which spread it to build a second listing with a single part
  // exchanged.
  const deps: AssignmentListingDeps = {
    book,
    store: spied,
    selection,
    http: {
      // Records the address and headers, then leaves the request open in the fake until a test
      // answers or fails it through `http.next()`.
      getJson: (url, headers) => {
        events.push(`GET ${url} ${JSON.stringify(headers)}`);
        return http.getJson(url, headers);
      },
    },
    config: { getBaseUrl: () => BASE },
    folders,
    folderRemoved: (a) => events.push(`released ${a.uuid}`),
    overlay,
    applyStatusBarPreset: (preset) => events.push(`preset ${preset}`),
    toast,
    // Only keeps the callback; nothing is deleted until the test calls `confirmDelete()`.
    confirm: (message, onDelete) => {
      events.push(`confirm ${message}`);
      confirmed = onDelete;
    },
    popToRoot: () => events.push('popToRoot'),
    log,
  };
  const screenListing = new AssignmentListing(deps);
  listing = screenListing;
  let latest: AssignmentListingView | undefined;
  // Follows the stream for the whole test, so `view()` and `listed()` give the state at the time
  // they are called.
  screenListing.view.subscribe((v) => (latest = v));
  // The listing asks for the book's assignments as it is created; the list is filled once the
  // store has answered.
  await store.whenIdle();

  // Reads the tables through the database port, past the store, so an assertion sees what was
  // written and not what the store publishes.
  const rows = async (sql: string) => (await (await port.open(LIBRARY_DATABASE)).run({ sql })).rows;
  return {
    book,
    deps,
    store,
    log,
    events,
    http,
    clock,
    network,
    navigation,
    selection,
    downloader,
    listing: screenListing,
    folder: dir,
    view: () => latest as AssignmentListingView,
    listed: () => (latest as AssignmentListingView).assignments.map((a) => a.uuid),
    assignmentRows: async () =>
      (await rows('SELECT uuid, assignment_name, pages FROM flipbook_assignments ORDER BY id')).map((r) => [r['uuid'], r['assignment_name'], r['pages']]),
    pageRows: async () => (await rows('SELECT assignment_uuid, pg FROM flipbook_assignment_pages ORDER BY id')).map((r) => `${r['assignment_uuid']} ${r['pg']}`),
    // Null means the folder could not be read, which the deletion test takes as gone. A folder
    // that is there but empty would give [].
    filesOf: (uuid: string) => readdir(join(dir, 'flipbooks', QR, uuid)).catch(() => null),
    // Has to be called before the tap, because the overlay picks up the promise when it is asked
    // for. The overlay then stays on its way until the returned function is called.
    holdOverlay(): () => void {
      let release!: () => void;
      // Assigns the variable of `screen()`: a shorthand method does not bring its own name into
      // scope.
      holdOverlay = new Promise<void>((r) => (release = r));
      return release;
    },
    /** "Delete" in the confirm dialog. */
    confirmDelete(): void {
      if (!confirmed) throw new Error('no confirm dialog is open');
      // Taken out before it runs, so each dialog can be confirmed once and a second
      // `confirmDelete()` throws.
      const run = confirmed;
      confirmed = null;
      run();
    },
    /** Lets the store run what was issued and the promises settle. */
    async idle() {
      // The removals come first because the records are deleted only after them. One `settle` lets
      // the listing issue its store calls, `whenIdle` lets them finish, and the last `settle`
      // delivers what follows from them. `allSettled` is used because one test needs a removal
      // that fails.
      await Promise.allSettled(removals);
      await settle();
      await store.whenIdle();
      await settle();
    },
  };
}
/** Keeps the promise among those a test waits for. */
function track<T>(list: Promise<unknown>[], promise: Promise<T>): Promise<T> {
  list.push(promise);
  return promise;
}

type Screen = Awaited<ReturnType<typeof screen>>;

/** A refresh answered with these elements, run to its end. */
async function refreshWith(s: Screen, ...elements: unknown[]) {
  s.listing.refreshAssignments();
  // The request goes out only once the overlay is up, so before this turn there is nothing to
  // answer.
  await settle();
  s.http.next().answer(answerText(...elements));
  await s.idle();
}

/** What the assignment's card says of its pages, from the sizes the store publishes. */
function cardOf(s: Screen, uuid: string, totalPages: number) {
  let stored: StoredSize | undefined;
  // Relies on the stream giving its present value during `subscribe`, since the subscription ends
  // on the same line. `stored` stays undefined when the assignment has no entry.
  s.store.getStoredSizesObservable().subscribe((sizes) => (stored = sizes.assignments.get(uuid))).unsubscribe();
  return cardPages(totalPages, stored);
}

/** "Play this book" on the assignment, its missing files found missing. */
async function pagesMissing(s: Screen, uuid: string) {
  const assignment = s.listing.assignments.find((a) => a.uuid === uuid) as Assignment;
  s.selection.bookSelected(assignment);
  // The file checks are real: wait until every one of them has reported the page missing.
  for (let i = 0; i < 200 && s.selection.pagesToDownload.filter((p) => p.assignmentUUID === uuid).length < assignment.totalPages; i++) {
    // At most 200 waits of 5 ms, about a second. If the pages never turn up the loop just ends,
    // and the assertion in the calling test fails.
    await new Promise((done) => setTimeout(done, 5));
  }
  await s.idle();
  return assignment;
}

describe('the list', () => {
  it('asks the store for the book\'s assignments on creation and lists only this book\'s, in the stream\'s order', async () => {
    const s = await screen();
    expect(s.events[0]).toBe(`retrieveAssignmentsByBookId ${QR}`);
    expect(s.listed()).toEqual(['A1', 'A2']);
    expect(s.view().isRefreshAssignments).toBe(false);
    expect(s.view().selection).toEqual({ state: Idle, clickedId: -1, progress: null });
  });

  it('applies the blue preset each time the screen is about to appear', async () => {
    const s = await screen();
    // Two entries must give two presets: the second is not skipped as already applied.
    s.listing.willEnter();
    s.listing.willEnter();
    expect(s.events.filter((e) => e.startsWith('preset'))).toEqual(['preset blue', 'preset blue']);
  });
});

describe('the refresh', () => {
  it('adds what the server lists and removes what it no longer lists, behind the overlay, then "List Updated"', async () => {
    const s = await screen();
    s.events.length = 0;
    const release = s.holdOverlay();
    s.listing.refreshAssignments();
    // Already true before the overlay is up. The tap itself sets the flag, and this is what makes
    // a second tap in the meantime do nothing.
    expect(s.view().isRefreshAssignments).toBe(true);
    await settle();
    expect(s.events).toEqual(['overlay asked']); // nothing is sent before the overlay is up
    release();
    await settle();
    expect(s.events).toEqual([
      'overlay asked',
      'overlay up',
      'preset dark',
      `GET ${BASE}/api/v1/book-clip/${QR}/assignments {"Content-Type":"application/json"}`,
    ]);
    s.events.length = 0;
    // A2 is in both lists, A3 is new and A1 is absent. A2 comes back under the name 'Shapes', yet
    // the rows below still say 'shapes around us': an assignment already stored is not rewritten.
    // A3 lists p2 before p1, and its pages are added in that order.
    s.http.next().answer(answerText(element('A2', 'Shapes', { p1: 'a2-1.png' }), element('A3', 'Adding Up', { p2: 'a3-2.png', p1: 'a3-1.png' })));
    await s.idle();
    // Additions come before removals, and an assignment's pages go before the assignment, so
    // stopping in between leaves no page row without its assignment. The blue preset returns
    // before the overlay closes, and the toast waits for the close.
    expect(s.events).toEqual([
      'addBookAssignment A3',
      'addAssignmentPage a3-2.png',
      'addAssignmentPage a3-1.png',
      'removeAssignmentPages A1',
      'removeAssignment A1',
      'preset blue',
      'overlay closed',
      `toast ${LIST_UPDATED}`,
    ]);
    expect(s.listed()).toEqual(['A2', 'A3']);
    expect(s.view().isRefreshAssignments).toBe(false);
    expect(await s.assignmentRows()).toEqual([
      ['B1', 'other book', 1],
      ['A2', 'shapes around us', 1],
      ['A3', 'Adding Up', 2],
    ]);
    expect(await s.pageRows()).toEqual(['B1 b1-1.png', 'A2 a2-1.png', 'A3 a3-2.png', 'A3 a3-1.png']);
    // The removed assignment's files stay on the phone.
    expect((await s.filesOf('A1'))?.sort()).toEqual(['a1-1.png', 'a1-2.png']);
  });

  it('keeps the sizes of an assignment it drops: listed again, its card reads stored at once; its trash then takes them', async () => {
    const s = await screen();
    // No download has run here, so the sizes are recorded by hand. Twice 3 bytes make 6, which the
    // card shows as "1 kB".
    for (const pg of ['a1-1.png', 'a1-2.png']) s.store.recordPageSize({ path: `flipbooks/${QR}/A1/${pg}`, bookQrId: QR, assignmentUUID: 'A1', bytes: 3 });
    const a2 = element('A2', 'Shapes', { p1: 'a2-1.png' });
    const a1 = element('A1', 'counting pebbles', { p1: 'a1-1.png', p2: 'a1-2.png' });
    await refreshWith(s, a2);
    expect(s.listed()).toEqual(['A2']);
    // A1 is off the list, but its files are still on the device, so its size rows have to remain
    // too.
    expect(cardOf(s, 'A1', 2)).toEqual({ line: '2 pages · 1 kB', offlineReady: true });
    await refreshWith(s, a2, a1);
    expect(s.listed()).toEqual(['A2', 'A1']);
    expect(cardOf(s, 'A1', 2)).toEqual({ line: '2 pages · 1 kB', offlineReady: true });
    s.listing.deleteAssignment(s.listing.assignments.find((a) => a.uuid === 'A1') as Assignment);
    s.confirmDelete();
    await s.idle();
    // The trash has removed the files, so the size leaves the line and the card no longer counts
    // as ready offline.
    expect(cardOf(s, 'A1', 2)).toEqual({ line: '2 pages', offlineReady: false });
  });

  it('keeps the detail of the pages a refresh lists, also of an assignment already stored; a dropped one keeps its detail, its trash takes it', async () => {
    const s = await screen();
    const detail = { tile_size: 512, format: 'webp', levels: [{ scale: 2, width: 1200, height: 2000 }] };
    const a2 = { ...element('A2', 'Shapes', { p1: 'a2-1.png' }), detail: { 'a2-1.png': detail } };
    // 'a3-9.png' is described but is not among A3's pages, so just 'a3-1.png' is expected to be
    // kept.
    const a3 = { ...element('A3', 'Adding Up', { p1: 'a3-1.png' }), detail: { 'a3-1.png': detail, 'a3-9.png': detail } };
    const kept = async (uuid: string) => [...detailsOfRows(await s.store.retrievePageDetails(QR, uuid), s.log).keys()];
    // A2 is stored already, so the refresh adds no rows for the assignment or its page; its detail
    // has to be taken in all the same.
    await refreshWith(s, a2, a3);
    expect(s.listed()).toEqual(['A2', 'A3']);
    expect([await kept('A2'), await kept('A3')]).toEqual([['a2-1.png'], ['a3-1.png']]);
    await refreshWith(s, a3); // A2 dropped: its files stay, and so does their detail
    expect(await kept('A2')).toEqual(['a2-1.png']);
    s.listing.deleteAssignment(s.listing.assignments.find((a) => a.uuid === 'A3') as Assignment);
    s.confirmDelete();
    await s.idle();
    expect(await kept('A3')).toEqual([]);
  });

  it('an assignment listed again after its sizes were lost gets them from its files at its first check', async () => {
    const s = await screen(); // A1's files are there, with no size rows (an earlier refresh took them)
    expect(cardOf(s, 'A1', 2).offlineReady).toBe(false);
    s.selection.bookSelected(s.listing.assignments[0] as Assignment);
    // The check reads real files, which the manual clock does not drive, so this waits in real
    // time, at most about a second, for the viewer to be opened.
    for (let i = 0; i < 200 && s.navigation.pushed.length === 0; i++) await new Promise((done) => setTimeout(done, 5));
    expect(s.navigation.pushed).toHaveLength(1);
    await s.idle();
    // Both files hold the three letters written by `screen()`: 6 bytes together, shown as 1 kB.
    expect(cardOf(s, 'A1', 2)).toEqual({ line: '2 pages · 1 kB', offlineReady: true });
  });

  it('an empty list from the server removes every assignment of the book and none of another book', async () => {
    const s = await screen();
    s.listing.refreshAssignments();
    await settle();
    // Empty but readable, so it is taken at its word. An answer that cannot be read must leave the
    // list alone, as a test further down checks.
    s.http.next().answer(answerText());
    await s.idle();
    expect(s.listed()).toEqual([]);
    expect(await s.assignmentRows()).toEqual([['B1', 'other book', 1]]);
    expect(await s.pageRows()).toEqual(['B1 b1-1.png']);
  });

  it.each<[string, (s: Screen) => void]>([
    ['no connection', (s) => s.http.next().fail()],
    ['an error status', (s) => s.http.next().fail({ kind: 'status', status: 500 } satisfies HttpFailure)],
    ['a body that is not JSON', (s) => s.http.next().fail({ kind: 'not-json', status: 200 } satisfies HttpFailure)],
    ['no whole answer within the time limit', (s) => s.http.next().fail({ kind: 'no-answer', afterMs: ANSWER_LIMIT_MS } satisfies HttpFailure)],
  ])('a failed request (%s): "Some Error Occured", the overlay closes, then "List Updated"; nothing changes', async (_name, fail) => {
    const s = await screen();
    const before = [await s.assignmentRows(), await s.pageRows()];
    s.listing.refreshAssignments();
    await settle();
    s.events.length = 0;
    fail(s);
    await s.idle();
    // The failure adds its own toast in front; after it the refresh closes with the same steps as
    // a success.
    expect(s.events).toEqual([`toast ${REFRESH_FAILED}`, 'preset blue', 'overlay closed', `toast ${LIST_UPDATED}`]);
    expect(s.view().isRefreshAssignments).toBe(false);
    expect([await s.assignmentRows(), await s.pageRows()]).toEqual(before);
    expect(s.log.errors()).toHaveLength(1);
  });

  it('over the HTTP adapter: an answer begun after 33 s updates the list; one not whole after 60 s (not begun, or its body stalled) fails the refresh, and a late answer is dropped', async () => {
    const s = await screen();
    const { clock } = s;
    const answers: Deferred<Response>[] = [];
    // The fetch function hands out promises that the test settles itself: `answers[0]` belongs to
    // the first refresh, `answers[1]` to the second and `answers[2]` to the third.
    const http = new FetchHttp(() => {
      const answer = deferred<Response>();
      answers.push(answer);
      return answer.promise;
    }, clock);
    // A second listing on the same store and the same `events`, differing only in its HTTP.
    // `s.listing` follows the store as well, which is why `s.listed()` can show the outcome.
    const slow = new AssignmentListing({ ...s.deps, http });
    try {
      slow.refreshAssignments();
      await settle();
      s.events.length = 0;
      clock.advance(33_000);
      await s.idle();
      expect(s.events).toEqual([]); // still waiting, the overlay up
      // A1 and A2 are listed already, so A3 is the one addition; it has no pages, and no page
      // event follows.
      answers[0]?.resolve(new Response(answerText(element('A1', 'x', {}), element('A2', 'y', {}), element('A3', 'z', {}))));
      await s.idle();
      expect(s.events).toEqual(['addBookAssignment A3', 'preset blue', 'overlay closed', `toast ${LIST_UPDATED}`]);

      slow.refreshAssignments();
      await settle();
      s.events.length = 0;
      // One millisecond short of the limit the refresh must still be waiting; the single step
      // further on must end it.
      clock.advance(ANSWER_LIMIT_MS - 1);
      await s.idle();
      expect([s.events, slow.isRefreshAssignments]).toEqual([[], true]);
      clock.advance(1);
      await s.idle();
      expect(s.events).toEqual([`toast ${REFRESH_FAILED}`, 'preset blue', 'overlay closed', `toast ${LIST_UPDATED}`]);
      expect(slow.isRefreshAssignments).toBe(false);
      s.events.length = 0;
      // This late answer lists nothing. Had it still been merged, all three assignments would have
      // been removed.
      answers[1]?.resolve(new Response(answerText()));
      await s.idle();
      expect(s.events).toEqual([]);
      expect(s.listed()).toEqual(['A1', 'A2', 'A3']);

      // Headers at once, then a body that stalls: the same minute, and the same failed refresh.
      slow.refreshAssignments();
      await settle();
      s.events.length = 0;
      // The stream gives the start of a JSON text and is never closed. The response has arrived,
      // but its body never ends, so the limit has to cover the reading of the body too.
      answers[2]?.resolve(new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"assignments":[')) })));
      clock.advance(ANSWER_LIMIT_MS - 1);
      await s.idle();
      expect([s.events, slow.isRefreshAssignments]).toEqual([[], true]);
      clock.advance(1);
      await s.idle();
      expect(s.events).toEqual([`toast ${REFRESH_FAILED}`, 'preset blue', 'overlay closed', `toast ${LIST_UPDATED}`]);
      expect(s.listed()).toEqual(['A1', 'A2', 'A3']);
      // Two entries for three refreshes: the first one succeeded, and the late answer to the
      // second is dropped without a log line.
      expect(s.log.errors()).toEqual([
        expect.stringMatching(/the refresh of book "1002" failed: no whole answer within 60 s/),
        expect.stringMatching(/the refresh of book "1002" failed: no whole answer within 60 s/),
      ]);
    } finally {
      slow.destroy();
    }
  });

  it('a request that throws at once ends its refresh and leaves nothing armed that could end a later one', async () => {
    const s = await screen();
    let refuse = true;
    const throwing = new AssignmentListing({
      ...s.deps,
      http: {
        getJson: (url, headers) => {
          // Thrown by the call itself, so the listing gets no promise whose rejection it could
          // handle.
          if (refuse) throw new TypeError('invalid URL');
          return s.deps.http.getJson(url, headers);
        },
      },
    });
    try {
      throwing.refreshAssignments();
      await s.idle();
      expect(throwing.isRefreshAssignments).toBe(false);
      refuse = false;
      throwing.refreshAssignments();
      await settle();
      s.events.length = 0;
      // Whatever the first refresh left waiting runs now; the second must be untouched by it.
      s.clock.advance(10 * ANSWER_LIMIT_MS);
      await s.idle();
      expect([s.events, throwing.isRefreshAssignments]).toEqual([[], true]);
      // Names both stored assignments, so the second refresh has nothing to add or remove and its
      // events are just the closing steps.
      s.http.next().answer(answerText(element('A1', 'x', {}), element('A2', 'y', {})));
      await s.idle();
      expect(s.events).toEqual(['preset blue', 'overlay closed', `toast ${LIST_UPDATED}`]);
    } finally {
      throwing.destroy();
    }
  });

  it('merges against the list as it stands when the answer arrives: a list that loads after the request was sent', async () => {
    const s = await screen();
    const stored = s.listing.assignments; // A1, A2
    // The screen's own load of the list has not answered yet when the refresh is tapped.
    const list = new BehaviorSubject<readonly Assignment[]>([]);
    // Passes the writes on to the recording store but takes the list from `list`. Asking for the
    // assignments does nothing here, so the list loads exactly when the test sends it.
    const store: AssignmentListingStore = {
      addBookAssignment: (a) => s.deps.store.addBookAssignment(a),
      addAssignmentPage: (p) => s.deps.store.addAssignmentPage(p),
      removeAssignmentPages: (a) => s.deps.store.removeAssignmentPages(a),
      removeAssignment: (a) => s.deps.store.removeAssignment(a),
      retrieveAssignmentsByBookId: () => undefined,
      getAssignmentsObservable: () => list,
      removePageSizesByAssignment: (a) => s.deps.store.removePageSizesByAssignment(a),
      removePageDetailsByAssignment: (a) => s.deps.store.removePageDetailsByAssignment(a),
      recordPageDetails: (rows) => s.deps.store.recordPageDetails(rows),
      recordWordsPages: (rows) => s.deps.store.recordWordsPages(rows),
      removePageWordsByAssignment: (a) => s.deps.store.removePageWordsByAssignment(a),
    };
    const loading = new AssignmentListing({ ...s.deps, store });
    try {
      loading.refreshAssignments();
      await settle();
      expect(s.http.sent).toHaveLength(1);
      // Comes after the request and before the answer. Merged against the empty list of the moment
      // of the tap, the answer would add A1 a second time and leave A2 in place.
      list.next(stored);
      expect(loading.assignments.map((a) => a.uuid)).toEqual(['A1', 'A2']);
      s.events.length = 0;
      s.http.next().answer(answerText(element('A1', 'x', { p1: 'a1-1.png' }), element('A3', 'Adding Up', { p1: 'a3-1.png' })));
      await s.idle();
      expect(s.events).toEqual([
        'addBookAssignment A3',
        'addAssignmentPage a3-1.png',
        'removeAssignmentPages A2',
        'removeAssignment A2',
        'preset blue',
        'overlay closed',
        `toast ${LIST_UPDATED}`,
      ]);
      expect((await s.assignmentRows()).map(([uuid]) => uuid)).toEqual(['A1', 'B1', 'A3']);
    } finally {
      loading.destroy();
    }
  });

  it('an unreadable answer writes nothing and ends like a success, without "Some Error Occured"', async () => {
    const s = await screen();
    s.listing.refreshAssignments();
    await settle();
    s.events.length = 0;
    // Valid JSON, but `assignments` is an object and not an array. Taken for an empty list, it
    // would remove every assignment of the book.
    s.http.next().answer('{"assignments": {"A3": {}}}');
    await s.idle();
    expect(s.events).toEqual(['preset blue', 'overlay closed', `toast ${LIST_UPDATED}`]);
    expect(s.listed()).toEqual(['A1', 'A2']);
    expect(s.log.errors()).toEqual([expect.stringMatching(/unreadable answer for book "1002"/)]);
  });

  it('offline: the toast, no overlay, nothing sent, and the card that was offering downloads shows "Play this book" again', async () => {
    const s = await screen();
    await pagesMissing(s, 'A2');
    expect(s.view().selection.state).toBe(PagesMissing);
    // Switched off only after the file check, so the card is already offering the download when
    // the refresh is refused.
    s.network.online = false;
    s.events.length = 0;
    s.listing.refreshAssignments();
    await settle();
    expect(s.events).toEqual([`toast ${INTERNET_MISSING}`]);
    expect(s.view()).toMatchObject({ isRefreshAssignments: false, selection: { state: Idle, clickedId: -1 } });
  });

  it('a second tap while the overlay appears or the request runs starts nothing', async () => {
    const s = await screen();
    const release = s.holdOverlay();
    s.listing.refreshAssignments();
    // Falls while the overlay is still held back; the third tap, further down, falls while the
    // request is open.
    s.listing.refreshAssignments();
    release();
    await settle();
    s.listing.refreshAssignments();
    await settle();
    // Three taps give two events: one overlay and one request.
    expect(s.events.filter((e) => e.startsWith('GET') || e === 'overlay asked')).toHaveLength(2);
  });

  it('refuses selections, downloads and deletions while it runs, and the back button does nothing', async () => {
    const s = await screen();
    s.listing.refreshAssignments();
    await settle();
    s.events.length = 0;
    const [a1] = s.listing.assignments as Assignment[];
    s.selection.bookSelected(a1 as Assignment);
    s.selection.downloadPages();
    s.listing.deleteAssignment(a1 as Assignment);
    s.listing.handleBackButton();
    // Three toasts for four actions. The back button adds nothing, neither a toast nor
    // 'popToRoot'.
    expect(s.events).toEqual([`toast ${UPDATING_ASSIGNMENTS}`, `toast ${UPDATING_ASSIGNMENTS}`, `toast ${UPDATING_ASSIGNMENTS}`]);
  });

  it('is allowed during a download run, which goes on', async () => {
    const s = await screen();
    await pagesMissing(s, 'A2');
    s.selection.downloadPages();
    expect(s.view().selection.state).toBe(Downloading);
    s.listing.refreshAssignments();
    await settle();
    // Both assignments are listed, so the refresh does not remove the one whose page is being
    // downloaded.
    s.http.next().answer(answerText(element('A1', 'x', {}), element('A2', 'y', {})));
    await s.idle();
    expect(s.downloader.inFlight()).toHaveLength(1);
    s.downloader.first().succeed();
    await s.idle();
    expect(s.view().selection).toEqual({ state: Idle, clickedId: -1, progress: null });
  });

  it('once the screen has gone, a refresh under way completes but sets no preset of this screen', async () => {
    const s = await screen();
    s.listing.refreshAssignments();
    await settle();
    s.listing.destroy();
    s.events.length = 0;
    s.http.next().answer(answerText(element('A1', 'x', {})));
    await s.idle();
    // There is no 'preset blue' before the overlay closes, as the status bar belongs to another
    // screen by now. The removals still happen, because the store has to follow the server's
    // answer whether the screen is there or not.
    expect(s.events).toEqual(['removeAssignmentPages A2', 'removeAssignment A2', 'overlay closed', `toast ${LIST_UPDATED}`]);
  });

  it('a book whose qr id cannot be put into an address sends nothing and ends the refresh', async () => {
    const s = await screen();
    // Put into the address as it stands, '../1002' would lead to another path, so the id is
    // refused before a request is made.
    const odd = new AssignmentListing({ ...s.deps, book: { ...s.book, qrId: '../1002' } });
    s.events.length = 0;
    odd.refreshAssignments();
    await s.idle();
    odd.destroy();
    // No GET and no "Some Error Occured", yet the overlay and the dark preset are undone as after
    // any refresh. The log line is what tells that nothing was sent.
    expect(s.events.filter((e) => !e.startsWith('retrieve'))).toEqual([
      'overlay asked',
      'overlay up',
      'preset dark',
      'preset blue',
      'overlay closed',
      `toast ${LIST_UPDATED}`,
    ]);
    expect(s.log.errors()).toEqual([expect.stringMatching(/could not be sent: refused path segment "..\/1002"/)]);
  });
});

describe('the back button', () => {
  // Of the four states only a download run keeps the user on the screen; a file check does not.
  it.each([
    ['Idle', Idle, 'popToRoot'],
    ['PagesMissing', PagesMissing, 'popToRoot'],
    ['Checking', Checking, 'popToRoot'],
    ['Downloading', Downloading, `toast ${CURRENTLY_DOWNLOADING}`],
  ])('in %s: %s', async (_name, state, expected) => {
    const s = await screen();
    // Sets the state directly, without running a check or a download to reach it. Despite its
    // name, `pagesCorrupted` holds a `SelectionState`.
    s.selection.pagesCorrupted = state;
    s.events.length = 0;
    s.listing.handleBackButton();
    expect(s.events).toEqual([expected]);
  });
});

describe('deleting an assignment', () => {
  it('asks, then removes its folder, lets go of its pages\' display, and only then its records, pages first', async () => {
    const s = await screen();
    const a1 = s.listing.assignments[0] as Assignment;
    s.events.length = 0;
    s.listing.deleteAssignment(a1);
    expect(s.events).toEqual([`confirm ${DELETE_ASSIGNMENT_MESSAGE}`]);
    s.confirmDelete();
    await s.idle();
    // `slice(1)` drops the confirm line. The folder has to go first: if its removal fails, the
    // records are still there and the assignment can be deleted again.
    expect(s.events.slice(1)).toEqual([`folder ${QR}/A1 removed`, 'released A1', 'removeAssignmentPages A1', 'removeAssignment A1']);
    expect(await s.filesOf('A1')).toBeNull();
    expect(s.listed()).toEqual(['A2']);
    expect(await s.pageRows()).toEqual(['B1 b1-1.png', 'A2 a2-1.png']);
  });

  it('removes the records of an assignment whose folder was never made', async () => {
    const s = await screen();
    // Index 1 is A2, which never had a folder. A folder that is not there counts as removed, so
    // the records go and nothing is logged as an error.
    s.listing.deleteAssignment(s.listing.assignments[1] as Assignment);
    s.confirmDelete();
    await s.idle();
    expect(s.listed()).toEqual(['A1']);
    expect(s.log.errors()).toEqual([]);
  });

  it('keeps the records when the folder removal fails otherwise, with a log line and no message', async () => {
    const s = await screen();
    // A file where the folder should be: the removal fails with another reason than NOT_FOUND_ERR.
    await rm(join(s.folder, 'flipbooks', QR, 'A1'), { recursive: true });
    await writeFile(join(s.folder, 'flipbooks', QR, 'A1'), 'not a folder');
    s.listing.deleteAssignment(s.listing.assignments[0] as Assignment);
    s.confirmDelete();
    // Drops the confirm line. The removal has been started, but its outcome is logged only later,
    // during `idle`.
    s.events.length = 0;
    await s.idle();
    // Neither 'released A1' nor a removal of records follows, and no toast is shown.
    expect(s.events).toEqual([`folder ${QR}/A1 not removed`]);
    expect(s.listed()).toEqual(['A1', 'A2']);
    expect(s.log.errors()).toEqual([expect.stringMatching(/could not be removed \(TYPE_MISMATCH_ERR\); the assignment stays/)]);
  });

  it.each([
    ['Checking', Checking, CURRENTLY_PROCESSING],
    ['Downloading', Downloading, CURRENTLY_PROCESSING],
  ])('is refused while %s', async (_name, state, toast) => {
    const s = await screen();
    // Stands in for a real check or download, so the refusal is tested without any file work.
    s.selection.pagesCorrupted = state;
    s.events.length = 0;
    s.listing.deleteAssignment(s.listing.assignments[0] as Assignment);
    expect(s.events).toEqual([`toast ${toast}`]);
  });

  it('of the clicked card offering downloads: its pages leave the queue and no card stays clicked', async () => {
    const s = await screen();
    const a2 = await pagesMissing(s, 'A2');
    expect(s.selection.pagesToDownload.map((p) => p.pg)).toEqual(['a2-1.png']);
    s.listing.deleteAssignment(a2);
    s.confirmDelete();
    await s.idle();
    // The page was queued by the check. Left there, it could still be downloaded for an assignment
    // that no longer exists.
    expect(s.selection.pagesToDownload).toEqual([]);
    expect(s.view().selection).toEqual({ state: Idle, clickedId: -1, progress: null });
    expect(s.listed()).toEqual(['A1']);
  });
});
