import type { Log } from '../log';
import { NOT_FOUND_ERR, type DataFilesPort } from '../platform/data-files.port';
import { DownloadFailed, type DownloadedFile, type DownloaderPort } from '../platform/downloader.port';
import { RefusedPathSegment, checkSegment } from '../platform/file-path';
import {
  FLIPBOOKS,
  assignmentPageAsAsked,
  assignmentPageDownloadUrl,
  assignmentPagePath,
  bookFolder,
  bookPageAsAsked,
  bookPageDownloadUrl,
  bookPagePath,
  type PageTarget,
} from './page-layout';

/** What `removeBookFolder` and `removeAssignmentFolder` answer on success. */
export interface FolderRemoved {
  readonly success: true;
}

/** A folder removal that failed; `message` is "NOT_FOUND_ERR" when there was no such folder. */
export class FolderRemovalFailed extends Error {
  override readonly name = 'FolderRemovalFailed';
}

/** Anything that knows the content server's base URL (`EnvironmentConfigProvider`). */
export interface BaseUrlSource {
  getBaseUrl(): string;
}

/**
 * Downloads still in flight, by target path, for each downloader. Every service that shares a
 * downloader shares this, so a screen created while an earlier screen's run still fetches a page
 * joins that fetch instead of writing the same file a second time.
 */
const inFlightByDownloader = new WeakMap<DownloaderPort, Map<string, Promise<DownloadedFile>>>();

/**
 * Page image downloads into the page layout, and removal of a book's or an assignment's folder.
 * Segments that are not plain names are refused before the file system or the network is used.
 */
export class BookListingServiceProvider {
  constructor(
    private readonly files: DataFilesPort,
    readonly fileTransfer: DownloaderPort,
    private readonly config: BaseUrlSource,
    private readonly log: Log = console,
  ) {}

  /** Fetches a book page into flipbooks/QRID/PG. */
  download(qrId: string, pg: string): Promise<DownloadedFile> {
    return this.fetchInto(`book page ${JSON.stringify(pg)} of book ${JSON.stringify(qrId)}`, () => ({
      url: bookPageDownloadUrl(this.config.getBaseUrl(), qrId, pg),
      path: bookPagePath(qrId, pg),
    }), () => bookPageAsAsked(this.config.getBaseUrl(), qrId, pg));
  }

  /** Fetches an assignment page into flipbooks/QRID/UID/PG. */
  downloadAssignmentPages(bookQrId: string, uuid: string, pg: string): Promise<DownloadedFile> {
    return this.fetchInto(`page ${JSON.stringify(pg)} of assignment ${JSON.stringify(uuid)} of book ${JSON.stringify(bookQrId)}`, () => ({
      url: assignmentPageDownloadUrl(this.config.getBaseUrl(), bookQrId, uuid, pg),
      path: assignmentPagePath(bookQrId, uuid, pg),
    }), () => assignmentPageAsAsked(this.config.getBaseUrl(), bookQrId, uuid, pg));
  }

  /** Removes flipbooks/QRID with everything in it, the book's assignment folders included. */
  removeBookFolder(qrId: string): Promise<FolderRemoved> {
    return this.removeFolder(() => [FLIPBOOKS, checkSegment(qrId)]);
  }

  /** Removes flipbooks/QRID/UID with everything in it. */
  removeAssignmentFolder(bookQrId: string, uuid: string): Promise<FolderRemoved> {
    return this.removeFolder(() => [bookFolder(bookQrId), checkSegment(uuid)]);
  }

  private fetchInto(what: string, target: () => PageTarget, asAsked: () => PageTarget): Promise<DownloadedFile> {
    let url: string;
    let path: string;
    try {
      ({ url, path } = target());
    } catch (error) {
      if (!(error instanceof RefusedPathSegment)) throw error;
      this.log.error(`[files] download of ${what} refused: ${error.message}`);
      const own = asAsked(); // the failure names the download's own address and file, not a description
      return Promise.reject(new DownloadFailed(own.url, own.path, error.message));
    }
    let inFlight = inFlightByDownloader.get(this.fileTransfer);
    if (!inFlight) inFlightByDownloader.set(this.fileTransfer, (inFlight = new Map()));
    const running = inFlight.get(path);
    if (running) {
      this.log.debug(`[files] ${path} is already being downloaded; joining that download`);
      return running;
    }
    const started = this.fileTransfer.download(url, path).finally(() => inFlight.delete(path));
    inFlight.set(path, started);
    return started;
  }

  private async removeFolder(where: () => [parent: string, name: string]): Promise<FolderRemoved> {
    let parent: string;
    let name: string;
    try {
      [parent, name] = where();
    } catch (error) {
      if (!(error instanceof RefusedPathSegment)) throw error;
      this.log.error(`[files] folder removal refused: ${error.message}`);
      throw new FolderRemovalFailed(NOT_FOUND_ERR);
    }
    let outcome;
    try {
      outcome = await this.files.removeFolder(parent, name);
    } catch (error) {
      throw new FolderRemovalFailed(error instanceof Error ? error.message : String(error));
    }
    if (!outcome.success) throw new FolderRemovalFailed(outcome.message);
    return { success: true };
  }
}
