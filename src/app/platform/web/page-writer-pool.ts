import type { Log } from '../../log';
import { abortedDownload, downloadSegments, errorText, partialSession } from '../download-body';
import { DownloadFailed, type DownloadedFile, type DownloaderPort } from '../downloader.port';
import { OPFS_DATA_DIRECTORY } from './opfs-data-files';
import { OpfsDownloader } from './opfs-downloader';
import { PLATFORM_TIMERS, type Timers } from '../timers';
import { PAGE_WRITER_SILENCE_MS, type PageWriterReply, type PageWriterRequest } from './page-writer-protocol';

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
  readonly signal: AbortSignal | undefined;
  readonly resolve: (file: DownloadedFile) => void;
  readonly reject: (error: DownloadFailed) => void;
  /** The timer of the worker's silence about this download (see PAGE_WRITER_SILENCE_MS). */
  silence: unknown;
}

export interface PageWriterPoolOptions {
  /** The most workers (default `PAGE_WRITER_WORKERS`). */
  readonly size?: number;
  /** The page's clock, which says how old the left-over temporary files are. */
  readonly now?: () => number;
  readonly log?: Log;
  /** How long a worker may say nothing of a download before it counts as stopped (default PAGE_WRITER_SILENCE_MS). */
  readonly silenceMs?: number;
  readonly timers?: Timers;
}

/**
 * The downloader on page writer workers (`page-writer-worker.ts`), which fetch each page and
 * write it through a sync access handle off the page's thread. Workers start as downloads come:
 * a download goes to an idle worker, else to a new one while there are fewer than `size`, else to
 * the least busy (a worker runs any number side by side, so nothing waits in a queue here; the
 * download run's rule keeps five in flight, one per worker). A worker that fails fails its
 * downloads in flight and is replaced by the next download. The first download of the session
 * also has the left-over temporary files cleared, by the page's clock.
 *
 * A worker can also die without a word (no `error` event: killed for memory, say), which left its
 * downloads unsettled for ever and the run stuck in Downloading. So each download in a worker has
 * a no-word limit (`silenceMs`, PAGE_WRITER_SILENCE_MS): every answer or beat that names it (the
 * worker beats every PAGE_WRITER_BEAT_MS while busy) starts it again, and when it runs out the
 * worker counts as stopped, as after an `error` event: its downloads fail as `failed` (so the run
 * puts them back in its queue; `aborted` for one whose caller had aborted it) and the worker is
 * ended, to be replaced by the next download. Bytes are the worker's business: a live worker beats
 * whatever the network does, and fails a download whose bytes stop by the rule of `fetchPage`.
 * Starting has the same limit: a first worker that never answers its start counts as one that
 * cannot write.
 */
export class PageWriterPool implements DownloaderPort {
  readonly kind = 'worker';
  private readonly slots: Slot[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private readonly session = partialSession();
  private readonly size: number;
  private readonly now: () => number;
  private readonly log: Log;
  private readonly silenceMs: number;
  private readonly timers: Timers;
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
    this.silenceMs = options.silenceMs ?? PAGE_WRITER_SILENCE_MS;
    this.timers = options.timers ?? PLATFORM_TIMERS;
  }

  /**
   * Starts the first worker and has it try a sync access handle: resolves null when the workers
   * can write, else with why not (the worker's script did not load, or the engine refuses).
   */
  start(): Promise<string | null> {
    this.started ??= new Promise<string | null>((resolve) => {
      const silence = this.timers.setTimeout(() => answer(`the page writer did not answer within ${this.silenceMs / 1000} s`), this.silenceMs);
      let answered = false;
      const answer = (problem: string | null) => {
        if (answered) return;
        answered = true;
        this.timers.clearTimeout(silence);
        resolve(problem);
      };
      try {
        this.addSlot(answer);
      } catch (error) {
        answer(`the page writer cannot be started (${errorText(error)})`);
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
      const waiting: Waiting = { url, path, slot, signal, resolve, reject, silence: null };
      this.waiting.set(id, waiting);
      this.heard(waiting);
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
      if (reply.type === 'working') {
        for (const id of reply.ids) {
          const waiting = this.waiting.get(id);
          if (waiting?.slot === slot) this.heard(waiting);
        }
        return;
      }
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      this.timers.clearTimeout(waiting.silence);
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

  /** Word of a download from its worker: its no-word limit starts again. */
  private heard(waiting: Waiting): void {
    this.timers.clearTimeout(waiting.silence);
    waiting.silence = this.timers.setTimeout(() => {
      const reason = `the page writer stopped answering (no word of a download for ${this.silenceMs / 1000} s)`;
      this.log.error(`[downloads] ${reason}`);
      this.drop(waiting.slot, reason);
    }, this.silenceMs);
  }

  private drop(slot: Slot, reason: string): void {
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    slot.worker.terminate();
    for (const id of slot.inFlight) {
      const waiting = this.waiting.get(id);
      if (!waiting) continue;
      this.waiting.delete(id);
      this.timers.clearTimeout(waiting.silence);
      waiting.reject(waiting.signal?.aborted ? abortedDownload(waiting.url, waiting.path) : new DownloadFailed(waiting.url, waiting.path, reason));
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
