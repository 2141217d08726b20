import { InjectionToken } from '@angular/core';

/**
 * Whether the platform may evict the app's storage (the library database and the page files)
 * when it runs short of space. Phones keep an app's private storage; a browser keeps a site's
 * storage only once asked and willing.
 */
export interface StoragePersistencePort {
  /** Whether the storage is kept already; null where the platform cannot tell. */
  persisted(): Promise<boolean | null>;
  /** Asks to keep the storage: the answer, or null where the platform cannot be asked. */
  persist(): Promise<boolean | null>;
  /** The bytes the app's storage takes on the device, as the platform estimates them; null where it cannot tell. */
  usage(): Promise<number | null>;
}

export const STORAGE_PERSISTENCE = new InjectionToken<StoragePersistencePort>('StoragePersistencePort');
