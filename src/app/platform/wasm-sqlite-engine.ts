import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './database.port';
import type { SqlEngine } from './sql-executor';

/** Binds an open database of the official SQLite WebAssembly build to the executor. */
export function wasmSqliteEngine(sqlite3: Sqlite3Static, db: Database): SqlEngine {
  const { capi } = sqlite3;
  return {
    execute({ sql, params }) {
      const before = Number(capi.sqlite3_total_changes(db));
      const rows: SqlRow[] = [];
      db.exec({
        sql,
        bind: params && params.length > 0 ? (params as SqlValue[]) : undefined,
        rowMode: 'object',
        resultRows: rows as Record<string, SqlValue>[],
      });
      return {
        rows,
        changes: Number(capi.sqlite3_total_changes(db)) - before,
        lastInsertRowId: Number(capi.sqlite3_last_insert_rowid(db)),
      };
    },
    inTransaction: () => capi.sqlite3_get_autocommit(db) === 0,
  };
}
