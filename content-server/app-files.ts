// The built app's own files: each answered in the coding the request's Accept-Encoding chooses
// among the compressed copies the build made beside it (scripts/compress-app.mjs: X.br, X.gz),
// with the cache rule of its kind.
//
// Decisions:
// 1. The coding is `pickCoding`'s (encoding.ts), among the copies that exist and are not older
//    than their file: a file changed after the build (a service worker built again) is answered as
//    it is, never as its stale copy. A missing copy falls back to the next coding, then identity.
// 2. Every answer of a file that has a copy carries `Vary: Accept-Encoding`, and its ETag names
//    the coding ("size-mtime-br"), so a cache never hands one coding's bytes to a client that
//    asked for another, and a revalidation compares the representation the client holds.
// 3. Hashed files (`name-HASH.ext`, as the Angular build names them) never change under their
//    name: `public, max-age=31536000, immutable`. The start file, config.json, the service worker
//    and the manifest (REVALIDATE) must reach browsers at once after a new build: `no-cache`. Any
//    other file (icons, the WebAssembly engines, which keep their names from build to build) is
//    revalidated too: with its ETag that is a 304 of no body.
// 4. No ranges: the app's files are small and wanted whole (the service worker's install fetches
//    them without a Range), so a Range header is ignored and the whole file answered (200).
// 5. A path that does not decode, or holds a NUL, a backslash or a ".." segment, is refused (400)
//    before the file system is asked; a dotfile, a folder, a copy asked by its own name and a path
//    that names no file go to the server's not-found handler (which answers the app's routes with
//    the start file).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODINGS, type ContentCoding, COPY_SUFFIX, pickCoding } from './encoding';
import { preconditionFailed } from './answers';
import { conditionalAnswer } from './file-cache';
import { CONTENT_TYPES } from './content-types.mjs';

// The two rules of an app file's name, written once as pattern sources: the server tests them
// on a file's name (REVALIDATE, HASHED), the nginx site (nginx-site.ts) on the request path
// (APP_PATH_PATTERNS, as regex locations). PCRE, nginx's, reads the lookahead as JavaScript does.
/** Files of the app that browsers must revalidate on every load, so a new build reaches them. */
const REVALIDATE_NAME =
  '(index\\.html|config\\.json|ngsw\\.json|ngsw-worker\\.js|safety-worker\\.js|sw\\.js|service-worker\\.js|[^/]*\\.webmanifest)';
/**
 * A file named by the hash of its content, as the Angular build names its output: esbuild's
 * `chunk-5DFN4CHG.js`, `pacifico-latin-400-normal-3QUNP3GD.woff2`, and, where the build merges
 * chunks, rollup's `chunk-D52Hzzz-.js` (eight characters of base64url). A hash holds a digit or a
 * capital, which tells it from a plain word of eight letters (`page-settings.js` is no hash).
 */
const HASH_SUFFIX = '-(?=[A-Za-z0-9_-]{0,7}[A-Z0-9])[A-Za-z0-9_-]{8}\\.[a-z0-9]+';
export const REVALIDATE = new RegExp(`^${REVALIDATE_NAME}$`);
export const HASHED = new RegExp(`${HASH_SUFFIX}$`);
/** The same rules over a request path ("/media/x-3QUNP3GD.woff2"), for nginx. */
export const APP_PATH_PATTERNS = {
  revalidate: `/${REVALIDATE_NAME}$`,
  hashed: `${HASH_SUFFIX}$`,
} as const;
export const IMMUTABLE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE_CONTROL = 'no-cache';


/** The Cache-Control of an app file, by its name. */
export function appCacheControl(path: string): string {
  const name = basename(path);
  if (REVALIDATE.test(name)) return REVALIDATE_CACHE_CONTROL;
  if (HASHED.test(name)) return IMMUTABLE_CACHE_CONTROL;
  return REVALIDATE_CACHE_CONTROL;
}

const urlPathOf = (request: FastifyRequest) => request.url.split('?')[0] ?? '/';

/** The file's path segments below the folder, or null when the path is refused. */
function segmentsOf(urlPath: string): string[] | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '' && segment !== '.');
  return segments.includes('..') ? null : segments;
}

interface FileInfo {
  readonly size: number;
  readonly mtimeMs: number;
}

async function fileInfo(path: string): Promise<FileInfo | null> {
  const info = await stat(path).catch(() => null);
  return info?.isFile() === true ? info : null;
}

/** Adds a field to the answer's Vary, beside those set before (CORS varies on Origin). */
function addVary(reply: FastifyReply, field: string): void {
  const existing = reply.getHeader('vary');
  const fields = (Array.isArray(existing) ? existing.join(',') : String(existing ?? ''))
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f !== '');
  if (!fields.some((f) => f.toLowerCase() === field.toLowerCase() || f === '*')) fields.push(field);
  reply.header('vary', fields.join(', '));
}

/** The app's folder, answered file by file. */
export class AppFiles {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** Answers the file a request path names; a path that names none goes to the not-found handler. */
  async serve(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const urlPath = urlPathOf(request);
    const segments = segmentsOf(urlPath);
    if (segments === null) {
      return reply
        .code(400)
        .header('cache-control', 'no-store')
        .send({ error: 'bad_path', message: 'The path is malformed or leaves the app folder; it is refused.' });
    }
    const last = segments.at(-1) ?? '';
    const names = urlPath.endsWith('/') || segments.length === 0 ? [...segments, 'index.html'] : segments;
    const asked = names.join('/');
    if (names.some((name) => name.startsWith('.')) || Object.values(COPY_SUFFIX).some((suffix) => last.endsWith(suffix))) {
      reply.callNotFound();
      return reply;
    }
    const answered = await this.send(request, reply, asked);
    if (answered !== null) return answered;
    reply.callNotFound();
    return reply;
  }

  /**
   * Answers the file at `path` (relative to the folder, "/"-separated, already checked) in the
   * coding the request chooses; null when there is no such file (nothing has been sent).
   */
  async send(request: FastifyRequest, reply: FastifyReply, path: string): Promise<FastifyReply | null> {
    const file = join(this.root, ...path.split('/'));
    if (file !== this.root && !file.startsWith(this.root + sep)) return null;
    const original = await fileInfo(file);
    if (original === null) return null;

    const copies = new Map<ContentCoding, FileInfo>();
    for (const coding of CODINGS) {
      const copy = await fileInfo(file + COPY_SUFFIX[coding]);
      // Within a millisecond: the build gives each copy its file's time, which the file system
      // keeps finer than the call that sets it.
      if (copy !== null && copy.mtimeMs > original.mtimeMs - 1) copies.set(coding, copy);
    }
    const coding = pickCoding(request.headers['accept-encoding'], [...copies.keys()]);
    const sent = coding === null ? original : (copies.get(coding) as FileInfo);
    const etag = `"${sent.size.toString(16)}-${Math.floor(original.mtimeMs).toString(16)}${coding === null ? '' : `-${coding}`}"`;
    const modifiedSeconds = Math.floor(original.mtimeMs / 1000);

    reply.header('cache-control', appCacheControl(path));
    if (copies.size > 0) addVary(reply, 'Accept-Encoding');
    reply.header('etag', etag);
    reply.header('last-modified', new Date(modifiedSeconds * 1000).toUTCString());
    const answer = conditionalAnswer(request.headers, { etag, modifiedSeconds });
    if (answer === 412) return reply.code(412).send(preconditionFailed(urlPathOf(request)));
    if (answer === 304) return reply.code(304).send();

    reply.type(CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
    if (coding !== null) reply.header('content-encoding', coding);
    reply.header('content-length', String(sent.size));
    if (request.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(coding === null ? file : file + COPY_SUFFIX[coding]));
  }
}

/** Serves the app's folder at the root of the server; paths of other routes are left to them. */
export function registerAppFiles(app: FastifyInstance, files: AppFiles): void {
  app.route({ method: ['GET', 'HEAD'], url: '/*', handler: (request, reply) => files.serve(request, reply) });
}
