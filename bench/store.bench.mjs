// The library store on the browser's database adapter (SQLite in a worker, on OPFS), in headless
// Chromium with a persistent profile, as a phone-sized library would see it, on the pool and then
// on the IndexedDB fallback (the worker made to find no sync access handles):
//   1. a scan-sized burst through the store: 1 book, 1,000 book pages, 20 assignments of 50 pages
//      (2,021 inserts), issued as a scan issues them, until every statement has completed and
//      published;
//   2. the floor: the same rows inserted in one transaction on the same engine, in fresh tables;
//   3. the start-up load of a library of 5,000 books and 500 videos, until both lists are published.
// The last line is the headline, the pool's: `store burst ratio <burst / floor>`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHarness, launchPersistent, median, startStaticServer } from './support.mjs';
// The functions marked "In the page" run in the harness page, where `window.korvelHarness` is.

const WARM_UP = 2;
const RUNS = 7;
const PAGES = 1000;
const ASSIGNMENTS = 20;
const ASSIGNMENT_PAGES = 50;
const BOOKS = 5000;
const VIDEOS = 500;

/** @typedef {{ run: number, pages: number, assignments: number, assignmentPages: number }} Sizes */

/**
 * In the page: a store restarted and settled, then one scan's inserts in one synchronous burst.
 * @param {Sizes} sizes
 */
async function burstInPage({ run, pages, assignments, assignmentPages }) {
  const h = globalThis.window.korvelHarness;
  const store = h.startStore();
  await store.whenIdle();
  const errorsBefore = h.logged.filter((l) => l.level === 'error').length;
  const qrId = `burst-${run}`;
  const started = performance.now();
  store.addBook({ bookName: `Burst ${run}`, url: `/books/${qrId}`, qrId, totalPages: pages, extra: '{}' });
  for (let n = 1; n <= pages; n++) store.addBookPage({ qrId, pgNumber: n, pg: `${qrId}-page-${n}.jpg` });
  for (let a = 1; a <= assignments; a++) {
    const uuid = `${qrId}-assignment-${a}`;
    store.addBookAssignment({ assignmentName: `Assignment ${a}`, totalPages: assignmentPages, uuid, bookQrId: qrId, extra: '{}' });
    for (let n = 1; n <= assignmentPages; n++) {
      store.addAssignmentPage({ bookQrId: qrId, assignmentUUID: uuid, pgNumber: n, pg: `${uuid}-page-${n}.jpg` });
    }
  }
  await store.whenIdle();
  const ms = performance.now() - started;
  const lists = h.lists();
  return {
    ms,
    published: [lists.pages.length, lists.assignments.length, lists.assignmentPages.length],
    errors: h.logged.filter((l) => l.level === 'error').length - errorsBefore,
  };
}

/**
 * In the page: the same rows, with the store's own statements, in one transaction of fresh tables.
 * @param {Sizes} sizes
 */
async function floorInPage({ run, pages, assignments, assignmentPages }) {
  const h = globalThis.window.korvelHarness;
  const { CREATE_TABLES, SQL } = h.schema;
  const prefix = `floor_${run}_`;
  const tables = /\b(flipbook_assignment_pages|flipbook_assignments|flipbook_pages|flipbooks|korvel_videos)\b/g;
  const fresh = (/** @type {{ sql: string, params?: readonly (string | number | null | Uint8Array)[] }} */ s) => ({ sql: s.sql.replace(tables, `${prefix}$1`), params: s.params });
  const connection = await h.connection();
  await connection.batch(CREATE_TABLES.map(fresh));
  const qrId = `floor-${run}`;
  const started = performance.now();
  const statements = [fresh(SQL.insertBook({ bookName: `Floor ${run}`, url: `/books/${qrId}`, qrId, totalPages: pages, extra: '{}' }))];
  for (let n = 1; n <= pages; n++) statements.push(fresh(SQL.insertBookPage({ qrId, pgNumber: n, pg: `${qrId}-page-${n}.jpg` })));
  for (let a = 1; a <= assignments; a++) {
    const uuid = `${qrId}-assignment-${a}`;
    statements.push(fresh(SQL.insertAssignment({ assignmentName: `Assignment ${a}`, totalPages: assignmentPages, uuid, bookQrId: qrId, extra: '{}' })));
    for (let n = 1; n <= assignmentPages; n++) {
      statements.push(fresh(SQL.insertAssignmentPage({ bookQrId: qrId, assignmentUUID: uuid, pgNumber: n, pg: `${uuid}-page-${n}.jpg` })));
    }
  }
  const results = await connection.batch(statements);
  const ms = performance.now() - started;
  const inserted = results.reduce((sum, r) => sum + r.changes, 0);
  const names = CREATE_TABLES.map((s) => /CREATE TABLE IF NOT EXISTS (\w+)/.exec(s.sql)?.[1] ?? '');
  await connection.batch(names.map((name) => ({ sql: `DROP TABLE ${prefix}${name}` })));
  return { ms, inserted };
}

/** @typedef {{ books: number, videos: number }} Library */

/**
 * In the page: an empty library, then 5,000 books and 500 videos written directly.
 * @param {Library} library
 */
async function seedInPage({ books, videos }) {
  const h = globalThis.window.korvelHarness;
  const store = h.startStore();
  await store.whenIdle();
  const { SQL } = h.schema;
  const connection = await h.connection();
  const statements = ['flipbook_assignment_pages', 'flipbook_assignments', 'flipbook_pages', 'flipbooks', 'korvel_videos'].map(
    (table) => ({ sql: `DELETE FROM ${table}` }),
  );
  for (let n = 1; n <= books; n++) {
    statements.push(SQL.insertBook({ bookName: `Book ${n}`, url: `/books/${n}`, qrId: `book-${n}`, totalPages: 40, extra: '{"pages":40}' }));
  }
  for (let n = 1; n <= videos; n++) {
    statements.push(SQL.insertVideo({ title: `Video ${n}`, qrId: `video-${n}`, videoUrl: `/videos/${n}.mp4` }));
  }
  await connection.batch(statements);
}

/**
 * In the page: a store started, timed until both lists hold the whole library.
 * @param {Library} library
 */
async function startUpInPage({ books, videos }) {
  const h = globalThis.window.korvelHarness;
  const started = performance.now();
  h.startStore();
  const done = await h.whenCounts({ books, videos });
  const lists = h.lists();
  return { ms: done - started, books: lists.books.length, videos: lists.videos.length, newest: lists.books[0]?.qrId };
}

/** In the page: the start-up's two reads alone, on the open database, without building or publishing. */
async function readInPage() {
  const h = globalThis.window.korvelHarness;
  const { SQL } = h.schema;
  const connection = await h.connection();
  const started = performance.now();
  const [books, videos] = await Promise.all([connection.run(SQL.booksNewestFirst()), connection.run(SQL.videosInOrder())]);
  return { ms: performance.now() - started, books: books.rows.length, videos: videos.rows.length };
}

/**
 * In the page: one small write on the open database, answered once it is kept (on the fallback,
 * once the whole image is exported and put).
 * @param {number} run
 */
async function smallWriteInPage(run) {
  const h = globalThis.window.korvelHarness;
  const connection = await h.connection();
  const started = performance.now();
  const result = await connection.run(h.schema.SQL.insertVideo({ title: `Small ${run}`, qrId: `small-${run}`, videoUrl: `/videos/small-${run}.mp4` }));
  const ms = performance.now() - started;
  await connection.run({ sql: 'DELETE FROM korvel_videos WHERE qr_id = ?', params: [`small-${run}`] });
  return { ms, changes: result.changes };
}

/**
 * @param {string} what
 * @param {unknown} actual
 * @param {unknown} expected
 */
function expectEqual(what, actual, expected) {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

const fmt = (/** @type {number} */ ms) => ms.toFixed(1);

/** The storages measured: the pool, then the IndexedDB fallback, forced in the worker's own scope. */
const STORAGES = [
  { name: 'opfs-sahpool', prelude: '', line: '[database] the library is kept in opfs-sahpool' },
  {
    name: 'indexeddb',
    // Answers the database worker's script with this line in front, so its feature test finds no
    // sync access handles, as in WebKitGTK's workers.
    prelude: 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;',
    line: '[database] the library is kept in indexeddb (without sync access handles in workers the pool could not be used)',
  },
];
/** Marks the library database's worker script among the harness's scripts. */
const WORKER_MARK = 'korvel-live.library';

/** In the page: the size of the library's image in IndexedDB (the fallback), in bytes. */
async function imageSizeInPage() {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('korvel-live.library');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const image = await new Promise((resolve, reject) => {
    const get = db.transaction('images', 'readonly').objectStore('images').get(globalThis.window.korvelHarness.schema.LIBRARY_DATABASE);
    get.onsuccess = () => resolve(get.result);
    get.onerror = () => reject(get.error);
  });
  db.close();
  return image instanceof Uint8Array ? image.byteLength : -1;
}

/**
 * Every measurement on one storage, in a fresh persistent profile.
 * @param {string} url the static server's address
 * @param {(typeof STORAGES)[number]} storage
 */
async function measure(url, storage) {
  const profile = await mkdtemp(join(tmpdir(), 'korvel-bench-store-'));
  const context = await launchPersistent(profile);
  try {
    if (storage.prelude !== '') {
      await context.route(/\.js(\?.*)?$/, async (route) => {
        const response = await route.fetch();
        const body = await response.text();
        if (!body.includes(WORKER_MARK)) return route.fulfill({ response });
        return route.fulfill({ response, body: `${storage.prelude}\n${body}` });
      });
    }
    const page = context.pages()[0] ?? (await context.newPage());
    /** @type {string[]} */
    const pageErrors = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    const open = async () => {
      await page.goto(`${url}/harness/`);
      await page.waitForFunction(() => globalThis.window.korvelHarness !== undefined);
    };
    await open();
    await page.evaluate(() => globalThis.window.korvelHarness.connection());
    const kept = await page.evaluate(() => globalThis.window.korvelHarness.logged.map((l) => l.text).filter((t) => t.startsWith('[database] the library is kept')));
    expectEqual(`${storage.name}: where the library is kept`, kept, [storage.line]);
    const sizes = { pages: PAGES, assignments: ASSIGNMENTS, assignmentPages: ASSIGNMENT_PAGES };

    /** @type {number[]} */
    const bursts = [];
    /** @type {number[]} */
    const floors = [];
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      const burst = await page.evaluate(burstInPage, { run, ...sizes });
      expectEqual(`burst ${run}: published pages, assignments, assignment pages`, burst.published, [PAGES, ASSIGNMENTS, PAGES]);
      expectEqual(`burst ${run}: failed statements`, burst.errors, 0);
      const floor = await page.evaluate(floorInPage, { run, ...sizes });
      expectEqual(`floor ${run}: inserted rows`, floor.inserted, 1 + PAGES + ASSIGNMENTS + ASSIGNMENTS * ASSIGNMENT_PAGES);
      if (run >= WARM_UP) {
        bursts.push(burst.ms);
        floors.push(floor.ms);
      }
    }

    await page.evaluate(seedInPage, { books: BOOKS, videos: VIDEOS });
    /** @type {number[]} */
    const coldStarts = [];
    /** @type {number[]} */
    const restarts = [];
    /** @type {number[]} */
    const reads = [];
    /** @type {number[]} */
    const smallWrites = [];
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      await open(); // a new page: new worker, the database opened from its storage
      const cold = await page.evaluate(startUpInPage, { books: BOOKS, videos: VIDEOS });
      expectEqual('start-up lists', [cold.books, cold.videos, cold.newest], [BOOKS, VIDEOS, `book-${BOOKS}`]);
      const warm = await page.evaluate(startUpInPage, { books: BOOKS, videos: VIDEOS });
      expectEqual('restart lists', [warm.books, warm.videos], [BOOKS, VIDEOS]);
      const read = await page.evaluate(readInPage);
      expectEqual('rows read', [read.books, read.videos], [BOOKS, VIDEOS]);
      const small = await page.evaluate(smallWriteInPage, run);
      expectEqual('small write', small.changes, 1);
      if (run >= WARM_UP) {
        smallWrites.push(small.ms);
        coldStarts.push(cold.ms);
        restarts.push(warm.ms);
        reads.push(read.ms);
      }
    }
    const imageBytes = storage.name === 'indexeddb' ? await page.evaluate(imageSizeInPage) : null;
    if (pageErrors.length > 0) throw new Error(`the page failed: ${pageErrors.join('; ')}`);
    return { bursts, floors, coldStarts, restarts, reads, smallWrites, imageBytes };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

export async function run() {
  await buildHarness();
  const server = await startStaticServer();
  try {
    const inserts = (1 + PAGES + ASSIGNMENTS + ASSIGNMENTS * ASSIGNMENT_PAGES).toLocaleString('en');
    /** @type {number[]} */
    const ratios = [];
    for (const storage of STORAGES) {
      const m = await measure(server.url, storage);
      const burst = median(m.bursts);
      const floor = median(m.floors);
      ratios.push(burst / floor);
      const at = storage.name === 'opfs-sahpool' ? 'store' : 'store, indexeddb fallback';
      console.log(`${at}: runs ${RUNS} after ${WARM_UP} warm-up, medians; ${storage.name} in a persistent Chromium profile`);
      console.log(`${at}: scan burst through the store (${inserts} inserts, until idle): ${fmt(burst)} ms  [${m.bursts.map(fmt).join(', ')}]`);
      console.log(`${at}: floor, the same rows in one transaction: ${fmt(floor)} ms  [${m.floors.map(fmt).join(', ')}]`);
      console.log(
        `${at}: start-up load of ${BOOKS.toLocaleString('en')} books and ${VIDEOS} videos, new page: ${fmt(median(m.coldStarts))} ms  [${m.coldStarts.map(fmt).join(', ')}]`,
      );
      console.log(`${at}: start-up load, store restarted on the open database: ${fmt(median(m.restarts))} ms  [${m.restarts.map(fmt).join(', ')}]`);
      console.log(`${at}: the start-up's two reads alone, on the open database: ${fmt(median(m.reads))} ms  [${m.reads.map(fmt).join(', ')}]`);
      console.log(`${at}: one insert on that library, until answered: ${fmt(median(m.smallWrites))} ms  [${m.smallWrites.map(fmt).join(', ')}]`);
      if (m.imageBytes !== null) console.log(`${at}: the library's image at the end: ${(m.imageBytes / 1024).toFixed(0)} KiB`);
      if (storage.name !== 'opfs-sahpool') console.log(`store indexeddb burst ratio ${(burst / floor).toFixed(2)}`);
    }
    // The headline stays the pool's.
    console.log(`store burst ratio ${ratios[0].toFixed(2)}`);
  } finally {
    await server.close();
  }
}
