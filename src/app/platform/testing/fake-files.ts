import { NOT_FOUND_ERR, type DataFilesPort, type RemoveOutcome } from '../data-files.port';
import { ABORTED, DownloadFailed, type DownloadFailure, type DownloadedFile, type DownloaderPort } from '../downloader.port';

/** One file check that waits for the test to answer it. */
export interface PendingCheck {
  readonly path: string;
  /** The file is there. */
  confirm(): void;
  /** The file is missing (or the check failed otherwise). */
  fail(error?: Error): void;
  /** The check ends without confirming and without failing. */
  neither(): void;
  /** Answers from the fake's `present` set: confirm when the path is in it, fail otherwise. */
  answer(): void;
}

/**
 * A data directory whose file checks wait until the test answers them, one by one or all at once
 * from the set of paths it calls present. Folder removals and sizes answer at once from that set.
 */
export class FakeDataFiles implements DataFilesPort {
  readonly dataDirectory = 'file:///data/';
  /** Paths of files that count as present. */
  readonly present = new Set<string>();
  /** The bytes of present files; a present file not listed holds 1000. */
  readonly bytes = new Map<string, number>();
  /** Every size asked for, by path, in the order asked. */
  readonly sizesAsked: string[] = [];
  /** Every check asked for, in the order asked. */
  readonly checks: PendingCheck[] = [];
  /** Removals asked for, as "parent name". */
  readonly removals: string[] = [];
  /** When set, the next removal answers this (once). */
  nextRemoval: RemoveOutcome | null = null;
  private readonly open = new Set<PendingCheck>();

  checkFile(path: string): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const settle = (action: () => void) => () => {
        if (!this.open.delete(check)) throw new Error(`the check of ${path} was answered already`);
        action();
      };
      const check: PendingCheck = {
        path,
        confirm: settle(() => resolve(true)),
        neither: settle(() => resolve(false)),
        fail: (error = new DOMException('A requested file or directory could not be found', 'NotFoundError')) =>
          settle(() => reject(error))(),
        answer: () => (this.present.has(path) ? check.confirm() : check.fail()),
      };
      this.checks.push(check);
      this.open.add(check);
    });
  }

  async fileSize(path: string): Promise<number> {
    this.sizesAsked.push(path);
    if (!this.present.has(path)) throw new DOMException(`no file at ${path}`, 'NotFoundError');
    return this.bytes.get(path) ?? 1000;
  }

  /** Checks not answered yet, in the order asked. */
  pending(): PendingCheck[] {
    return this.checks.filter((c) => this.open.has(c));
  }

  /** Answers every waiting check from `present`. */
  answerAll(): void {
    for (const check of this.pending()) check.answer();
  }

  async removeFolder(parent: string, name: string): Promise<RemoveOutcome> {
    this.removals.push(`${parent} ${name}`);
    const outcome = this.nextRemoval;
    this.nextRemoval = null;
    if (outcome) return outcome;
    const prefix = `${parent}/${name}/`;
    const inside = [...this.present].filter((p) => p.startsWith(prefix));
    if (inside.length === 0) return { success: false, message: NOT_FOUND_ERR };
    inside.forEach((p) => this.present.delete(p));
    return { success: true };
  }

  /** The folders that hold a present file directly or further down, from `present`. */
  async listFolders(parent: string): Promise<string[]> {
    const prefix = `${parent}/`;
    const names = [...this.present].filter((p) => p.startsWith(prefix)).map((p) => p.slice(prefix.length).split('/'));
    return [...new Set(names.filter((rest) => rest.length > 1).map((rest) => rest[0] as string))];
  }
}

/** One download that waits for the test to end it. */
export interface PendingDownload {
  readonly url: string;
  readonly path: string;
  /** Stores the file (it becomes present in the linked data directory) and reports success, of `bytes` bytes (1000 unless given). */
  succeed(bytes?: number): void;
  fail(reason?: string, kind?: DownloadFailure): void;
  /** Whether its caller's signal has aborted it (it has then rejected, storing nothing). */
  readonly aborted: boolean;
}

/**
 * A downloader whose downloads stay in flight until the test ends them, counting how many are in
 * flight at once. A success makes the file present in the linked `FakeDataFiles`. A download
 * whose signal aborts rejects at once with kind `aborted`, as the real adapters do.
 */
export class FakeDownloader implements DownloaderPort {
  /** Every download started, in order. */
  readonly started: PendingDownload[] = [];
  /** The most downloads that were in flight at once. */
  peak = 0;
  private readonly open = new Set<PendingDownload>();

  constructor(private readonly files?: FakeDataFiles) {}

  download(url: string, path: string, signal?: AbortSignal): Promise<DownloadedFile> {
    return new Promise<DownloadedFile>((resolve, reject) => {
      const settle = (action: () => void) => {
        if (!this.open.delete(download)) throw new Error(`the download of ${path} has ended already`);
        action();
      };
      const download: PendingDownload = {
        url,
        path,
        succeed: (bytes = 1000) =>
          settle(() => {
            this.files?.present.add(path);
            this.files?.bytes.set(path, bytes);
            resolve({ path, address: (this.files?.dataDirectory ?? 'file:///') + path, bytes });
          }),
        fail: (reason = 'connection lost', kind = 'failed') => settle(() => reject(new DownloadFailed(url, path, reason, kind))),
        get aborted() {
          return signal?.aborted === true;
        },
      };
      this.started.push(download);
      this.open.add(download);
      const onAbort = () => {
        if (this.open.delete(download)) reject(new DownloadFailed(url, path, ABORTED, 'aborted'));
      };
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
      this.peak = Math.max(this.peak, this.open.size);
    });
  }

  /** Downloads in flight, oldest first. */
  inFlight(): PendingDownload[] {
    return this.started.filter((d) => this.open.has(d));
  }

  /** The oldest download in flight. */
  first(): PendingDownload {
    const d = this.inFlight()[0];
    if (!d) throw new Error('no download is in flight');
    return d;
  }
}
