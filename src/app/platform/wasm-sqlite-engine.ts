import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './database.port';
import type { SqlEngine } from './sql-executor';

/** How many compiled statements a connection keeps for reuse. */
const CACHED_STATEMENTS = 64;

/**
 * Texts as they are stored. The binding's own decoder drops a leading U+FEFF as a byte order mark,
 * so a text that begins with one (a qr id the server sent so) would come back as another text.
 */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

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
        const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
        while (stmt.step()) {
          const row: Record<string, SqlValue> = {};
          names.forEach((name, i) => {
            row[name] =
              capi.sqlite3_column_type(stmt, i) === capi.SQLITE_TEXT
                ? utf8.decode(stmt.get(i, capi.SQLITE_BLOB) as Uint8Array)
                : (stmt.get(i) as SqlValue);
          });
          rows.push(row);
        }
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
