/*
 * Checks the choice of level, tiles and decode scale as plain arithmetic, without a browser or an
 * image decoder. Cases start from a shared page with a 2× and a 4× level and from `view`, which
 * puts it on a phone screen, so that a case states just what it changes. The tile cases find the
 * expected set a second way, by placing the level's tiles on screen one at a time, and compare it
 * with the range `chooseTiles` computes. `NO_LIMIT` takes the byte budget out of play except where
 * stepping down a level is the subject.
 */
import { describe, expect, it } from 'vitest';
import { readPageDetail, tilesOfLevel, type PageDetail } from '../files/page-detail';
import { decodedBytes } from './tile-store';
import { DECODE_SCALES, MARGIN_PX, chooseTiles, decodedSize, displayedBox, type Box, type PageView } from './tile-choice';

/**
 * Both levels keep the 2:3 shape of the 1200 × 1800 image in `view`, so a single ratio of level
 * pixels to CSS pixels holds for both axes in the tests below.
 */
const detail = readPageDetail('p.png', {
  tile_size: 512,
  format: 'webp',
  levels: [
    { scale: 2, width: 2400, height: 3600 },
    { scale: 4, width: 4800, height: 7200 },
  ],
}) as PageDetail;
const NO_LIMIT = Number.MAX_SAFE_INTEGER;

/** A 390 × 844 phone showing a 1200 × 1800 page image 390 × 585 CSS px, the book's box its own. */
const view = (z: number, over: Partial<PageView> = {}): PageView => {
  const page: Box = { left: 0, top: 100, width: 390, height: 585 };
  return { image: { width: 1200, height: 1800 }, page, zoomed: page, zoom: { x: 0, y: 0, z }, viewport: { width: 390, height: 844 }, devicePixelRatio: 3, ...over };
};

describe('the tile choice', () => {
  it('places the page as the zoom controller shows it (its worked example: corner at -300, -9)', () => {
    // The element's centre is (200, 216), so left is 200 + (0 - 200) × 2 - 100 = -300 and top is
    // 216 + (66 - 216) × 2 + 75 = -9.
    const element = { left: 0, top: 66, width: 400, height: 300 };
    expect(displayedBox(element, element, { x: -100, y: 75, z: 2 })).toEqual({ left: -300, top: -9, width: 800, height: 600 });
  });

  it.each([
    // scale, device pixel ratio, image width: the level chosen (null: the image alone)
    ['at rest on a 3× phone', 1, 3, 1200, null],
    ['below scale 1', 0.5, 3, 1200, null],
    ['a mirrored scale', -2, 3, 1200, null],
    ['zoomed where the image still suffices (1×)', 1.9, 1, 1200, null],
    ['at exactly a quarter more device pixels (780 for 624)', 2, 1, 624, null],
    ['a pixel past a quarter more (780 for 623)', 2, 1, 623, 2],
    ['just past a quarter more', 1.3, 3, 1200, 2],
    ['2× on a 3× phone: the 2× level reaches 2,340 px', 2, 3, 1200, 2],
    ['3× on a 3× phone: 3,510 px needs the 4× level', 3, 3, 1200, 4],
    ['past every level: the largest', 12, 3, 1200, 4],
    ['a larger image than the levels were made for: none of them is sharper', 3, 3, 4800, null],
  ])('%s', (_, z, dpr, imageWidth, scale) => {
    // The page needs 390 × z × ratio device pixels, held against 1.25 times the image's width.
    // Scale 1.3 at 3× needs 1,521, just over the 1,500 allowed for a 1200 px image; 780 equals 624
    // × 1.25 and stays with the image, but exceeds 623 × 1.25 = 778.75.
    const choice = chooseTiles(detail, view(z, { devicePixelRatio: dpr, image: { width: imageWidth, height: imageWidth * 1.5 } }), NO_LIMIT);
    expect(choice?.level.scale ?? null).toBe(scale);
  });

  it.each([
    ['zoomed about the centre', view(3)],
    ['panned to the top left corner', view(3, { zoom: { x: 585, y: 1000, z: 3 } })],
    ['panned to the bottom right corner', view(4, { zoom: { x: -585, y: -700, z: 4 } })],
    ['a page beside the zoomed element (a spread)', view(2.5, { page: { left: 195, top: 100, width: 390, height: 585 }, zoomed: { left: 0, top: 100, width: 780, height: 585 } })],
    ['without a margin', view(2)],
  ])('takes exactly the tiles that meet the screen and its margin: %s', (name, v) => {
    const margin = name === 'without a margin' ? 0 : MARGIN_PX;
    const choice = chooseTiles(detail, v, NO_LIMIT, margin)!;
    // Each tile of the level, placed on screen one by one, against the widened screen.
    const shown = displayedBox(v.page, v.zoomed, v.zoom);
    const f = choice.level.width / shown.width;
    // The comparisons are strict, so a tile whose edge merely lies on the widened screen's edge
    // does not count. The floor and the ceil minus 1 in `tilesMeeting` draw the same line.
    const meets = (t: { x: number; y: number; width: number; height: number }) =>
      shown.left + t.x / f < v.viewport.width + margin &&
      shown.left + (t.x + t.width) / f > -margin &&
      shown.top + t.y / f < v.viewport.height + margin &&
      shown.top + (t.y + t.height) / f > -margin;
    const expected = tilesOfLevel(detail, choice.level).filter(meets).map((t) => t.name);
    // Arrays are compared in order, so this also holds the choice to the order in which
    // `tilesOfLevel` lists the tiles.
    expect(choice.tiles.map((t) => t.name)).toEqual(expected);
    expect(expected.length).toBeGreaterThan(0);
    // With the line above, this keeps a case meaningful: a view that met no tile, or the whole
    // level, would agree without testing where the range is cut.
    expect(expected.length).toBeLessThan(choice.level.columns * choice.level.rows);
    for (const t of choice.tiles) {
      expect(t.left).toBeCloseTo(t.x / choice.level.width, 12);
      expect(t.heightFraction).toBeCloseTo(t.height / choice.level.height, 12);
    }
  });

  it('takes no tile that only touches the screen edge', () => {
    // 600 px tiles shown 200 CSS px wide, their edges on the screen's left and right edges.
    const aligned = readPageDetail('q.png', { tile_size: 600, format: 'png', levels: [{ scale: 2, width: 2400, height: 3600 }] }) as PageDetail;
    const page = { left: 0, top: 0, width: 400, height: 600 };
    // The page is shown 800 px wide from -200, at 3 level pixels per CSS pixel. Columns run from
    // floor(200 × 3 / 600) = 1 to ceil(600 × 3 / 600) - 1 = 2; without the minus 1, column 3,
    // which starts at 400, would be taken too.
    const choice = chooseTiles(aligned, { ...view(2), image: { width: 1200, height: 1800 }, page, zoomed: page, viewport: { width: 400, height: 700 } }, NO_LIMIT, 0)!;
    expect(new Set(choice.tiles.map((t) => t.column))).toEqual(new Set([1, 2]));
    // Rows start at -300 and are 200 px tall: rows 1 to 4 cover 0 to 700, the bottom edge.
    expect(new Set(choice.tiles.map((t) => t.row))).toEqual(new Set([1, 2, 3, 4]));
  });

  it('takes no tiles for a page panned off the screen, so that its decoded tiles can go', () => {
    // The page's left edge lands at 195 - 585 + 5000 = 4610, far past the screen and its margin.
    // The answer is still a level with an empty list, not null, because null means that the page
    // image is enough or that nothing fits the budget.
    const choice = chooseTiles(detail, view(3, { zoom: { x: 5000, y: 0, z: 3 } }), NO_LIMIT);
    expect(choice).toEqual({ level: detail.levels[1], decodeScale: 0.75, tiles: [] });
  });

  it('steps down a level, and then to none, when the tiles would not fit the decoded budget', () => {
    const v = view(3);
    const bytes = (scale: number) =>
      chooseTiles({ ...detail, levels: detail.levels.filter((l) => l.scale === scale) }, v, NO_LIMIT)!.tiles.reduce(
        (sum, t) => sum + decodedBytes(decodedSize(t, 0.75)),
        0,
      );
    // At scale 3 the screen and its margin meet 15 tiles of the 2× level (columns 1 to 3, rows 1
    // to 5) and 45 of the 4× level (columns 2 to 6, rows 3 to 11).
    const [at2, at4] = [bytes(2), bytes(4)];
    expect(at2).toBeLessThan(at4);
    // The budget is inclusive: tiles that use exactly `maxBytes` are accepted, and one byte less
    // moves the choice to the smaller level.
    expect(chooseTiles(detail, v, at4)?.level.scale).toBe(4);
    expect(chooseTiles(detail, v, at4 - 1)?.level.scale).toBe(2);
    expect(chooseTiles(detail, v, at2 - 1)).toBeNull();
  });

  it.each([
    // scale, levels offered: the level and the fraction of its pixels its tiles are decoded at
    ['3× on a 3× phone: 3,510 device px of the 4× level\'s 4,800 at 3/4', 3, detail.levels, 4, 0.75],
    ['2×: 2,340 of the 2× level\'s 2,400 whole', 2, detail.levels, 2, 1],
    ['2× with the 4× level alone: 2,340 of 4,800 at 1/2', 2, detail.levels.slice(1), 4, 0.5],
    ['past every level: the largest, whole', 12, detail.levels, 4, 1],
  ])('decodes the tiles at the screen\'s density: %s', (_, z, levels, scale, decodeScale) => {
    const choice = chooseTiles({ ...detail, levels }, view(z), NO_LIMIT)!;
    expect([choice.level.scale, choice.decodeScale]).toEqual([scale, decodeScale]);
    // at least a tile pixel per device pixel where the level has them, and no step smaller would do
    const needed = 390 * z * 3;
    const smaller = DECODE_SCALES.filter((s) => s < decodeScale);
    // The condition leaves out scale 12, which needs 14,040 device pixels: even the 4,800 px level
    // decoded whole falls short of that.
    if (choice.level.width >= needed) expect(choice.level.width * decodeScale).toBeGreaterThanOrEqual(needed);
    for (const s of smaller) expect(choice.level.width * s).toBeLessThan(needed);
    expect(decodedSize({ width: 512, height: 100 }, 0.75)).toEqual({ width: 384, height: 75 });
  });

  it.each([
    ['a NaN scale', view(Number.NaN)],
    ['an infinite translation', view(2, { zoom: { x: Infinity, y: 0, z: 2 } })],
    ['a page of no width', view(2, { page: { left: 0, top: 0, width: 0, height: 10 } })],
    ['an image of no size', view(2, { image: { width: 0, height: 0 } })],
    ['a device pixel ratio of 0', view(2, { devicePixelRatio: 0 })],
  ])('chooses nothing for %s', (_, v) => {
    // The finite check has to come before the comparisons, since `NaN <= 1` is false and a NaN
    // scale would pass the test for a page at rest. Zero sizes and a zero ratio are finite and are
    // turned away by their own conditions.
    expect(chooseTiles(detail, v, NO_LIMIT)).toBeNull();
  });
});
