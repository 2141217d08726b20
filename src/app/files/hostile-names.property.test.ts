/*
 * Property-based tests of page file names, qr ids and assignment ids that a hostile content server
 * could send: whatever they are, no download, file check or folder removal reaches outside
 * "flipbooks/" of the data directory, and no page is requested from anywhere but the content
 * server's own page addresses. Refused names are logged and damage nothing.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeDataFiles, NodeDownloader } from '../platform/node/node-data-files';
import { memoryDatabase } from '../platform/node/node-databases';
import { NOT_FOUND_ERR, type DataFilesPort, type RemoveOutcome } from '../platform/data-files.port';
import type { DownloadedFile, DownloaderPort } from '../platform/downloader.port';
import { checkSegment } from '../platform/file-path';
import { FakeClock, FakeNavigation, FakeNetwork } from '../platform/testing/fake-shell';
import { RecordingLog } from '../platform/testing/recording-log';
import { ASSIGNMENT_LIST_VARIANT, BOOK_LIST_VARIANT, PageSelection } from '../reading/page-selection';
import { DatabaseServiceProvider } from '../store/database-service.provider';
import { BookListingServiceProvider } from './book-listing-service.provider';

const BASE = 'http://content.test:8000';
const PAGES = '/api/v1/book-clip/';
const SEED = 20_261_208;
/** Cases on real folders and on the real store take a few seconds, more while other test files run beside them. */
const SLOW = { timeout: 30_000 };

// Names

/** Pieces of names that have led paths and addresses astray somewhere. */
const PIECES = [
  '..', '.', '/', '\\', '%2e', '%2E', '%2f', '%2F', '%5c', '%00', '%', '%252e', '\0', '\t', '\n', '\r', ' ', '\u00a0',
  '\uff0e', '\u2025', '\u2024', '\u2215', '\u2044', '\uff0f', '\uff3c', '\u200b', '\u202e', '\ufeff', '?', '#', '@', ':', '~', 'C:',
  'a', 'P3.jpg', '42', 'é',
];
/** A name and whether it is a plain one, which must be taken. */
type Name = { readonly name: string; readonly plain: boolean };
const hostile = (name: string): Name => ({ name, plain: false });
const plainName = fc.stringMatching(/^[A-Za-z0-9_-][A-Za-z0-9._ -]{0,14}[A-Za-z0-9_-]$/).map((name): Name => ({ name, plain: true }));
const name: fc.Arbitrary<Name> = fc.oneof(
  { weight: 4, arbitrary: fc.array(fc.constantFrom(...PIECES), { minLength: 1, maxLength: 5 }).map((p) => hostile(p.join(''))) },
  { weight: 2, arbitrary: fc.constantFrom('', '.', '..', '%2e%2e', '.%2e', '%2e.', '%2E%2E', '.\t.', '\n..', '..\r', ' .. ', '..\0', '\uff0e\uff0e').map(hostile) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom(...PIECES), fc.integer({ min: 300, max: 5_000 })).map(([p, n]) => hostile(p.repeat(n))) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 10 }).map(hostile) },
  { weight: 3, arbitrary: plainName },
);

// What may be handed to the file system and to the network

/**
 * Why a path handed to the file system is not the layout's path for the names, or null: it must
 * be "flipbooks" followed by the names, each one folder or file below the last however a POSIX
 * system or the browser's private file system reads it.
 */
function pathProblem(path: string, names: readonly string[]): string | null {
  const expected = ['flipbooks', ...names];
  if (path !== expected.join('/')) return `${JSON.stringify(path)} is not the layout's path`;
  const resolved = posix.join('/data', path);
  if (posix.relative('/data/flipbooks', resolved).split('/').length !== names.length) return `${JSON.stringify(path)} resolves to ${resolved}`;
  if (names.some((n) => n.includes('\\'))) return `${JSON.stringify(path)} holds a backslash, a separator to some file systems`;
  return null;
}

/**
 * Why an address is not a page address of the content server for the names, or null: its origin,
 * no credentials, the page prefix, and every name one segment of the path as the platform reads it
 * (nothing removed as "." or "..", nothing split). A name holding "?" or "#" ends the path there.
 */
function urlProblem(url: string, names: readonly string[]): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return `${JSON.stringify(url)} is not an address`;
  }
  if (u.origin !== new URL(BASE).origin || u.username !== '' || u.password !== '') return `${JSON.stringify(url)} leads to ${u.origin}`;
  if (!u.pathname.startsWith(PAGES)) return `${JSON.stringify(url)} leaves ${PAGES} for ${u.pathname}`;
  if (names.some((n) => /[?#]/.test(n))) return null;
  const segments = u.pathname.slice(PAGES.length).split('/');
  if (segments.length !== names.length) return `${JSON.stringify(url)} reads as ${u.pathname}, not ${names.length} segments`;
  return null;
}

const counts = { names: 0, refused: 0, calls: 0, badCalls: 0 };
afterAll(() => {
  console.log(`hostile names: ${counts.names} names tried, ${counts.refused} refused, ${counts.calls} file and network calls checked, ${counts.badCalls} outside the layout or the page addresses`);
});

describe('the path rule', () => {
  it('takes a name only where it is one plain segment of a path and of a page address, and takes every plain name', () => {
    fc.assert(
      fc.property(name, ({ name: n, plain }) => {
        counts.names += 1;
        let taken = true;
        try {
          checkSegment(n);
        } catch {
          taken = false;
          counts.refused += 1;
        }
        if (plain) expect(taken, JSON.stringify(n)).toBe(true);
        if (!taken) return;
        counts.calls += 2;
        const problems = [pathProblem(`flipbooks/${n}/p.jpg`, [n, 'p.jpg']), urlProblem(`${BASE}${PAGES}${n}/p.jpg`, [n, 'p.jpg'])].filter(Boolean);
        counts.badCalls += problems.length;
        expect(problems).toEqual([]);
      }),
      { numRuns: 3_000, seed: SEED },
    );
  });
});

// The service over recording ports

/** A data directory that records what it is asked: every file is missing, every folder too. */
class RecordingDataFiles implements DataFilesPort {
  readonly dataDirectory = 'file:///data/';
  readonly calls: { path: string }[] = [];
  checkFile(path: string): Promise<boolean> {
    this.calls.push({ path });
    return Promise.reject(new DOMException('A requested file or directory could not be found', 'NotFoundError'));
  }
  removeFolder(parent: string, name: string): Promise<RemoveOutcome> {
    this.calls.push({ path: `${parent}/${name}` });
    return Promise.resolve({ success: false, message: NOT_FOUND_ERR });
  }
  listFolders(parent: string): Promise<string[]> {
    this.calls.push({ path: parent });
    return Promise.resolve([]);
  }
}

/** A downloader that records what it is asked and stores nothing; each download succeeds at once. */
class RecordingDownloader implements DownloaderPort {
  readonly calls: { url: string; path: string }[] = [];
  download(url: string, path: string): Promise<DownloadedFile> {
    this.calls.push({ url, path });
    return Promise.resolve({ path, address: `file:///${path}`, bytes: 1 });
  }
}

type Operation =
  | { readonly op: 'download'; readonly qrId: Name; readonly pg: Name }
  | { readonly op: 'downloadAssignmentPages'; readonly qrId: Name; readonly uuid: Name; readonly pg: Name }
  | { readonly op: 'removeBookFolder'; readonly qrId: Name }
  | { readonly op: 'removeAssignmentFolder'; readonly qrId: Name; readonly uuid: Name };
const operation = (names: fc.Arbitrary<Name>): fc.Arbitrary<Operation> =>
  fc.oneof(
    fc.record({ op: fc.constant('download' as const), qrId: names, pg: names }),
    fc.record({ op: fc.constant('downloadAssignmentPages' as const), qrId: names, uuid: names, pg: names }),
    fc.record({ op: fc.constant('removeBookFolder' as const), qrId: names }),
    fc.record({ op: fc.constant('removeAssignmentFolder' as const), qrId: names, uuid: names }),
  );
/** The names an operation puts below "flipbooks/", in order. */
const namesOf = (o: Operation): Name[] =>
  o.op === 'download' ? [o.qrId, o.pg] : o.op === 'downloadAssignmentPages' ? [o.qrId, o.uuid, o.pg] : o.op === 'removeBookFolder' ? [o.qrId] : [o.qrId, o.uuid];
const isDownload = (o: Operation) => o.op === 'download' || o.op === 'downloadAssignmentPages';

function run(service: BookListingServiceProvider, o: Operation): Promise<unknown> {
  switch (o.op) {
    case 'download':
      return service.download(o.qrId.name, o.pg.name);
    case 'downloadAssignmentPages':
      return service.downloadAssignmentPages(o.qrId.name, o.uuid.name, o.pg.name);
    case 'removeBookFolder':
      return service.removeBookFolder(o.qrId.name);
    case 'removeAssignmentFolder':
      return service.removeAssignmentFolder(o.qrId.name, o.uuid.name);
  }
}

/** Whether the call handed to a port is the layout's own for the operation; counted. */
function expectInLayout(call: { url?: string; path: string }, names: readonly string[]): void {
  counts.calls += 1;
  const problems = [pathProblem(call.path, names), call.url === undefined ? null : urlProblem(call.url, names)].filter(Boolean);
  counts.badCalls += problems.length;
  expect(problems).toEqual([]);
}

describe('downloads and folder removals of BookListingServiceProvider', () => {
  it('hand the ports only paths in the layout and page addresses of the content server, refusing the rest with a log line', async () => {
    await fc.assert(
      fc.asyncProperty(operation(name), async (o) => {
        const names = namesOf(o);
        counts.names += names.length;
        const files = new RecordingDataFiles();
        const downloader = new RecordingDownloader();
        const log = new RecordingLog();
        const service = new BookListingServiceProvider(files, downloader, { getBaseUrl: () => BASE }, log);
        const outcome = await run(service, o).then(
          () => 'done',
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        );
        const calls = [...downloader.calls, ...files.calls];
        if (calls.length === 0) {
          // Refused: it fails at once, says so, and touches nothing.
          counts.refused += 1;
          expect(outcome).toMatch(isDownload(o) ? /refused path segment/ : /^NOT_FOUND_ERR$/);
          expect(log.errors().join('\n')).toMatch(/refused/);
          expect(names.every((n) => n.plain), 'a plain name refused').toBe(false);
          return;
        }
        expect(calls).toHaveLength(1);
        expectInLayout(calls[0] as { url?: string; path: string }, names.map((n) => n.name));
      }),
      { numRuns: 1_500, seed: SEED },
    );
  });
});

// The service over a real data directory

/** Every file below the folder, by its path relative to it, with its content. */
async function filesUnder(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    found[posix.relative(folder, full)] = await readFile(full, 'utf8');
  }
  return found;
}

/**
 * What a case's folder holds at its start. The data directory lies three folders down, so that
 * even three names of ".." in a row would land inside the case's folder, where it is looked at.
 */
const DATA = 'a/b/data';
const FIXTURE: Readonly<Record<string, string>> = {
  'sentinel/keep.txt': 'outside the data directory',
  'a/keep.txt': 'three folders above the page files',
  [`${DATA}/outside/keep.txt`]: 'outside the page files',
  [`${DATA}/flipbooks/1002/p1.jpg`]: 'a page of book 1002',
  [`${DATA}/flipbooks/1002/A1/a1.jpg`]: 'a page of its assignment A1',
};
/** Names of what the fixture holds, so that removals and overwrites find something. */
const fixtureName = fc.constantFrom('1002', 'A1', 'p1.jpg', 'a1.jpg', 'outside', 'data', 'sentinel').map((n): Name => ({ name: n, plain: true }));

describe('on a real data directory', () => {
  it('writes and removes files only inside flipbooks/, leaving every other folder as it was', SLOW, async () => {
    const cases = await mkdtemp(join(tmpdir(), 'korvel-hostile-'));
    let n = 0;
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(operation(fc.oneof({ weight: 3, arbitrary: name }, { weight: 2, arbitrary: fixtureName })), { minLength: 1, maxLength: 4 }), async (ops) => {
          const root = join(cases, String(++n));
          for (const [path, content] of Object.entries(FIXTURE)) {
            await mkdir(posix.dirname(join(root, path)), { recursive: true });
            await writeFile(join(root, path), content);
          }
          const expected = new Map(Object.entries(FIXTURE));
          const data = join(root, DATA);
          const fetched: string[] = [];
          const fetchFn: typeof fetch = (input) => {
            fetched.push(String(input));
            return Promise.resolve(new Response(String(input)));
          };
          const log = new RecordingLog();
          const service = new BookListingServiceProvider(new NodeDataFiles(data), new NodeDownloader(data, fetchFn), { getBaseUrl: () => BASE }, log);
          for (const o of ops) {
            const names = namesOf(o).map((x) => x.name);
            counts.names += names.length;
            const asked = fetched.length;
            const done = await run(service, o).then(
              () => true,
              () => false,
            );
            for (const url of fetched.slice(asked)) expectInLayout({ url, path: ['flipbooks', ...names].join('/') }, names);
            // The page file holds what the content server sent for its own address.
            const target = [DATA, 'flipbooks', ...names].join('/');
            if (done && isDownload(o)) expected.set(target, `${BASE}${PAGES}${names.join('/')}`);
            if (done && !isDownload(o)) for (const path of [...expected.keys()]) if (path.startsWith(`${target}/`)) expected.delete(path);
          }
          expect(await filesUnder(root)).toEqual(Object.fromEntries(expected));
          expect((await stat(join(data, 'flipbooks'))).isDirectory(), '"flipbooks/" itself stays').toBe(true);
        }),
        { numRuns: 60, seed: SEED },
      );
    } finally {
      await rm(cases, { recursive: true, force: true });
    }
  });
});

// The availability check and the download run over hostile page records

describe('the availability check and download run', () => {
  it('look for and fetch pages only in the layout, and end the run when names are refused', SLOW, async () => {
    const pages = fc.uniqueArray(name, { selector: (n) => n.name, minLength: 1, maxLength: 4 });
    await fc.assert(
      fc.asyncProperty(fc.boolean(), name, name, pages, async (ofAssignment, qrId, uuid, pgs) => {
        counts.names += 2 + pgs.length;
        const log = new RecordingLog();
        const store = new DatabaseServiceProvider(memoryDatabase(), log);
        const files = new RecordingDataFiles();
        const downloader = new RecordingDownloader();
        const clock = new FakeClock();
        const deps = {
          store,
          files,
          downloads: new BookListingServiceProvider(files, downloader, { getBaseUrl: () => BASE }, log),
          network: new FakeNetwork(),
          navigation: new FakeNavigation(),
          toast: () => undefined,
          log,
          timers: clock,
        };
        const q = qrId.name;
        const u = uuid.name;
        store.addBook({ bookName: 'b', url: 'u', qrId: q, totalPages: pgs.length, extra: '{}' });
        let selection: PageSelection<unknown, unknown>;
        if (ofAssignment) {
          store.addBookAssignment({ assignmentName: 'a', totalPages: pgs.length, uuid: u, bookQrId: q, extra: '{}' });
          pgs.forEach((pg, i) => store.addAssignmentPage({ bookQrId: q, assignmentUUID: u, pgNumber: i + 1, pg: pg.name }));
          await store.whenIdle();
          const s = new PageSelection(ASSIGNMENT_LIST_VARIANT, deps);
          s.bookSelected(store.dataStore.assignments[0] as (typeof store.dataStore.assignments)[number]);
          selection = s as PageSelection<unknown, unknown>;
        } else {
          pgs.forEach((pg, i) => store.addBookPage({ qrId: q, pgNumber: i + 1, pg: pg.name }));
          await store.whenIdle();
          const s = new PageSelection(BOOK_LIST_VARIANT, deps);
          s.bookSelected(store.dataStore.books[0] as (typeof store.dataStore.books)[number]);
          selection = s as PageSelection<unknown, unknown>;
        }
        await store.whenIdle();
        await settle();
        selection.downloadPages();
        await settle();
        while (clock.pending().length > 0) {
          clock.fireNext();
          await settle();
        }

        const owner = ofAssignment ? [qrId, uuid] : [qrId];
        const pathOf = (pg: Name) => ['flipbooks', ...owner, pg].map((n) => (typeof n === 'string' ? n : n.name)).join('/');
        for (const pg of pgs) {
          const names = [...owner, pg].map((n) => n.name);
          const checked = files.calls.filter((c) => c.path === pathOf(pg));
          const fetchedFor = downloader.calls.filter((c) => c.path === pathOf(pg));
          [...checked, ...fetchedFor].forEach((call) => expectInLayout(call, names));
          if ([...owner, pg].every((n) => n.plain)) {
            expect([checked.length, fetchedFor.length], `looked for and fetched ${pathOf(pg)}`).toEqual([1, 1]);
          } else if (checked.length === 0) {
            // Refused: neither looked for nor fetched, and the log says why.
            counts.refused += 1;
            expect(fetchedFor).toEqual([]);
            expect(log.errors().filter((line) => line.includes('refused path segment'))).not.toEqual([]);
          }
        }
        // Nothing but the pages' own files was looked for or fetched, and the run has ended.
        const own = new Set(pgs.map(pathOf));
        expect([...files.calls, ...downloader.calls].filter((c) => !own.has(c.path))).toEqual([]);
        expect([selection.pagesCorrupted, selection.pagesToDownload.length, selection.running]).toEqual([0, 0, false]);
      }),
      { numRuns: 200, seed: SEED },
    );
  });
});

const settle = () => new Promise<void>((done) => setImmediate(done));
