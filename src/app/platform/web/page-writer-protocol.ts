import type { DownloadFailure } from '../downloader.port';

/**
 * How often a worker with downloads in hand says so (`working`), whether or not bytes are coming:
 * the page's only sign that a worker still answers, since a worker that dies (killed for memory,
 * say) may do so without an `error` event. A third of the page's limit, so that two beats may be
 * late before the page gives up.
 */
export const PAGE_WRITER_BEAT_MS = 10_000;

/**
 * How long the page waits for any word of a download in a worker (its answer, or a beat that
 * lists it) before it counts the worker as stopped, fails the worker's downloads and ends it.
 */
export const PAGE_WRITER_SILENCE_MS = 30_000;

/** What the page asks of a page writer worker. */
export type PageWriterRequest =
  /**
   * The worker's first message: the tag of the session's temporary files (shared by every worker
   * of the page) and whether to try a sync access handle and answer `started`.
   */
  | { readonly type: 'start'; readonly session: string; readonly probe: boolean }
  /** Downloads the URL into the path of the data directory; answered `downloaded` or `failed`. */
  | { readonly type: 'download'; readonly id: number; readonly url: string; readonly path: string }
  /** The download's caller aborted it: answered `failed` of kind `aborted` once nothing of it is left. */
  | { readonly type: 'abort'; readonly id: number }
  /** Clears the temporary files left over, older than an hour by `now`, the page's clock. */
  | { readonly type: 'sweep'; readonly now: number };

/** The worker's answers. */
export type PageWriterReply =
  /** The probe's outcome: null when the worker can write through sync access handles, else why not. */
  | { readonly type: 'started'; readonly problem: string | null }
  /** The page file is complete and in place. */
  | { readonly type: 'downloaded'; readonly id: number; readonly bytes: number }
  /** Nothing is in the layout; `reason` says why (the reason of a `DownloadFailed`). */
  | { readonly type: 'failed'; readonly id: number; readonly reason: string; readonly kind: DownloadFailure }
  /** The beat, every PAGE_WRITER_BEAT_MS while the worker has downloads in hand: their ids. */
  | { readonly type: 'working'; readonly ids: readonly number[] };
