/*
 * What both downloaders check of an answer before its body may become a page file: a success
 * status, a body, and, once written, as many bytes as the server announced (when it announced a
 * plain length) and at least one.
 */
import { ABORTED, DownloadFailed, isNoSpace } from './downloader.port';
import { RefusedPathSegment, splitPath } from './file-path';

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
 */
export async function fetchPage(
  fetchFn: typeof fetch,
  url: string,
  path: string,
  init: Omit<RequestInit, 'credentials' | 'signal'>,
  signal: AbortSignal | undefined,
  cleanUp: () => Promise<void> = async () => undefined,
): Promise<Response> {
  let response: Response;
  try {
    response = await fetchFn(url, { credentials: 'omit', ...init, signal });
  } catch (error) {
    await cleanUp();
    throw signal?.aborted ? abortedDownload(url, path) : new DownloadFailed(url, path, `no answer (${errorText(error)})`);
  }
  const refused = answerProblem(response);
  if (refused !== null) {
    await response.body?.cancel().catch(() => undefined);
    await cleanUp();
    throw signal?.aborted ? abortedDownload(url, path) : new DownloadFailed(url, path, refused);
  }
  return response;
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
