/*
 * Passes questions about storage persistence and use to the browser, testing for each method
 * separately, so one that is absent does not affect the others.
 */
import type { StoragePersistencePort } from '../storage-persistence.port';

/** The browser's answer through `navigator.storage`; null where the browser offers no such call. */
export class WebStoragePersistence implements StoragePersistencePort {
  constructor(private readonly storage: Partial<Pick<StorageManager, 'persist' | 'persisted' | 'estimate'>> | undefined = globalThis.navigator?.storage) {}

  persisted(): Promise<boolean | null> {
    return this.storage?.persisted ? this.storage.persisted() : Promise.resolve(null);
  }

  persist(): Promise<boolean | null> {
    return this.storage?.persist ? this.storage.persist() : Promise.resolve(null);
  }

  async usage(): Promise<number | null> {
    if (!this.storage?.estimate) return null;
    const { usage } = await this.storage.estimate();
    // Zero is a real answer and is returned as 0; a missing or non-finite figure becomes null,
    // meaning unknown.
    return typeof usage === 'number' && Number.isFinite(usage) ? usage : null;
  }
}
