import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { describeSqlError, SqlExecutor } from '../sql-executor';
import { wasmSqliteEngine } from '../wasm-sqlite-engine';
import { StaleImageError, type DatabaseImageStore, type KeptImage } from './database-image-store';
import type { OpenedDatabase, SqliteWorkerReply, SqliteWorkerRequest } from './sqlite-worker-protocol';

/** Loads the SQLite engine, its WebAssembly file found under the app's base URL. */
export type SqliteLoader = (base: string) => Promise<Sqlite3Static>;

/** What the worker can keep the library on; the worker's scope in the app, stand-ins in tests. */
export interface WorkerStorage {
  /**
   * Null where the `opfs-sahpool` VFS can run (OPFS, and sync access handles in this worker);
   * otherwise why not, worded to go before "the pool could not be used" ("without OPFS").
   */
  poolMissing(): string | null;
  /** Opens where database images are kept (IndexedDB); rejects where there is none or it is refused. */
  openImages(): Promise<DatabaseImageStore>;
  /** Installs the pool VFS; the engine's own `installOpfsSAHPoolVfs` unless a test replaces it. */
  installPool?(sqlite3: Sqlite3Static, options: typeof POOL_OPTIONS): Promise<SAHPoolUtil>;
}

/** A database kept as whole images: what it last wrote, and whether it has committed since. */
interface ImageKeeping {
  readonly store: DatabaseImageStore;
  /**
   * The image last read or written whole, with its generation (null while there was none): what
   * a failed write returns to, and the base the next write names.
   */
  durable: KeptImage | null;
  /** Set by the commit hook: the database has committed since its image was taken. */
  dirty: boolean;
}

interface OpenDatabase {
  readonly db: Database;
  readonly executor: SqlExecutor;
  readonly image?: ImageKeeping;
}

/** The storage chosen for this worker, once. */
type Chosen =
  | { readonly kind: 'opfs-sahpool' }
  | { readonly kind: 'indexeddb'; readonly images: DatabaseImageStore; readonly reason: string }
  | { readonly kind: 'memory'; readonly reason: string };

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
const messageOf = (e: unknown) => describeSqlError(e).error;

/**
 * A change refused because another tab wrote the library's image since this one read it (two tabs
 * without Web Locks). Its answer says so (`changedElsewhere`), so that the page can tell the reader.
 */
class ChangedElsewhereError extends Error {
  constructor() {
    super('another window of the app changed the library, so this change was not saved');
  }
}

/**
 * The SQLite worker's work, apart from the worker's global scope: serves requests one at a time,
 * in the order they arrive, and answers each with its id. Nothing it is asked makes it throw.
 *
 * Where the library is kept is chosen once, at the first `open`, by feature tests, never by the
 * browser's name: the `opfs-sahpool` VFS where the worker has OPFS and sync access handles; else
 * the engine in memory with the database's image written to IndexedDB after every commit; else
 * (no IndexedDB, or refused) memory alone. A pool that is there but fails to start (quota, I/O)
 * fails the open, to be tried again by the next one: it is never traded for memory, nor for
 * IndexedDB, which would split one library over two stores.
 */
export class SqliteWorkerHost {
  private sqlite3: Promise<Sqlite3Static> | null = null;
  private pool: SAHPoolUtil | null = null;
  private chosen: Promise<Chosen> | null = null;
  private readonly open = new Map<string, OpenDatabase>();
  private served: Promise<void> = Promise.resolve();

  constructor(
    private readonly load: SqliteLoader,
    private readonly reply: (message: SqliteWorkerReply) => void,
    private readonly storage: WorkerStorage,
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
      message = { id, ok: false, ...describeSqlError(e), ...(e instanceof ChangedElsewhereError ? { changedElsewhere: true } : {}) };
    }
    try {
      this.reply(message);
    } catch (e) {
      // A value that cannot be sent (it cannot be cloned) still gets an answer.
      this.reply({ id, ok: false, error: `the answer could not be sent: ${messageOf(e)}` });
    }
  }

  private handle(request: SqliteWorkerRequest): unknown {
    switch (request?.type) {
      case 'open':
        return this.openDatabase(request.name, request.base);
      case 'run':
        return this.write(request.name, (executor) => executor.run(request.statement));
      case 'batch':
        return this.write(request.name, (executor) => executor.batch(request.statements));
      case 'group':
        return this.write(request.name, (executor) => executor.group(request.statements));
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

  /**
   * Runs the work, then, for a database kept as images that committed, writes its image. The rule:
   * a request that committed is answered only once its image is durably written, so a reload right
   * after "stored" finds it. Requests are served one at a time, so statements issued meanwhile wait
   * in the page; the store's queue sends all that piled up during a write as one group after it:
   * that is where writes are coalesced. A request that only read commits nothing and writes nothing.
   */
  private async write<T>(name: string, work: (executor: SqlExecutor) => T): Promise<T> {
    const open = this.database(name);
    try {
      return work(open.executor);
    } finally {
      if (open.image) await this.keepImage(name, open, open.image);
    }
  }

  private async keepImage(name: string, open: OpenDatabase, keeping: ImageKeeping): Promise<void> {
    const sqlite3 = await this.engine();
    // A `run` of BEGIN leaves a transaction open: the image is taken once a later request ends it.
    if (!keeping.dirty || sqlite3.capi.sqlite3_get_autocommit(open.db) === 0) return;
    const image = sqlite3.capi.sqlite3_js_db_export(open.db);
    keeping.dirty = false;
    try {
      const generation = await keeping.store.write(name, image, keeping.durable?.generation ?? 0);
      keeping.durable = { image, generation };
    } catch (e) {
      // What was answered as stored must be what is kept: the database goes back to the last image
      // written, and this request fails. After a refusal because another tab wrote meanwhile, the
      // image gone back to is still the stale one, so every later change of this tab is refused
      // too, until the page is loaded again over what the other tab kept: nothing of a view that
      // no longer matches the library is ever written over it.
      open.db.close();
      this.open.set(name, this.imageDatabase(sqlite3, keeping.store, keeping.durable));
      if (e instanceof StaleImageError) throw new ChangedElsewhereError();
      throw new Error(`the library could not be saved, the change was undone (${messageOf(e)})`);
    }
  }

  private engine(): Promise<Sqlite3Static> {
    if (!this.sqlite3) throw new Error('the engine is not loaded');
    return this.sqlite3;
  }

  private async openDatabase(name: string, base: string): Promise<OpenedDatabase> {
    if (typeof name !== 'string' || name === '' || name.includes('/')) {
      throw new Error(`not a database name: ${JSON.stringify(name)}`);
    }
    const sqlite3 = await (this.sqlite3 ??= this.load(base).catch((e: unknown) => {
      this.sqlite3 = null;
      throw e;
    }));
    const chosen = await (this.chosen ??= this.choose());
    const opened: OpenedDatabase =
      chosen.kind === 'opfs-sahpool'
        ? { persistent: true, storage: chosen.kind }
        : { persistent: chosen.kind === 'indexeddb', storage: chosen.kind, reason: chosen.reason };
    if (this.open.has(name)) return opened;
    let open: OpenDatabase;
    if (chosen.kind === 'opfs-sahpool') {
      let db: Database;
      try {
        db = new (await this.poolOf(sqlite3)).OpfsSAHPoolDb('/' + name);
      } catch (e) {
        throw new Error(`its storage (opfs-sahpool) could not be started: ${messageOf(e)}`);
      }
      open = { db, executor: new SqlExecutor(wasmSqliteEngine(sqlite3, db)) };
    } else if (chosen.kind === 'indexeddb') {
      open = this.imageDatabase(sqlite3, chosen.images, await chosen.images.read(name));
    } else {
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      open = { db, executor: new SqlExecutor(wasmSqliteEngine(sqlite3, db)) };
    }
    this.open.set(name, open);
    return opened;
  }

  /** Feature tests, in order: the pool; else images in IndexedDB; else memory, with why. */
  private async choose(): Promise<Chosen> {
    const missing = this.storage.poolMissing();
    if (missing === null) return { kind: 'opfs-sahpool' };
    try {
      return { kind: 'indexeddb', images: await this.storage.openImages(), reason: missing };
    } catch (e) {
      return { kind: 'memory', reason: `${missing} the pool could not be used, and IndexedDB could not be opened: ${messageOf(e)}` };
    }
  }

  /** The engine in memory, holding the image (when there is one), its commits followed. */
  private imageDatabase(sqlite3: Sqlite3Static, store: DatabaseImageStore, kept: KeptImage | null): OpenDatabase {
    const { capi, wasm } = sqlite3;
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const image = kept?.image ?? null;
    try {
      if (image !== null && image.byteLength > 0) {
        const bytes = wasm.allocFromTypedArray(image);
        const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
        db.checkRc(capi.sqlite3_deserialize(db, 'main', bytes, image.byteLength, image.byteLength, flags));
        // An image that is not a database fails here, at the open, not at the store's first read.
        db.exec('SELECT count(*) FROM sqlite_schema');
      }
    } catch (e) {
      db.close();
      throw new Error(`the kept library could not be read (${messageOf(e)})`);
    }
    const keeping: ImageKeeping = { store, durable: kept, dirty: false };
    capi.sqlite3_commit_hook(
      db,
      () => {
        keeping.dirty = true;
        return 0;
      },
      0,
    );
    return { db, executor: new SqlExecutor(wasmSqliteEngine(sqlite3, db)), image: keeping };
  }

  private async poolOf(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
    if (this.pool) {
      if (this.pool.isPaused()) await this.pool.unpauseVfs();
      return this.pool;
    }
    for (let attempt = 0; ; attempt++) {
      try {
        this.pool = await (this.storage.installPool?.(sqlite3, POOL_OPTIONS) ?? sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS));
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
        failures.push(`${name}: ${messageOf(e)}`);
      }
    }
    this.open.clear();
    // Frees the files' access handles; only then can another tab open the pool.
    this.pool?.pauseVfs();
    if (failures.length > 0) throw new Error(`closing failed (${failures.join('; ')})`);
    return null;
  }
}
