/*
 * Asking ahead: a code link opened on a first start waits for the reader to pass the intro before
 * the intake runs, and the intake's lookup then costs a round trip to the content server (more
 * than half a second on a slow phone network). The lookup is sent while the intro shows instead,
 * and its answer is handed to the intake when the intake asks.
 *
 * Decisions:
 * 1. The intake is unchanged. It runs as a scan runs, after the intro, and makes its own call of
 *    the HTTP port; this port answers that call with the answer received ahead. Its checks, records,
 *    toasts and their moments are the intake's own.
 * 2. Only what the intake would send: the same request (`qrLookupRequest`), and only once the
 *    library's books have been read and none has the text as its url (such a link the intake
 *    answers from the library, asking nothing).
 * 3. The server's answers are kept, the connection's failures are not: whatever the server
 *    answered (an item, or a refusal such as 404 for an unknown code) is handed over as received,
 *    but a request that got no answer ahead (offline during the intro, no whole answer in time) is
 *    forgotten, and the intake's call asks anew, so that failure's toast comes from the connection
 *    of the moment the intake runs. A request still under way when the intake asks is the intake's
 *    from then on, its failure included, as its own request would be.
 * 4. Each answer is handed over once, to the first call with the same address, body and headers;
 *    a text the intake has asked for already is not asked ahead again. An answer older than
 *    KEPT_MS when the intake asks is dropped and asked anew: the catalogue may have changed while
 *    the reader stayed on the intro.
 */
import { HttpRequestFailed, type HttpPort } from '../platform/http.port';
import type { DatabaseServiceProvider } from '../store/database-service.provider';
import type { EnvironmentConfigProvider } from './environment-config.provider';
import { qrLookupRequest } from './scan-intake';

/** How long an answer received ahead is handed over (decision 4). */
export const KEPT_MS = 120_000;

export interface LookupAheadDeps {
  readonly http: HttpPort;
  readonly store: Pick<DatabaseServiceProvider, 'booksLoaded' | 'fetchBookByURL'>;
  readonly config: Pick<EnvironmentConfigProvider, 'getBaseUrl'>;
  readonly now?: () => number;
}

interface Held {
  readonly answer: Promise<unknown>;
  /** When the answer came; null while the request is under way. */
  answeredAt: number | null;
}

/** A failure that is the server's own answer (a status, a body that is not JSON), not the connection's. */
const answeredByServer = (failure: unknown) =>
  failure instanceof HttpRequestFailed && (failure.failure.kind === 'status' || failure.failure.kind === 'not-json');

const keyOf = (url: string, body: unknown, headers: Readonly<Record<string, string>>) => JSON.stringify([url, body, headers]);

/** The HTTP port of a code link's intake, holding the lookups sent ahead (see the decisions above). */
export class LookupAhead implements HttpPort {
  private readonly held = new Map<string, Held>();
  /** Requests the intake has made: never sent ahead again. */
  private readonly asked = new Set<string>();
  private readonly now: () => number;

  constructor(private readonly deps: LookupAheadDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  /** Sends the intake's lookup of `text` ahead, once the library has been read without it. */
  async lookUp(text: string): Promise<void> {
    const { store, config } = this.deps;
    if (!(await store.booksLoaded) || store.fetchBookByURL(text).length > 0) return;
    const { url, body, headers } = qrLookupRequest(config.getBaseUrl(), text);
    const key = keyOf(url, body, headers);
    if (this.held.has(key) || this.asked.has(key)) return;
    const held: Held = { answer: this.deps.http.postJson(url, body, headers), answeredAt: null };
    this.held.set(key, held);
    held.answer.then(
      () => void (held.answeredAt = this.now()),
      (failure: unknown) => {
        if (answeredByServer(failure)) held.answeredAt = this.now();
        else if (this.held.get(key) === held) this.held.delete(key);
      },
    );
  }

  getJson(url: string, headers: Readonly<Record<string, string>>): Promise<unknown> {
    return this.deps.http.getJson(url, headers);
  }

  postJson(url: string, body: unknown, headers: Readonly<Record<string, string>>): Promise<unknown> {
    const key = keyOf(url, body, headers);
    this.asked.add(key);
    const held = this.held.get(key);
    this.held.delete(key);
    if (held === undefined || (held.answeredAt !== null && this.now() - held.answeredAt > KEPT_MS)) {
      return this.deps.http.postJson(url, body, headers);
    }
    return held.answer;
  }
}
