/*
 * The viewer's detail layer on the page: decoded tiles as canvases laid over each page's image
 * element. The rules (which tiles, when, how many) are `reading/page-detail-layers.ts`; this file
 * only gives them image elements to measure and canvases to draw on.
 *
 * Decisions:
 * 1. A tile is a canvas of its own pixels, sized by its own width and height (at most the tile
 *    size of its description, 1024 px): the canvas is what the tile store counts and closes, and
 *    no canvas comes near the engines' 16 MP limit. A decoded image over 16 MP is refused before
 *    any canvas is made.
 * 2. The tiles lie in one layer per page (`.page-detail`), a sibling placed exactly over the
 *    image's picture (its content box, `object-fit: contain` taken into account), and each tile is
 *    placed in percentages of that layer, so the zoom's transform and a new size of the book move
 *    them with the image and nothing is measured again to keep them in place.
 * 3. The layer takes no pointer events and is hidden from assistive technology: the page image
 *    keeps its role, its name and every gesture.
 */
import type { DetailOwner, PageDetail } from '../../files/page-detail';
import type { DataFilesPort } from '../../platform/data-files.port';
import type { FileDisplayPort } from '../../platform/file-display.port';
import type { DetailPage } from '../../reading/page-detail-layers';
import type { Box, PlacedTile } from '../../reading/tile-choice';
import { MAX_DECODED_PIXELS, type DecodedTile } from '../../reading/tile-store';

export const DETAIL_LAYER_CLASS = 'page-detail';

/** A decoded tile drawn on its own canvas. */
export class CanvasTile implements DecodedTile {
  constructor(readonly canvas: HTMLCanvasElement) {}
  get width(): number {
    return this.canvas.width;
  }
  get height(): number {
    return this.canvas.height;
  }
  /** Takes the canvas off the page and gives its pixels back. */
  close(): void {
    this.canvas.remove();
    this.canvas.width = 0;
    this.canvas.height = 0;
  }
}

/** Reads a kept tile through the display layer's address of its file and draws it on a canvas. */
export function canvasTileDecoder(
  files: Pick<DataFilesPort, 'dataDirectory'>,
  display: FileDisplayPort,
  doc: Document,
): (path: string) => Promise<CanvasTile> {
  return async (path) => {
    const url = await display.displayUrl(files.dataDirectory + path);
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`reading ${path} answered ${answer.status}`);
    const bitmap = await createImageBitmap(await answer.blob());
    try {
      if (bitmap.width * bitmap.height > MAX_DECODED_PIXELS) throw new Error(`${path} decodes to ${bitmap.width} × ${bitmap.height}`);
      const canvas = doc.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context for a tile canvas');
      context.drawImage(bitmap, 0, 0);
      return new CanvasTile(canvas);
    } finally {
      bitmap.close();
    }
  };
}

/** The picture's box inside an element box of that size, for the image's `object-fit`. */
export function pictureBox(box: Box, natural: { width: number; height: number }, fit: string): Box {
  if (fit !== 'contain' || natural.width <= 0 || natural.height <= 0) return box;
  const scale = Math.min(box.width / natural.width, box.height / natural.height);
  const width = natural.width * scale;
  const height = natural.height * scale;
  return { left: box.left + (box.width - width) / 2, top: box.top + (box.height - height) / 2, width, height };
}

/** One page image of the viewer as the detail layers see it. */
export function imageDetailPage(image: HTMLImageElement, detail: PageDetail, owner: DetailOwner): DetailPage<CanvasTile> {
  const fit = () => image.ownerDocument.defaultView?.getComputedStyle(image).objectFit ?? 'fill';
  const natural = () => ({ width: image.naturalWidth, height: image.naturalHeight });
  let layer: HTMLElement | null = null;

  /** The layer over the picture, made at the first tile and placed again at each (layout px, untransformed). */
  const layerOverPicture = (): HTMLElement | null => {
    const parent = image.parentElement;
    if (!parent) return null;
    if (!layer || layer.parentElement !== parent) {
      layer = image.ownerDocument.createElement('div');
      layer.className = DETAIL_LAYER_CLASS;
      layer.setAttribute('aria-hidden', 'true');
      Object.assign(layer.style, { position: 'absolute', pointerEvents: 'none', overflow: 'hidden' });
      image.after(layer);
    }
    const box = pictureBox({ left: image.offsetLeft, top: image.offsetTop, width: image.offsetWidth, height: image.offsetHeight }, natural(), fit());
    Object.assign(layer.style, { left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px` });
    return layer;
  };

  return {
    detail,
    owner,
    measure: () => {
      if (!image.complete || image.naturalWidth === 0 || !image.isConnected) return null;
      const r = image.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return null;
      return { image: natural(), shown: pictureBox({ left: r.left, top: r.top, width: r.width, height: r.height }, natural(), fit()) };
    },
    show: (tile: CanvasTile, at: PlacedTile) => {
      const into = layerOverPicture();
      if (!into) return;
      const percent = (v: number) => `${v * 100}%`;
      Object.assign(tile.canvas.style, {
        position: 'absolute',
        left: percent(at.left),
        top: percent(at.top),
        width: percent(at.widthFraction),
        height: percent(at.heightFraction),
        zIndex: String(at.scale), // a sharper level over one kept meanwhile
      });
      if (tile.canvas.parentElement !== into) into.append(tile.canvas);
    },
  };
}
