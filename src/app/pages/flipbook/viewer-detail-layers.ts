/*
 * The detail layers of one viewer, made from the item's kept description rows: loaded by
 * `viewer-detail.ts` only when the item has rows, so that the viewer's own code (and its opening
 * for a book without detail) carries none of it.
 */
import { detailsOfRows } from '../../files/detail-intake';
import type { DetailOwner } from '../../files/page-detail';
import { PageDetailLayers } from '../../reading/page-detail-layers';
import { TileLoader } from '../../reading/tile-loader';
import { TileStore } from '../../reading/tile-store';
import type { PageDetailRow } from '../../store/records';
import { canvasTileDecoder, imageDetailPage, type CanvasTile } from './page-detail-layer';
import type { BookListingServiceProvider } from '../../files/book-listing-service.provider';
import type { Log } from '../../log';
import type { DataFilesPort } from '../../platform/data-files.port';
import type { FileDisplayPort } from '../../platform/file-display.port';

export interface DetailLayersDeps {
  readonly files: DataFilesPort;
  readonly downloads: Pick<BookListingServiceProvider, 'download' | 'downloadAssignmentPages'>;
  readonly display: FileDisplayPort;
  readonly doc: Document;
  readonly log: Log;
  /** The viewer's page image elements, in the order of the shown list. */
  readonly images: () => readonly HTMLImageElement[];
}

/**
 * One `TileStore`, one `TileLoader` and one `PageDetailLayers` over the page images that have a
 * description (by their index in the shown list: the page elements keep its order); null when
 * none has one.
 */
export function detailLayersOf(
  deps: DetailLayersDeps,
  rows: readonly PageDetailRow[],
  owner: DetailOwner,
  pgs: readonly string[],
): PageDetailLayers<CanvasTile> | null {
  const { files, downloads, display, doc, log } = deps;
  const details = detailsOfRows(rows, log);
  const images = deps.images();
  const pages = pgs.flatMap((pg, i) => {
    const detail = details.get(pg);
    const image = images[i];
    return detail && image ? [imageDetailPage(image, detail, owner)] : [];
  });
  if (pages.length === 0) return null;
  const store = new TileStore<CanvasTile>();
  const loader: TileLoader<CanvasTile> = new TileLoader({
    files,
    downloads,
    decode: canvasTileDecoder(files, display, doc),
    store,
    log,
    onReady: (key) => layers.tileReady(key),
  });
  const layers = new PageDetailLayers(store, loader);
  layers.setPages(pages);
  return layers;
}
