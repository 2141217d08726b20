import { BehaviorSubject, type Observable } from 'rxjs';
import type { Log } from '../../log';
import type {
  DatabaseAccess,
  DatabasePort,
  LibraryKeeping,
  SqlConnection,
  SqlOutcome,
  SqlResult,
  SqlStatement,
} from '../database.port';
import { browserTabEnvironment, DatabaseTabLock, type TabEnvironment } from './database-tab-lock';
import type { OpenedDatabase, SqliteWorkerReply, SqliteWorkerRequest } from './sqlite-worker-protocol';

/** The part of a `Worker` the database talks to. */
export interface SqliteWorkerLike {
  postMessage(message: SqliteWorkerRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<SqliteWorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export interface WebSqliteOptions {
  /** Name of the Web Lock (and broadcast channel) that decides which tab holds the database. */
  readonly lockName?: string;
  /** The app's base URL; the worker finds the engine's WebAssembly file under it. */
  readonly base?: string;
  readonly log?: Log;
  /** The browser's locks, channel, session storage and reload; replaced in tests. */
  readonly environment?: TabEnvironment;
}

type Request = SqliteWorkerRequest extends infer R ? (R extends SqliteWorkerRequest ? Omit<R, 'id'> : never) : never;

interface Waiting {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** An error from the worker, with SQLite's result code where it gave one. */
export class SqliteWorkerError extends Error {
  constructor(
    message: string,
    readonly resultCode?: number,
  ) {
    super(message);
    this.name = 'SqliteWorkerError';
  }
}

/** A promise that never settles: what a tab that has let go of the database gets for its calls. */
const never = <T>() => new Promise<T>(() => undefined);

/**
 * The database port in a browser: SQLite in a dedicated worker, stored in the Origin Private File
 * System, or where the worker cannot have that, as an image in IndexedDB (the worker chooses). Only one tab of an origin can hold those files; a `DatabaseTabLock` decides which one,
 * and `access` tells the screen. The worker starts with the first `open`, once the lock is held.
 */
export class WebSqliteDatabase implements DatabasePort {
  readonly access: Observable<DatabaseAccess>;
  readonly keeping = new BehaviorSubject<LibraryKeeping | null>(null);
  readonly openFailure = new BehaviorSubject<string | null>(null);

  private readonly lock: DatabaseTabLock;
  private readonly log: Log;
  private readonly base: () => string;
  private readonly connections = new Map<string, Promise<SqlConnection>>();
  private worker: SqliteWorkerLike | null = null;
  private broken: string | null = null;
  private letGo = false;
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private idle: (() => void)[] = [];
  private toldKeeping = false;

  constructor(
    private readonly startWorker: () => SqliteWorkerLike,
    options: WebSqliteOptions = {},
  ) {
    this.log = options.log ?? console;
    this.base = () => options.base ?? document.baseURI;
    this.lock = new DatabaseTabLock(
      options.lockName ?? 'korvel-live.database',
      () => this.close(),
      options.environment ?? browserTabEnvironment(),
    );
    this.access = this.lock.access;
  }

  open(name: string): Promise<SqlConnection> {
    let connection = this.connections.get(name);
    if (!connection) {
      connection = this.lock
        .acquire()
        .then(() => this.call<OpenedDatabase>({ type: 'open', name, base: this.base() }))
        .then(
          (opened) => {
            this.tellKeeping(opened);
            return this.connection(name);
          },
          (e: unknown) => {
            // A real failure (the pool there but not starting, the kept image unreadable): the
            // store logs it too and tries again with its next operation; the screen tells the reader.
            // A dead worker has said so in the log already.
            const reason = e instanceof Error ? e.message : String(e);
            if (this.broken === null) this.log.error(`[database] the library could not be opened: ${reason}`);
            this.openFailure.next(reason);
            throw e;
          },
        );
      connection.catch(() => this.connections.delete(name));
      this.connections.set(name, connection);
    }
    return connection;
  }

  /**
   * Publishes where the library is kept, and says it in the log once per start. A move of the
   * library between storages is said once too: done (a plain line), or failed (an error, with
   * why: the library then stays where it was for this start).
   */
  private tellKeeping(opened: OpenedDatabase): void {
    const storage = opened.storage;
    const reason = opened.reason ?? 'no reason given';
    const change = opened.change;
    this.keeping.next(storage === 'memory' ? { kind: 'memory', reason } : { kind: 'persistent', storage, ...(change ? { change } : {}) });
    if (this.toldKeeping) return;
    this.toldKeeping = true;
    // An engine's limit is expected, so not an error: the browser tests count console errors.
    if (change && storage === change.from) this.log.log(`[database] the library is kept in ${storage} until it can be moved into ${change.to}`);
    else if (storage === 'opfs-sahpool') this.log.log('[database] the library is kept in opfs-sahpool');
    else if (storage === 'indexeddb') this.log.log(`[database] the library is kept in indexeddb (${reason} the pool could not be used)`);
    else this.log.log(`[database] the library is kept in memory only: ${reason}`);
    if (change?.failure === null) this.log.log(`[database] the library was moved from ${change.from} into ${change.to}${change.note ? ` (${change.note})` : ''}`);
    else if (change) this.log.error(`[database] the library was not moved from ${change.from} into ${change.to}: ${change.failure}`);
  }

  takeOver(): void {
    this.lock.takeOver();
  }

  private connection(name: string): SqlConnection {
    return {
      run: (statement: SqlStatement) => this.call<SqlResult>({ type: 'run', name, statement }),
      batch: (statements: readonly SqlStatement[]) => this.call<SqlResult[]>({ type: 'batch', name, statements }),
      group: (statements: readonly SqlStatement[]) => this.call<SqlOutcome[]>({ type: 'group', name, statements }),
    };
  }

  /** Sends one request; replies arrive in the order of the requests, as the worker serves them. */
  private call<T>(request: Request, afterLetGo = false): Promise<T> {
    if (this.letGo && !afterLetGo) return never<T>();
    if (this.broken !== null) return Promise.reject(new SqliteWorkerError(this.broken));
    const worker = this.ensureWorker();
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        worker.postMessage({ ...request, id } as SqliteWorkerRequest);
      } catch (e) {
        // Parameters that cannot be sent (a function, say) fail this call alone.
        this.settle({ id, ok: false, error: `the request could not be sent: ${e instanceof Error ? e.message : e}` });
      }
    });
  }

  private ensureWorker(): SqliteWorkerLike {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.onmessage = (event) => this.settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.fail(`the database worker failed: ${event.message || 'it could not be started'}`);
    };
    this.worker = worker;
    return worker;
  }

  private settle(reply: SqliteWorkerReply): void {
    const waiting = this.waiting.get(reply?.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else {
      // The change was refused because another tab wrote the library meanwhile: the screen says so.
      if (reply.changedElsewhere) this.lock.outdated();
      waiting.reject(new SqliteWorkerError(reply.error, reply.code));
    }
    if (this.waiting.size === 0) for (const resolve of this.idle.splice(0)) resolve();
  }

  /** The worker is gone: everything it was asked fails, and so does anything asked later. */
  private fail(reason: string): void {
    if (this.broken === null) this.log.error(`[database] ${reason}`);
    this.broken = reason;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(new SqliteWorkerError(reason));
    for (const resolve of this.idle.splice(0)) resolve();
  }

  /**
   * Lets go of the database for another tab: the calls already made are answered, later ones
   * wait for ever, then the worker closes the database and frees its files.
   */
  private async close(): Promise<void> {
    this.letGo = true;
    if (this.waiting.size > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
    const worker = this.worker;
    if (!worker || this.broken !== null) return;
    try {
      await this.call<null>({ type: 'close' }, true);
    } catch (e) {
      this.log.error(`[database] closing the database for another tab failed: ${e instanceof Error ? e.message : e}`);
    }
    worker.terminate();
    this.worker = null;
  }
}
