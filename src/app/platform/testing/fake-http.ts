import { HttpRequestFailed, type HttpFailure, type HttpPort } from '../http.port';
import { parseJson } from '../ordered-json';

export interface SentRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly body?: unknown;
  readonly headers: Readonly<Record<string, string>>;
  /** Answers the request with a JSON text (parsed as the real adapter parses it). */
  answer(jsonText: string): void;
  fail(failure?: HttpFailure): void;
}

/**
 * An HTTP port whose requests wait until the test answers or fails them. It has no time limit of
 * its own: `fail({ kind: 'no-answer', afterMs })` plays the port's limit; `FetchHttp` on a
 * `ManualClock` runs the real one.
 */
export class FakeHttp implements HttpPort {
  readonly sent: SentRequest[] = [];

  getJson(url: string, headers: Readonly<Record<string, string>>): Promise<unknown> {
    return this.push('GET', url, undefined, headers);
  }

  postJson(url: string, body: unknown, headers: Readonly<Record<string, string>>): Promise<unknown> {
    return this.push('POST', url, body, headers);
  }

  /** The oldest request not yet answered. */
  next(): SentRequest {
    const r = this.open.shift();
    if (!r) throw new Error('no request is waiting');
    return r;
  }

  private readonly open: SentRequest[] = [];

  private push(method: 'GET' | 'POST', url: string, body: unknown, headers: Readonly<Record<string, string>>) {
    return new Promise<unknown>((resolve, reject) => {
      const request: SentRequest = {
        method,
        url,
        body,
        headers,
        answer: (jsonText) => resolve(/^[ \t\n\r]*$/.test(jsonText) ? null : parseJson(jsonText)),
        fail: (failure = { kind: 'network', message: 'offline' }) => reject(new HttpRequestFailed(failure)),
      };
      this.sent.push(request);
      this.open.push(request);
    });
  }
}
