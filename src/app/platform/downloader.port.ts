import { InjectionToken } from '@angular/core';

/** A file written by a download; callers use only its address. */
export interface DownloadedFile {
  /** The file's path relative to the data directory. */
  readonly path: string;
  /** The file's address: the data directory's address followed by the path. */
  readonly address: string;
}

/** Why a download failed: an error status, a broken connection, a failed write, a refused path. */
export class DownloadFailed extends Error {
  override readonly name = 'DownloadFailed';

  constructor(
    readonly url: string,
    readonly path: string,
    readonly reason: string,
  ) {
    super(`download of ${url} into ${path} failed: ${reason}`);
  }
}

/** Fetches a URL into a path of the data directory. */
export interface DownloaderPort {
  /**
   * Creates the missing folders on the path, fetches the URL and writes the body there. A file
   * appears at the path only once it is complete; a failure (rejected with `DownloadFailed`)
   * leaves no file at the path.
   */
  download(url: string, path: string): Promise<DownloadedFile>;
}

// Pure, so that a worker bundling `DownloadFailed` (the page writer) leaves Angular out.
export const DOWNLOADER = /* @__PURE__ */ new InjectionToken<DownloaderPort>('DownloaderPort');
