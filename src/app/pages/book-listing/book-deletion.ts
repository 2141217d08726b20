import type { BookListingServiceProvider } from '../../files/book-listing-service.provider';
import type { Log } from '../../log';
import { NOT_FOUND_ERR } from '../../platform/data-files.port';
import { SelectionState } from '../../reading/page-selection';
import type { DatabaseServiceProvider } from '../../store/database-service.provider';
import type { Book } from '../../store/records';

export const CURRENTLY_PROCESSING = 'Currently processing, please try later';
export const DELETE_BOOK_MESSAGE =
  'Do you want to delete this Book? NOTE: if you do this, book and its assignments will be removed completely, and you have to scan the book again in order to use it again. Please confirm.';

export interface BookDeletionDeps {
  readonly store: Pick<DatabaseServiceProvider, 'removeAssignmentPagesByBook' | 'removeAssignmentByBook' | 'removeBookPages' | 'removeBook' | 'removePageSizesByBook' | 'removePageDetailsByBook' | 'removePageWordsByBook'>;
  readonly files: Pick<BookListingServiceProvider, 'removeBookFolder'>;
  /** The book list's selection state now. */
  readonly state: () => SelectionState;
  /** Whether other work on the book goes on that its deletion must wait for (its sharp pages' download). */
  readonly busy?: (book: Book) => boolean;
  readonly toast: (message: string) => unknown;
  /** Shows the confirm dialog with the message; `onDelete` runs on "Delete". */
  readonly confirm: (message: string, onDelete: () => void) => unknown;
  /** After the folder is gone (or never was): lets go of what shows the book's pages. */
  readonly folderRemoved?: (book: Book) => void;
  /** After the store removals are issued: lets the selection forget the book (its queued pages). */
  readonly recordsRemoved?: (book: Book) => void;
  /** After the store removals are issued: redraw. */
  readonly redraw: () => void;
  readonly log?: Log;
}

/**
 * Deleting a book from the book list: refused while a selection checks or a run downloads, and
 * while the book's sharp pages download (`busy`; decision: refused as a busy screen refuses,
 * rather than aborting that download first, so that a tap on the trash never costs a run that the
 * reader started on purpose);
 * otherwise after the confirm dialog the book's folder is removed, and only when that succeeded,
 * or the folder did not exist, are its records removed, in the order that lets each removal find
 * what it needs. Then the selection is told (`recordsRemoved`): the book's pages leave the
 * download queue, so that no later run makes its folder again.
 */
export class BookDeletion {
  constructor(private readonly deps: BookDeletionDeps) {}

  /** The trash button. */
  deleteBook(book: Book): void {
    const state = this.deps.state();
    if (state === SelectionState.Downloading || state === SelectionState.Checking || this.deps.busy?.(book) === true) {
      this.deps.toast(CURRENTLY_PROCESSING);
      return;
    }
    this.presentConfirm(book);
  }

  presentConfirm(book: Book): void {
    this.deps.confirm(DELETE_BOOK_MESSAGE, () => this.removeFolder(book));
  }

  /** Removes the book's records: its assignments' pages, its assignments, its pages, the book; then the sizes and detail descriptions of its files. */
  deleteBookFromDB(book: Book): void {
    const { store } = this.deps;
    store.removeAssignmentPagesByBook(book);
    store.removeAssignmentByBook(book);
    store.removeBookPages(book);
    store.removeBook(book);
    store.removePageSizesByBook(book);
    store.removePageDetailsByBook(book);
    store.removePageWordsByBook(book);
    this.deps.recordsRemoved?.(book);
    this.deps.redraw();
  }

  private removeFolder(book: Book): void {
    const log = this.deps.log ?? console;
    this.deps.files.removeBookFolder(book.qrId).then(
      () => {
        this.deps.folderRemoved?.(book);
        this.deleteBookFromDB(book);
      },
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        if (message === NOT_FOUND_ERR) {
          log.log(`[books] book ${book.qrId} had no folder; removing its records`);
          this.deleteBookFromDB(book);
        } else {
          log.error(`[books] the folder of book ${book.qrId} could not be removed (${message}); the book stays`);
        }
      },
    );
  }
}
