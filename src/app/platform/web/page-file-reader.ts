/*
 * Reading a page file for display, from whichever store holds it: the service worker's local file
 * route and the object-URL fallback of the local file server share this. Neither the route nor
 * the page knows which store the page chose when it started, so a reader tries OPFS first (where
 * the engine has it) and then the Cache Storage store; a file is in at most one of them, since a
 * page keeps its files in one store for as long as the engine offers it.
 */
import { PAGE_FILES_CACHE, localFileUrl } from './local-files';

/** The file at the path's segments, or null when no store holds a file there (missing, or a folder). */
export type PageFileReader = (segments: readonly string[]) => Promise<Blob | null>;

const named = (error: unknown, ...names: string[]) => error instanceof DOMException && names.includes(error.name);

/**
 * Reads from the Origin Private File System. A root that cannot be had (no OPFS on this engine,
 * or refused) holds no file; other failures reject.
 */
export function opfsReader(root: (() => Promise<FileSystemDirectoryHandle>) | null): PageFileReader {
  return async (segments) => {
    if (root === null || segments.length === 0) return null;
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root();
    } catch {
      return null; // this engine keeps no page files in OPFS
    }
    try {
      for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
      return await (await folder.getFileHandle(segments[segments.length - 1] as string)).getFile();
    } catch (error) {
      if (named(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  };
}

/** Reads from the Cache Storage store whose entries sit at the local file URLs under `prefix`. */
export function cacheReader(caches: CacheStorage | null, prefix: string): PageFileReader {
  return async (segments) => {
    if (caches === null || segments.length === 0) return null;
    const found = await caches.match(localFileUrl(prefix, segments.join('/')), { cacheName: PAGE_FILES_CACHE });
    return found ? found.blob() : null;
  };
}

/** The first reader that finds the file, in order. */
export function firstFound(...readers: readonly PageFileReader[]): PageFileReader {
  return async (segments) => {
    for (const read of readers) {
      const file = await read(segments);
      if (file !== null) return file;
    }
    return null;
  };
}

/** Every store this global scope (a page or the service worker) can read page files from. */
export function pageFileReader(prefix: string): PageFileReader {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  const root = typeof storage?.getDirectory === 'function' ? () => storage.getDirectory() : null;
  return firstFound(opfsReader(root), cacheReader(typeof caches !== 'undefined' ? caches : null, prefix));
}
