/*
 * Offers two database ports for Node: one in memory on the WebAssembly engine, one on files
 * through better-sqlite3. Each gives `InProcessDatabase` a function that opens an engine, which
 * the port calls when a name is first opened.
 */
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { SqlRow, SqlValue } from '../database.port';
import type { SqlEngine } from '../sql-executor';
import { wasmSqliteEngine } from '../wasm-sqlite-engine';
import { InProcessDatabase } from './in-process-database';

type Sqlite3 = Awaited<ReturnType<typeof import('@sqlite.org/sqlite-wasm').default>>;
let wasm: Promise<Sqlite3> | null = null;

/** The official SQLite WebAssembly build, loaded once per process. */
function loadWasmSqlite(): Promise<Sqlite3> {
  // Set before the import, because the module reads this global while it starts up.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { warn: () => undefined };
  // Holds the promise and not the module, so calls made during loading share one load.
  wasm ??= import('@sqlite.org/sqlite-wasm').then(({ default: init }) =>
    (init as (options: object) => Promise<Sqlite3>)({ print: () => undefined, printErr: () => undefined }),
  );
  return wasm;
}

/** In-memory databases on the same engine the browser runs. */
export function memoryDatabase(): InProcessDatabase {
  // The name is not used: each one gets its own ":memory:" database, and the port's map returns
  // the same one for a repeated name.
  return new InProcessDatabase(async () => {
    const sqlite3 = await loadWasmSqlite();
    return wasmSqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  });
}

/** Databases stored as files in a folder, for what must outlive a restart of the store. */
export function fileDatabase(folder: string): InProcessDatabase & { close(): void } {
  const opened: Sqlite.Database[] = [];
  const port = new InProcessDatabase((name) => {
    const db = new Sqlite(join(folder, name));
    opened.push(db);
    return betterSqliteEngine(db);
  });
  // `splice(0)` empties the list, so a second close does nothing.
  return Object.assign(port, { close: () => opened.splice(0).forEach((db) => db.close()) });
}

function betterSqliteEngine(db: Sqlite.Database): SqlEngine {
  return {
    execute({ sql, params = [] }) {
      const prepared = db.prepare(sql);
      const values = params as SqlValue[];
      // better-sqlite3 accepts `all` only for statements that return rows; the others go through
      // `run`.
      if (prepared.reader) {
        return { rows: prepared.all(...values) as SqlRow[], changes: 0, lastInsertRowId: 0 };
      }
      const info = prepared.run(...values);
      return { rows: [], changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
    },
    inTransaction: () => db.inTransaction,
  };
}
