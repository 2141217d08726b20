import type { Log } from '../log';
import { NOT_FOUND_ERR, type DataFilesPort } from '../platform/data-files.port';
import { ABORTED, DownloadFailed, type DownloadedFile, type DownloaderPort } from '../platform/downloader.port';
import { RefusedPathSegment, checkSegment } from '../platform/file-path';
import {
  FLIPBOOKS,
  assignmentFolder,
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

/** One download in flight: its item's folder, its outcome, and what aborts it. */
interface InFlight {
  readonly folder: string;
  readonly started: Promise<DownloadedFile>;
  readonly abort: AbortController;
}

/** Hears the folder of each item removed (a book, or an assignment), as its removal begins. */
export type ItemRemovedListener = (folder: string) => void;

/** What every service on one downloader shares. */
interface SharedDownloads {
  /** The downloads in flight by target path. */
  readonly byPath: Map<string, InFlight>;
  /** Folders of items being removed, with how many removals of each are under way. */
  readonly removing: Map<string, number>;
  readonly listeners: Set<ItemRemovedListener>;
}

/**
 * Downloads still in flight, by target path and by item, for each downloader. Every service that
 * shares a downloader shares this, so a screen created while an earlier screen's run still
 * fetches a page joins that fetch instead of writing the same file a second time, and removing
 * an item aborts its downloads whichever screen started them.
 */
const sharedByDownloader = new WeakMap<DownloaderPort, SharedDownloads>();

/** Whether `path` is the folder or lies under it. */
const within = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

/**
 * Page image downloads into the page layout, and removal of a book's or an assignment's folder.
 * Segments that are not plain names are refused before the file system or the network is used.
 *
 * In-flight work belongs to its item (decisions):
 * 1. Every download in flight is kept with its item's folder (`flipbooks/QRID` for a book page,
 *    `flipbooks/QRID/UID` for an assignment page) and its target path. A second request for a
 *    path in flight joins it; since the path holds the item's folder, a join is always of the
 *    same item, and aborting one item never aborts another item's download.
 * 2. Removing an item's folder first tells every listener (`onItemRemoved`: the selections drop
 *    its queued pages), aborts its downloads in flight through the downloader's signal, and holds
 *    the removal of the folder until they have all settled: a move that raced the abort has then
 *    landed or been taken back, and the removal takes whatever is there. Downloads asked for
 *    under the folder meanwhile fail at once as aborted.
 * 3. An assignment a refresh drops keeps its files (the list's rule), but its downloads in flight
 *    are aborted all the same (`assignmentDropped`), so none of them writes after it has gone.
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
      folder: bookFolder(qrId),
    }), () => bookPageAsAsked(this.config.getBaseUrl(), qrId, pg));
  }

  /** Fetches an assignment page into flipbooks/QRID/UID/PG. */
  downloadAssignmentPages(bookQrId: string, uuid: string, pg: string): Promise<DownloadedFile> {
    return this.fetchInto(`page ${JSON.stringify(pg)} of assignment ${JSON.stringify(uuid)} of book ${JSON.stringify(bookQrId)}`, () => ({
      url: assignmentPageDownloadUrl(this.config.getBaseUrl(), bookQrId, uuid, pg),
      path: assignmentPagePath(bookQrId, uuid, pg),
      folder: assignmentFolder(bookQrId, uuid),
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

  /**
   * A refresh dropped the assignment (its files stay): its downloads in flight are aborted and
   * the listeners told; resolves once those downloads have settled.
   */
  async assignmentDropped(bookQrId: string, uuid: string): Promise<void> {
    let folder: string;
    try {
      folder = assignmentFolder(bookQrId, uuid);
    } catch (error) {
      if (error instanceof RefusedPathSegment) return; // nothing can be in flight under a refused name
      throw error;
    }
    await this.itemGone(folder);
  }

  /** Hears every item removal on this downloader; answers the function that stops listening. */
  onItemRemoved(listener: ItemRemovedListener): () => void {
    const { listeners } = this.shared();
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** How many downloads are in flight on this downloader (for tests and logs). */
  get downloadsInFlight(): number {
    return this.shared().byPath.size;
  }

  private shared(): SharedDownloads {
    let shared = sharedByDownloader.get(this.fileTransfer);
    if (!shared) sharedByDownloader.set(this.fileTransfer, (shared = { byPath: new Map(), removing: new Map(), listeners: new Set() }));
    return shared;
  }

  private fetchInto(what: string, target: () => PageTarget & { folder: string }, asAsked: () => PageTarget): Promise<DownloadedFile> {
    let url: string;
    let path: string;
    let folder: string;
    try {
      ({ url, path, folder } = target());
    } catch (error) {
      if (!(error instanceof RefusedPathSegment)) throw error;
      this.log.error(`[files] download of ${what} refused: ${error.message}`);
      const own = asAsked(); // the failure names the download's own address and file, not a description
      return Promise.reject(new DownloadFailed(own.url, own.path, error.message));
    }
    const shared = this.shared();
    if ([...shared.removing.keys()].some((removed) => within(folder, removed))) {
      this.log.log(`[files] ${path} is not downloaded: its folder is being removed`);
      return Promise.reject(new DownloadFailed(url, path, ABORTED, 'aborted'));
    }
    const running = shared.byPath.get(path);
    if (running) {
      this.log.debug(`[files] ${path} is already being downloaded; joining that download`);
      return running.started;
    }
    const abort = new AbortController();
    let started: Promise<DownloadedFile>;
    try {
      started = this.fileTransfer.download(url, path, abort.signal);
    } catch (error) {
      started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const entry: InFlight = {
      folder,
      abort,
      started: started.finally(() => {
        if (shared.byPath.get(path) === entry) shared.byPath.delete(path);
      }),
    };
    shared.byPath.set(path, entry);
    return entry.started;
  }

  /** Tells the listeners, aborts the downloads in flight under the folder and waits until they have settled. */
  private async itemGone(folder: string): Promise<void> {
    const shared = this.shared();
    for (const listener of [...shared.listeners]) {
      try {
        listener(folder);
      } catch (error) {
        this.log.error(`[files] a listener of item removals failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const aborted = [...shared.byPath.values()].filter((entry) => within(entry.folder, folder));
    if (aborted.length === 0) return;
    this.log.log(`[files] ${aborted.length} downloads in flight under ${folder} aborted`);
    for (const entry of aborted) entry.abort.abort();
    await Promise.allSettled(aborted.map((entry) => entry.started));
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
    const folder = `${parent}/${name}`;
    const { removing } = this.shared();
    removing.set(folder, (removing.get(folder) ?? 0) + 1);
    let outcome;
    try {
      await this.itemGone(folder); // decision 2: the removal waits for the item's downloads to settle
      outcome = await this.files.removeFolder(parent, name);
    } catch (error) {
      throw new FolderRemovalFailed(error instanceof Error ? error.message : String(error));
    } finally {
      const left = (removing.get(folder) ?? 1) - 1;
      if (left > 0) removing.set(folder, left);
      else removing.delete(folder);
    }
    if (!outcome.success) throw new FolderRemovalFailed(outcome.message);
    return { success: true };
  }
}
