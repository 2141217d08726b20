import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { degrees, PDFDocument, type PDFFont, rgb, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as app from '../../src/app/files/page-words';
import { removeTempDirs, tempDir } from '../test-support';
import * as server from '../words';
import { PdfBook } from './pdf-pages';
import { type PageFrame, type TextRun, wordsOfRuns } from './pdf-words';

afterAll(removeTempDirs);

const WIDTH = 300;
const HEIGHT = 500;
/** Helvetica's ascent and descent (its font metrics), in ems. */
const ASCENT = 0.718;
const DESCENT = 0.207;

let work: string;
beforeAll(async () => {
  work = await tempDir('korvel-words');
});

async function open(bytes: Uint8Array, name: string): Promise<PdfBook> {
  const file = join(work, name);
  await writeFile(file, bytes);
  return PdfBook.open(file);
}

/** How far `text` advances as pdf-lib sets it: glyph by glyph, unkerned (its widthOfTextAtSize kerns). */
const advance = (font: PDFFont, text: string, size: number) => [...text].reduce((sum, c) => sum + font.widthOfTextAtSize(c, size), 0);

/**
 * Checks the box of `word`, set after `before` on a line at (x, y) of an upright page: across, where
 * its advance is (within `tolerance` of the page); down, over its glyphs (Helvetica's ascent and
 * descent) and not past a line's height (PDF.js reads the metrics of the face it draws in its stead).
 */
function expectBox(b: readonly number[], font: PDFFont, before: string, word: string, x: number, y: number, size: number, tolerance = 0.001) {
  const left = x + advance(font, before, size);
  const what = `${word}: ${b.join(', ')}`;
  expect(Math.abs((b[0] as number) - left / WIDTH), what).toBeLessThanOrEqual(tolerance);
  expect(Math.abs((b[2] as number) - advance(font, word, size) / WIDTH), what).toBeLessThanOrEqual(tolerance);
  const [top, height] = [b[1] as number, b[3] as number];
  // A hundredth of an em for the rounding of the two fonts' metrics.
  const slack = (0.01 * size) / HEIGHT;
  expect(top, what).toBeLessThanOrEqual((HEIGHT - y - ASCENT * size) / HEIGHT + slack);
  expect(top + height, what).toBeGreaterThanOrEqual((HEIGHT - y + DESCENT * size) / HEIGHT - slack);
  expect(height, what).toBeLessThanOrEqual((1.2 * size) / HEIGHT);
}

/** The bounds of the dark pixels of page `number` drawn `width` wide, as fractions of the image. */
async function inkBounds(pdf: PdfBook, number: number, width: number, height: number) {
  const { data } = await pdf.renderRegion(number, width, { left: 0, top: 0, width, height });
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if ((data[(y * width + x) * 4] as number) < 100) {
        left = Math.min(left, x);
        right = Math.max(right, x + 1);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y + 1);
      }
  return { left: left / width, top: top / height, right: right / width, bottom: bottom / height };
}

describe('the words of a PDF page', () => {
  it('are the words in reading order, each boxed where it is printed', async () => {
    const doc = await PDFDocument.create();
    const helvetica = await doc.embedFont(StandardFonts.Helvetica);
    const bold = await doc.embedFont(StandardFonts.HelveticaBold);
    const times = await doc.embedFont(StandardFonts.TimesRoman);
    const page = doc.addPage([WIDTH, HEIGHT]);
    page.drawText('Volcano erupts at dawn', { x: 20, y: 400, size: 20, font: helvetica });
    // A word set in two styles is two runs of one word; a second line is words of its own.
    page.drawText('Vol', { x: 20, y: 350, size: 20, font: bold });
    page.drawText('cano', { x: 20 + advance(bold, 'Vol', 20), y: 350, size: 20, font: helvetica });
    page.drawText('Ash   falls', { x: 150, y: 350, size: 20, font: helvetica });
    // Another face: the run is shared out by a sans serif's widths, which Times is not.
    page.drawText('Lava flows slowly downhill', { x: 20, y: 300, size: 16, font: times });
    const pdf = await open(await doc.save(), 'words.pdf');
    const { words, leftOut } = await pdf.words(1);
    await pdf.close();
    expect(leftOut).toBe(0);
    expect(words.map((w) => w.t)).toEqual(['Volcano', 'erupts', 'at', 'dawn', 'Volcano', 'Ash', 'falls', 'Lava', 'flows', 'slowly', 'downhill']);
    // Helvetica lines within a thousandth of the page.
    const line = 'Volcano erupts at dawn';
    for (const [i, word] of ['Volcano', 'erupts', 'at', 'dawn'].entries())
      expectBox(words[i]!.b, helvetica, line.slice(0, line.indexOf(word)), word, 20, 400, 20);
    const [x, , w] = words[4]!.b;
    expect(Math.abs(x - 20 / WIDTH)).toBeLessThanOrEqual(0.001);
    expect(Math.abs(w - (advance(bold, 'Vol', 20) + advance(helvetica, 'cano', 20)) / WIDTH)).toBeLessThanOrEqual(0.001);
    expectBox(words[6]!.b, helvetica, 'Ash   ', 'falls', 150, 350, 20);
    // Times: within 1% of the page across (3 pt here).
    const lava = 'Lava flows slowly downhill';
    for (const [i, word] of ['Lava', 'flows', 'slowly', 'downhill'].entries())
      expectBox(words[7 + i]!.b, times, lava.slice(0, lava.indexOf(word)), word, 20, 300, 16, 0.01);
  });

  it('joins a word broken over two lines with a hyphen, and keeps a hyphen before a capital', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([WIDTH, HEIGHT]);
    const lines = ['The vol-', 'cano sleeps. Jean-', 'Paul wakes.'];
    lines.forEach((text, i) => page.drawText(text, { x: 20, y: 400 - i * 24, size: 18, font }));
    const pdf = await open(await doc.save(), 'hyphens.pdf');
    const { words } = await pdf.words(1);
    await pdf.close();
    expect(words.map((w) => w.t)).toEqual(['The', 'volcano', 'sleeps.', 'Jean-', 'Paul', 'wakes.']);
    // The joined word is placed at its first part.
    expectBox(words[1]!.b, font, 'The ', 'vol-', 20, 400, 18);
  });

  it('has none on a page of pictures only', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([WIDTH, HEIGHT]).drawRectangle({ x: 20, y: 20, width: 200, height: 300, color: rgb(0.2, 0.4, 0.6) });
    const pdf = await open(await doc.save(), 'picture.pdf');
    expect(await pdf.words(1)).toEqual({ words: [], leftOut: 0 });
    await pdf.close();
  });

  it.each([
    { what: 'a page turned a quarter', rotation: 90, crop: null },
    { what: 'a page turned upside down', rotation: 180, crop: null },
    { what: 'a page turned three quarters', rotation: 270, crop: null },
    { what: 'a page with a crop box', rotation: 0, crop: [40, 150, 220, 300] as const },
    { what: 'a turned page with a crop box', rotation: 90, crop: [40, 150, 220, 300] as const },
  ])('lie over the words of the page image of $what', async ({ rotation, crop }) => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([WIDTH, HEIGHT]);
    page.drawText('Volcano', { x: 60, y: 320, size: 24, font, color: rgb(0, 0, 0) });
    if (crop !== null) {
      const [x, y, w, h] = crop;
      page.setCropBox(x, y, w, h);
      // Text wholly outside the crop box is not on the image; text across its edge is cut to it.
      page.drawText('Hidden', { x: 60, y: 100, size: 24, font });
    }
    page.setRotation(degrees(rotation));
    const pdf = await open(await doc.save(), `turned-${rotation}-${crop === null ? 'whole' : 'cropped'}.pdf`);
    const { words } = await pdf.words(1);
    expect(words.map((w) => w.t)).toEqual(['Volcano']);
    const [x, y, w, h] = words[0]!.b;
    // The ink of the page image as the tool draws it lies inside the box, and fills it along the word.
    const [boxWidth, boxHeight] = crop === null ? [WIDTH, HEIGHT] : [crop[2], crop[3]];
    const [imageWidth, imageHeight] = rotation % 180 === 0 ? [boxWidth, boxHeight] : [boxHeight, boxWidth];
    const ink = await inkBounds(pdf, 1, imageWidth * 2, imageHeight * 2);
    await pdf.close();
    const pixel = 1 / (imageWidth * 2);
    expect(ink.left).toBeGreaterThanOrEqual(x - pixel);
    expect(ink.right).toBeLessThanOrEqual(x + w + pixel);
    expect(ink.top).toBeGreaterThanOrEqual(y - pixel);
    expect(ink.bottom).toBeLessThanOrEqual(y + h + pixel);
    // Along the word the box ends where its ink does (the glyphs' side bearings aside).
    if (rotation % 180 === 0) expect((ink.right - ink.left) / w).toBeGreaterThan(0.9);
    else expect((ink.bottom - ink.top) / h).toBeGreaterThan(0.9);
  });
});

/** A frame of an upright page of WIDTH × HEIGHT points, as PDF.js's viewport at scale 1 maps it. */
const FRAME: PageFrame = { width: WIDTH, height: HEIGHT, convertToViewportPoint: (x, y) => [x, HEIGHT - y] };
const run = (str: string, x: number, y: number, more: Partial<TextRun> = {}): TextRun => ({
  str,
  dir: 'ltr',
  width: str.length * 10,
  height: 20,
  transform: [20, 0, 0, 20, x, y],
  fontName: 'f',
  hasEOL: false,
  ...more,
});
const STYLES = { f: { ascent: 0.8, descent: -0.2, vertical: false } };

describe('words made from text runs', () => {
  it('place a right-to-left run\'s first word at its right end', () => {
    const { words } = wordsOfRuns([run('שלום עולם', 20, 400, { dir: 'rtl', width: 90 })], STYLES, FRAME);
    expect(words.map((w) => w.t)).toEqual(['שלום', 'עולם']);
    expect(words[0]!.b[0]).toBeGreaterThan(words[1]!.b[0]);
    expect(words[0]!.b[0] + words[0]!.b[2]).toBeCloseTo(110 / WIDTH, 5);
  });

  it.each([
    { what: 'a soft hyphen', lines: ['lava vol\u00ad', 'ca\u00adno'], words: ['lava', 'volcano'] },
    { what: 'a soft hyphen before a capital', lines: ['Vol\u00ad', 'Cano'], words: ['Vol', 'Cano'] },
    { what: 'a word broken twice', lines: ['re-', 'con-', 'struct it'], words: ['reconstruct', 'it'] },
    { what: 'a hyphen ending the page', lines: ['well-'], words: ['well-'] },
    { what: 'a dash alone', lines: ['this -', 'that'], words: ['this', '-', 'that'] },
  ])('join lines across $what as a reader reads them', ({ lines, words }) => {
    const runs = lines.map((text, i) => run(text, 20, 400 - i * 24, { hasEOL: i < lines.length - 1 }));
    expect(wordsOfRuns(runs, STYLES, FRAME).words.map((w) => w.t)).toEqual(words);
  });

  it('run down the page for vertical text, in the order the PDF gives', () => {
    const { words } = wordsOfRuns([run('縦書き', 100, 400, { width: 0, height: 60 })], { f: { ascent: 0, descent: 0, vertical: true } }, FRAME);
    expect(words).toHaveLength(1);
    const [x, y, w, h] = words[0]!.b;
    expect([x * WIDTH, y * HEIGHT, w * WIDTH, h * HEIGHT].map((v) => Math.round(v))).toEqual([90, 100, 20, 60]);
  });

  it('are always a words file the app accepts, whatever a hostile PDF holds', () => {
    const long = 'ab'.repeat(250) + '😀'.repeat(150);
    const hostile: TextRun[] = [
      run(long, 10, 400, { width: 280 }),
      run('tab\there\u0000nul', 10, 300),
      run('soft\u00adhyphen\u200bbreak', 10, 280),
      run('offpage', 5000, 400),
      run('across', 280, 400),
      run('nan', Number.NaN, 100),
      run('huge', 10, 200, { transform: [1e308, 0, 0, 1e308, 10, 200] }),
      run('flipped', 200, 100, { transform: [-20, 0, 0, -20, 200, 100] }),
      ...Array.from({ length: 20_100 }, (_, i) => run(`w${i}`, 10 + (i % 25) * 11, 20 + Math.floor(i / 25) * 0.5, { hasEOL: i % 25 === 24 })),
    ];
    const { words, leftOut } = wordsOfRuns(hostile, STYLES, FRAME);
    expect(words).toHaveLength(server.MAX_WORDS_PER_PAGE);
    expect(leftOut).toBeGreaterThan(0);
    // The long word in pieces no longer than a word may be, no surrogate pair cut, all its text kept.
    const pieces = words.slice(0, 4).map((w) => w.t);
    expect(pieces.join('')).toBe(long);
    expect(pieces.every((t) => t.length <= server.MAX_WORD_LENGTH && !/^[\udc00-\udfff]|[\ud800-\udbff]$/u.test(t))).toBe(true);
    expect(words.slice(4, 12).map((w) => w.t)).toEqual(['tab', 'herenul', 'softhyphen', 'break', 'across', 'huge', 'flipped', 'w0']);
    const file = JSON.stringify({ words });
    expect(app.parsePageWords(file)).toEqual({ words });
    expect(server.wordsProblem(JSON.parse(file))).toBeNull();
  });
});

describe('the two copies of the words file rule', () => {
  it('hold the same limits and the same file name', () => {
    expect([server.MAX_WORDS_PER_PAGE, server.MAX_WORD_LENGTH, server.BOX_SLACK]).toEqual([app.MAX_WORDS_PER_PAGE, app.MAX_WORD_LENGTH, app.BOX_SLACK]);
    expect(server.wordsFileName('p01.png')).toBe(app.wordsFileName('p01.png'));
  });

  it.each([
    { what: 'a good file', value: { words: [{ t: 'Volcano', b: [0.1, 0.2, 0.3, 0.05] }], lang: 'en' } },
    { what: 'no words', value: { words: [] } },
    { what: 'a box at the slack', value: { words: [{ t: 'edge', b: [-0.02, 0, 1.02, 1] }] } },
    { what: 'a box past the slack', value: { words: [{ t: 'edge', b: [-0.03, 0, 0.5, 0.5] }] } },
    { what: 'a box off the far edge', value: { words: [{ t: 'edge', b: [0.9, 0, 0.2, 0.5] }] } },
    { what: 'a negative width', value: { words: [{ t: 'w', b: [0.5, 0, -0.1, 0.5] }] } },
    { what: 'three numbers', value: { words: [{ t: 'w', b: [0.5, 0, 0.1] }] } },
    { what: 'a space in a word', value: { words: [{ t: 'two words', b: [0, 0, 0.1, 0.1] }] } },
    { what: 'an empty word', value: { words: [{ t: '', b: [0, 0, 0.1, 0.1] }] } },
    { what: 'the longest word', value: { words: [{ t: 'x'.repeat(200), b: [0, 0, 0.1, 0.1] }] } },
    { what: 'a word too long', value: { words: [{ t: 'x'.repeat(201), b: [0, 0, 0.1, 0.1] }] } },
    { what: 'too many words', value: { words: Array.from({ length: 20_001 }, () => ({ t: 'w', b: [0, 0, 0, 0] })) } },
    { what: 'not a list', value: { words: 'Volcano' } },
    { what: 'a list', value: [] },
  ])('agree on $what', ({ value }) => {
    expect(server.wordsProblem(value) === null).toBe(typeof app.readPageWords(value) !== 'string');
  });
});
