import type { Log } from '../../log';
import { PARTIAL_DOWNLOADS, downloadFailure, errorText, type StallLimit } from '../download-body';
import { isNoSpace } from '../downloader.port';
import type { OpfsRoot } from './opfs-data-files';
import { OpfsPageWriter, type PageSink, type SinkOpener } from './opfs-downloader';
import { PLATFORM_TIMERS, type Timers } from '../timers';
import { PAGE_WRITER_BEAT_MS, type PageWriterReply, type PageWriterRequest } from './page-writer-protocol';

/** The part of a `FileSystemSyncAccessHandle` the writer uses (the app compiles with the page's types, which lack it). */
interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  close(): void;
}

interface SyncAccessFile {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
}

/**
 * How many bytes a temporary file is given when opened, before the answer is in. Chromium grants
 * a sync access handle its disk capacity by a round trip to the browser, made by the write that
 * first grows the file: about 1 ms on the way of every page (a tenth of the run's time over the
 * fetches alone). Growing the file while the request waits makes that round trip then; the file
 * is cut to the body's length before it is closed.
 *
 * Decision: a store too full for the head start writes without it. Five workers each growing a
 * file by 1 MiB would stop a run with "Not enough storage space" under about 5 MiB free although
 * its pages (tens of KB each) still fit; only a write that itself finds no room fails the page.
 */
export const PREALLOCATED_BYTES = 1024 * 1024;

/**
 * A sink on a sync access handle: each chunk is written where it arrives, at once and without a
 * round trip to the browser's file thread; closing cuts the file to what was written and releases
 * its lock, so that it can be moved.
 *
 * Decision: no `flush()` before the close. A killed app or browser leaves the written bytes to the
 * operating system, which keeps them, so a page moved into place is whole then (the interrupted-
 * work test kills the browser mid-run); only a power cut in the seconds after a download could cut
 * it short, the guarantee the page's createWritable downloader, Cache Storage and IndexedDB's
 * default durability give too. The flush is a disk sync that every download would wait for before
 * its slot frees: measured, the run took 1.18 times the fetch-only floor with it, 1.08 without.
 */
export const syncAccessSink: SinkOpener = async (file) => {
  const handle = await (file as unknown as Required<SyncAccessFile>).createSyncAccessHandle();
  try {
    handle.truncate(PREALLOCATED_BYTES);
  } catch (error) {
    if (!isNoSpace(error)) {
      handle.close();
      throw error;
    }
  }
  let at = 0;
  let open = true;
  const release = () => {
    if (open) handle.close();
    open = false;
  };
  const sink: PageSink = {
    write(chunk) {
      const written = handle.write(chunk, { at });
      if (written !== chunk.byteLength) throw new Error(`the file took ${written} of ${chunk.byteLength} bytes`);
      at += written;
    },
    async close() {
      try {
        handle.truncate(at);
      } finally {
        release();
      }
    },
    async abort() {
      release();
    },
  };
  return sink;
};

export interface PageWriterHostDeps {
  readonly root: OpfsRoot;
  readonly fetchFn: typeof fetch;
  readonly post: (reply: PageWriterReply) => void;
  readonly log: Log;
  /** How long a download may wait for bytes before it fails (DOWNLOAD_STALL by default). */
  readonly stall?: StallLimit;
  /** The timers of the beat (`working`, every PAGE_WRITER_BEAT_MS while downloads are in hand). */
  readonly timers?: Timers;
}

/**
 * A page writer worker's logic: downloads with the rules of `OpfsPageWriter`, writing through
 * sync access handles, any number at a time (the page gives each worker one at a time in a run,
 * five workers for the run's five). Asked to, it first tries whether this engine lets a worker
 * open a sync access handle (a file made and removed in the temporary folder) and says so.
 *
 * While it has downloads in hand it beats (`working` with their ids, every PAGE_WRITER_BEAT_MS),
 * so that the page can tell a worker that still answers from one that has died without a word.
 * The beat says nothing of bytes: a download whose bytes stop is failed here, by the no-bytes
 * rule every downloader has (`fetchPage`), and answered `failed` like any other.
 */
export class PageWriterHost {
  private writer: OpfsPageWriter | null = null;
  /** The downloads in progress, by id, for the page's `abort`. */
  private readonly aborts = new Map<number, AbortController>();
  private readonly timers: Timers;
  private beat: unknown = null;

  constructor(private readonly deps: PageWriterHostDeps) {
    this.timers = deps.timers ?? PLATFORM_TIMERS;
  }

  receive(request: PageWriterRequest): void {
    switch (request.type) {
      case 'start':
        this.writer = new OpfsPageWriter({ root: this.deps.root, fetchFn: this.deps.fetchFn, openSink: syncAccessSink, session: request.session, stall: this.deps.stall });
        if (request.probe) void this.probe(request.session).then((problem) => this.deps.post({ type: 'started', problem }));
        return;
      case 'download':
        void this.download(request.id, request.url, request.path);
        return;
      case 'abort':
        this.aborts.get(request.id)?.abort();
        return;
      case 'sweep':
        this.writer?.sweep(request.now).catch((error: unknown) => this.deps.log.error(`[downloads] clearing left-over partial downloads failed: ${errorText(error)}`));
        return;
      default:
        this.deps.log.error('[downloads] a request of an unknown type was ignored');
    }
  }

  private async download(id: number, url: string, path: string): Promise<void> {
    if (!this.writer) {
      this.deps.post({ type: 'failed', id, reason: 'the page writer was not started', kind: 'failed' });
      return;
    }
    const abort = new AbortController();
    this.aborts.set(id, abort);
    this.keepBeating();
    try {
      const { bytes } = await this.writer.download(url, path, abort.signal);
      this.deps.post({ type: 'downloaded', id, bytes });
    } catch (error) {
      const failure = downloadFailure(url, path, error, abort.signal);
      this.deps.post({ type: 'failed', id, reason: failure.reason, kind: failure.kind });
    } finally {
      this.aborts.delete(id);
      if (this.aborts.size === 0 && this.beat !== null) {
        this.timers.clearTimeout(this.beat);
        this.beat = null;
      }
    }
  }

  /** Arms the next beat while downloads are in hand. */
  private keepBeating(): void {
    if (this.beat !== null || this.aborts.size === 0) return;
    this.beat = this.timers.setTimeout(() => {
      this.beat = null;
      if (this.aborts.size === 0) return;
      this.deps.post({ type: 'working', ids: [...this.aborts.keys()] });
      this.keepBeating();
    }, PAGE_WRITER_BEAT_MS);
  }

  /** Null when a sync access handle can be opened here, else why not. */
  private async probe(session: string): Promise<string | null> {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await (await this.deps.root()).getDirectoryHandle(PARTIAL_DOWNLOADS, { create: true });
    } catch (error) {
      return `the data directory cannot be written (${errorText(error)})`;
    }
    const name = `${session}-probe.part`;
    try {
      const file = (await folder.getFileHandle(name, { create: true })) as unknown as SyncAccessFile;
      if (typeof file.createSyncAccessHandle !== 'function') return 'this engine has no sync access handles';
      (await file.createSyncAccessHandle()).close();
      return null;
    } catch (error) {
      return `a sync access handle cannot be opened (${errorText(error)})`;
    } finally {
      await folder.removeEntry(name).catch(() => undefined);
    }
  }
}
