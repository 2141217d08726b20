/*
 * What the app's pages and its service worker agree on about local files: the URL prefix under
 * which the service worker answers from the page file stores, how a data-directory path becomes a
 * URL under it and back, the content type of a page image by its file name, and where the Cache
 * Storage store keeps page files (the same URLs, so the worker can answer from it).
 */
import { RefusedPathSegment, checkSegment, splitPath } from '../file-path';

/** The service worker's local file server answers under this path, relative to the app's base URL. */
export const LOCAL_FILES_PATH = 'local-files/';

/**
 * The cache that holds page files where OPFS cannot be used. Its name is outside the app shell's
 * `korvel-app-` caches, which a new build removes.
 */
export const PAGE_FILES_CACHE = 'korvel-page-files';

/** The service worker's script, relative to the app's base URL (built by scripts/build-service-worker.mjs). */
export const SERVICE_WORKER_SCRIPT = 'service-worker.js';

const TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
};

/** The content type of a local file by the extension of its name (any case); octet-stream when unknown. */
export function contentTypeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** The URL of a data-directory path under the local file server at `base` (the prefix's own URL). */
export function localFileUrl(base: string, path: string): string {
  return base + splitPath(path).map(encodeURIComponent).join('/');
}

/**
 * The data-directory segments a URL path under the prefix names, decoded; null when it is not a
 * path of plain names (a ".." or an encoded "/", a backslash, NUL, bad escapes).
 */
export function localFileSegments(rest: string): string[] | null {
  try {
    const segments = rest.split('/').map((segment) => decodeURIComponent(segment));
    segments.forEach(checkSegment);
    return segments;
  } catch (error) {
    if (error instanceof RefusedPathSegment || error instanceof URIError) return null;
    throw error;
  }
}
