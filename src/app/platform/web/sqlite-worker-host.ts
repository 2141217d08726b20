import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { describeSqlError, SqlExecutor } from '../sql-executor';
import { wasmSqliteEngine } from '../wasm-sqlite-engine';
import { NoIndexedDb, StaleImageError, type DatabaseImageStore, type KeptImage } from './database-image-store';
import type { OpenedDatabase, SqliteWorkerReply, SqliteWorkerRequest } from './sqlite-worker-protocol';

/** Loads the SQLite engine, its WebAssembly file found under the app's base URL. */
export type SqliteLoader = (base: string) => Promise<Sqlite3Static>;

/** What the worker can keep the library on; the worker's scope in the app, stand-ins in tests. */
export interface WorkerStorage {
  /**
   * Null where the `opfs-sahpool` VFS can run (OPFS, and sync access handles in this worker);
   * otherwise why not, worded to go before "the pool could not be used" ("without OPFS"). The
   * worker's answer comes from `poolProblem`, which asks OPFS for its root.
   */
  poolMissing(): string | null | Promise<string | null>;
  /** Opens where database images are kept (IndexedDB); rejects where there is none or it is refused. */
  openImages(): Promise<DatabaseImageStore>;
  /** Installs the pool VFS; the engine's own `installOpfsSAHPoolVfs` unless a test replaces it. */
  installPool?(sqlite3: Sqlite3Static, options: typeof POOL_OPTIONS): Promise<SAHPoolUtil>;
}

/** The little of a worker's global scope the pool's feature tests read. */
export interface PoolScope {
  readonly navigator?: { readonly storage?: { getDirectory?: () => Promise<unknown> } };
  readonly FileSystemFileHandle?: { readonly prototype?: { readonly createSyncAccessHandle?: unknown } };
}

/**
 * The feature tests for the pool in a worker's scope: OPFS, sync access handles, and an OPFS
 * that answers. Private windows have `getDirectory` and reject it (Firefox: SecurityError): no
 * pool file can exist there, so that is no pool, and the library goes on down the list, as the
 * page files do. A pool that is granted and then fails is another matter (see `SqliteWorkerHost`).
 */
export async function poolProblem(scope: PoolScope): Promise<string | null> {
  const storage = scope.navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') return 'without OPFS';
  if (typeof scope.FileSystemFileHandle?.prototype?.createSyncAccessHandle !== 'function') {
    return 'without sync access handles in workers';
  }
  try {
    await storage.getDirectory();
    return null;
  } catch (e) {
    const name = (e as { name?: unknown } | null)?.name;
    return `with OPFS refused (${typeof name === 'string' ? name : messageOf(e)})`;
  }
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

/**
 * IndexedDB that fails to open may be passing trouble (the browser busy at start, a tab closing
 * an older connection): three more tries over 2 s before the library is given to memory.
 */
export const IMAGE_OPEN_RETRIES = [250, 750, 1000];

/** Waits that long; tests give the host one that does not wait. */
export type Pause = (ms: number) => Promise<void>;

const wait: Pause = (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const isBusy = (e: unknown) => (e as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
const messageOf = (e: unknown) => describeSqlError(e).error;

/** The number of rows of each table of the database: what a moved library is checked by. */
function rowCounts(db: Database): Record<string, number> {
  const counts: Record<string, number> = {};
  const tables = db.selectValues("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name") as string[];
  for (const table of tables) counts[table] = Number(db.selectValue(`SELECT count(*) FROM "${table.replaceAll('"', '""')}"`));
  return counts;
}

const countsText = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([table, n]) => `${table} ${n}`)
    .join(', ');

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
 * (no IndexedDB, or refused after a few tries) memory alone. A pool that is there but fails to
 * start (quota, I/O) fails the open, to be tried again by the next one: it is never traded for
 * memory, nor for IndexedDB, which would split one library over two stores.
 *
 * An engine can gain sync access handles between two starts (an update): the library is then an
 * image in IndexedDB while the pool is new. Before the first read, the image is moved into the
 * pool (`importDb`), checked by the row counts of its tables, and only then deleted; the open
 * reports the move (`OpenedDatabase.change`), so the page can tell what it reads. A move that
 * fails takes nothing back from the image: the pool is left without the database, this start
 * keeps the library in its image as before, and the next start tries again.
 */
export class SqliteWorkerHost {
  private sqlite3: Promise<Sqlite3Static> | null = null;
  private pool: SAHPoolUtil | null = null;
  private chosen: Promise<Chosen> | null = null;
  private readonly open = new Map<string, OpenDatabase>();
  /** What the open of each database answered, for an open of one already open. */
  private readonly answers = new Map<string, OpenedDatabase>();
  private served: Promise<void> = Promise.resolve();

  constructor(
    private readonly load: SqliteLoader,
    private readonly reply: (message: SqliteWorkerReply) => void,
    private readonly storage: WorkerStorage,
    private readonly pause: Pause = wait,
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
    const answered = this.answers.get(name);
    if (answered && this.open.has(name)) return answered;
    let opened: { open: OpenDatabase; answer: OpenedDatabase };
    if (chosen.kind === 'opfs-sahpool') {
      opened = await this.poolDatabase(sqlite3, name);
    } else if (chosen.kind === 'indexeddb') {
      opened = {
        open: this.imageDatabase(sqlite3, chosen.images, await chosen.images.read(name)),
        answer: { persistent: true, storage: chosen.kind, reason: chosen.reason },
      };
    } else {
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      opened = { open: { db, executor: new SqlExecutor(wasmSqliteEngine(sqlite3, db)) }, answer: { persistent: false, storage: chosen.kind, reason: chosen.reason } };
    }
    this.open.set(name, opened.open);
    this.answers.set(name, opened.answer);
    return opened.answer;
  }

  /** Feature tests, in order: the pool; else images in IndexedDB; else memory, with why. */
  private async choose(): Promise<Chosen> {
    const missing = await this.storage.poolMissing();
    if (missing === null) return { kind: 'opfs-sahpool' };
    try {
      return { kind: 'indexeddb', images: await this.openImages(), reason: missing };
    } catch (e) {
      return { kind: 'memory', reason: `${missing} the pool could not be used, and IndexedDB could not be opened: ${messageOf(e)}` };
    }
  }

  /** Opens the image store, trying again over 2 s: memory only for a refusal that lasts. */
  private async openImages(): Promise<DatabaseImageStore> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.storage.openImages();
      } catch (e) {
        if (e instanceof NoIndexedDb || attempt >= IMAGE_OPEN_RETRIES.length) throw e;
        await this.pause(IMAGE_OPEN_RETRIES[attempt]);
      }
    }
  }

  /**
   * The database in the pool; where the pool has none of that name yet and an image of it is
   * kept, the image moved in first (see the class). Decisions: the image is deleted only once the
   * pool's copy has the same row count in every table; whatever fails before that unlinks the
   * pool's copy, so the next start finds the pool without it and tries again (the pool names a
   * file only once its import has written it whole, so a kill mid-import leaves no half
   * library either); an image that is not a database fails the open, as it does on IndexedDB.
   */
  private async poolDatabase(sqlite3: Sqlite3Static, name: string): Promise<{ open: OpenDatabase; answer: OpenedDatabase }> {
    const path = '/' + name;
    const inPool: OpenedDatabase = { persistent: true, storage: 'opfs-sahpool' };
    const pool = await this.started(() => this.poolOf(sqlite3));
    const start = () => this.started(() => this.poolDb(sqlite3, pool, path));
    if (pool.getFileNames().includes(path)) return { open: await start(), answer: inPool };

    let images: DatabaseImageStore;
    let kept: KeptImage | null;
    try {
      images = await this.openImages();
      kept = await images.read(name);
    } catch (e) {
      // Whether a library waits in IndexedDB cannot be known: the pool starts (the reader needs a
      // library), and the change says the move did not happen, so nothing is cleared on its word.
      const failure = `IndexedDB could not be read to look for a library kept there: ${messageOf(e)}`;
      return { open: await start(), answer: { ...inPool, change: { from: 'indexeddb', to: 'opfs-sahpool', failure } } };
    }
    if (kept === null || kept.image.byteLength === 0) return { open: await start(), answer: inPool };

    const expected = this.imageRowCounts(sqlite3, images, kept);
    let moved: OpenDatabase | null = null;
    try {
      await pool.importDb(path, kept.image);
      moved = this.poolDb(sqlite3, pool, path);
      const found = rowCounts(moved.db);
      if (countsText(found) !== countsText(expected)) {
        throw new Error(`the rows moved (${countsText(found)}) are not those kept (${countsText(expected)})`);
      }
    } catch (e) {
      try {
        moved?.db.close();
        pool.unlink(path);
      } catch {
        // What is left is unnamed or unreadable; the next start's import writes over it.
      }
      const failure = `moving it into opfs-sahpool failed: ${messageOf(e)}`;
      return {
        open: this.imageDatabase(sqlite3, images, kept),
        answer: { persistent: true, storage: 'indexeddb', reason: failure, change: { from: 'indexeddb', to: 'opfs-sahpool', failure } },
      };
    }
    let note: string | undefined;
    try {
      await images.remove(name);
    } catch (e) {
      // No later start reads it (the pool has the library now): it costs its bytes, nothing else.
      note = `its old copy could not be removed: ${messageOf(e)}`;
    }
    const change = { from: 'indexeddb', to: 'opfs-sahpool', failure: null, ...(note === undefined ? {} : { note }) };
    return { open: moved, answer: { ...inPool, change } };
  }

  /** Runs a step of the pool's start; its failure is the pool's, worded so for the reader. */
  private async started<T>(step: () => T | Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (e) {
      throw new Error(`its storage (opfs-sahpool) could not be started: ${messageOf(e)}`);
    }
  }

  private poolDb(sqlite3: Sqlite3Static, pool: SAHPoolUtil, path: string): OpenDatabase {
    const db = new pool.OpfsSAHPoolDb(path);
    return { db, executor: new SqlExecutor(wasmSqliteEngine(sqlite3, db)) };
  }

  /** The row counts of a kept image; an image that is not a database fails here, and is left alone. */
  private imageRowCounts(sqlite3: Sqlite3Static, images: DatabaseImageStore, kept: KeptImage): Record<string, number> {
    const { db } = this.imageDatabase(sqlite3, images, kept);
    try {
      return rowCounts(db);
    } finally {
      db.close();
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
