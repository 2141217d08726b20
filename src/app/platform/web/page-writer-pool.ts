import type { Log } from '../../log';
import { abortedDownload, downloadSegments, errorText, partialSession } from '../download-body';
import { DownloadFailed, type DownloadedFile, type DownloaderPort } from '../downloader.port';
import { OPFS_DATA_DIRECTORY } from './opfs-data-files';
import { OpfsDownloader } from './opfs-downloader';
import type { PageWriterReply, PageWriterRequest } from './page-writer-protocol';

/** The part of a `Worker` the pool talks to. */
export interface PageWriterWorkerLike {
  postMessage(message: PageWriterRequest): void;
  onmessage: ((event: MessageEvent<PageWriterReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** How many page writer workers a page runs at most: one per download of a run's five in flight. */
export const PAGE_WRITER_WORKERS = 5;

interface Slot {
  readonly worker: PageWriterWorkerLike;
  readonly inFlight: Set<number>;
}

interface Waiting {
  readonly url: string;
  readonly path: string;
  readonly slot: Slot;
  readonly resolve: (file: DownloadedFile) => void;
  readonly reject: (error: DownloadFailed) => void;
}

export interface PageWriterPoolOptions {
  /** The most workers (default `PAGE_WRITER_WORKERS`). */
  readonly size?: number;
  /** The page's clock, which says how old the left-over temporary files are. */
  readonly now?: () => number;
  readonly log?: Log;
}

/**
 * The downloader on page writer workers (`page-writer-worker.ts`), which fetch each page and
 * write it through a sync access handle off the page's thread. Workers start as downloads come:
 * a download goes to an idle worker, else to a new one while there are fewer than `size`, else to
 * the least busy (a worker runs any number side by side, so nothing waits in a queue here; the
 * download run's rule keeps five in flight, one per worker). A worker that fails fails its
 * downloads in flight and is replaced by the next download. The first download of the session
 * also has the left-over temporary files cleared, by the page's clock.
 */
export class PageWriterPool implements DownloaderPort {
  readonly kind = 'worker';
  private readonly slots: Slot[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private readonly session = partialSession();
  private readonly size: number;
  private readonly now: () => number;
  private readonly log: Log;
  private nextId = 1;
  private swept = false;
  private started: Promise<string | null> | null = null;

  constructor(
    private readonly startWorker: () => PageWriterWorkerLike,
    options: PageWriterPoolOptions = {},
  ) {
    this.size = options.size ?? PAGE_WRITER_WORKERS;
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? console;
  }

  /**
   * Starts the first worker and has it try a sync access handle: resolves null when the workers
   * can write, else with why not (the worker's script did not load, or the engine refuses).
   */
  start(): Promise<string | null> {
    this.started ??= new Promise<string | null>((resolve) => {
      try {
        this.addSlot(resolve);
      } catch (error) {
        resolve(`the page writer cannot be started (${errorText(error)})`);
      }
    });
    return this.started;
  }

  async download(url: string, path: string, signal?: AbortSignal): Promise<DownloadedFile> {
    downloadSegments(url, path); // a refused segment fails here, before any worker is asked
    const problem = await this.start();
    if (signal?.aborted) throw abortedDownload(url, path);
    if (problem !== null) throw new DownloadFailed(url, path, problem);
    const slot = this.pick();
    if (!this.swept) {
      this.swept = true;
      slot.worker.postMessage({ type: 'sweep', now: this.now() });
    }
    const id = this.nextId++;
    return new Promise<DownloadedFile>((resolve, reject) => {
      this.waiting.set(id, { url, path, slot, resolve, reject });
      slot.inFlight.add(id);
      slot.worker.postMessage({ type: 'download', id, url, path });
      // The worker answers `failed` (aborted) once it has removed what it wrote: settled means settled.
      signal?.addEventListener(
        'abort',
        () => {
          if (this.waiting.has(id)) slot.worker.postMessage({ type: 'abort', id });
        },
        { once: true },
      );
    });
  }

  /** Ends every worker; downloads in flight fail. */
  close(): void {
    for (const slot of [...this.slots]) this.drop(slot, 'the page writer was closed');
  }

  private pick(): Slot {
    const idle = this.slots.find((slot) => slot.inFlight.size === 0);
    if (idle) return idle;
    if (this.slots.length < this.size) {
      try {
        return this.addSlot(null);
      } catch (error) {
        this.log.error(`[downloads] another page writer cannot be started: ${errorText(error)}`);
        if (this.slots.length === 0) throw error;
      }
    }
    return this.slots.reduce((least, slot) => (slot.inFlight.size < least.inFlight.size ? slot : least));
  }

  /** Starts a worker; `probed`, when given, hears the outcome of its probe. */
  private addSlot(probed: ((problem: string | null) => void) | null): Slot {
    const worker = this.startWorker();
    const slot: Slot = { worker, inFlight: new Set() };
    this.slots.push(slot);
    worker.onmessage = (event) => {
      const reply = event.data;
      if (reply.type === 'started') {
        probed?.(reply.problem);
        probed = null;
        return;
      }
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      slot.inFlight.delete(reply.id);
      if (reply.type === 'downloaded') waiting.resolve({ path: waiting.path, address: OPFS_DATA_DIRECTORY + waiting.path, bytes: reply.bytes });
      else waiting.reject(new DownloadFailed(waiting.url, waiting.path, reply.reason, reply.kind));
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      const reason = `the page writer stopped (${event.message || 'its script failed'})`;
      this.log.error(`[downloads] ${reason}`);
      probed?.(reason);
      probed = null;
      this.drop(slot, reason);
    };
    worker.postMessage({ type: 'start', session: this.session, probe: probed !== null });
    return slot;
  }

  private drop(slot: Slot, reason: string): void {
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    slot.worker.terminate();
    for (const id of slot.inFlight) {
      const waiting = this.waiting.get(id);
      this.waiting.delete(id);
      waiting?.reject(new DownloadFailed(waiting.url, waiting.path, reason));
    }
    slot.inFlight.clear();
  }
}

/** A downloader chosen by what the engine can do, and which one it is (for tests and logs). */
export interface ChosenDownloader extends DownloaderPort {
  kind(): Promise<'worker' | 'writable'>;
}

/**
 * The one place that chooses how page files are written: by page writer workers where a worker
 * can open a sync access handle (tried in the first worker, at the first download), else from the
 * page through `createWritable` (`OpfsDownloader`), also when no worker factory is given or the
 * worker cannot start. Decided by trying the capability, never by the user agent.
 */
export function createOpfsDownloader(startWorker: (() => PageWriterWorkerLike) | null, log: Log = console): ChosenDownloader {
  let chosen: Promise<PageWriterPool | OpfsDownloader> | null = null;
  const choose = () =>
    (chosen ??= (async () => {
      if (startWorker) {
        const pool = new PageWriterPool(startWorker, { log });
        const problem = await pool.start();
        if (problem === null) return pool;
        pool.close();
        log.log(`[downloads] page files are written from the page: ${problem}`);
      }
      return new OpfsDownloader(undefined, undefined, log);
    })());
  return {
    async download(url, path, signal) {
      downloadSegments(url, path); // a refused segment touches nothing, not even a worker's start
      return (await choose()).download(url, path, signal);
    },
    async kind() {
      return (await choose()).kind;
    },
  };
}
