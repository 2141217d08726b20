import type { KeyValueStorePort } from '../key-value-store.port';

/** A key-value store in memory whose reads and writes can be made to fail or to wait. */
export class MemoryKeyValueStore implements KeyValueStorePort {
  readonly values = new Map<string, unknown>();
  failReads = false;
  failWrites = false;

  async get<T = unknown>(key: string): Promise<T | null> {
    if (this.failReads) throw new Error('the store cannot be read');
    return this.values.has(key) ? (this.values.get(key) as T) : null;
  }

  async set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error('the store cannot be written');
    this.values.set(key, value);
  }
}
