/*
 * The assignment list's behaviour, outside the framework: the book's assignments as the store
 * publishes them, the refresh from the content server behind the loading overlay, the delete
 * flow and the back button. The availability check and download run are the shared
 * `PageSelection` (assignment-list variant); the merge is `mergeAssignments`.
 * `AssignmentListingPage` is this class bound to the screen.
 *
 * Decisions where the screen's rules leave it open:
 * 1. The refresh counts as in progress from the tap (once the network check has passed), not only
 *    once the overlay is up: a second tap while the overlay appears starts no second refresh, and
 *    the spinner replaces "Refresh" at once.
 * 2. The refresh has no time limit of its own: a request whose whole answer has not come within
 *    the HTTP port's ANSWER_LIMIT_MS fails there, and the refresh ends as a failed one ("Some
 *    Error Occured", then "List Updated"); the port ignores an answer that comes later. So a
 *    server that never answers, or stalls its body after the headers, cannot keep the overlay,
 *    which swallows the back button, up for ever, and a slow server that does answer (in 33 s,
 *    say) is not cut short. Nothing is armed
 *    per refresh, so a request that throws at once leaves nothing behind to end a later one.
 * 3. Records removed by a deletion or a refresh leave the download queue too
 *    (`PageSelection.itemRemoved`), and their downloads in flight are aborted (the folder removal
 *    does it for a deletion; `assignmentDropped` for a refresh, whose dropped files stay).
 * 4. Once the screen has gone, a refresh still under way completes (its records are written,
 *    the overlay closes, "List Updated" shows), but it applies no status bar preset of this screen.
 */
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import type { BookListingServiceProvider } from '../../files/book-listing-service.provider';
import type { Log } from '../../log';
import { SOME_ERROR_OCCURED } from '../../messages';
import { NOT_FOUND_ERR } from '../../platform/data-files.port';
import { checkSegment } from '../../platform/file-path';
import type { HttpPort } from '../../platform/http.port';
import {
  CURRENTLY_DOWNLOADING,
  SelectionState,
  UPDATING_ASSIGNMENTS,
  type PageSelection,
  type SelectionView,
} from '../../reading/page-selection';
import { mergeAssignments, removeAssignmentRecords, type AssignmentStore } from '../../server/assignment-merge';
import { keepAssignmentDetails } from '../../files/detail-intake';
import { keepAssignmentWords } from '../../files/words-intake';
import { assignmentsUrl, JSON_HEADERS } from '../../server/endpoints';
import type { DatabaseServiceProvider } from '../../store/database-service.provider';
import type { Assignment, AssignmentPage, Book } from '../../store/records';
import { CURRENTLY_PROCESSING } from '../book-listing/book-deletion';

export const LIST_UPDATED = 'List Updated';
export const REFRESH_FAILED = SOME_ERROR_OCCURED;
export const DELETE_ASSIGNMENT_MESSAGE =
  'Do you want to delete this assignment? NOTE: if you do this, assignment will be removed completely, and you have to scan the book again in order to use it again. Please confirm.';

/** The screen's loading overlay (`LoadingOverlay` fits). */
export interface RefreshOverlay {
  /** Resolves once the overlay is up (or could not be shown). */
  presentLoadingSpinner(): Promise<void>;
  /** Resolves once the overlay has closed. */
  dismissLoadingSpinner(): Promise<void>;
}

export type AssignmentListingStore = AssignmentStore &
  Pick<DatabaseServiceProvider, 'retrieveAssignmentsByBookId' | 'getAssignmentsObservable' | 'removePageSizesByAssignment' | 'removePageDetailsByAssignment' | 'recordPageDetails' | 'recordWordsPages' | 'removePageWordsByAssignment'>;

export interface AssignmentListingDeps {
  readonly book: Book;
  readonly store: AssignmentListingStore;
  /** The screen's availability check and download run, assignment-list variant. */
  readonly selection: PageSelection<Assignment, AssignmentPage>;
  readonly http: Pick<HttpPort, 'getJson'>;
  readonly config: { getBaseUrl(): string };
  /** Removes a deleted assignment's folder, and aborts the downloads of one a refresh drops (decision 3). */
  readonly folders: Pick<BookListingServiceProvider, 'removeAssignmentFolder' | 'assignmentDropped'>;
  /** After an assignment's folder is gone: lets go of what shows its pages. */
  readonly folderRemoved?: (assignment: Assignment) => void;
  readonly overlay: RefreshOverlay;
  readonly applyStatusBarPreset: (preset: 'dark' | 'blue') => void;
  readonly toast: (message: string) => unknown;
  /** Shows the confirm dialog with the message; `onDelete` runs on "Delete". */
  readonly confirm: (message: string, onDelete: () => void) => unknown;
  /** Pops the root navigation to its root, the home shell. */
  readonly popToRoot: () => unknown;
  readonly log?: Log;
}

/** What the screen draws. */
export interface AssignmentListingView {
  /** The book's assignments, in the stream's order. */
  readonly assignments: readonly Assignment[];
  readonly isRefreshAssignments: boolean;
  readonly selection: SelectionView;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class AssignmentListing {
  readonly book: Book;
  /** The book's assignments as the screen lists them: the stream's records of this book. */
  assignments: readonly Assignment[] = [];

  private readonly log: Log;
  private readonly listening: Subscription[] = [];
  private readonly viewSubject: BehaviorSubject<AssignmentListingView>;
  private selectionView: SelectionView;
  private destroyed = false;

  constructor(private readonly deps: AssignmentListingDeps) {
    this.book = deps.book;
    this.log = deps.log ?? console;
    this.selectionView = { state: SelectionState.Idle, clickedId: -1, progress: null };
    this.viewSubject = new BehaviorSubject<AssignmentListingView>(this.snapshot());
    this.listening.push(
      deps.store.getAssignmentsObservable().subscribe((list) => {
        this.assignments = list.filter((a) => a.bookQrId === this.book.qrId);
        this.changed();
      }),
      deps.selection.view.subscribe((view) => {
        this.selectionView = view;
        this.changed();
      }),
    );
    deps.store.retrieveAssignmentsByBookId(this.book.qrId);
  }

  /** The state as the screen draws it, published after every change. */
  get view(): Observable<AssignmentListingView> {
    return this.viewSubject.asObservable();
  }

  /** True while a refresh is in progress (kept by the selection, whose refusals read it). */
  get isRefreshAssignments(): boolean {
    return this.deps.selection.refreshing;
  }

  private setRefreshing(on: boolean): void {
    if (this.deps.selection.refreshing === on) return;
    if (on) this.deps.selection.refreshStarted();
    else this.deps.selection.refreshEnded();
    this.changed();
  }

  /** The screen is about to appear: on arrival, and again when the viewer closes over it. */
  willEnter(): void {
    this.deps.applyStatusBarPreset('blue');
  }

  /** The hardware back button, while this screen is shown. */
  handleBackButton(): void {
    if (this.deps.selection.pagesCorrupted === SelectionState.Downloading) {
      this.deps.toast(CURRENTLY_DOWNLOADING);
    } else if (!this.isRefreshAssignments) {
      this.deps.popToRoot();
    }
  }

  // The refresh

  /** "Refresh": re-reads the book's assignments from the content server behind the overlay. */
  refreshAssignments(): void {
    if (this.isRefreshAssignments) return;
    if (!this.deps.selection.checkNetwork()) return; // toast and offline reset done, no overlay
    this.setRefreshing(true); // decision 1
    this.deps.overlay.presentLoadingSpinner().then(() => {
      if (!this.destroyed) this.deps.applyStatusBarPreset('dark');
      try {
        this.fetchAssignmentsFromServer(this.book.qrId);
      } catch (error) {
        this.log.error(`[assignments] the refresh of book ${JSON.stringify(this.book.qrId)} could not be sent: ${errorText(error)}`);
        this.dismissLoadingSpinner();
      }
    }, (error: unknown) => {
      this.log.error(`[assignments] the refresh could not start: ${errorText(error)}`);
      this.dismissLoadingSpinner();
    });
  }

  /** Sends the assignments request for the book; its answer (or failure) ends the refresh. */
  fetchAssignmentsFromServer(qrId: string): void {
    this.setRefreshing(true);
    const url = assignmentsUrl(this.deps.config.getBaseUrl(), checkSegment(qrId));
    this.deps.http.getJson(url, JSON_HEADERS).then(
      (answer) => {
        try {
          this.handleBookResponse(answer, this.assignments); // the list of this moment
        } catch (error) {
          this.log.error(`[assignments] handling the answer failed: ${errorText(error)}`);
        }
        this.dismissLoadingSpinner();
      },
      (failure: unknown) => {
        this.log.error(`[assignments] the refresh of book ${JSON.stringify(qrId)} failed: ${errorText(failure)}`);
        this.requestFailed();
      },
    );
  }

  /**
   * The merge: additions first, each assignment before its pages, then the stale records'
   * removal. The pages' detail descriptions are issued between the two, as statements of their
   * own, so that they find the pages just added and the merge stays as it is.
   */
  handleBookResponse(answer: unknown, local: readonly Assignment[]): void {
    const stale = mergeAssignments(answer, this.book.qrId, local, this.deps.store, this.log);
    if (stale === null) return;
    keepAssignmentDetails(answer, this.book.qrId, this.deps.store, this.log);
    keepAssignmentWords(answer, this.book.qrId, this.deps.store, this.log);
    this.deleteOldAssignments(stale);
  }

  /**
   * Removes the records of assignments the server no longer lists; their files stay, but their
   * downloads in flight are aborted (decision 3), so none writes for an assignment that is gone.
   */
  deleteOldAssignments(assignments: readonly Assignment[]): void {
    for (const assignment of assignments) {
      this.deleteAssignmentFromDB(assignment);
      this.deps.folders.assignmentDropped(assignment.bookQrId, assignment.uuid).catch((error: unknown) =>
        this.log.error(`[assignments] aborting the downloads of dropped assignment ${JSON.stringify(assignment.uuid)} failed: ${errorText(error)}`),
      );
    }
  }

  /** Ends a refresh: the flag cleared, the blue preset, the overlay closed, then "List Updated". */
  dismissLoadingSpinner(): void {
    this.setRefreshing(false);
    if (!this.destroyed) this.deps.applyStatusBarPreset('blue');
    void this.deps.overlay.dismissLoadingSpinner().then(() => this.deps.toast(LIST_UPDATED));
  }

  private requestFailed(): void {
    this.deps.toast(REFRESH_FAILED);
    this.dismissLoadingSpinner();
  }

  // Deleting

  /** The trash button of a card. */
  deleteAssignment(assignment: Assignment): void {
    if (this.isRefreshAssignments) {
      this.deps.toast(UPDATING_ASSIGNMENTS);
      return;
    }
    const state = this.deps.selection.pagesCorrupted;
    if (state === SelectionState.Downloading || state === SelectionState.Checking) {
      this.deps.toast(CURRENTLY_PROCESSING);
      return;
    }
    this.presentConfirm(assignment);
  }

  presentConfirm(assignment: Assignment): void {
    this.deps.confirm(DELETE_ASSIGNMENT_MESSAGE, () => this.removeFolder(assignment));
  }

  /**
   * Removes the assignment's records, its pages first, and redraws. The sizes of its files stay:
   * a refresh that drops it keeps its files, and the trash removes them with the folder
   * (`removeFolder`).
   */
  deleteAssignmentFromDB(assignment: Assignment): void {
    removeAssignmentRecords(this.deps.store, assignment);
    this.deps.selection.itemRemoved(assignment); // decision 3
    this.changed();
  }

  private removeFolder(assignment: Assignment): void {
    const what = `assignment ${JSON.stringify(assignment.uuid)} of book ${JSON.stringify(assignment.bookQrId)}`;
    this.deps.folders.removeAssignmentFolder(assignment.bookQrId, assignment.uuid).then(
      () => {
        this.deps.folderRemoved?.(assignment);
        this.deleteTrashed(assignment);
      },
      (error: unknown) => {
        const message = errorText(error);
        if (message === NOT_FOUND_ERR) {
          this.log.log(`[assignments] ${what} had no folder; removing its records`);
          this.deleteTrashed(assignment);
        } else {
          this.log.error(`[assignments] the folder of ${what} could not be removed (${message}); the assignment stays`);
        }
      },
    );
  }

  /** The trash's removal of the records, once the folder is gone: the sizes, detail descriptions and words of its files go too. */
  private deleteTrashed(assignment: Assignment): void {
    this.deleteAssignmentFromDB(assignment);
    this.deps.store.removePageSizesByAssignment(assignment);
    this.deps.store.removePageDetailsByAssignment(assignment);
    this.deps.store.removePageWordsByAssignment(assignment);
  }

  /** The screen has gone: the listeners go; a download run or a refresh under way goes on. */
  destroy(): void {
    this.destroyed = true;
    this.listening.forEach((s) => s.unsubscribe());
    this.listening.length = 0;
    this.deps.selection.destroy();
  }

  private snapshot(): AssignmentListingView {
    return {
      assignments: this.assignments,
      isRefreshAssignments: this.deps.selection.refreshing,
      selection: this.selectionView,
    };
  }

  private changed(): void {
    this.viewSubject?.next(this.snapshot());
  }
}
