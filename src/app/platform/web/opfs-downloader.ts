import type { Log } from '../../log';
import {
  DOWNLOAD_STALL,
  PARTIAL_DOWNLOADS,
  STALE_PARTIAL_MS,
  abortedDownload,
  WRITE_CHUNK_BYTES,
  announcedLength,
  fetchPage,
  downloadFailure,
  downloadSegments,
  errorText,
  isSessionPartial,
  lengthProblem,
  partialName,
  partialSession,
  type StallLimit,
} from '../download-body';
import { DownloadFailed, isNoSpace, type DownloadedFile, type DownloaderPort } from '../downloader.port';
import { OPFS_DATA_DIRECTORY, opfsRoot, type OpfsRoot } from './opfs-data-files';

/** `FileSystemHandle.move`, which the DOM typings do not carry yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Where a download's bytes go while it runs: a temporary file, opened for writing. */
export interface PageSink {
  /** Writes the next chunk of the body after those written before. */
  write(chunk: Uint8Array): void | Promise<void>;
  /** Completes the file: every byte written, the file released (it can be moved). */
  close(): Promise<void>;
  /** Releases the file after a failure; what it holds no longer matters. */
  abort(): Promise<void>;
}

/** Opens a temporary file for writing. */
export type SinkOpener = (file: FileSystemFileHandle) => Promise<PageSink>;

/**
 * A sink on `createWritable`, for engines that write OPFS files from the page's thread. Each
 * write to a writable is a round trip to the browser's file thread, so chunks are gathered into
 * writes of up to `WRITE_CHUNK_BYTES` (one write for a page image): writing each network chunk
 * took a 200-page run from 1.8 s to 2.1 s. No stream is piped through: a counter and a list do
 * what two TransformStreams did, without their cost per chunk.
 */
export const writableSink: SinkOpener = async (file) => {
  const writable = await file.createWritable();
  let parts: Uint8Array[] = [];
  let held = 0;
  const writeHeld = async () => {
    if (held === 0) return;
    let out = parts[0];
    if (parts.length > 1) {
      out = new Uint8Array(held);
      let at = 0;
      for (const part of parts) {
        out.set(part, at);
        at += part.byteLength;
      }
    }
    parts = [];
    held = 0;
    await writable.write(out as Uint8Array<ArrayBuffer>);
  };
  return {
    async write(chunk) {
      parts.push(chunk);
      held += chunk.byteLength;
      if (held >= WRITE_CHUNK_BYTES) await writeHeld();
    },
    async close() {
      await writeHeld();
      await writable.close();
    },
    async abort() {
      await writable.abort().catch(() => undefined); // leaves the file as it was
    },
  };
};

export interface OpfsPageWriterOptions {
  readonly root?: OpfsRoot;
  readonly fetchFn?: typeof fetch;
  /** How the temporary file is written. */
  readonly openSink?: SinkOpener;
  /** The tag of this session's temporary files (see `partialName`). */
  readonly session?: string;
  /** How long a download may wait for bytes before it fails (DOWNLOAD_STALL by default). */
  readonly stall?: StallLimit;
}

interface TemporaryFile {
  readonly folder: FileSystemDirectoryHandle;
  readonly name: string;
  readonly file: MovableFileHandle;
  readonly sink: PageSink;
}

const ignore = () => undefined;

/**
 * Downloads into the Origin Private File System, the rules of both the page writer workers and
 * the page's own downloader. The body is written into a temporary file in a folder outside the
 * page layout; only a complete body is moved to its path, so a page file exists only when whole.
 * An error status, a broken connection, a short or empty body or a failed write leave nothing in
 * the layout, and the temporary file is removed. A download resolves only once its file is in
 * place.
 *
 * Each OPFS call costs a round trip to the browser's file thread, so a download does what it can
 * side by side: the temporary file is made and opened for writing while the request waits for
 * its answer, the target's folders are made while the body streams, and folder handles are kept
 * for later downloads.
 *
 * A kept handle of a folder removed since (a book deleted and scanned again) fails the move, with
 * an error of the engine's own: NotFoundError in Chromium, UnknownError in Firefox. So any
 * failure of a move into a kept folder forgets every kept handle and makes the folders anew once;
 * the same for the temporary folder when making a file in it fails.
 */
export class OpfsPageWriter {
  private readonly root: OpfsRoot;
  private readonly fetchFn: typeof fetch;
  private readonly openSink: SinkOpener;
  readonly session: string;
  private readonly stall: StallLimit;
  private partials: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

  constructor(options: OpfsPageWriterOptions = {}) {
    this.root = options.root ?? opfsRoot;
    this.fetchFn = options.fetchFn ?? ((input, init) => fetch(input, init));
    this.openSink = options.openSink ?? writableSink;
    this.session = options.session ?? partialSession();
    this.stall = options.stall ?? DOWNLOAD_STALL;
  }

  async download(url: string, path: string, signal?: AbortSignal): Promise<DownloadedFile> {
    const fail = (reason: string): never => {
      throw new DownloadFailed(url, path, reason);
    };
    const segments = downloadSegments(url, path);
    const name = segments.pop() as string;
    const folderPath = segments.join('/');
    if (signal?.aborted) throw abortedDownload(url, path);

    const opening = this.openPartial();
    opening.catch(ignore); // its failure is reported below, once the answer is in
    const response = await fetchPage(this.fetchFn, url, path, { cache: 'no-store' }, signal, () => this.discard(opening), this.stall);

    let partial: TemporaryFile;
    try {
      partial = await opening;
    } catch (error) {
      await response.body?.cancel().catch(ignore);
      const failure = downloadFailure(url, path, error, signal);
      if (failure.kind !== 'failed') throw failure;
      return fail(`the data directory cannot be written (${errorText(error)})`);
    }
    let placed: FileSystemDirectoryHandle;
    let written = 0;
    try {
      const target = this.folder(folderPath, segments);
      target.found.catch(ignore); // awaited below, after the body
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      try {
        for (let next = await reader.read(); !next.done; next = await reader.read()) {
          if (signal?.aborted) throw abortedDownload(url, path);
          written += next.value.byteLength;
          await partial.sink.write(next.value);
        }
      } catch (error) {
        reader.cancel().catch(ignore); // a failed write: the rest of the body is not wanted
        throw error;
      }
      const short = lengthProblem(written, announcedLength(response));
      if (short !== null) fail(short);
      await partial.sink.close();
      if (signal?.aborted) throw abortedDownload(url, path);
      placed = await this.moveIntoPlace(partial.file, target, folderPath, segments, name);
    } catch (error) {
      await partial.sink.abort().catch(ignore); // releases the file where closing failed too, so it can be removed
      await partial.folder.removeEntry(partial.name).catch(ignore);
      throw downloadFailure(url, path, error, signal);
    }
    // The move raced the abort: what landed goes again, so nothing is left for a removed item.
    if (signal?.aborted) {
      await placed.removeEntry(name).catch(ignore);
      throw abortedDownload(url, path);
    }
    return { path, address: OPFS_DATA_DIRECTORY + path, bytes: written };
  }

  /**
   * Removes the temporary files that an app stopped in mid-download left behind: older than an
   * hour by `now` and not of this session (whose files are in use, whatever the clock says).
   * Files another tab holds open, or has removed meanwhile, are left to it.
   */
  async sweep(now: number): Promise<void> {
    const partials = await this.partialFolder();
    for await (const [entryName, handle] of partials as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'file' || isSessionPartial(entryName, this.session)) continue;
      try {
        const file = await (handle as FileSystemFileHandle).getFile();
        if (now - file.lastModified > STALE_PARTIAL_MS) await partials.removeEntry(entryName);
      } catch (error) {
        if (!(error instanceof DOMException && ['NotFoundError', 'NoModificationAllowedError', 'NotReadableError'].includes(error.name))) throw error;
      }
    }
  }

  private partialFolder(): Promise<FileSystemDirectoryHandle> {
    this.partials ??= this.root().then((root) => root.getDirectoryHandle(PARTIAL_DOWNLOADS, { create: true }));
    return this.partials;
  }

  /** A new temporary file, opened for writing; the temporary folder is looked up anew once if a kept handle fails. */
  private async openPartial(): Promise<TemporaryFile> {
    for (let attempt = 0; ; attempt++) {
      const kept = this.partials !== null;
      const lookup = this.partialFolder();
      try {
        const folder = await lookup;
        const name = partialName(this.session);
        const file = (await folder.getFileHandle(name, { create: true })) as MovableFileHandle;
        try {
          return { folder, name, file, sink: await this.openSink(file) };
        } catch (error) {
          await folder.removeEntry(name).catch(ignore);
          throw error;
        }
      } catch (error) {
        if (this.partials === lookup) this.partials = null; // the folder may have gone: look it up anew next time
        if (!kept || attempt > 0) throw error;
      }
    }
  }

  /**
   * Removes the temporary file of a download that ended before its body was read. The removal is
   * tried whatever the abort of its writer answers (a writer that refused to abort left the file
   * all the same), and once more a moment later: the engine may still hold the file for the
   * writer just closed, and a file left now is this session's, which the sweep never takes.
   */
  private async discard(opening: Promise<TemporaryFile>): Promise<void> {
    let made: TemporaryFile;
    try {
      made = await opening;
    } catch {
      return; // nothing was made
    }
    await made.sink.abort().catch(ignore);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await made.folder.removeEntry(made.name);
        return;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotFoundError') return; // gone already
        if (attempt === 0) await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  private async moveIntoPlace(
    file: MovableFileHandle,
    target: { found: Promise<FileSystemDirectoryHandle>; kept: boolean },
    folderPath: string,
    segments: readonly string[],
    name: string,
  ): Promise<FileSystemDirectoryHandle> {
    try {
      const folder = await target.found;
      await file.move(folder, name);
      return folder;
    } catch (error) {
      if (!target.kept || isNoSpace(error)) throw error; // a full disk is not a stale handle
      // The kept folder may have been removed since: forget the kept handles (unless another
      // download has done so already and made them anew) and make the folders once more.
      if ([...this.folders.values()].includes(target.found)) this.folders.clear();
      const folder = await this.folder(folderPath, segments).found;
      await file.move(folder, name);
      return folder;
    }
  }

  /** The folder at the path, made where missing; kept for the downloads that follow (`kept` when it was). */
  private folder(path: string, segments: readonly string[]): { found: Promise<FileSystemDirectoryHandle>; kept: boolean } {
    const known = this.folders.get(path);
    if (known) return { found: known, kept: true };
    const found = (async () => {
      let folder = await this.root();
      for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create: true });
      return folder;
    })();
    found.catch(() => this.folders.get(path) === found && this.folders.delete(path));
    this.folders.set(path, found);
    return { found, kept: false };
  }
}

/**
 * The downloader that writes from the page's thread through `createWritable`, for engines whose
 * workers have no sync access handles (see `createOpfsDownloader`). Its first download of a
 * session also clears the temporary files older than an hour by the page's clock.
 */
export class OpfsDownloader implements DownloaderPort {
  readonly kind = 'writable';
  private swept = false;
  private readonly writer: OpfsPageWriter;

  constructor(
    root: OpfsRoot = opfsRoot,
    fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly log: Log = console,
    private readonly now: () => number = () => Date.now(),
    stall: StallLimit = DOWNLOAD_STALL,
  ) {
    this.writer = new OpfsPageWriter({ root, fetchFn, openSink: writableSink, stall });
  }

  download(url: string, path: string, signal?: AbortSignal): Promise<DownloadedFile> {
    if (!this.swept) {
      this.swept = true;
      this.writer.sweep(this.now()).catch((error: unknown) => this.log.error(`[downloads] clearing left-over partial downloads failed: ${errorText(error)}`));
    }
    return this.writer.download(url, path, signal);
  }
}
