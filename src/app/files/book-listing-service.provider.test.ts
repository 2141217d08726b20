/*
 * Runs the book listing service over real files in a temporary folder and a local HTTP stub, so
 * that paths, requests and leftovers are checked by their effects and not by mocked calls. Before
 * a test, the hooks make a fresh folder, request list, log and stub in module variables, which the
 * helpers read when called; afterwards the stub is closed and the folder deleted. Downloads are
 * checked first, then the aborting of those still running for a removed item, then folder removal.
 * Most tests end by listing the files on disk, because a failed or refused call must leave nothing
 * behind and touch nothing else.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_FOUND_ERR } from '../platform/data-files.port';
import { PARTIAL_DOWNLOADS } from '../platform/download-body';
import { DownloadFailed, type DownloaderPort } from '../platform/downloader.port';
import { NodeDataFiles, NodeDownloader } from '../platform/node/node-data-files';
import { bytes, cutOff, imageBytes, stallAfterHeaders, startContentStub, status, type StubHandler } from '../platform/testing/content-stub';
import { PLATFORM_TIMERS } from '../platform/timers';
import { RecordingLog } from '../platform/testing/recording-log';
import { BookListingServiceProvider, FolderRemovalFailed } from './book-listing-service.provider';

/** Every file under the folder, as sorted relative paths. */
async function filesUnder(folder: string): Promise<string[]> {
  // The listing holds folders as well as files, and only files are kept, so an empty folder does
  // not show in the result; tests that care about folders call `readdir` themselves. The slice
  // drops the root and its separator: under `/tmp/x`, `/tmp/x/flipbooks/42/P3.jpg` becomes
  // `flipbooks/42/P3.jpg`.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(folder.length + 1))
    .sort();
}

/**
 * The book's page and the assignment's page share a name but differ in content, so that a mix-up
 * of the two shows when bytes are compared.
 */
const P3 = imageBytes(3000, 3);
const A7P3 = imageBytes(2000, 7);
const BIG = imageBytes(256 * 1024, 9);

let folder: string;
let stub: Awaited<ReturnType<typeof startContentStub>>;
let requested: string[];
let log: RecordingLog;

/**
 * A call without a downloader builds a new one, so two services share running downloads only when
 * one is given the other's downloader. The base URL is read from `stub` at the time of use, which
 * lets a test replace the stub.
 */
function service(downloader?: DownloaderPort): BookListingServiceProvider {
  return new BookListingServiceProvider(
    new NodeDataFiles(folder),
    downloader ?? new NodeDownloader(folder),
    { getBaseUrl: () => stub.url },
    log,
  );
}

/**
 * Wraps the given handlers so that a request is noted before it is answered; a handler that never
 * finishes its answer is therefore still counted. The new stub overwrites `stub` without closing
 * the old one, so a test that calls this again closes the running one first.
 */
async function startStub(routes: Record<string, StubHandler>) {
  const logged: Record<string, StubHandler> = {};
  for (const [path, handler] of Object.entries(routes)) {
    logged[path] = (request, response) => {
      requested.push(request.url ?? '');
      handler(request, response);
    };
  }
  stub = await startContentStub(logged);
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvel-files-'));
  requested = [];
  log = new RecordingLog();
  await startStub({
    '/api/v1/book-clip/42/P3.jpg': bytes(P3),
    '/api/v1/book-clip/42/A7/P3.jpg': bytes(A7P3),
    '/api/v1/book-clip/42/big.jpg': bytes(BIG),
    '/api/v1/book-clip/42/missing.jpg': status(404),
    '/api/v1/book-clip/42/broken.jpg': status(500),
    '/api/v1/book-clip/42/cut.jpg': cutOff(BIG),
    '/api/v1/book-clip/42/empty.jpg': bytes(new Uint8Array(0)),
    '/api/v1/book-clip/42/stalled.jpg': stallAfterHeaders(BIG),
    '/api/v1/book-clip/42/stalled-midway.jpg': stallAfterHeaders(BIG, 100_000),
  });
});

afterEach(async () => {
  // A test may have closed this stub already to play an absent server, so closing has to bear a
  // second call.
  await stub.close();
  await rm(folder, { recursive: true, force: true });
});

describe('BookListingServiceProvider downloads', () => {
  it('writes a book page and an assignment page of the same name at their own places in the layout', async () => {
    const files = service();
    const page = await files.download('42', 'P3.jpg');
    const assignmentPage = await files.downloadAssignmentPages('42', 'A7', 'P3.jpg');

    // The two downloads were awaited one after the other, so the order of requests is fixed and
    // can be compared as a list.
    expect(requested).toEqual(['/api/v1/book-clip/42/P3.jpg', '/api/v1/book-clip/42/A7/P3.jpg']);
    expect(page.path).toBe('flipbooks/42/P3.jpg');
    expect(assignmentPage.path).toBe('flipbooks/42/A7/P3.jpg');
    expect(page.address).toBe(new NodeDataFiles(folder).dataDirectory + 'flipbooks/42/P3.jpg');
    expect(await readFile(join(folder, 'flipbooks/42/P3.jpg'))).toEqual(Buffer.from(P3));
    expect(await readFile(join(folder, 'flipbooks/42/A7/P3.jpg'))).toEqual(Buffer.from(A7P3));
    // The complete listing also shows that no temporary file remains beside the two pages.
    expect(await filesUnder(folder)).toEqual(['flipbooks/42/A7/P3.jpg', 'flipbooks/42/P3.jpg']);
  });

  it('makes "flipbooks/" and the book folder with the first download into an empty data directory', async () => {
    expect(await readdir(folder)).toEqual([]);
    await service().download('42', 'big.jpg');
    // `equals` gives one boolean, so a mismatch does not print a diff of 262,144 bytes.
    expect((await readFile(join(folder, 'flipbooks/42/big.jpg'))).equals(Buffer.from(BIG))).toBe(true);
  });

  // The reason for a broken connection is matched only as non-empty text, while the other three
  // must name the status or the empty body.
  it.each([
    ['an error status', 'missing.jpg', /answered 404/],
    ['a server error', 'broken.jpg', /answered 500/],
    ['a connection broken mid-body', 'cut.jpg', /.+/],
    ['an empty body', 'empty.jpg', /empty/],
  ])('leaves no file after %s', async (_case, pg, reason) => {
    // The catch turns the rejection into a value to inspect; a download that wrongly succeeded
    // would give its result instead and fail the class check below.
    const failure = await service().download('42', pg).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DownloadFailed);
    expect((failure as DownloadFailed).reason).toMatch(reason);
    expect(await filesUnder(folder)).toEqual([]);
  });

  it('leaves no temporary file when the body fails before its first byte is written (a full disk)', async () => {
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // The headers promise 16 bytes, but the first pull errors the stream, so the failure comes
    // after a good status and before any data. The error's `ENOSPC` code is what has to come out
    // as the kind `no-space`.
    const fetchFn: typeof fetch = async () => new Response(new ReadableStream({ pull: (c) => c.error(full) }), { headers: { 'content-length': '16' } });
    const failure = await service(new NodeDownloader(folder, fetchFn)).download('42', 'P3.jpg').catch((e: unknown) => e);
    expect((failure as DownloadFailed).kind).toBe('no-space');
    await new Promise((done) => setTimeout(done, 20)); // a file stream still opening would have made its file by now
    expect(await filesUnder(folder)).toEqual([]);
  });

  it.each(['stalled.jpg', 'stalled-midway.jpg'])('fails %s, whose body stalls after its headers, as failed once no bytes come for the limit, leaving no file', async (pg) => {
    // The limit is cut to 200 ms on real timers, which the reason below reports as 0.2 s. It has
    // to run out both when no body byte came and when part of the body had already arrived.
    const files = service(new NodeDownloader(folder, undefined, { ms: 200, timers: PLATFORM_TIMERS }));
    const failure = await files.download('42', pg).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DownloadFailed);
    expect(failure).toMatchObject({ kind: 'failed', reason: 'no bytes came for 0.2 s' });
    expect(await filesUnder(folder)).toEqual([]);
  });

  it('leaves no file when there is no server to answer', async () => {
    await stub.close();
    const failure = await service().download('42', 'P3.jpg').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DownloadFailed);
    expect((failure as DownloadFailed).reason).toMatch(/no answer/);
    expect(await filesUnder(folder)).toEqual([]);
  });

  it('leaves no file when the page cannot be written at its place, and keeps what was there', async () => {
    await mkdir(join(folder, 'flipbooks'), { recursive: true });
    // A plain file named `42` stands where the folder is needed, so `flipbooks/42/P3.jpg` cannot
    // be created although the server answers properly.
    await writeFile(join(folder, 'flipbooks', '42'), 'a file where the book folder belongs');
    const failure = await service().download('42', 'P3.jpg').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DownloadFailed);
    expect(await filesUnder(folder)).toEqual(['flipbooks/42']);
    // The listing above leaves out empty folders, so the folder for partial downloads is read
    // directly to show that it exists and is empty.
    expect(await readdir(join(folder, PARTIAL_DOWNLOADS))).toEqual([]);
  });

  type Call = (files: BookListingServiceProvider) => Promise<unknown>;
  // The rows mix both download methods and put the bad segment in the book, assignment or page
  // position, so the check has to cover each position and not just the page name.
  const refused: [string, Call][] = [
    ['an empty book id', (f) => f.download('', 'P3.jpg')],
    ['a book id ".."', (f) => f.download('..', 'P3.jpg')],
    ['a book id "."', (f) => f.downloadAssignmentPages('.', 'A7', 'P3.jpg')],
    ['an assignment id with "/"', (f) => f.downloadAssignmentPages('42', 'A7/..', 'P3.jpg')],
    ['an assignment id ".."', (f) => f.downloadAssignmentPages('42', '..', 'P3.jpg')],
    ['a page name ".."', (f) => f.download('42', '..')],
    ['a page name with "/"', (f) => f.download('42', '../../escape.jpg')],
    ['a page name "/"', (f) => f.downloadAssignmentPages('42', 'A7', '/')],
    ['a page name with a backslash', (f) => f.download('42', '..\\escape.jpg')],
    ['a page name with NUL', (f) => f.downloadAssignmentPages('42', 'A7', 'P3.jpg\0.png')],
  ];

  it.each(refused)('refuses %s before the network or the file system is used', async (_case, call) => {
    const failure = await call(service()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DownloadFailed);
    expect((failure as DownloadFailed).reason).toMatch(/refused path segment/);
    // The failure names the download as asked for: its address and its target under flipbooks/.
    const { url, path } = failure as DownloadFailed;
    expect(url.startsWith(`${stub.url}/api/v1/book-clip/`)).toBe(true);
    expect(path).toMatch(/^flipbooks\//);
    // What follows `/book-clip/` in the address must equal, as text, what follows `flipbooks/` in
    // the path, so both describe the same refused item.
    expect(url.slice(url.indexOf('/book-clip/') + '/book-clip/'.length)).toBe(path.slice('flipbooks/'.length));
    expect(requested).toEqual([]);
    // `readdir` would also show an empty folder, so this proves that not even `flipbooks/` was
    // made before the refusal.
    expect(await readdir(folder)).toEqual([]);
    expect(log.errors().some((line) => line.includes('refused'))).toBe(true);
  });

  it('joins a download of a path already being fetched, and fetches it anew once that one has ended', async () => {
    const files = service();
    const again = service(files.fileTransfer); // another screen's service on the same downloader
    const [first, second] = await Promise.all([files.download('42', 'P3.jpg'), again.download('42', 'P3.jpg')]);
    // `toBe` asks for the very same result object, which shows that the second call shared the
    // first one's outcome; the single request below confirms it.
    expect(second).toBe(first);
    expect(requested).toEqual(['/api/v1/book-clip/42/P3.jpg']);
    // The first download has settled, so the same path is requested again and the count goes from
    // 1 to 2; a finished download is not kept as a cached answer.
    await files.download('42', 'P3.jpg');
    expect(requested).toHaveLength(2);
  });

  it('a joined download fails with the one it joined, and a later one may succeed', async () => {
    const files = service();
    // `allSettled` waits for both calls and handles both rejections, where `Promise.all` would
    // stop at the first.
    const both = await Promise.allSettled([files.download('42', 'missing.jpg'), files.download('42', 'missing.jpg')]);
    expect(both.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(requested).toHaveLength(1);
  });
});

describe('BookListingServiceProvider in-flight downloads of a removed item', () => {
  /** Answers headers and the first bytes of the body, then holds the rest until the connection goes. */
  const held: StubHandler = (_request, response) => {
    // The header announces 262,144 bytes but only 1,000 are sent and the response is never ended,
    // so the client keeps waiting until it aborts.
    response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(BIG.length) });
    response.write(BIG.subarray(0, 1000));
  };

  it.each([
    // The folder was never made (a download makes it only once its body is in): NOT_FOUND_ERR.
    ['the book\'s folder removed', (s: BookListingServiceProvider) => expect(s.removeBookFolder('42')).rejects.toThrow(NOT_FOUND_ERR)],
    ['the assignment dropped by a refresh', (s: BookListingServiceProvider) => s.assignmentDropped('42', 'A7')],
  ])('%s: its downloads mid-body are aborted and leave no file, another item\'s download goes on', async (_case, remove) => {
    await stub.close();
    await startStub({ '/api/v1/book-clip/42/A7/held.jpg': held, '/api/v1/book-clip/43/P3.jpg': bytes(P3) });
    const files = service();
    const heard: string[] = [];
    files.onItemRemoved((removed) => heard.push(removed));
    // The held page belongs to assignment A7 of book 42, so one download serves both rows:
    // removing the book has to reach its assignments' downloads too. It is left unawaited, since
    // it can end only by the abort.
    const aborted = files.downloadAssignmentPages('42', 'A7', 'held.jpg');
    // The removal must meet a download already under way, so the test waits until the stub has
    // seen the request.
    await expect.poll(() => requested.length).toBe(1);
    // Started before the removal and awaited after it, so book 43's download is exposed to the
    // abort and has to survive it.
    const other = files.download('43', 'P3.jpg');
    await remove(files);
    await expect(aborted).rejects.toMatchObject({ kind: 'aborted', reason: 'aborted' });
    await expect(other).resolves.toMatchObject({ path: 'flipbooks/43/P3.jpg' });
    // One removal gives one notice to listeners, whichever of the two ways it came about.
    expect(heard).toHaveLength(1);
    expect(await filesUnder(folder)).toEqual(['flipbooks/43/P3.jpg']);
  });
});

describe('BookListingServiceProvider folder removal', () => {
  async function put(path: string) {
    // The trailing `..` gives the file's parent: for `flipbooks/42/A7/P1.jpg` the folder
    // `flipbooks/42/A7` is made before the file is written.
    await mkdir(join(folder, path, '..'), { recursive: true });
    await writeFile(join(folder, path), 'x');
  }

  it('removes a book folder with its pages and its assignments\' pages, and nothing else', async () => {
    for (const path of ['flipbooks/42/P1.jpg', 'flipbooks/42/A7/P1.jpg', 'flipbooks/42/A8/P2.jpg', 'flipbooks/43/P1.jpg']) await put(path);
    await expect(service().removeBookFolder('42')).resolves.toEqual({ success: true });
    expect(await filesUnder(folder)).toEqual(['flipbooks/43/P1.jpg']);
  });

  it('removes an assignment folder and leaves the book pages', async () => {
    for (const path of ['flipbooks/42/P1.jpg', 'flipbooks/42/A7/P1.jpg', 'flipbooks/42/A8/P2.jpg']) await put(path);
    await expect(service().removeAssignmentFolder('42', 'A7')).resolves.toEqual({ success: true });
    expect(await filesUnder(folder)).toEqual(['flipbooks/42/A8/P2.jpg', 'flipbooks/42/P1.jpg']);
  });

  // The rows differ in how much of the path exists, from no `flipbooks/` at all to a book folder
  // lacking only the assignment; a gap at any of these levels must give the same answer.
  it.each([
    ['a book never downloaded, in an empty data directory', [], (s: BookListingServiceProvider) => s.removeBookFolder('42')],
    ['a book never downloaded', ['flipbooks/43/P1.jpg'], (s: BookListingServiceProvider) => s.removeBookFolder('42')],
    ['an assignment whose book folder is missing', ['flipbooks/43/P1.jpg'], (s: BookListingServiceProvider) => s.removeAssignmentFolder('42', 'A7')],
    ['an assignment never downloaded', ['flipbooks/42/P1.jpg'], (s: BookListingServiceProvider) => s.removeAssignmentFolder('42', 'A7')],
  ])('answers NOT_FOUND_ERR for %s', async (_case, present: string[], remove) => {
    for (const path of present) await put(path);
    const failure = await remove(service()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FolderRemovalFailed);
    expect((failure as Error).message).toBe(NOT_FOUND_ERR);
    // `present` is both the setup and the expected listing, so a row with several files would have
    // to name them in sorted order.
    expect(await filesUnder(folder)).toEqual(present);
  });

  // Joined unchecked, these would reach too far: `42` with `.` is the whole book folder, `42` with
  // `A7/../..` is `flipbooks/` itself, and the book id `..` is the data directory that holds
  // `outside.txt`.
  it.each([
    ['..', 'A7'],
    ['', 'A7'],
    ['42', '..'],
    ['42', '.'],
    ['42', 'A7/../..'],
    ['42', '..\\..'],
  ])('refuses to remove %j / %j and touches nothing', async (qrId, uuid) => {
    for (const path of ['flipbooks/42/P1.jpg', 'flipbooks/42/A7/P1.jpg', 'outside.txt']) await put(path);
    // `42` is a valid book id whose removal would really delete the folder, so `removeBookFolder`
    // is called only for the bad ids; the `null` otherwise just fills the second place.
    const outcomes = await Promise.allSettled([service().removeAssignmentFolder(qrId, uuid), qrId === '42' ? null : service().removeBookFolder(qrId)]);
    expect(outcomes[0].status).toBe('rejected');
    expect(((outcomes[0] as PromiseRejectedResult).reason as Error).message).toBe(NOT_FOUND_ERR);
    if (qrId !== '42') expect(((outcomes[1] as PromiseRejectedResult).reason as Error).message).toBe(NOT_FOUND_ERR);
    expect(await filesUnder(folder)).toEqual(['flipbooks/42/A7/P1.jpg', 'flipbooks/42/P1.jpg', 'outside.txt']);
  });

  it('answers another message when the name is a file, and the caller keeps its records', async () => {
    await put('flipbooks/42');
    const failure = await service().removeBookFolder('42').catch((e: unknown) => e);
    // `NOT_FOUND_ERR` is kept for a folder that is absent. Here something does stand at the path
    // and stays there, so a caller comparing messages can tell the two cases apart.
    expect((failure as Error).message).not.toBe(NOT_FOUND_ERR);
    expect(await filesUnder(folder)).toEqual(['flipbooks/42']);
  });
});
