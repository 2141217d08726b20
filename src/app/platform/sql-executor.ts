import type { SqlOutcome, SqlResult, SqlStatement } from './database.port';

/** The few things an SQLite engine binding must offer to serve the database port. */
export interface SqlEngine {
  /** Runs one statement synchronously; throws on failure. */
  execute(statement: SqlStatement): SqlResult;
  /** True while an explicit transaction is open on the connection. */
  inTransaction(): boolean;
}

/** Error text with the engine's result code, when it has one. */
export function describeSqlError(e: unknown): { error: string; code?: number } {
  const error = e instanceof Error ? e.message : String(e);
  const raw = (e as { resultCode?: unknown; code?: unknown } | null)?.resultCode;
  return typeof raw === 'number' ? { error, code: raw } : { error };
}

/**
 * Runs statements, batches and groups on one engine, synchronously. Shared by every adapter of
 * the database port (the browser's worker and the Node adapters), so that all of them give the
 * same outcomes for the same statements.
 */
export class SqlExecutor {
  constructor(private readonly engine: SqlEngine) {}

  run(statement: SqlStatement): SqlResult {
    return this.engine.execute(statement);
  }

  batch(statements: readonly SqlStatement[]): SqlResult[] {
    this.engine.execute({ sql: 'BEGIN' });
    const results: SqlResult[] = [];
    try {
      for (const s of statements) results.push(this.engine.execute(s));
      this.engine.execute({ sql: 'COMMIT' });
      return results;
    } catch (e) {
      this.rollback();
      throw e;
    }
  }

  group(statements: readonly SqlStatement[]): SqlOutcome[] {
    if (statements.length === 1) {
      try {
        return [{ ok: true, result: this.engine.execute(statements[0]) }];
      } catch (e) {
        return [{ ok: false, ...describeSqlError(e) }];
      }
    }
    this.engine.execute({ sql: 'BEGIN' });
    const outcomes: SqlOutcome[] = [];
    for (const s of statements) {
      try {
        outcomes.push({ ok: true, result: this.engine.execute(s) });
      } catch (e) {
        outcomes.push({ ok: false, ...describeSqlError(e) });
        if (!this.engine.inTransaction()) {
          // The engine rolled the whole transaction back (disk full, I/O error): nothing of the
          // group is kept, so no statement of it may report success.
          return this.failAll(statements.length, e);
        }
      }
    }
    try {
      this.engine.execute({ sql: 'COMMIT' });
    } catch (e) {
      this.rollback();
      return this.failAll(statements.length, e);
    }
    return outcomes;
  }

  private failAll(count: number, e: unknown): SqlOutcome[] {
    const { error, code } = describeSqlError(e);
    const failure: SqlOutcome = {
      ok: false,
      error: `transaction rolled back: ${error}`,
      ...(code === undefined ? {} : { code }),
    };
    return Array.from({ length: count }, () => failure);
  }

  private rollback(): void {
    if (!this.engine.inTransaction()) return;
    try {
      this.engine.execute({ sql: 'ROLLBACK' });
    } catch {
      // Nothing more can be done; the connection reports the original failure.
    }
  }
}
