import { errorText, type Log } from '../log';
import { HttpRequestFailed, type HttpPort } from '../platform/http.port';
import { isObject } from '../platform/ordered-json';
import { JSON_HEADERS, shortCodeUrl } from './endpoints';
import type { EnvironmentConfigProvider } from './environment-config.provider';
import { printedShortCode, SHORT_CODE_LENGTH } from './short-code';

/*
 * What a reader types into the scan screen's field instead of scanning: a short code, looked up
 * on the content server for the text its QR code carries, or a code's link pasted whole, which
 * goes to the intake as it is. Either way the intake then runs as for a scan.
 *
 * Decisions:
 * 1. A link is an absolute http or https address; anything else is read as a short code. White
 *    space around a pasted text is dropped (a copied link often carries a line break), nothing
 *    else is changed: the intake matches a link to a book's url exactly.
 * 2. The code is asked in its printed form, the form the static export holds a file for.
 * 3. A code the server does not know (404) is said at the field, so the reader can check the
 *    letters; any other failure is the intake's own toast, as a failed lookup of a scan is.
 */

export type TypedEntry =
  | { readonly kind: 'code'; readonly code: string }
  | { readonly kind: 'link'; readonly text: string }
  | { readonly kind: 'malformed'; readonly message: string };

export const NOTHING_TYPED_MESSAGE = 'Type the code printed under the QR code, or paste its link.';
export const MALFORMED_CODE_MESSAGE = `A code has ${SHORT_CODE_LENGTH} letters, like BCDF-GHJK, and no vowels or digits.`;
export const OTHER_LINK_MESSAGE = 'Paste a link that starts with https:// or http://, or type the code.';

export function unknownCodeMessage(code: string): string {
  return `No book or video has the code ${code}. Check the letters and try again.`;
}

/** Whether `text` is written as an absolute address with a scheme ("mailto:", "https://"). */
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Reads what was typed or pasted into the field. */
export function readTypedEntry(typed: string): TypedEntry {
  const text = typed.trim();
  if (text === '') return { kind: 'malformed', message: NOTHING_TYPED_MESSAGE };
  if (HAS_SCHEME.test(text)) {
    let protocol = '';
    try {
      protocol = new URL(text).protocol;
    } catch {
      protocol = '';
    }
    return protocol === 'https:' || protocol === 'http:'
      ? { kind: 'link', text }
      : { kind: 'malformed', message: OTHER_LINK_MESSAGE };
  }
  const code = printedShortCode(text);
  return code === null ? { kind: 'malformed', message: MALFORMED_CODE_MESSAGE } : { kind: 'code', code };
}

export type CodeLookupOutcome =
  | { readonly kind: 'found'; readonly url: string }
  | { readonly kind: 'unknown' }
  | { readonly kind: 'failed' };

export interface ShortCodeLookupDeps {
  readonly http: HttpPort;
  readonly config: Pick<EnvironmentConfigProvider, 'getBaseUrl'>;
  readonly log: Log;
}

/** Asks the content server which text a short code stands for. Never rejects. */
export class ShortCodeLookup {
  constructor(private readonly deps: ShortCodeLookupDeps) {}

  async lookUp(code: string): Promise<CodeLookupOutcome> {
    let answer: unknown;
    try {
      answer = await this.deps.http.getJson(shortCodeUrl(this.deps.config.getBaseUrl(), code), JSON_HEADERS);
    } catch (e) {
      if (e instanceof HttpRequestFailed && e.failure.kind === 'status' && e.failure.status === 404) return { kind: 'unknown' };
      this.deps.log.error(`[code] the lookup of ${code} failed: ${errorText(e)}`);
      return { kind: 'failed' };
    }
    const url = isObject(answer) ? answer['url'] : undefined;
    if (typeof url !== 'string' || url === '') {
      this.deps.log.error(`[code] the lookup of ${code} answered no url`);
      return { kind: 'failed' };
    }
    return { kind: 'found', url };
  }
}
