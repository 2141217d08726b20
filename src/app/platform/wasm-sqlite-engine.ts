import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './database.port';
import type { SqlEngine } from './sql-executor';

/** How many compiled statements a connection keeps for reuse. */
const CACHED_STATEMENTS = 64;

/**
 * Binds an open database of the official SQLite WebAssembly build to the executor. Compiled
 * statements are kept by their text and reused, so a burst of inserts of one kind compiles its
 * statement once.
 */
export function wasmSqliteEngine(sqlite3: Sqlite3Static, db: Database): SqlEngine {
  const { capi } = sqlite3;
  const cache = new Map<string, PreparedStatement>();

  const prepared = (sql: string): PreparedStatement => {
    let stmt = cache.get(sql);
    if (stmt) {
      cache.delete(sql); // re-inserted below: the map's order is the order of last use
    } else {
      stmt = db.prepare(sql);
      if (cache.size >= CACHED_STATEMENTS) {
        const [oldest, old] = cache.entries().next().value as [string, PreparedStatement];
        cache.delete(oldest);
        old.finalize();
      }
    }
    cache.set(sql, stmt);
    return stmt;
  };

  return {
    execute({ sql, params }) {
      const before = Number(capi.sqlite3_total_changes(db));
      const stmt = prepared(sql);
      const rows: SqlRow[] = [];
      try {
        if (params && params.length > 0) stmt.bind(params as SqlValue[]);
        while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
      } finally {
        stmt.resetNoThrow(true);
      }
      return {
        rows,
        changes: Number(capi.sqlite3_total_changes(db)) - before,
        lastInsertRowId: Number(capi.sqlite3_last_insert_rowid(db)),
      };
    },
    inTransaction: () => capi.sqlite3_get_autocommit(db) === 0,
  };
}
