/*
 * Loads the detail tiles a view wants into the tile store: each from its file in the page layout
 * when it is there, otherwise fetched into the layout first, then decoded.
 *
 * Decisions:
 * 1. A job queue with a limit of jobs in flight (`TILE_JOBS_IN_FLIGHT`): a zoom asks for a screenful
 *    of tiles at once, and the page-file downloads of a run may be going on beside them.
 * 2. `want` replaces what is wanted: queued jobs no longer wanted are dropped before they start, so
 *    a fast pan never works through tiles it has left. A job already in flight finishes its
 *    download (the file is kept, for the next zoom and offline), but is decoded only if still
 *    wanted then.
 * 3. Fetched through the page downloads (`BookListingServiceProvider`), by the tile's name in
 *    place of a page's: the same addresses, layout, segment checks, joining of a file already in
 *    flight and aborting when the book or assignment is removed. A fetched tile is kept, so a
 *    page zoomed once stays sharp offline.
 * 4. A tile that failed (offline, an error status, a damaged file) is not asked again for
 *    `RETRY_AFTER_MS`, so that every zoom step does not fetch it again; after that the next view
 *    that wants it tries once more. The base image stays meanwhile. A download that got no answer
 *    at all (`network`: a reader offline zooming a page never zoomed before) is an ordinary log
 *    line, as the app logs every failure it expects; anything else is an error.
 * 5. A decoded tile reaches the store, which keeps the budget; the listener then draws it.
 * 6. A tile decoded at a fraction of its pixels (`TileJob.decodeScale`, see tile-choice.ts) is
 *    another entry of the store than the same tile at another scale (its key says the scale), read
 *    from the same file.
 */
import { errorText, type Log } from '../log';
import type { BookListingServiceProvider } from '../files/book-listing-service.provider';
import type { DataFilesPort } from '../platform/data-files.port';
import { DownloadFailed } from '../platform/downloader.port';
import { tilePath, type DetailOwner } from '../files/page-detail';
import { decodedSize } from './tile-choice';
import type { DecodedTile, TileStore } from './tile-store';

export const TILE_JOBS_IN_FLIGHT = 4;
export const RETRY_AFTER_MS = 10_000;

/** One tile wanted: whose it is, its name and its pixels; the scale it is decoded at (1 when absent). */
export interface TileJob {
  readonly owner: DetailOwner;
  readonly name: string;
  readonly width?: number;
  readonly height?: number;
  readonly decodeScale?: number;
}

export interface TileLoaderDeps<T extends DecodedTile> {
  readonly files: Pick<DataFilesPort, 'checkFile'>;
  readonly downloads: Pick<BookListingServiceProvider, 'download' | 'downloadAssignmentPages'>;
  /**
   * Reads the kept file at the path (relative to the data directory) and decodes it, at `size`
   * when given (the tile's pixels at its decode scale), else at its own.
   */
  readonly decode: (path: string, size?: { readonly width: number; readonly height: number }) => Promise<T>;
  readonly store: TileStore<T>;
  readonly log: Log;
  /** Hears each tile decoded into the store, by key, while it is still wanted. */
  readonly onReady: (key: string) => void;
  readonly now?: () => number;
  readonly limit?: number;
}

/**
 * The key of a tile: its path in the page layout, and the scale it is decoded at when under 1
 * (decision 6; throws for a name the segment rule refuses).
 */
export const tileKey = (job: TileJob) => decodedTileKey(tilePath(job.owner, job.name), job.decodeScale ?? 1);
/** A tile's key from its path and decode scale. */
export const decodedTileKey = (path: string, decodeScale: number) => (decodeScale < 1 ? `${path}@${decodeScale}` : path);

export class TileLoader<T extends DecodedTile> {
  private wanted = new Map<string, TileJob>();
  private readonly queue: string[] = [];
  private readonly running = new Set<string>();
  private readonly failedAt = new Map<string, number>();
  private stopped = false;

  constructor(private readonly deps: TileLoaderDeps<T>) {}

  /** How many jobs are in flight, and how many wait. */
  get inFlight(): number {
    return this.running.size;
  }
  get waiting(): number {
    return this.queue.length;
  }

  /**
   * What the view wants now, in the order to load it (decision 2). Tiles already in the store or
   * in flight are not asked again; tiles that failed lately wait (decision 4).
   */
  want(jobs: readonly TileJob[]): void {
    if (this.stopped) return;
    const now = this.now();
    this.wanted = new Map();
    for (const job of jobs) {
      let key: string;
      try {
        key = tileKey(job);
      } catch (error) {
        this.deps.log.error(`[tiles] ${errorText(error)}`);
        continue;
      }
      this.wanted.set(key, job);
    }
    this.queue.length = 0;
    for (const key of this.wanted.keys()) {
      if (this.deps.store.has(key) || this.running.has(key)) continue;
      const failed = this.failedAt.get(key);
      if (failed !== undefined && now - failed < RETRY_AFTER_MS) continue;
      this.queue.push(key);
    }
    this.pump();
  }

  /** Nothing more is wanted; jobs in flight end without reaching the store. */
  stop(): void {
    this.stopped = true;
    this.wanted.clear();
    this.queue.length = 0;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private pump(): void {
    const limit = this.deps.limit ?? TILE_JOBS_IN_FLIGHT;
    while (!this.stopped && this.running.size < limit && this.queue.length > 0) {
      const key = this.queue.shift()!;
      const job = this.wanted.get(key);
      if (job === undefined || this.running.has(key) || this.deps.store.has(key)) continue;
      this.running.add(key);
      void this.load(key, job).finally(() => {
        this.running.delete(key);
        this.pump();
      });
    }
  }

  private async load(key: string, job: TileJob): Promise<void> {
    const { files, downloads, decode, store, log } = this.deps;
    const path = tilePath(job.owner, job.name);
    const scale = job.decodeScale ?? 1;
    const size = scale < 1 && job.width !== undefined && job.height !== undefined ? decodedSize({ width: job.width, height: job.height }, scale) : undefined;
    try {
      const present = await files.checkFile(path).catch(() => null);
      if (present === false) throw new Error('something other than a file is at its path');
      if (present === null) {
        const { bookQrId, assignmentUUID } = job.owner;
        await (assignmentUUID === null
          ? downloads.download(bookQrId, job.name)
          : downloads.downloadAssignmentPages(bookQrId, assignmentUUID, job.name));
      }
      if (!this.wanted.has(key)) return; // kept on file for later; not decoded (decision 2)
      const tile = await (size ? decode(path, size) : decode(path));
      if (!this.wanted.has(key)) {
        tile.close();
        return;
      }
      this.failedAt.delete(key);
      if (store.put(key, tile)) this.deps.onReady(key);
    } catch (error) {
      this.failedAt.set(key, this.now());
      const line = `[tiles] ${key} could not be loaded: ${errorText(error)}`;
      if (error instanceof DownloadFailed && error.kind === 'network') log.log(line);
      else log.error(line);
    }
  }
}
