import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Catalogue, loadCatalogue } from '../catalogue';
import { removeTempDirs, tempDir } from '../test-support';
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphRows } from './bitmap-font';
import {
  DEFAULT_DEMO_DIR,
  DEMO_BOOKS,
  DEMO_VERSION,
  ensureDemoCatalogue,
  STAMP_FILE,
  writeDemoCatalogue,
} from './demo-catalogue';
import type { Rgb } from './raster';

let catalogue: Catalogue;

beforeAll(async () => {
  await ensureDemoCatalogue(DEFAULT_DEMO_DIR);
  catalogue = await loadCatalogue(DEFAULT_DEMO_DIR);
});
afterAll(removeTempDirs);

const READABLE = " ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789.,:-'!?/#()&+";

/**
 * Reads the lines of bitmap-font text drawn in `colour` between rows `top` and `bottom` of a page
 * image, the way a person would: find the bands of rows with ink, take the glyph cell size from a
 * band's height, and match every cell against the font.
 */
function readText(
  png: PNG,
  colour: Rgb,
  top: number,
  bottom: number,
): { text: string; scale: number }[] {
  const inked = (x: number, y: number) => {
    const i = (y * png.width + x) * 4;
    return (
      png.data[i] === colour[0] && png.data[i + 1] === colour[1] && png.data[i + 2] === colour[2]
    );
  };
  const left = 12;
  const right = png.width - 12;
  const rowHasInk = (y: number) => {
    for (let x = left; x < right; x++) if (inked(x, y)) return true;
    return false;
  };
  const lines: { text: string; scale: number }[] = [];
  for (let y = top; y < bottom; y++) {
    if (!rowHasInk(y)) continue;
    let end = y;
    while (end < bottom && rowHasInk(end)) end++;
    const height = end - y;
    if (height % GLYPH_HEIGHT === 0) {
      const scale = height / GLYPH_HEIGHT;
      let minX = right;
      let maxX = left;
      for (let x = left; x < right; x++) {
        for (let row = y; row < end; row++) {
          if (inked(x, row)) {
            minX = Math.min(minX, x);
            maxX = Math.max(maxX, x);
          }
        }
      }
      const cell = (GLYPH_WIDTH + 1) * scale;
      for (let shift = 0; shift < GLYPH_WIDTH; shift++) {
        const start = minX - shift * scale;
        const count = Math.ceil((maxX + 1 - start) / cell);
        let text = '';
        for (let n = 0; n < count && text !== null; n++) {
          let pattern = '';
          for (let row = 0; row < GLYPH_HEIGHT; row++) {
            for (let col = 0; col < GLYPH_WIDTH; col++) {
              const px = start + n * cell + col * scale + Math.floor(scale / 2);
              pattern +=
                px >= 0 && px < png.width && inked(px, y + row * scale + Math.floor(scale / 2))
                  ? '#'
                  : '.';
            }
          }
          const char = [...READABLE].find((c) => glyphRows(c).join('') === pattern);
          if (char === undefined) {
            text = '\u0000';
            break;
          }
          text += char;
        }
        if (!text.includes('\u0000')) {
          lines.push({ text: text.trim(), scale });
          break;
        }
      }
    }
    y = end;
  }
  return lines;
}

const WHITE: Rgb = [255, 255, 255];
const INK: Rgb = [34, 34, 34];

describe('the demo catalogue', () => {
  it('has books of different sizes, with several, one and no assignments, and videos', () => {
    expect(catalogue.books.length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...catalogue.books.map((b) => b.pages.length))).toBeGreaterThanOrEqual(40);
    expect(catalogue.books.some((b) => b.assignments.length >= 2)).toBe(true);
    expect(catalogue.books.some((b) => b.assignments.length === 0)).toBe(true);
    expect(new Set(catalogue.books.map((b) => b.pages.length)).size).toBe(catalogue.books.length);
    expect(catalogue.videos.length).toBeGreaterThanOrEqual(1);
  });

  it.each(
    DEMO_BOOKS.flatMap((book) => [
      { book, assignment: undefined, page: 1 },
      { book, assignment: undefined, page: book.pages },
      ...book.assignments.map((assignment) => ({ book, assignment, page: assignment.pages })),
    ]),
  )(
    'draws $book.title, $assignment.name, page $page so that a person can read title and number',
    async ({ book, assignment, page }) => {
      const entry = catalogue.books.find((b) => b.qrId === book.qrId);
      const pages =
        assignment === undefined
          ? entry?.pages
          : entry?.assignmentsByUid.get(assignment.uid)?.pages;
      const file = pages?.[page - 1]?.file as string;
      const png = PNG.sync.read(await readFile(file));
      expect([png.width, png.height]).toEqual([600, 800]);

      const title = readText(png, WHITE, 0, 200).map((l) => l.text);
      expect(title.join(' ')).toBe(book.title.toUpperCase());
      const inColour = readText(png, book.colour, 100, 700);
      const tallest = inColour.reduce((a, b) => (b.scale > a.scale ? b : a));
      expect(tallest.text).toBe(String(page));
      const total = assignment === undefined ? book.pages : assignment.pages;
      expect(readText(png, INK, 200, 760).map((l) => l.text)).toContain(`PAGE ${page} OF ${total}`);
      if (assignment !== undefined)
        expect(inColour.map((l) => l.text)).toContain(assignment.name.toUpperCase());
    },
  );

  it('is what the generator makes now, byte for byte (else DEMO_VERSION needs a bump)', async () => {
    const fresh = await tempDir('korvel-demo');
    await writeDemoCatalogue(fresh);
    const list = async (dir: string): Promise<string[]> =>
      (await readdir(dir, { recursive: true, withFileTypes: true }))
        .filter((e) => e.isFile() && e.name !== STAMP_FILE)
        .map((e) => relative(dir, join(e.parentPath, e.name)))
        .sort();
    const files = await list(fresh);
    expect(await list(DEFAULT_DEMO_DIR)).toEqual(files);
    for (const file of files) {
      const same = (await readFile(join(fresh, file))).equals(
        await readFile(join(DEFAULT_DEMO_DIR, file)),
      );
      expect(same, file).toBe(true);
    }
  });
});

describe('ensureDemoCatalogue', () => {
  const writeOne = (marker: string) => async (dir: string) => {
    await writeFile(join(dir, 'catalogue.json'), marker);
  };

  it('generates once, keeps a current copy, and replaces one of another version', async () => {
    const dir = join(await tempDir('korvel-ensure'), 'demo');
    expect(await ensureDemoCatalogue(dir, writeOne('first'))).toBe(true);
    expect(await readFile(join(dir, STAMP_FILE), 'utf8')).toBe(`${DEMO_VERSION}\n`);
    expect(await ensureDemoCatalogue(dir, writeOne('second'))).toBe(false);
    expect(await readFile(join(dir, 'catalogue.json'), 'utf8')).toBe('first');

    await writeFile(join(dir, STAMP_FILE), 'korvel-demo-0\n');
    expect(await ensureDemoCatalogue(dir, writeOne('third'))).toBe(true);
    expect(await readFile(join(dir, 'catalogue.json'), 'utf8')).toBe('third');
    expect(await readdir(join(dir, '..'))).toEqual(['demo']);
  });

  it('leaves one current copy and no scratch folders when several ask at once', async () => {
    const parent = await tempDir('korvel-ensure');
    const dir = join(parent, 'demo');
    const made = await Promise.all(
      [1, 2, 3, 4].map((n) => ensureDemoCatalogue(dir, writeOne(`copy ${n}`))),
    );
    expect(made.filter(Boolean).length).toBeGreaterThanOrEqual(1);
    expect(await readFile(join(dir, 'catalogue.json'), 'utf8')).toMatch(/^copy [1-4]$/);
    expect(await readdir(parent)).toEqual(['demo']);
  });
});
