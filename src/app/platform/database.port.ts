import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** A value that can be bound to a statement parameter or read from a column. */
export type SqlValue = string | number | null | Uint8Array;

/** One row of a result, keyed by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** One SQL statement with its bound parameters (positional `?`). */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/** What a completed statement reports. */
export interface SqlResult {
  readonly rows: readonly SqlRow[];
  /** Rows inserted, updated or deleted by the statement (0 for other statements). */
  readonly changes: number;
  /** Row id of the last inserted row on the connection. */
  readonly lastInsertRowId: number;
}

/** The outcome of one statement of a group: its result, or why it failed. */
export type SqlOutcome =
  | { readonly ok: true; readonly result: SqlResult }
  | { readonly ok: false; readonly error: string; readonly code?: number };

/** An open database. Calls are served one at a time, in the order they were made. */
export interface SqlConnection {
  /** Runs one statement. Rejects with an Error whose message says why it failed. */
  run(statement: SqlStatement): Promise<SqlResult>;
  /** Runs the statements as one unit: all take effect, or none does (and the promise rejects). */
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /**
   * Runs the statements in one transaction, each with its own outcome: a statement that fails
   * (a UNIQUE refusal, say) fails alone, and the others are committed together. When the
   * transaction as a whole cannot be committed, every outcome is a failure and nothing is kept.
   */
  group(statements: readonly SqlStatement[]): Promise<SqlOutcome[]>;
}

/**
 * Whether this instance of the app holds the database. Where only one instance can run (a phone),
 * always `held`. In a browser, another tab of the same origin may hold it (`elsewhere`), or may
 * have taken it over from this one (`released`); where nothing keeps two tabs apart, another tab
 * may have changed the library under this one, whose changes are then refused (`outdated`).
 */
export type DatabaseAccess = 'opening' | 'held' | 'elsewhere' | 'released' | 'outdated';

/**
 * Where the open library is kept: on storage that outlives the app (named by the adapter, such as
 * `opfs-sahpool` or `indexeddb`), or in memory only, lost when the app closes, with the reason.
 */
export type LibraryKeeping =
  | { readonly kind: 'persistent'; readonly storage: string; readonly change?: StorageChange }
  | { readonly kind: 'memory'; readonly reason: string };

/**
 * A start that found the library kept on other storage than the engine now offers (a browser
 * that gained what the better storage needs): the library was moved before its first read
 * (`failure` null), or it was not, and then what this start reads may not be the whole library.
 */
export interface StorageChange {
  /** Where the library was kept (`indexeddb`). */
  readonly from: string;
  /** Where it is kept from now on (`opfs-sahpool`). */
  readonly to: string;
  /** Why the library was not moved; null once it was, and verified. */
  readonly failure: string | null;
  /** What else the move has to say (its old copy could not be removed, say). */
  readonly note?: string;
}

/** SQLite at the platform's default database location. */
export interface DatabasePort {
  /**
   * Opens the database of that name, creating it when missing. Opening it again gives the same
   * database. While another instance holds it, the promise waits until this one may use it.
   */
  open(name: string): Promise<SqlConnection>;
  /** Current access of this instance; starts with `opening` until the first open settles. */
  readonly access: Observable<DatabaseAccess>;
  /**
   * Asks the instance that holds the database to hand it over to this one; from `released` or
   * `outdated`, starts this instance again over the library as it now is.
   */
  takeOver(): void;
  /** Where the library is kept; null until this instance has opened it. */
  readonly keeping: Observable<LibraryKeeping | null>;
  /**
   * Why the library could not be opened, once an open has failed (the storage there but refusing);
   * null before. Left out by adapters whose open cannot fail so.
   */
  readonly openFailure?: Observable<string | null>;
}

export const DATABASE = new InjectionToken<DatabasePort>('DatabasePort');
