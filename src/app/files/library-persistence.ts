import { BehaviorSubject, type Observable } from 'rxjs';
import type { Log } from '../log';
import type { StoragePersistencePort } from '../platform/storage-persistence.port';

/**
 * Whether the browser keeps the library: `kept` (it will not evict it), `may-be-evicted` (asked
 * and refused, not askable, or no answer in time), or `unknown` (not asked yet, or asking failed).
 */
export type LibraryStanding = 'kept' | 'may-be-evicted' | 'unknown';

/**
 * How long an answer is waited for before the library counts as one the browser may evict.
 * Some browsers never answer (Firefox headless, without its test preferences), others ask the
 * reader; a later answer still counts.
 */
export const PERSIST_ANSWER_LIMIT_MS = 5000;

/**
 * Asks the platform to keep the app's storage once the library holds its first book, so that the
 * browser does not evict the library and its page files; asked once per start, and not at all
 * when the storage is kept already. The answer goes to the log and to `standing`.
 */
export class LibraryPersistence {
  private asked = false;
  private readonly standings = new BehaviorSubject<LibraryStanding>('unknown');
  /** The library's standing, `unknown` until the answer (or its time limit) has come. */
  readonly standing: Observable<LibraryStanding> = this.standings.asObservable();

  constructor(
    books: Observable<readonly unknown[]>,
    private readonly storage: StoragePersistencePort,
    private readonly log: Log = console,
    private readonly answerLimitMs = PERSIST_ANSWER_LIMIT_MS,
  ) {
    const subscription = books.subscribe((list) => {
      if (list.length === 0 || this.asked) return;
      this.asked = true;
      queueMicrotask(() => subscription.unsubscribe());
      this.ask();
    });
  }

  private ask(): void {
    const timer = setTimeout(() => {
      this.log.log(`[storage] no answer to keeping the library within ${this.answerLimitMs / 1000} s; the browser may evict it when short of space`);
      this.standings.next('may-be-evicted');
    }, this.answerLimitMs);
    this.answer().then(
      (standing) => {
        clearTimeout(timer);
        this.standings.next(standing);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // The standing stays as it was: unknown, or what the time limit decided.
        this.log.error('[storage] asking to keep the library failed:', error);
      },
    );
  }

  private async answer(): Promise<LibraryStanding> {
    if ((await this.storage.persisted()) === true) {
      this.log.log('[storage] the library is kept: the browser will not evict it');
      return 'kept';
    }
    const answer = await this.storage.persist();
    this.log.log(
      answer === null
        ? '[storage] this browser cannot be asked to keep the library; it may evict it when short of space'
        : answer
          ? '[storage] asked to keep the library: granted, the browser will not evict it'
          : '[storage] asked to keep the library: refused, the browser may evict it when short of space',
    );
    return answer === true ? 'kept' : 'may-be-evicted';
  }
}
