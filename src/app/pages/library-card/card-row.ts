import { ASSIGNMENT_LIST_VARIANT, BOOK_LIST_VARIANT, SelectionState, type SelectionView } from '../../reading/page-selection';
import type { Assignment, Book, StoredSize } from '../../store/records';
import { formatBytes } from '../../ui/format-bytes';

export const PLAY_THIS_BOOK = 'Play this book';
export const DOWNLOAD_MISSING_PAGES = 'click to download missing pages';
export const DOWNLOADING_FILES = 'downloading files';
export const PROCESSING = 'processing';

/**
 * What a card's state row holds: the play button, the download button, or a button that does
 * nothing and holds a spinner while the card's selection checks or its run downloads. `label` is
 * what assistive technology hears for a row without text.
 */
export type CardRow =
  | { readonly kind: 'play'; readonly text: typeof PLAY_THIS_BOOK; readonly icon: 'play'; readonly label: null }
  | { readonly kind: 'download'; readonly text: typeof DOWNLOAD_MISSING_PAGES; readonly icon: 'download'; readonly label: null }
  | { readonly kind: 'downloading'; readonly text: typeof DOWNLOADING_FILES; readonly icon: null; readonly label: null }
  | CheckingRow;

type CheckingRow =
  | { readonly kind: 'processing'; readonly text: typeof PROCESSING; readonly icon: null; readonly label: null }
  | { readonly kind: 'processing'; readonly text: ''; readonly icon: null; readonly label: typeof PROCESSING };

/** The progress a card shows under its row. */
export interface CardProgress {
  /** From 0 to 1. */
  readonly value: number;
  /** The same for assistive technology, e.g. "5 of 12 pages downloaded". */
  readonly text: string;
}

/** Where the cards of the two lists differ. */
export interface CardVariant<Item> {
  /** Whether the item's card is the clicked card for that selection id. */
  isClicked(item: Item, clickedId: number): boolean;
  /** The row of the clicked card while its selection checks. */
  readonly checking: CheckingRow;
}

/** The book list's cards: the clicked card is the one whose `qrId`, taken as a number, is the clicked id; "processing" shows as text. */
export const BOOK_CARD: CardVariant<Book> = {
  isClicked: BOOK_LIST_VARIANT.isClicked,
  checking: { kind: 'processing', text: PROCESSING, icon: null, label: null },
};

/** The assignment list's cards: the clicked card is the one whose `id` is the clicked id; the checking row is the spinner alone. */
export const ASSIGNMENT_CARD: CardVariant<Assignment> = {
  isClicked: ASSIGNMENT_LIST_VARIANT.isClicked,
  checking: { kind: 'processing', text: '', icon: null, label: PROCESSING },
};

const PLAY: CardRow = { kind: 'play', text: PLAY_THIS_BOOK, icon: 'play', label: null };
const DOWNLOAD: CardRow = { kind: 'download', text: DOWNLOAD_MISSING_PAGES, icon: 'download', label: null };
const DOWNLOADING: CardRow = { kind: 'downloading', text: DOWNLOADING_FILES, icon: null, label: null };

/** Whether the item's card is the clicked card of that view. */
export function isClickedCard<Item>(variant: CardVariant<Item>, item: Item, view: SelectionView): boolean {
  return view.clickedId !== -1 && variant.isClicked(item, view.clickedId);
}

/** The state row of an item's card: "Play this book" unless it is the clicked card, else its state's row. */
export function cardRow<Item>(variant: CardVariant<Item>, item: Item, view: SelectionView): CardRow {
  if (!isClickedCard(variant, item, view)) return PLAY;
  switch (view.state) {
    case SelectionState.PagesMissing:
      return DOWNLOAD;
    case SelectionState.Downloading:
      return DOWNLOADING;
    case SelectionState.Checking:
      return variant.checking;
    default:
      return PLAY;
  }
}

/** The run's successes out of its total, on the clicked card while it downloads; null elsewhere. */
export function cardProgress<Item>(variant: CardVariant<Item>, item: Item, view: SelectionView): CardProgress | null {
  const progress = view.progress;
  if (progress === null || view.state !== SelectionState.Downloading || !isClickedCard(variant, item, view)) return null;
  const done = Math.min(progress.done, progress.total);
  return { value: progress.total > 0 ? done / progress.total : 0, text: `${done} of ${progress.total} pages downloaded` };
}

/** What a card says of an item's pages: how many, and once every page's file is stored, their size and that it reads offline. */
export interface CardPages {
  /** "44 pages" ("1 page"), or "44 pages · 8.2 MB" once every page is stored. */
  readonly line: string;
  /** Every page's file is stored: the item opens without a connection. */
  readonly offlineReady: boolean;
}

/**
 * The pages line of an item with `totalPages` pages given what it has stored. An item counts as
 * stored once it has a stored file for each of its pages; until then the line is the count alone.
 */
export function cardPages(totalPages: number, stored: StoredSize | undefined): CardPages {
  const count = `${totalPages} ${totalPages === 1 ? 'page' : 'pages'}`;
  const offlineReady = totalPages > 0 && stored !== undefined && stored.files >= totalPages;
  return { line: offlineReady ? `${count} · ${formatBytes(stored.bytes)}` : count, offlineReady };
}
