import { InjectionToken } from '@angular/core';

/** A small persistent store of named values in the app's private storage, opened by name. */
export interface KeyValueStorePort {
  /** The stored value, or null when the key is not set. Rejects when the store cannot be read. */
  get<T = unknown>(key: string): Promise<T | null>;
  /** Resolves once the value is stored for good; rejects when it could not be. */
  set(key: string, value: unknown): Promise<void>;
}

/** Opens (creating when missing) the key-value store of that name. */
export type KeyValueStoreFactory = (name: string) => KeyValueStorePort;

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStoreFactory>('KeyValueStoreFactory');
