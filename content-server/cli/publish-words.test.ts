/*
 * Drives the catalogue tool's commands end to end on PDFs drawn here with pdf-lib, then reads the
 * results back from disk: the entries in catalogue.json, and the words files through the app's own
 * parser. The temporary folder and the three-page PDF are made once, and each test builds its own
 * catalogue inside that folder. Within the first test order matters, since each command works on
 * the catalogue the one before it left, and the last step spoils it.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { degrees, PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePageWords } from '../../src/app/files/page-words';
import { removeTempDirs, tempDir } from '../test-support';
import { runCommand } from './commands';

afterAll(removeTempDirs);

/**
 * Gathers what the command reports, line by line. A failing command rejects here too, so its lines
 * are lost and only the error reaches the test.
 */
async function run(...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runCommand(argv, (line) => lines.push(line));
  return lines;
}

let work: string;
let pdf: string;

beforeAll(async () => {
  work = await tempDir('korvel-words-tool');
  pdf = join(work, 'atlas.pdf');
  // Page 1 typeset, page 2 a picture only (as a scanned page is), page 3 typeset and turned.
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([300, 500]).drawText('Volcano erupts at dawn', { x: 20, y: 400, size: 20, font });
  doc.addPage([300, 500]).drawRectangle({ x: 20, y: 20, width: 200, height: 300, color: rgb(0.3, 0.5, 0.2) });
  const turned = doc.addPage([300, 500]);
  turned.drawText('Ash falls', { x: 20, y: 400, size: 20, font });
  // Turning the page leaves its drawing coordinates alone: the text is still placed on the
  // unturned 300 by 500 page.
  turned.setRotation(degrees(90));
  await writeFile(pdf, await doc.save());
});

describe("the catalogue tool and the pages' words", () => {
  it('writes each typeset page\'s words beside it, records them, tells of the pages without text, and check reads them', async () => {
    const dir = join(work, 'catalogue');
    const lines = await run('add-book', '--catalogue', dir, '--pdf', pdf, '--title', 'Atlas', '--url', 'https://qr.test/b/atlas', '--width', '200', '--detail', 'off');
    // The whole list is compared, so an extra line fails too. Page 3 is named because its shape is
    // 300/500 = 0.6 against page 1's 500/300 = 1.67, far past the 1% tolerance; the size in
    // brackets is page 1's.
    expect(lines).toEqual([
      expect.stringMatching(/^added book qr_id 1001: 3 pages, /),
      expect.stringMatching(/^short code /),
      'page 3 is shaped differently from page 1 (portrait, 300 × 500 pt); the viewer draws each in its own shape',
      'page 2 of 3 has no text: it gets no words file, so it is not searched or read aloud (a scanned page\'s text is in its picture, which the tool does not read)',
    ]);
    const json = JSON.parse(await readFile(join(dir, 'catalogue.json'), 'utf8'));
    expect(json.books[0].words).toEqual({ 'atlas-p1.webp': 'atlas-p1.webp~words.json', 'atlas-p3.webp': 'atlas-p3.webp~words.json' });
    const read = async (name: string) => parsePageWords(await readFile(join(dir, 'books', 'atlas', name), 'utf8'));
    const first = await read('atlas-p1.webp~words.json');
    // The parser answers with a string when it refuses a file, so comparing that string puts the
    // reason in the failure message.
    expect(typeof first === 'string' ? first : first.words.map((w) => w.t)).toEqual(['Volcano', 'erupts', 'at', 'dawn']);
    // The turned page's line runs down its image.
    const third = await read('atlas-p3.webp~words.json');
    if (typeof third === 'string') throw new Error(third);
    expect(third.words.map((w) => w.t)).toEqual(['Ash', 'falls']);
    const [ash, falls] = third.words;
    expect(falls!.b[1]).toBeGreaterThan(ash!.b[1]);
    // Boxes are left, top, width and height as fractions of the turned image, 500 wide and 300
    // high. "Ash" is about 34 pt long and 20 pt deep, so roughly 0.11 high against 0.04 wide.
    expect(ash!.b[3]).toBeGreaterThan(ash!.b[2]);
    expect(await run('check', '--catalogue', dir)).toEqual([expect.stringMatching(/^valid: /)]);

    // An assignment from the book's own pages gets its pages' words too.
    await run('add-assignment', '--catalogue', dir, '--book', '1001', '--name', 'Maps', '--pages', '1-2', '--width', '200', '--detail', 'off');
    const assignment = JSON.parse(await readFile(join(dir, 'catalogue.json'), 'utf8')).books[0].assignments[0];
    // Page 2 is the picture, so only the assignment's first page has an entry.
    expect(assignment.words).toEqual({ 'atlas-a1-p1.webp': 'atlas-a1-p1.webp~words.json' });
    expect(await read('atlas-a1/atlas-a1-p1.webp~words.json')).toEqual(first);

    // A words file spoilt afterwards: check names it.
    await writeFile(join(dir, 'books', 'atlas', 'atlas-p3.webp~words.json'), '{"words": [{"t": "two words", "b": [0, 0, 0.1, 0.1]}]}');
    await expect(run('check', '--catalogue', dir)).rejects.toThrow(/atlas-p3\.webp~words\.json: books\[0\]\.words\["atlas-p3\.webp"\]: is not a words file the app reads: words\[0\]\.t must be/);
  });

  it('keeps the first 20,000 words of a page that holds more, says so, and writes a file the app reads', async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([300, 500]);
    // 402 lines of 50 words in 1 pt type: 20,100 words.
    const line = Array.from({ length: 50 }, (_, i) => `w${i}`).join(' ');
    // The last baseline is 495 - 401 × 1.2 = 13.8 and a line is about 100 pt long, so every word
    // lies on the page; one outside it would be dropped without being counted as left out.
    for (let i = 0; i < 402; i++) page.drawText(line, { x: 5, y: 495 - i * 1.2, size: 1, font });
    const dense = join(work, 'dense.pdf');
    await writeFile(dense, await doc.save());
    const dir = join(work, 'dense');
    const lines = await run('add-book', '--catalogue', dir, '--pdf', dense, '--title', 'Dense', '--url', 'https://qr.test/b/dense', '--width', '200', '--detail', 'off');
    expect(lines).toContain('page 1 holds more words than a page may (20000): its last 100 words are left out');
    const read = parsePageWords(await readFile(join(dir, 'books', 'dense', 'dense-p1.webp~words.json'), 'utf8'));
    if (typeof read === 'string') throw new Error(read);
    expect(read.words).toHaveLength(20_000);
    // 20,000 words are exactly 400 full lines, so the last one kept ends a line.
    expect(read.words.at(-1)?.t).toBe('w49');
  });
});
