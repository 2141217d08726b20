/*
 * Where the browser keeps page files, chosen once at start by what the engine offers (feature
 * tests, never the user agent):
 *   - the Origin Private File System where `navigator.storage.getDirectory` exists and resolves
 *     (Chromium, Firefox, Safari 17+);
 *   - else Cache Storage where `caches` exists and the page file cache opens (WebKitGTK);
 *   - else nowhere: every download fails with the reason, which the log gives once.
 * The choice is asynchronous while the ports are wanted at once, so the ports handed out wait
 * for it before each call. Both stores use the same data-directory address ("file:///") and the
 * service worker reads from both, so display locations do not depend on the choice.
 */
import { NOT_FOUND_ERR, type DataFilesPort, type RemoveOutcome } from '../data-files.port';
import { errorText } from '../download-body';
import { DownloadFailed, type DownloadedFile, type DownloaderPort } from '../downloader.port';
import { CacheDataFiles, CacheDownloader, PageFileCache } from './cache-page-files';
import { LOCAL_FILES_PATH, PAGE_FILES_CACHE } from './local-files';
import { OPFS_DATA_DIRECTORY, OpfsDataFiles } from './opfs-data-files';
import { createOpfsDownloader, type PageWriterWorkerLike } from './page-writer-pool';

export type PageStorageKind = 'opfs' | 'cache-storage';

/** What the choice looks at. */
export interface PageStorageEnvironment {
  /** `navigator.storage`, or undefined where the engine has none. */
  readonly storage: Pick<StorageManager, 'getDirectory'> | undefined;
  /** The `caches` global, or undefined where the engine has none (no secure context, say). */
  readonly caches: CacheStorage | undefined;
  /** The app's base URL (`document.baseURI`): page files in the cache sit under its `local-files/`. */
  readonly baseUri: string;
  /** The choice is logged as a plain line; an engine that can keep no page file as a warning (an engine limit, not a fault). */
  readonly log: Pick<Console, 'log' | 'warn'>;
}

export function browserStorageEnvironment(): PageStorageEnvironment {
  return {
    storage: typeof navigator !== 'undefined' ? navigator.storage : undefined,
    caches: typeof caches !== 'undefined' ? caches : undefined,
    baseUri: document.baseURI,
    log: console,
  };
}

/** The adapters of each store; tests build them over in-memory stores. */
export interface PageStorageAdapters {
  opfs(): { files: DataFilesPort; downloader: DownloaderPort };
  cache(store: PageFileCache): { files: DataFilesPort; downloader: DownloaderPort };
}

/**
 * The browser's adapters. On OPFS, downloads go through the page writer workers that
 * `startPageWriter` starts where the engine lets them (else the page writes them itself); without
 * it, always the page.
 */
export function browserAdapters(startPageWriter: (() => PageWriterWorkerLike) | null = null): PageStorageAdapters {
  return {
    opfs: () => ({ files: new OpfsDataFiles(), downloader: createOpfsDownloader(startPageWriter) }),
    cache: (store) => ({ files: new CacheDataFiles(store), downloader: new CacheDownloader(store) }),
  };
}

type Chosen = { readonly kind: PageStorageKind | null; readonly files: DataFilesPort; readonly downloader: DownloaderPort };

/** The page storage of this start: the ports over the chosen store. */
export class ChosenPageStorage {
  /** Settles once the store is chosen: its kind, or null when page files cannot be kept. Never rejects. */
  readonly kind: Promise<PageStorageKind | null>;
  readonly files: DataFilesPort;
  readonly downloader: DownloaderPort;

  constructor(env: PageStorageEnvironment, adapters: PageStorageAdapters = browserAdapters()) {
    const chosen = choose(env, adapters).catch((error: unknown): Chosen => {
      // An adapter that cannot even be built: nothing is kept, as on an engine without either store.
      const reason = `the page file store could not be set up (${errorText(error)})`;
      env.log.warn(`[files] page files cannot be kept: ${reason}`);
      return { kind: null, ...unavailable(reason) };
    });
    this.kind = chosen.then((c) => c.kind);
    this.files = {
      dataDirectory: OPFS_DATA_DIRECTORY,
      checkFile: async (path) => (await chosen).files.checkFile(path),
      fileSize: async (path) => {
        const { files } = await chosen;
        if (!files.fileSize) throw new Error(`the page file store cannot tell the size of ${path}`);
        return files.fileSize(path);
      },
      removeFolder: async (parent, name) => (await chosen).files.removeFolder(parent, name),
      listFolders: async (parent) => (await chosen).files.listFolders(parent),
    };
    this.downloader = { download: async (url, path, signal) => (await chosen).downloader.download(url, path, signal) };
  }
}

/** Chooses the page storage for this start from what the browser offers. */
export function choosePageStorage(env: PageStorageEnvironment = browserStorageEnvironment(), adapters?: PageStorageAdapters): ChosenPageStorage {
  return new ChosenPageStorage(env, adapters);
}

async function choose(env: PageStorageEnvironment, adapters: PageStorageAdapters): Promise<Chosen> {
  const opfs = await opfsProblem(env);
  if (opfs === null) {
    const ports = adapters.opfs();
    env.log.log('[files] page files are kept in opfs');
    return { kind: 'opfs', ...ports };
  }
  const cache = await cacheProblem(env);
  if (cache === null) {
    const ports = adapters.cache(new PageFileCache(env.caches as CacheStorage, new URL(LOCAL_FILES_PATH, env.baseUri).href));
    env.log.log('[files] page files are kept in cache-storage');
    return { kind: 'cache-storage', ...ports };
  }
  const reason = `${opfs}, and ${cache}`;
  env.log.warn(`[files] page files cannot be kept: ${reason}`);
  return { kind: null, ...unavailable(reason) };
}

async function opfsProblem(env: PageStorageEnvironment): Promise<string | null> {
  const getDirectory = env.storage?.getDirectory;
  if (typeof getDirectory !== 'function') return 'the engine has no Origin Private File System';
  try {
    await getDirectory.call(env.storage);
    return null;
  } catch (error) {
    return `the Origin Private File System cannot be opened (${errorText(error)})`;
  }
}

async function cacheProblem(env: PageStorageEnvironment): Promise<string | null> {
  if (typeof env.caches?.open !== 'function') return 'the engine offers no Cache Storage here';
  try {
    await env.caches.open(PAGE_FILES_CACHE);
    return null;
  } catch (error) {
    return `Cache Storage cannot be opened (${errorText(error)})`;
  }
}

/** Ports for an engine that can keep no page file: nothing is ever there, every download fails. */
function unavailable(reason: string): { files: DataFilesPort; downloader: DownloaderPort } {
  return {
    files: {
      dataDirectory: OPFS_DATA_DIRECTORY,
      checkFile: async (path) => {
        throw new DOMException(`no page file can be kept here, so ${path} is missing`, 'NotFoundError');
      },
      fileSize: async (path) => {
        throw new DOMException(`no page file can be kept here, so ${path} is missing`, 'NotFoundError');
      },
      removeFolder: async (): Promise<RemoveOutcome> => ({ success: false, message: NOT_FOUND_ERR }),
      listFolders: async () => [],
    },
    downloader: {
      download: async (url, path): Promise<DownloadedFile> => {
        throw new DownloadFailed(url, path, `page files cannot be kept: ${reason}`);
      },
    },
  };
}
