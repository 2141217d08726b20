/*
 * Which detail tiles a zoomed page needs: the level and the tiles of it that cover what is on
 * screen. Plain arithmetic over the zoom controller's state, so that it runs in Node; the page's
 * detail layer asks it after every change of the zoom and draws what it answers.
 *
 * Decisions:
 * 1. At rest (scale 1 or less) no tiles: the page image is what the reader sees, and the detail
 *    costs neither memory nor downloads while the book is flipped.
 * 2. Detail only where it shows: when the page's device pixels exceed the page image's by more
 *    than a quarter (`SOFTNESS`). Up to that, the image stays sharp enough to read.
 * 3. The smallest level whose width reaches the page's device pixels (the largest when none does):
 *    a larger one would cost four times the memory per step for nothing the screen can show.
 * 4. The tiles that meet the screen, widened by a margin (`MARGIN_PX`) so that a short pan finds
 *    its tiles already there. When those tiles would not fit the decoded budget (a very large
 *    screen), the next smaller level is taken, down to none.
 * 5. Tiles are decoded at the screen's density, not the level's: at the smallest of
 *    `DECODE_SCALES` (fractions of the level's pixels) that still gives at least one tile pixel
 *    per device pixel. A level is up to twice as wide as the page's device pixels, so its tiles
 *    at their own size held up to four times the pixels the screen shows: at 3× on a 3× phone a
 *    600 px page takes its 8× level, 1.37 tile pixels per device pixel, and decoded at 3/4 a
 *    screenful of tiles holds 56% of the memory, the compositor's copy of each included. Few steps,
 *    so that a pinch within a level does not decode its tiles again at every movement.
 */
import type { DetailLevel, PageDetail, Tile } from '../files/page-detail';
import { tileOf } from '../files/page-detail';
import { decodedBytes } from './tile-store';
import type { Scaled, Size } from './zoom-pan';

/** A box in CSS pixels, in viewport coordinates. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where and how a page is shown, and the screen it is shown on. */
export interface PageView {
  /** The page image's own pixels (its natural size). */
  readonly image: Size;
  /** The page's box at rest, untransformed, in viewport CSS px. */
  readonly page: Box;
  /** The zoomed element's box at rest: its centre is the transform's origin. */
  readonly zoomed: Box;
  /** The zoom controller's current translation and scale. */
  readonly zoom: Scaled;
  readonly viewport: Size;
  readonly devicePixelRatio: number;
}

/** A tile chosen, with where it goes within the page, as fractions of the page's box. */
export interface PlacedTile extends Tile {
  readonly left: number;
  readonly top: number;
  readonly widthFraction: number;
  readonly heightFraction: number;
}

export interface TileChoice {
  readonly level: DetailLevel;
  /** The fraction of the level's pixels its tiles are decoded at (decision 5). */
  readonly decodeScale: number;
  /** Row by row; none when the page is off the screen. */
  readonly tiles: readonly PlacedTile[];
}

/** The page's device pixels may exceed its image's by this factor before detail is drawn. */
export const SOFTNESS = 1.25;
/** Tiles this far (CSS px) beyond the screen's edges are loaded too. */
export const MARGIN_PX = 64;
/** The fractions of a level's pixels its tiles may be decoded at, ascending (decision 5). */
export const DECODE_SCALES: readonly number[] = [0.5, 0.75, 1];

/** The smallest decode scale giving at least `needed` pixels of a level `width` wide (decision 5). */
export function decodeScaleFor(needed: number, width: number): number {
  return DECODE_SCALES.find((scale) => width * scale >= needed) ?? 1;
}

/** A tile's pixels decoded at that scale (at least one each way). */
export function decodedSize(tile: { readonly width: number; readonly height: number }, scale: number): { width: number; height: number } {
  if (scale >= 1) return { width: tile.width, height: tile.height };
  return { width: Math.max(1, Math.round(tile.width * scale)), height: Math.max(1, Math.round(tile.height * scale)) };
}

const finite = (...values: number[]) => values.every((v) => Number.isFinite(v));

/** The page's box as displayed: the element is scaled by z about its centre, then translated. */
export function displayedBox(page: Box, zoomed: Box, zoom: Scaled): Box {
  const cx = zoomed.left + zoomed.width / 2;
  const cy = zoomed.top + zoomed.height / 2;
  return {
    left: cx + (page.left - cx) * zoom.z + zoom.x,
    top: cy + (page.top - cy) * zoom.z + zoom.y,
    width: page.width * zoom.z,
    height: page.height * zoom.z,
  };
}

/** The tiles of the level that meet the region (viewport CSS px) of the page displayed at `shown`. */
function tilesMeeting(detail: PageDetail, level: DetailLevel, shown: Box, region: Box): PlacedTile[] {
  const left = Math.max(region.left, shown.left);
  const top = Math.max(region.top, shown.top);
  const right = Math.min(region.left + region.width, shown.left + shown.width);
  const bottom = Math.min(region.top + region.height, shown.top + shown.height);
  if (right <= left || bottom <= top) return [];
  const fx = level.width / shown.width;
  const fy = level.height / shown.height;
  const ts = detail.tileSize;
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));
  const c0 = clamp(Math.floor(((left - shown.left) * fx) / ts), level.columns - 1);
  const c1 = clamp(Math.ceil(((right - shown.left) * fx) / ts) - 1, level.columns - 1);
  const r0 = clamp(Math.floor(((top - shown.top) * fy) / ts), level.rows - 1);
  const r1 = clamp(Math.ceil(((bottom - shown.top) * fy) / ts) - 1, level.rows - 1);
  const tiles: PlacedTile[] = [];
  for (let row = r0; row <= r1; row++)
    for (let column = c0; column <= c1; column++) {
      const tile = tileOf(detail, level, column, row);
      tiles.push({
        ...tile,
        left: tile.x / level.width,
        top: tile.y / level.height,
        widthFraction: tile.width / level.width,
        heightFraction: tile.height / level.height,
      });
    }
  return tiles;
}

/** The tiles of one level that meet the screen widened by the margin, the page displayed at `shown`. */
export function tilesOnScreen(detail: PageDetail, level: DetailLevel, shown: Box, viewport: Size, margin = MARGIN_PX): PlacedTile[] {
  if (!finite(shown.left, shown.top, shown.width, shown.height, viewport.width, viewport.height) || shown.width <= 0 || shown.height <= 0) return [];
  return tilesMeeting(detail, level, shown, { left: -margin, top: -margin, width: viewport.width + 2 * margin, height: viewport.height + 2 * margin });
}

/**
 * The level and tiles the page needs in this view, or null when the page image is enough
 * (decisions 1 and 2) or nothing fits the budget. `maxBytes` bounds the decoded tiles chosen.
 */
export function chooseTiles(detail: PageDetail, view: PageView, maxBytes: number, margin = MARGIN_PX): TileChoice | null {
  const { image, page, zoomed, zoom, viewport, devicePixelRatio } = view;
  if (!finite(page.left, page.top, page.width, page.height, zoomed.left, zoomed.top, zoomed.width, zoomed.height, zoom.x, zoom.y, zoom.z))
    return null;
  return chooseShownTiles(detail, { image, shown: displayedBox(page, zoomed, zoom), scale: zoom.z, viewport, devicePixelRatio }, maxBytes, margin);
}

/** A page as it is displayed now (its box read from the screen, the transform included). */
export interface ShownPage {
  readonly image: Size;
  readonly shown: Box;
  /** The zoom controller's scale. */
  readonly scale: number;
  readonly viewport: Size;
  readonly devicePixelRatio: number;
}

/** `chooseTiles` for a page whose displayed box is known. */
export function chooseShownTiles(detail: PageDetail, view: ShownPage, maxBytes: number, margin = MARGIN_PX): TileChoice | null {
  const { image, shown, scale, viewport, devicePixelRatio: dpr } = view;
  if (!finite(image.width, shown.left, shown.top, shown.width, shown.height, scale, viewport.width, viewport.height, dpr) || dpr <= 0)
    return null;
  if (scale <= 1 || image.width <= 0 || shown.width <= 0 || shown.height <= 0) return null; // decision 1
  const needed = shown.width * dpr;
  if (needed <= image.width * SOFTNESS) return null; // decision 2
  const levels = detail.levels.filter((l) => l.width > image.width);
  const first = levels.findIndex((l) => l.width >= needed);
  for (let i = first === -1 ? levels.length - 1 : first; i >= 0; i--) {
    const level = levels[i]!;
    const decodeScale = decodeScaleFor(needed, level.width);
    const tiles = tilesOnScreen(detail, level, shown, viewport, margin);
    const bytes = tiles.reduce((sum, t) => sum + decodedBytes(decodedSize(t, decodeScale)), 0);
    if (bytes <= maxBytes) return { level, decodeScale, tiles }; // decision 4
  }
  return null;
}
