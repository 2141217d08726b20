// Publishing with the catalogue tool.
//   - add-book: a 44-page typeset book rendered to 1200-pixel WebP pages into a fresh catalogue (3
//     runs); the floor, measured in the same run, is the rendering and encoding alone (PDF.js and
//     Skia, every page kept in memory), so the ratio is what staging, checking and moving into
//     place cost on top (pages alone, no detail levels, as the floor renders them);
//   - add-book with the detail levels the tool renders by default (2× and 4× of 1200 px, as tiles),
//     once, for what they cost; no goal;
//   - the demo catalogue generated from nothing (3 runs), the same bytes every time.
// Last lines: `publish add-book ratio R (...)` and `publish demo ms M (goal: under 10000 ms)`.
// Goals: the demo under 10 s and identical on every run; add-book within 1.3x of its floor.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { PdfBook } from '../content-server/cli/pdf-pages';
import { addBook } from '../content-server/cli/publish';
import { typesetBook } from '../content-server/demo/demo-book';
import { DEMO_BOOKS, writeDemoCatalogue } from '../content-server/demo/demo-catalogue';
import { median } from './support.mjs';

const RUNS = 3;
const WIDTH = 1200;
const DEMO_GOAL_MS = 10_000;
const ADD_BOOK_GOAL_RATIO = 1.3;

async function digest(dir: string): Promise<string> {
  const hash = createHash('sha256');
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name)).sort();
  for (const file of files) hash.update(relative(dir, file)).update(await readFile(file));
  return hash.digest('hex');
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'korvel-publish-bench-'));
  try {
    const atlas = DEMO_BOOKS[0]!;
    const pdf = join(work, 'atlas.pdf');
    await writeFile(pdf, await typesetBook(atlas, []));

    // One unmeasured run first: PDF.js's and Skia's first page pay for loading and warming up.
    const warm = await PdfBook.open(pdf);
    await warm.renderRange({ first: 1, last: 4 }, WIDTH, 'webp', async () => undefined);
    await warm.close();
    const floors: number[] = [];
    const tool: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS; i++) {
      let started = performance.now();
      const book = await PdfBook.open(pdf);
      const kept: Buffer[] = [];
      await book.renderRange({ first: 1, last: book.pageCount }, WIDTH, 'webp', async (page) => {
        kept.push(page.bytes);
      });
      await book.close();
      floors.push(performance.now() - started);

      started = performance.now();
      const added = await addBook({ catalogue: join(work, `catalogue-${i}`), pdf, title: atlas.title, url: atlas.url, width: WIDTH, format: 'webp', detail: 0 });
      tool.push(performance.now() - started);
      bytes = added.bytes;
    }
    const detailStarted = performance.now();
    const sharp = await addBook({ catalogue: join(work, 'catalogue-detail'), pdf, title: atlas.title, url: atlas.url, width: WIDTH, format: 'webp' });
    const detailMs = performance.now() - detailStarted;

    const demo: number[] = [];
    const digests = new Set<string>();
    for (let i = 0; i < RUNS; i++) {
      const dir = join(work, `demo-${i}`);
      const started = performance.now();
      await writeDemoCatalogue(dir);
      demo.push(performance.now() - started);
      digests.add(await digest(dir));
    }

    const ms = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(', ');
    const ratio = median(tool) / median(floors);
    console.log(`add-book        ${atlas.pages} pages at ${WIDTH} px WebP: ${ms(tool)} ms (${bytes.toLocaleString('en-US')} bytes written)`);
    console.log(`floor           rendering and encoding alone: ${ms(floors)} ms`);
    console.log(`with detail     ${sharp.pages} pages and ${sharp.tiles} tiles: ${detailMs.toFixed(0)} ms (${sharp.bytes.toLocaleString('en-US')} bytes written)`);
    console.log(`demo            ${ms(demo)} ms, ${digests.size === 1 ? 'the same bytes every run' : `${digests.size} different results`}`);
    console.log(`publish add-book ratio ${ratio.toFixed(2)} (tool ${median(tool).toFixed(0)} ms, bare render and encode ${median(floors).toFixed(0)} ms; goal: within ${ADD_BOOK_GOAL_RATIO})`);
    console.log(`publish demo ms ${median(demo).toFixed(0)} (goal: under ${DEMO_GOAL_MS} ms)`);
    const missed = [
      ...(digests.size === 1 ? [] : ['the demo differs from run to run']),
      ...(median(demo) < DEMO_GOAL_MS ? [] : [`the demo took ${median(demo).toFixed(0)} ms`]),
      ...(ratio <= ADD_BOOK_GOAL_RATIO ? [] : [`add-book is ${ratio.toFixed(2)}x its floor`]),
    ];
    if (missed.length > 0) throw new Error(`goal missed: ${missed.join('; ')}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
