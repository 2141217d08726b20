/*
 * Exercises the catalogue command line mostly in-process: `run` hands arguments to `runCommand`
 * and collects the printed lines, and the tests compare those lines, the error messages and the
 * files on disk with what they expect. A few tests go beneath the commands, to `PdfBook`,
 * `detailScales` and `CatalogueChange`. The top-level `beforeAll` must finish first, since it
 * makes the temporary folder and the sample PDFs that the tests share. Tests then work in
 * catalogue folders of their own, except the table of refusals, whose rows share one catalogue and
 * compare it with one snapshot.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { createRequire } from 'node:module';
import { loadCatalogue } from '../catalogue';
import {
  removeTempDirs,
  smallCatalogue,
  snapshot,
  smallCatalogueFiles,
  tempDir,
  TINY_MP4,
  tinyPng,
  writeCatalogue,
} from '../test-support';
import { CatalogueChange } from './catalogue-change';
import { CliError } from './cli-error';
import { runCommand } from './commands';
import { PdfBook, type RenderedTile } from './pdf-pages';
import { detailScales } from './publish';
import { damagedPdf, emptyPdf, encryptedPdf, hugeImagePdf, makePdf, pageColour } from './test-pdfs';

afterAll(removeTempDirs);

/** The line add-book and add-video print after their count. */
const SHORT_CODE_LINE = /^short code [BCDFGHJKLMNPQRSTVWXZ]{4}-[BCDFGHJKLMNPQRSTVWXZ]{4}$/;

/** Runs one command line; answers what it printed. */
async function run(...argv: string[]): Promise<string[]> {
  // When the command rejects, so does `run`, and the lines gathered until then are lost to the
  // caller. Tests of refusals therefore look at the error and not at output.
  const lines: string[] = [];
  await runCommand(argv, (line) => lines.push(line));
  return lines;
}

/** Which page of makePdf an image shows, read from the colour at its centre. */
async function shownPage(file: string): Promise<number> {
  // The file is decoded again from disk, so the answer depends on what was really written and not
  // on the file's name.
  const image = await loadImage(await readFile(file));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  // `data` holds red, green, blue and alpha of one pixel; the first two are enough to tell the
  // pages apart here.
  const [r, g] = context.getImageData(image.width / 2, image.height / 2, 1, 1).data;
  // The first page whose red and green both lie within 11 of the pixel wins. The slack is there
  // because WebP and JPEG may shift colours slightly. A test PDF of more than 20 pages would need
  // a higher bound, and its colours would have to stay further apart than the slack.
  for (let n = 1; n <= 20; n++) {
    const [pr, pg] = pageColour(n);
    if (Math.abs(pr - (r as number)) < 12 && Math.abs(pg - (g as number)) < 12) return n;
  }
  // No page has this number, so an unknown colour shows up as a mismatch in the caller's list of
  // pages instead of as an exception.
  return -1;
}

/**
 * Assigned in `beforeAll`, so these may be read inside tests and hooks but not in the body of a
 * `describe` or in an `it.each` table: Vitest evaluates those while collecting tests, before any
 * hook has run.
 */
let work: string;
let bookPdf: string;
let extraPdf: string;

// The tests read these files and leave them as they are, so one set serves all of them.
beforeAll(async () => {
  work = await tempDir('korvel-tool');
  bookPdf = join(work, 'book.pdf');
  extraPdf = join(work, 'extra.pdf');
  await writeFile(bookPdf, await makePdf(6));
  // Square pages, unlike the 300 × 500 ones of the first PDF, so an image's proportions tell which
  // of the two it came from.
  await writeFile(extraPdf, await makePdf(2, [400, 400]));
  await writeFile(join(work, 'film.mp4'), TINY_MP4);
});

/** Each case renders PDFs into pages, some of them several times: seconds of work, more on a busy machine. */
const RENDERING = { timeout: 30_000 };

describe('publishing with the catalogue tool', RENDERING, () => {
  // One long story whose steps depend on each other: the qr_ids 1001, 1002 and 1003 and the uids
  // ending in a1, a2 and a3 come from the order of the commands. A command inserted in the middle
  // shifts the numbers expected after it.
  it('makes a book, its assignments and a video that the server loads, with the right pages', async () => {
    const dir = join(work, 'published');
    // Takes 4 of the PDF's 6 pages and leaves 5 and 6 for the assignment that follows.
    const book = await run(
      'add-book', '--catalogue', dir, '--pdf', bookPdf, '--title', 'Tide Pools', '--url', 'https://qr.test/b/tide-pools',
      '--pages', '1-4', '--width', '300',
    );
    expect(book).toEqual([expect.stringMatching(/^added book qr_id 1001: 4 pages and \d+ detail tiles, [\d,]+ bytes written to books\/tide-pools$/), expect.stringMatching(SHORT_CODE_LINE)]);
    // Without `--pdf` the pages come from the PDF the book was made from, so the tool must still
    // be able to find that file. Page numbers count from the start of the PDF, not from the end of
    // the book's own range.
    expect(await run('add-assignment', '--catalogue', dir, '--book', '1001', '--name', 'Shells', '--pages', '5-6', '--detail', 'off')).toEqual([
      expect.stringMatching(/^added assignment tide-pools-a1: 2 pages, /),
    ]);
    // With `--pdf` and no `--pages` the whole document is taken, here 2 pages. `--width=200` also
    // covers the spelling of an option with an equals sign.
    await run('add-assignment', '--catalogue', dir, '--book', '1001', '--name', 'Crabs', '--pdf', extraPdf, '--format', 'jpeg', '--width=200');
    await run('add-video', '--catalogue', dir, '--file', join(work, 'film.mp4'), '--title', 'Tide Film', '--url', 'https://qr.test/v/tide');

    // Loading through the server's own loader shows that the result can be served, which the
    // tool's printed lines alone would not.
    const catalogue = await loadCatalogue(dir);
    const [tide] = catalogue.books;
    expect(tide?.pages.map((p) => p.name)).toEqual(['tide-pools-p1.webp', 'tide-pools-p2.webp', 'tide-pools-p3.webp', 'tide-pools-p4.webp']);
    // The names checked above could be right while the images are swapped; the colours prove both
    // content and order. The `?? []` turns a missing book into a plain mismatch.
    expect(await Promise.all(tide?.pages.map((p) => shownPage(p.file)) ?? [])).toEqual([1, 2, 3, 4]);
    const [shells, crabs] = tide?.assignments ?? [];
    expect(await Promise.all(shells?.pages.map((p) => shownPage(p.file)) ?? [])).toEqual([5, 6]);
    expect(crabs?.uid).toBe('tide-pools-a2');
    expect(crabs?.pages.map((p) => p.contentType)).toEqual(['image/jpeg', 'image/jpeg']);
    // Width as asked, height from the page's shape (300 x 500 points, then 400 x 400).
    const first = await loadImage(await readFile(tide?.pages[0]?.file as string));
    // Heights follow from the width: 300 × 500 / 300 = 500 for the book, and 200 × 400 / 400 = 200
    // for the square pages.
    const square = await loadImage(await readFile(crabs?.pages[0]?.file as string));
    expect([first.width, first.height, square.width, square.height]).toEqual([300, 500, 200, 200]);
    // Books and videos draw qr_ids from one sequence, so the video gets 1002 after the book's
    // 1001. The assignments made in between used none.
    expect(catalogue.videos.map((v) => [v.qrId, v.path])).toEqual([[1002, 'videos/tide.mp4']]);

    // Kept for the end of the test, when both items are gone from the catalogue but their codes
    // must still count as issued.
    const codes = [catalogue.books[0]?.code, catalogue.videos[0]?.code];
    expect(await run('list', '--catalogue', dir)).toEqual([
      `book 1001  ${codes[0]}  Tide Pools  https://qr.test/b/tide-pools  4 pages`,
      '  assignment tide-pools-a1  Shells  2 pages',
      '  assignment tide-pools-a2  Crabs  2 pages',
      `video 1002  ${codes[1]}  Tide Film  https://qr.test/v/tide  videos/tide.mp4`,
    ]);
    // The 4 pages are the book's own; the 2 + 2 pages of its assignments are not added in.
    expect(await run('check', '--catalogue', dir)).toEqual(['valid: 1 book (4 pages, 2 assignments), 1 video']);
    // Nothing of the tool's own work is left behind but its records of the qr_ids and codes issued.
    expect(Object.keys(await snapshot(dir)).filter((f) => f.startsWith('.'))).toEqual(['.qr-ids-issued', '.short-codes-issued']);

    // Removes the assignment with the highest number, the case in which counting the remaining
    // ones would hand out a2 a second time.
    await run('remove', '--catalogue', dir, '--assignment', 'tide-pools-a2');
    await run('remove', '--catalogue', dir, '--video', '1002');
    const after = await loadCatalogue(dir);
    expect(after.books[0]?.assignments.map((a) => a.uid)).toEqual(['tide-pools-a1']);
    expect(after.videos).toEqual([]);
    // A new assignment never takes the uid or the file names of a removed one.
    await run('add-assignment', '--catalogue', dir, '--book', '1001', '--name', 'Rock Pools', '--pages', '6', '--detail', 'off');
    // a3 follows a1: the gap left by a2 stays open.
    const again = (await loadCatalogue(dir)).books[0]?.assignments.map((a) => a.uid);
    expect(again).toEqual(['tide-pools-a1', 'tide-pools-a3']);
    // Once the book is gone its title and url are free again, which lets the next command reuse
    // both. Its qr_id and its folder name are not reused: the new book becomes 1003 in
    // `tide-pools-1003`.
    await run('remove', '--catalogue', dir, '--book', '1001');
    expect((await loadCatalogue(dir)).books).toEqual([]);
    // Nor a new item the qr_id of a removed one: the reader's library may still hold it.
    expect(await run('add-book', '--catalogue', dir, '--pdf', extraPdf, '--title', 'Tide Pools', '--url', 'https://qr.test/b/tide-pools', '--width', '200')).toEqual([
      expect.stringMatching(/^added book qr_id 1003: 2 pages and \d+ detail tiles, [\d,]+ bytes written to books\/tide-pools-1003$/),
      expect.stringMatching(SHORT_CODE_LINE),
    ]);
    // Nor a removed item's short code, nor may the publisher choose one: it may be printed somewhere.
    expect(codes).not.toContain((await loadCatalogue(dir)).books[0]?.code);
    // The code is given in lower case and refused in upper case, so letter case offers no way
    // round the record of issued codes. The video that held it was removed earlier, which means
    // the refusal cannot come from the items still listed.
    await expect(
      run('add-video', '--catalogue', dir, '--file', join(work, 'film.mp4'), '--title', 'Again', '--url', 'https://qr.test/v/again', '--code', (codes[1] as string).toLowerCase()),
    ).rejects.toThrow(`the code ${codes[1]} was already issued in this catalogue`);
  });

  it('gives a catalogue made before short codes its codes, with add-codes or with its next change', async () => {
    // The same data goes into two folders, because the first loses its lack of codes to
    // `add-codes` and the second has to meet another command without any.
    const json = smallCatalogue();
    for (const item of [...json.books, ...json.videos]) delete item['code'];
    const older = await writeCatalogue(join(work, 'older'), json);
    const other = await writeCatalogue(join(work, 'older-too'), json);
    // The pattern of `SHORT_CODE_LINE` without its anchors and its leading words, so that it can
    // be set into longer lines.
    const code = '[BCDFGHJKLMNPQRSTVWXZ]{4}-[BCDFGHJKLMNPQRSTVWXZ]{4}';
    expect(await run('add-codes', '--catalogue', older)).toEqual([expect.stringMatching(new RegExp(`^gave short codes to 2 items: book 7 ${code}, video 9 ${code}$`))]);
    // A second run changes nothing and says so, so the command can be repeated without replacing
    // codes that may already be printed.
    expect(await run('add-codes', '--catalogue', older)).toEqual(['every book and video has a short code already']);
    const loaded = await loadCatalogue(older);
    // Read back through the loader, then compared with the record of issued codes, which holds one
    // code per line. Both lists are sorted because the order of that record is no part of the
    // promise.
    const given = [loaded.books[0]?.code, loaded.videos[0]?.code];
    expect(new Set(given).size).toBe(2);
    expect((await readFile(join(older, '.short-codes-issued'), 'utf8')).split('\n').filter(Boolean).sort()).toEqual([...given].sort());
    // Any other change gives them too, to what it keeps.
    expect(await run('remove', '--catalogue', other, '--video', '9')).toEqual([
      'removed video 9 "Tiny Film" (its file stays at films/film.mp4)',
      expect.stringMatching(new RegExp(`^gave short codes to 1 older item: book 7 ${code}$`)),
    ]);
  });

  it('takes pages of mixed shapes each in its own shape, naming those unlike the first in one line', async () => {
    const dir = join(work, 'mixed');
    const mixed = join(work, 'mixed.pdf');
    // Pages 3, 5 and 6 landscape; page 4 a hair off page 1's shape, as a rounded page box is.
    const sizes: Record<number, [number, number]> = { 3: [500, 300], 4: [301, 500], 5: [500, 300], 6: [400, 400] };
    // `makePdf` also takes a function from page number to size; pages 1 and 2 are not in the table
    // and fall back to 300 × 500.
    await writeFile(mixed, await makePdf(6, (n) => sizes[n] ?? [300, 500]));
    // Page 4 is missing from the notice because 301 against 300 points counts as the same shape.
    // Pages 5 and 6 form one range although one is landscape and the other square: pages are
    // grouped by being unlike page 1, not by being like each other.
    expect(await run('add-book', '--catalogue', dir, '--pdf', mixed, '--title', 'Mixed', '--url', 'https://qr.test/b/mixed', '--width', '200', '--detail', 'off')).toEqual([
      expect.stringMatching(/^added book qr_id 1001: 6 pages, /),
      expect.stringMatching(SHORT_CODE_LINE),
      'pages 3, 5-6 are shaped differently from page 1 (portrait, 300 × 500 pt); the viewer draws each in its own shape',
    ]);
    const [book] = (await loadCatalogue(dir)).books;
    const shapes = await Promise.all((book?.pages ?? []).map(async (p) => loadImage(await readFile(p.file)).then((i) => `${i.width}x${i.height}`)));
    // Each height is 200 × height / width, rounded: 200 × 500 / 300 gives 333, 200 × 500 / 301
    // gives 332, 200 × 300 / 500 gives 120, and the square page gives 200. Page 4 thus keeps its
    // own shape even though the notice leaves it out.
    expect(shapes).toEqual(['200x333', '200x333', '200x120', '200x332', '200x120', '200x200']);
    // One page, counted as one; a range of pages alike says nothing of shapes.
    expect(await run('add-assignment', '--catalogue', dir, '--book', '1001', '--name', 'One', '--pages', '3', '--detail', 'off')).toEqual([
      expect.stringMatching(/^added assignment mixed-a1: 1 page, [\d,]+ bytes written/),
    ]);
    // The singular "1 page" has to hold in the listing as well as in the line printed when the
    // assignment was added.
    expect(await run('list', '--catalogue', dir)).toContain('  assignment mixed-a1  One  1 page');
  });

  // npm starts a script in the folder of the package.json it finds, whatever subfolder the command
  // was typed in, and passes the typed folder in `INIT_CWD`. An in-process call through `run`
  // would not show the difference, so this test starts a real npm process.
  it('reads relative paths against the folder npm run was typed in, not the repository\'s root', async () => {
    // A subfolder of the repository, as a publisher's books folder beside the code would be.
    const root = fileURLToPath(new URL('../..', import.meta.url));
    // `mkdtemp` does not create missing parents, so the parent folder is made first; `recursive`
    // also makes it no error if the folder exists already.
    await mkdir(join(root, 'tmp'), { recursive: true });
    // A random suffix keeps two runs of the tests in the same checkout out of each other's way.
    const folder = await mkdtemp(join(root, 'tmp', 'typed-in-'));
    try {
      await writeFile(join(folder, 'pond.pdf'), await makePdf(1));
      // `--silent` keeps npm's own header out of stdout, which the expected pattern needs because
      // it is anchored at both ends. The `--` passes what follows on to the script. An exit code
      // other than 0 rejects the promise and fails the test.
      const { stdout } = await promisify(execFile)(
        'npm',
        ['run', '--silent', 'catalogue', '--', 'add-book', '--catalogue', 'books', '--pdf', 'pond.pdf', '--title', 'Pond', '--url', 'https://qr.test/b/pond', '--width', '200', '--detail', 'off'],
        { cwd: folder },
      );
      expect(stdout).toMatch(/^added book qr_id 1001: 1 page, [\d,]+ bytes written to books\/pond\nshort code [B-Z]{4}-[B-Z]{4}\n$/);
      // Loads the catalogue from the typed folder itself: the printed path is relative and would
      // read the same had the files landed under the root.
      expect((await loadCatalogue(join(folder, 'books'))).books.map((b) => b.pages.length)).toEqual([1]);
    } finally {
      // This folder lies inside the repository and not under `work`, so the test removes it
      // itself, also after a failure.
      await rm(folder, { recursive: true, force: true });
    }
  }, 30_000);

  it('names new pages clear of a hand-written catalogue\'s names and folders', async () => {
    const dir = join(work, 'by-hand');
    const catalogue = smallCatalogue();
    // The spread keeps the other members of the fixture's book and replaces just the folder and
    // the page names.
    catalogue.books[0] = { ...catalogue.books[0], folder: 'tiny', pages: ['pond-p1.png', 'pond-p2.png'] };
    // Takes the two images out under their old names, so that `rest` does not write them a second
    // time beside the renamed copies.
    const { 'tiny/tiny-1.png': one, 'tiny/tiny-2.png': two, ...rest } = smallCatalogueFiles();
    await writeCatalogue(dir, catalogue, { ...rest, 'tiny/pond-p1.png': one as Buffer, 'tiny/pond-p2.png': two as Buffer, 'books/shed/notes.txt': 'mine' });
    // "pond" would name pages the catalogue has; books/shed is a folder of the publisher's own.
    await run('add-book', '--catalogue', dir, '--pdf', extraPdf, '--title', 'Pond', '--url', 'https://qr.test/b/pond', '--width', '200');
    await run('add-book', '--catalogue', dir, '--pdf', extraPdf, '--title', 'Shed', '--url', 'https://qr.test/b/shed', '--width', '200');
    const [, pond, shed] = (await loadCatalogue(dir)).books;
    // The hand-written pages end in .png and the new ones in .webp, yet the tool steers clear of
    // the whole base name and adds the qr_id to it. That qr_id is 10, one past the highest in the
    // fixture, video 9.
    expect([pond?.qrId, pond?.pages.map((p) => p.path)]).toEqual([10, ['books/pond-10/pond-10-p1.webp', 'books/pond-10/pond-10-p2.webp']]);
    // The folder `books/shed` is not mentioned in catalogue.json, so avoiding it takes a look at
    // the disk as well as at the catalogue.
    expect([shed?.qrId, shed?.pages[0]?.path]).toEqual([11, 'books/shed-11/shed-11-p1.webp']);
    expect(await readFile(join(dir, 'books', 'shed', 'notes.txt'), 'utf8')).toBe('mine');
  });

  it('writes the code sheet as an A4 PDF whose codes scan as the items\' urls', async () => {
    const dir = join(work, 'sheet');
    const urls = ['https://qr.test/b/one', 'https://qr.test/b/two', 'https://qr.test/b/three', 'https://qr.test/b/four'];
    // One at a time, since a command refuses to start while another one is changing the same
    // catalogue.
    for (const [i, url] of urls.entries())
      await run('add-book', '--catalogue', dir, '--pdf', extraPdf, '--title', `Book ${i + 1}`, '--url', url, '--width', '200');
    await run('add-video', '--catalogue', dir, '--file', join(work, 'film.mp4'), '--title', 'Film', '--url', 'https://qr.test/v/film');
    const out = join(work, 'codes.pdf');
    // Four books and one video make the 5 codes.
    expect(await run('codes', '--catalogue', dir, '--out', out)).toEqual([
      expect.stringMatching(/^wrote 5 codes to .*codes\.pdf/),
      expect.stringMatching(/^codes 41\.6 mm square with their margins, modules [\d.]+ mm or more, error correction Q; each read back at 300 dpi/),
    ]);

    // pdf.js refuses a Node Buffer, so the bytes are copied into a plain `Uint8Array`.
    const pdf = await getDocument({ data: new Uint8Array(await readFile(out)), verbosity: 0 }).promise;
    const wasm = await readFile(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // The WebAssembly file is handed over from the installed package, because zxing-wasm would
    // otherwise fetch it over the network. A Buffer can be a view into a larger ArrayBuffer, so
    // the slice cuts out exactly the bytes of the file.
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer }, fireImmediately: true });
    // Pixels per PDF point. A point is 1/72 inch, so the page is drawn at 3 × 72 = 216 dpi.
    const scale = 3;
    const texts: string[] = [];
    const found: Awaited<ReturnType<typeof readBarcodes>> = [];
    // pdf.js counts pages from 1, so the last page is `numPages` itself.
    for (let number = 1; number <= pdf.numPages; number++) {
      const page = await pdf.getPage(number);
      // `view` holds two opposite corners; with the first at the origin, the second gives width
      // and height. A4 is 595.28 × 841.89 points, hence the rounding.
      const [, , width, height] = page.view;
      expect([Math.round(width as number), Math.round(height as number)]).toEqual([595, 842]);
      // Some text items mark structure and have no `str`; they count as empty. Items are joined by
      // a space, so wording that the sheet draws in several pieces reads with spaces between them.
      texts.push((await page.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join(' '));
      // Drawn as the printer would, then read as the app's scanner reads.
      const viewport = page.getViewport({ scale });
      const canvas = createCanvas(Math.round(viewport.width), Math.round(viewport.height));
      const context = canvas.getContext('2d');
      // A new canvas is transparent; the white takes the place of paper.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({ canvas: canvas as unknown as HTMLCanvasElement, canvasContext: context as unknown as CanvasRenderingContext2D, viewport }).promise;
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      // Limits the reader to QR codes and lets it report up to 10 on a page, more than the five
      // the whole sheet holds, so a code printed twice would be noticed.
      found.push(
        ...(await readBarcodes(
          { data: new Uint8ClampedArray(image.data), width: image.width, height: image.height, colorSpace: 'srgb' } as ImageData,
          { formats: ['QRCode'], maxNumberOfSymbols: 10 },
        )),
      );
    }
    await pdf.destroy();
    const text = texts.join(' ');
    // The four books took 1001 to 1004, so 1005 is the film, the last item on the sheet.
    for (const title of ['Book 1', 'Book 4', 'Film', 'https://qr.test/v/film', 'qr_id 1005']) expect(text).toContain(title);
    // Each item's short code under its QR code, as catalogue.json holds it.
    const json = JSON.parse(await readFile(join(dir, 'catalogue.json'), 'utf8')) as { books: { code: string }[]; videos: { code: string }[] };
    for (const item of [...json.books, ...json.videos]) expect(text).toContain(`Code ${item.code}`);
    // Sorted lists and not sets: a code that is missing, printed twice or unreadable makes them
    // differ, while the order on the sheet does not matter.
    expect(found.map((f) => f.text).sort()).toEqual([...urls, 'https://qr.test/v/film'].sort());
    // Each code as printed: level Q or better, and at least 15 mm across without its margin.
    for (const code of found) {
      expect(['Q', 'H']).toContain(code.ecLevel);
      // Corner positions are in drawn pixels. Dividing by 216 gives inches and multiplying by 25.4
      // gives millimetres, so the bound of 15 mm is about 127.6 px. The difference in x alone is
      // the side because the codes are printed upright.
      const side = code.position.topRight.x - code.position.topLeft.x;
      expect((side / (scale * 72)) * 25.4).toBeGreaterThanOrEqual(15);
    }
  });
});

/** The RGBA pixels of an encoded image, or of the region (x, y, w, h) of it. */
async function pixels(bytes: Buffer, region?: [number, number, number, number]) {
  const image = await loadImage(bytes);
  // Without a region the whole image is read, from its own size after decoding.
  const [x, y, w, h] = region ?? [0, 0, image.width, image.height];
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext('2d').drawImage(image, 0, 0);
  // Raw bytes, four to a pixel, so callers can compare two images exactly with `equals`.
  return { width: w, height: h, data: Buffer.from(canvas.getContext('2d').getImageData(x, y, w, h).data) };
}

describe('detail levels', RENDERING, () => {
  // Traced: 1200 px doubles to 2400 and then 4800, which is past 3,600, so the list ends at 4. For
  // 300 px even 8× reaches just 2400, and there the largest scale ends it. A page already 3600 px
  // wide needs no level, and a largest scale of 0 switches detail off.
  it.each([
    // width, largest scale, levels: doubling until one is 3,600 px wide, none past the largest.
    [1200, 8, [2, 4]],
    [600, 8, [2, 4, 8]],
    [300, 8, [2, 4, 8]],
    [2000, 8, [2]],
    [3600, 8, []],
    [1200, 2, [2]],
    [600, 4, [2, 4]],
    [1200, 0, []],
  ])('a page %i px wide with at most %i× gets %j', (width, largest, scales) => {
    expect(detailScales(width, largest)).toEqual(scales);
  });

  it('cuts each level, drawn in bands from the PDF, into tiles of the same pixels as the whole page drawn at that scale', async () => {
    const pdf = await PdfBook.open(bookPdf);
    try {
      const tiles: RenderedTile[] = [];
      // A band of one tile row at a time: the smallest bound, so every band edge is crossed.
      const levels = await pdf.renderDetail(2, 200, [2, 4], 512, 'png', async (tile) => void tiles.push(tile), 1);
      // Heights come from the page's shape at the level's width, not from doubling a rounded
      // height: 400 × 500 / 300 gives 667 and 800 × 500 / 300 gives 1333, where twice and four
      // times 333 would give 666 and 1332.
      expect(levels).toEqual([
        { scale: 2, width: 400, height: 667 },
        { scale: 4, width: 800, height: 1333 },
      ]);
      // Tiles arrive level by level and row by row, named column-row. At 2× the 400 × 667 px make
      // 1 column and 2 rows; at 4× the 800 × 1333 px make 2 columns and 3 rows.
      expect(tiles.map((t) => `${t.scale}:${t.column}-${t.row}`)).toEqual([
        '2:0-0', '2:0-1',
        '4:0-0', '4:1-0', '4:0-1', '4:1-1', '4:0-2', '4:1-2',
      ]);
      // Each level is compared with a full drawing of page 2 at the level's width. Both are PNG,
      // which loses nothing, so equal bytes can be demanded.
      for (const level of levels) {
        let whole: Buffer | undefined;
        await pdf.renderRange({ first: 2, last: 2 }, level.width, 'png', async (page) => void (whole = page.bytes));
        for (const tile of tiles.filter((t) => t.scale === level.scale)) {
          const cut = await pixels(tile.bytes);
          // For example 4× tile 1-2 starts at x = 512, y = 1024 and measures 800 − 512 = 288 by
          // 1333 − 1024 = 309 px.
          const x = tile.column * 512;
          const y = tile.row * 512;
          // The last column and row are what is left of the level.
          expect([cut.width, cut.height]).toEqual([Math.min(512, level.width - x), Math.min(512, level.height - y)]);
          const region = await pixels(whole as Buffer, [x, y, cut.width, cut.height]);
          // The buffers are compared first and just the outcome goes to `expect`, with the tile's
          // name as the message, so a failure names the tile instead of printing its bytes.
          expect(cut.data.equals(region.data), `${level.scale}x tile ${tile.column}-${tile.row}`).toBe(true);
        }
      }
    } finally {
      await pdf.close();
    }
  });

  it('leaves out the levels of a very tall page that the catalogue cannot hold, and keeps the rest', async () => {
    const dir = join(work, 'scroll');
    const scroll = join(work, 'scroll.pdf');
    // 200 x 8100 px at --width 200: its 4× level would be 32,400 px tall, past 32,000.
    await writeFile(scroll, await makePdf(1, [40, 1620]));
    // The page itself is 200 × 8100 px, within the 8192 px a side may have. Its 2× level is 400 ×
    // 16200 px: one column and 16200 / 512, rounded up, 32 rows, which are the 32 tiles. Leaving
    // out the 4× level is no error.
    expect(await run('add-book', '--catalogue', dir, '--pdf', scroll, '--title', 'Scroll', '--url', 'https://qr.test/b/scroll', '--width', '200', '--format', 'jpeg', '--detail', '4')).toEqual([
      expect.stringMatching(/^added book qr_id 1001: 1 page and 32 detail tiles, /),
      expect.stringMatching(SHORT_CODE_LINE),
    ]);
    // `detail` is a map keyed by the page's file name, extension included; a page drawn with
    // `--format jpeg` ends in .jpg.
    expect((await loadCatalogue(dir)).books[0]?.detail.get('scroll-p1.jpg')?.levels).toEqual([{ scale: 2, width: 400, height: 16200 }]);
  });

  it('refuses a page its encoder fails on in one line naming the page', async () => {
    const file = join(work, 'long.pdf');
    // 200 x 20,000 px: past the 16,383 px a WebP may have a side, let through by limits set high.
    await writeFile(file, await makePdf(1, [10, 1000]));
    // `PdfBook` is used directly because its limits can be raised here. Under the command's usual
    // 8192 px a side, the page would be refused before it reached the encoder.
    const pdf = await PdfBook.open(file);
    try {
      // Turns a rejection into a value, and success into `null`, so that the class and the message
      // can be checked separately and an unexpected success fails on the class.
      const refusal = await pdf.renderRange({ first: 1, last: 1 }, 200, 'webp', async () => undefined, { pixels: 1e9, side: 1e6 }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(refusal).toBeInstanceOf(CliError);
      // The pattern takes no line break up to the end, so whatever the encoder reports has to fit
      // on the same line.
      expect((refusal as CliError).message).toMatch(/^cannot encode page 1 of .*long\.pdf \(200 × 20000 px\) as WEBP: [^\n]+$/);
    } finally {
      await pdf.close();
    }
  });

  it('draws a region of a page with the pixels of the whole page drawn at that width', async () => {
    const pdf = await PdfBook.open(bookPdf);
    try {
      let whole: Buffer | undefined;
      // At 500 px wide page 3 is 833 px tall. The region below ends at 130 + 170 = 300 across and
      // 210 + 90 = 300 down, well inside the page.
      await pdf.renderRange({ first: 3, last: 3 }, 500, 'png', async (page) => void (whole = page.bytes));
      // Away from every edge, so that a shift the wrong way or a flipped axis shows.
      const region = await pdf.renderRegion(3, 500, { left: 130, top: 210, width: 170, height: 90 });
      const expected = await pixels(whole as Buffer, [130, 210, 170, 90]);
      expect([region.width, region.height]).toEqual([170, 90]);
      // Compared with decoded RGBA bytes, so `renderRegion` has to answer raw pixels in that same
      // layout, not an encoded image.
      expect(Buffer.from(region.data).equals(expected.data)).toBe(true);
    } finally {
      await pdf.close();
    }
  });

  it('writes the tiles catalogue.json lists beside their pages, which check then requires', async () => {
    const dir = join(work, 'sharp');
    // Each page gives 2 tiles at 2× and 6 at 4×, so two pages give 16.
    expect(
      await run('add-book', '--catalogue', dir, '--pdf', bookPdf, '--title', 'Sharp', '--url', 'https://qr.test/b/sharp', '--pages', '1-2', '--width', '200', '--format', 'png', '--detail', '4'),
    ).toEqual([expect.stringMatching(/^added book qr_id 1001: 2 pages and 16 detail tiles, /), expect.stringMatching(SHORT_CODE_LINE)]);
    const json = JSON.parse(await readFile(join(dir, 'catalogue.json'), 'utf8'));
    // The catalogue records the tile size, the format and the levels, but no list of tiles. Their
    // names and number follow from these, so a change to the naming has to reach the code that
    // writes tiles and the code that looks for them together.
    const description = {
      tile_size: 512,
      format: 'png',
      levels: [
        { scale: 2, width: 400, height: 667 },
        { scale: 4, width: 800, height: 1333 },
      ],
    };
    expect(json.books[0].detail).toEqual({ 'sharp-p1.png': description, 'sharp-p2.png': description });
    // A tile's name is the full page name, then the scale, then column-row, then the tile's own
    // extension. The filter on `sharp-p2.png~` leaves out the page image itself.
    const tiles = Object.keys(await snapshot(join(dir, 'books', 'sharp'))).filter((f) => f.startsWith('sharp-p2.png~'));
    expect(tiles.sort()).toEqual([
      'sharp-p2.png~2x~0-0.png', 'sharp-p2.png~2x~0-1.png',
      'sharp-p2.png~4x~0-0.png', 'sharp-p2.png~4x~0-1.png', 'sharp-p2.png~4x~0-2.png',
      'sharp-p2.png~4x~1-0.png', 'sharp-p2.png~4x~1-1.png', 'sharp-p2.png~4x~1-2.png',
    ]);
    // An assignment without detail records none.
    await run('add-assignment', '--catalogue', dir, '--book', '1001', '--name', 'Plain', '--pages', '3', '--width', '200', '--detail', 'off');
    // The member must be absent altogether, not present and empty.
    expect(JSON.parse(await readFile(join(dir, 'catalogue.json'), 'utf8')).books[0].assignments[0]).not.toHaveProperty('detail');

    // Removes one tile of the last row and column. `check` has to work out the expected name from
    // the description and look for the file, as nothing in catalogue.json names that tile.
    await rm(join(dir, 'books', 'sharp', 'sharp-p2.png~4x~1-2.png'));
    await expect(run('check', '--catalogue', dir)).rejects.toThrow(/detail\["sharp-p2\.png"\] tile sharp-p2\.png~4x~1-2\.png: no such file/);
  });
});

describe('what the tool refuses, changing nothing', RENDERING, () => {
  // Filled in by the `beforeAll` below: the catalogue that the rows share and its content before
  // the first of them. As each row must leave it untouched, the rows can run in any order or
  // alone.
  let dir: string;
  let files: Record<string, string>;

  // Runs after the top-level hook, so `work` and `bookPdf` are set by now.
  beforeAll(async () => {
    dir = join(work, 'kept');
    // Detail is left on by giving no `--detail`: one row below needs the tiles of page 2 to exist,
    // because it asks for the name of one as a uid.
    await run('add-book', '--catalogue', dir, '--pdf', bookPdf, '--title', 'Kept Book', '--url', 'https://qr.test/b/kept', '--pages', '1-3', '--width', '200');
    // Becomes `kept-a1`, the uid and the name that two of the rows try to use again.
    await run('add-assignment', '--catalogue', dir, '--book', '1001', '--name', 'Kept Task', '--pages', '4', '--width', '200');
    await writeFile(join(work, 'notes.pdf'), 'These are my notes, not a PDF.\n');
    await writeFile(join(work, 'locked.pdf'), encryptedPdf());
    await writeFile(join(work, 'damaged.pdf'), damagedPdf());
    // The first 900 bytes keep the header, so the file still starts like a PDF and has to be
    // reported as damaged, not as some other kind of file.
    await writeFile(join(work, 'truncated.pdf'), (await makePdf(3)).slice(0, 900));
    // PNG bytes under an allowed extension: the name passes, and the refusal has to come from
    // reading the content.
    await writeFile(join(work, 'not-a-film.mp4'), tinyPng());
    await writeFile(join(work, 'empty.pdf'), await emptyPdf());
    // 10 x 14,400 pt: 300 x 432,000 px at --width 300.
    await writeFile(join(work, 'tall.pdf'), await makePdf(1, [10, 14400]));
    // A4 at --width 4000 is 4000 x 5657 px, past 16 MP.
    await writeFile(join(work, 'a4.pdf'), await makePdf(1, [595, 842]));
    // 30000 × 30000 is 900 million pixels in one image. The file after it holds two of 8000 ×
    // 8000, 64 million each: either would pass the bound of 100 million, but their 128 million
    // together do not.
    await writeFile(join(work, 'huge-image.pdf'), hugeImagePdf(30000, 30000));
    await writeFile(join(work, 'two-images.pdf'), hugeImagePdf(8000, 8000, 2));
    // Has to stay last, after the catalogue is complete, or the rows would compare against an
    // unfinished state.
    files = await snapshot(dir);
  });

  // These helpers run while the table is being built, when `dir` and `work` have no value yet. The
  // placeholders in braces stand in until the test fills them.
  const book = (...more: string[]) => ['add-book', '--catalogue', '{dir}', '--pdf', '{work}/book.pdf', ...more];
  const newBook = (...more: string[]) => book('--title', 'New Book', '--url', 'https://qr.test/b/new', ...more);
  const bookOf = (pdf: string, ...more: string[]) => ['add-book', '--catalogue', '{dir}', '--pdf', `{work}/${pdf}`, '--title', 'New Book', '--url', 'https://qr.test/b/new', ...more];
  const task = (...more: string[]) => ['add-assignment', '--catalogue', '{dir}', '--book', '1001', ...more];

  // Two worked rows. A4 at 4000 px is 4000 × 842 / 595 = 5661 px tall, over 16 million pixels;
  // 3362 × 4758 is 15,996,396 and fits, while 3363 × 4759 is 16,004,517 and does not, hence the
  // advice of 3362. The 10 × 14400 pt page is 288,000 px tall even at the smallest width of 200,
  // so no width is advised and splitting is suggested instead.
  it.each([
    { what: 'a file that is not a PDF', argv: ['add-book', '--catalogue', '{dir}', '--pdf', '{work}/notes.pdf', '--title', 'N', '--url', 'u'], error: /notes\.pdf is not a PDF/ },
    { what: 'a PDF locked by a password', argv: ['add-book', '--catalogue', '{dir}', '--pdf', '{work}/locked.pdf', '--title', 'N', '--url', 'u'], error: /locked\.pdf is protected by a password/ },
    { what: 'a damaged PDF', argv: ['add-book', '--catalogue', '{dir}', '--pdf', '{work}/damaged.pdf', '--title', 'N', '--url', 'u'], error: /damaged\.pdf is damaged/ },
    { what: 'a PDF cut short', argv: ['add-book', '--catalogue', '{dir}', '--pdf', '{work}/truncated.pdf', '--title', 'N', '--url', 'u'], error: /truncated\.pdf is damaged/ },
    { what: 'a PDF with no pages', argv: ['add-book', '--catalogue', '{dir}', '--pdf', '{work}/empty.pdf', '--title', 'N', '--url', 'u'], error: /^.*empty\.pdf has no pages$/ },
    { what: 'an assignment from a PDF with no pages', argv: task('--name', 'Nothing', '--pdf', '{work}/empty.pdf'), error: /^.*empty\.pdf has no pages$/ },
    { what: 'a page too tall for an image (PNG)', argv: bookOf('tall.pdf', '--width', '300', '--format', 'png'), error: /^page 1 of .*tall\.pdf would be an image of 300 × 432000 px, more than a page image may be \(16 MP, 8192 px a side\): no --width from 200 fits a page of this shape \(10 × 14400 pt\): split it into pages$/ },
    { what: 'a page too tall for an image (WebP)', argv: bookOf('tall.pdf', '--width', '300'), error: /^page 1 of .*tall\.pdf would be an image of 300 × 432000 px/ },
    { what: 'a page too large for an image at its width', argv: bookOf('a4.pdf', '--width', '4000', '--detail', 'off'), error: /^page 1 of .*a4\.pdf would be an image of 4000 × 5661 px, .*: give --width 3362 or less$/ },
    { what: 'a page holding an image of 900 million pixels', argv: bookOf('huge-image.pdf', '--detail', 'off'), error: /^page 1 of .*huge-image\.pdf holds images of more than 100 million pixels, more than the tool draws: save the PDF with its images scaled down/ },
    { what: 'a page whose two images pass the bound together', argv: bookOf('two-images.pdf', '--detail', 'off'), error: /^page 1 of .*two-images\.pdf holds images of more than 100 million pixels/ },
    { what: 'a PDF that is not there', argv: ['add-book', '--catalogue', '{dir}', '--pdf', '{work}/missing.pdf', '--title', 'N', '--url', 'u'], error: /cannot read .*missing\.pdf: no such file/ },
    { what: 'a range outside the document', argv: newBook('--pages', '5-9'), error: /--pages 5-9 is outside .*book\.pdf, which has 6 pages/ },
    { what: 'a range outside the book\'s own PDF', argv: task('--name', 'Late', '--pages', '7'), error: /--pages 7 is outside .* which has 6 pages/ },
    { what: 'a range written backwards', argv: newBook('--pages', '4-2'), error: /--pages must be a page or a range of pages such as 1-40, got "4-2"/ },
    { what: 'a title already used, in other letters', argv: book('--title', 'kept book', '--url', 'https://qr.test/b/other'), error: /the title "kept book" is already used by qr_id 1001/ },
    { what: 'a url already used', argv: book('--title', 'Other', '--url', 'https://qr.test/b/kept'), error: /the url https:\/\/qr\.test\/b\/kept is already used by qr_id 1001/ },
    { what: 'a qr_id already used', argv: newBook('--qr-id', '1001'), error: /qr_id 1001 is already used/ },
    { what: 'a uid the name rule refuses', argv: task('--name', 'Odd', '--pages', '5', '--uid', '../escape'), error: /the uid "\.\.\/escape" is refused/ },
    { what: 'a uid that is the name of the assignments answer', argv: task('--name', 'Odd', '--pages', '5', '--uid', 'assignments'), error: /^the uid "assignments" is refused: it would share its path with the book's assignments answer \(assignments, assignments\.br, assignments\.gz are taken\)$/ },
    { what: 'a uid that is the name of a compressed assignments answer', argv: task('--name', 'Odd', '--pages', '5', '--uid', 'assignments.gz'), error: /^the uid "assignments\.gz" is refused: it would share its path with the book's assignments answer/ },
    { what: 'a uid that is the name of a page', argv: task('--name', 'Odd', '--pages', '5', '--uid', 'kept-p1.webp'), error: /^the uid "kept-p1\.webp" is refused: it would share its path with the book's image of that name$/ },
    { what: 'a uid that is the name of a detail tile', argv: task('--name', 'Odd', '--pages', '5', '--uid', 'kept-p2.webp~2x~0-0.webp'), error: /^the uid "kept-p2\.webp~2x~0-0\.webp" is refused: it would share its path/ },
    { what: 'a uid already used', argv: task('--name', 'Twin', '--pages', '5', '--uid', 'kept-a1'), error: /the uid kept-a1 is already used/ },
    { what: 'an assignment name the book has', argv: task('--name', 'Kept Task', '--pages', '5'), error: /book 1001 already has an assignment named "Kept Task"/ },
    { what: 'an assignment with no pages to take', argv: task('--name', 'Empty'), error: /add-assignment needs --pdf FILE, or --pages of the book's own PDF/ },
    { what: 'an assignment of an unknown book', argv: ['add-assignment', '--catalogue', '{dir}', '--book', '77', '--name', 'X', '--pages', '1'], error: /no book has qr_id 77/ },
    { what: 'a title with a line break', argv: book('--title', 'Two\nLines', '--url', 'https://qr.test/b/two-lines', '--detail', 'off'), error: /the catalogue would be invalid, nothing was changed: books\[1\]\.title: must not hold control characters/ },
    { what: 'a missing option', argv: ['add-book', '--catalogue', '{dir}', '--pdf', '{work}/book.pdf', '--title', 'T'], error: /^add-book needs --url URL$/ },
    { what: 'an option without its value', argv: ['add-book', '--catalogue', '{dir}', '--pdf'], error: /^add-book: --pdf needs a value \(FILE\)$/ },
    { what: 'an unknown option', argv: newBook('--colour', 'red'), error: /^add-book: unknown option --colour \(it takes --catalogue, --pdf/ },
    { what: 'an unknown command', argv: ['publish', '--catalogue', '{dir}'], error: /^unknown command "publish" \(commands: add-book, add-assignment, add-video, remove, add-codes, list, check, codes, export-static\)$/ },
    { what: 'a short code that is not one', argv: newBook('--code', 'BCDA-FGHJ'), error: /^the code "BCDA-FGHJ" is refused: a short code is 8 of the letters BCDFGHJKLMNPQRSTVWXZ, like BCDF-GHJK$/ },
    { what: 'a width too small to read', argv: newBook('--width', '50'), error: /--width must be a whole number from 200 to 4000, got "50"/ },
    { what: 'an image format the catalogue cannot serve', argv: newBook('--format', 'tiff'), error: /--format must be one of webp, jpeg, png, got "tiff"/ },
    { what: 'a detail scale that is no power of two', argv: newBook('--detail', '3'), error: /--detail must be one of off, 2, 4, 8, got "3"/ },
    { what: 'a video that is not one', argv: ['add-video', '--catalogue', '{dir}', '--file', '{work}/not-a-film.mp4', '--title', 'F', '--url', 'f'], error: /not-a-film\.mp4 does not hold a video of the kind its extension \.mp4 names/ },
    { what: 'a video of a kind not served', argv: ['add-video', '--catalogue', '{dir}', '--file', '{work}/notes.pdf', '--title', 'F', '--url', 'f'], error: /notes\.pdf must end in one of \.mp4/ },
    { what: 'a removal of something not there', argv: ['remove', '--catalogue', '{dir}', '--book', '1002'], error: /no book has qr_id 1002/ },
    { what: 'a removal naming two things', argv: ['remove', '--catalogue', '{dir}', '--book', '1001', '--video', '3'], error: /remove needs exactly one of --book, --assignment, --video, not 2/ },
    { what: 'a code sheet that is not a PDF file', argv: ['codes', '--catalogue', '{dir}', '--out', '{work}/codes.html'], error: /--out must name a \.pdf file/ },
    { what: 'an export into the catalogue folder', argv: ['export-static', '--catalogue', '{dir}', '--out', '{dir}/site'], error: /the export folder .* must be outside the catalogue folder/ },
  ])('$what', async ({ argv, error }) => {
    // `replace` with a string changes the first occurrence alone, which is enough while an
    // argument holds each placeholder at most once.
    const filled = argv.map((a) => a.replace('{dir}', dir).replace('{work}', work));
    // A command that succeeds gives `null` here, which then fails the check of the class.
    const refusal = await run(...filled).then(
      () => null,
      (e: unknown) => e,
    );
    // An error the tool did not foresee would be of another class, so a crash cannot pass for a
    // refusal even if its wording happens to match.
    expect(refusal).toBeInstanceOf(CliError);
    expect((refusal as CliError).message).toMatch(error);
    // The refusal must fit on one line, also when it quotes a file or an argument.
    expect((refusal as CliError).message).not.toContain('\n');
    // The snapshot covers dot files too, so a leftover lock, a staging folder or a newly recorded
    // qr_id or code would show up as well as a changed page.
    expect(await snapshot(dir)).toEqual(files);
  });

  it('refuses to build on a catalogue that is already broken, after rendering, leaving it as it was', async () => {
    const broken = join(work, 'broken');
    await run('add-book', '--catalogue', broken, '--pdf', bookPdf, '--title', 'Whole', '--url', 'https://qr.test/b/whole', '--width', '200', '--detail', 'off');
    const json = JSON.parse(await readFile(join(broken, 'catalogue.json'), 'utf8'));
    // Points the third page at a file that does not exist, while the real `whole-p3.webp` stays in
    // the folder.
    json.books[0].pages[2] = 'whole-p9.webp';
    await writeFile(join(broken, 'catalogue.json'), JSON.stringify(json));
    // Taken after the damage: the tool has to keep the broken state exactly, neither repairing it
    // nor adding to it.
    const before = await snapshot(broken);
    // The message names `books[0]`, the old book, although the new one has no fault: the catalogue
    // is checked as a whole before anything is changed.
    await expect(
      run('add-book', '--catalogue', broken, '--pdf', bookPdf, '--title', 'More', '--url', 'https://qr.test/b/more', '--width', '200'),
    ).rejects.toThrow(/the catalogue would be invalid, nothing was changed: books\[0\]\.pages\[2\]: no such file \(books\/whole\/whole-p9\.webp in the catalogue folder\)/);
    expect(await snapshot(broken)).toEqual(before);
    // `check` may answer in several lines, a heading with the number of faults and then the
    // faults. As `.` does not match a line break, the page's name has to come after the heading.
    await expect(run('check', '--catalogue', broken)).rejects.toThrow(/is invalid \(1 fault\):\n.*whole-p9\.webp/);

    // A member the format does not know is kept, and so refused as the server refuses it.
    json.books[0].pages[2] = 'whole-p3.webp';
    // The page name is right again by now, so the unknown member `book`, beside the proper
    // `books`, is the one fault left to report.
    await writeFile(join(broken, 'catalogue.json'), JSON.stringify({ ...json, book: [{ title: 'Misspelt' }] }));
    const misspelt = await snapshot(broken);
    await expect(
      run('add-book', '--catalogue', broken, '--pdf', bookPdf, '--title', 'More', '--url', 'https://qr.test/b/more', '--width', '200'),
    ).rejects.toThrow(/nothing was changed: unknown member "book" \(allowed: books, videos, comment\)/);
    expect(await snapshot(broken)).toEqual(misspelt);
  });

  it('creates no folder for a first book that fails, and waits for no other command', async () => {
    const fresh = join(work, 'never-made');
    await expect(run('add-book', '--catalogue', fresh, '--pdf', join(work, 'notes.pdf'), '--title', 'T', '--url', 'u')).rejects.toThrow(/is not a PDF/);
    // `snapshot` answers this marker for a folder that does not exist, which sets it apart from an
    // empty folder.
    expect(await snapshot(fresh)).toEqual({ '(no folder)': '' });

    // A lock file laid by hand takes the place of a running command. The PDF is a good one, so the
    // lock is what stops the command, and it does so at once instead of waiting for the file to
    // go.
    const locked = join(work, 'busy');
    await mkdir(locked);
    await writeFile(join(locked, '.catalogue.lock'), '1\n');
    await expect(run('add-book', '--catalogue', locked, '--pdf', bookPdf, '--title', 'T', '--url', 'u')).rejects.toThrow(
      /another catalogue command is changing .*busy \(if none is running, delete .*\.catalogue\.lock\)/,
    );
  });

  it('takes back what a commit had linked when a file appears in its way, and keeps the intruder', async () => {
    const raced = join(work, 'raced');
    await run('add-book', '--catalogue', raced, '--pdf', extraPdf, '--title', 'First', '--url', 'https://qr.test/b/first', '--width', '200');
    // Works on the change itself, because a whole command would leave no moment between staging
    // and commit in which to place the other program's file.
    const change = await CatalogueChange.open(raced, false);
    await change.addFile('books/second/second-p1.png', tinyPng(1));
    await change.addFile('books/second/second-p2.png', tinyPng(2));
    // `next` is the catalogue as it will be after the commit. Its new entry has to list exactly
    // the two staged pages, so that the clash of files is the fault the commit meets.
    change.next.books.push({ qr_id: 2, title: 'Second', url: 'https://qr.test/b/second', folder: 'books/second', total_pages: 2, pages: ['second-p1.png', 'second-p2.png'] });
    // Another program writes the second page's name after it was staged.
    await mkdir(join(raced, 'books', 'second'));
    // The folder could be made without `recursive` just before this, which also shows that staging
    // had not yet touched the final place.
    await writeFile(join(raced, 'books', 'second', 'second-p2.png'), 'not ours');
    // What the folder should hold again: all but the change's own lock and staging folder.
    const before = Object.fromEntries(
      Object.entries(await snapshot(raced)).filter(([file]) => !file.startsWith('.staging-') && file !== '.catalogue.lock'),
    );
    // The first page's name is free and the second's is taken, so the failure can come with one
    // file already in place.
    await expect(change.commit()).rejects.toThrow(/EEXIST/);
    // This snapshot is not filtered. It therefore demands that the lock and the staging folder are
    // gone too, that `second-p1.png` is not left behind, that catalogue.json is unchanged, and
    // that the other program's file still reads "not ours".
    expect(await snapshot(raced)).toEqual(before);
  });
});
