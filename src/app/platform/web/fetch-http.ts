import { ANSWER_START_LIMIT_MS, HttpRequestFailed, type HttpPort } from '../http.port';
import { parseJson } from '../ordered-json';

/** A body of JSON's own white space alone (space, tab, line feed, carriage return) counts as empty. */
const EMPTY_BODY = /^[ \t\n\r]*$/;

/** The timers the time limit runs on (the page's own by default; a test clock in tests). */
export interface HttpTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const PAGE_TIMERS: HttpTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * JSON over the platform's fetch. A success status with a body that parses as JSON answers the
 * parsed value (objects keep their members' order); a success status with an empty body (or one
 * of JSON's white space alone) answers null. Every other outcome, a body that is not JSON
 * included, rejects with HttpRequestFailed. No retry.
 *
 * The time limit (ANSWER_START_LIMIT_MS) lives here because only here is "the answer has begun"
 * seen: fetch settles when the status and headers have come. Until then a timer runs; when it
 * fires, the request fails as `no-answer` and the fetch is aborted, so the connection is closed
 * rather than left waiting. Once the headers have come the timer is cleared and the body is read
 * without a limit: a large answer on a slow line is not cut. An answer that still arrives after
 * the failure (from a fetch that ignores the abort) is let go unread.
 */
export class FetchHttp implements HttpPort {
  constructor(
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
    private readonly timers: HttpTimers = PAGE_TIMERS,
  ) {}

  getJson(url: string, headers: Readonly<Record<string, string>>): Promise<unknown> {
    return this.request(url, { method: 'GET', headers });
  }

  postJson(url: string, body: unknown, headers: Readonly<Record<string, string>>): Promise<unknown> {
    return this.request(url, { method: 'POST', headers, body: JSON.stringify(body) });
  }

  private async request(url: string, init: RequestInit): Promise<unknown> {
    const response = await this.answerBegun(url, init);
    let text: string;
    try {
      text = await response.text();
    } catch (e) {
      throw new HttpRequestFailed({ kind: 'network', message: e instanceof Error ? e.message : String(e) });
    }
    if (!response.ok) throw new HttpRequestFailed({ kind: 'status', status: response.status });
    if (EMPTY_BODY.test(text)) return null;
    try {
      return parseJson(text);
    } catch {
      throw new HttpRequestFailed({ kind: 'not-json', status: response.status });
    }
  }

  /** The response once its headers have come, or the failure: no connection, or no answer begun in time. */
  private answerBegun(url: string, init: RequestInit): Promise<Response> {
    const abort = new AbortController();
    return new Promise<Response>((resolve, reject) => {
      let abandoned = false;
      const timer = this.timers.setTimeout(() => {
        abandoned = true;
        reject(new HttpRequestFailed({ kind: 'no-answer', afterMs: ANSWER_START_LIMIT_MS }));
        abort.abort();
      }, ANSWER_START_LIMIT_MS);
      let sent: Promise<Response>;
      try {
        sent = this.fetchFn(url, { ...init, credentials: 'omit', cache: 'no-store', signal: abort.signal });
      } catch (e) {
        sent = Promise.reject(e);
      }
      sent.then(
        (response) => {
          if (abandoned) {
            void response.body?.cancel().catch(() => undefined);
            return;
          }
          this.timers.clearTimeout(timer);
          resolve(response);
        },
        (e: unknown) => {
          if (abandoned) return; // the abort's own rejection, or a failure after the limit
          this.timers.clearTimeout(timer);
          reject(new HttpRequestFailed({ kind: 'network', message: e instanceof Error ? e.message : String(e) }));
        },
      );
    });
  }
}
