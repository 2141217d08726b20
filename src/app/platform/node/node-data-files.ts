import { mkdir, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { createWriteStream, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { NOT_FOUND_ERR, type DataFilesPort, type RemoveOutcome } from '../data-files.port';
import {
  DOWNLOAD_STALL,
  PARTIAL_DOWNLOADS,
  abortedDownload,
  announcedLength,
  fetchPage,
  byteCounter,
  downloadFailure,
  downloadSegments,
  errorText,
  lengthProblem,
  partialName,
  type StallLimit,
} from '../download-body';
import { DownloadFailed, type DownloadedFile, type DownloaderPort } from '../downloader.port';
import { RefusedPathSegment, checkSegment, splitPath } from '../file-path';

/**
 * Gives undefined for a thrown null or an error without a code, so callers can compare without
 * checking first.
 */
const code = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** The data directory as a real folder (unit tests and tools). */
export class NodeDataFiles implements DataFilesPort {
  readonly dataDirectory: string;

  constructor(readonly folder: string) {
    this.dataDirectory = pathToFileURL(folder).href.replace(/\/?$/, '/');
  }

  /**
   * False means that something other than a regular file is there, such as a folder; a missing
   * path rejects, because `stat` does.
   */
  async checkFile(path: string): Promise<boolean> {
    const found = await stat(join(this.folder, ...splitPath(path)));
    return found.isFile();
  }

  async fileSize(path: string): Promise<number> {
    const found = await stat(join(this.folder, ...splitPath(path)));
    if (!found.isFile()) throw Object.assign(new Error(`${path} is not a file`), { code: 'EISDIR' });
    return found.size;
  }

  async removeFolder(parent: string, name: string): Promise<RemoveOutcome> {
    let target: string;
    try {
      target = join(this.folder, ...splitPath(parent), checkSegment(name));
    } catch (error) {
      // A refused name is answered like a missing folder, as a result and not as a rejection.
      if (error instanceof RefusedPathSegment) return { success: false, message: NOT_FOUND_ERR };
      throw error;
    }
    try {
      // Checked first because a recursive `rm` would delete a plain file just as readily.
      if (!(await stat(target)).isDirectory()) return { success: false, message: 'TYPE_MISMATCH_ERR' };
      await rm(target, { recursive: true });
      return { success: true };
    } catch (error) {
      // ENOTDIR arises when a parent on the path is a file, so the folder cannot exist there
      // either.
      if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return { success: false, message: NOT_FOUND_ERR };
      return { success: false, message: errorText(error) };
    }
  }

  async listFolders(parent: string): Promise<string[]> {
    try {
      const entries = await readdir(join(this.folder, ...splitPath(parent)), { withFileTypes: true });
      return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    } catch (error) {
      // A missing parent simply has no folders; other errors, a refused path among them, reject.
      if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return [];
      throw error;
    }
  }
}

/** Resolves once the write stream has let go of its file (at once when it has, or never began). */
function closed(sink: WriteStream | null): Promise<void> {
  if (sink === null || sink.closed) return Promise.resolve();
  return new Promise((done) => {
    sink.once('close', () => done());
    sink.destroy();
  });
}

/**
 * Downloads into a real folder the way the browser's downloader does: into a temporary file
 * outside the page layout, renamed into place only when complete.
 */
export class NodeDownloader implements DownloaderPort {
  private readonly dataDirectory: string;

  constructor(
    readonly folder: string,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    /** How long a download may wait for bytes before it fails. */
    private readonly stall: StallLimit = DOWNLOAD_STALL,
  ) {
    this.dataDirectory = pathToFileURL(folder).href.replace(/\/?$/, '/');
  }

  async download(url: string, path: string, signal?: AbortSignal): Promise<DownloadedFile> {
    const fail = (reason: string): never => {
      throw new DownloadFailed(url, path, reason);
    };
    const segments = downloadSegments(url, path);
    if (signal?.aborted) throw abortedDownload(url, path);
    const response = await fetchPage(this.fetchFn, url, path, {}, signal, undefined, this.stall);
    const partials = join(this.folder, PARTIAL_DOWNLOADS);
    const partial = join(partials, partialName());
    const target = join(this.folder, ...segments);
    const counter = byteCounter();
    let sink: WriteStream | null = null;
    try {
      await mkdir(partials, { recursive: true });
      await writeFile(partial, new Uint8Array(0));
      const body = (response.body as ReadableStream<Uint8Array>).pipeThrough(counter.stream);
      sink = createWriteStream(partial);
      await body.pipeTo(Writable.toWeb(sink) as WritableStream<Uint8Array>, { signal });
      const short = lengthProblem(counter.count(), announcedLength(response));
      if (short !== null) fail(short);
      if (signal?.aborted) throw abortedDownload(url, path);
      await mkdir(join(this.folder, ...segments.slice(0, -1)), { recursive: true });
      await rename(partial, target);
    } catch (error) {
      // The stream opens its file lazily: a body that fails before that would see the file made
      // again after its removal, so the stream is closed first.
      await closed(sink);
      await unlink(partial).catch(() => undefined);
      throw downloadFailure(url, path, error, signal);
    }
    // The move raced the abort: what landed goes again, so nothing is left for a removed item.
    if (signal?.aborted) {
      await unlink(target).catch(() => undefined);
      throw abortedDownload(url, path);
    }
    return { path, address: this.dataDirectory + path, bytes: counter.count() };
  }
}

