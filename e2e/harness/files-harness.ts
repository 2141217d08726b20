/*
 * A page that runs the page-file layer on the browser's adapters, for the browser tests:
 * `window.korvelFiles` downloads and removes through the same classes the app uses, chosen as the
 * app chooses them, and lists what the store holds. `?store=cache-storage` hides OPFS from the
 * choice, so the page keeps its files in Cache Storage as an engine without OPFS does. On OPFS,
 * downloads go through the page writer workers, as in the app; `?writer=writable` gives the
 * downloader no worker, so that the page's own createWritable downloader is the one chosen.
 */
import { BookListingServiceProvider } from '../../src/app/files/book-listing-service.provider';
import { LOCAL_FILES_PATH, PAGE_FILES_CACHE } from '../../src/app/platform/web/local-files';
import { LocalFileServer } from '../../src/app/platform/web/local-file-server';
import { pageFileReader } from '../../src/app/platform/web/page-file-reader';
import { browserAdapters, browserStorageEnvironment, choosePageStorage, type PageStorageKind } from '../../src/app/platform/web/page-storage';
import type { ChosenDownloader } from '../../src/app/platform/web/page-writer-pool';

type Settled = { ok: true; value: unknown } | { ok: false; name: string; message: string };

export interface FilesHarness {
  /** Runs one operation of a `BookListingServiceProvider` whose content server is at `baseUrl`. */
  call(baseUrl: string, operation: 'download' | 'downloadAssignmentPages' | 'removeBookFolder' | 'removeAssignmentFolder', ...args: string[]): Promise<Settled>;
  /** Every entry of the chosen store (files as paths, folders as paths ending with "/"), sorted. */
  list(): Promise<string[]>;
  /** Bytes of the file at the path, as numbers. */
  read(path: string): Promise<number[]>;
  /** Writes a file into the chosen store (making its folders), for setting up a test. */
  put(path: string, content: string | number[]): Promise<void>;
  /** Empties both stores: the OPFS root (where the engine has one) and the page file cache. */
  clear(): Promise<void>;
  /**
   * The display URL of a file from a local file server that can run no service worker (the
   * fallback), with the size of the image it shows once loaded, and what that server logged.
   */
  displayWithoutWorker(path: string): Promise<{ url: string; size: [number, number]; logged: string[] }>;
  /** What the adapter's file check says of the path: "true", "false" or the rejection's name. */
  check(path: string): Promise<string>;
  /** The size the adapter gives of the file at the path, as text, or the rejection's name. */
  size(path: string): Promise<string>;
  /** The store the page chose. */
  kind(): Promise<PageStorageKind | null>;
  /** Which way the downloader writes page files on OPFS: "worker" or "writable" (null on another store). */
  writer(): Promise<string | null>;
}

declare global {
  interface Window {
    korvelFiles: FilesHarness;
  }
}

const query = new URLSearchParams(location.search);
const env = query.get('store') === 'cache-storage' ? { ...browserStorageEnvironment(), storage: undefined } : browserStorageEnvironment();
const adapters = browserAdapters(
  query.get('writer') === 'writable' ? null : () => new Worker(new URL('./page-writer-worker.js', import.meta.url), { type: 'module' }),
);
/** The OPFS downloader, once the choice has built it, to tell which writer it took. */
let opfsDownloader: ChosenDownloader | null = null;
const storage = choosePageStorage(env, {
  ...adapters,
  opfs: () => {
    const ports = adapters.opfs();
    opfsDownloader = ports.downloader as ChosenDownloader;
    return ports;
  },
});
const { files, downloader } = storage;
const prefix = new URL(LOCAL_FILES_PATH, document.baseURI).href;
const cache = () => caches.open(PAGE_FILES_CACHE);
/** Whether the page chose the Cache Storage store (forced here, or on an engine without OPFS). */
const inCache = async () => (await storage.kind) === 'cache-storage';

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

const keyOf = (path: string) => prefix + path.split('/').map(encodeURIComponent).join('/');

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
    if (!(await inCache())) {
      const out: string[] = [];
      await walk(await navigator.storage.getDirectory(), '', out);
      return out.sort();
    }
    // Entries as paths; a folder is listed once for its marker or anything under it.
    const out = new Set<string>();
    for (const request of await (await cache()).keys()) {
      const path = request.url.slice(prefix.length).split('/').map(decodeURIComponent);
      for (let i = 1; i < path.length; i++) out.add(`${path.slice(0, i).join('/')}/`);
      if (path[path.length - 1] !== '') out.add(path.join('/'));
    }
    return [...out].sort();
  },
  async read(path) {
    if (await inCache()) return [...new Uint8Array(await (await (await cache()).match(keyOf(path)))!.arrayBuffer())];
    return [...new Uint8Array(await (await (await fileAt(path)).getFile()).arrayBuffer())];
  },
  async put(path, content) {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : new Uint8Array(content);
    if (await inCache()) {
      const segments = path.split('/');
      await (await cache()).put(keyOf(path), new Response(bytes));
      for (let i = 1; i < segments.length; i++) await (await cache()).put(`${keyOf(segments.slice(0, i).join('/'))}/`, new Response(''));
      return;
    }
    const writable = await (await fileAt(path)).createWritable();
    await writable.write(bytes);
    await writable.close();
  },
  async clear() {
    if (typeof caches !== 'undefined') await caches.delete(PAGE_FILES_CACHE);
    if (typeof navigator.storage?.getDirectory !== 'function') return;
    const root = await navigator.storage.getDirectory();
    for await (const [name] of root as unknown as AsyncIterable<[string, FileSystemHandle]>) await root.removeEntry(name, { recursive: true });
  },
  async displayWithoutWorker(path) {
    const logged: string[] = [];
    const note = (...args: unknown[]) => void logged.push(args.map(String).join(' '));
    const server = new LocalFileServer({
      serviceWorker: undefined,
      baseUri: document.baseURI,
      read: pageFileReader(prefix),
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
  kind: () => storage.kind,
  async writer() {
    await storage.kind;
    return opfsDownloader ? opfsDownloader.kind() : null;
  },
  async check(path) {
    try {
      return String(await files.checkFile(path));
    } catch (error) {
      return (error as Error).name;
    }
  },
  async size(path) {
    try {
      if (!files.fileSize) return 'no fileSize';
      return String(await files.fileSize(path));
    } catch (error) {
      return (error as Error).name;
    }
  },
};
