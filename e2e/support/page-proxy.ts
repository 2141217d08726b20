// The real content server in this process, over a catalogue written for the test (books with
// assignments), serving the built app and the harness pages, behind a small proxy on 127.0.0.1
// that the browser talks to. The proxy counts the page downloads it is asked for, by path, and can
// send their bodies slowly, a few kilobytes at a time, so that a test can stop the browser while
// pages are half sent. The app's config.json names the proxy, so the app never goes around it.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BOOK_CLIP_PREFIX } from '../../content-server/server';
import { noisePng, startContentServer } from './content-server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface AssignmentSpec {
  readonly uid: string;
  readonly name: string;
  readonly pages: number;
}

export interface BookSpec {
  readonly qrId: number;
  readonly title: string;
  readonly url: string;
  readonly pages: number;
  /** About how many bytes each page image has. */
  readonly pageBytes: number;
  readonly assignments?: readonly AssignmentSpec[];
}

/** A book of the catalogue as written: its page file names in page order, and each assignment's. */
export interface WrittenBook extends BookSpec {
  readonly pageNames: readonly string[];
  readonly assignmentPages: ReadonlyMap<string, readonly string[]>;
}

export interface WrittenCatalogue {
  readonly books: readonly WrittenBook[];
  /** SHA-256 (hex) of every page file, by its download path after /api/v1/book-clip/ (QRID/PG or QRID/UID/PG). */
  readonly digests: ReadonlyMap<string, string>;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Writes a catalogue folder of books with assignments whose pages are noise PNGs, each different.
 * Page file names are unique across the catalogue.
 */
export async function writeBookCatalogue(dir: string, books: readonly BookSpec[]): Promise<WrittenCatalogue> {
  const digests = new Map<string, string>();
  const written: WrittenBook[] = [];
  let seed = 1;
  const pagesOf = async (folder: string, prefix: string, count: number, bytes: number, downloadPath: (name: string) => string) => {
    await mkdir(join(dir, folder), { recursive: true });
    const names = Array.from({ length: count }, (_, i) => `${prefix}-p${String(i + 1).padStart(3, '0')}.png`);
    await Promise.all(
      names.map((name) => {
        const png = noisePng(bytes, seed++);
        digests.set(downloadPath(name), sha256(png));
        return writeFile(join(dir, folder, name), png);
      }),
    );
    return names;
  };
  const entries = [];
  for (const book of books) {
    const folder = `books/b${book.qrId}`;
    const pageNames = await pagesOf(folder, `b${book.qrId}`, book.pages, book.pageBytes, (name) => `${book.qrId}/${name}`);
    const assignmentPages = new Map<string, readonly string[]>();
    const assignments = [];
    for (const a of book.assignments ?? []) {
      const names = await pagesOf(`${folder}/${a.uid}`, `b${book.qrId}-${a.uid}`, a.pages, book.pageBytes, (name) => `${book.qrId}/${a.uid}/${name}`);
      assignmentPages.set(a.uid, names);
      assignments.push({ uid: a.uid, name: a.name, folder: `${folder}/${a.uid}`, total_pages: a.pages, pages: names });
    }
    written.push({ ...book, pageNames, assignmentPages });
    entries.push({ qr_id: book.qrId, title: book.title, url: book.url, folder, total_pages: book.pages, pages: pageNames, assignments });
  }
  await writeFile(join(dir, 'catalogue.json'), JSON.stringify({ books: entries }, null, 2));
  return { books: written, digests };
}

export interface Trickle {
  /** Bytes sent at a time. */
  readonly chunkBytes: number;
  /** Milliseconds between two chunks. */
  readonly intervalMs: number;
}

export interface ProxiedContentServer {
  /** The proxy's address (the one the browser uses), without a trailing slash. */
  readonly url: string;
  /** How often each page was asked for since the last reset, by its path after /api/v1/book-clip/. */
  pageRequests(): ReadonlyMap<string, number>;
  /** Page bodies the proxy has sent whole since the last reset. */
  pagesSent(): number;
  /** Page bodies the browser went away from before they were sent whole, since the last reset. */
  pagesCut(): number;
  /** Page downloads the proxy is serving at this moment. */
  pagesInFlight(): number;
  resetCounts(): void;
  /** Sends page bodies slowly from now on (null: as fast as the server gives them). */
  trickle(pace: Trickle | null): void;
  close(): Promise<void>;
}

const isPageDownload = (method: string | undefined, path: string) =>
  method === 'GET' && path.startsWith(BOOK_CLIP_PREFIX) && !path.endsWith('/assignments');

/** Writes the body to the response `pace.chunkBytes` at a time; resolves true once it was all sent. */
function sendSlowly(upstream: IncomingMessage, response: ServerResponse, pace: Trickle): Promise<boolean> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let ended = false;
    let timer: NodeJS.Timeout | null = null;
    const finish = (whole: boolean) => {
      if (timer) clearInterval(timer);
      timer = null;
      resolve(whole);
    };
    upstream.on('data', (chunk: Buffer) => chunks.push(chunk));
    upstream.on('end', () => (ended = true));
    upstream.on('error', () => {
      response.destroy();
      finish(false);
    });
    response.on('close', () => finish(response.writableFinished));
    timer = setInterval(() => {
      let budget = pace.chunkBytes;
      const out: Buffer[] = [];
      while (budget > 0 && chunks.length > 0) {
        const first = chunks[0] as Buffer;
        const part = first.subarray(0, budget);
        out.push(part);
        budget -= part.length;
        if (part.length === first.length) chunks.shift();
        else chunks[0] = first.subarray(part.length);
      }
      if (out.length > 0) response.write(Buffer.concat(out));
      if (ended && chunks.length === 0) {
        if (timer) clearInterval(timer);
        timer = null;
        response.end();
      }
    }, pace.intervalMs);
  });
}

/**
 * Starts the content server over `catalogueDir` (serving the built app and /harness) and the
 * proxy in front of it, both on free ports of 127.0.0.1.
 */
export async function startProxiedContentServer(catalogueDir: string): Promise<ProxiedContentServer> {
  let proxyUrl = '';
  const server = await startContentServer({
    catalogueDir,
    appDir: join(root, 'dist', 'korvel-live', 'browser'),
    publicUrl: () => proxyUrl,
  });
  const upstream = new URL(server.url);
  const asked = new Map<string, number>();
  let sent = 0;
  let cut = 0;
  let inFlight = 0;
  let pace: Trickle | null = null;

  const proxy = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const page = isPageDownload(req.method, path);
    if (page) {
      const key = path.slice(BOOK_CLIP_PREFIX.length);
      asked.set(key, (asked.get(key) ?? 0) + 1);
      inFlight += 1;
    }
    let counted = false;
    const settle = (whole: boolean) => {
      if (!page || counted) return;
      counted = true;
      inFlight -= 1;
      if (whole) sent += 1;
      else cut += 1;
    };
    const forward = request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        const slow = page && pace !== null && answer.statusCode === 200 ? pace : null;
        if (slow) {
          void sendSlowly(answer, res, slow).then(settle);
        } else {
          answer.pipe(res);
          res.on('close', () => settle(res.writableFinished));
        }
      },
    );
    forward.on('error', () => {
      settle(false);
      res.destroy();
    });
    res.on('close', () => forward.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

  return {
    url: proxyUrl,
    pageRequests: () => new Map(asked),
    pagesSent: () => sent,
    pagesCut: () => cut,
    pagesInFlight: () => inFlight,
    resetCounts: () => {
      asked.clear();
      sent = 0;
      cut = 0;
    },
    trickle: (p) => (pace = p),
    close: async () => {
      await new Promise<void>((resolve) => {
        proxy.close(() => resolve());
        proxy.closeAllConnections();
      });
      await server.close();
    },
  };
}
