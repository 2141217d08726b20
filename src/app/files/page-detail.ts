/*
 * A page's detail levels: sharper renderings of the same page image, cut into square tiles, that
 * the viewer draws over the page while it is zoomed. The content server describes them in the
 * optional `detail` member beside `pages` (in the lookup's `book_images` and in each assignment
 * element), keyed by page file name:
 *
 *   "detail": { "p01.png": { "tile_size": 512, "format": "webp",
 *                            "levels": [ { "scale": 2, "width": 1200, "height": 2000 }, ... ] } }
 *
 * Tile names: the tile at column c, row r (from 0, left to right, top to bottom; the last column
 * and row may be smaller than the tile size) of the level of scale s of page file PG is the single
 * segment `PG~{s}x~{c}-{r}.{format}`. Tiles are page files in every other way: fetched through the
 * page addresses with the tile's name in place of the page's, kept in the page's folder, checked
 * by the same segment rule, removed with their book's or assignment's folder.
 *
 * The description comes from outside, so it is read whole or not at all (decisions):
 * 1. A description with any member wrong (a type, a size out of bounds, levels out of order or of
 *    different shapes, a name the segment rule refuses, more tiles than a page may have) is
 *    refused as a whole: the page is then drawn from its image alone, as a page without detail.
 *    No level of a damaged description is kept.
 * 2. Each page's description stands alone: one refused page costs only that page its detail.
 * 3. Members this version does not know are ignored, so a later server can add to a description.
 */
import { isObject, orderedEntries } from '../platform/ordered-json';
import { checkSegment, segmentProblem } from '../platform/file-path';
import {
  assignmentPageDownloadUrl,
  assignmentPagePath,
  bookPageDownloadUrl,
  bookPagePath,
  type PageTarget,
} from './page-layout';

export const TILE_FORMATS = ['webp', 'jpeg', 'png'] as const;
export type TileFormat = (typeof TILE_FORMATS)[number];

// The limits below are the reader's copy of the publishing limits, which the content server keeps
// (content-server/detail.ts: what a catalogue may describe, checked when it loads). There are two
// because the app imports no server code and the server none of the app's; the app must accept
// every description a catalogue may hold, so the two copies hold the same numbers, and a change
// there is a change here.

/** The scales a level may have, relative to the page image's own width. */
export const DETAIL_SCALES: readonly number[] = [2, 4, 8];
export const MIN_TILE_SIZE = 256;
export const MAX_TILE_SIZE = 1024;
/** The widest (or tallest) level: 8 times the catalogue tool's widest page, 4,000 px. */
export const MAX_LEVEL_SIDE = 32_000;
/**
 * The most tiles one page's levels may hold together: the levels the catalogue tool cuts from its
 * widest pages in 512 px tiles stay far below it, and a description that would list millions is
 * refused.
 */
export const MAX_TILES_PER_PAGE = 4_096;
/** How far a level's size may be from the first level's at the first level's scale: the rounding of each rendering. */
export const LEVEL_ROUNDING = 1;

/** One detail level of a page. */
export interface DetailLevel {
  readonly scale: number;
  readonly width: number;
  readonly height: number;
  /** ceil(width / tile size) and ceil(height / tile size). */
  readonly columns: number;
  readonly rows: number;
}

/** A page's detail levels, as read from the answer and checked. */
export interface PageDetail {
  /** The page file name the levels belong to. */
  readonly pg: string;
  readonly tileSize: number;
  readonly format: TileFormat;
  /** In ascending scale; never empty. */
  readonly levels: readonly DetailLevel[];
}

/** One tile of a level: its name and its pixels within the level. */
export interface Tile {
  readonly name: string;
  readonly scale: number;
  readonly column: number;
  readonly row: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Whose page a description belongs to: a book's own page (no uuid) or an assignment's. */
export interface DetailOwner {
  readonly bookQrId: string;
  readonly assignmentUUID: string | null;
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * Reads one page's description, or answers why it is refused (decision 1). `pg` is the page file
 * name it is keyed by.
 */
export function readPageDetail(pg: string, value: unknown): PageDetail | string {
  const nameProblem = segmentProblem(pg);
  if (nameProblem !== null) return `the page file name ${JSON.stringify(pg)} is refused: ${nameProblem}`;
  if (!isObject(value)) return 'the description is not an object';
  const { tile_size: tileSize, format, levels } = value;
  if (!isWhole(tileSize) || tileSize < MIN_TILE_SIZE || tileSize > MAX_TILE_SIZE)
    return `tile_size is not a whole number from ${MIN_TILE_SIZE} to ${MAX_TILE_SIZE}`;
  if (typeof format !== 'string' || !(TILE_FORMATS as readonly string[]).includes(format))
    return `format is not one of ${TILE_FORMATS.join(', ')}`;
  if (!Array.isArray(levels) || levels.length === 0) return 'levels is not a list of levels';
  const read: DetailLevel[] = [];
  let tiles = 0;
  for (const [i, level] of levels.entries()) {
    const at = `levels[${i}]`;
    if (!isObject(level)) return `${at} is not an object`;
    const { scale, width, height } = level;
    if (!isWhole(scale) || !DETAIL_SCALES.includes(scale)) return `${at}.scale is not one of ${DETAIL_SCALES.join(', ')}`;
    if (!isWhole(width) || width < 1 || width > MAX_LEVEL_SIDE) return `${at}.width is not a whole number from 1 to ${MAX_LEVEL_SIDE}`;
    if (!isWhole(height) || height < 1 || height > MAX_LEVEL_SIDE)
      return `${at}.height is not a whole number from 1 to ${MAX_LEVEL_SIDE}`;
    const previous = read.at(-1);
    if (previous && scale <= previous.scale) return `${at}.scale does not rise above the level before it`;
    // Every level renders the same page: at the first level's scale its size is the first level's,
    // up to the rounding of each rendering (at most one pixel there).
    const first = read[0];
    if (first && (Math.abs((width * first.scale) / scale - first.width) > LEVEL_ROUNDING || Math.abs((height * first.scale) / scale - first.height) > LEVEL_ROUNDING))
      return `${at} is not the same page as levels[0] at another scale`;
    const columns = Math.ceil(width / tileSize);
    const rows = Math.ceil(height / tileSize);
    tiles += columns * rows;
    if (tiles > MAX_TILES_PER_PAGE) return `the levels hold more than ${MAX_TILES_PER_PAGE} tiles`;
    read.push({ scale, width, height, columns, rows });
  }
  const detail: PageDetail = { pg, tileSize, format: format as TileFormat, levels: read };
  // The longest tile name of the last level stands for them all: the rest differ only in digits.
  const last = read.at(-1)!;
  const longest = tileName(detail, last.scale, last.columns - 1, last.rows - 1);
  const tileProblem = segmentProblem(longest);
  if (tileProblem !== null) return `the tile name ${JSON.stringify(longest)} is refused: ${tileProblem}`;
  return detail;
}

/** What reading a `detail` member gave: the descriptions kept, by page file name, and why others were refused. */
export interface DetailMember {
  readonly details: ReadonlyMap<string, PageDetail>;
  readonly refused: readonly string[];
}

/**
 * Reads the `detail` member beside a `pages` object. Only descriptions of the pages listed there
 * are kept (`pages`: the page file names, its values); a missing member has none.
 */
export function readDetailMember(member: unknown, pages: ReadonlySet<string>): DetailMember {
  const details = new Map<string, PageDetail>();
  const refused: string[] = [];
  if (member === undefined) return { details, refused };
  if (!isObject(member)) return { details, refused: ['detail is not an object'] };
  for (const [pg, value] of orderedEntries(member)) {
    if (!pages.has(pg)) {
      refused.push(`${JSON.stringify(pg)}: no page of that name`);
      continue;
    }
    const detail = readPageDetail(pg, value);
    if (typeof detail === 'string') refused.push(`${JSON.stringify(pg)}: ${detail}`);
    else details.set(pg, detail);
  }
  return { details, refused };
}

/** The page file names that a `pages` object lists (its text values). */
export function pageNamesOf(pages: unknown): Set<string> {
  const names = new Set<string>();
  if (!isObject(pages)) return names;
  for (const [, pg] of orderedEntries(pages)) if (typeof pg === 'string') names.add(pg);
  return names;
}

/** A description as kept in the library: the answer's own form, members in a fixed order. */
export function detailText(detail: PageDetail): string {
  return JSON.stringify({
    tile_size: detail.tileSize,
    format: detail.format,
    levels: detail.levels.map(({ scale, width, height }) => ({ scale, width, height })),
  });
}

/** Reads a kept description back, checked again (the library file may have been damaged). */
export function parseDetailText(pg: string, text: string): PageDetail | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'the kept description is not JSON';
  }
  return readPageDetail(pg, value);
}

/** The name of the tile at column, row of the level of that scale. */
export function tileName(detail: Pick<PageDetail, 'pg' | 'format'>, scale: number, column: number, row: number): string {
  return `${detail.pg}~${scale}x~${column}-${row}.${detail.format}`;
}

/** The tile at column, row of a level, with its pixels (the last column and row may be smaller). */
export function tileOf(detail: PageDetail, level: DetailLevel, column: number, row: number): Tile {
  const x = column * detail.tileSize;
  const y = row * detail.tileSize;
  return {
    name: tileName(detail, level.scale, column, row),
    scale: level.scale,
    column,
    row,
    x,
    y,
    width: Math.min(detail.tileSize, level.width - x),
    height: Math.min(detail.tileSize, level.height - y),
  };
}

/** Every tile of a level, row by row. */
export function tilesOfLevel(detail: PageDetail, level: DetailLevel): Tile[] {
  const tiles: Tile[] = [];
  for (let row = 0; row < level.rows; row++) for (let column = 0; column < level.columns; column++) tiles.push(tileOf(detail, level, column, row));
  return tiles;
}

/** The tile's file in the page layout, beside its page: flipbooks/QRID/TILE or flipbooks/QRID/UID/TILE. */
export function tilePath(owner: DetailOwner, name: string): string {
  return owner.assignmentUUID === null
    ? bookPagePath(owner.bookQrId, name)
    : assignmentPagePath(owner.bookQrId, owner.assignmentUUID, name);
}

/** The tile's address and file: the page addresses, with the tile's name for the page's. */
export function tileTarget(baseUrl: string, owner: DetailOwner, name: string): PageTarget {
  checkSegment(name);
  return {
    url:
      owner.assignmentUUID === null
        ? bookPageDownloadUrl(baseUrl, owner.bookQrId, name)
        : assignmentPageDownloadUrl(baseUrl, owner.bookQrId, owner.assignmentUUID, name),
    path: tilePath(owner, name),
  };
}
