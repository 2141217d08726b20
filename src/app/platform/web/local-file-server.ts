import type { Log } from '../../log';
import type { FileDisplayPort } from '../file-display.port';
import { splitPath } from '../file-path';
import { isPageFilePath } from '../page-files-folder';
import { LOCAL_FILES_PATH, SERVICE_WORKER_SCRIPT, contentTypeFor, localFileUrl } from './local-files';
import { OPFS_DATA_DIRECTORY } from './opfs-data-files';
import { pageFileReader, type PageFileReader } from './page-file-reader';

/** How page images reach the display: through the service worker, or as object URLs where none can run. */
export type DisplayMode = 'service-worker' | 'object-urls';

/** What the local file server needs of the page. */
export interface PageEnvironment {
  /** `navigator.serviceWorker`, or undefined where the browser offers none (or not here). */
  readonly serviceWorker: ServiceWorkerContainer | undefined;
  /** The app's base URL (`document.baseURI`). */
  readonly baseUri: string;
  /** Reads page files from the stores the page may keep them in (for object URLs). */
  readonly read: PageFileReader;
  readonly log: Log;
  /** How long to wait for the service worker to take control of the page before falling back. */
  readonly controlTimeoutMs: number;
  readonly objectUrls: { create(blob: Blob): string; revoke(url: string): void };
}

export function browserEnvironment(): PageEnvironment {
  return {
    serviceWorker: window.isSecureContext && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    baseUri: document.baseURI,
    read: pageFileReader(new URL(LOCAL_FILES_PATH, document.baseURI).href),
    log: console,
    controlTimeoutMs: 10_000,
    objectUrls: { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) },
  };
}

/**
 * The display side of page files in the browser. Created at start, it registers the app's
 * service worker and waits until that worker controls the page; from then on a file's display
 * URL is the data-directory address with "file:///" replaced by the local file server's prefix.
 * Where no service worker can run (or it does not take control in time) it says so in the log
 * and hands out object URLs of the files instead, which it revokes when their folder goes.
 */
export class LocalFileServer implements FileDisplayPort {
  /** Settles once the mode is known; never rejects. */
  readonly mode: Promise<DisplayMode>;
  private readonly prefix: string;
  private readonly objectUrls = new Map<string, string>();

  constructor(private readonly env: PageEnvironment = browserEnvironment()) {
    this.prefix = new URL(LOCAL_FILES_PATH, env.baseUri).href;
    this.mode = this.start();
  }

  async displayUrl(fileAddress: string): Promise<string> {
    if (!fileAddress.startsWith(OPFS_DATA_DIRECTORY)) throw new Error(`not an address in the data directory: ${fileAddress}`);
    const path = fileAddress.slice(OPFS_DATA_DIRECTORY.length);
    const segments = splitPath(path); // throws RefusedPathSegment for anything but plain names
    // The same files as the service worker's route: the page files folder alone.
    if (!isPageFilePath(segments)) throw new DOMException(`not a page file: ${path}`, 'NotFoundError');
    if ((await this.mode) === 'service-worker') return localFileUrl(this.prefix, path);
    const known = this.objectUrls.get(fileAddress);
    if (known) return known;
    const name = segments[segments.length - 1] as string;
    const file = await this.env.read(segments);
    if (file === null) throw new DOMException(`no page file at ${path}`, 'NotFoundError');
    const url = this.env.objectUrls.create(new Blob([file], { type: contentTypeFor(name) }));
    this.objectUrls.set(fileAddress, url);
    return url;
  }

  release(addressPrefix: string): void {
    for (const [address, url] of this.objectUrls) {
      if (!address.startsWith(addressPrefix)) continue;
      this.env.objectUrls.revoke(url);
      this.objectUrls.delete(address);
    }
  }

  private async start(): Promise<DisplayMode> {
    const { serviceWorker, log } = this.env;
    const fallBack = (why: string): DisplayMode => {
      log.log(`[display] ${why}; page images are shown through object URLs`);
      return 'object-urls';
    };
    if (!serviceWorker) return fallBack('no service worker can run here');
    try {
      await serviceWorker.register(new URL(SERVICE_WORKER_SCRIPT, this.env.baseUri).href, {
        scope: new URL('./', this.env.baseUri).href,
        updateViaCache: 'none',
      });
    } catch (error) {
      log.error('[display] the service worker could not be registered:', error);
      return fallBack('the service worker could not be registered');
    }
    if (serviceWorker.controller) return this.ready();
    const controlled = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), this.env.controlTimeoutMs);
      serviceWorker.addEventListener('controllerchange', () => {
        clearTimeout(timer);
        resolve(true);
      }, { once: true });
    });
    // A worker that is active already (say, after a forced reload) claims the page when asked.
    void serviceWorker.ready.then((ready) => ready.active?.postMessage({ type: 'claim' }));
    if (await controlled) return this.ready();
    return fallBack(`the service worker did not take control of the page within ${this.env.controlTimeoutMs} ms`);
  }

  private ready(): DisplayMode {
    this.env.log.log(`[display] the service worker serves page images under ${this.prefix}`);
    return 'service-worker';
  }
}

