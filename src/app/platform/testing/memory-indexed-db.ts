/**
 * IndexedDB in memory, for code that keeps data there, run in Node: the part of the API such code
 * uses (open with an upgrade, object stores with `get` and `put`, transactions that commit when
 * their last request has been handled, or abort), with IndexedDB's guarantees that matter to it:
 * values are stored as structured clones, a transaction's writes land together or not at all,
 * and transactions run one after another (IndexedDB runs readwrite transactions over one store so,
 * across connections; running every one so is a schedule it could choose too). Each `open` is a
 * connection of its own, as two tabs' would be.
 *
 * A test can make the next commits fail (as a full disk aborts them) and hold commits back.
 */
export class MemoryIndexedDb {
  /** Committed data: database name → object store name → key → value. */
  private readonly databases = new Map<string, { version: number; stores: Map<string, Map<string, unknown>> }>();
  private turn: Promise<void> = Promise.resolve();
  /** Readwrite transactions committed so far. */
  commits = 0;
  /** While set, every transaction that would commit aborts with this error instead. */
  failCommits: DOMException | null = null;
  private held: (() => void)[] | null = null;

  readonly factory: IDBFactory = { open: (name: string, version?: number) => this.open(name, version ?? 1) } as unknown as IDBFactory;

  /** The committed value under `key`, as a copy. */
  value(database: string, store: string, key: string): unknown {
    return structuredClone(this.databases.get(database)?.stores.get(store)?.get(key));
  }

  /** Puts a value straight into committed data, as an older version of the app left it. */
  setValue(database: string, store: string, key: string, value: unknown): void {
    let db = this.databases.get(database);
    if (!db) this.databases.set(database, (db = { version: 1, stores: new Map() }));
    let entries = db.stores.get(store);
    if (!entries) db.stores.set(store, (entries = new Map()));
    entries.set(key, structuredClone(value));
  }

  /** Commits wait from now on, until `release()`. */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const go of waiting) go();
  }

  private open(name: string, version: number): IDBOpenDBRequest {
    const request = new FakeRequest() as FakeRequest & { onupgradeneeded: ((event: unknown) => void) | null; onblocked: null };
    request.onupgradeneeded = null;
    request.onblocked = null;
    setTimeout(() => {
      let db = this.databases.get(name);
      const upgrade = !db || db.version < version;
      if (!db) this.databases.set(name, (db = { version, stores: new Map() }));
      const connection = new FakeConnection(this, db.stores);
      request.result = connection;
      if (upgrade) {
        const oldVersion = db.version === version ? 0 : db.version;
        db.version = version;
        connection.upgrading = true;
        request.onupgradeneeded?.({ oldVersion, newVersion: version });
        connection.upgrading = false;
      }
      request.onsuccess?.();
    }, 0);
    return request as unknown as IDBOpenDBRequest;
  }

  /** @internal Runs transactions one at a time, in the order they were created. */
  schedule(run: () => Promise<void>): void {
    this.turn = this.turn.then(run);
  }

  /** @internal Resolves when a commit may go ahead. */
  mayCommit(): Promise<void> {
    if (this.held === null) return Promise.resolve();
    return new Promise((resolve) => this.held?.push(resolve));
  }
}

class FakeRequest {
  result: unknown = undefined;
  error: DOMException | null = null;
  onsuccess: (() => void) | null = null;
  onerror: (() => void) | null = null;
}

class FakeConnection {
  upgrading = false;

  constructor(
    private readonly idb: MemoryIndexedDb,
    private readonly stores: Map<string, Map<string, unknown>>,
  ) {}

  get objectStoreNames() {
    return { contains: (name: string) => this.stores.has(name) };
  }

  createObjectStore(name: string): void {
    if (!this.upgrading) throw new DOMException('not in an upgrade', 'InvalidStateError');
    if (!this.stores.has(name)) this.stores.set(name, new Map());
  }

  transaction(names: string | string[], mode: IDBTransactionMode = 'readonly'): FakeTransaction {
    for (const name of typeof names === 'string' ? [names] : names) {
      if (!this.stores.has(name)) throw new DOMException(`no object store ${name}`, 'NotFoundError');
    }
    return new FakeTransaction(this.idb, this.stores, mode);
  }

  close(): void {
    // Nothing is held open.
  }
}

type Operation = { readonly request: FakeRequest; readonly run: (data: Map<string, Map<string, unknown>>) => unknown };

class FakeTransaction {
  error: DOMException | null = null;
  oncomplete: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private readonly operations: Operation[] = [];
  private finished = false;
  private aborted = false;

  constructor(
    private readonly idb: MemoryIndexedDb,
    private readonly stores: Map<string, Map<string, unknown>>,
    private readonly mode: IDBTransactionMode,
  ) {
    idb.schedule(() => this.run());
  }

  objectStore(name: string) {
    return {
      get: (key: string) => this.request((data) => structuredClone(data.get(name)?.get(key))),
      put: (value: unknown, key: string) => {
        if (this.mode !== 'readwrite') throw new DOMException('the transaction is read-only', 'ReadOnlyError');
        const copy = structuredClone(value);
        return this.request((data) => (data.get(name)?.set(key, copy), key));
      },
      delete: (key: string) => {
        if (this.mode !== 'readwrite') throw new DOMException('the transaction is read-only', 'ReadOnlyError');
        return this.request((data) => void data.get(name)?.delete(key));
      },
    };
  }

  abort(): void {
    if (this.finished) throw new DOMException('the transaction has finished', 'InvalidStateError');
    this.aborted = true;
  }

  private request(run: Operation['run']): FakeRequest {
    if (this.finished) throw new DOMException('the transaction has finished', 'TransactionInactiveError');
    const request = new FakeRequest();
    this.operations.push({ request, run });
    return request;
  }

  private async run(): Promise<void> {
    // What the transaction sees and changes: a copy, which replaces the committed data only on commit.
    const data = new Map([...this.stores].map(([name, entries]) => [name, new Map(entries)]));
    await turn();
    while (this.operations.length > 0 && !this.aborted) {
      const { request, run } = this.operations.shift()!;
      request.result = run(data);
      request.onsuccess?.();
      await turn();
    }
    if (!this.aborted && this.mode === 'readwrite') {
      await this.idb.mayCommit();
      if (this.idb.failCommits) {
        this.error = this.idb.failCommits;
        this.aborted = true;
      }
    }
    this.finished = true;
    if (this.aborted) {
      this.onabort?.();
      return;
    }
    if (this.mode === 'readwrite') {
      for (const [name, entries] of data) this.stores.set(name, entries);
      this.idb.commits++;
    }
    this.oncomplete?.();
  }
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
