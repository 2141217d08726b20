import type { Log } from '../../log';
import {
  PARTIAL_DOWNLOADS,
  STALE_PARTIAL_MS,
  announcedLength,
  answerProblem,
  byteCounter,
  downloadSegments,
  chunkGatherer,
  errorText,
  lengthProblem,
  partialName,
} from '../download-body';
import { DownloadFailed, type DownloadedFile, type DownloaderPort } from '../downloader.port';
import { OPFS_DATA_DIRECTORY, opfsRoot, type OpfsRoot } from './opfs-data-files';

/** `FileSystemHandle.move`, which the DOM typings do not carry yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Downloads into the Origin Private File System. The body streams into a temporary file in a
 * folder outside the page layout; only a complete body is moved to its path, so a page file exists
 * only when whole. An error status, a broken connection, a short or empty body or a failed write
 * leave nothing in the layout, and the temporary file is removed.
 *
 * Each OPFS call costs a round trip to the browser's file thread, so a download does what it can
 * side by side: the temporary file is made while the request waits for its answer, the target's
 * folders are made while the body streams, and folder handles are kept for later downloads (a
 * kept handle of a folder removed since is noticed by the failing move, and the folders are made
 * anew once).
 */
export class OpfsDownloader implements DownloaderPort {
  private swept = false;
  private partials: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

  constructor(
    private readonly root: OpfsRoot = opfsRoot,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly log: Log = console,
  ) {}

  async download(url: string, path: string): Promise<DownloadedFile> {
    const fail = (reason: string): never => {
      throw new DownloadFailed(url, path, reason);
    };
    const segments = downloadSegments(url, path);
    const name = segments.pop() as string;
    const folderPath = segments.join('/');

    const temporary = this.temporaryFile();
    temporary.catch(() => undefined); // its failure is reported below, once the answer is in
    let response: Response;
    try {
      response = await this.fetchFn(url, { credentials: 'omit', cache: 'no-store' });
    } catch (error) {
      await this.discard(temporary);
      return fail(`no answer (${errorText(error)})`);
    }
    const refused = answerProblem(response);
    if (refused !== null) {
      await response.body?.cancel().catch(() => undefined);
      await this.discard(temporary);
      return fail(refused);
    }

    let partial: { folder: FileSystemDirectoryHandle; name: string; file: MovableFileHandle } | null = null;
    try {
      partial = await temporary;
    } catch (error) {
      await response.body?.cancel().catch(() => undefined);
      return fail(`the data directory cannot be written (${errorText(error)})`);
    }
    try {
      const counter = byteCounter();
      const target = this.folder(folderPath, segments);
      target.catch(() => undefined); // awaited below, after the body
      // pipeTo closes the writable when the body ends and aborts it (leaving the file as it was) when it breaks.
      await (response.body as ReadableStream<Uint8Array>).pipeThrough(counter.stream).pipeThrough(chunkGatherer()).pipeTo(await partial.file.createWritable());
      const short = lengthProblem(counter.count(), announcedLength(response));
      if (short !== null) fail(short);
      try {
        await partial.file.move(await target, name);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
        this.folders.clear(); // a kept folder has been removed since: make the folders anew
        await partial.file.move(await this.folder(folderPath, segments), name);
      }
    } catch (error) {
      await partial.folder.removeEntry(partial.name).catch(() => undefined);
      if (error instanceof DownloadFailed) throw error;
      return fail(errorText(error));
    }
    return { path, address: OPFS_DATA_DIRECTORY + path };
  }

  private async temporaryFile() {
    this.partials ??= this.root().then((root) => root.getDirectoryHandle(PARTIAL_DOWNLOADS, { create: true }));
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.partials;
    } catch (error) {
      this.partials = null;
      throw error;
    }
    this.sweepOnce(folder);
    const name = partialName();
    try {
      const file = (await folder.getFileHandle(name, { create: true })) as MovableFileHandle;
      return { folder, name, file };
    } catch (error) {
      this.partials = null; // the folder may have gone: look it up anew next time
      throw error;
    }
  }

  private async discard(temporary: Promise<{ folder: FileSystemDirectoryHandle; name: string }>): Promise<void> {
    try {
      const { folder, name } = await temporary;
      await folder.removeEntry(name);
    } catch {
      // nothing was made, or it is gone already
    }
  }

  /** The folder at the path, made where missing; kept for the downloads that follow. */
  private folder(path: string, segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
    let found = this.folders.get(path);
    if (!found) {
      found = (async () => {
        let folder = await this.root();
        for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create: true });
        return folder;
      })();
      found.catch(() => this.folders.get(path) === found && this.folders.delete(path));
      this.folders.set(path, found);
    }
    return found;
  }

  /** Removes temporary files that an app stopped in mid-download left behind. */
  private sweepOnce(partials: FileSystemDirectoryHandle): void {
    if (this.swept) return;
    this.swept = true;
    void (async () => {
      const now = Date.now();
      for await (const [entryName, handle] of partials as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        if (now - file.lastModified > STALE_PARTIAL_MS) await partials.removeEntry(entryName);
      }
    })().catch((error: unknown) => this.log.error(`[downloads] clearing left-over partial downloads failed: ${errorText(error)}`));
  }
}
