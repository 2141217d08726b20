/*
 * Sends injected requests to one server over a temporary app folder and checks the status, headers
 * and bytes of what comes back. beforeAll writes the files, compresses them and then takes one
 * copy away, so the folder holds files with both copies, with gzip alone and with none. The server
 * and the folder are shared by all the tests. The test that rewrites service-worker.js changes
 * that folder for whatever runs after it, so it stands behind the tests of the built state.
 */
import { rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFolder } from '../scripts/compress-app.mjs';
import { demoDir, removeTempDirs, serverOver, tempDir, type TestServer, tinyPng, writeCatalogue } from './test-support';

// The built app's files through the whole server: copies made by the build script, answered by
// Accept-Encoding with their cache rules.

const script = `${'export const page = () => "a page of the app";\n'.repeat(200)}`;
/**
 * The title doubles as a marker: the refusal cases look for it in the body, where it would show
 * that a page of the app was sent instead of an error.
 */
const html = `<!doctype html><title>Korvel Live</title>${'<p>start</p>'.repeat(100)}`;

/**
 * Keyed by the coding names of the table below, with "none" for an answer without
 * Content-Encoding, so each row compares its decoded bytes with the same script.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

let server: TestServer;
let appDir: string;

// The order matters: compressFolder can only copy files already written, and the removals below
// need its output.
beforeAll(async () => {
  appDir = await writeCatalogue(
    join(await tempDir(), 'app'),
    {},
    {
      'index.html': html,
      'main-ABCD1234.js': script,
      'chunk-ONLYGZIP.js': script,
      'service-worker.js': script,
      'manifest.webmanifest': JSON.stringify({ name: 'Korvel Live', icons: [] }).padEnd(600, ' '),
      'icons/icon-192.png': tinyPng(),
      'chunk-D52Hzzz-.js': script,
      'media/font-latin-400-3QUNP3GD.woff2': 'font',
      'page-settings.js': script,
    },
  );
  await writeFile(join(appDir, '..', 'secret.txt'), 'not a file of the app');
  // Holds the same text as secret.txt, so one assertion catches a leak of either, from inside the
  // folder or from beside it.
  await writeFile(join(appDir, '.env'), 'not a file of the app');
  await compressFolder(appDir);
  // Leaves this file with its gzip copy alone, for the fallback test. Without `force`, rm fails
  // the setup if the build made no brotli copy.
  await rm(join(appDir, 'chunk-ONLYGZIP.js.br'));
  // writeCatalogue serves here as a plain file writer; the catalogue it adds is no part of an app
  // folder.
  await rm(join(appDir, 'catalogue.json'));
  server = await serverOver(await demoDir(), { appDir });
});
// The server is closed before the folders it reads from are deleted.
afterAll(async () => {
  await server.app.close();
  await removeTempDirs();
});

/**
 * Reads `server` when called, not when defined, so it may stand here although beforeAll assigns
 * the server later.
 */
const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  server.app.inject({ method, url, headers });

describe('the app files', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', 'none'],
    ['', 'none'],
  ])('Accept-Encoding "%s" gets %s, the same bytes once decoded', async (accept, coding) => {
    const answer = await get('/main-ABCD1234.js', { 'accept-encoding': accept });
    expect(answer.statusCode).toBe(200);
    // The plain file is sent with no Content-Encoding at all, not with "identity".
    expect(answer.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length is that of the bytes sent, so a compressed answer must not carry the size of the
    // original file.
    expect(answer.headers['content-length']).toBe(String(answer.rawPayload.length));
    expect(String(answer.headers['vary'])).toMatch(/Accept-Encoding/);
    expect(decode[coding]!(answer.rawPayload).toString()).toBe(script);
    // The script is 200 lines of 47 characters, 9400 bytes, so a compressed answer must stay below
    // 1880. This catches a header that claims a coding over barely compressed bytes.
    if (coding !== 'none') expect(answer.rawPayload.length).toBeLessThan(script.length / 5);
  });

  it('falls back to the next coding, then to the plain file, where a copy is missing', async () => {
    const both = await get('/chunk-ONLYGZIP.js', { 'accept-encoding': 'br, gzip' });
    // With brotli alone accepted, the gzip copy on disk may not be used, so the plain file is the
    // answer.
    const brOnly = await get('/chunk-ONLYGZIP.js', { 'accept-encoding': 'br' });
    expect(both.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(both.rawPayload).toString()).toBe(script);
    expect(brOnly.headers['content-encoding']).toBeUndefined();
    expect(brOnly.body).toBe(script);
  });

  it('gives each coding its own ETag, and answers 304 only to the one the client holds', async () => {
    const tags: Record<string, string> = {};
    // The same file is asked for three times. The tags share its modification time and differ in
    // the size sent and in the suffix: "-br", "-gzip" or none.
    for (const accept of ['br', 'gzip', 'identity']) {
      tags[accept] = String((await get('/main-ABCD1234.js', { 'accept-encoding': accept })).headers['etag']);
    }
    expect(new Set(Object.values(tags)).size).toBe(3);
    const again = await get('/main-ABCD1234.js', { 'accept-encoding': 'br', 'if-none-match': tags['br']! });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // A 304 still carries ETag and Vary because `send` sets both before it evaluates the
    // conditions.
    expect(again.headers['etag']).toBe(tags['br']);
    expect(String(again.headers['vary'])).toMatch(/Accept-Encoding/);
    // The brotli tag does not match the gzip representation, so the client gets a full answer
    // rather than a 304 for bytes it does not hold.
    const otherCoding = await get('/main-ABCD1234.js', { 'accept-encoding': 'gzip', 'if-none-match': tags['br']! });
    expect(otherCoding.statusCode).toBe(200);
    expect(otherCoding.headers['content-encoding']).toBe('gzip');
  });

  it.each([
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable'],
    ['/chunk-D52Hzzz-.js', 'public, max-age=31536000, immutable'],
    ['/media/font-latin-400-3QUNP3GD.woff2', 'public, max-age=31536000, immutable'],
    ['/page-settings.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/service-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
  ])('%s: Cache-Control %s', async (url, cacheControl) => {
    // The names probe the hash pattern: "D52Hzzz-" is eight characters ending in a hyphen and
    // counts as a hash, "settings" is eight letters without a digit or capital and does not, and
    // "192" is too short.
    const answer = await get(url, { 'accept-encoding': 'gzip' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('answers the start file compressed for the addresses of its screens', async () => {
    // No file has this name, so `serve` hands the request to the not-found handler; the start file
    // it answers with must still be chosen by coding.
    const answer = await get('/flipbook', { 'accept-encoding': 'br' });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(answer.rawPayload).toString()).toBe(html);
  });

  it('answers an image as it is, without Vary', async () => {
    const answer = await get('/icons/icon-192.png', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['content-encoding']).toBeUndefined();
    // `send` adds Accept-Encoding to Vary only when a usable copy exists, so this also shows that
    // the icon has none.
    expect(answer.headers['vary']).not.toMatch(/Accept-Encoding/);
    expect(answer.rawPayload.equals(tinyPng())).toBe(true);
  });

  it('answers HEAD with the headers of the GET and no body', async () => {
    const headers = { 'accept-encoding': 'gzip' };
    const [head, full] = [await get('/main-ABCD1234.js', headers, 'HEAD'), await get('/main-ABCD1234.js', headers)];
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    // Content-Length is compared too: `send` sets it from the file's size before it returns early
    // for HEAD.
    for (const name of ['content-encoding', 'content-length', 'content-type', 'etag', 'cache-control', 'vary']) {
      expect(head.headers[name], name).toBe(full.headers[name]);
    }
  });

  it('answers a Range with the whole file', async () => {
    const answer = await get('/main-ABCD1234.js', { 'accept-encoding': 'br', range: 'bytes=0-9' });
    expect(answer.statusCode).toBe(200);
    // Decoding to the full script shows that no part of the stream was cut to the ten bytes asked
    // for.
    expect(brotliDecompressSync(answer.rawPayload).toString()).toBe(script);
  });

  // A file beside the app's folder, which no path may reach.
  const SECRET = 'not a file of the app';

  it.each([
    // The injector's URL parser resolves "%2e%2e" itself, so this one may arrive as "/secret.txt" (404).
    ['a ".." segment', '/%2e%2e/secret.txt', [400, 404]],
    ['an encoded slash and ".."', '/icons/..%2f..%2fsecret.txt', [400]],
    ['a backslash', '/icons%5c..%5c..%5csecret.txt', [400]],
    ['a NUL', '/index.html%00.png', [400]],
    ['a malformed escape', '/%E0%A4%A', [400]],
    ['a copy by its own name', '/main-ABCD1234.js.br', [404]],
    ['a dotfile', '/.env', [404]],
    ['a missing file', '/chunk-NOTTHERE.js', [404]],
  ])('refuses %s', async (_what, url, statuses) => {
    // The 400 rows are refused on the path's form alone. The 404 rows are well formed, and the .br
    // copy and .env do exist on disk, so existence must not be enough to be served.
    const answer = await get(url, { 'accept-encoding': 'br' });
    expect(statuses).toContain(answer.statusCode);
    expect(answer.body).not.toContain('Korvel Live');
    expect(answer.body).not.toContain(SECRET);
  });
});

describe('a file changed after the build', () => {
  it('is answered as it is, not as its older copies', async () => {
    const changed = `${script}// built again\n`;
    await writeFile(join(appDir, 'service-worker.js'), changed);
    // Five seconds ahead puts the file clearly past its copies' times. `send` accepts a copy up to
    // a millisecond older, so a rewrite alone would leave the outcome to the clock. The old copies
    // stay on disk and must be passed over.
    const later = new Date(Date.now() + 5000);
    await utimes(join(appDir, 'service-worker.js'), later, later);
    const answer = await get('/service-worker.js', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toBe(changed);
  });
});

describe('preconditions on the app files', () => {
  it('answers If-Match by the ETag of the coding asked for, 412 otherwise', async () => {
    // The tag is read from a real answer because it holds the size and time of files made in this
    // run.
    const br = String((await get('/main-ABCD1234.js', { 'accept-encoding': 'br' })).headers['etag']);
    for (const [accept, ifMatch, status] of [
      ['br', br, 200],
      ['br', '*', 200],
      ['br', '"other"', 412],
      ['gzip', br, 412],
    ] as const) {
      const answer = await get('/main-ABCD1234.js', { 'accept-encoding': accept, 'if-match': ifMatch });
      expect(answer.statusCode, `${accept} with If-Match ${ifMatch}`).toBe(status);
      // `send` has already set the immutable Cache-Control of a hashed file when the precondition
      // fails, so this checks that the error does not inherit it.
      if (status === 412) expect(answer.headers['cache-control']).toBe('no-store');
    }
  });
});
