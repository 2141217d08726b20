import { InjectionToken } from '@angular/core';

/** A file written by a download; callers use only its address. */
export interface DownloadedFile {
  readonly path: string;
  readonly address: string;
}

/** Fetches a URL into a path of the data directory. */
export interface DownloaderPort {
  /**
   * Creates the missing folders on the path, fetches the URL and writes the body there. A file
   * appears at the path only once it is complete; a failure leaves no file.
   */
  download(url: string, path: string): Promise<DownloadedFile>;
}

export const DOWNLOADER = new InjectionToken<DownloaderPort>('DownloaderPort');
