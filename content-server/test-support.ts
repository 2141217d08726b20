// Helpers for the content server's tests: throw-away folders, a small catalogue written from a
// plain object (so a test can break one thing in it), and servers over it or over the demo.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadCatalogue } from './catalogue';
import { CorsPolicy } from './cors';
import { DEFAULT_DEMO_DIR, ensureDemoCatalogue } from './demo/demo-catalogue';
import { encodePng } from './demo/page-image';
import { Raster } from './demo/raster';
import { type FaultOptions, Faults, NO_FAULTS } from './faults';
import { LiveCatalogue } from './live-catalogue';
import { RecordingLog } from './log';
import { buildServer, type ServerSettings } from './server';

const made: string[] = [];

export async function tempDir(label = 'korvel-cs'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `${label}-`));
  made.push(dir);
  return dir;
}

export async function removeTempDirs(): Promise<void> {
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}

/**
 * Every file under `dir` (hidden ones too) with a hash of its bytes, and every folder (as
 * "path/"), so that an empty folder left behind counts: what "unchanged" compares.
 */
export async function snapshot(dir: string): Promise<Record<string, string>> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => null);
  if (entries === null) return { '(no folder)': '' };
  const found: [string, string][] = [];
  for (const entry of entries) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isDirectory()) found.push([`${relative(dir, path)}/`, 'folder']);
    else if (entry.isFile()) found.push([relative(dir, path), createHash('sha256').update(await readFile(path)).digest('hex')]);
  }
  return Object.fromEntries(found.sort(([a], [b]) => a.localeCompare(b)));
}

/** A real, tiny PNG. */
export function tinyPng(shade = 200): Buffer {
  return encodePng(new Raster(2, 2, [shade, shade, shade]));
}

/** Bytes that pass for an MP4 file: a "ftyp" box, then filler. */
export const TINY_MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 16]),
  Buffer.from('ftypisom'),
  Buffer.alloc(4),
  Buffer.alloc(200, 7),
]);

/** catalogue.json of the small catalogue, as a plain object a test may change before writing. */
export function smallCatalogue(): Record<string, unknown> & {
  books: Record<string, unknown>[];
  videos: Record<string, unknown>[];
} {
  return {
    books: [
      {
        qr_id: 7,
        title: 'Tiny Book',
        url: 'https://qr.test/b/tiny',
        folder: 'tiny',
        total_pages: 2,
        pages: ['tiny-1.png', 'tiny-2.png'],
        code: 'BCDF-GHJK',
        assignments: [
          { uid: 'tiny-a1', name: 'First Task', total_pages: 1, pages: ['tiny-a1-1.png'] },
        ],
      },
    ],
    videos: [
      { qr_id: 9, title: 'Tiny Film', url: 'https://qr.test/v/film', file: 'films/film.mp4', code: 'ZXWV-TSRQ' },
    ],
  };
}

/** The files the small catalogue names, by path in the catalogue folder. */
export function smallCatalogueFiles(): Record<string, Buffer> {
  return {
    'tiny/tiny-1.png': tinyPng(10),
    'tiny/tiny-2.png': tinyPng(20),
    'tiny/tiny-a1-1.png': tinyPng(30),
    'films/film.mp4': TINY_MP4,
  };
}

/**
 * The small catalogue with detail levels on its second page and its assignment's page, and the
 * tile files they list (named as the app asks for them, written out rather than derived).
 */
export function detailCatalogue(): { json: ReturnType<typeof smallCatalogue>; files: Record<string, Buffer> } {
  const json = smallCatalogue();
  const book = json.books[0] as Record<string, unknown> & { assignments: Record<string, unknown>[] };
  book['detail'] = {
    'tiny-2.png': { tile_size: 512, format: 'png', levels: [{ scale: 2, width: 600, height: 300 }] },
  };
  (book.assignments[0] as Record<string, unknown>)['detail'] = {
    'tiny-a1-1.png': {
      tile_size: 256,
      format: 'png',
      levels: [
        { scale: 2, width: 256, height: 150 },
        { scale: 4, width: 512, height: 300 },
      ],
    },
  };
  const tiles = [
    'tiny/tiny-2.png~2x~0-0.png',
    'tiny/tiny-2.png~2x~1-0.png',
    'tiny/tiny-a1-1.png~2x~0-0.png',
    'tiny/tiny-a1-1.png~4x~0-0.png',
    'tiny/tiny-a1-1.png~4x~1-0.png',
    'tiny/tiny-a1-1.png~4x~0-1.png',
    'tiny/tiny-a1-1.png~4x~1-1.png',
  ];
  const files = smallCatalogueFiles();
  tiles.forEach((tile, i) => (files[tile] = tinyPng(100 + i)));
  return { json, files };
}

/** Writes a catalogue folder: catalogue.json from `json` (an object, or raw text) and `files`. */
export async function writeCatalogue(
  dir: string,
  json: unknown = smallCatalogue(),
  files: Record<string, Buffer | string> = smallCatalogueFiles(),
): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (const [path, bytes] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), bytes);
  }
  await writeFile(
    join(dir, 'catalogue.json'),
    typeof json === 'string' ? json : JSON.stringify(json, null, 2),
  );
  return dir;
}

export interface TestServer {
  readonly app: FastifyInstance;
  readonly live: LiveCatalogue;
  readonly log: RecordingLog;
  readonly cors: CorsPolicy;
}

/** A server over the catalogue in `dir`, not listening; requests go through `app.inject`. */
export async function serverOver(
  dir: string,
  settings: Partial<Omit<ServerSettings, 'catalogue' | 'faults' | 'log'>> & {
    faults?: Partial<FaultOptions>;
  } = {},
): Promise<TestServer> {
  const log = new RecordingLog();
  const live = LiveCatalogue.of(await loadCatalogue(dir), log);
  const cors = settings.cors ?? new CorsPolicy();
  const app = await buildServer({
    appDir: null,
    ...settings,
    cors,
    catalogue: live,
    log,
    faults: new Faults({ ...NO_FAULTS, ...settings.faults }),
  });
  return { app, live, log, cors };
}

/** The demo catalogue's folder, generated on first use. */
export async function demoDir(): Promise<string> {
  await ensureDemoCatalogue(DEFAULT_DEMO_DIR);
  return DEFAULT_DEMO_DIR;
}

/** An answer as it came over a socket: its status, its headers by lower-case name, its body. */
export interface RawAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/**
 * Sends `request` as it is (a test may send what no HTTP client would) to a server listening on
 * `port` of 127.0.0.1, and reads what comes back until the server closes the connection or
 * `waitMs` passes. Requests should ask `Connection: close`.
 */
export function exchange(port: number, request: string, waitMs = 5_000): Promise<RawAnswer> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(), waitMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) {
        fail(new Error(`no answer came: ${JSON.stringify(text)}`));
        return;
      }
      const [statusLine = '', ...lines] = text.slice(0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(':');
        headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      done({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(end + 4) });
    });
    socket.write(request);
  });
}
