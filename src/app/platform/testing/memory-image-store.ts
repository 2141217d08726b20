import type { DatabaseImageStore } from '../web/database-image-store';

/**
 * Database images in memory, for the SQLite worker's host in Node: keeps copies (as IndexedDB
 * keeps structured clones), counts the writes, and can be told to fail the next ones.
 */
export class MemoryImageStore implements DatabaseImageStore {
  readonly images = new Map<string, Uint8Array>();
  writes = 0;
  /** While set, writes reject with this message (a full disk, say). */
  failWrites: string | null = null;
  /** While set, removals reject with this message. */
  failRemovals: string | null = null;

  async read(name: string): Promise<Uint8Array | null> {
    const image = this.images.get(name);
    return image ? image.slice() : null;
  }

  async write(name: string, image: Uint8Array): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.failWrites !== null) throw new Error(this.failWrites);
    this.writes++;
    this.images.set(name, image.slice());
  }

  async remove(name: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.failRemovals !== null) throw new Error(this.failRemovals);
    this.images.delete(name);
  }
}
