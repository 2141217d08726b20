/*
 * Runs the static server on a loopback port over a temporary tree of small files and checks real
 * HTTP answers: status, body, content type, caching, redirects and security headers. The
 * file-level hooks build the tree and start the server before the first test, then close and
 * delete both after the last. The same table of files that fills the tree supplies the expected
 * bodies. The second group needs no server: it calls the path splitter and the mount parser
 * directly.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOUNTED_FILE_HEADERS, securityHeaders } from '../content-server/security-headers.mjs';
import { configuredContentServer, createStaticServer, parseMount, safeSegments } from './serve.mjs';

/**
 * The header fields are undefined when the server did not send that header, which lets a table row
 * assert that there is no cache-control.
 */
interface Answer {
  readonly status: number;
  readonly type: string | undefined;
  readonly cache: string | undefined;
  readonly location: string | undefined;
  readonly body: string;
  readonly headers: Record<string, unknown>;
}

let base = '';
let server: Server;
/**
 * Stays 0 until the server listens; `get` reads it on each call, so it works only inside tests,
 * after `beforeAll`.
 */
let port = 0;

/** Sends `path` exactly as written (a URL parser would remove the dot segments first). */
function get(path: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path, method }, (response) => {
      // Chunks are joined as bytes and decoded once, so a character split across two chunks stays
      // whole.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers['content-type'],
          cache: response.headers['cache-control'],
          location: response.headers.location,
          body: Buffer.concat(chunks).toString('utf8'),
          headers: response.headers,
        }),
      );
    });
    // Only a transport failure rejects. A 400, 404 or 405 resolves like any other answer, so tests
    // can compare its status.
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Paths below the temporary folder, with their contents. `app` becomes the server's root and
 * `harness` its mount, while `secret.txt` lies beside both, so a path that climbs out of either
 * would return its telling text.
 */
const files: Record<string, string> = {
  'app/index.html': '<title>app</title>',
  'app/main-ABC123.js': 'js',
  'app/worker.mjs': 'mjs',
  'app/styles.css': 'css',
  'app/assets/sqlite/sqlite3.wasm': 'wasm',
  'app/data.json': '{}',
  'app/icon.svg': '<svg/>',
  'app/icon.png': 'png',
  'app/photo.jpg': 'jpg',
  'app/manifest.webmanifest': '{}',
  'app/font.woff2': 'woff2',
  'app/favicon.ico': 'ico',
  'app/service-worker.js': 'sw',
  'app/page one.html': 'spaced',
  'app/unknown.bin': 'bin',
  'harness/index.html': 'harness page',
  'harness/store-harness.js': 'harness js',
  'secret.txt': 'outside the root',
};

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'serve-'));
  for (const [name, text] of Object.entries(files)) {
    // The `..` drops the file name: `app/assets/sqlite/sqlite3.wasm` creates `app/assets/sqlite`.
    // With `recursive`, a folder that already exists is no error.
    await mkdir(join(base, name, '..'), { recursive: true });
    await writeFile(join(base, name), text);
  }
  server = createStaticServer({ root: join(base, 'app'), mounts: [parseMount('/harness=harness', base)] });
  // Port 0 lets the system pick a free one. The number is known only once the server listens,
  // hence the wait before `address()`.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Waits for the server to finish closing before its files are deleted below.
  await new Promise((closed) => server.close(closed));
  await rm(base, { recursive: true, force: true });
});

describe('static server', () => {
  // Columns are path, content type and cache-control. Only the page and the service worker expect
  // `no-cache`; undefined in the other rows means the header must be absent.
  it.each([
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/main-ABC123.js', 'text/javascript; charset=utf-8', undefined],
    ['/worker.mjs', 'text/javascript; charset=utf-8', undefined],
    ['/styles.css', 'text/css; charset=utf-8', undefined],
    ['/assets/sqlite/sqlite3.wasm', 'application/wasm', undefined],
    ['/data.json', 'application/json; charset=utf-8', undefined],
    ['/icon.svg', 'image/svg+xml', undefined],
    ['/icon.png', 'image/png', undefined],
    ['/photo.jpg', 'image/jpeg', undefined],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', undefined],
    ['/font.woff2', 'font/woff2', undefined],
    ['/favicon.ico', 'image/x-icon', undefined],
    ['/service-worker.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/unknown.bin', 'application/octet-stream', undefined],
  ])('serves %s as %s', async (path, type, cache) => {
    const answer = await get(path);
    // The request path leads back to the table: `/icon.svg` becomes `app/icon.svg`, whose text
    // must be the body.
    const name = path.slice(1);
    expect(answer).toMatchObject({ status: 200, type, cache, body: files[`app/${name}`] });
  });

  // An unknown path such as `/book-listing/42` gets the app's page, but `/missing.js` gets 404,
  // and so does `/harness/nothing` under the mount. The path with `..` would resolve to the
  // existing `/data.json` and is refused all the same.
  it.each([
    { why: 'the root', path: '/', status: 200, body: files['app/index.html'] },
    { why: 'an app route', path: '/book-listing/42', status: 200, body: files['app/index.html'] },
    { why: 'a route with a query', path: '/scan-qr?from=home', status: 200, body: files['app/index.html'] },
    { why: 'an encoded name', path: '/page%20one.html', status: 200, body: 'spaced' },
    { why: 'any .. segment, even one that would stay inside', path: '/assets/./sqlite/../../data.json', status: 400, body: 'Bad path\n' },
    { why: 'a missing file', path: '/missing.js', status: 404, body: 'Not found\n' },
    { why: 'a mounted page', path: '/harness/', status: 200, body: 'harness page' },
    { why: 'a mounted file', path: '/harness/store-harness.js', status: 200, body: 'harness js' },
    { why: 'a missing file under a mount, never the app', path: '/harness/nothing', status: 404, body: 'Not found\n' },
  ])('answers $why ($path)', async ({ path, status, body }) => {
    expect(await get(path)).toMatchObject({ status, body });
  });

  it.each([
    ['a file', '/main-ABC123.js', 'GET'],
    ['an app route', '/book-listing/42', 'GET'],
    ['a missing file', '/missing.js', 'GET'],
    ['a refused path', '/a/../b', 'GET'],
    ['a folder redirect', '/assets/sqlite', 'GET'],
    ['a refused method', '/index.html', 'POST'],
    ['a mounted file, not the app', '/harness/store-harness.js', 'GET'],
  ])("gives %s the content server's security headers", async (what, path, method) => {
    const { headers } = await get(path, method);
    // The row's label picks the expected set, so a label starting with "a mounted" is more than a
    // description: rewording it changes what is checked.
    const expected = what.startsWith('a mounted') ? MOUNTED_FILE_HEADERS : securityHeaders();
    // Node lowercases the names of received headers, so the expected names must be lowercase to
    // match.
    for (const [name, value] of Object.entries(expected)) expect(headers[name], name).toBe(value);
    // The loop proves only that the expected headers are there; the absence of a policy on mounted
    // files needs its own check.
    if (expected === MOUNTED_FILE_HEADERS) expect(headers['content-security-policy']).toBeUndefined();
  });

  it("names the content server of the app's config.json in the policy", async () => {
    // Written into the shared tree while the server runs, and it stays there for the tests that
    // follow.
    await writeFile(join(base, 'app', 'config.json'), JSON.stringify({ baseUrl: 'https://books.example.org' }));
    expect(await configuredContentServer(join(base, 'app'))).toBe('https://books.example.org');
    // A folder that does not exist resolves to null and does not reject.
    expect(await configuredContentServer(join(base, 'nowhere'))).toBeNull();
  });

  // From `/harness`, a relative link to `store-harness.js` would resolve to `/store-harness.js`;
  // from `/harness/` it stays under the mount. The second case shows that a doubled slash is
  // collapsed in the redirect target too.
  it('sends a folder without its slash to its own URL, so relative links resolve', async () => {
    expect(await get('/harness')).toMatchObject({ status: 301, location: '/harness/' });
    expect(await get('/assets//sqlite')).toMatchObject({ status: 301, location: '/assets/sqlite/' });
  });

  // The same climb in several spellings: plain, with encoded dots (`%2e`), an encoded slash
  // (`%2F`) and an encoded backslash (`%5c`), from the root and from the mount. The last two rows
  // hold a NUL byte and a broken percent sequence.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/../../secret.txt',
    '/harness/../../secret.txt',
    '/harness/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
  ])('refuses %s', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(400);
    expect(answer.body).not.toContain('outside the root');
  });

  // HEAD must report the same content type as GET does for this file.
  it('answers HEAD with headers only and refuses other methods', async () => {
    expect(await get('/data.json', 'HEAD')).toMatchObject({ status: 200, type: 'application/json; charset=utf-8', body: '' });
    expect(await get('/data.json', 'POST')).toMatchObject({ status: 405 });
  });
});

describe('request paths', () => {
  // An empty list is the root itself, while null means the path is refused. `/a%2Fb` gives two
  // segments, so an encoded slash separates just like a plain one; empty and `.` segments
  // disappear.
  it.each([
    ['/', []],
    ['/a/b.js', ['a', 'b.js']],
    ['//a///b/', ['a', 'b']],
    ['/a/./b', ['a', 'b']],
    ['/a%2Fb', ['a', 'b']],
    ['/a/../b', null],
    ['/a/%2e%2E/b', null],
    ['/a%00', null],
    ['/a\\..\\b', null],
    ['/%zz', null],
  ])('%s gives %j', (path, segments) => {
    expect(safeSegments(path)).toEqual(segments);
  });

  // Each text breaks PREFIX=DIR in one way: no leading slash, a bare slash as prefix, an empty
  // folder, `..` in the prefix, no equals sign.
  it.each(['harness=dist', '/=dist', '/harness=', '/../x=dist', 'no-equals'])('rejects the mount %s', (text) => {
    expect(() => parseMount(text)).toThrow(/--mount wants PREFIX=DIR/);
  });
});
