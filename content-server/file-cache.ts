// Page images held in memory, so that a page download costs no file system work after the first:
// reading a file through the thread pool for every request made page downloads several times
// slower than sending a buffer. The cache belongs to one loaded catalogue (a reload starts a new
// one, so files changed on disk are served anew after a reload), keeps at most `budgetBytes`, and
// drops the least recently used files first. Files larger than an eighth of the budget are not
// kept; the caller serves those from disk, with the validator of `tag` (the content's digest,
// read once per file and catalogue by streaming it, never held whole).
//
// Decisions:
// 1. The ETag is strong and made from the content (SHA-256), so every server process, the static
//    export and a restart agree on it, and a file copied anew with the same bytes keeps it.
// 2. Cache-Control: a URL names a page or a video, not its bytes, and a catalogue may give the same
//    name another file; such answers are `public, no-cache` (cached, but revalidated before every
//    use, which the ETag answers with 304 and no body). Only where the file's name carries the
//    start of its own digest (at least 8 hex digits, as in "p01-3fa9c2d1.webp") is the name its
//    content, and the answer `public, max-age=31536000, immutable`.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';

export const REVALIDATE_CACHE_CONTROL = 'public, no-cache';
export const IMMUTABLE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** What answers for a file carry besides its bytes: its validators and caching rule. */
export interface FileTag {
  /** A strong validator made from the content. */
  readonly etag: string;
  /** The file's modification time, as an HTTP date. */
  readonly lastModified: string;
  /** The same, in whole seconds since 1970 (HTTP dates have no finer grain). */
  readonly modifiedSeconds: number;
  readonly size: number;
  readonly cacheControl: string;
}

export interface CachedFile extends FileTag {
  readonly body: Buffer;
  /** Content-Type, ETag, Last-Modified, Cache-Control and Accept-Ranges of the answer with it. */
  readonly headers: Readonly<Record<string, string>>;
}

/** Whether `name` carries the start of `digestHex` as a run of 8 or more hex digits of its own. */
export function namedByContent(name: string, digestHex: string): boolean {
  for (const run of name.toLowerCase().split(/[^0-9a-z]+/)) {
    if (run.length >= 8 && /^[0-9a-f]+$/.test(run) && digestHex.startsWith(run)) return true;
  }
  return false;
}

function tagOf(file: string, digestHex: string, info: { size: number; mtime: Date; mtimeMs: number }): FileTag {
  return {
    etag: `"${digestHex.slice(0, 32)}"`,
    lastModified: info.mtime.toUTCString(),
    modifiedSeconds: Math.floor(info.mtimeMs / 1000),
    size: info.size,
    cacheControl: namedByContent(basename(file), digestHex)
      ? IMMUTABLE_CACHE_CONTROL
      : REVALIDATE_CACHE_CONTROL,
  };
}

async function streamedDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export class FileCache {
  /** Insertion order is use order: the first entry is the least recently used. */
  private readonly entries = new Map<string, Promise<CachedFile | null>>();
  private readonly sizes = new Map<string, number>();
  /** Entries read completely, for answering without waiting. */
  private readonly ready = new Map<string, CachedFile>();
  /** Validators of files served from disk, by path. */
  private readonly tags = new Map<string, Promise<FileTag>>();
  private held = 0;

  constructor(readonly budgetBytes: number) {}

  /**
   * The validators of a file, from memory when it is held, else from one streamed read per file
   * (kept for the cache's life, like the bytes). Rejects when the file cannot be read.
   */
  tag(file: string): Promise<FileTag> {
    const held = this.ready.get(file);
    if (held !== undefined) return Promise.resolve(held);
    let tag = this.tags.get(file);
    if (tag === undefined) {
      tag = Promise.all([stat(file), streamedDigest(file)]).then(([info, digest]) =>
        tagOf(file, digest, info),
      );
      this.tags.set(file, tag);
      tag.catch(() => this.tags.delete(file));
    }
    return tag;
  }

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
    const tag = tagOf(file, createHash('sha256').update(body).digest('hex'), {
      size: body.length,
      mtime: info.mtime,
      mtimeMs: info.mtimeMs,
    });
    return {
      ...tag,
      body,
      headers: {
        'content-type': contentType,
        etag: tag.etag,
        'last-modified': tag.lastModified,
        'cache-control': tag.cacheControl,
        'accept-ranges': 'bytes',
      },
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

/** The request headers that make a request for a file conditional. */
export interface Conditions {
  'if-match'?: string;
  'if-unmodified-since'?: string;
  'if-none-match'?: string;
  'if-modified-since'?: string;
}

/**
 * How a request for a file is answered by its conditions, in the order HTTP evaluates them: 412
 * when If-Match names none of the file's validators (strong comparison: a weak tag never matches)
 * or, without If-Match, If-Unmodified-Since is older than the file; 304 when the client holds the
 * file (notModified); null for the file itself. Every file answer, of pages, their tiles and
 * videos, from memory or from disk, asks this one question.
 */
export function conditionalAnswer(
  headers: Conditions,
  file: Pick<FileTag, 'etag' | 'modifiedSeconds'>,
): 412 | 304 | null {
  const ifMatch = headers['if-match'];
  if (ifMatch !== undefined) {
    const tags = ifMatch.split(',').map((tag) => tag.trim());
    if (!tags.some((tag) => tag === '*' || tag === file.etag)) return 412;
  } else if (headers['if-unmodified-since'] !== undefined) {
    const since = Date.parse(headers['if-unmodified-since']);
    if (Number.isFinite(since) && file.modifiedSeconds > Math.floor(since / 1000)) return 412;
  }
  return notModified(headers, file) ? 304 : null;
}

/** Whether a conditional GET may be answered 304 Not Modified for `file`. */
export function notModified(
  headers: { 'if-none-match'?: string; 'if-modified-since'?: string },
  file: Pick<FileTag, 'etag' | 'modifiedSeconds'>,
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
