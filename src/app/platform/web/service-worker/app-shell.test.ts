/*
 * Runs AppShell against an in-memory cache storage and a small recorded server, so installing,
 * taking over and answering requests can be followed without a browser. setUp joins the two
 * through the environment object the shell is given; a test then changes the server's files or
 * cuts the network and looks at what is answered, cached and asked for. Requests go through
 * matches before respond, the same order the worker's fetch listener uses. Most cases install
 * first, because the shell falls back to the network for a listed file that is not cached.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AppShell, SHELL_CACHE_PREFIX, type ShellEnvironment, type ShellManifest } from './app-shell';

/**
 * The trailing slash matters: paths resolve below /reader/ instead of replacing it, and cutting
 * SCOPE.length characters off a URL leaves the bare path.
 */
const SCOPE = 'https://app.example/reader/';
/**
 * Lower-case hex over the UTF-8 bytes, the same form the shell computes with crypto.subtle, so the
 * two compare as plain strings.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** A cache storage in memory: named caches of answers by URL. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const cache = (entries: Map<string, Response>) =>
    ({
      async put(url: string, answer: Response) {
        entries.set(url, answer);
      },
      async match(url: string) {
        // A Response body can be read only once, so each match hands out a clone; otherwise the
        // second navigation answered with index.html would fail on a used body.
        return entries.get(url)?.clone();
      },
    }) as unknown as Cache;
  return {
    stores,
    async open(name: string) {
      // Opening creates the cache, as in the browser. An install that fails therefore leaves at
      // least an empty cache unless it deletes the name.
      if (!stores.has(name)) stores.set(name, new Map());
      return cache(stores.get(name) as Map<string, Response>);
    },
    async keys() {
      return [...stores.keys()];
    },
    async delete(name: string) {
      return stores.delete(name);
    },
  };
}

/** A server holding `files` (by path below the scope); records what is asked of it. */
function server(files: Record<string, string>) {
  const asked: string[] = [];
  let online = true;
  return {
    asked,
    files,
    setOnline(value: boolean) {
      online = value;
    },
    fetch: async (request: Request) => {
      // Noted before the online check, so attempts made while offline are counted too.
      asked.push(request.url.slice(SCOPE.length));
      // A network failure rejects, unlike a 404, which is an ordinary answer. Only the rejection
      // makes the link route fall back to the start file.
      if (!online) throw new TypeError('Failed to fetch');
      const path = request.url.slice(SCOPE.length);
      // Looked up on each request, so a test can change what the server holds after the install.
      const body = files[path];
      return body === undefined ? new Response('missing', { status: 404 }) : new Response(body, { headers: { 'Content-Type': 'text/plain', ETag: '"x"' } });
    },
  };
}

const BUILD = { 'index.html': '<app-root></app-root>', 'main-A.js': 'main()', 'chunk-B.js': 'screen()', 'config.json': '{"baseUrl":"https://content.example"}' };

function manifest(files: Record<string, string>, version = 'v1'): ShellManifest {
  // config.json gets a null hash, so its bytes are kept unchecked and each answer from the cache
  // starts a refresh; the other files must match their hash exactly.
  return {
    version,
    index: 'index.html',
    navigationPaths: ['scan-qr', 'aboutus'],
    files: Object.entries(files).map(([path, text]) => ({ path, sha256: path === 'config.json' ? null : sha(text) })),
  };
}

/**
 * What is served and what is listed are separate, so a test can give the server a different build
 * from the one the manifest describes.
 */
function setUp(files = BUILD, listed = manifest(BUILD)) {
  const caches = memoryCaches();
  // A copy, because tests write to net.files and BUILD must stay the same for the tests that
  // follow.
  const net = server({ ...files });
  const logged: string[] = [];
  const log = { log: (...a: unknown[]) => logged.push(a.join(' ')), warn: (...a: unknown[]) => logged.push(a.join(' ')), error: (...a: unknown[]) => logged.push(a.join(' ')) };
  const env: ShellEnvironment = { scope: SCOPE, caches, fetch: net.fetch, log };
  return { caches, net, logged, shell: new AppShell(listed, env) };
}

const get = (path: string, mode: RequestMode = 'cors', method = 'GET') => new Request(new URL(path, SCOPE), { mode: mode === 'navigate' ? 'same-origin' : mode, method }) as Request & { mode: RequestMode };
/** Request's constructor refuses mode "navigate"; the worker sees it on navigations only. */
const navigation = (path: string) => Object.defineProperty(get(path), 'mode', { value: 'navigate' });

async function answer(shell: AppShell, request: Request): Promise<string | null> {
  const route = shell.route();
  // Null means the route leaves the request alone, which is different from answering it with an
  // error.
  if (!route.matches(new URL(request.url), request)) return null;
  return (await route.respond(request)).text();
}

describe('the app files kept for offline use', () => {
  it('keeps every file of the build, then answers the files and the app screens\' addresses from the cache alone', async () => {
    const { shell, net, caches, logged } = setUp();
    await shell.install();
    expect([...caches.stores.keys()]).toEqual([`${SHELL_CACHE_PREFIX}v1`]);
    expect(logged.at(-1)).toContain('version v1 kept: 4 files');
    net.setOnline(false);
    // Forgets the four fetches of the install, so the final check sees only what answering caused.
    net.asked.length = 0;
    // Navigation paths lose one trailing slash before the lookup, so 'aboutus/' becomes 'aboutus'
    // and gets the start file. 'harness/' becomes 'harness', which is neither a screen nor a
    // listed file, and is left alone.
    const cases: [Request, string | null][] = [
      [get('main-A.js'), 'main()'],
      [get('chunk-B.js'), 'screen()'],
      [navigation(''), BUILD['index.html']],
      [navigation('index.html'), BUILD['index.html']],
      [navigation('scan-qr'), BUILD['index.html']],
      [navigation('aboutus/'), BUILD['index.html']],
      [navigation('codes'), null], // the server's own pages are not the app's
      [navigation('harness/'), null],
      [get('api/v1/commons/qr_info/', 'cors', 'POST'), null],
      [get('media/book/page.png'), null],
      [new Request('https://elsewhere.example/reader/main-A.js'), null],
      [new Request('https://app.example/main-A.js'), null], // outside the scope
    ];
    for (const [request, expected] of cases) expect(await answer(shell, request), request.url).toBe(expected);
    // Holds only because config.json is not among the cases: answering it would start a refresh
    // and so a request.
    expect(net.asked).toEqual([]);
  });

  // In the second case chunk-B.js is absent. The changed config.json there cannot be the cause of
  // the failure, as it has no hash to be compared with.
  it.each([
    ['a file whose bytes are not the listed ones (the server holds another build)', { ...BUILD, 'chunk-B.js': 'newer()' }, 'another build'],
    ['a missing file', { 'index.html': BUILD['index.html'], 'main-A.js': 'main()', 'config.json': '{}' }, 'status 404'],
  ])('fails to install on %s and leaves no cache behind', async (_, served, reason) => {
    const { shell, caches, logged } = setUp(served as typeof BUILD, manifest(BUILD));
    await expect(shell.install()).rejects.toThrow(reason);
    // Other files may already have been stored when one fails, so the whole cache has to go, not
    // just the bad entry.
    expect([...caches.stores.keys()]).toEqual([]);
    expect(logged.join('\n')).toContain('could not be kept');
  });

  it('fetches past the HTTP cache while installing, and keeps no validators', async () => {
    const { caches } = setUp();
    const seen: RequestCache[] = [];
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    // Records the cache mode of each request and sends an ETag, to show that the header is dropped
    // on the way into the cache.
    const env = { scope: SCOPE, caches, fetch: async (r: Request) => (seen.push(r.cache), new Response(BUILD[r.url.slice(SCOPE.length) as keyof typeof BUILD], { headers: { ETag: '"1"', 'Content-Type': 'text/javascript' } })), log: quiet };
    await new AppShell(manifest(BUILD), env).install();
    // The set folds the four requests into one value; a single request with another mode would add
    // a second.
    expect(new Set(seen)).toEqual(new Set(['reload']));
    const kept = await (await caches.open(`${SHELL_CACHE_PREFIX}v1`)).match(`${SCOPE}main-A.js`);
    // The length is counted from the bytes received, 6 for 'main()', since this server sends no
    // Content-Length.
    expect([kept?.headers.get('ETag'), kept?.headers.get('Content-Type'), kept?.headers.get('Content-Length')]).toEqual([null, 'text/javascript', '6']);
  });

  it('on taking over removes the caches of other builds only', async () => {
    const { shell, caches } = setUp();
    await caches.open(`${SHELL_CACHE_PREFIX}v0`);
    // Cache storage is shared by the whole origin, so a name without the shell's prefix must
    // survive.
    await caches.open('someone-else');
    await shell.install();
    await shell.activate();
    expect(new Set(caches.stores.keys())).toEqual(new Set([`${SHELL_CACHE_PREFIX}v1`, 'someone-else']));
  });

  it('answers the server-made config from the cache and refreshes it for the next start; offline the kept copy stays', async () => {
    const { shell, net } = setUp();
    await shell.install();
    net.files['config.json'] = '{"baseUrl":"https://moved.example"}';
    expect(await answer(shell, get('config.json'))).toBe(BUILD['config.json']);
    // The refresh is not awaited by the answer. One timer turn lets its fetch and its write to the
    // cache finish before the next request.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await answer(shell, get('config.json'))).toBe(net.files['config.json']);
    net.setOnline(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // This answer starts a refresh too, which rejects offline; the rejection is swallowed and the
    // stored copy is not touched.
    expect(await answer(shell, get('config.json'))).toBe(net.files['config.json']);
  });

  it('answers other navigations in the scope (code links) from the network, and with the app when it cannot be reached', async () => {
    const { shell, net } = setUp();
    await shell.install();
    (net.files as Record<string, string>)['b/lantern-atlas'] = 'the server\'s answer';
    const route = shell.linkRoute();
    const through = async (request: Request) =>
      route.matches(new URL(request.url), request) ? (await route.respond(request)).text() : null;
    expect(await through(navigation('b/lantern-atlas'))).toBe('the server\'s answer');
    // The query is not part of the path, so the path below the scope is empty and belongs to the
    // app files route.
    expect(await through(navigation('?code=x'))).toBeNull(); // the app's own address: the files route's
    net.setOnline(false);
    const cases: [Request, string | null][] = [
      [navigation('b/lantern-atlas'), BUILD['index.html']],
      [navigation('v/welcome?x=1'), BUILD['index.html']],
      [get('b/lantern-atlas'), null], // not a navigation
      [Object.defineProperty(new Request('https://app.example/b/x'), 'mode', { value: 'navigate' }), null], // outside the scope
      [Object.defineProperty(new Request('https://elsewhere.example/reader/b/x'), 'mode', { value: 'navigate' }), null],
    ];
    for (const [request, expected] of cases) expect(await through(request), request.url).toBe(expected);
  });

  it('answers a listed file that is not in the cache (not yet kept, or evicted) from the network', async () => {
    const { shell, net } = setUp();
    // Nothing was installed, so the lookup opens an empty cache and finds no entry. The file has a
    // hash, so no refresh follows and exactly one request is made.
    expect(await answer(shell, get('main-A.js'))).toBe('main()');
    expect(net.asked).toEqual(['main-A.js']);
  });
});
