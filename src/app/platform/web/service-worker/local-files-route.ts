import { isPageFilePath } from '../../page-files-folder';
import { contentTypeFor, LOCAL_FILES_PATH, localFileSegments } from '../local-files';
import type { PageFileReader } from '../page-file-reader';
import type { FetchRoute } from './routes';

const HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // A page image is shown by an image element; opened on its own it may run nothing.
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
};

const plain = (status: number, text: string) =>
  new Response(text, { status, headers: { ...HEADERS, 'Content-Type': 'text/plain; charset=utf-8' } });

/**
 * The display layer's local file server: GET and HEAD under the prefix are answered from the page
 * file stores (`read`: OPFS, then Cache Storage) with the file's content type; 404 for a missing
 * file, a folder, or any file outside the page files folder (the database pool and the downloads
 * under way share the private storage and are none of the display's business), 400 for a path
 * that is not made of plain names, 405 for other methods.
 */
export function localFilesRoute(scope: string, read: PageFileReader, log: Pick<Console, 'error'>): FetchRoute {
  const prefix = new URL(LOCAL_FILES_PATH, scope);
  return {
    name: 'local files',
    matches: (url) => url.origin === prefix.origin && url.pathname.startsWith(prefix.pathname),
    async respond(request) {
      if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'method not allowed');
      const url = new URL(request.url);
      const segments = localFileSegments(url.pathname.slice(prefix.pathname.length));
      if (segments === null) return plain(400, 'not a local file path');
      if (!isPageFilePath(segments)) return plain(404, 'no such file');
      const name = segments[segments.length - 1] as string;
      let file: Blob | null;
      try {
        file = await read(segments);
      } catch (error) {
        log.error(`[service worker] reading ${url.pathname} failed:`, error);
        return plain(500, 'the file cannot be read');
      }
      if (file === null) return plain(404, 'no such file');
      return new Response(request.method === 'HEAD' ? null : file, {
        status: 200,
        headers: { ...HEADERS, 'Content-Type': contentTypeFor(name), 'Content-Length': String(file.size) },
      });
    },
  };
}
