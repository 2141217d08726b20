// The page route's fast path: the common page download (GET or HEAD of a book's or assignment's
// page image already in memory, no range) answered straight from the HTTP server's request
// listener, before Fastify routes it. Measured on the demo's pages, Fastify's routing, hooks and
// reply cost a third of the throughput of a bare Node server sending the same buffers, and the
// CORS plugin a few percent more; page downloads are almost every request the server gets.
//
// Decisions:
// 1. Only what is certainly the common case is taken; anything else returns false and goes to
//    Fastify, whose route keeps every rule: names that are not plain safe names (escapes, ".."),
//    the word "assignments", a query, a Range header, a precondition (If-Match or
//    If-Unmodified-Since: rare, and left to the route's one rule of conditions), a header it reads
//    given twice, a page not in memory yet (its first request reads it), unknown books and pages
//    (their 404s), a closing server.
// 2. The answer is the one the Fastify route gives, header for header (a test compares them): the
//    cached file's headers, the security headers, and CORS by the same CorsPolicy (Vary: Origin
//    always, the origin and the exposed headers when it is allowed).
// 3. The caller installs it only with fault injection and request logging off, which act on every
//    request inside Fastify.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Catalogue, CataloguePage } from './catalogue';
import type { CorsPolicy } from './cors';
import { type CachedFile, type FileCache, notModified } from './file-cache';
import { SAFE_NAME } from './safe-names';

/** The headers a browser may read on a cross-origin answer, for the CORS plugin and this path. */
export const EXPOSED_HEADERS: readonly string[] = [
  'Content-Length',
  'Content-Range',
  'Accept-Ranges',
  'ETag',
  'Last-Modified',
];
const EXPOSED = EXPOSED_HEADERS.join(', ');

export interface FastPathSettings {
  readonly prefix: string;
  readonly catalogue: () => Catalogue;
  readonly cache: (catalogue: Catalogue) => FileCache;
  readonly cors: CorsPolicy;
  readonly security: () => Readonly<Record<string, string>>;
  /** True once the server has begun to close (Fastify then answers 503). */
  readonly closing: () => boolean;
}

/** A segment the catalogue could hold that needs no decoding and no refusal. */
const plainName = (segment: string) => SAFE_NAME.test(segment) && !segment.includes('..');

/** The request headers the fast path reads. */
interface ReadHeaders {
  range?: string;
  'if-match'?: string;
  'if-unmodified-since'?: string;
  origin?: string;
  'if-none-match'?: string;
  'if-modified-since'?: string;
}
const READ = new Set([
  'range',
  'origin',
  'if-match',
  'if-unmodified-since',
  'if-none-match',
  'if-modified-since',
]);

/**
 * The headers the fast path reads, from the raw list (Node builds `request.headers` on first use,
 * which cost a fast path about a twentieth of its throughput); null when one of them comes twice,
 * which Fastify's route then handles as Node merges it.
 */
function readHeaders(raw: readonly string[]): ReadHeaders | null {
  const found: ReadHeaders = {};
  for (let i = 0; i < raw.length; i += 2) {
    const given = raw[i] as string;
    // Only names of the lengths of those read are looked at closer.
    const length = given.length;
    if (
      length !== 5 &&
      length !== 6 &&
      length !== 8 &&
      length !== 13 &&
      length !== 17 &&
      length !== 19
    )
      continue;
    const name = given.toLowerCase();
    if (!READ.has(name)) continue;
    const key = name as keyof ReadHeaders;
    if (found[key] !== undefined) return null;
    found[key] = raw[i + 1] as string;
  }
  return found;
}

/** The listener's first look at a request: true when it answered it. */
export function pageFastPath(settings: FastPathSettings) {
  const { prefix } = settings;
  // The whole header set of a page's answer without CORS (no Origin, or one not allowed), made
  // once per page and kept while its cache entry lives; rebuilt if the security headers change.
  const plainHeaders = new WeakMap<
    CachedFile,
    { security: Readonly<Record<string, string>>; headers: Record<string, string> }
  >();
  const headersFor = (hit: CachedFile, origin: string | undefined): Record<string, string> => {
    const security = settings.security();
    if (!settings.cors.allows(origin)) {
      const made = plainHeaders.get(hit);
      if (made !== undefined && made.security === security) return made.headers;
      const headers = { ...security, vary: 'Origin', ...hit.headers, 'content-length': String(hit.body.length) };
      plainHeaders.set(hit, { security, headers });
      return headers;
    }
    return {
      ...security,
      vary: 'Origin',
      'access-control-allow-origin': origin as string,
      'access-control-expose-headers': EXPOSED,
      ...hit.headers,
      'content-length': String(hit.body.length),
    };
  };
  /** The page a plain request path names, or undefined (see decision 1). */
  const resolve = (catalogue: Catalogue, url: string): CataloguePage | undefined => {
    if (url.includes('?')) return undefined;
    const segments = url.slice(prefix.length).split('/');
    if (segments.length < 2 || segments.length > 3 || !segments.every(plainName)) return undefined;
    const name = segments[segments.length - 1] as string;
    if (segments.length === 2 && name === 'assignments') return undefined;
    const book = catalogue.booksByQrId.get(segments[0] as string);
    const pages =
      segments.length === 2
        ? book?.pagesByName
        : book?.assignmentsByUid.get(segments[1] as string)?.pagesByName;
    return pages?.get(name);
  };
  // Paths resolved to a page, per catalogue: at most one entry per page URL of the catalogue, so
  // a request of a known page costs one Map lookup; a reload starts afresh.
  let resolvedFor: Catalogue | null = null;
  const resolved = new Map<string, CataloguePage>();
  const pageOf = (catalogue: Catalogue, url: string): CataloguePage | undefined => {
    if (resolvedFor !== catalogue) {
      resolved.clear();
      resolvedFor = catalogue;
    }
    let page = resolved.get(url);
    if (page === undefined) {
      page = resolve(catalogue, url);
      if (page !== undefined) resolved.set(url, page);
    }
    return page;
  };

  return (request: IncomingMessage, response: ServerResponse): boolean => {
    const { method, url } = request;
    if ((method !== 'GET' && method !== 'HEAD') || url === undefined || !url.startsWith(prefix))
      return false;
    const headers = readHeaders(request.rawHeaders);
    if (
      headers === null ||
      headers.range !== undefined ||
      headers['if-match'] !== undefined ||
      headers['if-unmodified-since'] !== undefined ||
      settings.closing()
    )
      return false;
    const catalogue = settings.catalogue();
    const page = pageOf(catalogue, url);
    if (page === undefined) return false;
    const hit = settings.cache(catalogue).peek(page.file);
    if (hit === undefined) return false;

    const answer = headersFor(hit, headers.origin);
    if (
      (headers['if-none-match'] !== undefined || headers['if-modified-since'] !== undefined) &&
      notModified(headers, hit)
    ) {
      const { 'content-length': _length, ...notModifiedHeaders } = answer;
      response.writeHead(304, notModifiedHeaders).end();
      return true;
    }
    response.writeHead(200, answer);
    if (method === 'HEAD') response.end();
    else response.end(hit.body);
    return true;
  };
}
