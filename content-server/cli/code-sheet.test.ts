/*
 * Runs the code sheet from catalogue to printed page and reads the result back through separate
 * routes: PDF.js for its text, the raw content streams for missing glyphs, and the print check for
 * its codes. Small catalogues are written to temporary folders and go either through the command
 * line or straight to the renderer. The typeface cases below them work without a catalogue, on
 * wrapped strings, rendered pixels and the names of the chosen fonts. One list of titles in
 * several scripts feeds most of these cases, so its order and length are part of what they expect.
 */
import { access, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodePDFRawStream, PDFDocument, PDFRawStream, rgb } from 'pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalogue } from '../catalogue';
import { demoDir, removeTempDirs, tempDir, tinyPng, writeCatalogue } from '../test-support';
import { checkPrintedCodes, describeFault } from './code-sheet-check';
import { renderCodeSheet } from './code-sheet-pdf';
import { CliError } from './cli-error';
import { runCommand } from './commands';
import { PdfBook } from './pdf-pages';
import { Typeface, wrapText } from './typeface';

afterAll(removeTempDirs);

/** Runs one command line; answers what it printed. */
async function run(...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runCommand(argv, (line) => lines.push(line));
  return lines;
}

/** A catalogue of one-page books with these titles and urls, written to a new folder. */
async function booksTitled(items: readonly { title: string; url: string }[]): Promise<string> {
  // Ids count up from 100 in the order given, so a message naming qr_id 101 means the second item.
  // The index also names the folder and its page image, which keeps two books from sharing a path.
  const books = items.map(({ title, url }, i) => ({
    qr_id: 100 + i,
    title,
    url,
    folder: `b${i}`,
    total_pages: 1,
    pages: [`b${i}-1.png`],
    assignments: [],
  }));
  const files = Object.fromEntries(items.map((_, i) => [`b${i}/b${i}-1.png`, tinyPng(10 + i)]));
  return writeCatalogue(join(await tempDir('korvel-sheet'), 'catalogue'), { books, videos: [] }, files);
}

/** Sheets are drawn at 300 dpi and read back: seconds of work, more on a busy machine. */
const SHEET_TIMEOUT = 30_000;

/**
 * The sheet case expects seven codes, and the print check takes the first three and spells out the
 * first two, so adding or reordering entries changes those expectations. The last title holds a
 * joined emoji and a flag, each several code points but one grapheme, and its url has a letter
 * outside ASCII.
 */
const WORLD = [
  { title: 'Życie w stawie: źródła i łąki', url: 'https://qr.test/b/staw' },
  { title: 'Жизнь в пруду', url: 'https://qr.test/b/prud' },
  { title: 'Η ζωή στη λίμνη', url: 'https://qr.test/b/limni' },
  { title: '池の生き物たち', url: 'https://qr.test/b/ike' },
  { title: '池塘里的生物', url: 'https://qr.test/b/chitang' },
  { title: '연못의 생물', url: 'https://qr.test/b/yeonmot' },
  { title: 'Rock Pools 🦀🌊 👩‍🔬 🇵🇱', url: 'https://qr.test/b/rock-pools?lang=pl&ü=1' },
];

/** The lines of text of each page as PDF.js reads them: the runs of one baseline joined. */
async function textLines(file: string): Promise<string[]> {
  // PDF.js wants a plain Uint8Array, not the Node Buffer that readFile gives, hence the copy.
  const pdf = await getDocument({ data: new Uint8Array(await readFile(file)), verbosity: 0 }).promise;
  const lines: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    // Declared inside the page loop, so the first run of a page opens a new line even at the
    // height where the previous page ended.
    let y: number | undefined;
    for (const item of (await (await pdf.getPage(n)).getTextContent()).items) {
      if (!('str' in item) || item.str === '') continue;
      // Element 5 of the transform is the baseline's height. A title drawn in several faces comes
      // as several runs at one height and is joined again. Only neighbouring runs join: cards in a
      // row share baselines, but each card's texts are all drawn before the next card's, so their
      // titles stay apart.
      if (item.transform[5] === y) lines[lines.length - 1] += item.str;
      else lines.push(item.str);
      y = item.transform[5];
    }
  }
  await pdf.destroy();
  return lines;
}

/** How many glyphs the PDF's text shows as glyph 0, the font's `.notdef` (an empty box). */
async function notdefGlyphs(file: string): Promise<number> {
  const doc = await PDFDocument.load(await readFile(file));
  let count = 0;
  for (const page of doc.getPages()) {
    const contents = page.node.Contents();
    // A page may have no contents, one stream or an array of streams; all three become a list
    // here.
    const streams = contents === undefined ? [] : 'asArray' in contents ? contents.asArray() : [contents];
    for (const ref of streams) {
      const stream = doc.context.lookup(ref);
      if (!(stream instanceof PDFRawStream)) continue;
      // Latin-1 turns each byte into one character, so binary content survives the search. Four
      // hex digits make one glyph: <00120000> splits into 0012 and 0000 and counts one.
      const text = Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1');
      // Every face is embedded with two-byte glyph ids, shown as hex strings.
      for (const [, hex] of text.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g))
        for (let i = 0; i < (hex as string).length; i += 4) if ((hex as string).slice(i, i + 4) === '0000') count++;
    }
  }
  return count;
}

describe('the code sheet', () => {
  // The folder is shared by the cases below, so each writes a file name of its own; the refusal
  // case depends on that to show that nothing was written.
  let work: string;
  beforeAll(async () => {
    work = await tempDir('korvel-sheet-out');
  });

  it('prints titles and urls of every script as written, with no empty box, and its codes read back as printed', async () => {
    const dir = await booksTitled(WORLD);
    const out = join(work, 'world.pdf');
    expect(await run('codes', '--catalogue', dir, '--out', out)).toEqual([
      expect.stringMatching(/^wrote 7 codes to .*world\.pdf \([\d,]+ bytes\)$/),
      expect.stringMatching(/^codes 41\.6 mm square with their margins, modules 1\.\d\d mm or more, error correction Q; each read back at 300 dpi, blurred and with noise, by the app's decoder$/),
    ]);
    const lines = await textLines(out);
    for (const { title, url } of WORLD) {
      expect(lines).toContain(title);
      expect(lines).toContain(url);
    }
    // Extracted text only tells which characters the file claims to show, so the glyphs themselves
    // are checked separately.
    expect(await notdefGlyphs(out)).toBe(0);
    // Subset to the glyphs used: the whole Japanese face alone is 1.6 MB.
    expect((await readFile(out)).byteLength).toBeLessThan(100_000);
  }, SHEET_TIMEOUT);

  it('passes its print check on the demo catalogue', async () => {
    const out = join(work, 'demo.pdf');
    const printed = await run('codes', '--catalogue', await demoDir(), '--out', out);
    expect(printed[0]).toMatch(/^wrote \d+ codes to /);
    await access(out);
  }, SHEET_TIMEOUT);

  it('refuses, in one line naming it and its item, a character none of its typefaces draws, writing nothing', async () => {
    const dir = await booksTitled([
      { title: 'Pond Life', url: 'https://qr.test/b/pond' },
      { title: 'Tablets 𐎀𐎁', url: 'https://qr.test/b/tablets' },
    ]);
    const out = join(work, 'refused.pdf');
    // Success becomes null, which fails the instance check below, so a command that wrongly
    // accepts the title cannot pass.
    const refusal = await run('codes', '--catalogue', dir, '--out', out).then(
      () => null,
      (e: unknown) => e,
    );
    expect(refusal).toBeInstanceOf(CliError);
    expect((refusal as CliError).message).toBe(
      'the code sheet cannot print "𐎀" (U+10380) in the title of book qr_id 101 "Tablets 𐎀𐎁": none of its typefaces draws it',
    );
    await expect(access(out)).rejects.toThrow();
  }, SHEET_TIMEOUT);
});

describe('the print check', () => {
  it('fails a code that does not read as printed, and one that carries another item\'s text', async () => {
    const catalogue = await loadCatalogue(await booksTitled(WORLD.slice(0, 3)));
    const sheet = await renderCodeSheet(catalogue);
    const file = join(await tempDir('korvel-sheet-check'), 'sheet.pdf');
    await writeFile(file, sheet.pdf);
    expect(await checkPrintedCodes(file, sheet)).toEqual([]);

    // Printed far too coarse to read (36 dpi: a module is under 2 pixels, then blurred).
    const coarse = await checkPrintedCodes(file, sheet, { dpi: 36 });
    // At 36 dpi the 118 point code is 59 pixels wide, while the blur keeps its radius of 2 pixels:
    // each pass averages 5 pixels, more than two modules.
    expect(coarse.map(describeFault)).toEqual(
      sheet.codes.map((c) => `the code of book qr_id ${c.item.qrId} "${c.item.title}" (page 1) does not scan as printed`),
    );

    // The first two cards' items swapped: each code reads, as the other's url.
    const [first, second, third] = sheet.codes;
    // Only the items change places; card and page stay, so the reader looks at the same spots and
    // expects the other url. The untouched third code must add no fault.
    const swapped = { ...sheet, codes: [{ ...first!, item: second!.item }, { ...second!, item: first!.item }, third!] };
    expect((await checkPrintedCodes(file, swapped)).map(describeFault)).toEqual([
      `the code of book qr_id 101 "Жизнь в пруду" (page 1) scans as "https://qr.test/b/staw", not "https://qr.test/b/prud"`,
      `the code of book qr_id 100 "Życie w stawie: źródła i łąki" (page 1) scans as "https://qr.test/b/prud", not "https://qr.test/b/staw"`,
    ]);
  }, SHEET_TIMEOUT);
});

describe('typefaces', () => {
  // Measured in UTF-16 code units: a part of a grapheme measures narrower than the whole, as a
  // font measures half an emoji or a letter without its accent, so a cut inside one would fit.
  it.each([
    ['crabs', '🦀🦀🦀🦀🦀', 5, ['🦀🦀', '🦀🦀', '🦀']],
    ['scientists joined by ZWJ', '👩‍🔬👩‍🔬👩‍🔬', 7, ['👩‍🔬', '👩‍🔬', '👩‍🔬']],
    ['flags', '🇵🇱🇬🇷🇯🇵', 6, ['🇵🇱', '🇬🇷', '🇯🇵']],
    ['a letter with a separate accent', 'e\u0301e\u0301e\u0301', 3, ['e\u0301', 'e\u0301', 'e\u0301']],
    ['words, spaces run together', 'two  words here', 9, ['two words', 'here']],
  ])('wraps %s between graphemes, never inside one', (_what, text, width, lines) => {
    // The widths leave room for part of the next grapheme: one flag is 4 units and half of another
    // makes 6, which would fit exactly.
    expect(wrapText(text, width, (line) => line.length)).toEqual(lines);
  });

  it('draws every grapheme of each script with ink where it stands', async () => {
    const doc = await PDFDocument.create();
    const type = new Typeface(doc);
    // Spaces are removed because they leave no ink and would be reported as blank.
    const text = WORLD.map((w) => w.title.replace(/\s/g, '')).join('') + 'ÅßØ€…';
    expect(await type.prepare(text, 800)).toBeUndefined();
    const graphemes = type.shape(text, 800);
    // One grapheme to a 30 pt cell, 16 cells a row.
    const rows = Math.ceil(graphemes.length / 16);
    const page = doc.addPage([16 * 30, rows * 30]);
    // PDF heights grow upwards and image rows downwards, so row 0 goes into the topmost band to
    // match the pixel scan.
    for (const [i, piece] of graphemes.entries())
      type.draw(page, [piece], { x: (i % 16) * 30 + 4, y: (rows - 1 - Math.floor(i / 16)) * 30 + 8, size: 18, color: rgb(0, 0, 0) });
    const file = join(await tempDir('korvel-type'), 'cells.pdf');
    await writeFile(file, await doc.save());
    const book = await PdfBook.open(file);
    // Rendering 480 points at 960 pixels gives 2 pixels a point, so a 30 point cell is 60 pixels
    // square.
    const image = await book.renderRegion(1, 16 * 30 * 2, { left: 0, top: 0, width: 16 * 60, height: rows * 60 });
    await book.close();
    const blank = graphemes.filter((_, i) => {
      const [left, top] = [(i % 16) * 60, Math.floor(i / 16) * 60];
      let ink = 0;
      for (let y = top; y < top + 60; y++)
        for (let x = left; x < left + 60; x++) if ((image.data[(y * image.width + x) * 4] as number) < 128) ink++;
      // A cell has 3600 pixels; fewer than 20 dark ones counts as blank, so a few stray pixels do
      // not pass for a glyph.
      return ink < 20;
    });
    expect(blank.map((p) => p.text)).toEqual([]);
  }, SHEET_TIMEOUT);

  it('draws a text\'s ideographs in the shapes of its own writing', async () => {
    const type = new Typeface(await PDFDocument.create());
    const faces: Record<string, string> = {};
    // 池 is drawn by both the Japanese and the Chinese face, each in its own shape.
    for (const [text, char, writing] of [
      ['池の生き物', '池', 'JP'],
      ['池塘里的生物', '池', 'SC'],
      ['연못의 생물', '연', 'KR'],
    ] as const) {
      expect(await type.prepare(text, 400)).toBeUndefined();
      // The index counts UTF-16 units while shape answers one piece per grapheme; they agree here
      // because the character sought comes first in each text.
      faces[writing] = type.shape(text, 400)[text.indexOf(char)]!.font.name;
    }
    expect(faces).toEqual({ JP: expect.stringMatching(/JP/), SC: expect.stringMatching(/SC/), KR: expect.stringMatching(/KR/) });
  }, SHEET_TIMEOUT);
});
