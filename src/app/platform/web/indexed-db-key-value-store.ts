import type { KeyValueStorePort } from '../key-value-store.port';

/** The object store inside each key-value database. */
export const KEY_VALUE_OBJECT_STORE = 'values';

/**
 * A key-value store on IndexedDB: one database of the store's name, holding one object store of
 * values by key (values are kept as structured clones: a boolean stays a boolean). The database
 * opens on first use; a failed open is retried by the next call.
 */
export class IndexedDbKeyValueStore implements KeyValueStorePort {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(
    readonly name: string,
    // Read without naming the global: where a browser has no IndexedDB at all, naming it would
    // throw when the store is built; the store's calls reject instead.
    private readonly indexedDb: IDBFactory | undefined = (globalThis as { indexedDB?: IDBFactory }).indexedDB,
  ) {}

  async get<T = unknown>(key: string): Promise<T | null> {
    const db = await this.database();
    const value = await request<unknown>(db.transaction(KEY_VALUE_OBJECT_STORE, 'readonly').objectStore(KEY_VALUE_OBJECT_STORE).get(key));
    return value === undefined ? null : (value as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(KEY_VALUE_OBJECT_STORE, 'readwrite', { durability: 'strict' });
    tx.objectStore(KEY_VALUE_OBJECT_STORE).put(value, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error(`writing "${key}" to ${this.name} was aborted`));
      tx.onerror = () => reject(tx.error ?? new Error(`writing "${key}" to ${this.name} failed`));
    });
  }

  private database(): Promise<IDBDatabase> {
    const factory = this.indexedDb;
    if (!factory) return Promise.reject(new Error(`${this.name} cannot be opened: this browser has no IndexedDB`));
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(this.name, 1);
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains(KEY_VALUE_OBJECT_STORE)) {
          open.result.createObjectStore(KEY_VALUE_OBJECT_STORE);
        }
      };
      open.onsuccess = () => {
        const db = open.result;
        // Another tab upgrading the database asks this one to let go; it reopens on next use.
        db.onversionchange = () => {
          db.close();
          this.opening = null;
        };
        resolve(db);
      };
      open.onerror = () => reject(open.error ?? new Error(`${this.name} could not be opened`));
    }).catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}
