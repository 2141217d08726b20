// The security headers of every answer the app's servers give: the content server (its API, the
// code sheet and the built app it serves) and the test server scripts/serve.mjs both import this
// one definition, so the browser tests run the app under the same policy a deployment sends.
// Plain JavaScript without dependencies, so that the dependency-free scripts may import it too.
//
// Decisions:
// 1. Scripts, workers and WebAssembly from the app's own origin only: 'self' and
//    'wasm-unsafe-eval' (SQLite and the QR decoder compile WebAssembly; nothing uses eval).
// 2. The one inline script the build writes, the handler that switches the non-critical stylesheet
//    on (`onload="this.media='all'"` on its <link>), is allowed by its hash through
//    'unsafe-hashes': that exact text and no other inline handler or script.
// 3. style-src 'self' 'unsafe-inline': the build inlines its critical CSS in a <style>, Angular
//    adds component styles as <style> elements and Ionic sets style attributes.
// 4. Images from the app itself, blob: (pages read from the device's files) and data: (Ionic's
//    inline SVG icons); media and connections to the app's origin and the content server's
//    public address, which may be another origin (a CDN or a separate API host).
// 5. The camera for the app's own origin only; microphone and location for nobody. No referrer is
//    sent: the app needs none, and the content server reads the Origin header for CORS.

/** sha256 of `this.media='all'`, the stylesheet switch the build writes into index.html. */
export const STYLESHEET_SWITCH_HASH = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

/**
 * The Content-Security-Policy of the app. `contentServer`: the content server's public origin
 * (scheme, host and port), when it is not the origin the app is served from.
 * @param {{ readonly contentServer?: string | null }} [options]
 * @returns {string}
 */
export function contentSecurityPolicy({ contentServer = null } = {}) {
  const server = contentServer === null || contentServer === '' ? '' : ` ${contentServer}`;
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' 'unsafe-hashes' ${STYLESHEET_SWITCH_HASH}`,
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data:${server}`,
    `media-src 'self' blob:${server}`,
    `connect-src 'self'${server}`,
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The camera for the app's own origin only. */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=()';
export const REFERRER_POLICY = 'no-referrer';

/**
 * The headers of answers that are not the app's: the files of a folder mounted beside it (the
 * test harness pages, which talk to servers of their own on other origins), whose needs the app's
 * policy does not know.
 * @type {Readonly<Record<string, string>>}
 */
export const MOUNTED_FILE_HEADERS = Object.freeze({
  'x-content-type-options': 'nosniff',
  'referrer-policy': REFERRER_POLICY,
});

/**
 * Every security header, by lower-case name, for an answer of a server whose app talks to
 * `contentServer` (see contentSecurityPolicy).
 * @param {{ readonly contentServer?: string | null }} [options]
 * @returns {Readonly<Record<string, string>>}
 */
export function securityHeaders(options = {}) {
  return Object.freeze({
    'content-security-policy': contentSecurityPolicy(options),
    ...MOUNTED_FILE_HEADERS,
    'permissions-policy': PERMISSIONS_POLICY,
  });
}
