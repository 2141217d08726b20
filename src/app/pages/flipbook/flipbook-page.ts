import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  input,
  type OnDestroy,
  type OnInit,
  signal,
  viewChild,
  type WritableSignal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { ViewDidEnter, ViewDidLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward, contract, settings } from 'ionicons/icons';
import { PageDisplayLocations } from '../../files/display-locations';
import type { Log } from '../../log';
import { PAGE_FLIP, type PageFlipBook, type PageFlipSettings } from '../../platform/page-flip.port';
import { STATUS_BAR } from '../../platform/status-bar.port';
import { provideViewerAdapters } from '../../platform/web/viewer-adapters';
import { ZoomPanDirective } from '../../reading/zoom-pan.directive';
import type { AssignmentPage, BookPage } from '../../store/records';
import { applyStatusBarPreset } from '../../ui/status-bar-presets';
import { FlipbookDirective } from './flipbook.directive';
import { ViewerControls } from './viewer-controls';

addIcons({ settings, contract, arrowBack, arrowForward });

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
});

export const BOOK_NOT_AVAILABLE = 'Book Not Available';
export const ASSIGNMENT_NOT_AVAILABLE = 'Assignment Not Available';

/**
 * The flip book viewer: the page images of one book ("bookpages") or one assignment
 * ("assignmentpages") as a book whose pages flip, one at a time, zoomed and moved as a whole by
 * `ZoomPanDirective`, with one floating control (reset zoom, previous, next, and the page
 * counter). From the first zoom gesture until reset, flipping and both arrows are off.
 *
 * No header and no back control: the hardware back button returns to the opener (the viewer
 * does not take it over). No back swipe either (its route turns it off): a drag from the left
 * edge turns to the previous page. It reads no database and no server and does not look for the files.
 */
@Component({
  selector: 'app-flipbook-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonFab, IonFabButton, IonIcon, ZoomPanDirective, FlipbookDirective],
  providers: [provideViewerAdapters()],
  host: { class: 'ion-page' },
  template: `
    <ion-content class="viewer" [scrollX]="false" [scrollY]="false">
      <div class="viewer-stage">
        @if (shownPages().length > 0) {
          <div id="flipbook" zoom-pan>
            @for (page of shownPages(); track $index) {
              <div class="page" flipbook [doready]="true" (ready)="runFBInit($event)">
                <img
                  [attr.src]="sources()[$index]?.() ?? null"
                  [attr.alt]="'Page ' + ($index + 1)"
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
      <ion-fab slot="fixed" vertical="bottom" horizontal="start">
        <div class="controls">
          <ion-fab-button class="counter" (click)="toggleControls()">
            <ion-icon name="settings" aria-hidden="true" />
            <span class="visually-hidden">Page controls: </span>
            <span class="counter-label">{{ label() }}</span>
          </ion-fab-button>
          @if (controlsShown()) {
            <div class="control-row">
              <ion-fab-button size="small" aria-label="Reset zoom" (click)="resetScreen()">
                <ion-icon name="contract" aria-hidden="true" />
              </ion-fab-button>
              <ion-fab-button size="small" aria-label="Previous page" [disabled]="!isEnabledPrevPageNav()" (click)="prevPage()">
                <ion-icon name="arrow-back" aria-hidden="true" />
              </ion-fab-button>
              <ion-fab-button size="small" aria-label="Next page" [disabled]="!isEnabledNextPageNav()" (click)="nextPage()">
                <ion-icon name="arrow-forward" aria-hidden="true" />
              </ion-fab-button>
            </div>
          }
        </div>
      </ion-fab>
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
    .page {
      background: #fff;
    }
    .page img {
      display: block;
      width: 100%;
      height: 100%;
      /* the page image fills the page, stretched rather than letterboxed */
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
    ion-fab-button.counter {
      width: 100px;
      height: 40px;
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
    }
    @keyframes controls-in {
      from {
        opacity: 0;
        transform: translateX(-12px);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .control-row {
        animation: none;
      }
    }
  `,
})
export class FlipbookPage implements OnInit, AfterViewInit, ViewDidEnter, ViewDidLeave, OnDestroy {
  // The navigation parameters' names are fixed ("bookpages", "assignmentpages"); the fields keep the viewer's names.
  /** The navigation parameter "bookpages"; undefined when it is not given. */
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly pages = input<readonly BookPage[] | undefined>(undefined, { alias: 'bookpages' });
  /** The navigation parameter "assignmentpages"; undefined when it is not given. */
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly assignmentPages = input<readonly AssignmentPage[] | undefined>(undefined, { alias: 'assignmentpages' });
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
  /** Whether the row of reset, previous and next shows beside the counter. */
  protected readonly controlsShown = signal(false);
  /** Display locations of the shown pages, each set once it is known. */
  protected readonly sources = signal<readonly WritableSignal<string | undefined>[]>([]);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly locations = inject(PageDisplayLocations);
  private readonly flipBooks = inject(PAGE_FLIP);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly log: Log = console;
  /** The page-flip book; one at a time over the book container. */
  private flipBook: PageFlipBook | undefined;
  /** Set once a leave has completed (the book is gone); cleared when the screen is entered again. */
  private left = false;

  ngOnInit(): void {
    const book = this.isBookBranch();
    const sources = this.shownPages().map((page) => {
      const source = signal<string | undefined>(undefined);
      const location = book ? this.getFileUrl(page as BookPage) : this.getAssignmentFileUrl(page as AssignmentPage);
      location.then(
        (url) => source.set(url),
        (error: unknown) => this.log.error(`[viewer] page ${page.pg} cannot be shown`, error),
      );
      return source;
    });
    this.sources.set(sources);
  }

  ngAfterViewInit(): void {
    // Listened to here rather than in the template: a template listener marks the screen for
    // checking on every report, and the controller reports on every pan and pinch movement, while
    // the screen changes only when the reported value does (the fields are signals).
    this.vc()?.zooming.subscribe((zooming) => this.handleZoomingPhase(zooming));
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
    this.flipBook = this.flipBooks.create(container, FLIPBOOK_SETTINGS, this.controls.reports);
  }

  /** The zoom controller's `zooming`. */
  handleZoomingPhase(zooming: boolean): void {
    this.flipBook?.setFlipping(this.controls.zoomingChanged(zooming));
  }

  /** Flipping and both arrows off while the book is zoomed, on otherwise. */
  toggleFB(): void {
    this.flipBook?.setFlipping(this.controls.applyZoom());
  }

  /** The counter shows or hides the row of reset, previous and next. */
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

  private destroyFlipBook(): void {
    this.flipBook?.destroy();
    this.flipBook = undefined;
  }
}
