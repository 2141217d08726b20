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
  type WritableSignal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { ViewDidEnter, ViewDidLeave, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward, close, contract, grid, settings } from 'ionicons/icons';
import { PageDisplayLocations } from '../../files/display-locations';
import type { Log } from '../../log';
import { RootNavigationProvider } from '../../navigation/root-navigation.provider';
import { KEY_VALUE_STORE } from '../../platform/key-value-store.port';
import { PAGE_FLIP, type PageFlipBook, type PageFlipReports, type PageFlipSettings } from '../../platform/page-flip.port';
import { STATUS_BAR } from '../../platform/status-bar.port';
import { provideViewerAdapters } from '../../platform/web/viewer-adapters';
import { READING_POSITIONS_STORE, ReadingPosition, readingPositionKey } from '../../reading/reading-position';
import { KEYBOARD_SCALE_STEP } from '../../reading/zoom-pan';
import { ZoomPanDirective } from '../../reading/zoom-pan.directive';
import type { AssignmentPage, BookPage } from '../../store/records';
import { CloseControl } from '../../ui/close-control';
import { applyStatusBarPreset } from '../../ui/status-bar-presets';
import { FlipbookDirective } from './flipbook.directive';
import { ViewerControls } from './viewer-controls';
import { viewerKeyAction } from './viewer-keys';

addIcons({ settings, contract, arrowBack, arrowForward, grid, close });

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
});

/** Width of a thumbnail in the Pages sheet, in CSS pixels. */
const THUMBNAIL_WIDTH = 96;

export const BOOK_NOT_AVAILABLE = 'Book Not Available';
export const ASSIGNMENT_NOT_AVAILABLE = 'Assignment Not Available';

/**
 * The flip book viewer: the page images of one book ("bookpages") or one assignment
 * ("assignmentpages") as a book whose pages flip, one at a time, zoomed and moved as a whole by
 * `ZoomPanDirective`, with one floating control (reset zoom, previous, next, Pages, and the page
 * counter). From the first zoom gesture until reset, flipping and both arrows are off. The book
 * takes the pages' own shape (read off the first image) within its area; the last page read is
 * kept, and offered as "Continue at page N" at the next opening until the first flip; the Pages
 * sheet turns straight to a chosen page; the keys of `viewer-keys.ts` work while it is shown.
 *
 * No header and no back control: the hardware back button returns to the opener (the viewer
 * does not take it over); where the platform has no back, `CloseControl` presses it. No back
 * swipe either (its route turns it off): a drag from the left edge turns to the previous page. It reads no database and no server and does not look for the files.
 */
@Component({
  selector: 'app-flipbook-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CloseControl, IonButton, IonContent, IonFab, IonFabButton, IonIcon, ZoomPanDirective, FlipbookDirective],
  providers: [provideViewerAdapters()],
  host: { class: 'ion-page' },
  template: `
    <ion-content class="viewer" [scrollX]="false" [scrollY]="false">
      <div class="viewer-stage" [attr.aria-hidden]="sheetOpen() ? 'true' : null">
        @if (shownPages().length > 0) {
          <div id="flipbook" zoom-pan>
            @for (page of shownPages(); track $index) {
              <div class="page" flipbook [doready]="true" (ready)="runFBInit($event)">
                <img
                  [attr.data-src]="sources()[$index]?.() ?? null"
                  [attr.alt]="altTexts()[$index]"
                  [attr.fetchpriority]="$index === 0 ? 'high' : null"
                  [attr.elementtiming]="$index === 0 ? 'flipbook-first-page' : null"
                  decoding="async"
                  draggable="false"
                />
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
      <ion-fab slot="fixed" vertical="bottom" horizontal="start" [class.under-sheet]="sheetOpen()">
        <div class="controls">
          <ion-fab-button class="counter" (click)="toggleControls()" [attr.aria-expanded]="controlsShown()">
            <ion-icon name="settings" aria-hidden="true" />
            <span class="visually-hidden">Page controls: </span>
            <span class="counter-label" aria-live="polite">{{ label() }}</span>
          </ion-fab-button>
          @if (controlsShown()) {
            <div class="control-row">
              <ion-fab-button aria-label="Reset zoom" (click)="resetScreen()">
                <ion-icon name="contract" aria-hidden="true" />
              </ion-fab-button>
              <ion-fab-button aria-label="Previous page" [disabled]="!isEnabledPrevPageNav()" (click)="prevPage()">
                <ion-icon name="arrow-back" aria-hidden="true" />
              </ion-fab-button>
              <ion-fab-button aria-label="Next page" [disabled]="!isEnabledNextPageNav()" (click)="nextPage()">
                <ion-icon name="arrow-forward" aria-hidden="true" />
              </ion-fab-button>
              <ion-fab-button class="pages-button" aria-label="Pages" [disabled]="shownPages().length === 0" (click)="openSheet()">
                <ion-icon name="grid" aria-hidden="true" />
              </ion-fab-button>
            </div>
          }
        </div>
      </ion-fab>
      @if (sheetOpen()) {
        <!-- in the fixed layer, over the floating control -->
        <div slot="fixed" class="sheet-layer">
        <div class="sheet-backdrop" (click)="closeSheet()" aria-hidden="true"></div>
        <section class="sheet" role="dialog" aria-modal="true" aria-labelledby="pages-sheet-title" (keydown)="sheetKey($event)">
          <header class="sheet-header">
            <h2 id="pages-sheet-title">Pages</h2>
            <button type="button" class="sheet-close" aria-label="Close pages" (click)="closeSheet()">
              <ion-icon name="close" aria-hidden="true" />
            </button>
          </header>
          <div class="sheet-slider">
            <label for="page-slider">Page {{ sliderPage() }} of {{ shownPages().length }}</label>
            <input
              id="page-slider"
              type="range"
              min="1"
              [attr.max]="shownPages().length"
              [value]="sliderPage()"
              (input)="slid($event)"
            />
            <ion-button (click)="turnTo(sliderPage())">Go to page {{ sliderPage() }}</ion-button>
          </div>
          <ul class="thumbnails" aria-label="Page thumbnails">
            @for (page of shownPages(); track $index) {
              <li>
                <button
                  type="button"
                  class="thumbnail"
                  [attr.data-page]="$index + 1"
                  [attr.aria-current]="$index + 1 === currentPage() ? 'page' : null"
                  [class.chosen]="$index + 1 === sliderPage()"
                  (click)="turnTo($index + 1)"
                >
                  <img
                    [attr.src]="sources()[$index]?.() ?? null"
                    alt=""
                    loading="lazy"
                    decoding="async"
                    [attr.width]="thumbnailSize().width"
                    [attr.height]="thumbnailSize().height"
                  />
                  <span>Page {{ $index + 1 }}</span>
                </button>
              </li>
            }
          </ul>
        </section>
        </div>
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
    .page img {
      display: block;
      width: 100%;
      height: 100%;
      /* the page image fills the page (of the image's own shape, so nothing is stretched) */
      object-fit: fill;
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
    /* Every control is at least 44 x 44, a finger's size. */
    ion-fab-button.counter {
      width: 100px;
      height: 44px;
      --border-radius: 6px;
    }
    .counter ion-icon {
      font-size: 20px;
      margin-inline-end: 6px;
    }
    .counter-label {
      font-size: 15px;
      font-weight: 600;
      white-space: pre;
      font-variant-numeric: tabular-nums;
    }
    .controls {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .control-row {
      display: flex;
      gap: 8px;
      animation: controls-in 150ms ease-out;
    }
    .control-row ion-fab-button {
      margin: 0;
      width: 44px;
      height: 44px;
    }
    @keyframes controls-in {
      from {
        opacity: 0;
        transform: translateX(-12px);
      }
    }
    /* The sheet covers the floating control: out of sight, of the focus order and of assistive technology meanwhile. */
    ion-fab.under-sheet {
      visibility: hidden;
    }
    .sheet-layer {
      position: absolute;
      inset: 0;
      z-index: 1000;
    }
    .sheet-backdrop {
      position: absolute;
      inset: 0;
      background: rgba(0, 0, 0, 0.5);
    }
    .sheet {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      max-height: 70%;
      margin: 0 auto;
      max-width: 960px;
      display: flex;
      flex-direction: column;
      background: #2c2c2e;
      color: #f2f2f7;
      border-radius: 16px 16px 0 0;
      padding-bottom: env(safe-area-inset-bottom);
      animation: sheet-in 200ms ease-out;
    }
    @keyframes sheet-in {
      from {
        transform: translateY(30%);
        opacity: 0;
      }
    }
    .sheet-header {
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 4px 8px 0 16px;
    }
    .sheet-header h2 {
      margin: 0;
      font-size: 18px;
      font-weight: 600;
    }
    .sheet-close {
      width: 44px;
      height: 44px;
      display: flex;
      align-items: center;
      justify-content: center;
      border: 0;
      border-radius: 22px;
      background: transparent;
      color: inherit;
      font-size: 24px;
    }
    .sheet-slider {
      display: grid;
      grid-template-columns: 1fr auto;
      align-items: center;
      gap: 4px 12px;
      padding: 4px 16px 8px;
    }
    .sheet-slider label {
      grid-column: 1 / -1;
      font-size: 15px;
    }
    .sheet-slider input {
      width: 100%;
      min-height: 44px;
      margin: 0;
      accent-color: #4d8dff;
    }
    .sheet-slider ion-button {
      min-height: 44px;
    }
    .thumbnails {
      list-style: none;
      margin: 0;
      padding: 8px 12px 16px;
      overflow-y: auto;
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(${THUMBNAIL_WIDTH + 8}px, 1fr));
      gap: 8px;
    }
    .thumbnail {
      width: 100%;
      min-height: 44px;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      padding: 4px;
      border: 2px solid transparent;
      border-radius: 8px;
      background: transparent;
      color: inherit;
      font-size: 13px;
    }
    .thumbnail img {
      display: block;
      width: ${THUMBNAIL_WIDTH}px;
      height: auto;
      background: #fff;
    }
    .thumbnail[aria-current='page'] {
      border-color: #8e8e93;
    }
    .thumbnail.chosen {
      border-color: #4d8dff;
    }
    .thumbnail:focus-visible,
    .sheet-close:focus-visible {
      outline: 3px solid #4d8dff;
      outline-offset: 2px;
    }
    @media (prefers-reduced-motion: reduce) {
      .control-row,
      .sheet {
        animation: none;
      }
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
  protected readonly notAvailableText = computed(() => (this.isBookBranch() ? BOOK_NOT_AVAILABLE : ASSIGNMENT_NOT_AVAILABLE));
  /** The floating control's label, e.g. "3 / 12"; before the first completed flip " / 12". */
  protected readonly label = computed(() => {
    const count = this.shownPages().length;
    return `${this.currentPage() ?? ''} ${count > 0 ? `/ ${count}` : ''}`;
  });
  /** Each page image's text alternative: "Page N of M, TITLE" (without a title, "Page N of M"). */
  protected readonly altTexts = computed(() => {
    const count = this.shownPages().length;
    const title = this.title()?.trim();
    return this.shownPages().map((_, i) => `Page ${i + 1} of ${count}${title ? `, ${title}` : ''}`);
  });
  /** Whether the row of reset, previous, next and Pages shows beside the counter. */
  protected readonly controlsShown = signal(false);
  /** Display locations of the shown pages, each set once it is known. */
  protected readonly sources = signal<readonly WritableSignal<string | undefined>[]>([]);
  /** The last page read of the shown list, for this book (a new one with each new book). */
  private readonly position = signal<ReadingPosition | undefined>(undefined);
  /** The page to offer to continue at (the last page read), until the first flip. */
  protected readonly continueAt = computed(() => this.position()?.offer() ?? null);
  /** Whether the Pages sheet is open, and the page its slider is at. */
  protected readonly sheetOpen = signal(false);
  protected readonly sliderPage = signal(1);
  /** The pages' own shape (the first image's natural size) once it is known. */
  private readonly pageShape = signal<{ width: number; height: number } | null>(null);
  protected readonly thumbnailSize = computed(() => {
    const shape = this.pageShape() ?? { width: 3, height: 4 };
    return { width: THUMBNAIL_WIDTH, height: Math.round((THUMBNAIL_WIDTH * shape.height) / shape.width) };
  });

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly locations = inject(PageDisplayLocations);
  private readonly flipBooks = inject(PAGE_FLIP);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly navigation = inject(RootNavigationProvider);
  private readonly positions = inject(KEY_VALUE_STORE)(READING_POSITIONS_STORE);
  private readonly injector = inject(Injector);
  private readonly log: Log = console;
  /** The page-flip book; one at a time over the book container. */
  private flipBook: PageFlipBook | undefined;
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
    flipCompleted: (page) => {
      this.controls.reports.flipCompleted(page);
      this.position()?.pageShown(page);
    },
  };

  ngOnInit(): void {
    const book = this.isBookBranch();
    const sources = this.shownPages().map((page, i) => {
      const source = signal<string | undefined>(undefined);
      const location = book ? this.getFileUrl(page as BookPage) : this.getAssignmentFileUrl(page as AssignmentPage);
      location.then(
        (url) => source.set(url),
        (error: unknown) => {
          this.log.error(`[viewer] page ${page.pg} cannot be shown`, error);
          // No picture will tell the pages' shape: the book shows in its area all the same.
          if (i === 0) this.showBook();
        },
      );
      return source;
    });
    this.sources.set(sources);
    this.host.ownerDocument.addEventListener('keydown', this.onKey);
  }

  ngAfterViewInit(): void {
    // Listened to here rather than in the template: a template listener marks the screen for
    // checking on every report, and the controller reports on every pan and pinch movement, while
    // the screen changes only when the reported value does (the fields are signals).
    this.vc()?.zooming.subscribe((zooming) => this.handleZoomingPhase(zooming));
    // The first page's image gives the pages' shape; its load does not bubble, so it is caught on the way down.
    const container = this.host.querySelector<HTMLElement>('#flipbook');
    container?.addEventListener('load', this.onImageSettled, true);
    container?.addEventListener('error', this.onImageSettled, true);
    applyStatusBarPreset(this.statusBar, 'viewer');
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
    this.host.ownerDocument.removeEventListener('keydown', this.onKey);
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
    const shape = this.pageShape();
    if (shape) this.flipBook.setPageShape(shape.width, shape.height);
  }

  /** The zoom controller's `zooming`. */
  handleZoomingPhase(zooming: boolean): void {
    this.flipBook?.setFlipping(this.controls.zoomingChanged(zooming));
  }

  /** Flipping and both arrows off while the book is zoomed, on otherwise. */
  toggleFB(): void {
    this.flipBook?.setFlipping(this.controls.applyZoom());
  }

  /** The counter shows or hides the row of reset, previous, next and Pages. */
  toggleControls(): void {
    this.controlsShown.update((shown) => !shown);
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

  /** Turns the book straight to that page (from "Continue at page N" or the Pages sheet); closes the sheet. */
  turnTo(page: number): void {
    this.closeSheet();
    this.flipBook?.turnTo(page);
  }

  /** Opens the Pages sheet at the page shown, its slider focused; back and Escape close it. */
  openSheet(): void {
    if (this.sheetOpen() || this.shownPages().length === 0) return;
    this.sliderPage.set(this.currentPage() ?? 1);
    this.sheetOpen.set(true);
    this.releaseBack = this.navigation.overrideBackButton(this.host, () => this.closeSheet());
    afterNextRender(
      () => {
        const slider = this.host.querySelector<HTMLInputElement>('#page-slider');
        slider?.focus();
        this.revealThumbnail(this.sliderPage(), 'instant');
      },
      { injector: this.injector },
    );
  }

  closeSheet(): void {
    if (!this.sheetOpen()) return;
    this.sheetOpen.set(false);
    this.releaseBack?.();
    this.releaseBack = null;
    // The focus goes back to the Pages button, which opened the sheet (inside its shadow root, where the button is).
    const opener = this.host.querySelector<HTMLElement>('.pages-button');
    afterNextRender(() => (opener?.shadowRoot?.querySelector<HTMLElement>('button') ?? opener)?.focus(), { injector: this.injector });
  }

  /** The slider moved: the sheet shows that page's thumbnail, chosen, for "Go to page N". */
  protected slid(event: Event): void {
    const page = Number((event.target as HTMLInputElement).value);
    if (!Number.isInteger(page)) return;
    this.sliderPage.set(page);
    this.revealThumbnail(page, 'smooth');
  }

  /** Tab inside the sheet stays within it (it is modal); Escape is the screen's (`onKey`). */
  protected sheetKey(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const sheet = event.currentTarget as HTMLElement;
    const focusable = Array.from(sheet.querySelectorAll<HTMLElement>('button, input, ion-button')).filter((e) => e.offsetParent !== null);
    const first = focusable[0];
    const last = focusable.at(-1);
    const active = this.host.ownerDocument.activeElement;
    if (event.shiftKey && (active === first || active === sheet)) {
      event.preventDefault();
      last?.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first?.focus();
    }
  }

  private revealThumbnail(page: number, behavior: ScrollBehavior): void {
    const thumbnail = this.host.querySelector<HTMLElement>(`.thumbnail[data-page="${page}"]`);
    const reduced = this.host.ownerDocument.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    thumbnail?.scrollIntoView({ block: 'nearest', behavior: reduced ? 'instant' : behavior });
  }

  /**
   * The viewer's keys (viewer-keys.ts), while the viewer is the screen shown. While the Pages sheet
   * is open, Escape closes it, wherever the focus is, and the other keys are the sheet's own.
   */
  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.defaultPrevented || !this.navigation.isShown(this.host)) return;
    if (this.sheetOpen()) {
      if (event.key === 'Escape') {
        event.preventDefault();
        this.closeSheet();
      }
      return;
    }
    const target = event.target as HTMLElement | null;
    if (target?.closest('input, textarea, select, [contenteditable]')) return;
    const action = viewerKeyAction(event);
    if (action === null) return;
    event.preventDefault();
    switch (action) {
      case 'next':
        return this.nextPage();
      case 'previous':
        return this.prevPage();
      case 'zoom-in':
        return this.vc()?.zoomAboutCentre(KEYBOARD_SCALE_STEP);
      case 'zoom-out':
        return this.vc()?.zoomAboutCentre(-KEYBOARD_SCALE_STEP);
      case 'reset':
        return this.resetScreen();
      case 'back':
        void this.navigation.pop();
        return;
    }
  };

  /**
   * The first page's image has loaded (or failed): its natural size is the pages' shape, and the
   * book, now in its own box, is shown. Set at once, not through a redraw, so that the image is
   * first painted in its box.
   */
  private readonly onImageSettled = (event: Event): void => {
    const image = event.target;
    if (!(image instanceof HTMLImageElement) || this.pageShape() !== null) return;
    const first = this.host.querySelector('#flipbook > .page img');
    if (image !== first) return;
    if (event.type === 'load' && image.naturalWidth > 0 && image.naturalHeight > 0) {
      this.pageShape.set({ width: image.naturalWidth, height: image.naturalHeight });
      this.flipBook?.setPageShape(image.naturalWidth, image.naturalHeight);
    }
    // An image that failed leaves the book in its area, shown all the same.
    this.showBook();
  };

  /** Shows the book, hidden until the pages' shape is known (or cannot be). */
  private showBook(): void {
    this.host.querySelector('.viewer-stage')?.classList.add('shaped');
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
