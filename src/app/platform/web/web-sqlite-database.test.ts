/*
 * Runs `WebSqliteDatabase` against SQLite workers living in the test process, with fake tabs
 * standing in for browser windows and their locks. The `database()` helper builds one tab's
 * adapter with its own log and list of workers; cases play several tabs by handing it the same
 * `FakeTabs`, or the same image store where storage must outlive one adapter. Storage is picked
 * through a `WorkerStorage` object, so one adapter can be driven onto the pool, the image store or
 * memory. Checks read the messages a worker received, the published states and the log lines.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { DatabaseServiceProvider } from '../../store/database-service.provider';
import type { SqlOutcome, SqlResult } from '../database.port';
import { FakeTabs } from '../testing/fake-tabs';
import { InProcessSqliteWorker, MemoryPool, NODE_WORKER_STORAGE, inMemoryPool } from '../testing/in-process-sqlite-worker';
import { MemoryImageStore } from '../testing/memory-image-store';
import { RecordingLog } from '../testing/recording-log';
import type { WorkerStorage } from './sqlite-worker-host';
import { WebSqliteDatabase, SqliteWorkerError } from './web-sqlite-database';

/**
 * Lets queued promise callbacks and zero-delay timers run for twenty turns of the event loop.
 * Checks that something has not happened need this first, since they would otherwise pass merely
 * because the work had not had its turn yet.
 */
const settle = async (turns = 20) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Defaults are evaluated from left to right, so `tab` comes from whichever `tabs` was given. Two
 * calls without arguments get separate `FakeTabs` and do not compete for the lock; passing the
 * same `FakeTabs` makes them rivals. `workers` fills only when the adapter calls its factory, so
 * its length tells whether a worker was started.
 */
function database(tabs = new FakeTabs(), tab = tabs.tab(), storage: WorkerStorage = NODE_WORKER_STORAGE) {
  const workers: InProcessSqliteWorker[] = [];
  const log = new RecordingLog();
  const db = new WebSqliteDatabase(
    () => {
      const worker = new InProcessSqliteWorker(storage);
      workers.push(worker);
      return worker;
    },
    { base: 'http://localhost/app/', log, environment: tab.environment, lockName: 'test.database' },
  );
  return { db, workers, log, tab, tabs };
}

describe('WebSqliteDatabase', () => {
  it('starts its worker with the first open, once the lock is held, and gives one connection per name', async () => {
    const { db, workers } = database();
    await settle();
    // Making the adapter must not start a worker. The wait before this gives an eager start time
    // to show.
    expect(workers).toHaveLength(0);

    const first = db.open('library.db');
    // `toBe` compares the promises themselves: a second open made while the first is still running
    // must join it. That is why the worker below sees a single `open` message with id 1.
    expect(db.open('library.db')).toBe(first);
    await first;
    expect(workers).toHaveLength(1);
    expect(workers[0].received).toEqual([{ id: 1, type: 'open', name: 'library.db', base: 'http://localhost/app/' }]);
  });

  // In these rows `poolMissing` returning null lets the pool be used, while a string is the reason
  // it cannot be, and that text comes back in the expected log line. The last row has neither pool
  // nor IndexedDB, so both reasons end up in `keeping`.
  it.each([
    {
      storage: 'the pool',
      worker: { poolMissing: () => null, openImages: async () => new MemoryImageStore(), installPool: async (sqlite3: Sqlite3Static) => inMemoryPool(sqlite3) },
      keeping: { kind: 'persistent', storage: 'opfs-sahpool' },
      line: '[database] the library is kept in opfs-sahpool',
    },
    {
      storage: 'IndexedDB',
      worker: { poolMissing: () => 'without OPFS', openImages: async () => new MemoryImageStore() },
      keeping: { kind: 'persistent', storage: 'indexeddb' },
      line: '[database] the library is kept in indexeddb (without OPFS the pool could not be used)',
    },
    {
      storage: 'memory',
      worker: NODE_WORKER_STORAGE,
      keeping: { kind: 'memory', reason: 'without OPFS the pool could not be used, and IndexedDB could not be opened: there is no IndexedDB' },
      line: '[database] the library is kept in memory only: without OPFS the pool could not be used, and IndexedDB could not be opened: there is no IndexedDB',
    },
  ])('says once, in keeping and in the log (not as an error), that the library is kept in $storage', async ({ worker, keeping, line }) => {
    const { db, log } = database(new FakeTabs(), undefined, worker);
    const seen: unknown[] = [];
    db.keeping.subscribe((k) => seen.push(k));
    const a = await db.open('a.db');
    await db.open('b.db');
    await a.run({ sql: 'CREATE TABLE t (v TEXT)' });
    await a.run({ sql: 'INSERT INTO t VALUES (?)', params: ['kept'] });

    expect((await a.run({ sql: 'SELECT v FROM t' })).rows).toEqual([{ v: 'kept' }]);
    // The null is what a subscriber gets before anything is open. Opening `a.db` and `b.db` then
    // publishes the same value twice, yet the log line below must appear once.
    expect(seen).toEqual([null, keeping, keeping]);
    expect(log.lines.filter((l) => l.text.startsWith('[database]'))).toEqual([{ level: 'log', text: line }]);
  });

  it('logs and publishes a library that cannot be opened, keeps nothing in memory, and opens on a later try', async () => {
    let installs = 0;
    const { db, log } = database(new FakeTabs(), undefined, {
      poolMissing: () => null,
      openImages: async () => new MemoryImageStore(),
      // The first install goes through SQLite's real pool installer, which fails here for want of
      // OPFS; the second gets an in-memory pool. The counter thus gives one failure followed by a
      // success.
      installPool: (sqlite3, options) => (++installs === 1 ? sqlite3.installOpfsSAHPoolVfs(options) : Promise.resolve(inMemoryPool(sqlite3))),
    });
    const failures: (string | null)[] = [];
    db.openFailure.subscribe((f) => failures.push(f));

    await expect(db.open('library.db')).rejects.toThrow('its storage (opfs-sahpool) could not be started');
    expect(log.errors()).toEqual([expect.stringContaining('[database] the library could not be opened: its storage (opfs-sahpool) could not be started')]);
    expect(failures).toEqual([null, expect.stringContaining('its storage (opfs-sahpool) could not be started')]);
    let keeping: unknown;
    // Subscribing and leaving at once works because the current value is delivered synchronously.
    // Had nothing been delivered, `keeping` would be undefined and the null check would fail.
    db.keeping.subscribe((k) => (keeping = k)).unsubscribe();
    expect(keeping).toBeNull();

    const c = await db.open('library.db');
    expect((await c.run({ sql: 'SELECT 1 AS one' })).rows).toEqual([{ one: 1 }]);
    // Two installs prove that the failed open was not remembered: asking for the same name again
    // started the storage afresh.
    expect(installs).toBe(2);
  });

  // `plant` sets up the trouble after the earlier library is stored and before the second adapter
  // opens it; the first row plants none.
  it.each([
    {
      moving: 'moved',
      plant: () => undefined,
      keeping: { kind: 'persistent', storage: 'opfs-sahpool', change: { from: 'indexeddb', to: 'opfs-sahpool', failure: null } },
      lines: [
        { level: 'log', text: '[database] the library is kept in opfs-sahpool' },
        { level: 'log', text: '[database] the library was moved from indexeddb into opfs-sahpool' },
      ],
    },
    {
      moving: 'moved, its old copy left',
      // Failing to remove the old copy does not undo the move: `failure` stays null, the trouble
      // goes into `note`, and the line keeps the ordinary log level.
      plant: (_pool: MemoryPool, images: MemoryImageStore) => void (images.failRemovals = 'AbortError'),
      keeping: {
        kind: 'persistent',
        storage: 'opfs-sahpool',
        change: { from: 'indexeddb', to: 'opfs-sahpool', failure: null, note: 'its old copy could not be removed: AbortError' },
      },
      lines: [
        { level: 'log', text: '[database] the library is kept in opfs-sahpool' },
        { level: 'log', text: '[database] the library was moved from indexeddb into opfs-sahpool (its old copy could not be removed: AbortError)' },
      ],
    },
    {
      moving: 'not moved',
      // When the import throws, the library stays usable in `indexeddb`. The `change` then carries
      // a failure, and the second line is logged as an error.
      plant: (pool: MemoryPool) =>
        void (pool.importing = () => {
          throw new Error('The disk is full');
        }),
      keeping: {
        kind: 'persistent',
        storage: 'indexeddb',
        change: { from: 'indexeddb', to: 'opfs-sahpool', failure: 'moving it into opfs-sahpool failed: The disk is full' },
      },
      lines: [
        { level: 'log', text: '[database] the library is kept in indexeddb until it can be moved into opfs-sahpool' },
        { level: 'error', text: '[database] the library was not moved from indexeddb into opfs-sahpool: moving it into opfs-sahpool failed: The disk is full' },
      ],
    },
  ])('publishes and says once a library found kept as an image and $moving', async ({ plant, keeping, lines }) => {
    // Both adapters use this one store, which is how the second finds the library that the first
    // left as an image.
    const images = new MemoryImageStore();
    // A separate `FakeTabs` keeps this adapter's lock from holding up the second one, although it
    // is never closed.
    const earlier = database(new FakeTabs(), undefined, { poolMissing: () => 'without OPFS', openImages: async () => images });
    await (await earlier.db.open('library.db')).run({ sql: 'CREATE TABLE t (v TEXT)' });
    const pool = new MemoryPool();
    plant(pool, images);
    const { db, log } = database(new FakeTabs(), undefined, { poolMissing: () => null, openImages: async () => images, installPool: async (sqlite3) => pool.util(sqlite3) });
    const seen: unknown[] = [];
    db.keeping.subscribe((k) => seen.push(k));
    await db.open('library.db');
    // One value after the null: where the library is kept and how the move went are published
    // together, not one after the other.
    expect(seen).toEqual([null, keeping]);
    expect(log.lines.filter((l) => l.text.startsWith('[database]'))).toEqual(lines);
  });

  it('answers calls in the order they were made, each with its own result or failure', async () => {
    const { db } = database();
    const c = await db.open('library.db');
    const order: string[] = [];
    // Notes the label whether the call succeeds or fails, then hands on the same value or
    // rejection, so the assertions below still see the real outcome.
    const track = <T>(label: string, p: Promise<T>) =>
      p.then(
        (v) => (order.push(label), v),
        (e: unknown) => (order.push(label), Promise.reject(e)),
      );

    // None of the six calls is awaited before the next is made, so all are outstanding together
    // and the order of their answers means something.
    const create = track('create', c.run({ sql: 'CREATE TABLE t (k TEXT UNIQUE)' }));
    const insert = track('insert', c.run({ sql: 'INSERT INTO t VALUES (?)', params: ['a'] }));
    const duplicate = track('duplicate', c.run({ sql: 'INSERT INTO t VALUES (?)', params: ['a'] }));
    // In a group a refused statement does not stop or undo its neighbours: `b` and `c` are stored,
    // while the repeated `a` gives the middle outcome `ok: false`.
    const group = track(
      'group',
      c.group([
        { sql: 'INSERT INTO t VALUES (?)', params: ['b'] },
        { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO t VALUES (?)', params: ['c'] },
      ]),
    );
    // A batch stands or falls as a whole: `d` alone would be accepted, but `b` is already there
    // from the group, so `d` must go too.
    const batch = track(
      'batch',
      c.batch([
        { sql: 'INSERT INTO t VALUES (?)', params: ['d'] },
        { sql: 'INSERT INTO t VALUES (?)', params: ['b'] },
      ]),
    );
    const rows = track('select', c.run({ sql: 'SELECT k FROM t ORDER BY k' }));

    await create;
    expect((await insert).changes).toBe(1);
    const refusal = await duplicate.catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(SqliteWorkerError);
    expect(refusal).toMatchObject({ resultCode: 2067, message: expect.stringContaining('UNIQUE') });
    const outcomes: SqlOutcome[] = await group;
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true]);
    expect(outcomes[1]).toMatchObject({ ok: false, code: 2067 });
    await expect(batch).rejects.toThrow(/UNIQUE/);
    // `a` comes from the single insert, `b` and `c` from the group. A `d` here would mean that the
    // failed batch had left half its work behind.
    expect(((await rows) as SqlResult).rows.map((r) => r['k'])).toEqual(['a', 'b', 'c']);
    expect(order).toEqual(['create', 'insert', 'duplicate', 'group', 'batch', 'select']);
  });

  it('serves the library store: a burst of inserts lands and is listed after a restart of the store', async () => {
    const { db, log } = database();
    const store = new DatabaseServiceProvider(db, log);
    for (const n of [1, 2, 3]) {
      store.addBook({ bookName: `Book ${n}`, url: `/b/${n}`, qrId: `q${n}`, totalPages: n, extra: '{}' });
    }
    // `addBook` is not awaited, so the three inserts overlap; this waits until the store has
    // finished them.
    await store.whenIdle();

    // A new store over the same database has none of the first one's state, so what it lists must
    // have been read back from SQLite. The newest book comes first.
    const restarted = new DatabaseServiceProvider(db, log);
    await restarted.whenIdle();
    let listed: string[] = [];
    restarted.getBooksObservable().subscribe((books) => (listed = books.map((b) => b.qrId)));
    expect(listed).toEqual(['q3', 'q2', 'q1']);
    expect(log.errors()).toEqual([]);
  });

  it('waits while another tab holds the database, and opens once it has taken over', async () => {
    const tabs = new FakeTabs();
    const holder = database(tabs);
    const holding = await holder.db.open('library.db');
    await holding.run({ sql: 'CREATE TABLE t (v INTEGER)' });
    const taker = database(tabs);
    let opened = false;
    const taking = taker.db.open('library.db').then((c) => ((opened = true), c));
    await settle();
    expect(opened).toBe(false);
    expect(taker.workers).toHaveLength(0);

    // The holder has work under way when it is asked to let go: that work completes.
    const inFlight = [1, 2, 3].map((v) => holding.run({ sql: 'INSERT INTO t VALUES (?)', params: [v] }));
    // Called straight after the three inserts, without waiting for them, so the holder has to
    // finish them before it lets go.
    taker.db.takeOver();
    await Promise.all(inFlight);
    let late = 'pending';
    // A call made after the holder has let go is neither answered nor failed. Both handlers are
    // there so that either would change `late` from `pending`.
    void holding.run({ sql: 'SELECT 1' }).then(
      () => (late = 'answered'),
      () => (late = 'failed'),
    );
    const connection = await taking;
    await settle();

    // The four runs are the CREATE TABLE and the three inserts. `close` comes last, and the late
    // SELECT never reached the worker.
    expect(holder.workers[0].received.map((r) => r.type)).toEqual(['open', 'run', 'run', 'run', 'run', 'close']);
    expect(holder.workers[0].terminated).toBe(true);
    expect(late).toBe('pending');
    expect((await connection.run({ sql: 'SELECT 1 AS one' })).rows).toEqual([{ one: 1 }]);
    const states: string[] = [];
    holder.db.access.subscribe((s) => states.push(s)).unsubscribe();
    taker.db.access.subscribe((s) => states.push(s)).unsubscribe();
    expect(states).toEqual(['released', 'held']);
  });

  it('on the IndexedDB fallback, a tab that takes over finds everything the holder answered as stored', async () => {
    const tabs = new FakeTabs();
    const images = new MemoryImageStore();
    // Both tabs get the same `images`, the only thing that carries rows from the holder's worker
    // to the taker's. An insert answered before its image was stored would be missing from the
    // final SELECT.
    const fallback: WorkerStorage = { poolMissing: () => 'without OPFS', openImages: async () => images };
    const holder = database(tabs, undefined, fallback);
    const holding = await holder.db.open('library.db');
    await holding.run({ sql: 'CREATE TABLE t (v INTEGER)' });
    const taker = database(tabs, undefined, fallback);
    const taking = taker.db.open('library.db');
    await settle();

    const inFlight = [1, 2, 3].map((v) => holding.run({ sql: 'INSERT INTO t VALUES (?)', params: [v] }));
    taker.db.takeOver();
    await Promise.all(inFlight);
    const connection = await taking;
    expect((await connection.run({ sql: 'SELECT v FROM t ORDER BY v' })).rows).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }]);
  });

  it('without Web Locks, refuses the change of a tab whose library another tab has changed: nothing published, the tab outdated, the other tab\'s book kept', async () => {
    const images = new MemoryImageStore();
    // Builds a tab with its own `FakeTabs` and an environment without `locks`, so nothing makes
    // one tab wait for another. `books` and `access` are returned as functions because the
    // variables behind them are reassigned with each publication.
    const tabOver = (store: MemoryImageStore) => {
      const tab = new FakeTabs().tab();
      const { locks: _none, ...environment } = tab.environment;
      const { db, log } = database(undefined, { ...tab, environment } as typeof tab, { poolMissing: () => 'without OPFS', openImages: async () => store });
      const library = new DatabaseServiceProvider(db, log);
      let books: string[] = [];
      library.getBooksObservable().subscribe((list) => (books = list.map((b) => b.qrId)));
      let access = '';
      db.access.subscribe((a) => (access = a));
      return { tab, db, log, library, books: () => books, access: () => access };
    };
    const book = (n: number) => ({ bookName: `Book ${n}`, url: `/b/${n}`, qrId: `q${n}`, totalPages: 1, extra: '{}' });
    const first = tabOver(images);
    await first.library.whenIdle();
    const second = tabOver(images.sharing());
    // Both tabs must have loaded the empty library before either adds a book; otherwise the second
    // would start from the first one's change and have nothing to conflict with.
    await second.library.whenIdle();

    first.library.addBook(book(1));
    await first.library.whenIdle();
    second.library.addBook(book(2));
    await second.library.whenIdle();

    // The refused book must not show in the second tab's list either, as it was not saved.
    expect([first.books(), second.books()]).toEqual([['q1'], []]);
    expect([first.access(), second.access()]).toEqual(['held', 'outdated']);
    expect(first.log.errors()).toEqual([]);
    expect(second.log.errors()).toEqual([expect.stringContaining('another window of the app changed the library, so this change was not saved')]);
    // In an outdated tab `takeOver()` reloads the page, which gives up its stale copy of the
    // library.
    second.db.takeOver();
    expect(second.tab.reloads).toBe(1);

    const restarted = tabOver(images.sharing());
    await restarted.library.whenIdle();
    expect(restarted.books()).toEqual(['q1']);
    expect(restarted.access()).toBe('held');
  });

  it('fails what it was asked, and what it is asked later, when the worker dies', async () => {
    const { db, workers, log } = database();
    const c = await db.open('library.db');
    // Left unanswered on purpose: the crash follows in the same turn, so this covers a call
    // already under way, and the two after it cover calls made once the worker is dead.
    const pending = c.run({ sql: 'SELECT 1' });
    workers[0].crash('script error');

    await expect(pending).rejects.toThrow('the database worker failed: script error');
    await expect(c.group([{ sql: 'SELECT 1' }])).rejects.toThrow('the database worker failed');
    // Another name fails as well, because the failure belongs to the shared worker and not to one
    // connection.
    await expect(db.open('other.db')).rejects.toThrow('the database worker failed');
    // Three calls were rejected, but the worker's death is logged once.
    expect(log.errors().filter((l) => l.includes('worker failed'))).toHaveLength(1);
  });
});
