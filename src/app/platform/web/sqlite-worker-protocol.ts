import type { SqlStatement, StorageChange } from '../database.port';

/** What the page asks of the SQLite worker. Every request carries an id; its reply repeats it. */
export type SqliteWorkerRequest =
  /** Opens (or creates) the database of that name; `base` is the app's base URL, where its assets are. */
  | { readonly id: number; readonly type: 'open'; readonly name: string; readonly base: string }
  | { readonly id: number; readonly type: 'run'; readonly name: string; readonly statement: SqlStatement }
  | { readonly id: number; readonly type: 'batch'; readonly name: string; readonly statements: readonly SqlStatement[] }
  | { readonly id: number; readonly type: 'group'; readonly name: string; readonly statements: readonly SqlStatement[] }
  /** Closes every database and lets go of the storage, so that another tab can open it. */
  | { readonly id: number; readonly type: 'close' };

/** The worker's answer to one request: its value, or why it failed (with SQLite's result code). */
export type SqliteWorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: string;
      readonly code?: number;
      /** Set when the change was refused because another tab changed the library since this one read it. */
      readonly changedElsewhere?: true;
    };

/** Where the worker keeps the library, chosen once per worker by what the engine offers. */
export type WorkerStorageKind = 'opfs-sahpool' | 'indexeddb' | 'memory';

/** The value of a successful `open`. */
export interface OpenedDatabase {
  /** False when the database lives in memory only, because nothing that persists can be used. */
  readonly persistent: boolean;
  /** The storage chosen. */
  readonly storage: WorkerStorageKind;
  /**
   * Why the pool could not be used (`indexeddb`), or why nothing persists (`memory`); worded to
   * stand in a sentence, such as "without OPFS".
   */
  readonly reason?: string;
  /** Set when this open found the library kept elsewhere and moved it here, or failed to. */
  readonly change?: StorageChange;
}

/** Where the worker finds the engine's WebAssembly file, relative to the app's base URL. */
export const SQLITE_ASSETS = 'assets/sqlite/';
