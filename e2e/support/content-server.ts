// The real content server (content-server/server.ts) in this process, over a catalogue written
// for the test or benchmark, serving the harness pages under /harness so they share its origin.
// It counts the page downloads in flight at once, as the server sees them.
import { mkdir, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { loadCatalogue } from '../../content-server/catalogue';
import { Faults, NO_FAULTS } from '../../content-server/faults';
import { LiveCatalogue } from '../../content-server/live-catalogue';
import { silentLog } from '../../content-server/log';
import { buildServer } from '../../content-server/server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface CatalogueBookSpec {
  readonly qrId: number;
  readonly title: string;
  readonly url: string;
  readonly pages: number;
  /** About how many bytes each page image has. */
  readonly pageBytes: number;
}

/** A PNG of noise of about `bytes` bytes (stored, not compressed), different for every seed. */
export function noisePng(bytes: number, seed: number): Buffer {
  const side = Math.max(1, Math.round(Math.sqrt(bytes / 3)));
  const image = new PNG({ width: side, height: side, colorType: 2 });
  let x = seed >>> 0 || 1;
  for (let i = 0; i < image.data.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    image.data[i] = x & 0xff;
  }
  return PNG.sync.write(image, { colorType: 2, deflateLevel: 0 });
}

export const pageName = (qrId: number, n: number) => `b${qrId}-p${String(n).padStart(3, '0')}.png`;

/** Writes a catalogue folder of books whose pages are noise PNGs. */
export async function writeCatalogue(dir: string, books: readonly CatalogueBookSpec[]): Promise<void> {
  const entries = [];
  for (const book of books) {
    const folder = `books/b${book.qrId}`;
    await mkdir(join(dir, folder), { recursive: true });
    const pages = Array.from({ length: book.pages }, (_, i) => pageName(book.qrId, i + 1));
    for (const [i, name] of pages.entries()) await writeFile(join(dir, folder, name), noisePng(book.pageBytes, book.qrId * 1000 + i + 1));
    entries.push({ qr_id: book.qrId, title: book.title, url: book.url, folder, total_pages: book.pages, pages, assignments: [] });
  }
  await writeFile(join(dir, 'catalogue.json'), JSON.stringify({ books: entries }, null, 2));
}

export interface RunningContentServer {
  readonly url: string;
  /** The most page downloads (/api/v1/book-clip/...) the server had open at once since the last reset. */
  peak(): number;
  /** Page downloads the server has received since the last reset. */
  pageRequests(): number;
  reset(): void;
  close(): Promise<void>;
}

export async function startContentServer(options: {
  catalogueDir: string;
  latencyMs?: number;
  appDir?: string | null;
  /** The address the served app's config.json gives it (by default the one in the app's file). */
  publicUrl?: () => string;
}): Promise<RunningContentServer> {
  const app = await buildServer({
    catalogue: LiveCatalogue.of(await loadCatalogue(options.catalogueDir), silentLog),
    appDir: options.appDir ?? null,
    mounts: [{ prefix: '/harness', dir: join(root, 'dist', 'harness') }],
    faults: new Faults({ ...NO_FAULTS, latencyMs: options.latencyMs ?? 0 }),
    log: silentLog,
    ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
  });
  let open = 0;
  let peak = 0;
  let count = 0;
  const answering = new Set<string>();
  app.server.on('request', (request, response) => {
    const url = `${request.method} ${request.url}`;
    answering.add(url);
    response.once('close', () => answering.delete(url));
    // Page downloads: not the assignments answers, nor the pages' words files (a queue of their own).
    if (!request.url?.startsWith('/api/v1/book-clip/') || request.url.endsWith('/assignments') || request.url.endsWith('~words.json')) return;
    count += 1;
    open += 1;
    peak = Math.max(peak, open);
    response.once('close', () => (open -= 1));
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    peak: () => peak,
    pageRequests: () => count,
    reset: () => {
      peak = open;
      count = 0;
    },
    async close() {
      // A graceful close waits for the answers still being sent; one stuck on a browser that went
      // offline mid-answer (Chromium's offline emulation stalls it) would hold the test until its
      // time limit. After a grace period the connections are closed outright, and named.
      const closed = app.close();
      const grace = setTimeout(() => {
        console.warn(`content server still answering ${STOP_GRACE_MS} ms after close: ${[...answering].join(', ') || '(no request)'}; its connections are closed`);
        app.server.closeAllConnections();
      }, STOP_GRACE_MS);
      try {
        await closed;
      } finally {
        clearTimeout(grace);
      }
    },
  };
}

/** How long a closing content server may take to finish its answers before its connections are cut. */
const STOP_GRACE_MS = 3_000;
