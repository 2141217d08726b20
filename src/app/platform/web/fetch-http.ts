import { ANSWER_LIMIT_MS, HttpRequestFailed, type HttpPort } from '../http.port';
import { parseJson } from '../ordered-json';
import { PLATFORM_TIMERS, type Timers } from '../timers';

/** A body of JSON's own white space alone (space, tab, line feed, carriage return) counts as empty. */
const EMPTY_BODY = /^[ \t\n\r]*$/;

/**
 * JSON over the platform's fetch. A success status with a body that parses as JSON answers the
 * parsed value (objects keep their members' order); a success status with an empty body (or one
 * of JSON's white space alone) answers null. Every other outcome, a body that is not JSON
 * included, rejects with HttpRequestFailed. No retry.
 *
 * The time limit (ANSWER_LIMIT_MS) lives here because only here are the fetch and the reading of
 * its body both seen. One timer runs from the request until the body has been read to its end;
 * when it fires, the request fails as `no-answer` and the fetch is aborted through its signal,
 * which also breaks a body being read, so the connection is closed rather than left waiting.
 * Decision: the limit covers the body too. While it stopped at the headers, a server that sent
 * them and then stalled its body kept the scan's overlay up for ever; a large answer on a slow
 * line still has the whole minute. An answer that still arrives after the failure (from a fetch
 * that ignores the abort) is let go unread.
 */
export class FetchHttp implements HttpPort {
  constructor(
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
    private readonly timers: Timers = PLATFORM_TIMERS,
  ) {}

  getJson(url: string, headers: Readonly<Record<string, string>>): Promise<unknown> {
    return this.request(url, { method: 'GET', headers });
  }

  postJson(url: string, body: unknown, headers: Readonly<Record<string, string>>): Promise<unknown> {
    return this.request(url, { method: 'POST', headers, body: JSON.stringify(body) });
  }

  /** The answer, or the failure: no connection, an unusable answer, or no whole answer in time. */
  private request(url: string, init: RequestInit): Promise<unknown> {
    const abort = new AbortController();
    return new Promise<unknown>((resolve, reject) => {
      let abandoned = false;
      const timer = this.timers.setTimeout(() => {
        abandoned = true;
        reject(new HttpRequestFailed({ kind: 'no-answer', afterMs: ANSWER_LIMIT_MS }));
        abort.abort();
      }, ANSWER_LIMIT_MS);
      this.answer(url, init, abort.signal).then(
        (value) => {
          if (abandoned) return;
          this.timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          if (abandoned) return; // the abort's own rejection, or a failure after the limit
          this.timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private async answer(url: string, init: RequestInit, signal: AbortSignal): Promise<unknown> {
    let response: Response;
    try {
      response = await this.fetchFn(url, { ...init, credentials: 'omit', cache: 'no-store', signal });
    } catch (e) {
      throw networkFailure(e);
    }
    if (signal.aborted) {
      // Too late: the request has failed already, and its body is not wanted.
      void response.body?.cancel().catch(() => undefined);
      throw networkFailure(signal.reason);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (e) {
      throw networkFailure(e);
    }
    if (!response.ok) throw new HttpRequestFailed({ kind: 'status', status: response.status });
    if (EMPTY_BODY.test(text)) return null;
    try {
      return parseJson(text);
    } catch {
      throw new HttpRequestFailed({ kind: 'not-json', status: response.status });
    }
  }
}

function networkFailure(e: unknown): HttpRequestFailed {
  return new HttpRequestFailed({ kind: 'network', message: e instanceof Error ? e.message : String(e) });
}
