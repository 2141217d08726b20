import { InjectionToken } from '@angular/core';

/** A small persistent store of named values, opened by name. */
export interface KeyValueStorePort {
  /** The stored value, or null when the key is not set. */
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
}

/** Opens (creating when missing) the key-value store of that name. */
export type KeyValueStoreFactory = (name: string) => KeyValueStorePort;

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStoreFactory>('KeyValueStoreFactory');
