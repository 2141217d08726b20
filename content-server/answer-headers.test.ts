// What the server's answers carry for caches, CDNs and browsers: compression of the fixed
// answers, validators of page images and videos, and the security headers.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REVALIDATE_CACHE_CONTROL } from './file-cache';
import { securityHeaders } from './security-headers.mjs';
import { demoDir, removeTempDirs, serverOver, tempDir, type TestServer, writeCatalogue } from './test-support';

/**
 * One server over the demo folder serves most tests here and is only read from. A test that needs
 * other settings, or that deletes a file, starts its own server and closes it, so the order of the
 * tests doesn't matter.
 */
let demo: TestServer;
let folder: string;

beforeAll(async () => {
  folder = await demoDir();
  // This address must stay the same as the one given to `securityHeaders` further down, because
  // the last test compares the headers of this server's answers with that result value for value.
  demo = await serverOver(folder, { publicUrl: () => 'https://content.example.org' });
});
afterAll(async () => {
  await demo.app.close();
  await removeTempDirs();
});

/**
 * The payload is already a string, so the requests that send it set the JSON content type
 * themselves.
 */
const LOOKUP = {
  method: 'POST' as const,
  url: '/api/v1/commons/qr_info/',
  payload: JSON.stringify({ shortUrl: 'https://qr.korvel.example/b/numbers-at-play' }),
};
const ASSIGNMENTS = { method: 'GET' as const, url: '/api/v1/book-clip/1002/assignments' };
const CODES = { method: 'GET' as const, url: '/codes' };

/**
 * An absent coding returns the body untouched, so the same comparison works for compressed and
 * plain answers.
 */
function decoded(body: Buffer, coding: string | undefined): Buffer {
  if (coding === 'br') return brotliDecompressSync(body);
  if (coding === 'gzip') return gunzipSync(body);
  return body;
}

describe('compressed answers', () => {
  // The baseline, keyed by URL: each answer as sent when the request has no Accept-Encoding. The
  // outer `beforeAll` has run by then, so `demo` is set.
  const plain = new Map<string, Buffer>();
  beforeAll(async () => {
    for (const request of [LOOKUP, ASSIGNMENTS, CODES]) {
      const response = await demo.app.inject({ ...request, headers: { 'content-type': 'application/json' } });
      expect(response.statusCode, request.url).toBe(200);
      plain.set(request.url, response.rawPayload);
    }
  });

  // The rows pin the choice of coding: br wins although it is listed last, `br;q=0` rules it out
  // so that gzip is taken even at 0.5, and `identity` or an empty header leaves Content-Encoding
  // off.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s for the lookup, the assignments and the code sheet', async (accept, coding) => {
    for (const request of [LOOKUP, ASSIGNMENTS, CODES]) {
      const response = await demo.app.inject({
        ...request,
        headers: { 'content-type': 'application/json', 'accept-encoding': accept },
      });
      expect(response.statusCode, request.url).toBe(200);
      expect(response.headers['content-encoding'], request.url).toBe(coding);
      // Vary is expected on the uncompressed rows too: without it a shared cache could hand a
      // stored answer to a client that asked for another coding.
      expect(String(response.headers['vary']), request.url).toMatch(/Accept-Encoding/);
      const body = decoded(response.rawPayload, coding);
      expect(body.equals(plain.get(request.url) as Buffer), request.url).toBe(true);
      // Only for coded answers, since an uncompressed body is exactly as long as itself and would
      // fail a strict comparison.
      if (coding !== undefined) expect(response.rawPayload.length).toBeLessThan(body.length);
    }
    expect(JSON.parse((plain.get(LOOKUP.url) as Buffer).toString())).toMatchObject({ qr_type: 'book' });
  });

  it('keeps the Vary: Origin of CORS beside Accept-Encoding', async () => {
    const response = await demo.app.inject({
      ...ASSIGNMENTS,
      headers: { origin: 'http://localhost', 'accept-encoding': 'br' },
    });
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost');
    // Sorting makes the order of the names irrelevant, while the exact list still fails on a
    // missing, extra or repeated name.
    expect(String(response.headers['vary']).split(/,\s*/).sort()).toEqual(['Accept-Encoding', 'Origin']);
  });

  it('sends page images as they are, whatever the client takes', async () => {
    const response = await demo.app.inject({
      method: 'GET',
      url: '/api/v1/book-clip/1001/lantern-atlas-p01.png',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.rawPayload.equals(await readFile(join(folder, 'books', 'lantern-atlas', 'lantern-atlas-p01.png')))).toBe(true);
  });
});

describe('validators of files served from disk', () => {
  // From disk: a video always, a page when there is no memory for pages.
  const cases = [
    ['a video', '/api/v1/videos/3001/welcome.mp4', {}],
    ['a page without a page cache', '/api/v1/book-clip/1001/lantern-atlas-p01.png', { cacheBytes: 0 }],
  ] as const;

  it.each(cases)('%s: a strong content ETag, 304 on If-None-Match, If-Range honoured', async (_what, url, settings) => {
    const server = await serverOver(folder, settings);
    try {
      const whole = await server.app.inject({ method: 'GET', url });
      const etag = String(whole.headers['etag']);
      // Quoted and without a `W/` prefix, so a strong validator, which If-Range needs before a
      // range may be served.
      expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
      expect(whole.headers['cache-control']).toBe(REVALIDATE_CACHE_CONTROL);
      // Another server process over the same files agrees on the validator.
      const other = await serverOver(folder);
      // The second server runs with default settings, so for the page row this also shows that the
      // ETag doesn't depend on `cacheBytes`.
      expect((await other.app.inject({ method: 'GET', url })).headers['etag']).toBe(etag);
      await other.app.close();

      const again = await server.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      // The range's ends are inclusive: `bytes=0-9` is ten bytes, the same as `subarray(0, 10)`,
      // whose end is exclusive.
      const same = await server.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-9', 'if-range': etag } });
      expect(same.statusCode).toBe(206);
      expect(same.rawPayload.equals(whole.rawPayload.subarray(0, 10))).toBe(true);
      // A validator that doesn't match must bring the whole file with 200, or a client would join
      // new bytes to its older part.
      const changed = await server.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-9', 'if-range': '"older"' } });
      expect(changed.statusCode).toBe(200);
      expect(changed.rawPayload.equals(whole.rawPayload)).toBe(true);
    } finally {
      await server.app.close();
    }
  });

  it('answers a page whose file went missing with 404, not a failure', async () => {
    const dir = await writeCatalogue(await tempDir());
    const server = await serverOver(dir, { cacheBytes: 0 });
    
    // Removed only after the server has started, so the page is still in the catalogue it was
    // started with when its file is gone.
    await rm(join(dir, 'tiny', 'tiny-1.png'));
    const response = await server.app.inject({ method: 'GET', url: '/api/v1/book-clip/7/tiny-1.png' });
    expect(response.statusCode).toBe(404);
    await server.app.close();
  });
});

describe('security headers', () => {
  // Computed while the tests are being collected, before any `beforeAll` runs, so it can't be read
  // from `demo`.
  const expected = securityHeaders({ contentServer: 'https://content.example.org' });

  it('names the content server in the policy and grants the camera to the app alone', () => {
    const csp = expected['content-security-policy'];
    // The ending `(;|$)` lets no further source follow the content server in this directive.
    expect(csp).toMatch(/connect-src 'self' https:\/\/content\.example\.org(;|$)/);
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval' /);
    // The opening quote keeps `'wasm-unsafe-eval'` from matching the first alternative, and
    // `[^;]*` stays inside script-src, so `'unsafe-inline'` in another directive doesn't fail the
    // test.
    expect(csp).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
    expect(expected['permissions-policy']).toMatch(/camera=\(self\)/);
    expect(securityHeaders()['content-security-policy']).toMatch(/connect-src 'self';/);
  });

  it("leaves a mounted folder's files, which are not the app, to their own policy", async () => {
    const harness = await writeCatalogue(await tempDir(), {}, { 'page.html': '<title>harness</title>' });
    const server = await serverOver(folder, { mounts: [{ prefix: '/harness', dir: harness }] });
    const response = await server.app.inject({ method: 'GET', url: '/harness/page.html' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-security-policy']).toBeUndefined();
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    // The control: the same server still sends the policy with its own answers, so its absence
    // above is down to the mount.
    const page = await server.app.inject({ method: 'GET', url: '/api/v1/book-clip/1001/lantern-atlas-p01.png' });
    expect(page.headers['content-security-policy']).toBeDefined();
    await server.app.close();
  });

  it.each([
    ['the lookup', LOOKUP],
    ['a page image', { method: 'GET' as const, url: '/api/v1/book-clip/1001/lantern-atlas-p01.png' }],
    ['a refused path', { method: 'GET' as const, url: '/api/v1/book-clip/1001/..%2Fcatalogue.json' }],
    ['a missing page', { method: 'GET' as const, url: '/api/v1/book-clip/1001/none.png' }],
    ['the code sheet', CODES],
    ['a preflight', { method: 'OPTIONS' as const, url: '/api/v1/commons/qr_info/', headers: { origin: 'http://localhost', 'access-control-request-method': 'POST' } }],
  ])('on %s', async (_what, request) => {
    // The spread comes last, so a request with its own `headers` replaces the default object
    // whole: the preflight goes out without a content type, the lookup with it.
    const response = await demo.app.inject({ headers: { 'content-type': 'application/json' }, ...request });
    // No status is checked, because refused and missing paths must carry the same headers as
    // successful answers.
    for (const [name, value] of Object.entries(expected)) expect(response.headers[name], name).toBe(value);
  });
});
