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
 * 2. The tiles lie in one layer per page (`.page-detail`), a sibling over the image element's
 *    box, with one element per level in it: the level's own pixels as CSS px (each tile at its
 *    whole-pixel place and size), mapped onto the picture (`object-fit: contain` taken into
 *    account) by a transform. Not in fractions of the picture: the engines snap each box to whole
 *    CSS px where it is laid out, before the zoom's transform, so a tile placed at a fraction of
 *    a pixel moved by up to half a CSS px, as much as 4.5 device px at 3× on a 3× phone, and the
 *    tiles' strokes no longer met the page's. A transform is not snapped. The zoom's transform
 *    moves the layer with the image; each tile shown places its layer again, so a new size of
 *    the book is followed at the next update.
 * 3. The layer takes no pointer events and is hidden from assistive technology: the page image
 *    keeps its role, its name and every gesture.
 * 4. The decoded bitmap is handed to the canvas's bitmap renderer, which shows those pixels
 *    themselves: a 2d context would copy them into a backing store of its own, a second decoded
 *    copy of every tile for as long as it is shown. Where an engine has no bitmap renderer the
 *    tile is drawn on a 2d context instead. (Measured in Chromium with software compositing: a tile
 *    shown through the bitmap renderer holds its decoded bitmap and one shared-memory copy for
 *    the compositor; drawn on a 2d context, about three such copies, and a zoom came sharp in over
 *    a second instead of 150 ms. Nor are emptied canvases kept for later tiles: each keeps its
 *    shared-memory copies for as long as it lives, 130 MB of them after 50 zoomed turns.)
 * 5. A tile asked for at a smaller size (its level's pixels at the screen's density:
 *    `reading/tile-choice.ts`, decision 5) is decoded at that size (`createImageBitmap`'s resize,
 *    at high quality), and its canvas is that size: the canvas still covers the tile's place, so
 *    the compositor draws it at about one pixel per device pixel.
 */
import type { DetailOwner, PageDetail } from '../../files/page-detail';
import type { DataFilesPort } from '../../platform/data-files.port';
import type { FileDisplayPort } from '../../platform/file-display.port';
import type { DetailPage } from '../../reading/page-detail-layers';
import type { Box, PlacedTile } from '../../reading/tile-choice';
import { MAX_DECODED_PIXELS, type DecodedTile } from '../../reading/tile-store';

export const DETAIL_LAYER_CLASS = 'page-detail';

/** A decoded tile shown on its own canvas. */
export class CanvasTile implements DecodedTile {
  constructor(
    readonly canvas: HTMLCanvasElement,
    /** The canvas's bitmap renderer when it holds the decoded bitmap itself (decision 4). */
    private readonly renderer: ImageBitmapRenderingContext | null = null,
  ) {}
  get width(): number {
    return this.canvas.width;
  }
  get height(): number {
    return this.canvas.height;
  }
  /** Takes the canvas off the page and gives its pixels back. */
  close(): void {
    this.canvas.remove();
    this.renderer?.transferFromImageBitmap(null);
    this.canvas.width = 0;
    this.canvas.height = 0;
  }
}

/** Reads a kept tile through the display layer's address of its file and puts it on a canvas (decision 4). */
export function canvasTileDecoder(
  files: Pick<DataFilesPort, 'dataDirectory'>,
  display: FileDisplayPort,
  doc: Document,
): (path: string, size?: { readonly width: number; readonly height: number }) => Promise<CanvasTile> {
  return async (path, size) => {
    const url = await display.displayUrl(files.dataDirectory + path);
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`reading ${path} answered ${answer.status}`);
    // Decoded at the size asked for, resampled as well as the engine can (decision 5).
    const blob = await answer.blob();
    const bitmap = await (size ? createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' }) : createImageBitmap(blob));
    let kept = false;
    try {
      if (bitmap.width * bitmap.height > MAX_DECODED_PIXELS) throw new Error(`${path} decodes to ${bitmap.width} × ${bitmap.height}`);
      const canvas = doc.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const renderer = canvas.getContext('bitmaprenderer');
      if (renderer) {
        renderer.transferFromImageBitmap(bitmap);
        kept = true;
        return new CanvasTile(canvas, renderer);
      }
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context for a tile canvas');
      context.drawImage(bitmap, 0, 0);
      return new CanvasTile(canvas);
    } finally {
      if (!kept) bitmap.close();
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
  /** One element per level in the layer, by scale (decision 2). */
  const levels = new Map<number, HTMLElement>();

  /** The layer over the image element's box, made at the first tile (layout px, untransformed). */
  const layerOverImage = (): HTMLElement | null => {
    const parent = image.parentElement;
    if (!parent) return null;
    if (!layer || layer.parentElement !== parent) {
      layer = image.ownerDocument.createElement('div');
      layer.className = DETAIL_LAYER_CLASS;
      layer.setAttribute('aria-hidden', 'true');
      Object.assign(layer.style, { position: 'absolute', pointerEvents: 'none', overflow: 'hidden' });
      levels.clear();
      image.after(layer);
    }
    // The used size, fractions included: offsetWidth and offsetHeight are rounded.
    const used = image.ownerDocument.defaultView?.getComputedStyle(image);
    const width = parseFloat(used?.width ?? '') || image.offsetWidth;
    const height = parseFloat(used?.height ?? '') || image.offsetHeight;
    Object.assign(layer.style, { left: `${image.offsetLeft}px`, top: `${image.offsetTop}px`, width: `${width}px`, height: `${height}px` });
    return layer;
  };

  /** The level's element in the layer, scaled from the level's pixels onto the picture (decision 2). */
  const levelOnPicture = (into: HTMLElement, scale: number): HTMLElement | null => {
    const level = detail.levels.find((l) => l.scale === scale);
    if (!level) return null;
    let element = levels.get(scale);
    if (!element || element.parentElement !== into) {
      element = image.ownerDocument.createElement('div');
      Object.assign(element.style, { position: 'absolute', left: '0', top: '0', transformOrigin: '0 0', zIndex: String(scale) }); // a sharper level over one kept meanwhile
      levels.set(scale, element);
      into.append(element);
    }
    const box = pictureBox({ left: 0, top: 0, width: parseFloat(into.style.width), height: parseFloat(into.style.height) }, natural(), fit());
    Object.assign(element.style, {
      width: `${level.width}px`,
      height: `${level.height}px`,
      transform: `translate(${box.left}px, ${box.top}px) scale(${box.width / level.width}, ${box.height / level.height})`,
    });
    return element;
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
      const into = layerOverImage();
      const level = into && levelOnPicture(into, at.scale);
      if (!level) return;
      Object.assign(tile.canvas.style, { position: 'absolute', left: `${at.x}px`, top: `${at.y}px`, width: `${at.width}px`, height: `${at.height}px` });
      if (tile.canvas.parentElement !== level) level.append(tile.canvas);
    },
  };
}
