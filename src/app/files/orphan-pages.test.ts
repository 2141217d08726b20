/*
 * Runs the sweep over real folders in a temporary directory and checks what is left on disk, the
 * outcome in `done` and, in some cases, the log. A library is first written through one store,
 * then a second store on the same database port, or on the same kept images, loads it as a new
 * start would. The tests wait for `done` before they look at the disk, since the sweep starts in
 * its constructor and runs on its own. Races are staged by wrapping the file operations, so that a
 * scan or a handover falls at a known point of the sweep.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabasePort, SqlConnection } from '../platform/database.port';
import { memoryDatabase } from '../platform/node/node-databases';
import { NodeDataFiles } from '../platform/node/node-data-files';
import { FakeTabs } from '../platform/testing/fake-tabs';
import { InProcessSqliteWorker, MemoryPool } from '../platform/testing/in-process-sqlite-worker';
import { MemoryImageStore } from '../platform/testing/memory-image-store';
import { RecordingLog } from '../platform/testing/recording-log';
import type { WorkerStorage } from '../platform/web/sqlite-worker-host';
import { WebSqliteDatabase } from '../platform/web/web-sqlite-database';
import { DatabaseServiceProvider } from '../store/database-service.provider';
import type { Book } from '../store/records';
import { OrphanPageSweep } from './orphan-pages';

/**
 * The sweep compares a folder's name with `qrId`, so `book('42')` is what protects `flipbooks/42`;
 * the other members play no part in it.
 */
const book = (qrId: string): Book => ({ bookName: `Book ${qrId}`, url: `https://books.example/${qrId}`, qrId, totalPages: 1, extra: '{}' });

let folder: string;
// The tree is built anew for each test, because the sweep deletes from it.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvel-orphans-'));
  // Books 42 and 7 are in the library; 99 and 13 are left from a library that was lost.
  for (const path of ['flipbooks/42/P1.jpg', 'flipbooks/42/A7/P1.jpg', 'flipbooks/7/P1.jpg', 'flipbooks/99/P1.jpg', 'flipbooks/13/A1/P1.jpg']) {
    // Joining `..` to the file's path gives its parent folder. `recursive` creates the missing
    // levels and accepts folders that exist already, as `flipbooks/42` does when `42/A7` is made.
    await mkdir(join(folder, path, '..'), { recursive: true });
    await writeFile(join(folder, path), 'x');
  }
  // A file directly under `flipbooks` has no book of its name either, so it survives only because
  // the sweep is given folders and not files.
  await writeFile(join(folder, 'flipbooks', 'stray.txt'), 'not a book folder');
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Paths are relative to `flipbooks` and name folders as well as files. They are sorted because
 * `readdir` promises no order.
 */
const tree = async () => (await readdir(join(folder, 'flipbooks'), { recursive: true })).map(String).sort();

/** A database holding books 42 and 7, written by an earlier start of the store. */
async function storedLibrary() {
  const port = memoryDatabase();
  const earlier = new DatabaseServiceProvider(port, new RecordingLog());
  earlier.addBook(book('42'));
  earlier.addBook(book('7'));
  // The writes must have ended before another store reads the same port, or its load could miss a
  // book and the sweep would take that book's folder for an orphan.
  await earlier.whenIdle();
  return port;
}

describe('clearing page folders that belong to no book', () => {
  it('removes the folders of books not in the loaded library, with what they hold, and keeps the rest', async () => {
    const port = await storedLibrary();
    const log = new RecordingLog();
    const store = new DatabaseServiceProvider(port, log);
    const sweep = new OrphanPageSweep(store, port, new NodeDataFiles(folder), log);
    // Folders are counted, not files or nested folders: 99 is one, and 13 with its `A1` inside is
    // one.
    expect(await sweep.done).toEqual({ swept: true, removed: 2 });
    expect(await tree()).toEqual(['42', '42/A7', '42/A7/P1.jpg', '42/P1.jpg', '7', '7/P1.jpg', 'stray.txt']);
    // The log is shared by store and sweep, so this also holds the store to a silent load.
    expect(log.lines).toEqual([{ level: 'log', text: '[files] removed 2 page folders that belong to no book' }]);
  });

  it('keeps the folders of books scanned while the sweep lists the folders and while it removes the first', async () => {
    await mkdir(join(folder, 'flipbooks', '5'));
    await writeFile(join(folder, 'flipbooks', '5', 'P1.jpg'), 'x'); // a third orphan: 13 goes first, then 5, then 99
    const port = await storedLibrary();
    const log = new RecordingLog();
    const store = new DatabaseServiceProvider(port, log);
    const real = new NodeDataFiles(folder);
    // Adds the book to the very store the sweep reads, and waits, so that the live list holds it
    // before the sweep goes on.
    const scanned = async (qrId: string) => {
      store.addBook(book(qrId)); // scanned again, after its library was lost
      await store.whenIdle();
    };
    const removals: string[] = [];
    const files = {
      async listFolders(parent: string) {
        // Sorted as text the names are 13, 42, 5, 7, 99. The cases below rely on 13 being removed
        // first and on 5 and 99 coming later.
        const names = (await real.listFolders(parent)).sort();
        // The names are already taken here, so 99 is still in the list the sweep walks; it is
        // saved by the check against the live books just before removal.
        await scanned('99');
        return names;
      },
      async removeFolder(parent: string, name: string) {
        removals.push(name);
        // Book 5 arrives while 13 is being removed. A list of books copied before the loop would
        // not hold it, and its folder would go.
        if (removals.length === 1) await scanned('5');
        return real.removeFolder(parent, name);
      },
    };
    expect(await new OrphanPageSweep(store, port, files, log).done).toEqual({ swept: true, removed: 1 });
    expect(removals).toEqual(['13']);
    expect(await tree()).toEqual(expect.arrayContaining(['5/P1.jpg', '99/P1.jpg']));
    expect(await tree()).not.toContain('13');
  });

  it('removes nothing and logs nothing of removals when every folder has its book, or there is none', async () => {
    // With `flipbooks` itself gone, listing must give no names instead of failing; a failure would
    // end in `swept: false`.
    await rm(join(folder, 'flipbooks'), { recursive: true });
    const port = await storedLibrary();
    const log = new RecordingLog();
    expect(await new OrphanPageSweep(new DatabaseServiceProvider(port, log), port, new NodeDataFiles(folder), log).done).toEqual({ swept: true, removed: 0 });
    expect(log.lines).toEqual([]);
  });

  // Books 42 and 7 stay stored in both cases, so it is the state of the port, not an empty
  // library, that holds the sweep back.
  it.each([
    [
      'a library kept in memory',
      (port: ReturnType<typeof memoryDatabase>) => port.keeping.next({ kind: 'memory', reason: 'no OPFS' }),
      'the library is kept in memory',
    ],
    ['a tab that does not hold the library', (port: ReturnType<typeof memoryDatabase>) => port.access.next('elsewhere'), 'this tab does not hold the library'],
  ])('removes nothing in %s', async (_case, change, why) => {
    const port = await storedLibrary();
    // Changed before the store and the sweep exist, so the sweep meets this state from its first
    // look.
    change(port);
    const log = new RecordingLog();
    const sweep = new OrphanPageSweep(new DatabaseServiceProvider(port, log), port, new NodeDataFiles(folder), log);
    expect(await sweep.done).toEqual({ swept: false, why });
    expect(await tree()).toContain('99/P1.jpg');
    expect(await tree()).toContain('13/A1/P1.jpg');
  });

  it('removes nothing when the library cannot be opened', async () => {
    const real = await storedLibrary();
    // `access` and `keeping` come from a port that has already served a store, so the failed
    // `open` is the one reason to skip. With no books read, all four folders would look like
    // orphans.
    const failing: DatabasePort = {
      access: real.access,
      keeping: real.keeping,
      takeOver: () => undefined,
      open: (): Promise<SqlConnection> => Promise.reject(new Error('storage unavailable')),
    };
    const log = new RecordingLog();
    const sweep = new OrphanPageSweep(new DatabaseServiceProvider(failing, log), failing, new NodeDataFiles(folder), log);
    expect(await sweep.done).toEqual({ swept: false, why: 'the books could not be read' });
    expect(await tree()).toContain('99/P1.jpg');
  });

  it('stops when the tab hands the library over mid-sweep', async () => {
    const port = await storedLibrary();
    const log = new RecordingLog();
    const real = new NodeDataFiles(folder);
    const removed: string[] = [];
    // `listFolders` is bound because it is handed over as a bare function and would otherwise lose
    // its `this`.
    const files = {
      listFolders: real.listFolders.bind(real),
      async removeFolder(parent: string, name: string) {
        removed.push(name);
        // The handover comes before the first removal is carried out. That removal still
        // completes; the access check at the head of the next round then ends the loop.
        port.access.next('released');
        return real.removeFolder(parent, name);
      },
    };
    await new OrphanPageSweep(new DatabaseServiceProvider(port, log), port, files, log).done;
    // Without that check both 13 and 99 would be removed. The names are not sorted here, so which
    // of the two went first is left open.
    expect(removed).toHaveLength(1);
  });
});

describe('clearing page folders in a start whose library moved to other storage', () => {
  /** One start of the browser's database port, its worker given `storage`. */
  const browserStart = (storage: WorkerStorage, log = new RecordingLog()) =>
    new WebSqliteDatabase(() => new InProcessSqliteWorker(storage), { base: 'http://localhost/', log, environment: new FakeTabs().tab().environment });

  /** Books 42 and 7, stored by a start without sync access handles: an image in IndexedDB. */
  async function keptAsImage(): Promise<MemoryImageStore> {
    // The same image store is returned and given to the next start, which is how that start finds
    // a library on its former storage.
    const images = new MemoryImageStore();
    const earlier = new DatabaseServiceProvider(browserStart({ poolMissing: () => 'without sync access handles in workers', openImages: async () => images }), new RecordingLog());
    earlier.addBook(book('42'));
    earlier.addBook(book('7'));
    await earlier.whenIdle();
    return images;
  }

  it.each([
    {
      name: 'moved before the first read: only the folders of no book go',
      importing: (image: Uint8Array) => image,
      outcome: { swept: true, removed: 2 },
      left: ['42', '7', 'stray.txt'],
    },
    {
      name: 'not moved (the pool refused the import): nothing goes',
      // The error is thrown inside the import, so the move fails and the sweep must leave even 13
      // and 99 alone: what was read may be only part of the library.
      importing: () => {
        throw new DOMException('The disk is full', 'QuotaExceededError');
      },
      outcome: { swept: false, why: 'the library was not moved into opfs-sahpool' },
      left: ['13', '42', '7', '99', 'stray.txt'],
    },
  ])('$name', async ({ importing, outcome, left }) => {
    const images = await keptAsImage();
    const pool = new MemoryPool();
    pool.importing = importing;
    // `poolMissing` now answers null, so this start can use the pool, while `images` still holds
    // the library of the earlier one. The two together bring about the move.
    const port = browserStart({ poolMissing: () => null, openImages: async () => images, installPool: async (sqlite3) => pool.util(sqlite3) });
    const log = new RecordingLog();
    const store = new DatabaseServiceProvider(port, log);
    expect(await new OrphanPageSweep(store, port, new NodeDataFiles(folder), log).done).toEqual(outcome);
    // Paths with a slash are dropped, leaving the entries directly under `flipbooks`.
    expect((await tree()).filter((path) => !path.includes('/'))).toEqual(left);
  });
});
