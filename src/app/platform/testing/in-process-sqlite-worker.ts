import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { NoIndexedDb } from '../web/database-image-store';
import { SqliteWorkerHost, type WorkerStorage } from '../web/sqlite-worker-host';
import type { SqliteWorkerReply, SqliteWorkerRequest } from '../web/sqlite-worker-protocol';
import type { SqliteWorkerLike } from '../web/web-sqlite-database';

let engine: Promise<Sqlite3Static> | null = null;

/** The official SQLite WebAssembly build in this process (Node: no OPFS, so databases live in memory). */
export function loadSqliteInProcess(): Promise<Sqlite3Static> {
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { warn: () => undefined };
  engine ??= import('@sqlite.org/sqlite-wasm').then(({ default: init }) =>
    (init as (options: object) => Promise<Sqlite3Static>)({ print: () => undefined, printErr: () => undefined }),
  );
  return engine;
}

/**
 * Stands in for the pool VFS: each database is a file of the engine's in-memory file system, named
 * with a prefix of this pool's own, so it outlives a close and a second host over the same pool (a
 * restart) finds it. `importDb` takes what `importing` makes of the image (a test plants a faulty
 * import there), and names the file only once it is written, as the pool does.
 */
export class MemoryPool {
  private static made = 0;
  private readonly folder = `/memory-pool-${++MemoryPool.made}`;
  /** The files the pool names, by database name (such as "/library.db"). */
  readonly files = new Map<string, string>();
  private written = 0;
  /** What the import writes for an image; by default the image itself. May throw, as a full disk does. */
  importing: (image: Uint8Array) => Uint8Array = (image) => image;

  util(sqlite3: Sqlite3Static): SAHPoolUtil {
    const pathOf = (name: string) => {
      let path = this.files.get(name);
      if (path === undefined) this.files.set(name, (path = `${this.folder}-${++this.written}.db`));
      return path;
    };
    return {
      OpfsSAHPoolDb: function OpfsSAHPoolDb(name: string) {
        return new sqlite3.oo1.DB(pathOf(name), 'c');
      },
      getFileNames: () => [...this.files.keys()],
      importDb: async (name: string, image: Uint8Array) => {
        const bytes = this.importing(image);
        const source = new sqlite3.oo1.DB(':memory:', 'c');
        try {
          const copy = sqlite3.wasm.allocFromTypedArray(bytes);
          const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
          source.checkRc(sqlite3.capi.sqlite3_deserialize(source, 'main', copy, bytes.byteLength, bytes.byteLength, flags));
          const path = `${this.folder}-${++this.written}.db`;
          source.exec({ sql: 'VACUUM INTO ?', bind: [path] });
          this.files.set(name, path);
        } finally {
          source.close();
        }
        return bytes.byteLength;
      },
      unlink: (name: string) => this.files.delete(name),
      isPaused: () => false,
      unpauseVfs: async () => undefined,
      pauseVfs: () => undefined,
    } as unknown as SAHPoolUtil;
  }
}

/** A pool of its own, for a test that needs one that works. */
export function inMemoryPool(sqlite3: Sqlite3Static): SAHPoolUtil {
  return new MemoryPool().util(sqlite3);
}

/** What Node offers the worker by default: neither OPFS nor IndexedDB, so the library is in memory. */
export const NODE_WORKER_STORAGE: WorkerStorage = {
  poolMissing: () => 'without OPFS',
  openImages: () => Promise.reject(new NoIndexedDb()),
};

/**
 * The SQLite worker's code behind a stand-in for a `Worker`: messages are copied as a worker's
 * would be and delivered on a later turn of the event loop. Records what it was sent, and can
 * fail as a worker whose script does not load.
 */
export class InProcessSqliteWorker implements SqliteWorkerLike {
  onmessage: ((event: MessageEvent<SqliteWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: SqliteWorkerRequest[] = [];
  terminated = false;
  private readonly host: SqliteWorkerHost;

  constructor(storage: WorkerStorage = NODE_WORKER_STORAGE) {
    this.host = new SqliteWorkerHost(
      () => loadSqliteInProcess(),
      (reply) => {
        const copy = structuredClone(reply);
        setTimeout(() => this.terminated || this.onmessage?.({ data: copy } as MessageEvent<SqliteWorkerReply>), 0);
      },
      storage,
    );
  }

  postMessage(message: SqliteWorkerRequest): void {
    if (this.terminated) return;
    const copy = structuredClone(message);
    this.received.push(copy);
    setTimeout(() => this.terminated || this.host.receive(copy), 0);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Fails as a worker does whose script cannot be loaded. */
  crash(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }
}
