import { IMAGE_DATABASE, IMAGE_OBJECT_STORE, openIndexedDbImageStore, type DatabaseImageStore, type KeptImage } from '../web/database-image-store';
import { MemoryIndexedDb } from './memory-indexed-db';

/**
 * Database images for the SQLite worker's host in Node: the app's own IndexedDB image store, on
 * IndexedDB in memory. Counts the writes, and can be told to fail the next ones. Two hosts given
 * `sharing()` stores of one are two tabs over one browser profile.
 */
export class MemoryImageStore implements DatabaseImageStore {
  writes = 0;
  /** While set, writes reject with this message (a full disk, say). */
  failWrites: string | null = null;
  /** While set, removals reject with this message. */
  failRemovals: string | null = null;
  private readonly store: Promise<DatabaseImageStore>;

  constructor(readonly indexedDb = new MemoryIndexedDb()) {
    this.store = openIndexedDbImageStore(indexedDb.factory);
  }

  /** Another connection to the same images, as another tab's worker opens. */
  sharing(): MemoryImageStore {
    return new MemoryImageStore(this.indexedDb);
  }

  /** What is kept under that name, as the browser holds it. */
  kept(name: string): unknown {
    return this.indexedDb.value(IMAGE_DATABASE, IMAGE_OBJECT_STORE, name);
  }

  /** Keeps a value under that name as it is, as an older version of the app (or a fault) left it. */
  keep(name: string, value: unknown): void {
    this.indexedDb.setValue(IMAGE_DATABASE, IMAGE_OBJECT_STORE, name, value);
  }

  async read(name: string): Promise<KeptImage | null> {
    return (await this.store).read(name);
  }

  async write(name: string, image: Uint8Array, base: number): Promise<number> {
    const store = await this.store;
    if (this.failWrites !== null) throw new Error(this.failWrites);
    const generation = await store.write(name, image, base);
    this.writes++;
    return generation;
  }

  async remove(name: string): Promise<void> {
    const store = await this.store;
    if (this.failRemovals !== null) throw new Error(this.failRemovals);
    await store.remove(name);
  }
}
