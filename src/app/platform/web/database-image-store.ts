/**
 * Where the SQLite worker keeps whole database images when the engine cannot have a file of its
 * own (no OPFS sync access handles): one image per database name, each written whole.
 *
 * Each image carries its generation, one more than the image it replaced. A writer names the
 * generation its change was made on, and the write is refused when the kept image is no longer
 * that one: without Web Locks two tabs can each hold the library, and a whole-image write from
 * one would otherwise replace what the other had already stored.
 */
export interface DatabaseImageStore {
  /** The image last written under that name, with its generation, or null when none was. */
  read(name: string): Promise<KeptImage | null>;
  /**
   * Replaces the image of that name when the kept one is still of generation `base` (0 when there
   * is none); resolves with the new image's generation once it is durably written, whole. Rejects
   * with a `StaleImageError`, writing nothing, when another writer has replaced it since.
   */
  write(name: string, image: Uint8Array, base: number): Promise<number>;
  /** Deletes the image of that name and its generation (nothing when there is none); resolves once both are gone. */
  remove(name: string): Promise<void>;
}

/** Where the engine has no IndexedDB at all: nothing that waiting could change. */
export class NoIndexedDb extends Error {
  constructor() {
    super('there is no IndexedDB');
    this.name = 'NoIndexedDb';
  }
}

/** A kept image and its generation. */
export interface KeptImage {
  readonly image: Uint8Array;
  /** How many stamped writes made it; an image kept before images were stamped is 0. */
  readonly generation: number;
}

/** A write refused because the kept image is no longer the one the change was made on. */
export class StaleImageError extends Error {
  constructor(
    readonly database: string,
    readonly base: number,
    readonly kept: number,
  ) {
    super(`the image of ${database} was changed elsewhere (generation ${kept}, this change was made on ${base})`);
    this.name = 'StaleImageError';
  }
}

/** The IndexedDB database (and its one object store) that holds the images. */
export const IMAGE_DATABASE = 'korvel-live.library';
export const IMAGE_OBJECT_STORE = 'images';

/**
 * Where an image's generation is kept: beside the image, in the same object store, so that one
 * transaction changes both. Decision: a key of its own rather than one record holding both, so
 * that the check reads a number, not the whole image (a structured clone of megabytes), and the
 * image stays kept as it always was. Database names never hold a '/', so no image has this key.
 */
const generationKey = (name: string) => `generation/${name}`;

const failure = (what: string, error: DOMException | null) =>
  new Error(`${what}${error ? `: ${error.name}: ${error.message}` : ''}`);

/**
 * The kept generation. Decision: none at all is generation 0, which is what an image written
 * before images were stamped has, so an older library opens and is written as it is.
 */
function keptGeneration(name: string, value: unknown): number {
  if (value === undefined) return 0;
  if (Number.isSafeInteger(value) && (value as number) >= 0) return value as number;
  throw new Error(`the kept generation of ${name} is not a generation`);
}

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

  read(name: string): Promise<KeptImage | null> {
    return new Promise((resolve, reject) => {
      // Both in one transaction: the generation read is the image's.
      const images = this.db.transaction(IMAGE_OBJECT_STORE, 'readonly').objectStore(IMAGE_OBJECT_STORE);
      const get = images.get(name);
      const stamp = images.get(generationKey(name));
      get.onerror = () => reject(failure(`reading the image of ${name} failed`, get.error));
      stamp.onerror = () => reject(failure(`reading the image of ${name} failed`, stamp.error));
      stamp.onsuccess = () => {
        const image: unknown = get.result;
        try {
          if (image === undefined) resolve(null);
          else if (!(image instanceof Uint8Array)) throw new Error(`the kept image of ${name} is not an image`);
          else resolve({ image, generation: keptGeneration(name, stamp.result) });
        } catch (e) {
          reject(e);
        }
      };
    });
  }

  write(name: string, image: Uint8Array, base: number): Promise<number> {
    return new Promise((resolve, reject) => {
      // One transaction per image, strict: once it completes the image is on disk, and a kill
      // before that leaves the previous image, never part of this one. The generation is read in
      // the same readwrite transaction as the put: IndexedDB runs readwrite transactions over one
      // store one after another, across tabs, so no other write can come between the check and
      // the put.
      const tx = this.db.transaction(IMAGE_OBJECT_STORE, 'readwrite', { durability: 'strict' });
      const images = tx.objectStore(IMAGE_OBJECT_STORE);
      let refused: Error | null = null;
      const stamp = images.get(generationKey(name));
      stamp.onsuccess = () => {
        try {
          const kept = keptGeneration(name, stamp.result);
          if (kept !== base) throw new StaleImageError(name, base, kept);
          images.put(image, name);
          images.put(base + 1, generationKey(name));
        } catch (e) {
          refused = e instanceof Error ? e : new Error(String(e));
          tx.abort();
        }
      };
      tx.oncomplete = () => resolve(base + 1);
      tx.onabort = () => reject(refused ?? failure(`writing the image of ${name} was aborted`, tx.error));
    });
  }

  remove(name: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // Strict as the writes: once it resolves, no later start finds the image. Its generation
      // goes with it: an image written later starts again from none, as a first one does.
      const tx = this.db.transaction(IMAGE_OBJECT_STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(IMAGE_OBJECT_STORE).delete(name);
      tx.objectStore(IMAGE_OBJECT_STORE).delete(generationKey(name));
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(failure(`removing the image of ${name} was aborted`, tx.error));
    });
  }
}
