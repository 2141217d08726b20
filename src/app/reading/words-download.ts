/*
 * Fetching each page's words file once its image is stored, and reading it into the words index.
 * The download run of the list screens stays as it is: its states, its count of pages and its
 * queue hold page images only. The run (and the availability check, for a page found there) tells
 * this class of each page image that is stored; a page whose words are published and not stored
 * has them fetched here, into the page's folder, then read and indexed.
 *
 * Decisions:
 * 1. The same queue rules as the run's, in a queue of its own: at most `DOWNLOAD_WINDOW` fetches in
 *    flight, refilled one by one, each page at most once queued or in flight. A page's words are
 *    asked for right after its image lands, so they come with the run and never before the image.
 * 2. A failed fetch, a file that is refused or cannot be read, fails nothing else: it is logged
 *    and dropped. The page's words stay wanted, so the next check or run that finds the image
 *    there asks for them again.
 * 3. The file is fetched through the page addresses (the downloads service: same segment rule,
 *    same joining of a fetch in flight, aborted with its item), and kept in the page's folder,
 *    so it is removed with the item's files as everything else there.
 * 4. Text and index are written in one batch, after the file is whole; a page whose item went
 *    meanwhile records nothing (the store's guard), and a fetch aborted by its item's removal is
 *    a log line, not an error.
 * 5. Offline, a page found there asks for nothing: its fetch could only fail, once per page per
 *    check. The page stays wanted for the next check online.
 * 7. A words file already in the page's folder is indexed from there, not fetched: the file is
 *    written before its words are indexed, and an app stopped between the two (a reload, a closed
 *    tab) left a page whose words are on the device but not searchable; offline, decision 5 would
 *    have kept it so until the next check online. A kept file that is refused is fetched again.
 * 6. A fetch that gets no answer at all (the connection went while it ran, as a tile's does) is a
 *    log line like an aborted one: nothing is wrong with the page or the app, and the words are
 *    asked for again by the next check. Error answers and refused files stay errors.
 */
import type { BookListingServiceProvider } from '../files/book-listing-service.provider';
import { tilePath, type DetailOwner } from '../files/page-detail';
import { pageText, wordsFileName } from '../files/page-words';
import { readStoredWords, type StoredTextReader } from '../files/words-files';
import { errorText, type Log } from '../log';
import type { DatabaseServiceProvider } from '../store/database-service.provider';
import type { DataFilesPort } from '../platform/data-files.port';
import { DownloadFailed } from '../platform/downloader.port';
import { DOWNLOAD_WINDOW, type NetworkStatus } from './page-selection';
import { foldedRuns } from './words-query';

export interface WordsDownloadDeps {
  readonly store: Pick<DatabaseServiceProvider, 'wordsWanted' | 'storePageWords'>;
  readonly downloads: Pick<BookListingServiceProvider, 'download' | 'downloadAssignmentPages'>;
  readonly read: StoredTextReader;
  /** Offline, nothing is asked for (decision 5). */
  readonly network?: NetworkStatus;
  /** Whether a page's words file is kept already (decision 7); without it, every file is fetched. */
  readonly files?: Pick<DataFilesPort, 'checkFile'>;
  readonly log?: Log;
}

interface Job {
  readonly owner: DetailOwner;
  readonly pg: string;
  /** The page image's path: the key of its words in the store. */
  readonly path: string;
}

export class WordsDownload {
  private readonly queue: Job[] = [];
  /** Paths queued or in flight (decision 1). */
  private readonly busy = new Set<string>();
  private inFlight = 0;
  private readonly log: Log;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly deps: WordsDownloadDeps) {
    this.log = deps.log ?? console;
  }

  /** The page's image is stored: its words are fetched when they are published and not stored yet. */
  pageStored(owner: DetailOwner, pg: string): void {
    let path: string;
    try {
      path = tilePath(owner, pg);
    } catch {
      return; // a refused name has no file, nor words
    }
    if (this.busy.has(path) || !this.deps.store.wordsWanted(path)) return;
    this.busy.add(path);
    this.queue.push({ owner, pg, path });
    this.fill();
  }

  /** Resolves once nothing is queued or in flight (for tests and benchmarks). */
  whenIdle(): Promise<void> {
    if (this.busy.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private fill(): void {
    while (this.inFlight < DOWNLOAD_WINDOW) {
      const job = this.queue.shift();
      if (!job) break;
      this.inFlight += 1;
      void this.fetch(job).finally(() => {
        this.inFlight -= 1;
        this.busy.delete(job.path);
        this.fill();
        if (this.busy.size === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
      });
    }
  }

  private offline(): boolean {
    return this.deps.network !== undefined && !this.deps.network.getNetworkStatus();
  }

  /** Whether the words file is in the page's folder; a check that fails counts as not there. */
  private async kept(filePath: string): Promise<boolean> {
    return this.deps.files ? this.deps.files.checkFile(filePath).catch(() => false) : false;
  }

  /** Reads and indexes the words file at the path; the reason when it is refused or unreadable. */
  private async index(path: string, filePath: string): Promise<string | null> {
    const words = await readStoredWords(this.deps.read, filePath);
    if (typeof words === 'string') return words;
    const text = pageText(words);
    await this.deps.store.storePageWords(path, text, foldedRuns(text).join(' '));
    return null;
  }

  private async fetch({ owner, pg, path }: Job): Promise<void> {
    const name = wordsFileName(pg);
    try {
      // Decision 7: kept already, indexed from the folder; a refused copy is fetched anew.
      // (Without the check, nothing is awaited before the fetch: it starts with its image's report.)
      if (this.deps.files && (await this.kept(tilePath(owner, name))) && (await this.index(path, tilePath(owner, name))) === null) return;
      if (this.offline()) return; // decision 5
      const { downloads } = this.deps;
      const file =
        owner.assignmentUUID === null
          ? await downloads.download(owner.bookQrId, name)
          : await downloads.downloadAssignmentPages(owner.bookQrId, owner.assignmentUUID, name);
      const refused = await this.index(path, file.path);
      if (refused !== null) this.log.error(`[words] the words of ${path} are refused: ${refused}`);
    } catch (error) {
      const line = `[words] the words of ${path} were not stored: ${errorText(error)}`;
      // Decisions 4 and 6: an aborted fetch, or one that got no answer at all, is a log line.
      if (error instanceof DownloadFailed && (error.kind === 'aborted' || error.kind === 'network')) this.log.log(line);
      else this.log.error(line); // decision 2
    }
  }
}
