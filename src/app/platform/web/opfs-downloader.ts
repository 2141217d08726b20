import type { Log } from '../../log';
import {
  PARTIAL_DOWNLOADS,
  STALE_PARTIAL_MS,
  announcedLength,
  answerProblem,
  byteCounter,
  errorText,
  lengthProblem,
  partialName,
} from '../download-body';
import { DownloadFailed, type DownloadedFile, type DownloaderPort } from '../downloader.port';
import { RefusedPathSegment, splitPath } from '../file-path';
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
 */
export class OpfsDownloader implements DownloaderPort {
  private swept = false;

  constructor(
    private readonly root: OpfsRoot = opfsRoot,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly log: Log = console,
  ) {}

  async download(url: string, path: string): Promise<DownloadedFile> {
    const fail = (reason: string): never => {
      throw new DownloadFailed(url, path, reason);
    };
    let segments: string[] = [];
    try {
      segments = splitPath(path);
    } catch (error) {
      if (error instanceof RefusedPathSegment) fail(error.message);
      throw error;
    }
    const name = segments.pop() as string;

    let response: Response;
    try {
      response = await this.fetchFn(url, { credentials: 'omit' });
    } catch (error) {
      return fail(`no answer (${errorText(error)})`);
    }
    const refused = answerProblem(response);
    if (refused !== null) {
      await response.body?.cancel().catch(() => undefined);
      return fail(refused);
    }

    let root: FileSystemDirectoryHandle;
    let partials: FileSystemDirectoryHandle;
    try {
      root = await this.root();
      partials = await root.getDirectoryHandle(PARTIAL_DOWNLOADS, { create: true });
    } catch (error) {
      await response.body?.cancel().catch(() => undefined);
      return fail(`the data directory cannot be written (${errorText(error)})`);
    }
    this.sweepOnce(partials);

    const partial = partialName();
    try {
      const file = (await partials.getFileHandle(partial, { create: true })) as MovableFileHandle;
      const counter = byteCounter();
      // pipeTo closes the writable when the body ends and aborts it (leaving the file as it was) when it breaks.
      await (response.body as ReadableStream<Uint8Array>).pipeThrough(counter.stream).pipeTo(await file.createWritable());
      const short = lengthProblem(counter.count(), announcedLength(response));
      if (short !== null) fail(short);
      let folder = root;
      for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create: true });
      await file.move(folder, name);
    } catch (error) {
      await partials.removeEntry(partial).catch(() => undefined);
      if (error instanceof DownloadFailed) throw error;
      return fail(errorText(error));
    }
    return { path, address: OPFS_DATA_DIRECTORY + path };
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
