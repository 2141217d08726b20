/*
 * A page that runs the page-file layer on the browser's adapters (OPFS and fetch), for the browser
 * tests: `window.korvelFiles` downloads and removes through the same classes the app uses and
 * lists what OPFS holds. Downloads go through the downloader the app chooses (page writer
 * workers here); `files.html?writer=writable` gives it no worker, so that the page's own
 * createWritable downloader is the one chosen.
 */
import { BookListingServiceProvider } from '../../src/app/files/book-listing-service.provider';
import { LocalFileServer } from '../../src/app/platform/web/local-file-server';
import { OpfsDataFiles, opfsRoot } from '../../src/app/platform/web/opfs-data-files';
import { createOpfsDownloader } from '../../src/app/platform/web/page-writer-pool';

type Settled = { ok: true; value: unknown } | { ok: false; name: string; message: string };

export interface FilesHarness {
  /** Runs one operation of a `BookListingServiceProvider` whose content server is at `baseUrl`. */
  call(baseUrl: string, operation: 'download' | 'downloadAssignmentPages' | 'removeBookFolder' | 'removeAssignmentFolder', ...args: string[]): Promise<Settled>;
  /** Every entry under the OPFS root (files as paths, folders as paths ending with "/"), sorted. */
  list(): Promise<string[]>;
  /** Bytes of the file at the path, as numbers. */
  read(path: string): Promise<number[]>;
  /** Writes a file (making its folders), for setting up a test. */
  put(path: string, content: string | number[]): Promise<void>;
  /** Empties the OPFS root. */
  clear(): Promise<void>;
  /**
   * The display URL of a file from a local file server that can run no service worker (the
   * fallback), with the size of the image it shows once loaded, and what that server logged.
   */
  displayWithoutWorker(path: string): Promise<{ url: string; size: [number, number]; logged: string[] }>;
  /** What the adapter's file check says of the path: "true", "false" or the rejection's name. */
  check(path: string): Promise<string>;
  /** Which way the downloader writes page files: "worker" or "writable". */
  writer(): Promise<string>;
}

declare global {
  interface Window {
    korvelFiles: FilesHarness;
  }
}

const files = new OpfsDataFiles();
const forceWritable = new URLSearchParams(location.search).get('writer') === 'writable';
const downloader = createOpfsDownloader(
  forceWritable ? null : () => new Worker(new URL('./page-writer-worker.js', import.meta.url), { type: 'module' }),
);

async function walk(folder: FileSystemDirectoryHandle, prefix: string, out: string[]): Promise<void> {
  for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind === 'directory') {
      out.push(`${prefix}${name}/`);
      await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`, out);
    } else out.push(prefix + name);
  }
}

async function fileAt(path: string): Promise<FileSystemFileHandle> {
  const segments = path.split('/');
  const name = segments.pop() as string;
  let folder = await navigator.storage.getDirectory();
  for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create: true });
  return folder.getFileHandle(name, { create: true });
}

window.korvelFiles = {
  async call(baseUrl, operation, ...args) {
    const service = new BookListingServiceProvider(files, downloader, { getBaseUrl: () => baseUrl });
    const method = service[operation] as (...a: string[]) => Promise<unknown>;
    try {
      return { ok: true, value: await method.apply(service, args) };
    } catch (error) {
      const e = error as Error;
      return { ok: false, name: e.name, message: e.message };
    }
  },
  async list() {
    const out: string[] = [];
    await walk(await navigator.storage.getDirectory(), '', out);
    return out.sort();
  },
  async read(path) {
    return [...new Uint8Array(await (await (await fileAt(path)).getFile()).arrayBuffer())];
  },
  async put(path, content) {
    const writable = await (await fileAt(path)).createWritable();
    await writable.write(typeof content === 'string' ? content : new Uint8Array(content));
    await writable.close();
  },
  async clear() {
    const root = await navigator.storage.getDirectory();
    for await (const [name] of root as unknown as AsyncIterable<[string, FileSystemHandle]>) await root.removeEntry(name, { recursive: true });
  },
  async displayWithoutWorker(path) {
    const logged: string[] = [];
    const note = (...args: unknown[]) => void logged.push(args.map(String).join(' '));
    const server = new LocalFileServer({
      serviceWorker: undefined,
      baseUri: document.baseURI,
      root: opfsRoot,
      log: { log: note, debug: note, error: note },
      controlTimeoutMs: 0,
      objectUrls: { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) },
    });
    const url = await server.displayUrl(files.dataDirectory + path);
    const image = new Image();
    image.src = url;
    await image.decode();
    return { url, size: [image.naturalWidth, image.naturalHeight], logged };
  },
  writer: () => downloader.kind(),
  async check(path) {
    try {
      return String(await files.checkFile(path));
    } catch (error) {
      return (error as Error).name;
    }
  },
};
