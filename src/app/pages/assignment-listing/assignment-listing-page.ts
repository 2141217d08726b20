/*
 * Draws one book's assignment list and turns taps into calls on an `AssignmentListing` and a
 * `PageSelection`, both built in `ngOnInit` once the book input is set. The listing's view stream
 * is copied into a signal, from which the template works out each card's row and progress; stored
 * sizes arrive through a signal of their own. Taps go the other way, through thin methods to the
 * listing or the selection. Without a valid book neither object exists, so those methods do
 * nothing and the list stays empty.
 */
import { ChangeDetectionStrategy, Component, inject, input, type OnDestroy, type OnInit, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AlertController, ToastController } from '../../ui/overlay-controllers';
import { IonBackButton } from '../../ui/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { ViewWillEnter } from '@ionic/angular';
import type { Subscription } from 'rxjs';
import { BookListingServiceProvider } from '../../files/book-listing-service.provider';
import { PageDisplayLocations } from '../../files/display-locations';
import { overrideBackButtonWhileShown, RootNavigationProvider } from '../../navigation/root-navigation.provider';
import type { RouteName } from '../../navigation/routes';
import { DATA_FILES } from '../../platform/data-files.port';
import { HTTP } from '../../platform/http.port';
import { STATUS_BAR } from '../../platform/status-bar.port';
import { ASSIGNMENT_LIST_VARIANT, PageSelection, SelectionState } from '../../reading/page-selection';
import { EnvironmentConfigProvider } from '../../server/environment-config.provider';
import { NetworkProvider } from '../../server/network.provider';
import { DatabaseServiceProvider } from '../../store/database-service.provider';
import { WordsDownload } from '../../reading/words-download';
import type { Assignment, AssignmentPage, Book, StoredSizes } from '../../store/records';
import { presentConfirm } from '../../ui/confirm-dialog';
import { LoadingOverlay } from '../../ui/loading-overlay';
import { applyStatusBarPreset } from '../../ui/status-bar-presets';
import { presentToast } from '../../ui/toast';
import { ASSIGNMENT_CARD, cardPages, cardProgress, cardRow, type CardPages, type CardProgress, type CardRow } from '../library-card/card-row';
import { LibraryCard } from '../library-card/library-card';
import { AssignmentListing, type AssignmentListingView } from './assignment-listing';

/**
 * Tests just `qrId` and `bookName`: `{ qrId: '1002', bookName: 'x' }` passes although `url` and
 * `totalPages` are absent. The null test is needed because `typeof null` is also "object", and
 * reading a field of null would throw.
 */
const isBook = (value: unknown): value is Book =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Book).qrId === 'string' &&
  typeof (value as Book).bookName === 'string';

/**
 * A book's assignments, opened with the parameter "book" by the book list's open-folder button.
 * Each assignment opens in the viewer through the availability check and download run; "Refresh"
 * brings the book's assignments in line with the content server; the trash button deletes one
 * with its files. The behaviour is `AssignmentListing`; this component draws it.
 */
@Component({
  selector: 'app-assignment-listing-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonButton,
    IonSpinner,
    LibraryCard,
  ],
  host: { class: 'ion-page' },
  template: `
    <ion-header>
      <ion-toolbar class="assignments-toolbar">
        <ion-buttons slot="start"><ion-back-button text="" /></ion-buttons>
        <ion-title>Assignments</ion-title>
      </ion-toolbar>
    </ion-header>
    @let v = view();
    <ion-card class="korvel-card book-card">
      <div class="card-head">
        <ion-card-header class="card-titles">
          <ion-card-title class="initial-capitals" role="heading" aria-level="1">{{ book()?.bookName }}</ion-card-title>
          <p class="card-count">{{ v.assignments.length }} assignments</p>
        </ion-card-header>
        <!-- One button: "Refresh", or while a refresh runs a borderless spinner that does nothing
             (the element stays, so focus comes back to it when the overlay closes). -->
        <div class="card-actions" aria-live="polite">
          <ion-button
            [fill]="v.isRefreshAssignments ? 'clear' : 'outline'"
            shape="round"
            class="initial-capitals refresh"
            [attr.data-refreshing]="v.isRefreshAssignments ? '' : null"
            (click)="refreshAssignments()"
          >
            @if (v.isRefreshAssignments) {
              <ion-spinner name="dots" aria-hidden="true" />
              <span class="visually-hidden">Updating assignment list</span>
            } @else {
              Refresh
            }
          </ion-button>
        </div>
      </div>
    </ion-card>
    <ion-content class="ion-padding">
      <div class="korvel-list">
      @for (assignment of v.assignments; track assignment.uuid) {
        @let row = rowOf(assignment, v);
        @let progress = progressOf(assignment, v);
        @let titleId = 'assignment-title-' + $index;
        <app-library-card
          [name]="assignment.assignmentName"
          [pages]="pagesOf(assignment, sizes())"
          [titleId]="titleId"
          [row]="row"
          [progress]="progress"
          (rowTapped)="rowTapped(assignment)"
          (trashTapped)="deleteAssignment(assignment)"
        />
      } @empty {
        <p class="korvel-empty-line">No Assignments available.<br />click the refresh button to update list.</p>
      }
      </div>
    </ion-content>
  `,
  styleUrl: '../library-card/library-card.css',
  styles: `
    .assignments-toolbar {
      --background: #1a759e;
      --color: #ffffff;
    }
    .assignments-toolbar ion-back-button {
      --color: #ffffff;
    }
    /* The book card stays above the scrolling list, as wide as the list and centred over it. */
    .book-card {
      flex: none;
      box-sizing: border-box;
      width: calc(100% - 32px);
      max-width: var(--korvel-list-max-width);
      margin: 12px auto 0;
    }
    .book-card .card-head {
      align-items: center;
    }
    .book-card .card-actions {
      padding: 0 16px 0 0;
    }
    /* "Refresh" and the spinner that replaces it take the same room: nothing moves. */
    .refresh {
      width: 104px;
      height: 44px;
      margin: 0;
    }
  `,
})
export class AssignmentListingPage implements OnInit, ViewWillEnter, OnDestroy {
  /** The book whose assignments are listed (the navigation parameter "book"). */
  readonly book = input<Book>();

    /** What each assignment has stored, once read. */
  protected readonly sizes = toSignal(inject(DatabaseServiceProvider).getStoredSizesObservable(), { requireSync: true });

  /**
   * What the template draws until the listing publishes its first view, and for as long as the
   * screen lives when it was opened without a book: no cards, no refresh running, and -1 for no
   * clicked card.
   */
  protected readonly view = signal<AssignmentListingView>({
    assignments: [],
    isRefreshAssignments: false,
    selection: { state: SelectionState.Idle, clickedId: -1, progress: null },
  });

  /**
   * Null until `ngOnInit` has accepted a book, and null for good when it refuses one, which is why
   * the methods that taps reach go through `?.`.
   */
  private listing: AssignmentListing | null = null;
  /**
   * Held here as well as in the listing, because taps on play and download go to it directly.
   */
  private selection: PageSelection<Assignment, AssignmentPage> | null = null;
  /**
   * Carries the listing's views into `view`; kept so that it can be ended with the screen.
   */
  private drawing: Subscription | null = null;

  private readonly store = inject(DatabaseServiceProvider);
  private readonly words = inject(WordsDownload);
  private readonly navigation = inject(RootNavigationProvider);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly files = inject(DATA_FILES);
  /**
   * Used twice: it is the selection's `downloads` and the listing's `folders`, so downloading an
   * assignment's files and removing its folder go through the same object.
   */
  private readonly downloads = inject(BookListingServiceProvider);
  private readonly displays = inject(PageDisplayLocations);
  private readonly network = inject(NetworkProvider);
  private readonly http = inject(HTTP);
  private readonly config = inject(EnvironmentConfigProvider);

  constructor() {
    // In force only while this screen is the one shown (not under the viewer, not once popped).
    overrideBackButtonWhileShown(() => {
      // Tested at each press and not when the handler is added, as `listing` is still null in the
      // constructor. With a listing, it decides: it stays on the screen during a refresh or a
      // download run. Without one there is nothing to protect, and back goes straight to the root.
      if (this.listing) this.listing.handleBackButton();
      else void this.navigation.popToRoot();
    });
  }

  /** The navigation parameters are set by now. */
  ngOnInit(): void {
    // Read once. The listing is built around this book, so a later change of the input would not
    // change what is listed.
    const book = this.book();
    if (!isBook(book)) {
      console.error('[assignments] the assignment list was opened without a book; nothing to list');
      return;
    }
    const toast = (message: string) => presentToast(this.toasts, message);
    const selection = new PageSelection(ASSIGNMENT_LIST_VARIANT, {
      store: this.store,
      files: this.files,
      downloads: this.downloads,
      network: this.network,
      navigation: {
        // The cast satisfies the type checker alone; nothing here tests at run time that the name
        // is a known route.
        push: (name, params) => this.navigation.push(name as RouteName, params),
        activeScreenName: () => this.navigation.activeScreenName(),
      },
      toast,
      words: this.words,
    });
    // The listing is given this same object below. Both must share one selection, so that a
    // deletion or a refresh in the listing acts on the clicked card and the download queue that
    // the taps here have set.
    this.selection = selection;
    this.listing = new AssignmentListing({
      book,
      store: this.store,
      selection,
      http: this.http,
      config: this.config,
      folders: this.downloads,
      // Runs after the folder of a deleted assignment has been removed and before its records go.
      // It takes the book's id and the assignment's uuid together, the pair that also names the
      // folder.
      folderRemoved: (a) => this.displays.releaseAssignment(a.bookQrId, a.uuid),
      overlay: new LoadingOverlay(this.loadings),
      applyStatusBarPreset: (preset) => applyStatusBarPreset(this.statusBar, preset),
      toast,
      confirm: (message, onDelete) => presentConfirm(this.alerts, message, onDelete),
      popToRoot: () => void this.navigation.popToRoot(),
    });
    // Each view replaces the last one whole. Setting the signal is also what gets the screen
    // redrawn, since change detection is OnPush and the stream alone would not mark the component.
    this.drawing = this.listing.view.subscribe((view) => this.view.set(view));
  }

  /** On arrival, and again when the viewer closes over this screen. */
  ionViewWillEnter(): void {
    // The listing sets its status bar preset again on each call. `ngOnInit` would not do for this:
    // Ionic keeps a covered page alive, so coming back to it creates nothing anew.
    this.listing?.willEnter();
  }

  ngOnDestroy(): void {
    // Ended first, so nothing the listing may publish while it is destroyed reaches this
    // component. A refresh under way is not undone: its answer is still merged into the store and
    // its overlay still closes, but it no longer sets this screen's status bar preset.
    this.drawing?.unsubscribe();
    this.listing?.destroy();
  }

  /** "Play this book" on an assignment's card. */
  bookSelected(assignment: Assignment): void {
    // Refused with a toast while a refresh runs. Otherwise the selection checks the assignment's
    // files, and either opens the viewer or, when some are missing, leaves the card offering the
    // download.
    this.selection?.bookSelected(assignment);
  }

  /** "click to download missing pages". */
  downloadPages(): void {
    // Takes no assignment because the selection keeps the queue itself: it holds the pages that
    // the check of the clicked card found missing.
    this.selection?.downloadPages();
  }

  /**
   * Answers false when the screen was opened without a book, as there is no selection to ask.
   */
  checkNetwork(): boolean {
    return this.selection?.checkNetwork() ?? false;
  }

  // The screen's operations, as AssignmentListing carries them out.

  refreshAssignments(): void {
    // The button stays tappable during a refresh, when it shows the spinner; it is the listing
    // that ignores the extra taps, from the moment of the first one and not just once the request
    // is out.
    this.listing?.refreshAssignments();
  }

  fetchAssignmentsFromServer(qrId: string): void {
    this.listing?.fetchAssignmentsFromServer(qrId);
  }

  /**
   * `answer` is typed unknown because it is the server's JSON, whose shape is not settled yet; an
   * unreadable one must write nothing to the store.
   */
  handleBookResponse(answer: unknown, local: readonly Assignment[]): void {
    this.listing?.handleBookResponse(answer, local);
  }

  deleteOldAssignments(assignments: readonly Assignment[]): void {
    this.listing?.deleteOldAssignments(assignments);
  }

  dismissLoadingSpinner(): void {
    this.listing?.dismissLoadingSpinner();
  }

  /**
   * Removes nothing by itself. The listing refuses with a toast during a refresh, a check or a
   * download run, and otherwise asks first; the folder and the records go only after "Delete" in
   * that dialog.
   */
  deleteAssignment(assignment: Assignment): void {
    this.listing?.deleteAssignment(assignment);
  }

  presentConfirm(assignment: Assignment): void {
    this.listing?.presentConfirm(assignment);
  }

  deleteAssignmentFromDB(assignment: Assignment): void {
    this.listing?.deleteAssignmentFromDB(assignment);
  }

  /**
   * An assignment with no stored size gives undefined here, and the card then states its page
   * count alone: "2 pages", not ready offline. With 6 bytes stored for both pages it reads "2
   * pages · 1 kB".
   */
  protected pagesOf(assignment: Assignment, sizes: StoredSizes): CardPages {
    return cardPages(assignment.totalPages, sizes.assignments.get(assignment.uuid));
  }

  /**
   * Takes the view as an argument, the one the template is looping over, so that a card's row and
   * the list it stands in come from the same moment.
   */
  protected rowOf(assignment: Assignment, view: AssignmentListingView): CardRow {
    return cardRow(ASSIGNMENT_CARD, assignment, view.selection);
  }

  protected progressOf(assignment: Assignment, view: AssignmentListingView): CardProgress | null {
    return cardProgress(ASSIGNMENT_CARD, assignment, view.selection);
  }

  /** A tap on the state button does what its row offers now; the spinner rows do nothing. */
  protected rowTapped(assignment: Assignment): void {
    // Worked out again from the current view, not taken from the row the card was drawn with. If a
    // download has begun since, the kind is neither "play" nor "download" and the late tap is
    // dropped.
    const row = cardRow(ASSIGNMENT_CARD, assignment, this.view().selection);
    if (row.kind === 'play') this.bookSelected(assignment);
    else if (row.kind === 'download') this.downloadPages();
  }
}
