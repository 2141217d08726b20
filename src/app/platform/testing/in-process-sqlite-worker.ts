import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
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

/** Stands in for the pool VFS where a test has the worker find one: its databases are in memory. */
export function inMemoryPool(sqlite3: Sqlite3Static): SAHPoolUtil {
  return {
    OpfsSAHPoolDb: function OpfsSAHPoolDb() {
      return new sqlite3.oo1.DB(':memory:', 'c');
    },
    isPaused: () => false,
    unpauseVfs: async () => undefined,
    pauseVfs: () => undefined,
  } as unknown as SAHPoolUtil;
}

/** What Node offers the worker by default: neither OPFS nor IndexedDB, so the library is in memory. */
export const NODE_WORKER_STORAGE: WorkerStorage = {
  poolMissing: () => 'without OPFS',
  openImages: () => Promise.reject(new Error('there is no IndexedDB')),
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
