import { HttpRequestFailed, type HttpPort } from '../http.port';
import { parseJson } from '../../server/ordered-json';

/** A body of JSON's own white space alone (space, tab, line feed, carriage return) counts as empty. */
const EMPTY_BODY = /^[ \t\n\r]*$/;

/**
 * JSON over the platform's fetch. A success status with a body that parses as JSON answers the
 * parsed value (objects keep their members' order); a success status with an empty body (or one
 * of JSON's white space alone) answers null. Every other outcome, a body that is not JSON
 * included, rejects with HttpRequestFailed. No time limit and no retry.
 */
export class FetchHttp implements HttpPort {
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}

  getJson(url: string, headers: Readonly<Record<string, string>>): Promise<unknown> {
    return this.request(url, { method: 'GET', headers });
  }

  postJson(url: string, body: unknown, headers: Readonly<Record<string, string>>): Promise<unknown> {
    return this.request(url, { method: 'POST', headers, body: JSON.stringify(body) });
  }

  private async request(url: string, init: RequestInit): Promise<unknown> {
    let response: Response;
    let text: string;
    try {
      response = await this.fetchFn(url, { ...init, credentials: 'omit', cache: 'no-store' });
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
}
