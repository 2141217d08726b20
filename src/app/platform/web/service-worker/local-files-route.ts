import { contentTypeFor, LOCAL_FILES_PATH, localFileSegments } from '../local-files';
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
 * The display layer's local file server: GET and HEAD under the prefix are answered from the
 * Origin Private File System with the file's content type; 404 for a missing file, 400 for a path
 * that is not made of plain names, 405 for other methods.
 */
export function localFilesRoute(scope: string, root: () => Promise<FileSystemDirectoryHandle>, log: Pick<Console, 'error'>): FetchRoute {
  const prefix = new URL(LOCAL_FILES_PATH, scope);
  return {
    name: 'local files',
    matches: (url) => url.origin === prefix.origin && url.pathname.startsWith(prefix.pathname),
    async respond(request) {
      if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'method not allowed');
      const url = new URL(request.url);
      const segments = localFileSegments(url.pathname.slice(prefix.pathname.length));
      if (segments === null) return plain(400, 'not a local file path');
      const name = segments.pop() as string;
      let file: File;
      try {
        let folder = await root();
        for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
        file = await (await folder.getFileHandle(name)).getFile();
      } catch (error) {
        const kind = error instanceof DOMException ? error.name : '';
        if (kind === 'NotFoundError' || kind === 'TypeMismatchError') return plain(404, 'no such file');
        log.error(`[service worker] reading ${url.pathname} failed:`, error);
        return plain(500, 'the file cannot be read');
      }
      return new Response(request.method === 'HEAD' ? null : file, {
        status: 200,
        headers: { ...HEADERS, 'Content-Type': contentTypeFor(name), 'Content-Length': String(file.size) },
      });
    },
  };
}
