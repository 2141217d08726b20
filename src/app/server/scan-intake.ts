import type { Log } from '../log';
import { SOME_ERROR_OCCURED } from '../messages';
import type { HttpPort } from '../platform/http.port';
import type { DatabaseServiceProvider } from '../store/database-service.provider';
import type { Assignment, AssignmentPage, Book, BookPage, Video } from '../store/records';
import { JSON_HEADERS, qrLookupUrl } from './endpoints';
import type { EnvironmentConfigProvider } from './environment-config.provider';
import { isObject, orderedEntries, stringifyJson, type JsonObject } from '../platform/ordered-json';
import { pageNumberOf } from './page-key';

/** What a scan ends with: a book of the library, the server's answer as received, or nothing. */
export type ScanResult = Book | Readonly<Record<string, unknown>> | undefined;

export const LOOKUP_FAILED_TOAST = SOME_ERROR_OCCURED;

export interface ScanIntakeDeps {
  readonly store: Pick<
    DatabaseServiceProvider,
    'fetchBookByURL' | 'addVideo' | 'addBook' | 'addBookPage' | 'addBookAssignment' | 'addAssignmentPage'
  >;
  readonly http: HttpPort;
  readonly config: Pick<EnvironmentConfigProvider, 'getBaseUrl'>;
  readonly presentToast: (message: string) => void;
  readonly log: Log;
}

/** The content server's lookup of a scanned text, as the intake sends it. */
export function qrLookupRequest(baseUrl: string, text: string): { url: string; body: { shortUrl: string }; headers: Readonly<Record<string, string>> } {
  return { url: qrLookupUrl(baseUrl), body: { shortUrl: text }, headers: JSON_HEADERS };
}

/** A member of the answer that cannot be read: the intake stops there. */
class UnreadableAnswer extends Error {}

function object(v: unknown, member: string): JsonObject {
  if (!isObject(v)) throw new UnreadableAnswer(`${member} is not an object`);
  return v;
}

function text(v: unknown, member: string): string {
  if (typeof v !== 'string') throw new UnreadableAnswer(`${member} is not a text`);
  return v;
}

function wholeNumber(v: unknown, member: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new UnreadableAnswer(`${member} is not a whole number`);
  return v;
}

/**
 * A qr id comes as a JSON number or as text holding one; the library keeps it as text, a number
 * as its decimal text. A number that is not whole, or too big to be read exactly (beyond 2^53),
 * has no such text: it would name another book's folder and pages.
 */
export function qrIdTextOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  return null;
}

function qrIdText(v: unknown, member: string): string {
  const qrId = qrIdTextOf(v);
  if (qrId === null) throw new UnreadableAnswer(`${member} is neither a whole number (up to 2^53) nor a text`);
  return qrId;
}

/**
 * The members of a `pages` object in the order received, as page numbers and file names, read one
 * at a time so that the pages before an unreadable one are issued. A missing object has none.
 */
function* pagesOf(v: unknown, member: string): Generator<{ pgNumber: number | null; pg: string }> {
  if (v === undefined) return;
  for (const [key, pg] of orderedEntries(object(v, member))) {
    yield { pgNumber: pageNumberOf(key), pg: text(pg, `${member}.${key}`) };
  }
}

/**
 * Turns a scanned text into a result for the scan screen, storing what the content server says
 * the code stands for. Ends every scan with exactly one call of `dismissLoadingSpinner`.
 */
export class ScanIntake {
  constructor(
    private readonly deps: ScanIntakeDeps,
    private readonly dismissLoadingSpinner: (result: ScanResult) => void,
  ) {}

  /** A book of the library whose url is exactly the text; otherwise the server is asked. */
  handleQRUrl(text: string): void {
    const known = this.deps.store.fetchBookByURL(text);
    if (known.length > 0) {
      this.dismissLoadingSpinner(known[0]);
      return;
    }
    this.fetchBookFromServer(text);
  }

  fetchBookFromServer(text: string): void {
    const { url, body, headers } = qrLookupRequest(this.deps.config.getBaseUrl(), text);
    this.deps.http.postJson(url, body, headers).then(
      (answer) => this.complete(() => this.handleAnswer(answer)),
      (failure: unknown) => {
        this.deps.log.error(`[intake] the QR lookup failed: ${failure instanceof Error ? failure.message : String(failure)}`);
        this.deps.presentToast(LOOKUP_FAILED_TOAST);
        this.complete(() => undefined);
      },
    );
  }

  handleVideoResponse(answer: JsonObject): void {
    const video: Video = {
      title: text(answer['title'], 'title'),
      qrId: qrIdText(answer['qr_id'], 'qr_id'),
      videoUrl: text(answer['video_url'], 'video_url'),
    };
    this.deps.store.addVideo(video);
  }

  /** Issues the book, its pages, then each assignment followed by its pages, in the answer's order. */
  handleBookResponse(answer: JsonObject): void {
    const { store } = this.deps;
    const images = object(answer['book_images'], 'book_images');
    const qrId = qrIdText(answer['qr_id'], 'qr_id');
    const extra = stringifyJson(answer);
    const book: Book = {
      bookName: text(answer['title'], 'title'),
      url: text(answer['url'], 'url'),
      qrId,
      totalPages: wholeNumber(images['total_pages'], 'book_images.total_pages'),
      extra,
    };
    store.addBook(book);
    for (const { pgNumber, pg } of pagesOf(images['pages'], 'book_images.pages')) {
      const page: BookPage = { qrId, pgNumber, pg };
      store.addBookPage(page);
    }
    const assignments = answer['assignments'];
    if (!Array.isArray(assignments)) throw new UnreadableAnswer('assignments is not an array');
    assignments.forEach((element: unknown, i) => {
      const member = `assignments[${i}]`;
      const e = object(element, member);
      const uuid = text(e['uid'], `${member}.uid`);
      const assignment: Assignment = {
        assignmentName: text(e['assignmentName'], `${member}.assignmentName`),
        totalPages: wholeNumber(e['total_pages'], `${member}.total_pages`),
        uuid,
        bookQrId: qrId,
        extra,
      };
      store.addBookAssignment(assignment);
      for (const { pgNumber, pg } of pagesOf(e['pages'], `${member}.pages`)) {
        const page: AssignmentPage = { bookQrId: qrId, assignmentUUID: uuid, pgNumber, pg };
        store.addAssignmentPage(page);
      }
    });
  }

  private handleAnswer(answer: unknown): ScanResult {
    const a = object(answer, 'the answer');
    const type = a['qr_type'];
    if (type === 'video') this.handleVideoResponse(a);
    else if (type === 'book') this.handleBookResponse(a);
    else this.deps.log.log(`[intake] an answer of type ${JSON.stringify(type)}: nothing stored`);
    return a;
  }

  /** Completes with what `work` returns, or with nothing when the answer could not be read. */
  private complete(work: () => ScanResult): void {
    let result: ScanResult;
    try {
      result = work();
    } catch (e) {
      const why = e instanceof UnreadableAnswer ? `unreadable answer: ${e.message}` : `handling the answer failed: ${e}`;
      this.deps.log.error(`[intake] ${why}`);
      result = undefined;
    }
    try {
      this.dismissLoadingSpinner(result);
    } catch (e) {
      this.deps.log.error('[intake] finishing the scan failed:', e);
    }
  }
}
