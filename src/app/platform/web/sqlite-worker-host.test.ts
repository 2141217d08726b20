/*
 * Drives SqliteWorkerHost with the real SQLite engine inside the test process, while the storage
 * under it is replaced by in-memory pools and image stores that can be held, made to fail or
 * shared. The helper host turns the message protocol into promises: requests get rising ids, and a
 * reply resolves the promise of its id. A later start of the app, or a second tab, is modelled by
 * building another host over the same store, so what it reads is what was really written and not
 * what the first host holds in memory. The cases cover choosing the storage, writing images,
 * moving an image into a pool, and two tabs changing one image.
 */
import { describe, expect, it } from 'vitest';
import { loadSqliteInProcess, inMemoryPool, MemoryPool } from '../testing/in-process-sqlite-worker';
import { MemoryImageStore } from '../testing/memory-image-store';
import { NoIndexedDb, type DatabaseImageStore } from './database-image-store';
import { poolProblem, SqliteWorkerHost, type PoolScope, type WorkerStorage } from './sqlite-worker-host';
import type { OpenedDatabase, SqliteWorkerReply, SqliteWorkerRequest } from './sqlite-worker-protocol';

/**
 * The id is left out because ask numbers the requests itself.
 */
type Ask = Omit<SqliteWorkerRequest, 'id'> extends infer R ? R : never;

/** A host on the real engine; `ask` resolves with the reply to that request. Its pauses are noted in `pauses`, not waited. */
function host(storage: WorkerStorage, pauses: number[] = []) {
  // Resolvers waiting for their reply, by request id; replies are matched by id and not by order
  // of arrival.
  const replies = new Map<number, (reply: SqliteWorkerReply) => void>();
  // Ids in the order the host answered them, so a test can tell that a request is still waiting.
  const answered: number[] = [];
  const h = new SqliteWorkerHost(
    () => loadSqliteInProcess(),
    (reply) => {
      answered.push(reply.id);
      replies.get(reply.id)?.(reply);
    },
    storage,
    async (ms) => void pauses.push(ms),
  );
  let nextId = 0;
  const ask = (request: Ask | Record<string, unknown>): Promise<SqliteWorkerReply> => {
    const id = ++nextId;
    return new Promise((resolve) => {
      // Registered before the request is handed over, so that even a reply sent during receive
      // finds its resolver.
      replies.set(id, resolve);
      // The id is spread in last, so it wins over one a request might carry.
      h.receive({ ...request, id } as SqliteWorkerRequest);
    });
  };
  // For requests that are expected to succeed: a refusal becomes a thrown error and fails the
  // test. Tests that look at a refusal use ask, which resolves with the reply either way.
  const value = async <T>(request: Ask | Record<string, unknown>): Promise<T> => {
    const reply = await ask(request);
    if (!reply.ok) throw new Error(reply.error);
    return reply.value as T;
  };
  const open = (name = 'library.db') => value<OpenedDatabase>({ type: 'open', name, base: 'http://localhost/' });
  // Tied to library.db, whatever name was passed to open.
  const run = (sql: string, params: unknown[] = []) => value<{ rows: unknown[] }>({ type: 'run', name: 'library.db', statement: { sql, params } });
  const rows = async (sql: string) => (await run(sql)).rows;
  return { ask, value, open, run, rows, answered };
}

/**
 * Each turn is a timer, so promise callbacks already due run before it ends. It is for showing
 * that something has not happened; ten turns give a wrongly early reply the time to arrive.
 */
const settle = async (turns = 10) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * A text from poolMissing says why the pool cannot be used, and it comes back as the reason in the
 * reply to open. No installPool is given, as it must not be needed.
 */
const noPool = (images: () => Promise<DatabaseImageStore>): WorkerStorage => ({
  poolMissing: () => 'without sync access handles in workers',
  openImages: images,
});

/**
 * The error name browsers use when a file is already locked by another sync access handle. It
 * marks a state that can pass, unlike a full disk.
 */
const busy = () => new DOMException('Access handles cannot be created', 'NoModificationAllowedError');

describe('SqliteWorkerHost: where the library is kept', () => {
  it.each([
    {
      name: 'the pool where OPFS and sync access handles exist',
      storage: (): WorkerStorage => ({
        // Null means that nothing is missing, so the pool is used and the reply carries no reason.
        poolMissing: () => null,
        openImages: async () => new MemoryImageStore(),
        installPool: async (sqlite3) => inMemoryPool(sqlite3),
      }),
      opened: { persistent: true, storage: 'opfs-sahpool' },
    },
    {
      name: 'images in IndexedDB without them',
      storage: () => noPool(async () => new MemoryImageStore()),
      opened: { persistent: true, storage: 'indexeddb', reason: 'without sync access handles in workers' },
    },
    {
      name: 'memory when IndexedDB refuses',
      // A rejected promise here and a plain throw in the next case: both ways of failing must end
      // in memory storage, with the message passed on in the reason.
      storage: () => noPool(() => Promise.reject(new DOMException('A mutation operation was attempted', 'InvalidStateError'))),
      opened: {
        persistent: false,
        storage: 'memory',
        reason: 'without sync access handles in workers the pool could not be used, and IndexedDB could not be opened: A mutation operation was attempted',
      },
    },
    {
      name: 'memory when opening IndexedDB throws',
      storage: () =>
        noPool(() => {
          throw new Error('there is no IndexedDB');
        }),
      opened: {
        persistent: false,
        storage: 'memory',
        reason: 'without sync access handles in workers the pool could not be used, and IndexedDB could not be opened: there is no IndexedDB',
      },
    },
  ])('chooses $name, once, and the database works', async ({ storage, opened }) => {
    let asked = 0;
    const given = storage();
    // Counts the feature test and passes its result through unchanged.
    const counted: WorkerStorage = { ...given, poolMissing: () => (asked++, given.poolMissing()) };
    const h = host(counted);
    expect(await h.open()).toEqual(opened);
    // A second database gets the storage chosen for the first. Choosing anew for each could split
    // them over two places.
    expect(await h.open('other.db')).toEqual(opened);
    // Two opens, one feature test: the choice is remembered by the host.
    expect(asked).toBe(1);
    await h.run('CREATE TABLE t (v TEXT)');
    await h.run('INSERT INTO t VALUES (?)', ['x']);
    expect((await h.run('SELECT v FROM t')).rows).toEqual([{ v: 'x' }]);
  });

  it('fails the open when the pool is there but will not start, never falling back, and tries again on the next open', async () => {
    let installs = 0;
    let asked = 0;
    const h = host({
      poolMissing: () => null,
      openImages: async () => (asked++, new MemoryImageStore()),
      // The engine's own installer: in Node it finds no OPFS and refuses, as a full disk would.
      installPool: (sqlite3, options) => (installs++, sqlite3.installOpfsSAHPoolVfs(options)),
    });
    const first = await h.ask({ type: 'open', name: 'library.db', base: 'http://localhost/' });
    expect(first).toMatchObject({ ok: false, error: expect.stringContaining('its storage (opfs-sahpool) could not be started') });
    const again = await h.ask({ type: 'open', name: 'library.db', base: 'http://localhost/' });
    expect(again.ok).toBe(false);
    // One installation per open: this failure is not of the busy kind, so it is not retried within
    // an open, yet it is not remembered against the next one either.
    expect(installs).toBe(2);
    // IndexedDB was not even opened. Falling back to it would show an empty library beside the one
    // the pool still holds.
    expect(asked).toBe(0);
    // A failed open must leave no half-opened database that would accept statements.
    const run = await h.ask({ type: 'run', name: 'library.db', statement: { sql: 'SELECT 1' } });
    expect(run).toMatchObject({ ok: false, error: 'the database library.db is not open' });
  });

  it('retries a busy pool (a tab still letting go) and then opens it', async () => {
    let installs = 0;
    const h = host({
      poolMissing: () => null,
      openImages: async () => new MemoryImageStore(),
      installPool: async (sqlite3) => {
        // The first and second attempts throw and the third succeeds, so a single open accounts
        // for all three installations.
        if (++installs <= 2) throw busy();
        return inMemoryPool(sqlite3);
      },
    });
    expect(await h.open()).toEqual({ persistent: true, storage: 'opfs-sahpool' });
    expect(installs).toBe(3);
  });
});

describe('SqliteWorkerHost: the library as an image in IndexedDB', () => {
  // Opens a new host over the store, so the rows come from the image last written and not from the
  // memory of the host under test.
  const rowsOf = async (images: MemoryImageStore) => {
    const reopened = host(noPool(async () => images));
    await reopened.open();
    return (await reopened.run('SELECT v FROM t ORDER BY v')).rows;
  };

  it('answers a write only once its image is written, and the image holds it', async () => {
    const images = new MemoryImageStore();
    const h = host(noPool(async () => images));
    await h.open();
    await h.run('CREATE TABLE t (v TEXT)');
    // From here on image writes do not finish until release, which makes the gap between the
    // commit in memory and the stored image visible.
    images.indexedDb.hold();
    // Not awaited: its reply cannot come while writes are held, so awaiting it here would hang the
    // test.
    const insert = h.run('INSERT INTO t VALUES (?)', ['kept']);
    // Queued behind the insert. An early answer would report a row that could still be undone if
    // the image write failed.
    const read = h.run('SELECT count(*) AS n FROM t');
    await settle();
    expect(h.answered).toHaveLength(2); // the open and the CREATE, not the insert nor what follows it
    images.indexedDb.release();
    await insert;
    // Read right after the insert was answered, so the image must already hold the row by then.
    expect(await rowsOf(images)).toEqual([{ v: 'kept' }]);
    expect((await read).rows).toEqual([{ n: 1 }]);
  });

  it('writes an image for each request that committed, and none for reads or refused statements', async () => {
    const images = new MemoryImageStore();
    const h = host(noPool(async () => images));
    await h.open();
    // Two statements but one image, since the batch commits as a whole.
    await h.value({ type: 'batch', name: 'library.db', statements: [{ sql: 'CREATE TABLE t (v TEXT UNIQUE)' }, { sql: "INSERT INTO t VALUES ('a')" }] });
    expect(images.writes).toBe(1);
    await h.run('SELECT * FROM t');
    await h.value({ type: 'batch', name: 'library.db', statements: [{ sql: 'SELECT 1' }, { sql: 'SELECT 2' }] });
    // The UNIQUE constraint refuses the second 'a'. Nothing was committed, so the count of writes
    // stays at 1.
    expect((await h.ask({ type: 'run', name: 'library.db', statement: { sql: "INSERT INTO t VALUES ('a')" } })).ok).toBe(false);
    expect(images.writes).toBe(1);
    // In a group each statement stands by itself: the duplicate in the middle fails while those
    // before and after it are kept. The whole group still costs one image, which takes the count
    // from 1 to 2.
    const outcomes = await h.value<{ ok: boolean }[]>({
      type: 'group',
      name: 'library.db',
      statements: [{ sql: "INSERT INTO t VALUES ('b')" }, { sql: "INSERT INTO t VALUES ('a')" }, { sql: "INSERT INTO t VALUES ('c')" }],
    });
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true]);
    expect(images.writes).toBe(2);
    expect(await rowsOf(images)).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }]);
  });

  it('takes the image of a transaction left open only once a later request ends it', async () => {
    const images = new MemoryImageStore();
    const h = host(noPool(async () => images));
    await h.open();
    await h.run('CREATE TABLE t (v TEXT)');
    await h.run('BEGIN');
    await h.run("INSERT INTO t VALUES ('inside')");
    // The table is there from the image written after CREATE, but the row is not: an image taken
    // inside the transaction would store changes that might yet be rolled back.
    expect(await rowsOf(images)).toEqual([]);
    // COMMIT changes no row itself, yet it must cause the write, because the insert before it was
    // answered without one.
    await h.run('COMMIT');
    expect(await rowsOf(images)).toEqual([{ v: 'inside' }]);
  });

  it('fails a write whose image cannot be written and goes back to the image last written', async () => {
    const images = new MemoryImageStore();
    const h = host(noPool(async () => images));
    await h.open();
    await h.run('CREATE TABLE t (v TEXT)');
    await h.run("INSERT INTO t VALUES ('first')");
    // Makes the store refuse writes with an error of this name, as a browser does when the space
    // for the site is used up.
    images.failWrites = 'QuotaExceededError';
    const refused = await h.ask({ type: 'run', name: 'library.db', statement: { sql: "INSERT INTO t VALUES ('lost')" } });
    expect(refused).toMatchObject({ ok: false, error: expect.stringContaining('the library could not be saved, the change was undone (QuotaExceededError)') });
    // SQLite had already committed the row in memory. Without going back to the stored image, the
    // app would show a change that is gone at the next start.
    expect((await h.run('SELECT v FROM t')).rows).toEqual([{ v: 'first' }]);
    images.failWrites = null;
    await h.run("INSERT INTO t VALUES ('second')");
    // The refused row must not return with the next image, which it would if the engine still held
    // it.
    expect(await rowsOf(images)).toEqual([{ v: 'first' }, { v: 'second' }]);
  });

  it('refuses to open a kept image that is not a database, and leaves it alone', async () => {
    const images = new MemoryImageStore();
    // 28 characters repeated 200 times, 5600 bytes of plain text without the header of an SQLite
    // file.
    const garbage = new TextEncoder().encode('not a database, not at all; '.repeat(200));
    images.keep('library.db', garbage);
    const h = host(noPool(async () => images));
    const reply = await h.ask({ type: 'open', name: 'library.db', base: 'http://localhost/' });
    expect(reply).toMatchObject({ ok: false, error: expect.stringContaining('the kept library could not be read') });
    // The bytes may be all that is left of someone's library, so a failed open must not replace
    // them with a new, empty database.
    expect(images.kept('library.db')).toEqual(garbage);
    expect(images.writes).toBe(0);
  });
});

describe('SqliteWorkerHost: the pool\'s feature tests in a worker\'s scope', () => {
  // The smallest object that passes for support: the method is looked for on the prototype and
  // need not work.
  const handles = { prototype: { createSyncAccessHandle: () => undefined } };
  // OPFS can be present and still refuse its root, so checking that getDirectory exists is not
  // enough; it has to be called.
  const refused = () => Promise.reject(new DOMException('Security error when calling GetDirectory', 'SecurityError'));
  // The last value of each row is the expected problem. Null stands for a pool that can be used,
  // and the texts continue a sentence, as the reasons in the open replies show.
  it.each<[string, PoolScope, string | null]>([
    ['no OPFS', { navigator: {} }, 'without OPFS'],
    ['OPFS without sync access handles', { navigator: { storage: { getDirectory: async () => ({}) } } }, 'without sync access handles in workers'],
    ['OPFS that refuses its root, as in a private window', { navigator: { storage: { getDirectory: refused } }, FileSystemFileHandle: handles }, 'with OPFS refused (SecurityError)'],
    ['OPFS that answers, and sync access handles', { navigator: { storage: { getDirectory: async () => ({}) } }, FileSystemFileHandle: handles }, null],
  ])('%s', async (_case, scope, problem) => {
    expect(await poolProblem(scope)).toBe(problem);
  });

  it('keeps the library in IndexedDB where OPFS refuses its root, never trying the pool', async () => {
    let installs = 0;
    const images = new MemoryImageStore();
    const h = host({
      // The real feature test takes the place of a fixed answer, so its rejected getDirectory runs
      // through the whole choice of storage.
      poolMissing: () => poolProblem({ navigator: { storage: { getDirectory: refused } }, FileSystemFileHandle: handles }),
      openImages: async () => images,
      installPool: async (sqlite3) => (installs++, inMemoryPool(sqlite3)),
    });
    expect(await h.open()).toEqual({ persistent: true, storage: 'indexeddb', reason: 'with OPFS refused (SecurityError)' });
    await h.run('CREATE TABLE t (v TEXT)');
    // One image for the one CREATE shows that IndexedDB really is the storage in use, not just the
    // one reported.
    expect(images.writes).toBe(1);
    expect(installs).toBe(0);
  });
});

describe('SqliteWorkerHost: IndexedDB that fails to open', () => {
  it.each([
    {
      name: 'a failure that passes is tried again, and the library is kept in IndexedDB',
      failures: 1,
      error: () => new DOMException('The operation failed for reasons unrelated to the database itself', 'UnknownError'),
      storage: 'indexeddb',
      pauses: [250],
    },
    {
      name: 'a refusal that lasts is tried three more times over 2 s, then the library is in memory',
      failures: Infinity,
      // With failures set to Infinity each try fails, so the list of pauses shows where the host
      // gives up: 250 + 750 + 1000 ms makes the 2 s.
      error: () => new DOMException('The operation is insecure.', 'SecurityError'),
      storage: 'memory',
      pauses: [250, 750, 1000],
    },
    { name: 'no IndexedDB at all is not waited for', failures: Infinity, error: () => new NoIndexedDb(), storage: 'memory', pauses: [] },
  ])('$name', async ({ failures, error, storage, pauses }) => {
    // Counts each call to open the image store, whether it fails or succeeds.
    let tries = 0;
    const paused: number[] = [];
    const h = host(
      noPool(async () => {
        if (++tries <= failures) throw error();
        return new MemoryImageStore();
      }),
      paused,
    );
    expect(await h.open()).toMatchObject({ storage });
    expect(paused).toEqual(pauses);
    // A pause lies between two tries, so there is one try more than pauses: 2 for the passing
    // failure, 4 for the lasting one, 1 where IndexedDB does not exist.
    expect(tries).toBe(pauses.length + 1);
  });
});

describe('SqliteWorkerHost: a library kept as an image moves into a new pool', () => {
  const NAME = 'library.db';

  /** The library as a start without sync access handles left it: an image with two tables. */
  async function keptImage(images = new MemoryImageStore()): Promise<MemoryImageStore> {
    const first = host(noPool(async () => images));
    await first.open();
    // Sent as one batch, so the store counts a single write; the test of the move relies on that
    // number. Different row counts, 3 in t and 1 in u, let a failure message tell the tables
    // apart.
    await first.value({
      type: 'batch',
      name: NAME,
      statements: [
        { sql: 'CREATE TABLE t (v TEXT)' },
        { sql: 'CREATE TABLE u (w TEXT)' },
        { sql: "INSERT INTO t VALUES ('a'), ('b'), ('c')" },
        { sql: "INSERT INTO u VALUES ('x')" },
      ],
    });
    return images;
  }

  /** A start whose worker has the pool, over these pool files and this IndexedDB. */
  const withPool = (pool: MemoryPool, images: () => Promise<DatabaseImageStore>) =>
    host({ poolMissing: () => null, openImages: images, installPool: async (sqlite3) => pool.util(sqlite3) });

  // A null failure means the move succeeded.
  const moved = { from: 'indexeddb', to: 'opfs-sahpool', failure: null };

  it('imports the image before the first read, deletes it once the rows are checked, and the next start reads the pool', async () => {
    const images = await keptImage();
    const pool = new MemoryPool();
    const next = withPool(pool, async () => images);
    // The change is reported by the open that made the move, so the app can tell the user about
    // it.
    expect(await next.open()).toEqual({ persistent: true, storage: 'opfs-sahpool', change: moved });
    expect(await next.rows('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }]);
    // The image may go only after the pool's copy is checked. If it stayed, a later start without
    // the pool would bring back an outdated library.
    expect(images.kept(NAME)).toBeUndefined();
    await next.run("INSERT INTO t VALUES ('d')");
    expect(images.writes).toBe(1); // the first start's; the pool writes no image

    const after = withPool(pool, async () => images);
    // No change this time: the database is in the pool and no image is left to move.
    expect(await after.open()).toEqual({ persistent: true, storage: 'opfs-sahpool' });
    expect(await after.rows('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }, { v: 'd' }]);

    // The image went with its generation: one written later starts from none, as a first one does.
    const imageAgain = host(noPool(async () => images));
    await imageAgain.open();
    await imageAgain.run('CREATE TABLE again (v TEXT)');
    // A store with no image numbers the next one 1. Had the old generation survived the deletion,
    // this would be 2.
    expect((await images.read(NAME))?.generation).toBe(1);
  });

  /** The image of a library with the same tables and no row: what an import that loses the rows writes. */
  async function emptyTables(): Promise<Uint8Array> {
    const images = new MemoryImageStore();
    const empty = host(noPool(async () => images));
    await empty.open();
    // The same tables as keptImage but no rows, so the result is a valid database that only a
    // comparison of row counts can tell from a good import.
    await empty.value({ type: 'batch', name: NAME, statements: [{ sql: 'CREATE TABLE t (v TEXT)' }, { sql: 'CREATE TABLE u (w TEXT)' }] });
    return (await images.read(NAME))!.image;
  }

  it.each([
    {
      name: 'an import the pool refuses (a full disk)',
      // A factory, because the second case has to build its image with await first, while the
      // function it returns works on the image directly.
      importing: async () => () => {
        throw new DOMException('The disk is full', 'QuotaExceededError');
      },
      failure: 'moving it into opfs-sahpool failed: The disk is full',
    },
    {
      name: 'an import that loses rows',
      importing: async () => {
        const empty = await emptyTables();
        // Ignores the image it is given and hands back the empty one, so the import seems to
        // succeed: t has 0 rows instead of 3 and u has 0 instead of 1.
        return () => empty;
      },
      failure: 'moving it into opfs-sahpool failed: the rows moved (t 0, u 0) are not those kept (t 3, u 1)',
    },
  ])('$name keeps the image and serves it for this start; the next start moves it with what was added', async ({ importing, failure }) => {
    const images = await keptImage();
    const pool = new MemoryPool();
    pool.importing = await importing();
    const failed = withPool(pool, async () => images);
    const change = { from: 'indexeddb', to: 'opfs-sahpool', failure };
    // The failure appears twice: as the reason for serving from IndexedDB, and in the change,
    // where it says the move was tried and did not work.
    expect(await failed.open()).toEqual({ persistent: true, storage: 'indexeddb', reason: failure, change });
    // A failed import must leave no file behind. The next start would take it for the library,
    // since a database already in the pool wins over the image.
    expect(pool.files.has('/' + NAME)).toBe(false);
    expect(await failed.rows('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }]);
    // The image stays fully in use after the failed move, so this row has to be in it and travel
    // with it at the next start.
    await failed.run("INSERT INTO t VALUES ('added')");

    // Imports work again and hand the image on as it is.
    pool.importing = (image) => image;
    const next = withPool(pool, async () => images);
    expect(await next.open()).toEqual({ persistent: true, storage: 'opfs-sahpool', change: moved });
    expect(await next.rows('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'a' }, { v: 'added' }, { v: 'b' }, { v: 'c' }]);
    expect(images.kept(NAME)).toBeUndefined();
  });

  it('leaves the image alone where the pool has the database already', async () => {
    const pool = new MemoryPool();
    // An empty image store, so this start has nothing to move and simply creates the database in
    // the pool.
    const earlier = withPool(pool, async () => new MemoryImageStore());
    await earlier.open();
    await earlier.run('CREATE TABLE t (v TEXT)');
    await earlier.run("INSERT INTO t VALUES ('in the pool')");
    const images = await keptImage();
    // Read before the start under test, generation included, so that a rewrite with the same bytes
    // would show as well.
    const kept = await images.read(NAME);

    const next = withPool(pool, async () => images);
    expect(await next.open()).toEqual({ persistent: true, storage: 'opfs-sahpool' });
    // The kept image holds the rows a, b and c; none of them may replace or join the row in the
    // pool.
    expect(await next.rows('SELECT v FROM t')).toEqual([{ v: 'in the pool' }]);
    expect(await images.read(NAME)).toEqual(kept);
  });

  it('starts the pool where IndexedDB cannot be read, and says the library was not moved', async () => {
    const pool = new MemoryPool();
    const next = withPool(pool, () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError')));
    // Unlike a failed import, this leaves the pool in use: there is no image at hand to serve
    // instead. The failure is reported, as a library might still lie in IndexedDB.
    expect(await next.open()).toEqual({
      persistent: true,
      storage: 'opfs-sahpool',
      change: { from: 'indexeddb', to: 'opfs-sahpool', failure: 'IndexedDB could not be read to look for a library kept there: The operation is insecure.' },
    });
  });

  it('fails the open on a kept image that is not a database, leaving it alone and the pool without the database', async () => {
    const images = new MemoryImageStore();
    const garbage = new TextEncoder().encode('not a database, not at all; '.repeat(200));
    images.keep(NAME, garbage);
    const pool = new MemoryPool();
    // An unreadable image fails the open, where a refused import is only reported. Starting with
    // an empty pool would hide the old library, and the next start would then find a database in
    // the pool and pass the image by.
    const reply = await withPool(pool, async () => images).ask({ type: 'open', name: NAME, base: 'http://localhost/' });
    expect(reply).toMatchObject({ ok: false, error: expect.stringContaining('the kept library could not be read') });
    expect(images.kept(NAME)).toEqual(garbage);
    expect(pool.files.size).toBe(0);
  });
});

describe('SqliteWorkerHost: two tabs over one image, without Web Locks to keep them apart', () => {
  const open = async (images: MemoryImageStore) => {
    const tab = host(noPool(async () => images));
    await tab.open();
    return tab;
  };
  // Uses ask and not run, so that a refusal comes back as a reply to compare instead of being
  // thrown.
  const insert = (tab: ReturnType<typeof host>, v: string) =>
    tab.ask({ type: 'run', name: 'library.db', statement: { sql: 'INSERT INTO t VALUES (?)', params: [v] } });
  const rows = async (tab: ReturnType<typeof host>) => (await tab.run('SELECT v FROM t ORDER BY v')).rows;
  // changedElsewhere lets the caller tell this refusal from other failed writes without reading
  // the text.
  const refusal = {
    ok: false,
    changedElsewhere: true,
    error: 'another window of the app changed the library, so this change was not saved',
  };

  it('refuses the change of the tab whose image is stale, keeps the other tab\'s, and refuses that tab until it opens again', async () => {
    const images = new MemoryImageStore();
    const setUp = await open(images);
    await setUp.run('CREATE TABLE t (v TEXT)');
    // Both tabs read generation 1, the image written by the CREATE, before either changes it. That
    // shared starting point makes the second write stale.
    const first = await open(images.sharing());
    const second = await open(images.sharing());

    // This write takes the stored generation from 1 to 2, while the second tab still counts from
    // 1.
    expect((await insert(first, 'first')).ok).toBe(true);
    expect(await insert(second, 'second')).toEqual({ id: expect.any(Number), ...refusal });
    // The refused tab goes back to what it last read, and stays refused: its view is not the library's.
    expect(await rows(second)).toEqual([]);
    // The tab must not pick up the new generation by itself: its rows lack 'first', so an image
    // written from them would wipe out the other tab's change.
    expect(await insert(second, 'again')).toMatchObject(refusal);

    const reloaded = await open(images.sharing());
    expect(await rows(reloaded)).toEqual([{ v: 'first' }]);
    expect((await insert(reloaded, 'after reload')).ok).toBe(true);
    expect(await rows(await open(images.sharing()))).toEqual([{ v: 'after reload' }, { v: 'first' }]);
    // Counts the writes that went through: the CREATE, 'first' and 'after reload'. The two refused
    // inserts left no trace.
    expect((await images.read('library.db'))?.generation).toBe(3);
  });

  it('lets exactly one of two changes made at the same time through, and keeps that one', async () => {
    const images = new MemoryImageStore();
    const setUp = await open(images);
    await setUp.run('CREATE TABLE t (v TEXT)');
    const [first, second] = [await open(images.sharing()), await open(images.sharing())];

    // Both inserts are under way before either is answered, so comparing the generation and
    // storing the image must be one step in the store; otherwise both could pass.
    const replies = await Promise.all([insert(first, 'first'), insert(second, 'second')]);
    // Which tab wins is not fixed, so the expected rows are built from the reply that was ok.
    const stored = replies.flatMap((reply, i) => (reply.ok ? [{ v: ['first', 'second'][i] }] : []));
    expect(replies.filter((r) => !r.ok)).toEqual([expect.objectContaining(refusal)]);
    expect(await rows(await open(images.sharing()))).toEqual(stored);
  });

  it('reads an image kept before images were stamped as the first generation, and stamps it on the next write', async () => {
    const older = new MemoryImageStore();
    const setUp = await open(older);
    await setUp.run('CREATE TABLE t (v TEXT)');
    await setUp.run("INSERT INTO t VALUES ('from before')");
    const images = new MemoryImageStore();
    // Puts only the bytes into the new store, without the generation that a write through the host
    // would have recorded.
    images.keep('library.db', older.kept('library.db'));

    const first = await open(images);
    // Opened before the first tab writes, so this one also starts from the image without a stamp.
    const second = await open(images.sharing());
    expect(await rows(first)).toEqual([{ v: 'from before' }]);
    expect((await insert(first, 'new')).ok).toBe(true);
    // The first stamped write gets 1, the same number as the first image in an empty store.
    expect((await images.read('library.db'))?.generation).toBe(1);
    // An image without a stamp still takes part in the comparison: the store has moved on to 1
    // since this tab read it, so its write is refused.
    expect(await insert(second, 'stale')).toMatchObject(refusal);
    expect(await rows(await open(images.sharing()))).toEqual([{ v: 'from before' }, { v: 'new' }]);
  });
});
