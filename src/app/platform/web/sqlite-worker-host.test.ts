import { describe, expect, it } from 'vitest';
import { loadSqliteInProcess, inMemoryPool } from '../testing/in-process-sqlite-worker';
import { MemoryImageStore } from '../testing/memory-image-store';
import type { DatabaseImageStore } from './database-image-store';
import { SqliteWorkerHost, type WorkerStorage } from './sqlite-worker-host';
import type { OpenedDatabase, SqliteWorkerReply, SqliteWorkerRequest } from './sqlite-worker-protocol';

type Ask = Omit<SqliteWorkerRequest, 'id'> extends infer R ? R : never;

/** A host on the real engine; `ask` resolves with the reply to that request. */
function host(storage: WorkerStorage) {
  const replies = new Map<number, (reply: SqliteWorkerReply) => void>();
  const answered: number[] = [];
  const h = new SqliteWorkerHost(
    () => loadSqliteInProcess(),
    (reply) => {
      answered.push(reply.id);
      replies.get(reply.id)?.(reply);
    },
    storage,
  );
  let nextId = 0;
  const ask = (request: Ask | Record<string, unknown>): Promise<SqliteWorkerReply> => {
    const id = ++nextId;
    return new Promise((resolve) => {
      replies.set(id, resolve);
      h.receive({ ...request, id } as SqliteWorkerRequest);
    });
  };
  const value = async <T>(request: Ask | Record<string, unknown>): Promise<T> => {
    const reply = await ask(request);
    if (!reply.ok) throw new Error(reply.error);
    return reply.value as T;
  };
  const open = (name = 'library.db') => value<OpenedDatabase>({ type: 'open', name, base: 'http://localhost/' });
  const run = (sql: string, params: unknown[] = []) => value<{ rows: unknown[] }>({ type: 'run', name: 'library.db', statement: { sql, params } });
  return { ask, value, open, run, answered };
}

const settle = async (turns = 10) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const noPool = (images: () => Promise<DatabaseImageStore>): WorkerStorage => ({
  poolMissing: () => 'without sync access handles in workers',
  openImages: images,
});

const busy = () => new DOMException('Access handles cannot be created', 'NoModificationAllowedError');

describe('SqliteWorkerHost: where the library is kept', () => {
  it.each([
    {
      name: 'the pool where OPFS and sync access handles exist',
      storage: (): WorkerStorage => ({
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
    const counted: WorkerStorage = { ...given, poolMissing: () => (asked++, given.poolMissing()) };
    const h = host(counted);
    expect(await h.open()).toEqual(opened);
    expect(await h.open('other.db')).toEqual(opened);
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
    expect(installs).toBe(2);
    expect(asked).toBe(0);
    const run = await h.ask({ type: 'run', name: 'library.db', statement: { sql: 'SELECT 1' } });
    expect(run).toMatchObject({ ok: false, error: 'the database library.db is not open' });
  });

  it('retries a busy pool (a tab still letting go) and then opens it', async () => {
    let installs = 0;
    const h = host({
      poolMissing: () => null,
      openImages: async () => new MemoryImageStore(),
      installPool: async (sqlite3) => {
        if (++installs <= 2) throw busy();
        return inMemoryPool(sqlite3);
      },
    });
    expect(await h.open()).toEqual({ persistent: true, storage: 'opfs-sahpool' });
    expect(installs).toBe(3);
  });
});

describe('SqliteWorkerHost: the library as an image in IndexedDB', () => {
  /** An image store whose writes wait until the test lets them through. */
  class GatedImageStore extends MemoryImageStore {
    private gates: (() => void)[] = [];
    held = false;
    override async write(name: string, image: Uint8Array): Promise<void> {
      if (this.held) await new Promise<void>((resolve) => this.gates.push(resolve));
      return super.write(name, image);
    }
    release(): void {
      this.held = false;
      for (const open of this.gates.splice(0)) open();
    }
  }

  const rowsOf = async (images: MemoryImageStore) => {
    const reopened = host(noPool(async () => images));
    await reopened.open();
    return (await reopened.run('SELECT v FROM t ORDER BY v')).rows;
  };

  it('answers a write only once its image is written, and the image holds it', async () => {
    const images = new GatedImageStore();
    const h = host(noPool(async () => images));
    await h.open();
    await h.run('CREATE TABLE t (v TEXT)');
    images.held = true;
    const insert = h.run('INSERT INTO t VALUES (?)', ['kept']);
    const read = h.run('SELECT count(*) AS n FROM t');
    await settle();
    expect(h.answered).toHaveLength(2); // the open and the CREATE, not the insert nor what follows it
    images.release();
    await insert;
    expect(await rowsOf(images)).toEqual([{ v: 'kept' }]);
    expect((await read).rows).toEqual([{ n: 1 }]);
  });

  it('writes an image for each request that committed, and none for reads or refused statements', async () => {
    const images = new MemoryImageStore();
    const h = host(noPool(async () => images));
    await h.open();
    await h.value({ type: 'batch', name: 'library.db', statements: [{ sql: 'CREATE TABLE t (v TEXT UNIQUE)' }, { sql: "INSERT INTO t VALUES ('a')" }] });
    expect(images.writes).toBe(1);
    await h.run('SELECT * FROM t');
    await h.value({ type: 'batch', name: 'library.db', statements: [{ sql: 'SELECT 1' }, { sql: 'SELECT 2' }] });
    expect((await h.ask({ type: 'run', name: 'library.db', statement: { sql: "INSERT INTO t VALUES ('a')" } })).ok).toBe(false);
    expect(images.writes).toBe(1);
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
    expect(await rowsOf(images)).toEqual([]);
    await h.run('COMMIT');
    expect(await rowsOf(images)).toEqual([{ v: 'inside' }]);
  });

  it('fails a write whose image cannot be written and goes back to the image last written', async () => {
    const images = new MemoryImageStore();
    const h = host(noPool(async () => images));
    await h.open();
    await h.run('CREATE TABLE t (v TEXT)');
    await h.run("INSERT INTO t VALUES ('first')");
    images.failWrites = 'QuotaExceededError';
    const refused = await h.ask({ type: 'run', name: 'library.db', statement: { sql: "INSERT INTO t VALUES ('lost')" } });
    expect(refused).toMatchObject({ ok: false, error: expect.stringContaining('the library could not be saved, the change was undone (QuotaExceededError)') });
    expect((await h.run('SELECT v FROM t')).rows).toEqual([{ v: 'first' }]);
    images.failWrites = null;
    await h.run("INSERT INTO t VALUES ('second')");
    expect(await rowsOf(images)).toEqual([{ v: 'first' }, { v: 'second' }]);
  });

  it('refuses to open a kept image that is not a database, and leaves it alone', async () => {
    const images = new MemoryImageStore();
    const garbage = new TextEncoder().encode('not a database, not at all; '.repeat(200));
    images.images.set('library.db', garbage);
    const h = host(noPool(async () => images));
    const reply = await h.ask({ type: 'open', name: 'library.db', base: 'http://localhost/' });
    expect(reply).toMatchObject({ ok: false, error: expect.stringContaining('the kept library could not be read') });
    expect(images.images.get('library.db')).toEqual(garbage);
    expect(images.writes).toBe(0);
  });
});
