/*
 * Runs downloads, checks, listings and removals against in-memory stores, then covers the choice
 * between the stores and a server that goes silent. Shared tests take a `make` factory and see
 * just the `Store` shape: they act through the two ports, then look at the raw contents to learn
 * what was really written. Downloads get their bytes from the `ANSWERS` table, picked by the file
 * name in the URL; the stall tests alone use a real local server. Tests that replace
 * `MemoryCache.prototype.put` must put it back, since the prototype is shared by the whole module.
 */
import { describe, expect, it } from 'vitest';
import { NOT_FOUND_ERR, type DataFilesPort } from '../data-files.port';
import type { StallLimit } from '../download-body';
import { DownloadFailed, type DownloaderPort } from '../downloader.port';
import { RefusedPathSegment } from '../file-path';
import { startContentStub, stallAfterHeaders } from '../testing/content-stub';
import { MemoryCache, MemoryCacheStorage } from '../testing/memory-cache-storage';
import { MemoryFile, MemoryFolder } from '../testing/memory-opfs';
import { PLATFORM_TIMERS } from '../timers';
import { CacheDataFiles, CacheDownloader, PageFileCache } from './cache-page-files';
import { PAGE_FILES_CACHE } from './local-files';
import { OpfsDataFiles } from './opfs-data-files';
import { OpfsDownloader } from './opfs-downloader';
import { choosePageStorage, type PageStorageAdapters } from './page-storage';

// The two browser stores of page files, OPFS and Cache Storage, held to the same rules: each test
// runs on both, OPFS over the in-memory handles and the cache store over an in-memory CacheStorage.

const PREFIX = 'http://127.0.0.1:8000/app/local-files/';
const SERVER = 'http://127.0.0.1:9000/api/v1/book-clip/';
/**
 * The values run 0 to 250 and start over, so byte 250 is 250 and byte 251 is 0. Chunks lost,
 * repeated or swapped on the way would therefore show up when the stored bytes are compared.
 */
const PAGE = new Uint8Array(3000).map((_, i) => i % 251);

/** A body that sends some bytes, then breaks. */
const broken = () =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(PAGE.subarray(0, 100));
      // Makes the reader's next read reject with a TypeError, the kind of error fetch gives for a
      // lost connection.
      controller.error(new TypeError('network error'));
    },
  });

/**
 * Functions rather than ready responses, because the body of a Response can be read only once and
 * a test may ask for the same name twice. P4.jpg comes without a Content-Length, so a download of
 * unknown length is covered too; short.jpg announces 3000 bytes and sends 50.
 */
const ANSWERS: Record<string, () => Response> = {
  'P3.jpg': () => new Response(PAGE, { headers: { 'Content-Length': String(PAGE.length) } }),
  'P4.jpg': () => new Response(PAGE.subarray(0, 10)),
  'missing.jpg': () => new Response('no such page', { status: 404 }),
  'cut.jpg': () => new Response(broken()),
  'empty.jpg': () => new Response(new Uint8Array(0)),
  'short.jpg': () => new Response(PAGE.subarray(0, 50), { headers: { 'Content-Length': '3000' } }),
};

function server() {
  const requests: string[] = [];
  // Takes no second argument, so an abort signal handed to fetch has no effect here: the abort
  // tests pass only if the downloader watches the signal itself.
  const fetchFn = (async (input: RequestInfo | URL) => {
    const url = String(input);
    // Noted before any answer or failure, so an empty list proves that fetch was not called at
    // all.
    requests.push(url);
    // Only the last segment counts: `42/P3.jpg` and `42/A7/P3.jpg` get the same bytes.
    const name = url.slice(url.lastIndexOf('/') + 1);
    // A rejected fetch stands for no answer at all, unlike the 404 that unknown names get below.
    if (name === 'refused.jpg') throw new TypeError('Failed to fetch');
    return (ANSWERS[name] ?? (() => new Response('', { status: 404 })))();
  }) as typeof fetch;
  return { fetchFn, requests };
}

/**
 * What a shared test may use of a store. `put`, `allFiles` and `read` go around the ports, so a
 * test can prepare and inspect contents without relying on the operations it is testing.
 */
interface Store {
  readonly files: DataFilesPort;
  readonly downloader: DownloaderPort;
  readonly requests: string[];
  /** Puts a file (making its folders), as an earlier download would have. */
  put(path: string, bytes: Uint8Array): Promise<void>;
  /** Every file the store holds, temporary ones included, as paths. */
  allFiles(): Promise<string[]>;
  read(path: string): Promise<Uint8Array | null>;
}

/**
 * Both adapters work on the same root folder, so what the downloader writes is what the file
 * checks see.
 */
function opfsStore(): Store {
  const root = new MemoryFolder('');
  const { fetchFn, requests } = server();
  // Goes down into each folder with its name added to the prefix, so P4.jpg inside flipbooks, 42,
  // A7 comes out as `flipbooks/42/A7/P4.jpg`. Empty folders leave no trace in the result.
  const walk = (folder: MemoryFolder, prefix: string): string[] =>
    [...folder.entries].flatMap(([name, entry]) => (entry instanceof MemoryFolder ? walk(entry, `${prefix}${name}/`) : [prefix + name]));
  return {
    files: new OpfsDataFiles(root.asRoot()),
    downloader: new OpfsDownloader(root.asRoot(), fetchFn, { log: () => undefined, debug: () => undefined, error: () => undefined }),
    requests,
    put: (path, bytes) => root.put(path, bytes),
    allFiles: async () => walk(root, '').sort(),
    async read(path) {
      let entry: MemoryFolder | MemoryFile | undefined = root;
      // Once a segment is missing, or a file stands where a folder is needed, the entry is
      // undefined and stays so for the remaining segments; the result is then null.
      for (const segment of path.split('/')) entry = entry instanceof MemoryFolder ? entry.entries.get(segment) : undefined;
      return entry instanceof MemoryFile ? entry.bytes : null;
    },
  };
}

/**
 * The adapters share one PageFileCache, and with it the same keys. A cache has no folders of its
 * own, so here a folder is an entry whose URL ends in a slash.
 */
function cacheStore(): Store {
  const caches = new MemoryCacheStorage();
  const store = new PageFileCache(caches.asCacheStorage(), PREFIX);
  const { fetchFn, requests } = server();
  const cache = () => caches.open(PAGE_FILES_CACHE);
  return {
    files: new CacheDataFiles(store),
    downloader: new CacheDownloader(store, fetchFn),
    requests,
    async put(path, bytes) {
      const segments = path.split('/');
      await (await cache()).put(store.fileKey(segments), new Response(bytes.slice()));
      // Adds an entry for each folder above the file: `flipbooks/42/P3.jpg` has three segments, so
      // i = 1 and 2 write `flipbooks/` and `flipbooks/42/`. Without them the folders would not be
      // there for the tests that list or remove them.
      for (let i = 1; i < segments.length; i++) await (await cache()).put(store.folderKey(segments.slice(0, i)), new Response(''));
    },
    // Leaves out the folder entries and turns URLs back into paths: the prefix is cut off and
    // escapes are decoded, so `flipbooks/4%202/P3.jpg` reads `flipbooks/4 2/P3.jpg`. Sorted, so
    // that the order of insertion does not matter.
    allFiles: async () => [...(await cache()).entries.keys()].filter((url) => !url.endsWith('/')).map((url) => decodeURIComponent(url.slice(PREFIX.length))).sort(),
    async read(path) {
      const found = await (await cache()).match(store.fileKey(path.split('/')));
      return found ? new Uint8Array(await found.arrayBuffer()) : null;
    },
  };
}

const rejection = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return (error as Error).name;
  }
  // A value no error name equals, so a promise that should have rejected fails the comparison.
  return 'resolved';
};
/**
 * Folds the three outcomes into one string: 'true' for a file, 'false' for a folder, else the name
 * of the error.
 */
const check = (s: Store, path: string) => s.files.checkFile(path).then(String, (error: Error) => error.name);

// The table holds the factories, not stores: each test calls `make` for a fresh store and inherits
// nothing from the one before.
describe.each([
  ['OPFS', opfsStore],
  ['Cache Storage', cacheStore],
])('page files in %s', (_store, make) => {
  it('downloads land at their paths with the bytes sent, and the checks tell files, folders and missing paths apart', async () => {
    const s = make();
    expect(await s.downloader.download(`${SERVER}42/P3.jpg`, 'flipbooks/42/P3.jpg')).toEqual({ path: 'flipbooks/42/P3.jpg', address: 'file:///flipbooks/42/P3.jpg', bytes: PAGE.byteLength });
    await s.downloader.download(`${SERVER}42/A7/P4.jpg`, 'flipbooks/42/A7/P4.jpg');
    expect(await s.read('flipbooks/42/P3.jpg')).toEqual(PAGE);
    // Entries under `downloads.partial/` are temporary and set aside here; only the final places
    // count.
    expect((await s.allFiles()).filter((p) => !p.startsWith('downloads.partial/'))).toEqual(['flipbooks/42/A7/P4.jpg', 'flipbooks/42/P3.jpg']);
    expect(await check(s, 'flipbooks/42/P3.jpg')).toBe('true');
    expect(await check(s, 'flipbooks/42/A7')).toBe('false');
    expect(await check(s, 'flipbooks/42/P9.jpg')).toBe('NotFoundError');
    expect(await check(s, 'flipbooks/43/P3.jpg')).toBe('NotFoundError');
    // Here a file stands where a folder is needed, which is told apart from a folder that is
    // merely missing, as in the line above.
    expect(await check(s, 'flipbooks/42/P3.jpg/x')).toBe('TypeMismatchError');
  });

  it.each([
    ['an error status', 'missing.jpg'],
    ['a body broken midway', 'cut.jpg'],
    ['an empty body', 'empty.jpg'],
    ['a body shorter than announced', 'short.jpg'],
    ['no answer', 'refused.jpg'],
  ])('a download that fails with %s leaves no file, and an earlier one as it was', async (_case, name) => {
    const s = make();
    const failed = await s.downloader.download(`${SERVER}42/${name}`, `flipbooks/42/${name}`).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(DownloadFailed);
    // Not filtered, so a leftover temporary file would fail this as well.
    expect(await s.allFiles()).toEqual([]);
    expect(await check(s, `flipbooks/42/${name}`)).toBe('NotFoundError');

    // Second half: the same failure, now aimed at a path that already holds a good file. A
    // downloader that wrote straight to the final place would damage it.
    await s.put('flipbooks/42/P3.jpg', PAGE);
    await expect(s.downloader.download(`${SERVER}42/${name}`, 'flipbooks/42/P3.jpg')).rejects.toBeInstanceOf(DownloadFailed);
    expect(await s.read('flipbooks/42/P3.jpg')).toEqual(PAGE);
  });

  it('an abort while the body streams rejects as aborted and stores nothing, an earlier file as it was', async () => {
    const s = make();
    await s.put('flipbooks/42/P3.jpg', PAGE);
    const abort = new AbortController();
    // Not awaited, so the abort below comes as soon as the call hands back its promise, before the
    // download can finish.
    const held = s.downloader.download(`${SERVER}42/P3.jpg`, 'flipbooks/42/P3.jpg', abort.signal);
    abort.abort();
    await expect(held).rejects.toMatchObject({ kind: 'aborted', reason: 'aborted' });
    // The signal is already aborted when this download starts, so no abort event will come; the
    // state of the signal has to be looked at too.
    await expect(s.downloader.download(`${SERVER}42/P3.jpg`, 'flipbooks/42/P9.jpg', abort.signal)).rejects.toMatchObject({ kind: 'aborted' });
    expect(await s.allFiles()).toEqual(['flipbooks/42/P3.jpg']);
    expect(await s.read('flipbooks/42/P3.jpg')).toEqual(PAGE);
  });

  it('a download onto a place taken by a file, or by a folder, fails and leaves them as they were', async () => {
    const s = make();
    // A file named 42 stands where the download needs a folder.
    await s.put('flipbooks/42', new Uint8Array([1]));
    await expect(s.downloader.download(`${SERVER}42/P3.jpg`, 'flipbooks/42/P3.jpg')).rejects.toBeInstanceOf(DownloadFailed);
    // The reverse case: storing `inner` makes P3.jpg a folder, at the very path the download wants
    // for its file.
    await s.put('flipbooks/43/P3.jpg/inner', new Uint8Array([2]));
    await expect(s.downloader.download(`${SERVER}43/P3.jpg`, 'flipbooks/43/P3.jpg')).rejects.toBeInstanceOf(DownloadFailed);
    expect((await s.allFiles()).filter((p) => !p.startsWith('downloads.partial/'))).toEqual(['flipbooks/42', 'flipbooks/43/P3.jpg/inner']);
  });

  it('refuses paths that are not plain names before touching the network or the store', async () => {
    const s = make();
    // In turn: a step to the parent, an empty first segment, an empty middle one, a backslash, and
    // dots in percent form. The last matters for the cache store, as URL parsing treats `%2e%2e`
    // like `..`.
    for (const path of ['flipbooks/../P3.jpg', '/flipbooks/42/P3.jpg', 'flipbooks//P3.jpg', 'flipbooks/42/a\\b.jpg', 'flipbooks/%2e%2e/P3.jpg']) {
      // The second argument of `expect` names the path in a failure message, since one test loops
      // over them all.
      await expect(s.downloader.download(`${SERVER}42/P3.jpg`, path), path).rejects.toBeInstanceOf(DownloadFailed);
      expect(await rejection(s.files.checkFile(path)), path).toBe(RefusedPathSegment.name);
    }
    // `removeFolder` reports a refused path in its result, as it does a missing folder, while
    // `listFolders` and `checkFile` reject.
    expect(await s.files.removeFolder('flipbooks', '..')).toEqual({ success: false, message: NOT_FOUND_ERR });
    expect(await s.files.removeFolder('flipbooks/..', '42')).toEqual({ success: false, message: NOT_FOUND_ERR });
    expect(await rejection(s.files.listFolders('flipbooks/..'))).toBe(RefusedPathSegment.name);
    expect(s.requests).toEqual([]);
    expect(await s.allFiles()).toEqual([]);
  });

  it('removes a folder with all it holds; a missing folder or parent answers NOT_FOUND_ERR, a file TYPE_MISMATCH_ERR', async () => {
    const s = make();
    // `flipbooks/44` is a file, there for the type mismatch below; the other paths give folders
    // 42, 42/A7 and 43.
    for (const path of ['flipbooks/42/P1.jpg', 'flipbooks/42/A7/P1.jpg', 'flipbooks/43/P1.jpg', 'flipbooks/44']) await s.put(path, new Uint8Array([1]));
    expect(await s.files.removeFolder('flipbooks/42', 'A8')).toEqual({ success: false, message: NOT_FOUND_ERR });
    expect(await s.files.removeFolder('flipbooks/45', 'A7')).toEqual({ success: false, message: NOT_FOUND_ERR });
    expect(await s.files.removeFolder('flipbooks', '44')).toEqual({ success: false, message: 'TYPE_MISMATCH_ERR' });
    expect(await s.files.removeFolder('flipbooks/42', 'A7')).toEqual({ success: true });
    // The nested folder goes first, while P1.jpg directly in 42 stays for the removal of the whole
    // folder.
    expect(await check(s, 'flipbooks/42/A7')).toBe('NotFoundError');
    expect(await s.files.removeFolder('flipbooks', '42')).toEqual({ success: true });
    // A repeated removal is not a silent success: the folder is gone, so the answer is the one for
    // a missing folder.
    expect(await s.files.removeFolder('flipbooks', '42')).toEqual({ success: false, message: NOT_FOUND_ERR });
    expect(await s.allFiles()).toEqual(['flipbooks/43/P1.jpg', 'flipbooks/44']);
  });

  it('a folder removed after a download gets its folders back with the next download', async () => {
    const s = make();
    await s.downloader.download(`${SERVER}42/P3.jpg`, 'flipbooks/42/P3.jpg');
    expect(await s.files.removeFolder('flipbooks', '42')).toEqual({ success: true });
    await s.downloader.download(`${SERVER}42/A7/P3.jpg`, 'flipbooks/42/A7/P3.jpg');
    expect(await check(s, 'flipbooks/42/A7/P3.jpg')).toBe('true');
    expect(await check(s, 'flipbooks/42/A7')).toBe('false');
    // The listing shows that folder 42 itself is back, not just a file at a path below it.
    expect(await s.files.listFolders('flipbooks')).toEqual(['42']);
  });

  // One downloader serves the whole test. If it remembered which folders it had made and kept that
  // past a removal, it would skip making them, or miss that a file has taken their place.
  it('after a removal, the folders a download made before are made anew, and a file put in their place is in the way', async () => {
    const s = make();
    await s.downloader.download(`${SERVER}42/A7/P3.jpg`, 'flipbooks/42/A7/P3.jpg');
    expect(await s.files.removeFolder('flipbooks', '42')).toEqual({ success: true });
    await s.downloader.download(`${SERVER}42/A7/P3.jpg`, 'flipbooks/42/A7/P3.jpg');
    expect([await check(s, 'flipbooks/42'), await check(s, 'flipbooks/42/A7'), await check(s, 'flipbooks/42/A7/P3.jpg')]).toEqual(['false', 'false', 'true']);

    expect(await s.files.removeFolder('flipbooks', '42')).toEqual({ success: true });
    await s.downloader.download(`${SERVER}42/P3.jpg`, 'flipbooks/42'); // a file where the folder was
    await expect(s.downloader.download(`${SERVER}42/P3.jpg`, 'flipbooks/42/P3.jpg')).rejects.toBeInstanceOf(DownloadFailed);
    expect(await check(s, 'flipbooks/42/P3.jpg')).toBe('TypeMismatchError');
    expect((await s.allFiles()).filter((p) => !p.startsWith('downloads.partial/'))).toEqual(['flipbooks/42']);
  });

  it('lists the folders inside a folder, files left out; a missing folder holds none', async () => {
    const s = make();
    // `a b%` has a space and a bare percent sign, which must be escaped in a URL and come back
    // unchanged in the listing.
    for (const path of ['flipbooks/42/P1.jpg', 'flipbooks/42/A7/P1.jpg', 'flipbooks/a b%/P1.jpg', 'flipbooks/stray.txt']) await s.put(path, new Uint8Array([1]));
    // Sorted because the order of a listing is not part of what is tested.
    expect((await s.files.listFolders('flipbooks')).sort()).toEqual(['42', 'a b%']);
    expect(await s.files.listFolders('flipbooks/42')).toEqual(['A7']);
    expect(await s.files.listFolders('flipbooks/43')).toEqual([]);
    // A path that names a file is answered like a missing folder, with an empty list and no
    // rejection.
    expect(await s.files.listFolders('flipbooks/stray.txt')).toEqual([]);
  });
});

describe('a full disk and an abort racing the commit in Cache Storage', () => {
  it('a put refused for lack of space is no-space and stores nothing', async () => {
    const s = cacheStore();
    const put = MemoryCache.prototype.put;
    // Replaced on the prototype because the cache object is opened inside the store, out of the
    // test's reach.
    MemoryCache.prototype.put = async function () {
      throw new DOMException('The quota has been exceeded', 'QuotaExceededError');
    };
    try {
      await expect(s.downloader.download(`${SERVER}42/P3.jpg`, 'flipbooks/42/P3.jpg')).rejects.toMatchObject({ kind: 'no-space' });
    } finally {
      // In `finally`, as a failed expectation would otherwise leave the broken `put` in place for
      // the tests after it.
      MemoryCache.prototype.put = put;
    }
    expect(await s.allFiles()).toEqual([]);
  });

  it('an entry put as the signal aborts is taken out again', async () => {
    const s = cacheStore();
    const abort = new AbortController();
    const put = MemoryCache.prototype.put;
    // A plain function, not an arrow, so that `this` is the cache being written to and the real
    // `put` can be called on it.
    MemoryCache.prototype.put = async function (request, response) {
      await put.call(this, request, response);
      // Aborts only once the entry is in, the moment at which checking the signal before the write
      // no longer helps. Further puts abort again without effect.
      abort.abort();
    };
    try {
      await expect(s.downloader.download(`${SERVER}42/P3.jpg`, 'flipbooks/42/P3.jpg', abort.signal)).rejects.toMatchObject({ kind: 'aborted' });
    } finally {
      MemoryCache.prototype.put = put;
    }
    expect(await s.allFiles()).toEqual([]);
  });
});

describe('choosing where page files are kept', () => {
  // Keeps each message with its level in front, so one comparison covers the level, the text and
  // the number of lines.
  const log = () => {
    const lines: string[] = [];
    return { lines, log: (...a: unknown[]) => void lines.push(`log ${a.join(' ')}`), warn: (...a: unknown[]) => void lines.push(`warn ${a.join(' ')}`) };
  };
  const root = new MemoryFolder('');
  const adapters: PageStorageAdapters = {
    opfs: () => ({ files: new OpfsDataFiles(root.asRoot()), downloader: new OpfsDownloader(root.asRoot()) }),
    cache: (store) => ({ files: new CacheDataFiles(store), downloader: new CacheDownloader(store) }),
  };
  const working = { getDirectory: root.asRoot() } as Pick<StorageManager, 'getDirectory'>;
  const refusing = { getDirectory: () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError')) } as Pick<StorageManager, 'getDirectory'>;
  const refusingCaches = new MemoryCacheStorage();
  // Makes this storage refuse with the same error as `refusing`, for the row where neither store
  // can be opened.
  refusingCaches.refuse = new DOMException('The operation is insecure.', 'SecurityError');

  // Each row gives what the engine offers, the kind expected and the single log line expected.
  // When nothing is left, the warning names the reason for both stores, OPFS first.
  it.each([
    ['OPFS where getDirectory works', working, new MemoryCacheStorage(), 'opfs', 'log [files] page files are kept in opfs'],
    ['Cache Storage without navigator.storage', undefined, new MemoryCacheStorage(), 'cache-storage', 'log [files] page files are kept in cache-storage'],
    ['Cache Storage without getDirectory', {} as Pick<StorageManager, 'getDirectory'>, new MemoryCacheStorage(), 'cache-storage', 'log [files] page files are kept in cache-storage'],
    ['Cache Storage where getDirectory is refused', refusing, new MemoryCacheStorage(), 'cache-storage', 'log [files] page files are kept in cache-storage'],
    [
      'nothing without either',
      undefined,
      undefined,
      null,
      'warn [files] page files cannot be kept: the engine has no Origin Private File System, and the engine offers no Cache Storage here',
    ],
    [
      'nothing where both are refused',
      refusing,
      refusingCaches,
      null,
      'warn [files] page files cannot be kept: the Origin Private File System cannot be opened (SecurityError: The operation is insecure.), and Cache Storage cannot be opened (SecurityError: The operation is insecure.)',
    ],
  ])('%s', async (_case, storage, caches, kind, line) => {
    const l = log();
    const chosen = choosePageStorage({ storage, caches: caches?.asCacheStorage(), baseUri: 'http://127.0.0.1:8000/app/', log: l }, adapters);
    // The choice is returned at once, but `getDirectory` answers with a promise, so the kind is
    // awaited before the log is read.
    expect(await chosen.kind).toBe(kind);
    expect(l.lines).toEqual([line]);
  });

  it('where nothing can keep page files, every download fails with the reason, logged once, and nothing is ever there', async () => {
    const l = log();
    const chosen = choosePageStorage({ storage: undefined, caches: undefined, baseUri: 'http://127.0.0.1:8000/app/', log: l }, adapters);
    // Three downloads, so that a warning written per download would show in the line count at the
    // end.
    for (const pg of ['P1.jpg', 'P2.jpg', 'P3.jpg']) {
      const failed = await chosen.downloader.download(`${SERVER}42/${pg}`, `flipbooks/42/${pg}`).catch((error: unknown) => error);
      expect(failed).toBeInstanceOf(DownloadFailed);
      expect((failed as DownloadFailed).reason).toMatch(/^page files cannot be kept: the engine has no Origin Private File System/);
    }
    // The cast is enough because `check` touches nothing but `files`.
    expect(await check({ files: chosen.files } as Store, 'flipbooks/42/P1.jpg')).toBe('NotFoundError');
    expect(await chosen.files.removeFolder('flipbooks', '42')).toEqual({ success: false, message: NOT_FOUND_ERR });
    expect(await chosen.files.listFolders('flipbooks')).toEqual([]);
    expect(l.lines).toHaveLength(1);
  });

  it('a store whose adapters cannot be built counts as no store, said once', async () => {
    const l = log();
    const broken: PageStorageAdapters = {
      ...adapters,
      // The root opens here, so OPFS looks usable until its adapters are built; with no Cache
      // Storage given, nothing is left to fall back on.
      opfs: () => {
        throw new TypeError('createWritable is not a function');
      },
    };
    const chosen = choosePageStorage({ storage: working, caches: undefined, baseUri: 'http://127.0.0.1:8000/app/', log: l }, broken);
    expect(await chosen.kind).toBeNull();
    await expect(chosen.downloader.download(`${SERVER}42/P3.jpg`, 'flipbooks/42/P3.jpg')).rejects.toBeInstanceOf(DownloadFailed);
    expect(l.lines).toEqual(['warn [files] page files cannot be kept: the page file store could not be set up (TypeError: createWritable is not a function)']);
  });

  it('the cache store keeps its entries at the local file URLs under the base URL', async () => {
    const caches = new MemoryCacheStorage();
    // The base URL names a document, index.html, yet the entries must sit under its folder,
    // `/app/local-files/`, just as for a base URL ending in `/app/`.
    const chosen = choosePageStorage({ storage: undefined, caches: caches.asCacheStorage(), baseUri: 'http://127.0.0.1:8000/app/index.html', log: log() }, {
      ...adapters,
      cache: (store) => ({ files: new CacheDataFiles(store), downloader: new CacheDownloader(store, server().fetchFn) }),
    });
    await chosen.downloader.download(`${SERVER}4 2/P3.jpg`, 'flipbooks/4 2/P3.jpg');
    // One download leaves three entries: the two folders, ending in a slash, and the file. The
    // space in `4 2` is stored as `%20`.
    expect([...(await caches.open(PAGE_FILES_CACHE)).entries.keys()].sort()).toEqual([
      `${PREFIX}flipbooks/`,
      `${PREFIX}flipbooks/4%202/`,
      `${PREFIX}flipbooks/4%202/P3.jpg`,
    ]);
  });
});

describe('a real server that stalls after its headers, on both browser stores', () => {
  // Short, to keep the test quick; these 200 ms are the 0.2 s in the reason expected below.
  const stall: StallLimit = { ms: 200, timers: PLATFORM_TIMERS };
  const realFetch: typeof fetch = (input, init) => fetch(input, init);
  const stores = [
    [
      'OPFS',
      () => {
        const root = new MemoryFolder('');
        const quiet = { log: () => undefined, debug: () => undefined, error: () => undefined };
        // `held` lists what is in the root itself, temporary files included.
        return { files: new OpfsDataFiles(root.asRoot()), downloader: new OpfsDownloader(root.asRoot(), realFetch, quiet, undefined, stall), held: async () => root.filePaths() };
      },
    ],
    [
      'Cache Storage',
      () => {
        const caches = new MemoryCacheStorage();
        const store = new PageFileCache(caches.asCacheStorage(), PREFIX);
        // Unlike `allFiles`, `held` keeps the folder entries, so an empty list means that not even
        // a folder was recorded for the failed download.
        return { files: new CacheDataFiles(store), downloader: new CacheDownloader(store, realFetch, stall), held: async () => [...(await caches.open(PAGE_FILES_CACHE)).entries.keys()] };
      },
    ],
  ] as const;

  // Two stores times two amounts make four cases. With 0 the body gives nothing after the headers;
  // with 1000 of 3000 bytes it stops midway, so the limit must also hold after bytes have come.
  it.each(stores.flatMap(([name, make]) => [0, 1000].map((sent) => [name, sent, make] as const)))(
    '%s: a body stalled after %i bytes fails the download as failed once no bytes come for the limit, and stores nothing',
    async (_name, sent, make) => {
      const stub = await startContentStub({ '/api/v1/book-clip/42/P3.jpg': stallAfterHeaders(PAGE, sent) });
      try {
        const s = make();
        const failure = await s.downloader.download(`${stub.url}/api/v1/book-clip/42/P3.jpg`, 'flipbooks/42/P3.jpg').catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(DownloadFailed);
        expect(failure).toMatchObject({ kind: 'failed', reason: 'no bytes came for 0.2 s' });
        expect(await s.files.checkFile('flipbooks/42/P3.jpg').then(String, (error: Error) => error.name)).toBe('NotFoundError');
        expect(await s.held()).toEqual([]);
      } finally {
        // Closed even when an expectation fails, so that the stalled server does not outlive its
        // test.
        await stub.close();
      }
    },
  );
});
