/*
 * Checks the generated demo catalogue and the function that keeps it current. Before the tests,
 * the default demo folder is brought up to date and loaded once into the shared `catalogue`, which
 * the first group compares with the `DEMO_BOOKS` table, the page images and the text of the books'
 * PDFs. One of those tests also generates a second copy in a temporary folder and compares the two
 * file by file. The second group works in temporary folders with a tiny writer in place of the
 * real generator, so it can tell from one file's content which call wrote it.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Catalogue, loadCatalogue } from '../catalogue';
import { removeTempDirs, tempDir } from '../test-support';
import { BOOK_PDF } from '../cli/publish';
import {
  DEFAULT_DEMO_DIR,
  DEMO_BOOKS,
  DEMO_PAGE_WIDTH,
  type DemoBook,
  DEMO_VERSION,
  ensureDemoCatalogue,
  STAMP_FILE,
  writeDemoCatalogue,
} from './demo-catalogue';

let catalogue: Catalogue;

// Generating the demo takes a few seconds, more on a machine busy with other test files.
beforeAll(async () => {
  // Must finish before the load, which reads the files it puts there. A folder with the current
  // stamp is reused as it stands.
  await ensureDemoCatalogue(DEFAULT_DEMO_DIR);
  catalogue = await loadCatalogue(DEFAULT_DEMO_DIR);
}, 120_000);
afterAll(removeTempDirs);

/** The text of page `number` of a PDF, its runs joined by single spaces. */
async function pageText(file: string, number: number): Promise<string> {
  // The bytes are copied into a plain `Uint8Array` because pdf.js refuses a Node `Buffer`.
  const doc = await getDocument({ data: new Uint8Array(await readFile(file)), verbosity: 0 }).promise;
  try {
    const content = await (await doc.getPage(number)).getTextContent();
    // Items without `str` are marked-content entries and become empty strings; collapsing
    // whitespace removes the double spaces they leave. A space at either end can remain.
    return content.items
      .map((item) => ('str' in item ? item.str : ''))
      .join(' ')
      .replace(/\s+/g, ' ');
  } finally {
    // Runs even when the page can't be read, so a failing test doesn't leave the document open.
    await doc.destroy();
  }
}

/** Where in its book's PDF page `page` of an assignment printed at the book's end lies. */
function pdfPageOfAssignment(book: DemoBook, uid: string, page: number): number {
  // Assignments follow the book's own pages in table order. In a 12-page book with assignments of
  // 4, 2 and 5 pages, the first starts at page 13 and the second at 17, so page 2 of the second is
  // 17 + 2 - 1 = 18.
  let first = book.pages + 1;
  // An assignment with its own PDF takes up no pages here; counting it would shift those after it.
  // Asking for one ends in the error below.
  for (const assignment of book.assignments.filter((a) => a.ownPdf !== true)) {
    if (assignment.uid === uid) return first + page - 1;
    first += assignment.pages;
  }
  throw new Error(`${uid} is not printed in its book`);
}

describe('the demo catalogue', () => {
  it('has books of different sizes, with several, one and no assignments, and videos', () => {
    expect(catalogue.books.length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...catalogue.books.map((b) => b.pages.length))).toBeGreaterThanOrEqual(40);
    expect(catalogue.books.some((b) => b.assignments.length >= 2)).toBe(true);
    expect(catalogue.books.some((b) => b.assignments.length === 0)).toBe(true);
    expect(new Set(catalogue.books.map((b) => b.pages.length)).size).toBe(catalogue.books.length);
    expect(catalogue.videos.length).toBeGreaterThanOrEqual(1);
  });

  // The cases come from the constant table, not from `catalogue`, because they are built before
  // `beforeAll` has run. They take the first and last page of each book and the last page of each
  // assignment.
  it.each(
    DEMO_BOOKS.flatMap((book) => [
      { book, assignment: undefined, page: 1 },
      { book, assignment: undefined, page: book.pages },
      ...book.assignments.map((assignment) => ({ book, assignment, page: assignment.pages })),
    ]),
  )(
    'prints $book.title, $assignment.name, page $page with its title and number, and shows it drawn',
    async ({ book, assignment, page }) => {
      const entry = catalogue.books.find((b) => b.qrId === book.qrId);
      const pages =
        assignment === undefined
          ? entry?.pages
          : entry?.assignmentsByUid.get(assignment.uid)?.pages;
      const total = assignment === undefined ? book.pages : assignment.pages;
      // A missing book or assignment gives undefined and fails here, before its file is read.
      expect(pages?.length).toBe(total);
      const image = await loadImage(await readFile(pages?.[page - 1]?.file as string));
      // The page's shape, 3:5, at the demo's width.
      expect([image.width, image.height]).toEqual([DEMO_PAGE_WIDTH, (DEMO_PAGE_WIDTH * 5) / 3]);

      // The text of the typeset page, as a search finds it in the book's PDF (which the catalogue
      // keeps; an assignment printed apart has no PDF left to read).
      const inPdf =
        assignment === undefined
          ? page
          : assignment.ownPdf === true
            ? null
            : pdfPageOfAssignment(book, assignment.uid, page);
      const text =
        inPdf === null
          ? null
          : await pageText(join(DEFAULT_DEMO_DIR, 'books', book.slug, BOOK_PDF), inPdf);
      if (text !== null) {
        // A book's first page is checked for its title alone. Elsewhere the number counts within
        // the book or assignment: page 4 of a 4-page assignment reads "page 4 of 4", wherever it
        // lies in the PDF.
        if (page === 1 && assignment === undefined) expect(text).toContain(book.title);
        else {
          expect(text).toContain(assignment === undefined ? book.title : `${book.title}: ${assignment.name}`);
          expect(text).toContain(`page ${page} of ${total}`);
        }
      }

      // Drawn, not blank: the book's colour and several others cover a good part of the page.
      const canvas = createCanvas(image.width, image.height);
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, image.width, image.height).data;
      const colours = new Set<number>();
      let accent = 0;
      // Four bytes make a pixel, so this samples every seventh one; the 28 in the share below is
      // the same step.
      for (let i = 0; i < data.length; i += 4 * 7) {
        const [r, g, b] = [data[i] as number, data[i + 1] as number, data[i + 2] as number];
        // Keeps the top four bits of each channel, so close shades count once: (26, 117, 158)
        // gives 1, 7, 9, packed as 0x179.
        colours.add(((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4));
        // The three channel differences are summed: (30, 120, 150) is 4 + 3 + 8 = 15 away from
        // (26, 117, 158) and counts.
        if (Math.abs(r - book.colour[0]) + Math.abs(g - book.colour[1]) + Math.abs(b - book.colour[2]) < 30) accent++;
      }
      expect(colours.size).toBeGreaterThan(8);
      expect(accent / (data.length / 28)).toBeGreaterThan(0.03);
    },
  );

  it("carries every typeset page's words, the words its PDF prints", async () => {
    for (const demo of DEMO_BOOKS) {
      const book = catalogue.booksByQrId.get(String(demo.qrId));
      for (const entry of book === undefined ? [] : [book, ...book.assignments])
        expect([...entry.words.keys()]).toEqual(entry.pages.map((p) => p.name));
      // A story page's words in the order they are read, as the book's own PDF holds its text.
      const page = book?.pages[1];
      const words = JSON.parse(await readFile(book?.pagesByName.get(`${page?.name}~words.json`)?.file as string, 'utf8')) as { words: { t: string }[] };
      const text = await pageText(join(DEFAULT_DEMO_DIR, 'books', demo.slug, BOOK_PDF), 2);
      // Equality, not containment: a missing, extra or reordered word fails.
      expect(words.words.map((w) => w.t).join(' ')).toBe(text.trim());
    }
  });

  it('carries detail levels to 4,800 px on the pages of one book, each tile the level\'s square', async () => {
    for (const demo of DEMO_BOOKS) {
      const book = catalogue.booksByQrId.get(String(demo.qrId));
      for (const entry of book === undefined ? [] : [book, ...book.assignments])
        expect([...entry.detail.keys()]).toEqual(demo.detail === undefined ? [] : entry.pages.map((p) => p.name));
    }
    const garden = catalogue.booksByQrId.get('1003');
    // 3× zoom on a 3× phone 390 CSS px wide shows 3,510 device pixels across the page.
    for (const description of garden?.detail.values() ?? [])
      expect(description.levels.at(-1)?.width).toBeGreaterThanOrEqual(3510);
    // The last tile of the sharpest level of a page: what is left of the level past the full tiles.
    const page = garden?.pages[2];
    const description = garden?.detail.get(page?.name ?? '');
    const top = description?.levels.at(-1);
    // A level 4,800 px wide needs 10 columns, and the last is 4800 - 9 × 512 = 192 px wide. A side
    // that divides evenly ends in a full 512 px tile. Tile names count columns and rows from zero.
    const [columns, rows] = [Math.ceil((top?.width ?? 0) / 512), Math.ceil((top?.height ?? 0) / 512)];
    const last = garden?.pagesByName.get(`${page?.name}~${top?.scale}x~${columns - 1}-${rows - 1}.png`);
    const image = await loadImage(await readFile(last?.file as string));
    expect([image.width, image.height]).toEqual([(top?.width ?? 0) - (columns - 1) * 512, (top?.height ?? 0) - (rows - 1) * 512]);
  });

  it('is what the generator makes now, byte for byte (else DEMO_VERSION needs a bump)', async () => {
    const fresh = await tempDir('korvel-demo');
    await writeDemoCatalogue(fresh);
    // Paths are relative and sorted so that two folders can be compared. The stamp is left out
    // because `ensureDemoCatalogue` adds it, not the generator.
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
      // Comparing a boolean, with the path as message, names the differing file instead of
      // printing its bytes.
      expect(same, file).toBe(true);
    }
  }, 120_000);
});

describe('ensureDemoCatalogue', () => {
  const writeOne = (marker: string) => async (dir: string) => {
    await writeFile(join(dir, 'catalogue.json'), marker);
  };

  it('generates once, keeps a current copy, and replaces one of another version', async () => {
    const dir = join(await tempDir('korvel-ensure'), 'demo');
    expect(await ensureDemoCatalogue(dir, writeOne('first'))).toBe(true);
    expect(await readFile(join(dir, STAMP_FILE), 'utf8')).toBe(`${DEMO_VERSION}\n`);
    // The stamp matches, so the second writer isn't run and the first content stays.
    expect(await ensureDemoCatalogue(dir, writeOne('second'))).toBe(false);
    expect(await readFile(join(dir, 'catalogue.json'), 'utf8')).toBe('first');

    // Changing only the stamp is enough to make the copy stale, as the catalogue's content isn't
    // looked at.
    await writeFile(join(dir, STAMP_FILE), 'korvel-demo-0\n');
    expect(await ensureDemoCatalogue(dir, writeOne('third'))).toBe(true);
    expect(await readFile(join(dir, 'catalogue.json'), 'utf8')).toBe('third');
    // The scratch copy and the replaced one are made beside `dir`, so leftovers would show up in
    // its parent.
    expect(await readdir(join(dir, '..'))).toEqual(['demo']);
  });

  it('leaves one current copy and no scratch folders when several ask at once', async () => {
    const parent = await tempDir('korvel-ensure');
    const dir = join(parent, 'demo');
    // Calls in one process for the same folder share the work in progress, and those that join it
    // get false. Which copy wins is left open.
    const made = await Promise.all(
      [1, 2, 3, 4].map((n) => ensureDemoCatalogue(dir, writeOne(`copy ${n}`))),
    );
    expect(made.filter(Boolean).length).toBeGreaterThanOrEqual(1);
    expect(await readFile(join(dir, 'catalogue.json'), 'utf8')).toMatch(/^copy [1-4]$/);
    expect(await readdir(parent)).toEqual(['demo']);
  });

  it('waits for another process generating it, and takes over the lock of one that died', async () => {
    const parent = await tempDir('korvel-ensure');
    const dir = join(parent, 'demo');
    // A live process (this test's parent) holds the lock and finishes its copy a moment later.
    await writeFile(`${dir}.lock`, `${process.ppid}\n`);
    // Records whether the writer ran, which a result of false doesn't prove: a copy can be written
    // and then dropped.
    let wrote = false;
    const waiting = ensureDemoCatalogue(dir, async (fresh) => {
      wrote = true;
      await writeOne('mine')(fresh);
    });
    await new Promise((resolveWait) => setTimeout(resolveWait, 300));
    await mkdir(dir);
    await writeFile(join(dir, 'catalogue.json'), 'theirs');
    // Written after the catalogue, since the stamp alone marks a copy as current.
    await writeFile(join(dir, STAMP_FILE), `${DEMO_VERSION}\n`);
    await rm(`${dir}.lock`);
    expect(await waiting).toBe(false);
    expect([wrote, await readFile(join(dir, 'catalogue.json'), 'utf8')]).toEqual([false, 'theirs']);

    // A lock whose process is gone is taken over.
    await writeFile(join(dir, STAMP_FILE), 'korvel-demo-0\n');
    // The child prints its own process id, and `spawnSync` returns only after it has exited.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    await writeFile(`${dir}.lock`, `${dead}\n`);
    expect(await ensureDemoCatalogue(dir, writeOne('after'))).toBe(true);
    expect(await readFile(join(dir, 'catalogue.json'), 'utf8')).toBe('after');
    expect(await readdir(parent)).toEqual(['demo']);
  });
});
