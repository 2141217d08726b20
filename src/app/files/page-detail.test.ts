/*
 * Checks how a page's detail description is read, refused, laid out in tiles and kept as text.
 * `readPageDetail` returns either the description or a text saying why it was refused, so refusals
 * are matched as strings, whereas `tileTarget` throws. Most cases start from one good description
 * and change a single thing in it. The tile tests take their levels from a description that has
 * been read, because reading is what adds the columns and rows.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../platform/ordered-json';
import { RefusedPathSegment } from '../platform/file-path';
import {
  detailText,
  parseDetailText,
  readDetailMember,
  readPageDetail,
  tileOf,
  tileTarget,
  tilesOfLevel,
  type PageDetail,
} from './page-detail';

const PG = 'lantern-atlas-p01.png';
/**
 * Both levels come from a page of 600 by 1000: 1200 / 2 and 2400 / 4 are 600, 2000 / 2 and 4000 /
 * 4 are 1000. Changing one size alone can therefore get it refused as not the same page.
 */
const GOOD = {
  tile_size: 512,
  format: 'webp',
  levels: [
    { scale: 2, width: 1200, height: 2000 },
    { scale: 4, width: 2400, height: 4000 },
  ],
};

/**
 * Turns a refusal into a thrown error that carries its reason, and narrows the type for the
 * callers.
 */
const read = (value: unknown, pg = PG): PageDetail => {
  const detail = readPageDetail(pg, value);
  if (typeof detail === 'string') throw new Error(`refused: ${detail}`);
  return detail;
};
/**
 * Takes `unknown` so that broken levels can be passed without casts.
 */
const withLevels = (...levels: unknown[]) => ({ ...GOOD, levels });

describe('a page detail description', () => {
  it('gives its levels with their tile grid, ignoring members it does not know', () => {
    // Unknown members are put at both depths, `later` on the description and `dpi` on each level;
    // neither may show up in the result.
    const detail = read({ ...GOOD, later: { anything: 1 }, levels: GOOD.levels.map((l) => ({ ...l, dpi: 300 })) });
    // Columns and rows are rounded up, so a partly filled tile counts: 1200 / 512 is 2.34 and
    // gives 3, 2000 / 512 is 3.9 and gives 4.
    expect(detail).toEqual({
      pg: PG,
      tileSize: 512,
      format: 'webp',
      levels: [
        { scale: 2, width: 1200, height: 2000, columns: 3, rows: 4 },
        { scale: 4, width: 2400, height: 4000, columns: 5, rows: 8 },
      ],
    });
  });

  // Numbers sit just past a limit where there is one: 255 and 1025 for tiles of 256 to 1024, 32001
  // for a width of at most 32000. The last case keeps within the size limit but needs 125 by 125
  // tiles, 15625 in all. The differing shapes work out at 600 by 1000 and 600 by 600.
  it.each([
    ['not an object', [GOOD], /not an object/],
    ['null', null, /not an object/],
    ['a tile size as text', { ...GOOD, tile_size: '512' }, /tile_size/],
    ['a tile size below 256', { ...GOOD, tile_size: 255 }, /tile_size/],
    ['a tile size above 1024', { ...GOOD, tile_size: 1025 }, /tile_size/],
    ['a fractional tile size', { ...GOOD, tile_size: 512.5 }, /tile_size/],
    ['an unknown format', { ...GOOD, format: 'gif' }, /format/],
    ['a format with a path in it', { ...GOOD, format: 'webp/../x' }, /format/],
    ['no levels', { ...GOOD, levels: [] }, /levels/],
    ['levels not a list', { ...GOOD, levels: { 0: GOOD.levels[0] } }, /levels/],
    ['a level that is not an object', withLevels(GOOD.levels[0], 'big'), /levels\[1\] is not an object/],
    ['a scale that is no power of two', withLevels({ scale: 3, width: 1800, height: 3000 }), /scale/],
    ['a scale of 1', withLevels({ scale: 1, width: 600, height: 1000 }), /scale/],
    ['a scale of 16', withLevels({ scale: 16, width: 9600, height: 16000 }), /scale/],
    ['a width of 0', withLevels({ scale: 2, width: 0, height: 2000 }), /width/],
    ['a negative height', withLevels({ scale: 2, width: 1200, height: -2000 }), /height/],
    ['an absurd width', withLevels({ scale: 2, width: 1e9, height: 2000 }), /width/],
    ['a level wider than a catalogue may describe', withLevels({ scale: 8, width: 32_001, height: 2000 }), /width is not a whole number from 1 to 32000/],
    ['a width as text', withLevels({ scale: 2, width: '1200', height: 2000 }), /width/],
    ['levels in descending scale', withLevels(GOOD.levels[1], GOOD.levels[0]), /does not rise/],
    ['the same scale twice', withLevels(GOOD.levels[0], GOOD.levels[0]), /does not rise/],
    ['levels of different shapes', withLevels(GOOD.levels[0], { scale: 4, width: 2400, height: 2400 }), /not the same page/],
    ['too many tiles', { ...GOOD, tile_size: 256, levels: [{ scale: 8, width: 32000, height: 32000 }] }, /more than 4096 tiles/],
  ])('is refused whole for %s', (_, value, why) => {
    // An accepted value would be an object, which `toMatch` does not take, so wrongly accepting
    // one fails here too.
    expect(readPageDetail(PG, value)).toMatch(why);
  });

  it.each([
    ['empty', ''],
    ['".."', '..'],
    ['with "/"', 'a/b.png'],
    ['an address that reads as ".."', '%2e%2e'],
  ])('is refused for a page file name %s', (_, pg) => {
    // The description itself is good, so the name alone causes the refusal. `%2e%2e` counts
    // because it decodes to `..` in an address.
    expect(readPageDetail(pg, GOOD)).toMatch(/page file name .* refused/);
  });

  it('accepts levels whose sizes differ from exact multiples by the rounding of a rendering', () => {
    // Divided by their scales the widths are 600.5, 600.25 and 600.375, so a demand for exact
    // multiples would refuse a correctly rendered page.
    expect(read(withLevels({ scale: 2, width: 1201, height: 2001 }, { scale: 4, width: 2401, height: 4001 }, { scale: 8, width: 4803, height: 8003 })).levels).toHaveLength(3);
  });
});

describe('the tiles of a level', () => {
  const detail = read(GOOD);
  const [level2, level4] = detail.levels;

  // A tile starts at its column and row times 512 and ends at the level's edge if that comes
  // first. For column 2, row 3 of the 2x level that is x 1024 and y 1536, leaving 1200 - 1024 =
  // 176 by 2000 - 1536 = 464.
  it.each([
    // level, column, row: name and pixels; the last column and row are cut to the level's edge
    [level2!, 0, 0, `${PG}~2x~0-0.webp`, { x: 0, y: 0, width: 512, height: 512 }],
    [level2!, 2, 3, `${PG}~2x~2-3.webp`, { x: 1024, y: 1536, width: 176, height: 464 }],
    [level4!, 1, 3, `${PG}~4x~1-3.webp`, { x: 512, y: 1536, width: 512, height: 512 }],
    [level4!, 4, 7, `${PG}~4x~4-7.webp`, { x: 2048, y: 3584, width: 352, height: 416 }],
  ])('are named and placed (level %#)', (level, column, row, name, box) => {
    expect(tileOf(detail, level, column, row)).toMatchObject({ name, scale: level.scale, column, row, ...box });
  });

  it('cover the level exactly, with no overlap', () => {
    for (const level of detail.levels) {
      const tiles = tilesOfLevel(detail, level);
      // That is 3 × 4 = 12 tiles for the 2x level and 5 × 8 = 40 for the 4x level.
      expect(tiles).toHaveLength(level.columns * level.rows);
      expect(tiles.reduce((sum, t) => sum + t.width * t.height, 0)).toBe(level.width * level.height);
      // Tiles of a page share one folder, so two with the same name would end up in the same file.
      expect(new Set(tiles.map((t) => t.name)).size).toBe(tiles.length);
    }
  });

  it.each([
    [{ bookQrId: '42', assignmentUUID: null }, 'http://h:8000/api/v1/book-clip/42/T', 'flipbooks/42/T'],
    [{ bookQrId: '42', assignmentUUID: 'A7' }, 'http://h:8000/api/v1/book-clip/42/A7/T', 'flipbooks/42/A7/T'],
  ])('are fetched through the page addresses into the page folder (%o)', (owner, url, path) => {
    const name = tileOf(detail, level4!, 1, 3).name;
    // `/T` in the expected address and path stands for the tile's file name, which is the same in
    // both.
    expect(tileTarget('http://h:8000', owner, name)).toEqual({ url: url.replace('/T', `/${name}`), path: path.replace('/T', `/${name}`) });
  });

  // Each row breaks a different segment: the book, the assignment, then the file name.
  it.each([
    [{ bookQrId: '..', assignmentUUID: null }, 'p.png~2x~0-0.webp'],
    [{ bookQrId: '42', assignmentUUID: 'a/b' }, 'p.png~2x~0-0.webp'],
    [{ bookQrId: '42', assignmentUUID: null }, '..'],
  ])('refuse an owner or name that fails the segment rule (%o, %s)', (owner, name) => {
    expect(() => tileTarget('http://h', owner, name)).toThrow(RefusedPathSegment);
  });
});

describe('the detail member of an answer', () => {
  it('keeps each listed page that reads, and costs a refused page only its own detail', () => {
    // The answer goes through the app's own `parseJson`, so the reader is given the objects that
    // parser makes and not plain literals.
    const answer = parseJson(
      JSON.stringify({
        pages: { '1': 'a.png', '2': 'b.png', '3': 'c.png' },
        detail: { 'a.png': GOOD, 'b.png': { ...GOOD, format: 'tiff' }, 'c.png': GOOD, 'zz.png': GOOD },
      }),
    ) as Record<string, unknown>;
    const { details, refused } = readDetailMember(answer['detail'], new Set(['a.png', 'b.png', 'c.png']));
    expect([...details.keys()]).toEqual(['a.png', 'c.png']);
    expect(details.get('c.png')?.pg).toBe('c.png');
    // A refusal begins with the quoted page name. `zz.png` has a good description but is not among
    // the known pages, so it is refused as well.
    expect(refused).toEqual([expect.stringMatching(/^"b\.png": format/), expect.stringMatching(/^"zz\.png": no page/)]);
  });

  // A missing member is normal and costs no refusal; one of the wrong type is reported once.
  it.each([
    ['missing', undefined, 0],
    ['an array', [GOOD], 1],
    ['a text', 'detail', 1],
  ])('gives nothing when %s', (_, member, refusals) => {
    const { details, refused } = readDetailMember(member, new Set([PG]));
    expect(details.size).toBe(0);
    expect(refused).toHaveLength(refusals);
  });

  it('is kept as text that reads back to the same description, and a damaged text is refused', () => {
    const detail = read({ ...GOOD, extra: true });
    // `extra` was dropped on reading, so the round trip covers just the members the description
    // knows.
    expect(parseDetailText(PG, detailText(detail))).toEqual(detail);
    // Cutting off the last two characters leaves the JSON unclosed; the parse failure must come
    // back as a reason and not as an exception.
    expect(parseDetailText(PG, detailText(detail).slice(0, -2))).toMatch(/not JSON/);
    // This text is still valid JSON, which shows that kept text passes the same kind of checks as
    // a fresh description.
    expect(parseDetailText(PG, detailText(detail).replace('"webp"', '"bmp"'))).toMatch(/format/);
  });
});
