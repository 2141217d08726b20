import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { describeSqlError, SqlExecutor } from '../sql-executor';
import { wasmSqliteEngine } from '../wasm-sqlite-engine';
import type { OpenedDatabase, SqliteWorkerReply, SqliteWorkerRequest } from './sqlite-worker-protocol';

/** Loads the SQLite engine, its WebAssembly file found under the app's base URL. */
export type SqliteLoader = (base: string) => Promise<Sqlite3Static>;

interface OpenDatabase {
  readonly db: Database;
  readonly executor: SqlExecutor;
}

const POOL_OPTIONS = {
  // On a failed start (another tab holds the files) the pool must leave its files alone; by
  // default it would delete its folder, and with it the library.
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

/** A tab that has just let go may still be closing its handles: a few short retries cover that. */
const BUSY_RETRIES = [50, 100, 200, 400, 800];

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const isBusy = (e: unknown) => (e as { name?: unknown } | null)?.name === 'NoModificationAllowedError';

/**
 * The SQLite worker's work, apart from the worker's global scope: serves requests one at a time,
 * in the order they arrive, and answers each with its id. Nothing it is asked makes it throw.
 */
export class SqliteWorkerHost {
  private sqlite3: Promise<Sqlite3Static> | null = null;
  private pool: SAHPoolUtil | null = null;
  private readonly open = new Map<string, OpenDatabase>();
  private persistence: OpenedDatabase | null = null;
  private served: Promise<void> = Promise.resolve();

  constructor(
    private readonly load: SqliteLoader,
    private readonly reply: (message: SqliteWorkerReply) => void,
  ) {}

  receive(request: SqliteWorkerRequest): void {
    this.served = this.served.then(() => this.serve(request));
  }

  private async serve(request: SqliteWorkerRequest): Promise<void> {
    const id = typeof request?.id === 'number' ? request.id : -1;
    let message: SqliteWorkerReply;
    try {
      message = { id, ok: true, value: await this.handle(request) };
    } catch (e) {
      message = { id, ok: false, ...describeSqlError(e) };
    }
    try {
      this.reply(message);
    } catch (e) {
      // A value that cannot be sent (it cannot be cloned) still gets an answer.
      this.reply({ id, ok: false, error: `the answer could not be sent: ${describeSqlError(e).error}` });
    }
  }

  private handle(request: SqliteWorkerRequest): unknown {
    switch (request?.type) {
      case 'open':
        return this.openDatabase(request.name, request.base);
      case 'run':
        return this.database(request.name).executor.run(request.statement);
      case 'batch':
        return this.database(request.name).executor.batch(request.statements);
      case 'group':
        return this.database(request.name).executor.group(request.statements);
      case 'close':
        return this.closeAll();
      default:
        throw new Error(`unknown request: ${JSON.stringify((request as { type?: unknown } | null)?.type)}`);
    }
  }

  private database(name: string): OpenDatabase {
    const open = this.open.get(name);
    if (!open) throw new Error(`the database ${name} is not open`);
    return open;
  }

  private async openDatabase(name: string, base: string): Promise<OpenedDatabase> {
    if (typeof name !== 'string' || name === '' || name.includes('/')) {
      throw new Error(`not a database name: ${JSON.stringify(name)}`);
    }
    const sqlite3 = await (this.sqlite3 ??= this.load(base).catch((e: unknown) => {
      this.sqlite3 = null;
      throw e;
    }));
    if (this.open.has(name)) return this.persistence ?? { persistent: true };
    let db: Database;
    try {
      const pool = await this.poolOf(sqlite3);
      db = new pool.OpfsSAHPoolDb('/' + name);
      this.persistence ??= { persistent: true };
    } catch (e) {
      db = new sqlite3.oo1.DB(':memory:', 'c');
      this.persistence = { persistent: false, reason: describeSqlError(e).error };
    }
    this.open.set(name, { db, executor: new SqlExecutor(wasmSqliteEngine(sqlite3, db)) });
    return this.persistence;
  }

  private async poolOf(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
    if (this.persistence?.persistent === false) throw new Error(this.persistence.reason);
    if (this.pool) {
      if (this.pool.isPaused()) await this.pool.unpauseVfs();
      return this.pool;
    }
    for (let attempt = 0; ; attempt++) {
      try {
        this.pool = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
        return this.pool;
      } catch (e) {
        if (!isBusy(e) || attempt >= BUSY_RETRIES.length) throw e;
        await wait(BUSY_RETRIES[attempt]);
      }
    }
  }

  private closeAll(): null {
    const failures: string[] = [];
    for (const [name, { db }] of this.open) {
      try {
        db.close();
      } catch (e) {
        failures.push(`${name}: ${describeSqlError(e).error}`);
      }
    }
    this.open.clear();
    // Frees the files' access handles; only then can another tab open the pool.
    this.pool?.pauseVfs();
    if (failures.length > 0) throw new Error(`closing failed (${failures.join('; ')})`);
    return null;
  }
}
