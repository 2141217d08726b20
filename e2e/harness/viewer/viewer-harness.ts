/*
 * The viewer on the app's own adapters (OPFS page files shown through the service worker, the
 * Hammer recogniser, the page-flip book), pushed by its route name "FlipbookPage" on the app's root
 * navigation over a plain opener screen, for the browser tests and the viewer benchmark:
 * `window.korvelViewer`. Back is the hardware back button (a "backbutton" event), as on a phone.
 */
import { afterNextRender, ChangeDetectionStrategy, Component, ElementRef, inject, input, type OnInit, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';
import { BookListingServiceProvider } from '../../../src/app/files/book-listing-service.provider';
import { keepLookupDetails } from '../../../src/app/files/detail-intake';
import { PageDisplayLocations } from '../../../src/app/files/display-locations';
import type { BookPage } from '../../../src/app/store/records';
import type { FakeWordsItem } from '../../../src/app/reading/fake-words-search';
import { FILE_DISPLAY } from '../../../src/app/platform/file-display.port';
import type { DisplayMode, LocalFileServer } from '../../../src/app/platform/web/local-file-server';
import { OpfsDataFiles } from '../../../src/app/platform/web/opfs-data-files';
import { OpfsDownloader } from '../../../src/app/platform/web/opfs-downloader';
import type { NavStackElement } from '../../../src/app/navigation/root-navigation';
import { RootNavigationProvider } from '../../../src/app/navigation/root-navigation.provider';
import { Instruments } from './instruments';

export interface ViewerTimings {
  /** `performance.now()` when the push was asked for. */
  readonly pushedAt: number;
  /** When the newest page-flip book was created, or null. */
  readonly bookCreatedAt: number | null;
  /** When the newest screen's first page image was painted (Element Timing), or null. */
  readonly firstPagePaintedAt: number | null;
}

export interface ViewerHarnessApi {
  /** Downloads page files from the content server serving this page, as the download run does. */
  downloadBook(qrId: string, pages: readonly string[]): Promise<void>;
  downloadAssignment(bookQrId: string, uuid: string, pages: readonly string[]): Promise<void>;
  /** Gives the words search these items' pages, as the library's index would hold them. */
  setWords(items: readonly FakeWordsItem[]): void;
  /** Keeps a lookup answer's detail descriptions, as the scan does after its intake. */
  keepLookupDetails(answer: unknown): void;
  /** How page images reach the display once it is known. */
  displayMode(): Promise<DisplayMode>;
  /** Pushes "FlipbookPage" with these navigation parameters; resolves once the push has ended. */
  open(params: Record<string, unknown>): Promise<void>;
  /**
   * Pushes a screen that shows the page's image alone, full-screen (the least a screen showing a
   * page can do); resolves once pushed. Its paint is `floorTimings().firstPagePaintedAt`.
   */
  openFloor(page: BookPage): Promise<void>;
  floorTimings(): { readonly pushedAt: number; readonly firstPagePaintedAt: number | null };
  /** Starts recording the intervals between animation frames. */
  startFrames(): void;
  /** Stops recording; the intervals in milliseconds. */
  stopFrames(): number[];
  /** Resolves on the next animation frame. */
  nextFrame(): Promise<void>;
  /** Presses the hardware back button; resolves when the navigation has changed (its transition over). */
  back(): Promise<void>;
  /** How many screens the stack holds. */
  depth(): Promise<number>;
  /** The name of the active screen. */
  activeScreen(): string | undefined;
  /** True when no navigation operation or transition is under way. */
  settled(): boolean;
  timings(): ViewerTimings;
  /** Page-flip books created so far. */
  booksCreated(): number;
  statusBarCalls(): string[];
  /** Milliseconds spent handling each pan event since the last call. */
  takePanCosts(): number[];
}

declare global {
  interface Window {
    korvelViewer: ViewerHarnessApi;
  }
}

@Component({
  selector: 'app-opener',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  host: { class: 'ion-page' },
  template: `<ion-content class="ion-padding"><p>Opener</p></ion-content>`,
})
class OpenerPage {
  static readonly screenName = 'OpenerPage';
}

/** One page image, full-width at its own shape, at its display location. */
@Component({
  selector: 'app-floor-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  host: { class: 'ion-page' },
  template: `
    <ion-content [scrollY]="false">
      <!-- the page's image at its own shape, as wide as the screen: the viewer's box for a portrait page on a phone -->
      <img [attr.src]="source() ?? null" alt="" elementtiming="floor-first-page" style="display:block;width:100%;height:auto" />
    </ion-content>
  `,
})
class FloorPage implements OnInit {
  static readonly screenName = 'FloorPage';
  readonly page = input.required<BookPage>();
  protected readonly source = signal<string | undefined>(undefined);
  private readonly locations = inject(PageDisplayLocations);

  ngOnInit(): void {
    this.locations.bookPage(this.page()).then(
      (url) => this.source.set(url),
      (error: unknown) => console.error('[harness] no display location', error),
    );
  }
}

@Component({
  selector: 'app-viewer-harness',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #nav [root]="opener" /></ion-app>`,
})
export class ViewerHarness {
  protected readonly opener = OpenerPage;
  private readonly nav = viewChild.required('nav', { read: ElementRef });
  private readonly navigation = inject(RootNavigationProvider);

  constructor() {
    afterNextRender(() => this.navigation.attach(this.nav().nativeElement as NavStackElement));
    const instruments = inject(Instruments);
    const display = inject(FILE_DISPLAY) as LocalFileServer;
    const service = new BookListingServiceProvider(new OpfsDataFiles(), new OpfsDownloader(), { getBaseUrl: () => location.origin });
    const painted: PerformanceEntry[] = [];
    new PerformanceObserver((list) => painted.push(...list.getEntries())).observe({ type: 'element', buffered: true });
    let pushedAt = 0;
    let floorPushedAt = 0;
    let frames: number[] | null = null;
    const onFrame = (now: number) => {
      if (frames === null) return;
      frames.push(now);
      requestAnimationFrame(onFrame);
    };
    const latestPaint = (identifier: string, since: number) =>
      painted.filter((e) => (e as PerformanceElementTimingLike).identifier === identifier && e.startTime >= since).at(-1)?.startTime ?? null;
    const navigation = this.navigation;
    const nav = () => this.nav().nativeElement as NavElement;

    window.korvelViewer = {
      async downloadBook(qrId, pages) {
        await Promise.all(pages.map((pg) => service.download(qrId, pg)));
      },
      async downloadAssignment(bookQrId, uuid, pages) {
        await Promise.all(pages.map((pg) => service.downloadAssignmentPages(bookQrId, uuid, pg)));
      },
      setWords: (items) => items.forEach((item) => instruments.words.set(item)),
      keepLookupDetails: (answer) => keepLookupDetails(answer, instruments.details, console),
      displayMode: () => display.mode,
      async open(params) {
        pushedAt = performance.now();
        await navigation.push('FlipbookPage', params);
      },
      async openFloor(page) {
        floorPushedAt = performance.now();
        await navigation.push(FloorPage, { page });
      },
      floorTimings: () => ({ pushedAt: floorPushedAt, firstPagePaintedAt: latestPaint('floor-first-page', floorPushedAt) }),
      startFrames() {
        frames = [];
        requestAnimationFrame(onFrame);
      },
      stopFrames() {
        const times = frames ?? [];
        frames = null;
        return times.slice(1).map((t, i) => t - times[i]!);
      },
      nextFrame: () => new Promise<void>((done) => requestAnimationFrame(() => done())),
      back() {
        const done = new Promise<void>((resolve) => nav().addEventListener('ionNavDidChange', () => resolve(), { once: true }));
        document.dispatchEvent(new Event('backbutton'));
        return done;
      },
      depth: () => nav().getLength(),
      activeScreen: () => navigation.activeScreenName(),
      settled: () => navigation.isSettled,
      timings() {
        const book = instruments.createdBooks.at(-1);
        return {
          pushedAt,
          bookCreatedAt: book && book.at >= pushedAt ? book.at : null,
          firstPagePaintedAt: latestPaint('flipbook-first-page', pushedAt),
        };
      },
      booksCreated: () => instruments.createdBooks.length,
      statusBarCalls: () => [...instruments.statusBarCalls],
      takePanCosts: () => instruments.panCosts.splice(0),
    };
  }
}

/** What the harness reads of Ionic's navigation stack element. */
interface NavElement extends EventTarget {
  getLength(): Promise<number>;
}

/** The Element Timing entry's member the harness reads (not in TypeScript's DOM types). */
interface PerformanceElementTimingLike extends PerformanceEntry {
  readonly identifier: string;
}
