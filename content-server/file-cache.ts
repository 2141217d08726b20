// Page images held in memory, so that a page download costs no file system work after the first:
// reading a file through the thread pool for every request made page downloads several times
// slower than sending a buffer. The cache belongs to one loaded catalogue (a reload starts a new
// one, so files changed on disk are served anew after a reload), keeps at most `budgetBytes`, and
// drops the least recently used files first. Files larger than an eighth of the budget are not
// kept; the caller serves those from disk.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';

export interface CachedFile {
  readonly body: Buffer;
  /** Content-Type, ETag, Last-Modified, Cache-Control and Accept-Ranges of the answer with it. */
  readonly headers: Readonly<Record<string, string>>;
  /** A strong validator made from the content. */
  readonly etag: string;
  /** The file's modification time, as an HTTP date. */
  readonly lastModified: string;
  /** The same, in whole seconds since 1970 (HTTP dates have no finer grain). */
  readonly modifiedSeconds: number;
}

export class FileCache {
  /** Insertion order is use order: the first entry is the least recently used. */
  private readonly entries = new Map<string, Promise<CachedFile | null>>();
  private readonly sizes = new Map<string, number>();
  /** Entries read completely, for answering without waiting. */
  private readonly ready = new Map<string, CachedFile>();
  private held = 0;

  /** `cacheControl`: the Cache-Control header of answers with a cached file. */
  constructor(
    readonly budgetBytes: number,
    private readonly cacheControl = 'no-cache',
  ) {}

  /** Bytes held now. */
  get bytes(): number {
    return this.held;
  }

  /** The file, when it is in memory already (without marking it used). */
  peek(file: string): CachedFile | undefined {
    return this.ready.get(file);
  }

  /**
   * The file from memory, read on first use; null when it is too large to keep. Rejects when it
   * cannot be read. `contentType` goes into the answer's headers.
   */
  get(file: string, contentType: string): Promise<CachedFile | null> {
    const hit = this.entries.get(file);
    if (hit !== undefined) {
      this.entries.delete(file);
      this.entries.set(file, hit);
      return hit;
    }
    const loading = this.load(file, contentType);
    this.entries.set(file, loading);
    loading.then(
      (entry) => {
        if (this.entries.get(file) !== loading) return;
        if (entry === null) {
          this.entries.delete(file);
          return;
        }
        this.sizes.set(file, entry.body.length);
        this.ready.set(file, entry);
        this.held += entry.body.length;
        this.evict();
      },
      () => {
        if (this.entries.get(file) === loading) this.entries.delete(file);
      },
    );
    return loading;
  }

  private async load(file: string, contentType: string): Promise<CachedFile | null> {
    const info = await stat(file);
    if (this.budgetBytes <= 0 || info.size > this.budgetBytes / 8) return null;
    const body = await readFile(file);
    const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 27)}"`;
    const lastModified = info.mtime.toUTCString();
    return {
      body,
      headers: {
        'content-type': contentType,
        etag,
        'last-modified': lastModified,
        'cache-control': this.cacheControl,
        'accept-ranges': 'bytes',
      },
      etag,
      lastModified,
      modifiedSeconds: Math.floor(info.mtimeMs / 1000),
    };
  }

  private evict(): void {
    for (const file of this.entries.keys()) {
      if (this.held <= this.budgetBytes) return;
      const size = this.sizes.get(file);
      if (size === undefined) continue; // still loading
      this.entries.delete(file);
      this.sizes.delete(file);
      this.ready.delete(file);
      this.held -= size;
    }
  }
}

/** Whether a conditional GET may be answered 304 Not Modified for `file`. */
export function notModified(
  headers: { 'if-none-match'?: string; 'if-modified-since'?: string },
  file: Pick<CachedFile, 'etag' | 'modifiedSeconds'>,
): boolean {
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === '*' || tag === file.etag);
  }
  const ifModifiedSince = headers['if-modified-since'];
  if (ifModifiedSince !== undefined) {
    const since = Date.parse(ifModifiedSince);
    return Number.isFinite(since) && file.modifiedSeconds <= Math.floor(since / 1000);
  }
  return false;
}
