import {
  afterNextRender,
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  Injector,
  input,
  type OnDestroy,
  type OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { ViewDidEnter, ViewDidLeave, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward, close, contract, grid, pause, play, search, settings, stop } from 'ionicons/icons';
import { BookListingServiceProvider } from '../../files/book-listing-service.provider';
import { PageDisplayLocations } from '../../files/display-locations';
import type { DetailOwner } from '../../files/page-detail';
import { storedTextReader } from '../../files/words-files';
import type { Log } from '../../log';
import { RootNavigationProvider } from '../../navigation/root-navigation.provider';
import { DATA_FILES } from '../../platform/data-files.port';
import { FILE_DISPLAY } from '../../platform/file-display.port';
import { KEY_VALUE_STORE } from '../../platform/key-value-store.port';
import { SPEECH } from '../../platform/speech.port';
import { PAGE_FLIP, type PageFlipBook, type PageFlipReports, type PageFlipSettings } from '../../platform/page-flip.port';
import { STATUS_BAR } from '../../platform/status-bar.port';
import { provideViewerAdapters } from '../../platform/web/viewer-adapters';
import { ReadAloud } from '../../reading/read-aloud';
import { type PageHit, WORDS_SEARCH } from '../../reading/words-search';
import { READING_POSITIONS_STORE, ReadingPosition, readingPositionKey } from '../../reading/reading-position';
import { KEYBOARD_SCALE_STEP } from '../../reading/zoom-pan';
import { ZoomPanDirective } from '../../reading/zoom-pan.directive';
import { DatabaseServiceProvider } from '../../store/database-service.provider';
import type { AssignmentPage, BookPage } from '../../store/records';
import { CloseControl } from '../../ui/close-control';
import { applyStatusBarPreset } from '../../ui/status-bar-presets';
import { FlipbookDirective } from './flipbook.directive';
import { FloatingControl, type FloatingControlAction } from './floating-control';
import { PageImages, pageAltTexts } from './page-images';
import { PagesSheet } from './pages-sheet';
import { SearchSheet } from './search-sheet';
import { PageTextLayer } from './text-layer';
import { ViewerControls } from './viewer-controls';
import { ViewerDetail } from './viewer-detail';
import { ViewerSearch } from './viewer-search';
import { ViewerWords } from './viewer-words';
import { type ViewerKeyAction, ViewerKeyboard } from './viewer-keys';

addIcons({ settings, contract, arrowBack, arrowForward, grid, close, search, play, pause, stop });

/** How the viewer's page-flip book is set up. */
export const FLIPBOOK_SETTINGS: PageFlipSettings = Object.freeze({
  width: '100%',
  height: '77%',
  singlePage: true,
  centred: true,
  hardwareAccelerated: true,
  shading: true,
  foldElevation: 300,
  flipDurationMs: 400,
  // Two pages either way hold their images: a flip shows the next or previous page at once, and a
  // book of 1,000 pages holds five decoded images instead of 1,000.
  nearPages: 2,
  // And an image keeps its source up to four pages away (at most nine hold one; only the drawn
  // pages are decoded), so that turning back and forth does not load and decode the same pages
  // again and again, each new decode kept by the engine beside the old.
  keptPages: 4,
});

export const BOOK_NOT_AVAILABLE = 'Book Not Available';
export const ASSIGNMENT_NOT_AVAILABLE = 'Assignment Not Available';

/**
 * The flip book viewer: the page images of one book ("bookpages") or one assignment
 * ("assignmentpages") as a book whose pages flip, one at a time, zoomed and moved as a whole by
 * `ZoomPanDirective`, with one floating control (reset zoom, previous, next, Pages, and the page
 * counter). From the first zoom gesture until reset, flipping and both arrows are off. The book
 * takes the pages' own shape (read off the first image) within its area; the last page read is
 * kept, and offered as "Continue at page N" at the next opening until the first flip; the Pages
 * sheet turns straight to a chosen page; the optional "page" parameter (a search's hit) opens the
 * book at that page; the keys of `viewer-keys.ts` work while it is shown.
 * The page elements are laid out in two steps: the first alone, then the others once its image
 * is painted (`PageImages.laidOut`), which the book takes as pages appended after the first; a
 * layer of a page's own (its detail tiles, or any other) goes inside its page element.
 * Its parts live beside it: the floating control (floating-control.ts, its rules in
 * viewer-controls.ts), the Pages sheet (pages-sheet.ts), the keys (viewer-keys.ts), the pages'
 * base images (page-images.ts) and their detail tiles while zoomed (viewer-detail.ts), the pages'
 * words (viewer-words.ts, drawn by text-layer.ts), search (viewer-search.ts, search-sheet.ts) and
 * read aloud (reading/read-aloud.ts); this screen holds the steps of the viewer's own behaviour.
 *
 * No header and no back control: the hardware back button returns to the opener (the viewer
 * does not take it over); where the platform has no back, `CloseControl` presses it. No back
 * swipe either (its route turns it off): a drag from the left edge turns to the previous page. It
 * reads the item's detail descriptions from the library once laid out, never waiting for them,
 * and fetches only detail tiles (viewer-detail.ts); it does not look for the page files.
 */
@Component({
  selector: 'app-flipbook-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, ZoomPanDirective, FlipbookDirective, CloseControl, FloatingControl, PagesSheet, SearchSheet, PageTextLayer],
  providers: [provideViewerAdapters()],
  host: { class: 'ion-page' },
  template: `
    <ion-content class="viewer" [scrollX]="false" [scrollY]="false">
      <div class="viewer-stage" [attr.aria-hidden]="anySheetOpen() ? 'true' : null">
        @if (shownPages().length > 0) {
          <div id="flipbook" zoom-pan>
            @for (page of laidOutPages(); track $index) {
              <div class="page" flipbook [doready]="true" (ready)="runFBInit($event)">
                <img
                  [attr.data-src]="images.sources[$index]?.() ?? null"
                  [attr.alt]="altTexts()[$index]"
                  [attr.fetchpriority]="$index === 0 ? 'high' : null"
                  [attr.elementtiming]="$index === 0 ? 'flipbook-first-page' : null"
                  decoding="async"
                  draggable="false"
                />
                <!-- a page's detail tiles are drawn here, over its base image -->
                @if (pageWords().get($index); as words) {
                  <app-page-text-layer [words]="words" [hits]="hitsOn($index)" [spoken]="spokenOn($index)" />
                }
              </div>
            }
          </div>
        } @else {
          <p class="not-available">{{ notAvailableText() }}</p>
        }
      </div>
      @if (continueAt(); as page) {
        <div class="continue">
          <ion-button shape="round" (click)="turnTo(page)">Continue at page {{ page }}</ion-button>
        </div>
      }
      <app-close-control slot="fixed" label="Close book" />
      <app-floating-control
        slot="fixed"
        [label]="label()"
        [previousEnabled]="isEnabledPrevPageNav()"
        [nextEnabled]="isEnabledNextPageNav()"
        [pagesEnabled]="shownPages().length > 0"
        [searchShown]="search !== null && shownPages().length > 0"
        [readAloud]="readAloudState()"
        [underSheet]="anySheetOpen()"
        (pressed)="act($event)"
        (rowShown)="startReadAloud()"
      />
      @if (sheetOpen()) {
        <!-- in the fixed layer, over the floating control -->
        <app-pages-sheet
          slot="fixed"
          [sources]="images.sources"
          [currentPage]="currentPage()"
          [startPage]="currentPage() ?? 1"
          [thumbnailSize]="images.thumbnailSize()"
          (chosen)="turnTo($event)"
          (closed)="closeSheet()"
        />
      }
      @if (searchOpen() && search) {
        <app-search-sheet
          slot="fixed"
          [kind]="isBookBranch() ? 'book' : 'assignment'"
          [query]="search.query()"
          [status]="search.status()"
          [partly]="search.stored() === 'some'"
          [hits]="search.hits()"
          (asked)="search.ask($event)"
          (chosen)="chooseHit($event)"
          (closed)="closeSheet()"
        />
      }
    </ion-content>
  `,
  styles: `
    .viewer {
      --background: #1c1c1e;
    }
    .viewer-stage {
      position: absolute;
      inset: 0;
      overflow: hidden;
    }
    /* Until the pages' shape is known the book would show in the wrong box: it appears once it has its own. */
    .viewer-stage:not(.shaped) #flipbook {
      visibility: hidden;
    }
    .page {
      background: #fff;
    }
    /* A drag that folds a page selects no words (text-layer.ts, decision 3). */
    #flipbook:has(> [data-page-flip-part]) app-page-text-layer {
      user-select: none;
      -webkit-user-select: none;
    }
    .page img {
      display: block;
      width: 100%;
      height: 100%;
      /*
       * Each page in its own shape, centred in the book's box (the box is page 1's, so flips stay
       * steady): a page of the box's shape fills it exactly, another one is drawn as large as fits,
       * on the page's paper. A decision: the book used to stretch such a page to the box.
       */
      object-fit: contain;
      -webkit-user-drag: none;
      user-select: none;
    }
    .not-available {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      margin: 0;
      padding: 0 24px;
      text-align: center;
      font-weight: bold;
      color: #f1f1f1;
    }
    .continue {
      position: absolute;
      top: max(8px, env(safe-area-inset-top));
      left: 0;
      right: 0;
      display: flex;
      justify-content: center;
      pointer-events: none;
      z-index: 5;
    }
    .continue ion-button {
      pointer-events: auto;
      min-height: 44px;
      --padding-start: 20px;
      --padding-end: 20px;
    }
  `,
})
export class FlipbookPage implements OnInit, AfterViewInit, ViewDidEnter, ViewWillLeave, ViewDidLeave, OnDestroy {
  // The navigation parameters' names are fixed ("bookpages", "assignmentpages"); the fields keep the viewer's names.
  /** The navigation parameter "bookpages"; undefined when it is not given. */
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly pages = input<readonly BookPage[] | undefined>(undefined, { alias: 'bookpages' });
  /** The navigation parameter "assignmentpages"; undefined when it is not given. */
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly assignmentPages = input<readonly AssignmentPage[] | undefined>(undefined, { alias: 'assignmentpages' });
  /** The optional navigation parameter "title": the book's or assignment's name, for the pages' text alternatives. */
  readonly title = input<string | undefined>(undefined);
  /** The optional navigation parameter "page": the page (from 1) to open at, as a search's hit asks; else page 1. */
  readonly page = input<number | undefined>(undefined);
  /** What the book's reports and the zoom controller make of the floating control (its rules are there). */
  private readonly controls = new ViewerControls();
  /** The book's current page as of its last completed-flip report; unset before the first. */
  readonly currentPage = this.controls.currentPage;
  readonly isEnabledPrevPageNav = this.controls.isEnabledPrevPageNav;
  readonly isEnabledNextPageNav = this.controls.isEnabledNextPageNav;
  /** The last value the zoom controller reported. */
  readonly isBeingZoomed = this.controls.isBeingZoomed;
  /** The zoom controller on the book container; absent while a "Not Available" line shows. */
  readonly vc = viewChild(ZoomPanDirective);

  /** The book branch when "bookpages" is given (even empty), else the assignment branch. */
  protected readonly isBookBranch = computed(() => this.pages() != null);
  protected readonly shownPages = computed<readonly (BookPage | AssignmentPage)[]>(() =>
    (this.isBookBranch() ? this.pages() : this.assignmentPages()) ?? [],
  );
  /**
   * The page elements laid out now: the first alone until it is painted, then all of them
   * (`PageImages.laidOut`); the book takes those that come later as its pages after the first.
   */
  protected readonly laidOutPages = computed(() => this.shownPages().slice(0, this.images.laidOut()));
  protected readonly notAvailableText = computed(() => (this.isBookBranch() ? BOOK_NOT_AVAILABLE : ASSIGNMENT_NOT_AVAILABLE));
  /** The floating control's label, e.g. "3 / 12"; before the first completed flip " / 12". */
  protected readonly label = computed(() => {
    const count = this.shownPages().length;
    return `${this.currentPage() ?? ''} ${count > 0 ? `/ ${count}` : ''}`;
  });
  protected readonly altTexts = computed(() => pageAltTexts(this.shownPages().length, this.title()));
  /** The pages' base images (made once the navigation parameters are in). */
  protected images!: PageImages;
  /** The last page read of the shown list, for this book (a new one with each new book). */
  private readonly position = signal<ReadingPosition | undefined>(undefined);
  /** The page to offer to continue at (the last page read), until the first flip. */
  protected readonly continueAt = computed(() => this.position()?.offer() ?? null);
  /** Whether the Pages sheet is open. */
  protected readonly sheetOpen = signal(false);
  /** Whether the search sheet is open. */
  protected readonly searchOpen = signal(false);
  protected readonly anySheetOpen = computed(() => this.sheetOpen() || this.searchOpen());
  /** The shown pages' words near the page shown, their search hits (made once the navigation parameters are in). */
  protected words!: ViewerWords;
  /** Search in the shown item; null where the app has no words search. */
  protected search: ViewerSearch | null = null;
  /** Read aloud, once the controls' row has first been shown; null before and where the platform has no speech. */
  private readonly aloudMade = signal<ReadAloud | null>(null);
  private get aloud(): ReadAloud | null {
    return this.aloudMade();
  }
  /** Whether the item has words (published, stored or not): read aloud is offered only then. */
  private readonly hasText = signal(false);
  protected readonly pageWords = computed(() => this.words.layers());
  protected readonly readAloudState = computed(() => {
    const aloud = this.aloudMade();
    return aloud && aloud.available() && this.hasText() ? aloud.state() : 'hidden';
  });

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly locations = inject(PageDisplayLocations);
  private readonly flipBooks = inject(PAGE_FLIP);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly navigation = inject(RootNavigationProvider);
  private readonly positions = inject(KEY_VALUE_STORE)(READING_POSITIONS_STORE);
  private readonly injector = inject(Injector);
  private readonly wordsSearch = inject(WORDS_SEARCH, { optional: true });
  private readonly speech = inject(SPEECH, { optional: true });
  private readonly store = inject(DatabaseServiceProvider);
  private readonly dataFiles = inject(DATA_FILES);
  private readonly downloads = inject(BookListingServiceProvider);
  private readonly fileDisplay = inject(FILE_DISPLAY);
  /** Set once the first page has its shape (or cannot have one): words are loaded from then on. */
  private firstPageDrawn = false;
  private readonly log: Log = console;
  /** The detail tiles drawn over zoomed pages. */
  private readonly detail = new ViewerDetail({
    store: this.store,
    files: this.dataFiles,
    downloads: this.downloads,
    display: this.fileDisplay,
    doc: this.host.ownerDocument,
    log: this.log,
    view: () => {
      const window = this.host.ownerDocument.defaultView;
      return {
        scale: this.vc()?.current.z ?? 1,
        viewport: { width: window?.innerWidth ?? 0, height: window?.innerHeight ?? 0 },
        devicePixelRatio: window?.devicePixelRatio ?? 1,
      };
    },
    images: () => [...this.host.querySelectorAll<HTMLImageElement>('#flipbook > .page > img')],
  });
  private readonly keys = new ViewerKeyboard(this.host.ownerDocument, {
    isShown: () => this.navigation.isShown(this.host),
    sheetOpen: () => this.anySheetOpen(),
    closeSheet: () => this.closeSheet(),
    act: (action) => this.act(action),
  });
  /** The page-flip book; one at a time over the book container. */
  private flipBook: PageFlipBook | undefined;
  /** Set once the screen is destroyed: nothing more is made for it (read aloud, say). */
  private destroyed = false;
  /** Set once a leave has completed (the book is gone); cleared when the screen is entered again. */
  private left = false;
  /** Removes the back-button override that closes the Pages sheet. */
  private releaseBack: (() => void) | null = null;

  /** What the book reports to: the floating control's rules, and the last page read. */
  private readonly reports: PageFlipReports = {
    ...this.controls.reports,
    flipStarting: () => {
      this.controls.reports.flipStarting();
      this.position()?.flipStarting();
    },
    foldBegins: () => {
      this.controls.reports.foldBegins();
      this.dropSelectionInBook();
    },
    flipCompleted: (page) => {
      this.controls.reports.flipCompleted(page);
      this.position()?.pageShown(page);
      this.detail.viewChanged();
      this.words.pageShown(page);
      if (this.firstPageDrawn) this.words.near(page);
      this.aloud?.pageShown(page);
    },
  };

  ngOnInit(): void {
    const book = this.isBookBranch();
    const pages = this.shownPages();
    this.images = new PageImages(
      pages,
      (i) => (book ? this.getFileUrl(pages[i] as BookPage) : this.getAssignmentFileUrl(pages[i] as AssignmentPage)),
      this.log,
      (shape) => {
        if (shape) this.flipBook?.setPageShape(shape.width, shape.height);
        this.showBook();
        this.firstPageDrawn = true;
        this.words.near(this.currentPage() ?? 1);
      },
    );
    this.startWords(pages);
    this.keys.attach();
  }

  ngAfterViewInit(): void {
    // Listened to here rather than in the template: a template listener marks the screen for
    // checking on every report, and the controller reports on every pan and pinch movement, while
    // the screen changes only when the reported value does (the fields are signals).
    this.vc()?.zooming.subscribe((zooming) => this.handleZoomingPhase(zooming));
    const container = this.host.querySelector<HTMLElement>('#flipbook');
    if (container) this.images.observe(container);
    if (container) this.detail.follow(container);
    applyStatusBarPreset(this.statusBar, 'viewer');
    // The detail layers find the page images by their place in the list: once every one is there.
    void this.images.allLaidOut.then(() => {
      if (this.destroyed) return;
      afterNextRender(
        () => {
          void this.detail.open(this.detailOwner(), this.shownPages().map((page) => page.pg));
          // The book takes appended page elements in its change observer, which runs after this.
          setTimeout(() => {
            this.allPagesTaken = true;
            this.turnToOpeningPage();
          }, 0);
        },
        { injector: this.injector },
      );
    });
  }

  /**
   * Entered again after a completed leave (another screen pushed over this one, then popped): one
   * new book. The first entry is left to the page elements' `ready`.
   */
  ionViewDidEnter(): void {
    if (!this.left) return;
    this.left = false;
    this.initFlipBook();
    this.toggleFB();
  }

  ionViewWillLeave(): void {
    this.closeSheet();
    this.aloud?.stop();
  }

  /**
   * The book goes once the leave is certain, not when it begins (`ionViewWillLeave`): a leave
   * can be given up (a back swipe let go), which fires will-leave and never did-leave nor
   * did-enter, and would leave the pages stacked without a book. Kept until the screen is gone,
   * the book's layout also stays through the leave's transition instead of showing every page.
   */
  ionViewDidLeave(): void {
    this.left = true;
    this.destroyFlipBook();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.images.stop();
    this.aloud?.destroy();
    this.words.destroy();
    this.detail.destroy();
    this.keys.detach();
    this.releaseBack?.();
    this.destroyFlipBook();
  }

  /** A book page's display location. */
  async getFileUrl(page: BookPage): Promise<string> {
    return this.locations.bookPage(page);
  }

  /** An assignment page's display location. */
  async getAssignmentFileUrl(page: AssignmentPage): Promise<string> {
    return this.locations.assignmentPage(page);
  }

  /** A page element's `ready`. */
  runFBInit(ready: boolean): void {
    if (ready) this.initFlipBook();
  }

  /** Creates the page-flip book over the book container, unless one exists there already. */
  initFlipBook(): void {
    const container = this.host.querySelector<HTMLElement>('#flipbook');
    if (!container || this.flipBooks.existsOn(container)) return;
    // Each new book opens at page 1 and offers the last page read again.
    this.startReadingPosition();
    this.flipBook = this.flipBooks.create(container, FLIPBOOK_SETTINGS, this.reports);
    const shape = this.images.shape();
    if (shape) this.flipBook.setPageShape(shape.width, shape.height);
    this.turnToOpeningPage();
  }

  /** Whether the book has been turned to the "page" parameter's page, or has none to turn to. */
  private openingPageTurned = false;
  /** Set once every page element is laid out and the book has taken them as its pages. */
  private allPagesTaken = false;

  /**
   * Opened at a page (a search's hit): turned to once the book has every page, a flip like any
   * other, so it counts as read. Decision: only then, as the page elements after the first are laid
   * out once its image is painted, and a book of one page has no page 4 to turn to.
   */
  private turnToOpeningPage(): void {
    if (this.openingPageTurned || !this.allPagesTaken || !this.flipBook || this.destroyed) return;
    this.openingPageTurned = true;
    const at = this.page();
    if (at !== undefined && Number.isInteger(at) && at > 1 && at <= this.shownPages().length) this.flipBook.turnTo(at);
  }

  /** The zoom controller's `zooming`. */
  handleZoomingPhase(zooming: boolean): void {
    this.flipBook?.setFlipping(this.controls.zoomingChanged(zooming));
    this.detail.viewChanged(); // a reset reports too: its tiles go
  }

  /** Flipping and both arrows off while the book is zoomed, on otherwise. */
  toggleFB(): void {
    this.flipBook?.setFlipping(this.controls.applyZoom());
  }

  resetScreen(): void {
    this.vc()?.resetZoom();
  }

  prevPage(): void {
    this.flipBook?.previous();
  }

  nextPage(): void {
    this.flipBook?.next();
  }

  /**
   * Turns the book straight to that page (from "Continue at page N" or the Pages sheet); closes the
   * sheet. The reader asked for that page: a zoomed book, which does not flip, is first put back at
   * rest (the reset turns flipping on before it returns), rather than the choice doing nothing.
   */
  turnTo(page: number): void {
    this.closeSheet();
    this.goTo(page);
  }

  /**
   * A search result chosen: the sheet closes, the zoom is reset, the book turns to the hit's page
   * and its matched words are drawn there until the next turn.
   */
  chooseHit(hit: PageHit): void {
    const found = this.shownPages().findIndex((page) => page.pg === hit.pg);
    const index = found >= 0 ? found : hit.pageIndex;
    this.closeSheet();
    this.words.showHits(index, hit.wordIndices, this.currentPage());
    this.goTo(index + 1);
  }

  /** Opens the search sheet, its field focused; back and Escape close it. */
  openSearch(): void {
    if (this.anySheetOpen() || !this.search || this.shownPages().length === 0) return;
    this.searchOpen.set(true);
    void this.search.open();
    this.releaseBack = this.navigation.overrideBackButton(this.host, () => this.closeSheet());
  }

  /** Turns to the page, first putting a zoomed book back at rest (a zoomed book does not flip). */
  private goTo(page: number): void {
    if (this.isBeingZoomed()) this.resetScreen();
    this.flipBook?.turnTo(page);
  }

  /** Opens the Pages sheet at the page shown, its slider focused; back and Escape close it. */
  openSheet(): void {
    if (this.sheetOpen() || this.shownPages().length === 0) return;
    this.sheetOpen.set(true);
    this.releaseBack = this.navigation.overrideBackButton(this.host, () => this.closeSheet());
  }

  /** Closes the Pages sheet or the search sheet, whichever is open. */
  closeSheet(): void {
    if (!this.anySheetOpen()) return;
    const wasSearch = this.searchOpen();
    this.sheetOpen.set(false);
    this.searchOpen.set(false);
    this.releaseBack?.();
    this.releaseBack = null;
    // The focus goes back to the button that opened the sheet (inside its shadow root, where the button is).
    const opener = this.host.querySelector<HTMLElement>(wasSearch ? '.search-button' : '.pages-button');
    afterNextRender(() => (opener?.shadowRoot?.querySelector<HTMLElement>('button') ?? opener)?.focus(), { injector: this.injector });
  }

  /** A button of the floating control, or a key of the viewer's (viewer-keys.ts). */
  protected act(action: FloatingControlAction | ViewerKeyAction): void {
    switch (action) {
      case 'next':
        return this.nextPage();
      case 'previous':
        return this.prevPage();
      case 'pages':
        return this.openSheet();
      case 'search':
        return this.openSearch();
      case 'read':
        return this.aloud?.play();
      case 'pause':
        return this.aloud?.pause();
      case 'stop':
        return this.aloud?.stop();
      case 'zoom-in':
        return this.vc()?.zoomAboutViewCentre(KEYBOARD_SCALE_STEP);
      case 'zoom-out':
        return this.vc()?.zoomAboutViewCentre(-KEYBOARD_SCALE_STEP);
      case 'reset':
        return this.resetScreen();
      case 'back':
        void this.navigation.pop();
        return;
    }
  }

  /** Shows the book, hidden until the pages' shape is known (or cannot be). */
  private showBook(): void {
    this.host.querySelector('.viewer-stage')?.classList.add('shaped');
  }

  /** Whose detail the shown pages have: the book's own, or the assignment's; none without pages. */
  private detailOwner(): DetailOwner | null {
    const first = this.shownPages()[0];
    if (!first) return null;
    return 'qrId' in first ? { bookQrId: first.qrId, assignmentUUID: null } : { bookQrId: first.bookQrId, assignmentUUID: first.assignmentUUID };
  }

  /** The pages' words, search in them and read aloud, for the shown list. */
  private startWords(pages: readonly (BookPage | AssignmentPage)[]): void {
    const owner = this.detailOwner();
    this.words = new ViewerWords(
      {
        files: this.dataFiles,
        read: storedTextReader(this.dataFiles, this.fileDisplay),
        downloads: this.downloads,
        wanted: (path) => this.store.wordsWanted(path),
        log: this.log,
      },
      owner,
      pages.map((page) => page.pg),
    );
    if (this.wordsSearch) this.search = new ViewerSearch(this.wordsSearch, owner);
    if (owner && this.wordsSearch)
      this.wordsSearch.wordsStored(owner).then(
        (stored) => this.hasText.set(stored !== 'unpublished'),
        (error: unknown) => this.log.error('[viewer] whether the words are stored cannot be told', error),
      );
  }

  /**
   * Read aloud is made when the controls' row is first shown, where its buttons are: a viewer that
   * is only read starts no speech engine (web-speech.ts, decision 3).
   */
  protected startReadAloud(): void {
    const owner = this.detailOwner();
    if (this.aloudMade() || !this.speech || !owner || this.destroyed) return;
    // The book's language: the library keeps none, so the document's (the app's own language);
    // without one, the platform's default voice.
    this.aloudMade.set(
      new ReadAloud({
        speech: this.speech,
        language: this.host.ownerDocument.documentElement.lang || null,
        pageCount: this.shownPages().length,
        currentPage: () => this.currentPage() ?? 1,
        words: (page) => this.words.wordsOf(page - 1),
        turnTo: (page) => this.goTo(page),
        log: this.log,
      }),
    );
  }

  /** A fold began: a selection the drag made in the book's words goes (text-layer.ts, decision 3). */
  private dropSelectionInBook(): void {
    const selection = this.host.ownerDocument.getSelection();
    const book = this.host.querySelector('#flipbook');
    if (selection && book && selection.rangeCount > 0 && book.contains(selection.anchorNode)) selection.removeAllRanges();
  }

  /** The search hits drawn on that page (index in the shown list), or null. */
  protected hitsOn(index: number): ReadonlySet<number> | null {
    const hits = this.words.hits();
    return hits?.index === index ? hits.words : null;
  }

  /** The word being read aloud on that page (index in the shown list), or null. */
  protected spokenOn(index: number): number | null {
    const spoken = this.aloud?.spoken();
    return spoken && spoken.page === index + 1 ? spoken.word : null;
  }

  private startReadingPosition(): void {
    const key = readingPositionKey(this.shownPages(), this.isBookBranch());
    if (key === null) return;
    const position = new ReadingPosition(this.positions, key, this.shownPages().length, this.log);
    this.position.set(position);
    void position.restore();
  }

  private destroyFlipBook(): void {
    this.flipBook?.destroy();
    this.flipBook = undefined;
  }
}
