/*
 * What both downloaders check of an answer before its body may become a page file: a success
 * status, a body, and, once written, as many bytes as the server announced (when it announced a
 * plain length) and at least one.
 */
import { ABORTED, DownloadFailed, isNoSpace } from './downloader.port';
import { RefusedPathSegment, splitPath } from './file-path';
import { PLATFORM_TIMERS, type Timers } from './timers';

/**
 * How long a download may wait for bytes (the answer's headers, or the next part of its body)
 * before it fails. A server that sends its headers and then stalls would otherwise hold the
 * download, and the run's slot, for ever: the run's retry rules only see a download that ends.
 */
export const DOWNLOAD_STALL_MS = 30_000;

/** The no-bytes limit of a download and the timers it runs on (injectable, so tests need not wait). */
export interface StallLimit {
  readonly ms: number;
  readonly timers: Timers;
}

export const DOWNLOAD_STALL: StallLimit = { ms: DOWNLOAD_STALL_MS, timers: PLATFORM_TIMERS };

/** The segments of a download's target path; a refused segment fails the download with its reason. */
export function downloadSegments(url: string, path: string): string[] {
  try {
    return splitPath(path);
  } catch (error) {
    if (error instanceof RefusedPathSegment) throw new DownloadFailed(url, path, error.message);
    throw error;
  }
}

/**
 * Asks for a page and checks the answer before its body is read: the answer, which has a body, or
 * `DownloadFailed` (aborted when the signal is) once `cleanUp` has removed what the download had
 * prepared. Every downloader fetches through it, without credentials and with the download's signal.
 *
 * It also holds the rule that fails a download whose bytes stop (`stall`, DOWNLOAD_STALL_MS by
 * default), so that every downloader has it: no headers within the limit, or a body whose next
 * bytes do not come within it while the downloader waits for them, fails the download as `failed`
 * (not `aborted`: the run puts the page back in its queue) and aborts the fetch, closing the
 * connection. The answer given back carries a watched body; the downloader reads it as it read
 * the fetched one and, when it breaks with that failure, cleans up as after any broken body.
 * Decision: the clock runs only while the downloader waits for bytes, so a slow write of bytes
 * already come is not taken for a stalled server.
 */
export async function fetchPage(
  fetchFn: typeof fetch,
  url: string,
  path: string,
  init: Omit<RequestInit, 'credentials' | 'signal'>,
  signal: AbortSignal | undefined,
  cleanUp: () => Promise<void> = async () => undefined,
  stall: StallLimit = DOWNLOAD_STALL,
): Promise<Response> {
  const fetching = new AbortController();
  const forward = () => fetching.abort(signal?.reason);
  if (signal?.aborted) forward();
  else signal?.addEventListener('abort', forward, { once: true });
  const settled = () => signal?.removeEventListener('abort', forward);
  let stalled: DownloadFailed | null = null;
  const stallFailure = () => (stalled ??= new DownloadFailed(url, path, `no bytes came for ${stall.ms / 1000} s`));

  let response: Response;
  let noAnswer: unknown;
  try {
    const asked = fetchFn(url, { credentials: 'omit', ...init, signal: fetching.signal });
    // The limit does not rely on the fetch honouring its abort: an answer that comes after it is let go.
    const gaveUp = new Promise<never>((_resolve, reject) => {
      noAnswer = stall.timers.setTimeout(() => {
        const failure = stallFailure();
        fetching.abort(failure);
        reject(failure);
        asked.then((late) => late.body?.cancel().catch(() => undefined), () => undefined);
      }, stall.ms);
    });
    response = await Promise.race([asked, gaveUp]);
  } catch (error) {
    settled();
    await cleanUp();
    if (signal?.aborted) throw abortedDownload(url, path);
    throw stalled ?? new DownloadFailed(url, path, `no answer (${errorText(error)})`, 'network');
  } finally {
    stall.timers.clearTimeout(noAnswer);
  }
  const refused = answerProblem(response);
  if (refused !== null) {
    settled();
    await response.body?.cancel().catch(() => undefined);
    await cleanUp();
    throw signal?.aborted ? abortedDownload(url, path) : new DownloadFailed(url, path, refused);
  }
  const body = watchedBody(response.body as ReadableStream<Uint8Array>, stall, () => {
    const failure = stallFailure();
    fetching.abort(failure);
    return failure;
  }, settled);
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/**
 * The body as it comes, failed with `stalled()` when a read has waited `stall.ms` for bytes. The
 * stream pulls only when its reader asks (no chunk is read ahead), so the clock runs only while
 * the downloader waits. `ended` is called once the body has ended, broken, stalled or been
 * cancelled.
 */
function watchedBody(body: ReadableStream<Uint8Array>, stall: StallLimit, stalled: () => DownloadFailed, ended: () => void): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let over = false;
  const end = () => {
    if (!over) ended();
    over = true;
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const timer = stall.timers.setTimeout(() => {
          if (over) return;
          const failure = stalled();
          end();
          controller.error(failure);
          reader.cancel(failure).catch(() => undefined);
        }, stall.ms);
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          if (!over) controller.error(error);
          end();
          return;
        } finally {
          stall.timers.clearTimeout(timer);
        }
        if (over) return;
        if (next.done) {
          end();
          controller.close();
        } else controller.enqueue(next.value);
      },
      cancel(reason) {
        end();
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** The reason to refuse the answer before its body is read, or null. */
export function answerProblem(response: Response): string | null {
  if (!response.ok) return `the server answered ${response.status}`;
  if (response.body === null) return 'the answer has no body';
  return null;
}

/** The byte count that the answer announces for its body, when it is a plain (unencoded) length. */
export function announcedLength(response: Response): number | null {
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding !== 'identity') return null;
  const text = response.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return Number(text);
}

/** The reason to refuse a body of `written` bytes, or null. */
export function lengthProblem(written: number, announced: number | null): string | null {
  if (written === 0) return 'the answer is empty';
  if (announced !== null && written !== announced) return `the body ended after ${written} of ${announced} bytes`;
  return null;
}

/** A pass-through stream that counts the bytes going through it. */
export function byteCounter(): { readonly stream: TransformStream<Uint8Array, Uint8Array>; readonly count: () => number } {
  let count = 0;
  const stream = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      count += chunk.byteLength;
      controller.enqueue(chunk);
    },
  });
  return { stream, count: () => count };
}

/** How many bytes a download gathers before each write to a writable (most page images go in one write). */
export const WRITE_CHUNK_BYTES = 1024 * 1024;

/** The name of the folder, outside the page layout, where downloads are written until complete. */
export const PARTIAL_DOWNLOADS = 'downloads.partial';

let sequence = 0;

/** A tag for the temporary files of one session of the app: its start time and a random part. */
export function partialSession(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * A name for one download's temporary file, unique within the app's life and unlikely to clash
 * across tabs. Given a session tag, the name begins with it, so that the sweep of left-over files
 * can tell this session's files (in use, whatever the clock says) from those of earlier ones.
 */
export function partialName(session: string = partialSession()): string {
  sequence += 1;
  // The random part keeps apart the names that the workers of one session count alike.
  return `${session}-${sequence}-${Math.random().toString(36).slice(2, 8)}.part`;
}

/** Whether a temporary file's name is one of the session's (see `partialName`). */
export function isSessionPartial(name: string, session: string): boolean {
  return name.startsWith(`${session}-`);
}

/** How old a temporary file must be before it counts as left over from an app that was stopped. */
export const STALE_PARTIAL_MS = 60 * 60 * 1000;

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}

/** A download ended by its signal. */
export function abortedDownload(url: string, path: string): DownloadFailed {
  return new DownloadFailed(url, path, ABORTED, 'aborted');
}

/**
 * The failure of a download from what went wrong, classified once for every adapter: its signal
 * aborted (whatever the error the abort caused), the store out of space, or anything else.
 */
export function downloadFailure(url: string, path: string, error: unknown, signal?: AbortSignal): DownloadFailed {
  if (signal?.aborted) return abortedDownload(url, path);
  if (error instanceof DownloadFailed) return error;
  if (isNoSpace(error)) return new DownloadFailed(url, path, `not enough storage space (${errorText(error)})`, 'no-space');
  return new DownloadFailed(url, path, errorText(error));
}
