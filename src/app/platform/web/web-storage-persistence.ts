import type { StoragePersistencePort } from '../storage-persistence.port';

/** The browser's answer through `navigator.storage`; null where the browser offers no such call. */
export class WebStoragePersistence implements StoragePersistencePort {
  constructor(private readonly storage: Partial<Pick<StorageManager, 'persist' | 'persisted'>> | undefined = globalThis.navigator?.storage) {}

  persisted(): Promise<boolean | null> {
    return this.storage?.persisted ? this.storage.persisted() : Promise.resolve(null);
  }

  persist(): Promise<boolean | null> {
    return this.storage?.persist ? this.storage.persist() : Promise.resolve(null);
  }
}
