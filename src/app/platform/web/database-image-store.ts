/**
 * Where the SQLite worker keeps whole database images when the engine cannot have a file of its
 * own (no OPFS sync access handles): one image per database name, each written whole.
 */
export interface DatabaseImageStore {
  /** The image last written under that name, or null when none was. */
  read(name: string): Promise<Uint8Array | null>;
  /** Replaces the image of that name; resolves once it is durably written, whole. */
  write(name: string, image: Uint8Array): Promise<void>;
  /** Deletes the image of that name (nothing when there is none); resolves once it is gone. */
  remove(name: string): Promise<void>;
}

/** Where the engine has no IndexedDB at all: nothing that waiting could change. */
export class NoIndexedDb extends Error {
  constructor() {
    super('there is no IndexedDB');
    this.name = 'NoIndexedDb';
  }
}

/** The IndexedDB database (and its one object store) that holds the images. */
export const IMAGE_DATABASE = 'korvel-live.library';
export const IMAGE_OBJECT_STORE = 'images';

const failure = (what: string, error: DOMException | null) =>
  new Error(`${what}${error ? `: ${error.name}: ${error.message}` : ''}`);

/**
 * Opens the image store on IndexedDB. Rejects where there is no IndexedDB or the browser refuses
 * it (some private windows throw on `open`, or fail the request): the caller then knows that
 * nothing can be kept.
 */
export function openIndexedDbImageStore(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<DatabaseImageStore> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    if (!factory) throw new NoIndexedDb();
    const open = factory.open(IMAGE_DATABASE, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(IMAGE_OBJECT_STORE)) open.result.createObjectStore(IMAGE_OBJECT_STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(failure('IndexedDB refused to open', open.error));
    open.onblocked = () => reject(new Error('IndexedDB is held at an older version by another tab'));
  }).then((db) => new IndexedDbImageStore(db));
}

class IndexedDbImageStore implements DatabaseImageStore {
  constructor(private readonly db: IDBDatabase) {}

  read(name: string): Promise<Uint8Array | null> {
    return new Promise((resolve, reject) => {
      const get = this.db.transaction(IMAGE_OBJECT_STORE, 'readonly').objectStore(IMAGE_OBJECT_STORE).get(name);
      get.onsuccess = () => {
        const value: unknown = get.result;
        if (value === undefined) resolve(null);
        else if (value instanceof Uint8Array) resolve(value);
        else reject(new Error(`the kept image of ${name} is not an image`));
      };
      get.onerror = () => reject(failure(`reading the image of ${name} failed`, get.error));
    });
  }

  write(name: string, image: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      // One transaction per image, strict: once it completes the image is on disk, and a kill
      // before that leaves the previous image, never part of this one.
      const tx = this.db.transaction(IMAGE_OBJECT_STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(IMAGE_OBJECT_STORE).put(image, name);
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(failure(`writing the image of ${name} was aborted`, tx.error));
    });
  }

  remove(name: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // Strict as the writes: once it resolves, no later start finds the image.
      const tx = this.db.transaction(IMAGE_OBJECT_STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(IMAGE_OBJECT_STORE).delete(name);
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(failure(`removing the image of ${name} was aborted`, tx.error));
    });
  }
}
