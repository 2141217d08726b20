/*
 * The library database's worker: SQLite (WebAssembly) on the Origin Private File System, in a
 * dedicated module worker, so that the synchronous file access the engine needs never blocks
 * the page. Where this worker has no OPFS sync access handles, the library's image is kept in
 * IndexedDB instead (see `SqliteWorkerHost`).
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { openIndexedDbImageStore } from './database-image-store';
import { poolProblem, SqliteWorkerHost, type PoolScope, type WorkerStorage } from './sqlite-worker-host';
import { SQLITE_ASSETS, type SqliteWorkerRequest } from './sqlite-worker-protocol';

// The engine would warn on the console for every statement that fails; the page logs failures
// itself, once, with the operation that caused them.
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  warn: () => undefined,
  log: () => undefined,
  debug: () => undefined,
};

interface InitOptions {
  locateFile: (file: string) => string;
  print: () => void;
  printErr: () => void;
}
const init = sqlite3InitModule as unknown as (options: InitOptions) => Promise<Sqlite3Static>;

/** The little of the worker's global scope this file uses (the app compiles with the page's types). */
interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<SqliteWorkerRequest>) => void) | null;
}
const scope = globalThis as unknown as WorkerScope;

/**
 * The feature tests for the pool, in this worker's own scope: what the page has says nothing of a
 * worker (WebKitGTK has no sync access handles in workers even where its pages have OPFS).
 */
const storage: WorkerStorage = {
  poolMissing: () => poolProblem(globalThis as PoolScope),
  openImages: () => openIndexedDbImageStore(),
};

const host = new SqliteWorkerHost(
  (base) =>
    init({
      // The app's own copy of the WebAssembly file, never a third party's.
      locateFile: (file) => new URL(SQLITE_ASSETS + file, base).href,
      print: () => undefined,
      printErr: () => undefined,
    }),
  (reply) => scope.postMessage(reply),
  storage,
);

scope.onmessage = (event) => host.receive(event.data);
