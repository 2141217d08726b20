/*
 * The availability check and download run of a list screen, in one plain class that both list
 * screens use: "Play this book" starts a selection that loads the item's page records, looks for
 * every page file at once and opens the viewer when all are there; otherwise the missing pages
 * are queued, and a download run fetches the queue with at most five downloads in flight. The two
 * screens differ only in a small table of variant functions (BOOK_LIST_VARIANT,
 * ASSIGNMENT_LIST_VARIANT).
 *
 * Guarantees, whatever order the asynchronous completions come in:
 * - one live selection: a new one removes the earlier one's listener, and the earlier one's
 *   file-check results change nothing;
 * - a selection acts once, on the first list of exactly `totalPages` of its own records that its
 *   own load delivers (never on the list the stream held when it attached);
 * - the queue holds a page (a target file) at most once;
 * - a run keeps at most five downloads in flight, refilled by one per success, never by a
 *   failure; a failed page goes to the end of the queue; the total is fixed when the run starts;
 * - a download reports only to the run that started it.
 *
 * Decisions this class makes where the screens' rules leave it open:
 * 1. `flipbookOpenCallSuccess` is cleared when a selection starts, so each selection whose pages
 *    are all present opens the viewer once, and never twice.
 * 2. A run with nothing in flight and pages still queued (every download in flight failed) does
 *    not hang in `Downloading`: while the network is up, the queued pages are issued again (up to
 *    five) after a pause that doubles from round to round (1 s, 2 s, 4 s); after three such rounds
 *    without a success, or when the network is down, the run ends as a run ends (queue emptied,
 *    `Idle`, no clicked card) without a toast. The next "Play this book" finds the missing pages.
 *    A pause whose end finds the queue empty (a removal took its pages meanwhile: a deletion, or
 *    a refresh dropping the assignment) ends the run there, as nothing is left to issue and
 *    nothing in flight would end it (it stayed in `Downloading` for ever).
 * 3. Downloads still in flight from an earlier screen instance are joined by the downloads service
 *    (same target path, same download), so a page is never fetched twice at once.
 * 4. `downloadPages` while a run is in progress starts no second run (a second tap before the row
 *    redraws), and the offline reset of `checkNetwork` ends the run in progress: its downloads in
 *    flight complete, but they count toward nothing, start nothing and queue nothing (a failed
 *    one is not put back), so a later selection or run is never changed by them. Every ended run
 *    (offline reset, stalled end, full disk) is treated so.
 * 5. When an item is removed from the library (`itemRemoved`, or the downloads service's
 *    `onItemRemoved` as any screen removes one, heard while this screen lives or its run goes
 *    on), its queued pages leave the queue: otherwise the next run, started for another item,
 *    would fetch the removed item's pages and make its folder again, files that nothing in the
 *    app could remove any more. Its downloads in flight are aborted by the service; an aborted
 *    download is not queued again and frees its slot for the next queued page.
 * 9. A page is in the queue or in the run's flight, never both: a late file check finding a page
 *    missing that the run is fetching, or has stored, queues nothing (it was joined and counted
 *    twice, and the run ended `Idle` with the page still downloading).
 * 10. A write refused for lack of space (`DownloadFailed` of kind `no-space`) ends the run at once,
 *    with no retries against a full disk: one toast, "Not enough storage space", and a log line;
 *    the run's other downloads count toward nothing.
 * 6. The viewer counts as shown from the moment its push is asked for (the navigation names a
 *    screen on its way in as the active one), and a selection that completes while it is shown
 *    ends at `Idle` with no clicked card: a second tap during the push neither pushes a second
 *    viewer nor leaves its card on "processing" (which would refuse deletions).
 * 7. The selection waits for the list of exactly `totalPages` records because the stream publishes
 *    the rows of a load one by one and a scan's inserts may land meanwhile; but once the answer to
 *    its own load has been published and holds fewer, no list ever will: the selection ends at
 *    `Idle` with a log line naming the counts, so the card can be tapped and deleted again (it
 *    was stuck in `Checking`, and deletions are refused while a card checks). A load that fails
 *    ends it the same way.
 * 11. A page file's size row is a cache of the file's own size. It is recorded with the store as
 *    the file's download lands, whichever run it belonged to (the file is there either way), and
 *    by the check for a file it finds present without a row (a library from before sizes, a row
 *    lost to a kill, an assignment listed again), from the file's metadata; a page that a check
 *    finds missing and queues again has its size forgotten, so an item counts as stored exactly
 *    when every page's file is there. The store writes the rows of a window together; a run's
 *    end (and a landing that counts toward no live run) writes them at once. The store records
 *    nothing for an item already deleted.
 * 12. The pages' words are none of the run's business: each page image that lands, or that a check
 *    finds there, is told to the words download (`SelectionDeps.words`), which fetches the page's
 *    words file in a queue of its own. The run's states, its total and its queue are unchanged.
 * 13. A selection whose page records do not number its pages 1 to `totalPages` once each (a page
 *    key that gave no page number, a number out of range or given twice) never completes. Once
 *    every one of its file checks has settled, if none found a page missing (which leaves it at
 *    `PagesMissing`, so the missing files can still be downloaded), it ends at `Idle` with no
 *    clicked card and a log line: it stayed in `Checking` for ever, and deletions are refused
 *    while a card checks. It does not open the viewer.
 */
import type { Observable, Subscription } from 'rxjs';
import type { BookListingServiceProvider } from '../files/book-listing-service.provider';
import { assignmentFolder, assignmentPagePath, bookFolder, bookPagePath } from '../files/page-layout';
import { errorText, type Log } from '../log';
import type { DataFilesPort } from '../platform/data-files.port';
import { DownloadFailed, isNoSpace, type DownloadedFile } from '../platform/downloader.port';
import type { Assignment, AssignmentPage, Book, BookPage, PageSize } from '../store/records';
import type { DatabaseServiceProvider } from '../store/database-service.provider';
import { pgOfPath } from '../store/schema';
import { BehaviorSubject } from 'rxjs';

/** The selection state of a list screen (`pagesCorrupted`). */
export const SelectionState = { Idle: 0, PagesMissing: 1, Downloading: 2, Checking: 3 } as const;
export type SelectionState = (typeof SelectionState)[keyof typeof SelectionState];

export const CURRENTLY_DOWNLOADING = 'Currently downloading, please try later';
export const UPDATING_ASSIGNMENTS = 'Updating assignment list, please try later';
export const INTERNET_MISSING = 'Internet missing, connect and try again later';
export const FLIPBOOK_PAGE = 'FlipbookPage';
export const NOT_ENOUGH_SPACE = 'Not enough storage space';

/** Downloads a run keeps in flight at most. */
export const DOWNLOAD_WINDOW = 5;
/** Rounds of re-issuing a stalled run without a success before it ends (decision 2). */
export const STALLED_ROUNDS = 3;
/** The pause before the first re-issue of a stalled run; it doubles with every round. */
export const STALLED_PAUSE_MS = 1000;

/** What the selection needs of the connectivity monitor (`NetworkProvider`). */
export interface NetworkStatus {
  getNetworkStatus(): boolean;
}

/** What the selection needs of the root navigation. */
export interface RootNavigation {
  /** Pushes the screen of that route name with named parameters. */
  push(name: string, params: Record<string, unknown>): unknown;
  /** The route name of the screen on top of the root navigation. */
  activeScreenName(): string | undefined;
}

export type PresentToast = (message: string) => unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The store operations the selection uses. */
export type PageStore = Pick<
  DatabaseServiceProvider,
  | 'retrieveFlipBookPagesByBookId'
  | 'retrieveAssignmentPagesByAssignmentId'
  | 'getBookPagesObservable'
  | 'getAssignmentPagesObservable'
  | 'recordPageSize'
  | 'forgetPageSize'
  | 'hasPageSize'
  | 'flushPageSizes'
>;

export type PageDownloads = Pick<BookListingServiceProvider, 'download' | 'downloadAssignmentPages'> &
  Partial<Pick<BookListingServiceProvider, 'onItemRemoved'>>;

/** Where the two list screens differ. */
export interface SelectionVariant<Item, Page> {
  readonly label: string;
  /** The toast refusing a selection, or null. */
  refusalAtSelection(selection: PageSelection<Item, Page>): string | null;
  /** `currentlyClickedQrId` of a selection of the item. */
  clickedId(item: Item): number;
  /** Whether the item's card is the clicked card for that id. */
  isClicked(item: Item, clickedId: number): boolean;
  totalPages(item: Item): number;
  /**
   * Asks the store to load the item's page records: the answer (the records as published, or null
   * when the load failed or was overtaken by a later one), or false when the item cannot be loaded.
   */
  load(store: PageStore, item: Item): Promise<readonly Page[] | null> | false;
  pageStream(store: PageStore): Observable<readonly Page[]>;
  /** Whether a record of the stream is one of the item's pages. */
  belongsTo(page: Page, item: Item): boolean;
  /** The file looked for (throws for a record whose segments are refused). */
  filePath(page: Page, item: Item): string;
  /** The viewer's parameter that carries `pages`. */
  readonly pagesParameter: 'bookpages' | 'assignmentpages';
  /** The item's name, the viewer's optional parameter "title" (its pages' text alternatives name it). */
  title(item: Item): string;
  /** The toast refusing a download run, or null. */
  refusalAtDownload(selection: PageSelection<Item, Page>): string | null;
  download(downloads: PageDownloads, page: Page): Promise<DownloadedFile>;
  /** What makes two records the same page: its target file. */
  pageKey(page: Page): string;
  /** The folder of the page's item (what a removal names; throws for a refused segment). */
  pageFolder(page: Page): string;
  pageNumber(page: Page): number | null;
  /** The page file's size record (throws for a record whose segments are refused). */
  pageSize(page: Page, bytes: number): PageSize;
  /** What the offline reset clears besides state and clicked card. */
  offlineReset(selection: PageSelection<Item, Page>): void;
}

export const BOOK_LIST_VARIANT: SelectionVariant<Book, BookPage> = {
  label: 'book',
  refusalAtSelection: (s) => (s.pagesCorrupted === SelectionState.Downloading ? CURRENTLY_DOWNLOADING : null),
  clickedId: (book) => parseInt(book.qrId, 10),
  isClicked: (book, clickedId) => Number(book.qrId) === clickedId,
  totalPages: (book) => book.totalPages,
  load: (store, book) => (book.id === undefined ? false : store.retrieveFlipBookPagesByBookId(book.id)),
  pageStream: (store) => store.getBookPagesObservable(),
  belongsTo: (page, book) => page.qrId === book.qrId,
  filePath: (page) => bookPagePath(page.qrId, page.pg),
  pagesParameter: 'bookpages',
  title: (book) => book.bookName,
  refusalAtDownload: () => null,
  download: (downloads, page) => downloads.download(page.qrId, page.pg),
  pageKey: (page) => JSON.stringify([page.qrId, page.pg]),
  pageFolder: (page) => bookFolder(page.qrId),
  pageNumber: (page) => page.pgNumber,
  pageSize: (page, bytes) => ({ path: bookPagePath(page.qrId, page.pg), bookQrId: page.qrId, assignmentUUID: null, bytes }),
  offlineReset: () => undefined,
};

export const ASSIGNMENT_LIST_VARIANT: SelectionVariant<Assignment, AssignmentPage> = {
  label: 'assignment',
  refusalAtSelection: (s) =>
    s.refreshing ? UPDATING_ASSIGNMENTS : s.pagesCorrupted === SelectionState.Downloading ? CURRENTLY_DOWNLOADING : null,
  clickedId: (assignment) => assignment.id ?? Number.NaN,
  isClicked: (assignment, clickedId) => assignment.id === clickedId,
  totalPages: (assignment) => assignment.totalPages,
  load: (store, assignment) => (assignment.id === undefined ? false : store.retrieveAssignmentPagesByAssignmentId(assignment.id)),
  pageStream: (store) => store.getAssignmentPagesObservable(),
  belongsTo: (page, assignment) => page.assignmentUUID === assignment.uuid,
  filePath: (page, assignment) => assignmentPagePath(page.bookQrId, assignment.uuid, page.pg),
  pagesParameter: 'assignmentpages',
  title: (assignment) => assignment.assignmentName,
  refusalAtDownload: (s) => (s.refreshing ? UPDATING_ASSIGNMENTS : null),
  download: (downloads, page) => downloads.downloadAssignmentPages(page.bookQrId, page.assignmentUUID, page.pg),
  pageKey: (page) => JSON.stringify([page.bookQrId, page.assignmentUUID, page.pg]),
  pageFolder: (page) => assignmentFolder(page.bookQrId, page.assignmentUUID),
  pageNumber: (page) => page.pgNumber,
  pageSize: (page, bytes) => ({
    path: assignmentPagePath(page.bookQrId, page.assignmentUUID, page.pg),
    bookQrId: page.bookQrId,
    assignmentUUID: page.assignmentUUID,
    bytes,
  }),
  offlineReset: (s) => s.refreshEnded(),
};

/** What a list screen draws from the selection. */
export interface SelectionView {
  readonly state: SelectionState;
  readonly clickedId: number;
  /** The run's successes out of its total while a run is in progress, else null. */
  readonly progress: { readonly done: number; readonly total: number } | null;
}

export interface SelectionDeps {
  readonly store: PageStore;
  readonly files: Pick<DataFilesPort, 'checkFile' | 'fileSize'>;
  readonly downloads: PageDownloads;
  readonly network: NetworkStatus;
  readonly navigation: RootNavigation;
  readonly toast: PresentToast;
  readonly log?: Log;
  readonly timers?: Timers;
  /** Hears each page image stored or found there (decision 12). */
  readonly words?: PageStoredListener;
}

/** What hears of page images stored (the words download). */
export interface PageStoredListener {
  pageStored(owner: { readonly bookQrId: string; readonly assignmentUUID: string | null }, pg: string): void;
}

interface Selection<Item> {
  readonly item: Item;
  readonly total: number;
  /** The page the viewer opens at (from 1), when one was asked for. */
  readonly atPage: number | null;
  listener: Subscription | null;
  acted: boolean;
}

interface DownloadRun {
  readonly total: number;
  successes: number;
  inFlight: number;
  /** The pages in this run's flight, by key (decision 9). */
  readonly flying: Map<string, number>;
  /** The pages this run has stored, by key: a check issued before one landed may not queue it again. */
  readonly stored: Set<string>;
  stalledRounds: number;
  timer: unknown;
}

export class PageSelection<Item, Page> {
  /** The selection state. */
  pagesCorrupted: SelectionState = SelectionState.Idle;
  /** Id of the card whose selection or run is in progress; -1 for none. */
  currentlyClickedQrId = -1;
  /** The download queue: page records whose files are missing, each page at most once. */
  readonly pagesToDownload: Page[] = [];
  /** The page list of the current selection, in page-number order: what the viewer receives. */
  pages: readonly Page[] = [];
  /** The presence list of the current selection: index n - 1 is marked once page n's file is confirmed. */
  _pages: boolean[] = [];
  /** Set when this screen issues an opening of the viewer; cleared when a selection starts. */
  flipbookOpenCallSuccess = false;

  /**
   * Assignment list only: a refresh of the list is in progress. Owned here, where the refusals
   * and the offline reset read and clear it; the list screen says when its refresh starts and ends.
   */
  private refreshInProgress = false;
  private selection: Selection<Item> | null = null;
  private run: DownloadRun | null = null;
  private readonly log: Log;
  private readonly timers: Timers;
  private readonly viewSubject: BehaviorSubject<SelectionView>;
  private stopHearingRemovals: (() => void) | null = null;
  private destroyed = false;

  constructor(
    private readonly variant: SelectionVariant<Item, Page>,
    private readonly deps: SelectionDeps,
  ) {
    this.log = deps.log ?? console;
    this.timers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) };
    this.viewSubject = new BehaviorSubject<SelectionView>(this.snapshot());
    this.stopHearingRemovals = deps.downloads.onItemRemoved?.((folder) => this.folderRemoved(folder)) ?? null;
  }

  /** The state as a screen draws it, published after every change. */
  get view(): Observable<SelectionView> {
    return this.viewSubject.asObservable();
  }

  /** Whether the item's card is the clicked card (and shows the state row instead of "Play this book"). */
  isClickedCard(item: Item): boolean {
    return this.currentlyClickedQrId !== -1 && this.variant.isClicked(item, this.currentlyClickedQrId);
  }

  /** Whether the list screen's refresh is in progress (see `refreshStarted`). */
  get refreshing(): boolean {
    return this.refreshInProgress;
  }

  /** The list screen started a refresh: selections and runs are refused until it ends. */
  refreshStarted(): void {
    this.refreshInProgress = true;
  }

  /** The list screen's refresh ended (or the offline reset ended it). */
  refreshEnded(): void {
    this.refreshInProgress = false;
  }

  /** Whether a download run is in progress. */
  get running(): boolean {
    return this.run !== null;
  }

  /**
   * "Play this book": starts a selection of the item. `atPage` (from 1) opens the viewer at that
   * page (a search's hit) instead of the first; the viewer's parameter "page".
   */
  bookSelected(item: Item, atPage: number | null = null): void {
    const refusal = this.variant.refusalAtSelection(this);
    if (refusal !== null) {
      this.deps.toast(refusal);
      return;
    }
    this.endSelection();
    const selection: Selection<Item> = { item, total: this.variant.totalPages(item), atPage, listener: null, acted: false };
    this.selection = selection;
    this.flipbookOpenCallSuccess = false; // decision 1
    this.pagesCorrupted = SelectionState.Checking;
    this.currentlyClickedQrId = this.variant.clickedId(item);
    this.changed();

    if (!Number.isInteger(selection.total) || selection.total < 1) {
      this.log.error(`[reading] the ${this.variant.label} has no pages to open (totalPages ${selection.total}); selection ended`);
      this.selection = null;
      this.pagesCorrupted = SelectionState.Idle;
      this.currentlyClickedQrId = -1;
      this.changed();
      return;
    }
    // The stream hands over the list it holds as the listener attaches: an earlier load's, not taken.
    let attaching = true;
    selection.listener = this.variant.pageStream(this.deps.store).subscribe((list) => {
      if (!attaching) this.delivered(selection, list);
    });
    attaching = false;
    const answer = this.variant.load(this.deps.store, item);
    if (answer === false) {
      this.log.error(`[reading] the ${this.variant.label} has no id; its pages cannot be loaded`);
      return;
    }
    answer.then(
      (records) => this.loadAnswered(selection, records),
      (error: unknown) => this.loadAnswered(selection, null, error),
    );
  }

  /** "click to download missing pages": starts a download run over the queue. */
  downloadPages(): void {
    const refusal = this.variant.refusalAtDownload(this);
    if (refusal !== null) {
      this.deps.toast(refusal);
      return;
    }
    if (!this.checkNetwork()) return;
    if (this.run !== null) {
      this.log.debug('[reading] a download run is in progress already; no second run started');
      return;
    }
    if (this.pagesToDownload.length === 0) return;
    const run: DownloadRun = { total: this.pagesToDownload.length, successes: 0, inFlight: 0, flying: new Map(), stored: new Set(), stalledRounds: 0, timer: null };
    this.run = run;
    this.log.log(`[reading] download run of ${run.total} pages started`);
    this.issue(run, this.pagesToDownload.splice(0, DOWNLOAD_WINDOW));
  }

  /** True when the network is up; otherwise the toast and the offline reset, and false. */
  checkNetwork(): boolean {
    if (this.deps.network.getNetworkStatus()) return true;
    this.deps.toast(INTERNET_MISSING);
    this.pagesCorrupted = SelectionState.Idle;
    this.currentlyClickedQrId = -1;
    this.variant.offlineReset(this);
    if (this.run !== null) {
      this.log.log('[reading] offline: the download run in progress ends; its downloads in flight count toward nothing');
      this.stopRun(this.run);
    }
    this.changed();
    return false;
  }

  /**
   * The item was removed from the library (decision 5): its queued pages are dropped, so that no
   * later run fetches files of an item that is gone, and when its card was the clicked card
   * offering the download, the selection returns to `Idle` with no clicked card.
   */
  itemRemoved(item: Item): void {
    this.dropQueued((page) => this.variant.belongsTo(page, item));
    if (this.run === null && this.pagesCorrupted === SelectionState.PagesMissing && this.isClickedCard(item)) {
      this.pagesCorrupted = SelectionState.Idle;
      this.currentlyClickedQrId = -1;
    }
    this.changed();
  }

  /** The screen closes: its page-list listener goes; a run in progress goes on (and hears removals until it ends). */
  destroy(): void {
    this.destroyed = true;
    this.endSelection();
    if (this.run === null) this.stopListening();
  }

  private stopListening(): void {
    this.stopHearingRemovals?.();
    this.stopHearingRemovals = null;
  }

  /** An item's folder is being removed (decision 5): its queued pages go. */
  private folderRemoved(folder: string): void {
    this.dropQueued((page) => {
      try {
        const own = this.variant.pageFolder(page);
        return own === folder || own.startsWith(`${folder}/`);
      } catch {
        return false;
      }
    });
    this.changed();
  }

  private dropQueued(gone: (page: Page) => boolean): void {
    const kept = this.pagesToDownload.filter((page) => !gone(page));
    const dropped = this.pagesToDownload.length - kept.length;
    this.pagesToDownload.splice(0, this.pagesToDownload.length, ...kept);
    if (dropped > 0) this.log.log(`[reading] ${dropped} queued pages of the removed ${this.variant.label} dropped`);
  }

  // The selection

  private endSelection(): void {
    this.selection?.listener?.unsubscribe();
    this.selection = null;
  }

  private delivered(selection: Selection<Item>, list: readonly Page[]): void {
    if (selection !== this.selection || selection.acted) return;
    const own = list.filter((page) => this.variant.belongsTo(page, selection.item));
    if (own.length !== selection.total) return;
    selection.acted = true;
    selection.listener?.unsubscribe();
    selection.listener = null;
    this.check(selection, own);
  }

  /** The answer to the selection's own load has been published (decision 7). */
  private loadAnswered(selection: Selection<Item>, records: readonly Page[] | null, error?: unknown): void {
    if (selection !== this.selection || selection.acted) return;
    if (records === null) {
      const why = error === undefined ? 'failed or was overtaken' : `failed: ${errorText(error)}`;
      this.log.error(`[reading] loading the page records of ${this.describe(selection.item)} ${why}; selection ended`);
    } else {
      const own = records.filter((page) => this.variant.belongsTo(page, selection.item)).length;
      if (own >= selection.total) return; // the stream has delivered it, or a scan's inserts are still landing
      this.log.error(`[reading] ${this.describe(selection.item)} has ${own} of its ${selection.total} page records; it cannot be read`);
    }
    this.endSelection();
    this.pagesCorrupted = SelectionState.Idle;
    this.currentlyClickedQrId = -1;
    this.changed();
  }

  private describe(item: Item): string {
    return `${this.variant.label} ${this.variant.clickedId(item)}`;
  }

  private check(selection: Selection<Item>, list: readonly Page[]): void {
    this.pages = list;
    this._pages = new Array<boolean>(selection.total).fill(false);
    // Decision 13: a list that does not number the pages 1 to total once each can never complete.
    let unsettled = this.numbersEveryPage(list, selection.total) ? -1 : list.length;
    const settled = () => {
      if (unsettled > 0 && --unsettled === 0) this.cannotComplete(selection);
    };
    for (let i = list.length - 1; i >= 0; i--) {
      const page = list[i] as Page;
      let checked: Promise<boolean>;
      try {
        checked = this.deps.files.checkFile(this.variant.filePath(page, selection.item));
      } catch (error) {
        checked = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      checked.then(
        (found) => {
          if (found) this.confirmed(selection, page);
          settled();
        },
        (error: unknown) => {
          this.missing(selection, page, error);
          settled();
        },
      );
    }
  }

  /** Whether the records carry the page numbers 1 to `total`, each once: what completion needs. */
  private numbersEveryPage(list: readonly Page[], total: number): boolean {
    const seen = new Set<number>();
    for (const page of list) {
      const n = this.variant.pageNumber(page);
      if (n === null || !Number.isInteger(n) || n < 1 || n > total || seen.has(n)) return false;
      seen.add(n);
    }
    return seen.size === total;
  }

  /**
   * Every check of a selection that can never complete has settled (decision 13): when none found
   * a page missing, nothing else would end it, and the card would stay in `Checking`.
   */
  private cannotComplete(selection: Selection<Item>): void {
    if (selection !== this.selection || this.pagesCorrupted !== SelectionState.Checking) return;
    this.log.error(`[reading] the page records of ${this.describe(selection.item)} do not number its ${selection.total} pages once each; it cannot open`);
    this.endSelection();
    this.pagesCorrupted = SelectionState.Idle;
    this.currentlyClickedQrId = -1;
    this.changed();
  }

  private confirmed(selection: Selection<Item>, page: Page): void {
    this.recordFoundSize(page);
    this.tellWords(page);
    if (selection !== this.selection) return; // an earlier selection's result
    const n = this.variant.pageNumber(page);
    if (n === null || !Number.isInteger(n) || n < 1 || n > selection.total) {
      this.log.error(`[reading] a page record has page number ${n}, outside 1 to ${selection.total}; the ${this.variant.label} cannot open`);
      return;
    }
    if (this._pages[n - 1]) return;
    this._pages[n - 1] = true;
    if (this._pages.every(Boolean)) this.complete();
  }

  private missing(selection: Selection<Item>, page: Page, error: unknown): void {
    if (selection !== this.selection) return;
    this.log.debug(`[reading] page file missing: ${errorText(error)}`);
    if (this.pagesCorrupted !== SelectionState.Downloading) this.pagesCorrupted = SelectionState.PagesMissing;
    // Decision 11: a page queued again no longer counts as stored until its download lands.
    if (this.enqueue(page)) this.sizeChange(page, null);
    this.changed();
  }

  private complete(): void {
    const item = this.selection?.item;
    const atPage = this.selection?.atPage ?? null;
    this.selection = null;
    if (this.run !== null) return; // the run owns the state and the clicked card
    this.currentlyClickedQrId = -1;
    this.pagesCorrupted = SelectionState.Idle;
    // Decision 6: the viewer shown or on its way in; the card is usable again either way.
    const shown = this.deps.navigation.activeScreenName() === FLIPBOOK_PAGE || this.flipbookOpenCallSuccess;
    if (!shown) this.flipbookOpenCallSuccess = true;
    this.changed();
    if (shown) return;
    try {
      const title = item === undefined ? {} : { title: this.variant.title(item) };
      const page = atPage === null ? {} : { page: atPage };
      Promise.resolve(this.deps.navigation.push(FLIPBOOK_PAGE, { [this.variant.pagesParameter]: this.pages, ...title, ...page })).catch(
        (error: unknown) => this.log.error(`[reading] opening the viewer failed: ${errorText(error)}`),
      );
    } catch (error) {
      this.log.error(`[reading] opening the viewer failed: ${errorText(error)}`);
    }
  }

  /** Queues the page unless it is queued, in flight or stored by this run; whether it is in the queue. */
  private enqueue(page: Page): boolean {
    const key = this.variant.pageKey(page);
    if (this.run?.flying.has(key) || this.run?.stored.has(key)) return false; // decision 9: fetched or being fetched
    if (!this.pagesToDownload.some((queued) => this.variant.pageKey(queued) === key)) this.pagesToDownload.push(page);
    return true;
  }

  /** A file found without a size row gets one from its metadata (decision 11). */
  private recordFoundSize(page: Page): void {
    const { files, store } = this.deps;
    if (!files.fileSize) return;
    let path: string;
    try {
      path = this.variant.pageSize(page, 0).path; // the file the check found (the page is its item's)
    } catch {
      return; // a refused name has no file
    }
    if (store.hasPageSize(path)) return;
    files.fileSize(path).then(
      (bytes) => this.sizeChange(page, bytes),
      (error: unknown) => this.log.debug(`[reading] the size of ${path} cannot be read: ${errorText(error)}`),
    );
  }

  /** Tells the words download of a page image that is there (decision 12). */
  private tellWords(page: Page): void {
    if (!this.deps.words) return;
    let size: PageSize;
    try {
      size = this.variant.pageSize(page, 0);
    } catch {
      return; // a refused name has no file
    }
    try {
      this.deps.words.pageStored({ bookQrId: size.bookQrId, assignmentUUID: size.assignmentUUID }, pgOfPath(size.path));
    } catch (error) {
      this.log.error(`[reading] the words download failed: ${errorText(error)}`);
    }
  }

  /** Records the size of a page file just stored, or (`bytes` null) forgets it (decision 11). */
  private sizeChange(page: Page, bytes: number | null): void {
    let size: PageSize;
    try {
      size = this.variant.pageSize(page, bytes ?? 0);
    } catch {
      return; // a refused name has no file
    }
    if (bytes === null) this.deps.store.forgetPageSize(size);
    else this.deps.store.recordPageSize(size);
  }

  // The download run

  private issue(run: DownloadRun, batch: readonly Page[]): void {
    for (const page of batch) {
      this.pagesCorrupted = SelectionState.Downloading;
      run.inFlight += 1;
      const key = this.variant.pageKey(page);
      run.flying.set(key, (run.flying.get(key) ?? 0) + 1);
      let started: Promise<DownloadedFile>;
      try {
        started = this.variant.download(this.deps.downloads, page);
      } catch (error) {
        started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      started.then(
        (file) => {
          this.landed(run, key);
          run.stored.add(key);
          this.sizeChange(page, file.bytes);
          this.tellWords(page);
          this.downloaded(run, file);
        },
        (error: unknown) => {
          this.landed(run, key);
          this.downloadFailed(run, page, error);
        },
      );
    }
    this.changed();
  }

  private landed(run: DownloadRun, key: string): void {
    const left = (run.flying.get(key) ?? 1) - 1;
    if (left > 0) run.flying.set(key, left);
    else run.flying.delete(key);
  }

  private downloaded(run: DownloadRun, file: DownloadedFile): void {
    run.inFlight -= 1;
    this.log.log(`[reading] stored ${file.address}`);
    if (run !== this.run) {
      this.deps.store.flushPageSizes(); // no run's end will write its size (decision 11)
      return; // a run that has ended: counts toward nothing
    }
    run.successes += 1;
    run.stalledRounds = 0;
    if (run.successes >= run.total) {
      this.endRun(run);
      return;
    }
    this.refill(run);
  }

  /** A slot of the run is free: the next queued page, or the run's end when nothing is left. */
  private refill(run: DownloadRun): void {
    const next = this.pagesToDownload.shift();
    if (next !== undefined) this.issue(run, [next]);
    else if (run.inFlight === 0) this.endRun(run); // nothing left to fetch for this run
    else this.changed();
  }

  private downloadFailed(run: DownloadRun, page: Page, error: unknown): void {
    run.inFlight -= 1;
    const kind = error instanceof DownloadFailed ? error.kind : isNoSpace(error) ? 'no-space' : 'failed';
    if (kind === 'aborted') {
      // Decision 5: its item was removed; the page is not queued again.
      this.log.log(`[reading] ${errorText(error)}`);
      if (run === this.run) this.refill(run);
      return;
    }
    this.log.error(`[reading] ${errorText(error)}`);
    if (run !== this.run) return; // decision 4: an ended run queues nothing
    if (kind === 'no-space') {
      // Decision 10: no retries against a full disk.
      this.log.error(`[reading] the storage is full; download run ended after ${run.successes} of ${run.total} pages`);
      this.endRun(run);
      this.deps.toast(NOT_ENOUGH_SPACE);
      return;
    }
    this.enqueue(page);
    if (run.inFlight === 0) this.stalled(run);
  }

  /** Nothing in flight, pages queued: pause and issue them again, for a bounded number of rounds (decision 2). */
  private stalled(run: DownloadRun): void {
    if (!this.deps.network.getNetworkStatus() || run.stalledRounds >= STALLED_ROUNDS) {
      this.log.error(`[reading] download run ended after ${run.successes} of ${run.total} pages; the missing pages are looked for again on the next "Play this book"`);
      this.endRun(run);
      return;
    }
    const pause = STALLED_PAUSE_MS * 2 ** run.stalledRounds;
    run.stalledRounds += 1;
    this.log.log(`[reading] every download in flight failed; issuing the queue again in ${pause} ms (round ${run.stalledRounds} of ${STALLED_ROUNDS})`);
    run.timer = this.timers.setTimeout(() => {
      run.timer = null;
      if (run !== this.run) return;
      if (!this.deps.network.getNetworkStatus()) {
        this.stalled(run);
        return;
      }
      const batch = this.pagesToDownload.splice(0, DOWNLOAD_WINDOW);
      if (batch.length > 0) {
        this.issue(run, batch);
        return;
      }
      // A removal emptied the queue during the pause: nothing is in flight, nothing left to issue.
      this.log.log(`[reading] the queue was emptied during the pause; download run ended after ${run.successes} of ${run.total} pages`);
      this.endRun(run);
    }, pause);
  }

  private stopRun(run: DownloadRun): void {
    this.deps.store.flushPageSizes(); // decision 11: the sizes of what the run stored, written now
    if (run.timer !== null) this.timers.clearTimeout(run.timer);
    run.timer = null;
    if (this.run === run) this.run = null;
    if (this.destroyed) this.stopListening(); // the screen went while its run went on
  }

  private endRun(run: DownloadRun): void {
    this.stopRun(run);
    this.pagesToDownload.length = 0;
    this.pagesCorrupted = SelectionState.Idle;
    this.currentlyClickedQrId = -1;
    this.log.log(`[reading] download run ended: ${run.successes} of ${run.total} pages stored`);
    this.changed();
  }

  private snapshot(): SelectionView {
    const run = this.run;
    return {
      state: this.pagesCorrupted,
      clickedId: this.currentlyClickedQrId,
      progress: run ? { done: Math.min(run.successes, run.total), total: run.total } : null,
    };
  }

  private changed(): void {
    this.viewSubject?.next(this.snapshot());
  }
}
