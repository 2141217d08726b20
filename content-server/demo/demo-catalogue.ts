// The demo catalogue: three books of different sizes (one of 44 pages with an assignment, one with
// three assignments, one without any) and two short videos, every picture drawn by code. It is
// generated into a folder on first use and regenerated only when DEMO_VERSION changes, so it costs
// one or two seconds once. The output is the same, byte for byte, on every run.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_FILE } from '../catalogue';
import { makeDemoVideo } from './demo-video';
import { drawPage, encodePng } from './page-image';
import type { Rgb } from './raster';

/** Bump when anything about the generated files changes, so old copies are replaced. */
export const DEMO_VERSION = 'korvel-demo-1';
export const STAMP_FILE = '.demo-version';

/** Where the server keeps the demo unless told otherwise (ignored by git). */
export const DEFAULT_DEMO_DIR = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'demo-catalogue',
);

export interface DemoAssignment {
  readonly uid: string;
  readonly name: string;
  readonly pages: number;
}

export interface DemoBook {
  readonly qrId: number;
  readonly slug: string;
  readonly title: string;
  readonly url: string;
  readonly pages: number;
  readonly colour: Rgb;
  readonly assignments: readonly DemoAssignment[];
}

export interface DemoVideo {
  readonly qrId: number;
  readonly slug: string;
  readonly title: string;
  readonly url: string;
  readonly seconds: number;
  readonly colour: Rgb;
}

export const DEMO_BOOKS: readonly DemoBook[] = [
  {
    qrId: 1001,
    slug: 'lantern-atlas',
    title: 'The Lantern Atlas',
    url: 'https://qr.korvel.example/b/lantern-atlas',
    pages: 44,
    colour: [26, 117, 158],
    assignments: [{ uid: 'lantern-atlas-a1', name: 'Map Reading', pages: 3 }],
  },
  {
    qrId: 1002,
    slug: 'numbers-at-play',
    title: 'Numbers at Play',
    url: 'https://qr.korvel.example/b/numbers-at-play',
    pages: 12,
    colour: [176, 58, 46],
    assignments: [
      { uid: 'numbers-at-play-a1', name: 'Counting Pebbles', pages: 4 },
      { uid: 'numbers-at-play-a2', name: 'Shapes Around Us', pages: 2 },
      { uid: 'numbers-at-play-a3', name: 'Adding Up', pages: 5 },
    ],
  },
  {
    qrId: 1003,
    slug: 'small-garden-tales',
    title: 'Small Garden Tales',
    url: 'https://qr.korvel.example/b/small-garden-tales',
    pages: 6,
    colour: [39, 122, 64],
    assignments: [],
  },
];

export const DEMO_VIDEOS: readonly DemoVideo[] = [
  {
    qrId: 3001,
    slug: 'welcome',
    title: 'Welcome to Korvel Live',
    url: 'https://qr.korvel.example/v/welcome',
    seconds: 6,
    colour: [26, 117, 158],
  },
  {
    qrId: 3002,
    slug: 'how-to-scan',
    title: 'How to Scan a Code',
    url: 'https://qr.korvel.example/v/how-to-scan',
    seconds: 4,
    colour: [94, 53, 140],
  },
];

function pageName(prefix: string, page: number, total: number): string {
  return `${prefix}-p${String(page).padStart(String(total).length, '0')}.png`;
}

/** Writes the whole demo catalogue into `dir`, which must not exist yet or be empty. */
export async function writeDemoCatalogue(dir: string): Promise<void> {
  const books = [];
  for (const book of DEMO_BOOKS) {
    const folder = `books/${book.slug}`;
    await mkdir(join(dir, folder), { recursive: true });
    const pages: string[] = [];
    for (let page = 1; page <= book.pages; page++) {
      const name = pageName(book.slug, page, book.pages);
      const png = encodePng(
        drawPage({
          title: book.title,
          page,
          totalPages: book.pages,
          fileName: name,
          colour: book.colour,
        }),
      );
      await writeFile(join(dir, folder, name), png);
      pages.push(name);
    }
    const assignments = [];
    for (const assignment of book.assignments) {
      const assignmentFolder = `${folder}/${assignment.uid}`;
      await mkdir(join(dir, assignmentFolder), { recursive: true });
      const assignmentPages: string[] = [];
      for (let page = 1; page <= assignment.pages; page++) {
        const name = pageName(assignment.uid, page, assignment.pages);
        const drawing = {
          title: book.title,
          assignment: assignment.name,
          page,
          totalPages: assignment.pages,
          fileName: name,
          colour: book.colour,
        };
        await writeFile(join(dir, assignmentFolder, name), encodePng(drawPage(drawing)));
        assignmentPages.push(name);
      }
      assignments.push({
        uid: assignment.uid,
        name: assignment.name,
        folder: assignmentFolder,
        total_pages: assignment.pages,
        pages: assignmentPages,
      });
    }
    books.push({
      qr_id: book.qrId,
      title: book.title,
      url: book.url,
      folder,
      total_pages: book.pages,
      pages,
      assignments,
    });
  }
  await mkdir(join(dir, 'videos'), { recursive: true });
  const videos = [];
  for (const video of DEMO_VIDEOS) {
    const file = `videos/${video.slug}.mp4`;
    await writeFile(
      join(dir, file),
      makeDemoVideo({ title: video.title, seconds: video.seconds, colour: video.colour }),
    );
    videos.push({ qr_id: video.qrId, title: video.title, url: video.url, file });
  }
  const catalogue = {
    comment:
      'The Korvel Live demo catalogue, generated by content-server/demo/demo-catalogue.ts. Do not edit: it is regenerated.',
    books,
    videos,
  };
  await writeFile(join(dir, CATALOGUE_FILE), JSON.stringify(catalogue, null, 2) + '\n');
}

async function isCurrent(dir: string): Promise<boolean> {
  const stamp = await readFile(join(dir, STAMP_FILE), 'utf8').catch(() => '');
  return stamp.trim() === DEMO_VERSION;
}

/** Calls of this process in progress, by target folder: one at a time writes a folder. */
const ensuring = new Map<string, Promise<boolean>>();

/**
 * Makes sure `dir` holds the current demo catalogue, generating it when it is missing or from an
 * older version. Safe when several processes ask at once: each generates into a folder of its own
 * beside `dir` and moves it into place; whoever comes second finds a current demo and drops its copy.
 * Returns whether this call generated it. `write` fills a new, empty folder.
 */
export async function ensureDemoCatalogue(
  dir: string = DEFAULT_DEMO_DIR,
  write: (dir: string) => Promise<void> = writeDemoCatalogue,
): Promise<boolean> {
  const target = resolve(dir);
  const running = ensuring.get(target);
  if (running !== undefined) return running.then(() => false);
  const work = replaceWhenStale(target, write).finally(() => ensuring.delete(target));
  ensuring.set(target, work);
  return work;
}

/**
 * Writes a fresh copy beside the folder and swaps it in with renames, so that a reader sees a whole
 * catalogue or none. Another process may be doing the same at once: when its copy wins the swap,
 * ours is dropped; while it is between its two renames the folder is briefly missing, so a lost
 * swap waits a little for the winner's copy before giving up.
 */
async function replaceWhenStale(target: string, write: (dir: string) => Promise<void>): Promise<boolean> {
  if (await isCurrent(target)) return false;
  const unique = `${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  const fresh = `${target}.new-${unique}`;
  await rm(fresh, { recursive: true, force: true });
  await mkdir(fresh, { recursive: true });
  try {
    await write(fresh);
    await writeFile(join(fresh, STAMP_FILE), DEMO_VERSION + '\n');
    if (await isCurrent(target)) return false;
    const old = `${target}.old-${unique}`;
    const hadOld = await rename(target, old).then(
      () => true,
      () => false,
    );
    try {
      await rename(fresh, target);
    } catch (error) {
      for (let wait = 0; wait < 40; wait++) {
        if (await isCurrent(target)) return false;
        await new Promise((resolveWait) => setTimeout(resolveWait, 50));
      }
      throw error;
    } finally {
      if (hadOld) await rm(old, { recursive: true, force: true });
    }
    return true;
  } finally {
    await rm(fresh, { recursive: true, force: true });
  }
}
