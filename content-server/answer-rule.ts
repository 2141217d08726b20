// The rule every answer of the content server follows, whichever part of the server makes it:
// Fastify's routes and its error and not-found handlers, the answers Fastify's router gives
// itself (a path that does not decode), the page fast path, the answer of a closing server, and
// the raw answers to requests Node could not read (a malformed request, headers too large, a
// request not received in time).
//
// Decisions:
// 1. Security headers on every answer: the app's set (security-headers.mjs), or under a mounted
//    folder's prefix the set for files that are not the app's. An answer made before any URL is
//    known (a request Node could not parse) gets the app's set.
// 2. An error (status 400 and above) is `no-store`: it says what the catalogue in service lacks
//    now, or what was wrong with one request, and no cache may keep it. The rule overrides any
//    Cache-Control a handler set before it failed (a range refused after the file's validators
//    were set), so an error never inherits a file's caching.
// 3. The rule is applied at the last moment each path has, never by each handler: a handler that
//    forgets cannot break it.
import { MOUNTED_FILE_HEADERS, securityHeaders } from './security-headers.mjs';

export const ERROR_CACHE_CONTROL = 'no-store';

/** Whether an answer of this status is an error, by the rule's reckoning. */
export const isError = (status: number): boolean => status >= 400;

export class AnswerRule {
  private security = securityHeaders();
  private securityFor = '';

  /**
   * `publicUrl`: the content server's public address (known once it listens; "" while not), which
   * the app's security policy names. `mountPrefixes`: URL prefixes of folders that are not the app.
   */
  constructor(
    private readonly publicUrl: () => string,
    private readonly mountPrefixes: readonly string[] = [],
  ) {}

  /** Whether `url` is under a mounted folder's prefix. */
  mounted(url: string): boolean {
    return this.mountPrefixes.some(
      (prefix) => url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`),
    );
  }

  /**
   * The app's security headers. The same object while the public address stays the same, so a
   * caller may keep what it built from it (the fast path keeps each page's header set).
   */
  appSecurity(): Readonly<Record<string, string>> {
    const url = this.publicUrl();
    if (url !== this.securityFor) {
      this.securityFor = url;
      this.security = securityHeaders({ contentServer: url === '' ? null : url });
    }
    return this.security;
  }

  /** Every header the rule puts on an answer of `status` to a request for `url` (null: unknown). */
  headers(url: string | null, status: number): Record<string, string> {
    const security = url !== null && this.mounted(url) ? MOUNTED_FILE_HEADERS : this.appSecurity();
    return isError(status) ? { ...security, 'cache-control': ERROR_CACHE_CONTROL } : { ...security };
  }
}
