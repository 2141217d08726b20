import type { SharpView } from '../../reading/sharp-pages-download';

export const DOWNLOAD_SHARP_PAGES = 'Download sharp pages';
export const SHARP_PAGES_OFFLINE = 'Sharp pages offline';

/**
 * What a book's card shows of its sharp pages, under the state row: nothing, the offer with the
 * count of tiles to download, the download's progress, or the mark that they are kept. Shown only
 * once the book's pages are all in (the card says "Ready offline"): before that, the base pages
 * come first.
 *
 * Decision: a book with detail descriptions keeps the row's room from its card's first paint
 * (`reserved`: nothing shown, nothing to press), before its pages are in and while the look for
 * its tiles is under way, so that the card does not grow by a row when the offer comes. Whether
 * it has descriptions is known before the list paints; the tile count takes a check of every
 * tile's file, which ends later.
 */
export type SharpRow =
  | { readonly kind: 'reserved' }
  | { readonly kind: 'offer'; readonly text: typeof DOWNLOAD_SHARP_PAGES; readonly size: string }
  | { readonly kind: 'running'; readonly text: string; readonly value: number }
  | { readonly kind: 'kept'; readonly text: typeof SHARP_PAGES_OFFLINE };

const tiles = (n: number) => `${n} ${n === 1 ? 'tile' : 'tiles'}`;

export function sharpRow(view: SharpView, offlineReady: boolean, hasDetail: boolean): SharpRow | null {
  const shown = offlineReady ? shownRow(view) : null;
  return shown ?? (hasDetail ? { kind: 'reserved' } : null);
}

function shownRow(view: SharpView): SharpRow | null {
  switch (view.kind) {
    case 'offer':
      return { kind: 'offer', text: DOWNLOAD_SHARP_PAGES, size: tiles(view.tiles) };
    case 'running': {
      const done = Math.min(view.done, view.total);
      return { kind: 'running', text: `${done} of ${tiles(view.total)}`, value: view.total > 0 ? done / view.total : 0 };
    }
    case 'kept':
      return { kind: 'kept', text: SHARP_PAGES_OFFLINE };
    default:
      return null;
  }
}
