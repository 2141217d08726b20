/*
 * Follows page files from name to content type, from path to URL and back, and through the service
 * worker's route to a response. Each builder in `STORES` fills in-memory stores and joins an OPFS
 * reader and a Cache Storage reader with `firstFound`; the same route tests then run over each
 * resulting reader. The last test breaks a folder handle to tell a failed read from a missing
 * file.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCacheStorage } from '../testing/memory-cache-storage';
import { MemoryFolder } from '../testing/memory-opfs';
import { PAGE_FILES_CACHE, contentTypeFor, localFileSegments, localFileUrl } from './local-files';
import { cacheReader, firstFound, opfsReader } from './page-file-reader';
import { localFilesRoute } from './service-worker/local-files-route';

describe('local file addresses', () => {
  // The text after the last dot counts, in lower case: `a.b.webp` has it at index 3, leaving
  // `webp`. A dot at index 0, as in `.jpg`, starts a name and not an extension, so the type stays
  // octet-stream.
  it.each([
    ['P3.jpg', 'image/jpeg'],
    ['P3.JPEG', 'image/jpeg'],
    ['cover.png', 'image/png'],
    ['a.b.webp', 'image/webp'],
    ['anim.gif', 'image/gif'],
    ['drawing.svg', 'image/svg+xml'],
    ['notes.txt', 'application/octet-stream'],
    ['noextension', 'application/octet-stream'],
    ['.jpg', 'application/octet-stream'],
  ])('serves %s as %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });

  it('encodes each segment of a path and decodes it back', () => {
    const base = 'http://127.0.0.1:8000/app/local-files/';
    // Left bare, `#` and `?` would end the URL's path, and `%` would be read as the start of an
    // escape.
    const url = localFileUrl(base, 'flipbooks/42/page 1#?%.jpg');
    expect(url).toBe('http://127.0.0.1:8000/app/local-files/flipbooks/42/page%201%23%3F%25.jpg');
    expect(localFileSegments(url.slice(base.length))).toEqual(['flipbooks', '42', 'page 1#?%.jpg']);
  });

  // Segments are split first and decoded after, so `a%2Fb` arrives as the one name `a/b` and is
  // refused. An empty path still gives one segment, the empty name, and the cut-off escape in the
  // last case makes `decodeURIComponent` throw a `URIError`, which also becomes null.
  it.each(['flipbooks/..', 'flipbooks/%2E%2E/x', 'flipbooks/a%2Fb', 'flipbooks/a%5Cb', 'flipbooks/a%00b', 'flipbooks//x', '', 'flipbooks/%E0%A4%A'])(
    'refuses the URL path %j',
    (rest) => expect(localFileSegments(rest)).toBeNull(),
  );
});

const BYTES = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
const scope = 'http://127.0.0.1:8000/';
const prefix = `${scope}local-files/`;

/** Files of the private storage beside the page layout: the database pool, downloads under way, anything else. */
const PRIVATE_FILES = ['.opfs-sahpool/library.db', 'downloads.partial/1-2.part', 'pictures/42/P3.jpg', 'flipbooks.jpg'];

/** The same files in OPFS, or in the Cache Storage store (with OPFS present but empty, or missing). */
const STORES = {
  async opfs() {
    const opfs = new MemoryFolder('');
    await opfs.put('flipbooks/42/P3.jpg', BYTES);
    await opfs.put('outside.txt', 'secret');
    for (const path of PRIVATE_FILES) await opfs.put(path, 'secret');
    // The cache is empty here, so a page file can only come from OPFS.
    return firstFound(opfsReader(opfs.asRoot()), cacheReader(new MemoryCacheStorage().asCacheStorage(), prefix));
  },
  async 'cache storage'() {
    const caches = new MemoryCacheStorage();
    const cache = await caches.open(PAGE_FILES_CACHE);
    // Entries are keyed by the full URL under the prefix, the same one the page asks the worker
    // for.
    await cache.put(`${prefix}flipbooks/42/P3.jpg`, new Response(BYTES));
    await cache.put(`${prefix}flipbooks/42/`, new Response('')); // a folder's marker is not a file
    // URL parsing takes `%2E%2E` as a step up, so the escape case below ends at exactly this URL,
    // outside the prefix.
    await cache.put(`${scope}outside.txt`, new Response('secret'));
    for (const path of PRIVATE_FILES) await cache.put(`${prefix}${path}`, new Response('secret'));
    return firstFound(opfsReader(new MemoryFolder('').asRoot()), cacheReader(caches.asCacheStorage(), prefix));
  },
  async 'cache storage without OPFS'() {
    const caches = new MemoryCacheStorage();
    await (await caches.open(PAGE_FILES_CACHE)).put(`${prefix}flipbooks/42/P3.jpg`, new Response(BYTES));
    // Rejects as a call to the absent method would. The route must still answer 200 from the
    // cache, so a missing OPFS counts as a store without the file, unlike the broken read in the
    // last test.
    const noOpfs = () => Promise.reject(new TypeError('navigator.storage.getDirectory is not a function'));
    return firstFound(opfsReader(noOpfs), cacheReader(caches.asCacheStorage(), prefix));
  },
};

describe.each(Object.keys(STORES) as (keyof typeof STORES)[])('the service worker\'s local file route over %s', (store) => {
  async function route() {
    const errors: unknown[] = [];
    // Each call builds its stores anew, so no test sees another's files or logged errors.
    return { route: localFilesRoute(scope, await STORES[store](), { error: (...a: unknown[]) => errors.push(a) }), errors };
  }

  it('takes only requests under its prefix on its own origin', async () => {
    const { route: r } = await route();
    const matches = (url: string) => r.matches(new URL(url), new Request(url));
    expect(matches('http://127.0.0.1:8000/local-files/flipbooks/42/P3.jpg')).toBe(true);
    expect(matches('http://127.0.0.1:8000/index.html')).toBe(false);
    expect(matches('http://127.0.0.1:8000/api/v1/book-clip/42/P3.jpg')).toBe(false);
    // The path matches but the port differs, which makes it another origin.
    expect(matches('http://127.0.0.1:9000/local-files/flipbooks/42/P3.jpg')).toBe(false);
  });

  it('answers a stored file with its bytes and content type', async () => {
    const { route: r } = await route();
    const answer = await r.respond(new Request(`${scope}local-files/flipbooks/42/P3.jpg`));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(answer.headers.get('content-length')).toBe('6');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual([...BYTES]);
    const head = await r.respond(new Request(`${scope}local-files/flipbooks/42/P3.jpg`, { method: 'HEAD' }));
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    // `%34%32` is `42` escaped, and URL parsing leaves it so. The route has to decode it to find
    // the file: the cache entry's key has the plain digits, so a lookup by the raw URL would miss.
    const escaped = await r.respond(new Request(`${scope}local-files/flipbooks/%34%32/P3.jpg`));
    expect(escaped.status).toBe(200);
  });

  // A path that does not decode to plain names gets 400; the slash after `42` counts, as it leaves
  // an empty last segment. A well-formed path with no page file behind it gets 404, also where the
  // store holds something there, so the answer does not tell the two apart.
  it.each([
    ['a missing file', 'local-files/flipbooks/42/P4.jpg', 'GET', 404],
    ['a missing folder', 'local-files/flipbooks/43/P3.jpg', 'GET', 404],
    ['a folder', 'local-files/flipbooks/42', 'GET', 404],
    ['a folder with its slash', 'local-files/flipbooks/42/', 'GET', 400],
    ['an escape by encoded dots', 'local-files/flipbooks/%2E%2E/%2E%2E/outside.txt', 'GET', 400],
    ['an encoded slash', 'local-files/flipbooks%2F42%2FP3.jpg', 'GET', 400],
    ['the prefix alone', 'local-files/', 'GET', 400],
    ['a write', 'local-files/flipbooks/42/P3.jpg', 'PUT', 405],
    ['the database pool', 'local-files/.opfs-sahpool/library.db', 'GET', 404],
    ['a download under way', 'local-files/downloads.partial/1-2.part', 'GET', 404],
    ['a file outside the page layout', 'local-files/pictures/42/P3.jpg', 'GET', 404],
    ['a file beside the page folder', 'local-files/flipbooks.jpg', 'HEAD', 404],
  ])('answers %s with %d', async (_case, path, method, status) => {
    const { route: r, errors } = await route();
    const answer = await r.respond(new Request(scope + path, { method }));
    expect(answer.status).toBe(status);
    // The files outside the page layout were stored with this word as their content, so it would
    // show up in a body that leaked one.
    expect(await answer.text()).not.toContain('secret');
    // Refusals and misses are ordinary answers; the error log is kept for failed reads, as in the
    // last test.
    expect(errors).toEqual([]);
  });
});

describe('reading page files for display', () => {
  it('fails on a broken OPFS read instead of answering from another store', async () => {
    const opfs = new MemoryFolder('');
    await opfs.put('flipbooks/42/P3.jpg', BYTES);
    const folder = (await opfs.getDirectoryHandle('flipbooks')) as MemoryFolder;
    // Fails the step from `flipbooks` down to `42` with an error other than `NotFoundError`, so it
    // cannot pass for a missing folder.
    folder.getDirectoryHandle = async () => {
      throw new DOMException('the disk is gone', 'NotReadableError');
    };
    const errors: unknown[] = [];
    const r = localFilesRoute(scope, firstFound(opfsReader(opfs.asRoot()), cacheReader(null, prefix)), { error: (...a: unknown[]) => errors.push(a) });
    // A 404 here would claim that the page does not exist, though its file was stored and only the
    // read failed.
    expect((await r.respond(new Request(`${prefix}flipbooks/42/P3.jpg`))).status).toBe(500);
    expect(errors).toHaveLength(1);
  });
});
