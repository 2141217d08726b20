import { BOOK_LIST_VARIANT, SelectionState, type SelectionView } from '../../reading/page-selection';
import type { Book } from '../../store/records';

export const PLAY_THIS_BOOK = 'Play this book';
export const DOWNLOAD_MISSING_PAGES = 'click to download missing pages';
export const DOWNLOADING_FILES = 'downloading files';
export const PROCESSING = 'processing';

/**
 * What a card's state row holds: the play button, the download button, or a button that does
 * nothing and holds a spinner while the card's selection checks or its run downloads.
 */
export type BookCardRow =
  | { readonly kind: 'play'; readonly text: typeof PLAY_THIS_BOOK; readonly icon: 'play' }
  | { readonly kind: 'download'; readonly text: typeof DOWNLOAD_MISSING_PAGES; readonly icon: 'download' }
  | { readonly kind: 'downloading'; readonly text: typeof DOWNLOADING_FILES; readonly icon: null }
  | { readonly kind: 'processing'; readonly text: typeof PROCESSING; readonly icon: null };

const PLAY: BookCardRow = { kind: 'play', text: PLAY_THIS_BOOK, icon: 'play' };
const DOWNLOAD: BookCardRow = { kind: 'download', text: DOWNLOAD_MISSING_PAGES, icon: 'download' };
const DOWNLOADING: BookCardRow = { kind: 'downloading', text: DOWNLOADING_FILES, icon: null };
const CHECKING: BookCardRow = { kind: 'processing', text: PROCESSING, icon: null };

/** Whether the book's card is the clicked card of that view: its `qrId`, taken as a number, is the clicked id. */
export function isClickedBook(book: Book, view: SelectionView): boolean {
  return view.clickedId !== -1 && BOOK_LIST_VARIANT.isClicked(book, view.clickedId);
}

/** The state row of a book's card: "Play this book" unless it is the clicked card, else its state's row. */
export function bookCardRow(book: Book, view: SelectionView): BookCardRow {
  if (!isClickedBook(book, view)) return PLAY;
  switch (view.state) {
    case SelectionState.PagesMissing:
      return DOWNLOAD;
    case SelectionState.Downloading:
      return DOWNLOADING;
    case SelectionState.Checking:
      return CHECKING;
    default:
      return PLAY;
  }
}

/** The progress a card shows under its row: the run's successes out of its total, on the clicked card while it downloads. */
export interface BookCardProgress {
  /** From 0 to 1. */
  readonly value: number;
  /** The same for assistive technology, e.g. "5 of 12 pages downloaded". */
  readonly text: string;
}

export function bookCardProgress(book: Book, view: SelectionView): BookCardProgress | null {
  const progress = view.progress;
  if (progress === null || view.state !== SelectionState.Downloading || !isClickedBook(book, view)) return null;
  const done = Math.min(progress.done, progress.total);
  return { value: progress.total > 0 ? done / progress.total : 0, text: `${done} of ${progress.total} pages downloaded` };
}
