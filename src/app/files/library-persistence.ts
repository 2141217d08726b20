import type { Observable } from 'rxjs';
import type { Log } from '../log';
import type { StoragePersistencePort } from '../platform/storage-persistence.port';

/**
 * Asks the platform to keep the app's storage once the library holds its first book, so that the
 * browser does not evict the library and its page files; asked once per start, and not at all
 * when the storage is kept already. The answer goes to the log.
 */
export class LibraryPersistence {
  private asked = false;

  constructor(
    books: Observable<readonly unknown[]>,
    private readonly storage: StoragePersistencePort,
    private readonly log: Log = console,
  ) {
    const subscription = books.subscribe((list) => {
      if (list.length === 0 || this.asked) return;
      this.asked = true;
      queueMicrotask(() => subscription.unsubscribe());
      void this.ask();
    });
  }

  private async ask(): Promise<void> {
    try {
      if ((await this.storage.persisted()) === true) {
        this.log.log('[storage] the library is kept: the browser will not evict it');
        return;
      }
      const answer = await this.storage.persist();
      this.log.log(
        answer === null
          ? '[storage] this browser cannot be asked to keep the library; it may evict it when short of space'
          : answer
            ? '[storage] asked to keep the library: granted, the browser will not evict it'
            : '[storage] asked to keep the library: refused, the browser may evict it when short of space',
      );
    } catch (error) {
      this.log.error('[storage] asking to keep the library failed:', error);
    }
  }
}
