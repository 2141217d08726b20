// A page's detail levels: sharper renderings of the same page, cut into square tiles, that the app
// loads while a reader zooms. The catalogue records each page's description (docs/catalogue.md,
// "Detail levels"), the answers carry it as it is, and every tile is a file beside its page, named
// from the page file's name so that it is served, exported and kept exactly as a page is.
//
// Decisions:
// 1. A tile's name is one path segment, `PAGE~{scale}x~{column}-{row}.{format}`: the app fetches and
//    keeps it through the page's own endpoint and folder, with no new route or layout.
// 2. Scales are whole powers of two of the page image's own width, so each level halves the
//    next and the app can pick the smallest sufficient one by a shift.
// 3. The format is the encoder's name (webp, jpeg, png) and the tile's extension is that name
//    too, so a tile's name and its description agree without a table.

export type DetailFormat = 'webp' | 'jpeg' | 'png';
export const DETAIL_FORMATS: readonly DetailFormat[] = ['webp', 'jpeg', 'png'];
export const DETAIL_SCALES: readonly number[] = [2, 4, 8];
// The limits of a description below are the publishing limits: what a catalogue may describe
// (checked when it loads) and so what the catalogue tool may write. The app keeps its own copy
// (src/app/files/page-detail.ts), as the server imports no app code and the app none of the
// server's; the app must accept everything a catalogue may describe, so the two copies hold the
// same numbers. A change here is a change there.
export const MIN_TILE_SIZE = 256;
export const MAX_TILE_SIZE = 1024;
/** The widest or tallest level a catalogue may describe: 8× the tool's widest page, 4,000 px. */
export const MAX_LEVEL_SIDE = 32_000;
/**
 * The most tiles one page's levels may hold together: beyond it the app refuses the description
 * (the page then has no detail at all), so a catalogue may not describe more.
 */
export const MAX_TILES_PER_PAGE = 4_096;
/**
 * How far a level's size may be from the first level's at the first level's scale: the rounding
 * of each rendering. Further off, the levels are not one page, and the app refuses them.
 */
export const LEVEL_ROUNDING = 1;
/** The tile size the catalogue tool cuts. */
export const TILE_SIZE = 512;

export interface DetailLevel {
  readonly scale: number;
  readonly width: number;
  readonly height: number;
}

/** One page's detail levels, as catalogue.json records it and the answers carry it. */
export interface DetailDescription {
  readonly tile_size: number;
  readonly format: DetailFormat;
  readonly levels: readonly DetailLevel[];
}

/** Columns and rows of tiles of a level: the last of each may be smaller than a tile. */
export function tileGrid(level: DetailLevel, tileSize: number): { columns: number; rows: number } {
  return { columns: Math.ceil(level.width / tileSize), rows: Math.ceil(level.height / tileSize) };
}

export function tileName(page: string, scale: number, column: number, row: number, format: DetailFormat): string {
  return `${page}~${scale}x~${column}-${row}.${format}`;
}

const isSide = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_LEVEL_SIDE;

/**
 * Every tile file name of a page's description, level by level, row by row. Throws on a
 * description whose tile size or level sizes are out of bounds, rather than listing millions.
 */
export function tileNames(page: string, detail: DetailDescription): string[] {
  const size = detail.tile_size;
  if (!Number.isSafeInteger(size) || size < MIN_TILE_SIZE || size > MAX_TILE_SIZE)
    throw new RangeError(`tile_size ${String(size)} is out of bounds`);
  const names: string[] = [];
  for (const level of detail.levels) {
    if (!isSide(level.width) || !isSide(level.height)) throw new RangeError('a level size is out of bounds');
    const { columns, rows } = tileGrid(level, detail.tile_size);
    for (let row = 0; row < rows; row++)
      for (let column = 0; column < columns; column++)
        names.push(tileName(page, level.scale, column, row, detail.format));
  }
  return names;
}
