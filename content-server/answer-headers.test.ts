// What the server's answers carry for caches, CDNs and browsers: compression of the fixed
// answers, validators of page images and videos, and the security headers.
import { readFile, rm } from 'node:fs/promises';
import { type AddressInfo, connect } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REVALIDATE_CACHE_CONTROL } from './file-cache';
import { securityHeaders } from './security-headers.mjs';
import {
  demoDir,
  detailCatalogue,
  exchange,
  removeTempDirs,
  serverOver,
  tempDir,
  type TestServer,
  writeCatalogue,
} from './test-support';

/**
 * Used by the compression tests alone; the suites below start servers of their own where they need
 * other settings or a listening port. The folder is shared by several suites, which only read it:
 * tests that remove files or add catalogue entries write a temporary directory instead.
 */
let demo: TestServer;
let folder: string;

beforeAll(async () => {
  folder = await demoDir();
  demo = await serverOver(folder, { publicUrl: () => 'https://content.example.org' });
});
// The server goes down first, since it still serves files out of the folder until then.
afterAll(async () => {
  await demo.app.close();
  await removeTempDirs();
});

/**
 * The payload is already a string, so a request must name its JSON content type itself. The socket
 * tests send the same string as a raw request body.
 */
const LOOKUP = {
  method: 'POST' as const,
  url: '/api/v1/commons/qr_info/',
  payload: JSON.stringify({ shortUrl: 'https://qr.korvel.example/b/numbers-at-play' }),
};
const ASSIGNMENTS = { method: 'GET' as const, url: '/api/v1/book-clip/1002/assignments' };
const CODES = { method: 'GET' as const, url: '/codes' };
const PAGE = '/api/v1/book-clip/1001/lantern-atlas-p01.png';

/**
 * An unknown coding falls through with its bytes untouched, so it would show up as a mismatch
 * against the plain body.
 */
function decoded(body: Buffer, coding: string | undefined): Buffer {
  if (coding === 'br') return brotliDecompressSync(body);
  if (coding === 'gzip') return gunzipSync(body);
  return body;
}

describe('compressed answers', () => {
  // Bodies of the same requests sent without Accept-Encoding, keyed by URL. They are the reference
  // each decoded answer must equal byte for byte, so they have to be fetched before the cases run.
  const plain = new Map<string, Buffer>();
  beforeAll(async () => {
    for (const request of [LOOKUP, ASSIGNMENTS, CODES]) {
      const response = await demo.app.inject({ ...request, headers: { 'content-type': 'application/json' } });
      expect(response.statusCode, request.url).toBe(200);
      plain.set(request.url, response.rawPayload);
    }
  });

  // Brotli wins when the client lists all three codings without weights. A weight of zero is a
  // refusal: "br;q=0, gzip;q=0.5" must give gzip although br is named first. In the second column
  // undefined means no Content-Encoding header at all, which an empty Accept-Encoding also has to
  // produce.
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
      // Checked for the uncompressed cases too: a shared cache that stored either form without
      // this header could hand it to a client asking for the other.
      expect(String(response.headers['vary']), request.url).toMatch(/Accept-Encoding/);
      const body = decoded(response.rawPayload, coding);
      expect(body.equals(plain.get(request.url) as Buffer), request.url).toBe(true);
      // A compressed answer must also be smaller than its plain form.
      if (coding !== undefined) expect(response.rawPayload.length).toBeLessThan(body.length);
    }
    // Equality with the reference would hold even if both bodies were the same wrong answer, so
    // the content of one is checked as well.
    expect(JSON.parse((plain.get(LOOKUP.url) as Buffer).toString())).toMatchObject({ qr_type: 'book' });
  });

  it('keeps the Vary: Origin of CORS beside Accept-Encoding', async () => {
    const response = await demo.app.inject({
      ...ASSIGNMENTS,
      headers: { origin: 'http://localhost', 'accept-encoding': 'br' },
    });
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost');
    // Splitting and sorting makes the order of the names irrelevant, while a lost, extra or
    // repeated name still fails the comparison.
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
      // Quoted and without a W/ prefix, so the tag is strong. If-Range needs that, because it
      // compares strongly.
      expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
      expect(whole.headers['cache-control']).toBe(REVALIDATE_CACHE_CONTROL);
      // Another server process over the same files agrees on the validator.
      const other = await serverOver(folder);
      // The other server runs with default settings. In the page case this also compares a server
      // without page memory to one that has not had it switched off.
      expect((await other.app.inject({ method: 'GET', url })).headers['etag']).toBe(etag);
      await other.app.close();

      const again = await server.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      // Range ends are inclusive, so bytes=0-9 is ten bytes, matching subarray(0, 10).
      const same = await server.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-9', 'if-range': etag } });
      expect(same.statusCode).toBe(206);
      expect(same.rawPayload.equals(whole.rawPayload.subarray(0, 10))).toBe(true);
      // With a validator that no longer matches, the range is ignored and the whole file comes
      // back with 200. A client thus can't join a piece of the new file to a piece of an older
      // one.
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
    
    // Removed only once the server is up, so the catalogue still lists the page. With no page
    // memory the request has to go to the disk and finds nothing there.
    await rm(join(dir, 'tiny', 'tiny-1.png'));
    const response = await server.app.inject({ method: 'GET', url: '/api/v1/book-clip/7/tiny-1.png' });
    expect(response.statusCode).toBe(404);
    await server.app.close();
  });
});

describe('preconditions, on every file answer', () => {
  const FILES = [
    ['a book page', '/api/v1/book-clip/7/tiny-1.png'],
    ['an assignment page', '/api/v1/book-clip/7/tiny-a1/tiny-a1-1.png'],
    ["a page's detail tile", '/api/v1/book-clip/7/tiny-2.png~2x~1-0.png'],
    ['a video', '/api/v1/videos/9/film.mp4'],
  ] as const;
  // [If-Match, If-Unmodified-Since, If-None-Match, status]; ETAG stands for the file's own.
  const CONDITIONS = [
    ['ETAG', null, null, 200],
    ['"other"', null, null, 412],
    ['"other", ETAG', null, null, 200],
    ['*', null, null, 200],
    ['W/ETAG', null, null, 412],
    [null, 'Thu, 01 Jan 1970 00:00:00 GMT', null, 412],
    [null, 'Fri, 01 Jan 2100 00:00:00 GMT', null, 200],
    ['ETAG', 'Thu, 01 Jan 1970 00:00:00 GMT', null, 200],
    ['ETAG', null, 'ETAG', 304],
    ['"other"', null, 'ETAG', 412],
  ] as const;

  // From memory (the fast path and the route) and from disk (no page memory).
  it.each([
    ['held in memory', {}],
    ['read from disk', { cacheBytes: 0 }],
  ] as const)('files %s answer If-Match and If-Unmodified-Since by one rule', async (_how, settings) => {
    const { json, files } = detailCatalogue();
    const server = await serverOver(await writeCatalogue(await tempDir(), json, files), settings);
    try {
      // A real port, because the page fast path lies outside what inject reaches. Port 0 lets the
      // system pick a free one.
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
      for (const [what, path] of FILES) {
        // Fetched without conditions first, to learn the tag that ETAG stands for in the table.
        const etag = String((await fetch(`${base}${path}`)).headers.get('etag'));
        // The rows also fix the precedence. If-Match with the right tag gives 200 despite a 1970
        // If-Unmodified-Since, which is then ignored. If-Match is judged before If-None-Match: a
        // wrong tag gives 412 even where the second header alone would have given 304.
        for (const [ifMatch, since, ifNoneMatch, status] of CONDITIONS) {
          const headers: Record<string, string> = {};
          // The tag brings its own quotes, so 'W/ETAG' becomes a weak form of the right tag. It
          // still gets 412, since If-Match compares strongly.
          if (ifMatch !== null) headers['if-match'] = ifMatch.replace('ETAG', etag);
          if (since !== null) headers['if-unmodified-since'] = since;
          if (ifNoneMatch !== null) headers['if-none-match'] = ifNoneMatch.replace('ETAG', etag);
          const answer = await fetch(`${base}${path}`, { headers });
          const body = Buffer.from(await answer.arrayBuffer());
          const label = `${what} with ${JSON.stringify(headers)}`;
          expect(answer.status, label).toBe(status);
          // The refusal names the file's current tag, and must not be stored, as it depends on the
          // condition sent.
          if (status === 412) {
            expect(answer.headers.get('etag'), label).toBe(etag);
            expect(answer.headers.get('cache-control'), label).toBe('no-store');
            expect(JSON.parse(body.toString())).toMatchObject({ error: 'precondition_failed' });
          }
          if (status === 200) expect(body.length, label).toBeGreaterThan(0);
        }
      }
    } finally {
      await server.app.close();
    }
  });
});

describe('security headers', () => {
  // The origin has to equal the publicUrl given to the servers below, since their headers are
  // compared with these values exactly.
  const expected = securityHeaders({ contentServer: 'https://content.example.org' });

  it('names the content server in the policy and grants the camera to the app alone', () => {
    const csp = expected['content-security-policy'];
    // The group at the end demands a semicolon or the end of the policy, so a longer host name or
    // a further source would not match.
    expect(csp).toMatch(/connect-src 'self' https:\/\/content\.example\.org(;|$)/);
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval' /);
    // The opening quote keeps 'wasm-unsafe-eval' from matching the first alternative. In the
    // second, [^;]* stays within the script-src directive, so 'unsafe-inline' in another directive
    // is not caught.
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
    // The same server still sends the policy with its own answers, so the exemption ends at the
    // mount.
    const page = await server.app.inject({ method: 'GET', url: '/api/v1/book-clip/1001/lantern-atlas-p01.png' });
    expect(page.headers['content-security-policy']).toBeDefined();
    await server.app.close();
  });

  describe('over a socket, on every kind of answer', () => {
    // Over a real connection: the page fast path and the raw answers to requests Node cannot read
    // are made outside Fastify, where inject never reaches.
    let port = 0;
    // Filled in beforeAll, which runs after the table of cases has been built. The rows therefore
    // carry the placeholder ETAG, replaced only when a test sends its request.
    let etag = '';
    let listening: TestServer;
    beforeAll(async () => {
      listening = await serverOver(folder, { publicUrl: () => 'https://content.example.org' });
      await listening.app.listen({ host: '127.0.0.1', port: 0 });
      port = (listening.app.server.address() as AddressInfo).port;
      // Read into memory, so the next request of the page takes the fast path.
      etag = String((await listening.app.inject({ method: 'GET', url: PAGE })).headers['etag']);
    });
    afterAll(() => listening.app.close());

    // Each extra header line must bring its own CRLF, as it is placed straight before the
    // Connection line.
    const get = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: x\r\n${extra}Connection: close\r\n\r\n`;
    // Content-Length counts bytes and body.length counts UTF-16 units; they agree only for ASCII
    // bodies, such as the two sent here.
    const post = (type: string, body: string) =>
      `POST /api/v1/commons/qr_info/ HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`;
    // Where undefined stands, the header must be absent. The last row sends 20,000 characters in
    // one header, above Node's default limit of 16 KiB for all headers together, so Node's parser
    // gives up before any route is chosen.
    it.each([
      ['the lookup', 200, 'no-store', post('application/json', LOOKUP.payload)],
      ['a page image from memory', 200, REVALIDATE_CACHE_CONTROL, get(PAGE)],
      ['a page the client holds', 304, REVALIDATE_CACHE_CONTROL, get(PAGE, 'If-None-Match: ETAG\r\n')],
      ['the code sheet', 200, 'no-cache', get('/codes')],
      ['a preflight', 204, undefined, 'OPTIONS /api/v1/commons/qr_info/ HTTP/1.1\r\nHost: x\r\nOrigin: http://localhost\r\nAccess-Control-Request-Method: POST\r\nConnection: close\r\n\r\n'],
      ['a refused path', 400, 'no-store', get('/api/v1/book-clip/1001/..%2Fcatalogue.json')],
      ['a malformed %-escape', 400, 'no-store', get('/api/v1/book-clip/1001/%E0%A4%A')],
      ['a missing page', 404, 'no-store', get('/api/v1/book-clip/1001/none.png')],
      ['a path segment too long to route', 414, 'no-store', get(`/api/v1/book-clip/1001/${'p'.repeat(600)}.png`)],
      ['a path the API does not serve', 404, 'no-store', get('/api/v1/nothing')],
      ["the app's start without an app", 404, 'no-store', get('/')],
      ['the lookup by GET', 405, 'no-store', get('/api/v1/commons/qr_info/')],
      ['a page another version of which is asked for', 412, 'no-store', get(PAGE, 'If-Match: "other"\r\n')],
      ['a lookup body that is not JSON', 415, 'no-store', post('text/plain', 'hello')],
      ['a range past the end', 416, 'no-store', get('/api/v1/videos/3001/welcome.mp4', 'Range: bytes=99999999-\r\n')],
      ['a request Node cannot read', 400, 'no-store', 'NOT HTTP\r\n\r\n'],
      ['headers too large', 431, 'no-store', get('/codes', `X-Large: ${'a'.repeat(20_000)}\r\n`)],
    ] as const)('%s: %i, Cache-Control %s', async (_what, status, cacheControl, request) => {
      const answer = await exchange(port, request.replace('ETAG', etag));
      expect(answer.status).toBe(status);
      expect(answer.headers['cache-control']).toBe(cacheControl);
      for (const [name, value] of Object.entries(expected)) expect(answer.headers[name], name).toBe(value);
      if (status >= 400 && answer.headers['content-type']?.startsWith('application/json'))
        expect(JSON.parse(answer.body)).toMatchObject({ error: expect.any(String) });
    });
  });

  it('on the 503 of a stopping server to the next request of a connection', async () => {
    // The first request is held by injected latency while the server begins to close; the next,
    // sent on the same connection once the first is answered, finds it closing.
    const server = await serverOver(folder, { faults: { latencyMs: 300 }, publicUrl: () => 'https://content.example.org' });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const socket = connect((server.app.server.address() as AddressInfo).port, '127.0.0.1');
    const ask = 'GET /api/v1/book-clip/1002/assignments HTTP/1.1\r\nHost: x\r\n\r\n';
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      // Only the first chunk finds the string empty, so the second request goes out once. The test
      // has to come before the append.
      if (received === '') socket.write(ask);
      received += chunk.toString();
    });
    const ended = new Promise((done) => socket.on('close', done));
    socket.write(ask);
    // 100 ms is long enough for the first request to arrive and shorter than its 300 ms of
    // latency, so closing begins while that request is still held.
    await new Promise((done) => setTimeout(done, 100));
    await server.app.close();
    await ended;
    // The search starts at index 1 to pass over the first status line at index 0. Had no second
    // answer come, indexOf would give -1 and slice only the last character, which fails the 503
    // check.
    const second = received.slice(received.indexOf('HTTP/1.1 ', 1));
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(second).toMatch(/^HTTP\/1\.1 503 /);
    expect(second).toMatch(/\r\ncache-control: no-store\r\n/i);
    for (const [name, value] of Object.entries(expected)) expect(second).toContain(`\r\n${name}: ${value}\r\n`);
  });
});
