/*
 * Page files in Cache Storage, for engines without a usable Origin Private File System
 * (WebKitGTK). Each file is one entry of the cache PAGE_FILES_CACHE at its local file URL (the
 * data-directory path under the app's `local-files/` prefix), so the service worker answers it
 * from there as it answers OPFS files.
 *
 * A cache has no folders, so the store keeps the outcomes OPFS gives:
 *   - a folder exists when an entry lies under it; a download also puts a marker entry at the
 *     folder's URL followed by "/" for each folder on its path (never a file's URL: a file name is
 *     never empty);
 *   - a file and a folder never share a name: a download refuses a path under a file or onto a
 *     folder, and `checkFile` answers false for a folder and TypeMismatchError under a file;
 *   - a page file appears only whole: `put` reads the whole body before the entry exists, and the
 *     body is checked as the OPFS downloader checks it (status, empty, shorter than announced)
 *     before it ends, so a bad body makes the put fail and stores nothing.
 */
import { NOT_FOUND_ERR, type DataFilesPort, type RemoveOutcome } from '../data-files.port';
import { DOWNLOAD_STALL, abortedDownload, announcedLength, fetchPage, downloadFailure, downloadSegments, errorText, lengthProblem, type StallLimit } from '../download-body';
import { ABORTED, DownloadFailed, type DownloadedFile, type DownloaderPort } from '../downloader.port';
import { RefusedPathSegment, checkSegment, splitPath } from '../file-path';
import { PAGE_FILES_CACHE, contentTypeFor, localFileSegments, localFileUrl } from './local-files';
import { OPFS_DATA_DIRECTORY } from './opfs-data-files';

const notFound = (path: string) => new DOMException(`no file or folder at ${path}`, 'NotFoundError');
const mismatch = (path: string) => new DOMException(`${path} is a file, not a folder`, 'TypeMismatchError');

/** The cache of page files, shared by the data files and the downloader of one page. */
export class PageFileCache {
  private opened: Promise<Cache> | null = null;
  /** Folders known to have their marker (made by this page since the last removal). */
  readonly knownFolders = new Set<string>();
  /** Counts removals, so that markers put while one ran are not taken as known. */
  removals = 0;

  /** `prefix`: the local file server's prefix URL, e.g. `https://host/app/local-files/`. */
  constructor(
    private readonly caches: CacheStorage,
    readonly prefix: string,
  ) {}

  open(): Promise<Cache> {
    this.opened ??= this.caches.open(PAGE_FILES_CACHE);
    this.opened.catch(() => (this.opened = null)); // try again on the next call
    return this.opened;
  }

  /** The entry URL of the file at the segments. */
  fileKey(segments: readonly string[]): string {
    return localFileUrl(this.prefix, segments.join('/'));
  }

  /** The marker URL of the folder at the segments; every entry under the folder starts with it. */
  folderKey(segments: readonly string[]): string {
    return `${this.fileKey(segments)}/`;
  }

  /** The URLs of every entry of the cache. */
  async urls(cache: Cache): Promise<string[]> {
    return (await cache.keys()).map((request) => request.url);
  }
}

/** The data directory over a `PageFileCache`. */
export class CacheDataFiles implements DataFilesPort {
  readonly dataDirectory = OPFS_DATA_DIRECTORY;

  constructor(private readonly store: PageFileCache) {}

  async checkFile(path: string): Promise<boolean> {
    const segments = splitPath(path);
    const cache = await this.store.open();
    if (await cache.match(this.store.fileKey(segments))) return true;
    if (await cache.match(this.store.folderKey(segments))) return false; // a folder of that name
    for (let i = 1; i < segments.length; i++) {
      if (await cache.match(this.store.fileKey(segments.slice(0, i)))) throw mismatch(segments.slice(0, i).join('/'));
    }
    throw notFound(path);
  }

  async removeFolder(parent: string, name: string): Promise<RemoveOutcome> {
    let target: string[];
    try {
      target = [...splitPath(parent), checkSegment(name)];
    } catch (error) {
      if (error instanceof RefusedPathSegment) return { success: false, message: NOT_FOUND_ERR };
      throw error;
    }
    try {
      const cache = await this.store.open();
      const urls = await this.store.urls(cache);
      const inside = this.store.folderKey(target);
      const doomed = urls.filter((url) => url.startsWith(inside));
      if (doomed.length > 0) {
        this.store.removals += 1;
        this.store.knownFolders.clear(); // markers of removed folders must be made anew
        await Promise.all(doomed.map((url) => cache.delete(url)));
        return { success: true };
      }
      // Nothing there: say why as OPFS would, walking down from the top.
      for (let i = 1; i <= target.length; i++) {
        const at = target.slice(0, i);
        if (urls.includes(this.store.fileKey(at))) return { success: false, message: 'TYPE_MISMATCH_ERR' };
        const folder = this.store.folderKey(at);
        if (!urls.some((url) => url.startsWith(folder))) return { success: false, message: NOT_FOUND_ERR };
      }
      return { success: false, message: NOT_FOUND_ERR };
    } catch (error) {
      return { success: false, message: errorText(error) };
    }
  }

  async listFolders(parent: string): Promise<string[]> {
    const segments = splitPath(parent);
    const cache = await this.store.open();
    const inside = this.store.folderKey(segments);
    const names = new Set<string>();
    for (const url of await this.store.urls(cache)) {
      if (!url.startsWith(inside)) continue;
      const rest = url.slice(inside.length);
      const slash = rest.indexOf('/');
      if (slash <= 0) continue; // a file directly inside, or the parent's own marker
      const decoded = localFileSegments(rest.slice(0, slash));
      if (decoded !== null) names.add(decoded[0] as string);
    }
    return [...names];
  }
}

/** Downloads page files into a `PageFileCache`. */
export class CacheDownloader implements DownloaderPort {
  constructor(
    private readonly store: PageFileCache,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    /** How long a download may wait for bytes before it fails. */
    private readonly stall: StallLimit = DOWNLOAD_STALL,
  ) {}

  async download(url: string, path: string, signal?: AbortSignal): Promise<DownloadedFile> {
    const fail = (reason: string): never => {
      throw new DownloadFailed(url, path, reason);
    };
    const segments = downloadSegments(url, path);
    if (signal?.aborted) throw abortedDownload(url, path);
    let cache: Cache;
    try {
      cache = await this.store.open();
    } catch (error) {
      return fail(`the page file cache cannot be opened (${errorText(error)})`);
    }
    const response = await fetchPage(this.fetchFn, url, path, { cache: 'no-store' }, signal, undefined, this.stall);
    const key = this.store.fileKey(segments);
    let stored = false;
    let written = 0;
    try {
      const inTheWay = await this.placeProblem(cache, segments);
      if (inTheWay !== null) fail(inTheWay);
      const announced = announcedLength(response);
      let problem: string | null = null;
      // The check runs as the body ends, before the cache takes the entry: a failing check
      // (or the signal's abort) breaks the body, so the put fails and nothing is stored.
      const checked = (response.body as ReadableStream<Uint8Array>).pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            if (signal?.aborted) throw new Error(ABORTED);
            written += chunk.byteLength;
            controller.enqueue(chunk);
          },
          flush() {
            problem = signal?.aborted ? ABORTED : lengthProblem(written, announced);
            if (problem !== null) throw new Error(problem);
          },
        }),
      );
      const name = segments[segments.length - 1] as string;
      try {
        await cache.put(key, new Response(checked, { headers: { 'Content-Type': contentTypeFor(name) } }));
      } catch (error) {
        const failure = downloadFailure(url, path, error, signal);
        if (failure.kind !== 'failed' || error instanceof DownloadFailed) throw failure; // aborted, no space, or a stalled body
        return fail(problem ?? errorText(error));
      }
      stored = true;
      if (signal?.aborted) throw abortedDownload(url, path);
      await this.markFolders(cache, segments);
    } catch (error) {
      if (stored && signal?.aborted) await cache.delete(key).catch(() => undefined); // the put raced the abort
      throw downloadFailure(url, path, error, signal);
    }
    // The put raced the abort: the entry goes again, so nothing is left for a removed item.
    if (signal?.aborted) {
      await cache.delete(key).catch(() => undefined);
      throw abortedDownload(url, path);
    }
    return { path, address: OPFS_DATA_DIRECTORY + path, bytes: written };
  }

  /** Why the file cannot go at the path: a file where one of its folders would be, or a folder of its name. */
  private async placeProblem(cache: Cache, segments: readonly string[]): Promise<string | null> {
    for (let i = 1; i < segments.length; i++) {
      const folder = segments.slice(0, i);
      if (this.store.knownFolders.has(folder.join('/'))) continue;
      if (await cache.match(this.store.fileKey(folder))) return `a file is in the way at ${folder.join('/')}`;
    }
    if (await cache.match(this.store.folderKey(segments))) return `a folder is in the way at ${segments.join('/')}`;
    return null;
  }

  /** Puts the marker of each folder on the path that this page has not marked since the last removal. */
  private async markFolders(cache: Cache, segments: readonly string[]): Promise<void> {
    const removals = this.store.removals;
    const missing: string[][] = [];
    for (let i = 1; i < segments.length; i++) {
      const folder = segments.slice(0, i);
      if (!this.store.knownFolders.has(folder.join('/'))) missing.push(folder);
    }
    await Promise.all(missing.map((folder) => cache.put(this.store.folderKey(folder), new Response(''))));
    if (removals === this.store.removals) missing.forEach((folder) => this.store.knownFolders.add(folder.join('/')));
  }
}
