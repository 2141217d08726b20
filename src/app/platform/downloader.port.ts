import { InjectionToken } from '@angular/core';

/** A file written by a download; callers use only its address. */
export interface DownloadedFile {
  /** The file's path relative to the data directory. */
  readonly path: string;
  /** The file's address: the data directory's address followed by the path. */
  readonly address: string;
  /** How many bytes the file holds: what the body gave, all of it written. */
  readonly bytes: number;
}

/**
 * What kind of failure: `aborted` when the caller's signal ended it (its item was removed),
 * `no-space` when the store refused a write for lack of space (retrying cannot help), `network`
 * when no answer came at all (the device offline, the server out of reach: what a reader without
 * a connection meets as a matter of course, as the JSON requests' `network` failure), `failed`
 * for everything else (an error status, a connection broken during the body, a failed write, a
 * refused path). Callers that make nothing of `network` treat it as `failed`.
 */
export type DownloadFailure = 'failed' | 'aborted' | 'no-space' | 'network';

/** The reason of a download ended by its signal. */
export const ABORTED = 'aborted';

/** Why a download failed: an error status, a broken connection, a failed write, a refused path. */
export class DownloadFailed extends Error {
  override readonly name = 'DownloadFailed';

  constructor(
    readonly url: string,
    readonly path: string,
    readonly reason: string,
    readonly kind: DownloadFailure = 'failed',
  ) {
    super(`download of ${url} into ${path} failed: ${reason}`);
  }
}

/** Whether the error is the store refusing a write for lack of space (any engine, or Node's ENOSPC). */
export function isNoSpace(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 'ENOSPC' || (name === 'DownloadFailed' && (error as DownloadFailed).kind === 'no-space');
}

/** Fetches a URL into a path of the data directory. */
export interface DownloaderPort {
  /**
   * Creates the missing folders on the path, fetches the URL and writes the body there. A file
   * appears at the path only once it is complete; a failure (rejected with `DownloadFailed`)
   * leaves no file at the path. When `signal` aborts before the download has resolved, the fetch
   * is aborted, the temporary file removed, nothing is left at the path (a file moved there as
   * the signal aborted is removed again) and the download rejects with `DownloadFailed` of kind
   * `aborted`. A write refused for lack of space rejects with kind `no-space`.
   */
  download(url: string, path: string, signal?: AbortSignal): Promise<DownloadedFile>;
}

// Pure, so that a worker bundling `DownloadFailed` (the page writer) leaves Angular out.
export const DOWNLOADER = /* @__PURE__ */ new InjectionToken<DownloaderPort>('DownloaderPort');
