import { ChangeDetectionStrategy, ChangeDetectorRef, Component, effect, inject, type OnDestroy } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { folderOpen } from 'ionicons/icons';
import { AlertController, ToastController } from '../../ui/overlay-controllers';
import { progressively, screenfulProgression } from '../../ui/progressive-list';
import { BookListingServiceProvider } from '../../files/book-listing-service.provider';
import { PageDisplayLocations } from '../../files/display-locations';
import { RootNavigationProvider } from '../../navigation/root-navigation.provider';
import type { RouteName } from '../../navigation/routes';
import { DATA_FILES } from '../../platform/data-files.port';
import { BOOK_LIST_VARIANT, PageSelection, type SelectionView } from '../../reading/page-selection';
import { NO_SHARP_PAGES, SharpPagesDownload, type SharpView } from '../../reading/sharp-pages-download';
import { NetworkProvider } from '../../server/network.provider';
import { DatabaseServiceProvider } from '../../store/database-service.provider';
import { WordsDownload } from '../../reading/words-download';
import type { Book, StoredSizes } from '../../store/records';
import { presentConfirm } from '../../ui/confirm-dialog';
import { presentToast } from '../../ui/toast';
import { BOOK_CARD, cardPages, cardProgress, cardRow, type CardPages, type CardProgress, type CardRow } from '../library-card/card-row';
import { LibraryCard } from '../library-card/library-card';
import { sharpRow, type SharpRow } from '../library-card/sharp-row';
import { BookDeletion } from './book-deletion';
import { BookSearch, UNSEARCHED_TEXT } from './book-search';
import { WORDS_SEARCH, type BookHit } from '../../reading/words-search';

addIcons({ folderOpen });

/**
 * The first tab: every book of the library as a card, in the order of the store's books stream.
 * "Play this book" checks that the book's page files are all on the phone and opens the viewer,
 * or queues the missing pages and offers "click to download missing pages"; the trash button
 * deletes the book with its files and records; the open-folder button opens its assignments. The
 * selection and download run are `PageSelection` (book-list variant), the deletion `BookDeletion`.
 *
 * Creating this screen creates the library store. It lives as long as the home shell, so its
 * selection and queue outlast tab changes and visits to other screens. It sets no status bar
 * preset of its own: the home shell's light preset applies.
 *
 * The cards are `LibraryCard`s, with the open-folder button added to their actions; their rows
 * come from `cardRow` with `BOOK_CARD`.
 *
 * "Download sharp pages" is `SharpPagesDownload`, beside the selection and apart from it: a book
 * is looked at once its pages are all in, and its card's sharp row comes from `sharpRow`. The
 * deletion of a book is refused while its sharp pages download.
 *
 * Above the cards, once the library holds a book, the search field (`BookSearch`): the books
 * found by title and by their pages' words, offline from the words index, each with its best
 * page; choosing one opens it at that page through "Play this book"'s check. With the field
 * empty the screen is the list alone.
 */
@Component({
  selector: 'app-book-listing-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonIcon, LibraryCard],
  host: { class: 'ion-page' },
  styles: `
    .book-search-label { display: block; font-weight: 600; margin: 0 0 4px; }
    .book-search-field {
      box-sizing: border-box; width: 100%; min-height: 44px; padding: 8px 12px; font: inherit;
      color: inherit; background: var(--ion-background-color, #fff);
      border: 1px solid var(--ion-color-step-400, #8c8c8c); border-radius: 8px;
    }
    .book-search-status { margin: 8px 0; }
    .book-search-hits { list-style: none; margin: 0 0 16px; padding: 0; }
    .book-search-hit {
      display: block; box-sizing: border-box; width: 100%; min-height: 44px; padding: 8px 12px; margin: 0 0 8px;
      text-align: start; font: inherit; color: inherit; cursor: pointer;
      background: var(--ion-color-step-50, #f2f2f2); border: 1px solid var(--ion-color-step-250, #c0c0c0); border-radius: 8px;
    }
    .book-search-hit:focus-visible { outline: 3px solid var(--ion-color-primary, #3880ff); outline-offset: 2px; }
    .book-search-name { display: block; font-weight: 600; }
    .book-search-snippet { display: block; font-size: 0.875rem; overflow-wrap: anywhere; }
    .book-search-snippet mark { font-weight: 600; }
    .book-search-unsearched { margin: 0 0 16px; padding-inline-start: 20px; font-size: 0.875rem; }
  `,
  template: `
    <ion-content class="ion-padding">
      @if (books().length > 0) {
        <search class="book-search">
          <label class="book-search-label" for="book-search-field">Search your books</label>
          <input
            id="book-search-field"
            class="book-search-field"
            type="search"
            autocomplete="off"
            enterkeyhint="search"
            placeholder="A title or a word on a page"
            [value]="search().query"
            (input)="queryChanged($event)"
          />
          @let found = search();
          @if (found.active) {
            <p class="book-search-status" role="status">
              @if (found.searching) { Searching… } @else if (found.hits.length === 0) { No book found } @else { {{ found.hits.length }} {{ found.hits.length === 1 ? 'book' : 'books' }} found }
            </p>
            <ul class="book-search-hits" aria-label="Books found">
              @for (hit of found.hits; track hit.bookQrId) {
                <li>
                  <button type="button" class="book-search-hit" (click)="hitChosen(hit)">
                    <span class="book-search-name">{{ hit.bookName }}</span>
                    @if (hit.page; as page) {
                      <span class="book-search-snippet">Page {{ page.pageIndex + 1 }}: {{ page.snippet.before }}<mark>{{ page.snippet.match }}</mark>{{ page.snippet.after }}</span>
                    } @else {
                      <span class="book-search-snippet">Found in the title</span>
                    }
                  </button>
                </li>
              }
            </ul>
            @if (!found.searching && found.unsearched.length > 0) {
              <p class="book-search-status">Not searched:</p>
              <ul class="book-search-unsearched">
                @for (book of found.unsearched; track book.bookQrId) {
                  <li>{{ book.bookName }}: {{ unsearchedText[book.stored] }}</li>
                }
              </ul>
            }
          }
        </search>
      }
      <div class="korvel-list">
      @for (book of shownBooks(); track book.id ?? book.qrId) {
        @let row = rowOf(book, view());
        @let progress = progressOf(book, view());
        @let titleId = 'book-title-' + $index;
        <app-library-card
          [name]="book.bookName"
          [pages]="pagesOf(book, sizes())"
          [titleId]="titleId"
          [row]="row"
          [progress]="progress"
          [sharp]="sharpOf(book, sizes(), sharpViews(), booksWithDetail())"
          (rowTapped)="rowTapped(book)"
          (sharpTapped)="downloadSharpPages(book)"
          (trashTapped)="deleteBook(book)"
        >
          <ion-button fill="clear" [attr.aria-label]="'Assignments of ' + book.bookName" (click)="goToAssignments(book)">
            <ion-icon slot="icon-only" name="folder-open" aria-hidden="true" />
          </ion-button>
        </app-library-card>
      } @empty {
        <p class="korvel-empty-line">Scan a Korvel Live QR code and have fun!</p>
      }
      </div>
    </ion-content>
  `,
})
export class BookListingPage implements OnDestroy {
  private readonly store = inject(DatabaseServiceProvider);
  private readonly navigation = inject(RootNavigationProvider);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly displays = inject(PageDisplayLocations);
  private readonly changeDetector = inject(ChangeDetectorRef);

  /** The library's books, as the store last published them (empty until the first list arrives). */
  readonly books = toSignal(this.store.getBooksObservable(), { initialValue: [] as readonly Book[] });
  /** The books rendered: a long library a screenful first, then frame by frame (`progressively`). */
  protected readonly shownBooks = progressively(this.books, screenfulProgression({ width: window.innerWidth, height: window.innerHeight }));

  /** What each book has stored, once read (after the books: the cards never wait for it). */
  protected readonly sizes = toSignal(this.store.getStoredSizesObservable(), { requireSync: true });

  /** The search over the books' titles and their pages' words. */
  private readonly bookSearch = new BookSearch(inject(WORDS_SEARCH), () => this.books());
  protected readonly search = toSignal(this.bookSearch.view, { requireSync: true });
  protected readonly unsearchedText = UNSEARCHED_TEXT;

  /** The availability check and download run of this screen. */
  readonly selection = new PageSelection(BOOK_LIST_VARIANT, {
    store: this.store,
    files: inject(DATA_FILES),
    downloads: inject(BookListingServiceProvider),
    network: inject(NetworkProvider),
    navigation: {
      // The selection pushes only "FlipbookPage"; an unknown name is refused and logged by the navigation.
      push: (name, params) => this.navigation.push(name as RouteName, params),
      activeScreenName: () => this.navigation.activeScreenName(),
    },
    toast: (message) => presentToast(this.toasts, message),
    words: inject(WordsDownload),
  });

  /** The selection as the cards draw it. */
  protected readonly view = toSignal(this.selection.view, { requireSync: true });

  /** "Download sharp pages": its own state per book, never the selection's. */
  readonly sharp = new SharpPagesDownload({
    store: this.store,
    files: inject(DATA_FILES),
    downloads: inject(BookListingServiceProvider),
    toast: (message) => presentToast(this.toasts, message),
  });

  protected readonly sharpViews = toSignal(this.sharp.views, { initialValue: new Map<string, SharpView>() });
  /** The books with detail descriptions, known before the list paints: their cards keep room for the sharp row. */
  protected readonly booksWithDetail = toSignal(this.store.getBooksWithDetailObservable(), { requireSync: true });

  private readonly deletion = new BookDeletion({
    store: this.store,
    files: inject(BookListingServiceProvider),
    state: () => this.selection.pagesCorrupted,
    busy: (book) => this.sharp.isRunning(book.qrId),
    toast: (message) => presentToast(this.toasts, message),
    confirm: (message, onDelete) => presentConfirm(this.alerts, message, onDelete),
    folderRemoved: (book) => this.displays.releaseBook(book.qrId),
    recordsRemoved: (book) => {
      this.selection.itemRemoved(book);
      this.sharp.forget(book.qrId);
    },
    redraw: () => this.changeDetector.markForCheck(),
  });

  constructor() {
    // A book whose pages are all in is looked at for sharp pages (once; the look itself is cheap to ask again).
    effect(() => {
      const sizes = this.sizes();
      for (const book of this.books()) if (cardPages(book.totalPages, sizes.books.get(book.qrId)).offlineReady) void this.sharp.look(book.qrId);
    });
  }

  /** "Play this book". */
  bookSelected(book: Book): void {
    this.selection.bookSelected(book);
  }

  /** The search field's text changed. */
  protected queryChanged(event: Event): void {
    void this.bookSearch.queryChanged((event.target as HTMLInputElement).value);
  }

  /** A book found: opened at its best page, or at the first for a title alone (through "Play this book"'s check). */
  protected hitChosen(hit: BookHit): void {
    const book = this.books().find((b) => b.qrId === hit.bookQrId);
    if (!book) return; // deleted since the answer
    this.selection.bookSelected(book, hit.page ? hit.page.pageIndex + 1 : null);
  }

  /** "click to download missing pages". */
  downloadPages(): void {
    this.selection.downloadPages();
  }

  /** "Download sharp pages". */
  downloadSharpPages(book: Book): void {
    this.sharp.start(book.qrId);
  }

  /** The open-folder button: the book's assignments, in every selection state. */
  goToAssignments(book: Book): void {
    void this.navigation.push('AssignmentListingPage', { book });
  }

  /** The trash button. */
  deleteBook(book: Book): void {
    this.deletion.deleteBook(book);
  }

  presentConfirm(book: Book): void {
    this.deletion.presentConfirm(book);
  }

  deleteBookFromDB(book: Book): void {
    this.deletion.deleteBookFromDB(book);
  }

  ngOnDestroy(): void {
    this.selection.destroy();
    this.sharp.destroy();
  }

  protected pagesOf(book: Book, sizes: StoredSizes): CardPages {
    return cardPages(book.totalPages, sizes.books.get(book.qrId));
  }

  protected sharpOf(book: Book, sizes: StoredSizes, views: ReadonlyMap<string, SharpView>, withDetail: ReadonlySet<string>): SharpRow | null {
    return sharpRow(views.get(book.qrId) ?? NO_SHARP_PAGES, cardPages(book.totalPages, sizes.books.get(book.qrId)).offlineReady, withDetail.has(book.qrId));
  }

  protected rowOf(book: Book, view: SelectionView): CardRow {
    return cardRow(BOOK_CARD, book, view);
  }

  protected progressOf(book: Book, view: SelectionView): CardProgress | null {
    return cardProgress(BOOK_CARD, book, view);
  }

  /** A tap on the state button does what its row offers now; the spinner rows do nothing. */
  protected rowTapped(book: Book): void {
    const row = cardRow(BOOK_CARD, book, this.view());
    if (row.kind === 'play') this.bookSelected(book);
    else if (row.kind === 'download') this.downloadPages();
  }
}
