/*
 * Runs the same download scenarios against two writers, the worker's host and the page's own
 * downloader, over an in-memory file system, then tests the sweep, the probe, the worker pool and
 * the choice of downloader on their own. Canned answers, or a real local server for the stall,
 * feed the downloads, and the file lists afterwards show what was left in the layout and in the
 * temporary folder. The pool runs the real host behind an in-process worker whose messages arrive
 * on later turns, so the tests must give those turns real time even where a manual clock drives
 * beats and limits. Some tests replace `MemoryFile.prototype.move`, which every test here shares,
 * so each puts it back in a `finally`.
 */
import { describe, expect, it } from 'vitest';
import type { Log } from '../../log';
import { PARTIAL_DOWNLOADS, STALE_PARTIAL_MS, type StallLimit } from '../download-body';
import { DownloadFailed, type DownloadedFile } from '../downloader.port';
import { startContentStub, stallAfterHeaders } from '../testing/content-stub';
import { MemoryFile, MemoryFolder } from '../testing/memory-opfs';
import { PLATFORM_TIMERS, type Timers } from '../timers';
import { ManualClock } from '../testing/manual-clock';
import { OpfsDownloader, OpfsPageWriter, writableSink } from './opfs-downloader';
import { PageWriterHost } from './page-writer-host';
import { PageWriterPool, createOpfsDownloader, type PageWriterWorkerLike } from './page-writer-pool';
import { PAGE_WRITER_SILENCE_MS, type PageWriterReply, type PageWriterRequest } from './page-writer-protocol';

/** Whether the promise has settled, seen after the turns queued so far have run. */
async function settledYet(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes count as settled, and handling the rejection here keeps the derived promise from
  // raising an unhandled rejection of its own.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Real time, even under a manual clock: it lets promise callbacks and the 0 ms message
  // deliveries of the in-process worker run before the flag is read.
  await new Promise((done) => setTimeout(done, 5));
  return settled;
}

/**
 * 300,000 bytes make five chunks of `body` (four of 65,536 and one of 37,856), so a writer has to
 * advance its offset. The size is also below the 1 MiB head start of a sync handle, so a file not
 * cut at its close would be stored too long.
 */
const PAGE = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff);
const quiet: Log = { log: () => undefined, debug: () => undefined, error: () => undefined };

/** A body that hands out `bytes` in chunks of 64 KiB, then ends or breaks. */
function body(bytes: Uint8Array, end: 'close' | 'break' = 'close'): ReadableStream<Uint8Array> {
  let at = 0;
  // Each pull hands out at most one chunk, and the end comes in a pull of its own after the last
  // byte. For 100,000 bytes with `break` the reader gets 65,536, then 34,464, then the error; an
  // empty array closes at the first pull.
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at < bytes.length) {
        controller.enqueue(bytes.slice(at, at + 65_536));
        at += 65_536;
      } else if (end === 'close') controller.close();
      else controller.error(new TypeError('network error'));
    },
  });
}

type Answer = () => Response | Promise<Response>;

/** A fetch over a table of answers by URL; anything else is a 404. */
function fakeFetch(answers: Record<string, Answer>): typeof fetch {
  // The answer is made anew for each call, because the body of a `Response` can be read just once.
  // The `init` argument is not taken, so an abort signal has no effect on these answers.
  return async (input) => (answers[String(input)] ?? (() => new Response('', { status: 404 })))();
}

/**
 * The content-length headers are set by hand, so they can disagree with the body: `broken`
 * announces 300,000 bytes and errors after 100,000, while `short` announces 5000 and ends normally
 * after 1000. `unannounced` and `empty` give no length at all.
 */
const answers: Record<string, Answer> = {
  'http://s/ok': () => new Response(body(PAGE), { headers: { 'content-length': String(PAGE.length) } }),
  'http://s/unannounced': () => new Response(body(PAGE)),
  'http://s/missing': () => new Response('no such page', { status: 404 }),
  'http://s/broken': () => new Response(body(PAGE.subarray(0, 100_000), 'break'), { headers: { 'content-length': String(PAGE.length) } }),
  'http://s/short': () => new Response(body(PAGE.subarray(0, 1000)), { headers: { 'content-length': '5000' } }),
  'http://s/empty': () => new Response(body(new Uint8Array(0))),
  'http://s/down': () => Promise.reject(new TypeError('fetch failed')),
};

/** A no-bytes limit short enough for a test against a real server to wait for in real time. */
const SHORT_STALL: StallLimit = { ms: 200, timers: PLATFORM_TIMERS };

/** The page writer worker's host, driven as the page drives it: replies by id. */
function workerHost(root: MemoryFolder, fetchFn = fakeFetch(answers), stall?: StallLimit) {
  // One callback per download id, standing in the place of the pool's own table of waiting
  // downloads.
  const replies = new Map<number, (reply: PageWriterReply) => void>();
  let started: PageWriterReply | null = null;
  const host = new PageWriterHost({
    root: root.asRoot(),
    fetchFn,
    log: quiet,
    // A beat is dropped because it lists ids without settling any of them; `started` names no
    // download and is kept aside; the two remaining replies carry an id and go to that download's
    // callback.
    post: (reply) => (reply.type === 'started' ? (started = reply) : reply.type === 'working' ? undefined : replies.get(reply.id)?.(reply)),
    stall,
  });
  // Must come before any download, since the host answers `failed` until a start has given it a
  // writer. The session tag matters to the sweep test, which names a file after it. Without a
  // probe no `started` reply follows.
  host.receive({ type: 'start', session: 'this-session', probe: false });
  let id = 0;
  return {
    host,
    started: () => started,
    download(url: string, path: string, signal?: AbortSignal): Promise<DownloadedFile> {
      const mine = ++id;
      return new Promise((resolve, reject) => {
        // Registered before the request is handed over, as the host can answer within that very
        // call. Only `downloaded` and `failed` get this far, so the '?' and the second 'failed'
        // merely satisfy the type checker.
        replies.set(mine, (reply) =>
          reply.type === 'downloaded'
            ? resolve({ path, address: `file:///${path}`, bytes: reply.bytes })
            : reject(new DownloadFailed(url, path, reply.type === 'failed' ? reply.reason : '?', reply.type === 'failed' ? reply.kind : 'failed')),
        );
        host.receive({ type: 'download', id: mine, url, path });
        // Plays the pool's part: the host knows no caller's signal and learns of an abort by
        // message. A signal aborted before this line would send nothing, so tests abort after the
        // call.
        signal?.addEventListener('abort', () => host.receive({ type: 'abort', id: mine }), { once: true });
      });
    },
  };
}

/** Both ways of writing a page file, on the same root. */
const writers = [
  ['the page writer worker (sync access handles)', (root: MemoryFolder, fetchFn?: typeof fetch, stall?: StallLimit) => workerHost(root, fetchFn, stall)],
  [
    'the page\'s own downloader (createWritable)',
    (root: MemoryFolder, fetchFn: typeof fetch = fakeFetch(answers), stall?: StallLimit) => new OpfsDownloader(root.asRoot(), fetchFn, quiet, undefined, stall),
  ],
] as const;

/**
 * This filter and the next split one listing by the temporary folder's prefix, so together they
 * account for every file in the root.
 */
const layoutFiles = (root: MemoryFolder) => root.filePaths().filter((path) => !path.startsWith(`${PARTIAL_DOWNLOADS}/`));
const partialFiles = (root: MemoryFolder) => root.filePaths().filter((path) => path.startsWith(`${PARTIAL_DOWNLOADS}/`));
/**
 * Walks the folders without the `create` option, so looking for a file does not make its path. For
 * `flipbooks/42/P1.jpg` it steps through two folders and then asks for `P1.jpg`.
 */
const fileAt = async (root: MemoryFolder, path: string) => {
  const segments = path.split('/');
  const name = segments.pop() as string;
  let folder = root;
  for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
  return folder.getFileHandle(name);
};

describe('a download that ends before its body is read', () => {
  it('removes its temporary file even when its writer answers the abort with an error', async () => {
    const root = new MemoryFolder('');
    const writer = new OpfsPageWriter({
      root: root.asRoot(),
      fetchFn: fakeFetch(answers),
      // A real sink with one method replaced: the abort first does its work, then rejects, so the
      // failure comes on top of a sink that is already released.
      openSink: async (file) => {
        const sink = await writableSink(file);
        return { ...sink, abort: () => sink.abort().then(() => Promise.reject(new Error('the abort failed'))) };
      },
    });
    // The caught error becomes the value to inspect. Its reason has to be the 404 that ended the
    // download, not the later "the abort failed", which would hide the cause.
    const failure = await writer.download('http://s/missing', 'flipbooks/42/P1.jpg').catch((error: unknown) => error);
    expect((failure as DownloadFailed).reason).toBe('the server answered 404');
    expect(partialFiles(root)).toEqual([]);
  });
});

// Each scenario in this block runs once per writer, so a difference in outcome between the two
// shows as a failure under that writer's name. `make` builds a writer over the given root.
describe.each(writers)('downloads by %s', (_, make) => {
  it.each(['ok', 'unannounced'])('stores a whole body (%s length) at its path and leaves no temporary file', async (url) => {
    const root = new MemoryFolder('');
    const writer = make(root);
    await expect(writer.download(`http://s/${url}`, 'flipbooks/42/P1.jpg')).resolves.toEqual({ path: 'flipbooks/42/P1.jpg', address: 'file:///flipbooks/42/P1.jpg', bytes: PAGE.byteLength });
    // A second page goes into a folder nested in the first one's, so the same writer has to deal
    // with two folders that share a parent.
    await expect(writer.download(`http://s/${url}`, 'flipbooks/42/A7/P1.jpg')).resolves.toMatchObject({ path: 'flipbooks/42/A7/P1.jpg' });
    expect(layoutFiles(root)).toEqual(['flipbooks/42/A7/P1.jpg', 'flipbooks/42/P1.jpg']);
    const stored = await fileAt(root, 'flipbooks/42/P1.jpg');
    // Comparing as buffers checks every byte and yields one boolean, instead of an
    // element-by-element difference over 300,000 numbers.
    expect(Buffer.from(stored.bytes).equals(Buffer.from(PAGE))).toBe(true);
    // A sink that was not closed would still hold the file's lock, and a locked file could not be
    // moved or opened for writing later.
    expect(stored.locked).toBe(false);
    expect(partialFiles(root)).toEqual([]);
  });

  // Kind `network` is for a fetch that rejects before any response. Once headers have come, a
  // broken connection or a short body is `failed`, the same kind as an error status.
  it.each([
    ['an error status', 'missing', 'the server answered 404', 'failed'],
    ['no answer', 'down', 'no answer (TypeError: fetch failed)', 'network'],
    ['a connection broken mid-body', 'broken', 'TypeError: network error', 'failed'],
    ['a body shorter than announced', 'short', 'the body ended after 1000 of 5000 bytes', 'failed'],
    ['an empty body', 'empty', 'the answer is empty', 'failed'],
  ])('fails on %s with its reason and kind, leaving nothing in the layout and no temporary file', async (_what, url, reason, kind) => {
    const root = new MemoryFolder('');
    await root.put('flipbooks/42/P0.jpg', 'kept'); // a page stored before stays as it was
    const failure = await make(root)
      .download(`http://s/${url}`, 'flipbooks/42/P1.jpg')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DownloadFailed);
    expect(failure).toMatchObject({ reason, kind });
    expect(layoutFiles(root)).toEqual(['flipbooks/42/P0.jpg']);
    expect(partialFiles(root)).toEqual([]);
  });

  // Uses the real `fetch` against a local server, with the stall falling either before the first
  // body byte or in mid-body. The limit of 200 ms is what the reason reports as 0.2 s.
  it.each([0, 100_000])('fails as failed when a real server stalls after its headers and %i bytes, leaving nothing in the layout and no temporary file', async (sent) => {
    const stub = await startContentStub({ '/stalls': stallAfterHeaders(PAGE, sent) });
    try {
      const root = new MemoryFolder('');
      const failure = await make(root, (input, init) => fetch(input, init), SHORT_STALL)
        .download(`${stub.url}/stalls`, 'flipbooks/42/P1.jpg')
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DownloadFailed);
      expect(failure).toMatchObject({ kind: 'failed', reason: 'no bytes came for 0.2 s' });
      // The whole root is listed here, so one check covers both the layout and the temporary
      // folder.
      expect(root.filePaths()).toEqual([]);
    } finally {
      await stub.close();
    }
  });

  it('fails on a failed write (a full disk), removing the temporary file', async () => {
    const root = new MemoryFolder('');
    // Made ahead of the writer so that its `getFileHandle` can be replaced. This relies on the
    // root handing the writer the same folder object later on.
    const partials = await root.getDirectoryHandle(PARTIAL_DOWNLOADS, { create: true });
    // The bound original is kept, as calling the method through the folder after the replacement
    // would recurse.
    const make_ = partials.getFileHandle.bind(partials);
    partials.getFileHandle = async (name, options) => {
      const file = await make_(name, options);
      // Armed on every handle taken from the temporary folder, so it does not matter which name
      // the writer picks or when it opens the file.
      file.failNextWrite = new DOMException('The disk is full', 'QuotaExceededError');
      return file;
    };
    // The writable gathers a page into one write at its close; the sync handle writes each chunk.
    await expect(make(root).download('http://s/ok', 'flipbooks/42/P1.jpg')).rejects.toMatchObject({ reason: expect.stringContaining('QuotaExceededError'), kind: 'no-space' });
    expect(layoutFiles(root)).toEqual([]);
    expect(partialFiles(root)).toEqual([]);
  });

  it('stores a page on a store with room for the page but not for a head start of the file', async () => {
    const root = new MemoryFolder('');
    const partials = await root.getDirectoryHandle(PARTIAL_DOWNLOADS, { create: true });
    const make_ = partials.getFileHandle.bind(partials);
    // The file may hold exactly 300,000 bytes, while the head start asks for 1,048,576. The sync
    // sink has to swallow that refusal and go on, after which the page's own writes just fit. The
    // writable route asks for no head start.
    partials.getFileHandle = async (name, options) => Object.assign(await make_(name, options), { capacity: PAGE.byteLength });
    await expect(make(root).download('http://s/ok', 'flipbooks/42/P1.jpg')).resolves.toMatchObject({ bytes: PAGE.byteLength });
    expect(layoutFiles(root)).toEqual(['flipbooks/42/P1.jpg']);
    expect(partialFiles(root)).toEqual([]);
  });

  it('a move refused for lack of space is no-space, leaving nothing, and is not retried as a stale folder', async () => {
    const root = new MemoryFolder('');
    const writer = make(root);
    await writer.download('http://s/ok', 'flipbooks/42/P0.jpg'); // the folder's handle is kept
    const move = MemoryFile.prototype.move;
    let moves = 0;
    // Replaced on the prototype because the temporary file does not exist yet. The page stored
    // before this point used the real move.
    MemoryFile.prototype.move = async function () {
      moves += 1;
      throw new DOMException('The disk is full', 'QuotaExceededError');
    };
    try {
      await expect(writer.download('http://s/ok', 'flipbooks/42/P1.jpg')).rejects.toMatchObject({ kind: 'no-space' });
    } finally {
      MemoryFile.prototype.move = move;
    }
    // One attempt, against two for an error that could mean a removed folder: making the folders
    // anew would not free any space.
    expect(moves).toBe(1);
    expect(layoutFiles(root)).toEqual(['flipbooks/42/P0.jpg']);
    expect(partialFiles(root)).toEqual([]);
  });

  it.each(['while the body streams', 'as the file is moved into place'] as const)('an abort %s rejects as aborted and leaves no file at all', async (when) => {
    const root = new MemoryFolder('');
    const abort = new AbortController();
    let signalled: AbortSignal | undefined;
    let first = true;
    const fetchFn: typeof fetch = async (_input, init) => {
      signalled = init?.signal ?? undefined;
      // The page's chunks are read and passed on one at a time, which gives the test a point
      // between two of them at which to abort.
      const chunks = body(PAGE).getReader();
      return new Response(
        new ReadableStream<Uint8Array>({
          async pull(controller) {
            const next = await chunks.read();
            if (next.done) return controller.close();
            controller.enqueue(next.value);
            // Fires once, after the first chunk is queued. The stream itself carries on and would
            // close normally, so the writer has to act on the abort by itself.
            if (when === 'while the body streams' && first) abort.abort();
            first = false;
          },
        }),
      );
    };
    const move = MemoryFile.prototype.move;
    if (when === 'as the file is moved into place')
      MemoryFile.prototype.move = async function (folder, name) {
        await move.call(this, folder, name); // the move lands, then the abort is seen
        // By now the page is at its final path, so cleaning up the temporary folder is not enough:
        // the file in place has to be removed as well.
        abort.abort();
      };
    try {
      await expect(make(root, fetchFn).download('http://s/held', 'flipbooks/42/P1.jpg', abort.signal)).rejects.toMatchObject({ kind: 'aborted', reason: 'aborted' });
    } finally {
      MemoryFile.prototype.move = move;
    }
    // Only its presence is checked, because the worker's host passes the signal of its own
    // controller rather than the caller's.
    expect(signalled).toBeDefined(); // the fetch itself can be aborted
    expect(layoutFiles(root)).toEqual([]);
    expect(partialFiles(root)).toEqual([]);
  });

  it('refuses a path with a refused segment before fetching', async () => {
    const root = new MemoryFolder('');
    let fetched = 0;
    // Counts calls whatever the URL, so a count of zero proves that the path was refused before
    // the network was touched.
    const writer = make(root, async () => (fetched++, new Response('x')));
    await expect(writer.download('http://s/ok', 'flipbooks/../P1.jpg')).rejects.toBeInstanceOf(DownloadFailed);
    expect(fetched).toBe(0);
    expect(layoutFiles(root)).toEqual([]);
  });

  it('fails when the place of a folder on the path is taken by a file, which stays', async () => {
    const root = new MemoryFolder('');
    // A file now has the name the writer needs for a folder, which the file system reports as
    // TypeMismatchError. The download must give way and leave that file alone.
    await root.put('flipbooks/42', 'not a folder');
    await expect(make(root).download('http://s/ok', 'flipbooks/42/P1.jpg')).rejects.toMatchObject({ reason: expect.stringContaining('TypeMismatchError') });
    expect(layoutFiles(root)).toEqual(['flipbooks/42']);
    expect(partialFiles(root)).toEqual([]);
  });

  // Engines report a kept handle of a removed folder with errors of their own.
  it.each(['NotFoundError', 'UnknownError'])('makes the folders anew once when a move into a removed kept folder fails with %s', async (engineError) => {
    const root = new MemoryFolder('');
    // Sets the error name that the in-memory folders report once removed, so both engine
    // behaviours run through the same steps.
    root.removedFolderError = engineError;
    const writer = make(root);
    await writer.download('http://s/ok', 'flipbooks/42/P1.jpg');
    await writer.download('http://s/ok', 'flipbooks/42/A7/P1.jpg');
    // Done behind the writer's back, after two downloads have let it keep handles for `42` and for
    // `42/A7`; the recursive removal takes both folders.
    await root.getDirectoryHandle('flipbooks').then((books) => books.removeEntry('42', { recursive: true })); // the book deleted
    await expect(writer.download('http://s/ok', 'flipbooks/42/P2.jpg')).resolves.toMatchObject({ path: 'flipbooks/42/P2.jpg' });
    await expect(writer.download('http://s/ok', 'flipbooks/42/A7/P2.jpg')).resolves.toMatchObject({ path: 'flipbooks/42/A7/P2.jpg' });
    // The two P1 pages went with the book, so only the P2 pages are there, each in a folder that
    // had to be made again.
    expect(layoutFiles(root)).toEqual(['flipbooks/42/A7/P2.jpg', 'flipbooks/42/P2.jpg']);
    expect(partialFiles(root)).toEqual([]);
  });

  it('makes the temporary folder anew when it has been removed', async () => {
    const root = new MemoryFolder('');
    const writer = make(root);
    await writer.download('http://s/ok', 'flipbooks/42/P1.jpg');
    await root.removeEntry(PARTIAL_DOWNLOADS, { recursive: true });
    await expect(writer.download('http://s/ok', 'flipbooks/42/P2.jpg')).resolves.toMatchObject({ path: 'flipbooks/42/P2.jpg' });
  });
});

describe('a move that keeps failing', () => {
  it('fails the download after one fresh attempt, and removes the temporary file', async () => {
    const root = new MemoryFolder('');
    const writer = workerHost(root);
    // Gives the writer a kept folder handle, so that the failing move below can be taken for a
    // removed folder and earn its second attempt.
    await writer.download('http://s/ok', 'flipbooks/42/P1.jpg');
    const move = MemoryFile.prototype.move;
    let moves = 0;
    MemoryFile.prototype.move = async () => {
      moves++;
      throw new DOMException('An unknown error occurred', 'UnknownError');
    };
    try {
      await expect(writer.download('http://s/ok', 'flipbooks/42/P2.jpg')).rejects.toMatchObject({ reason: 'UnknownError: An unknown error occurred' });
    } finally {
      MemoryFile.prototype.move = move;
    }
    // One move into the kept folder and one after the folders were made anew. A third would mean
    // that the retry repeats without a bound.
    expect(moves).toBe(2);
    expect(layoutFiles(root)).toEqual(['flipbooks/42/P1.jpg']);
    expect(partialFiles(root)).toEqual([]);
  });
});

describe('the sweep of left-over temporary files', () => {
  it('removes files older than an hour by the page\'s clock, except this session\'s', async () => {
    const root = new MemoryFolder('');
    const now = Date.now() + 3 * STALE_PARTIAL_MS; // the page's clock, ahead of the file system's
    // With L for STALE_PARTIAL_MS, a file of age 2L gets a timestamp of real time + 3L - 2L, which
    // is L in the future by the real clock. It counts as old only by the `now` passed in.
    for (const [name, age] of [
      ['earlier-session-1-a.part', 2 * STALE_PARTIAL_MS],
      ['earlier-session-2-b.part', STALE_PARTIAL_MS / 2],
      ['this-session-1-c.part', 2 * STALE_PARTIAL_MS],
    ] as const) {
      await root.put(`${PARTIAL_DOWNLOADS}/${name}`, 'part');
      (await fileAt(root, `${PARTIAL_DOWNLOADS}/${name}`)).lastModified = now - age;
    }
    // The host starts with the tag `this-session`, the prefix of the third name, which is what
    // spares that file although it is as old as the first.
    const { host } = workerHost(root);
    host.receive({ type: 'sweep', now });
    // A sweep is not answered, so the folder is polled until the old file has gone.
    await expect.poll(() => partialFiles(root)).toEqual([`${PARTIAL_DOWNLOADS}/earlier-session-2-b.part`, `${PARTIAL_DOWNLOADS}/this-session-1-c.part`]);
  });
});

describe('the probe for sync access handles', () => {
  it.each([
    ['can be opened', true, null],
    ['are missing', false, 'this engine has no sync access handles'],
  ])('answers whether they %s, leaving no file behind', async (_, present, problem) => {
    const root = new MemoryFolder('');
    const partials = await root.getDirectoryHandle(PARTIAL_DOWNLOADS, { create: true });
    const make_ = partials.getFileHandle.bind(partials);
    // The undefined own property hides the method of the class, so the probe makes its file, finds
    // no function and still has that file to remove.
    if (!present) partials.getFileHandle = async (name, options) => Object.assign(await make_(name, options), { createSyncAccessHandle: undefined });
    let started: PageWriterReply | null = null;
    const host = new PageWriterHost({ root: root.asRoot(), fetchFn: fakeFetch(answers), log: quiet, post: (reply) => (started = reply) });
    host.receive({ type: 'start', session: 's', probe: true });
    await expect.poll(() => started).toEqual({ type: 'started', problem });
    // Can be checked straight away: the probe removes its file before its promise resolves, and
    // the reply is posted after that.
    expect(root.filePaths()).toEqual([]);
  });
});

/** The page writer worker's host behind a stand-in for a `Worker`, messages delivered on later turns. */
class InProcessPageWriter implements PageWriterWorkerLike {
  onmessage: ((event: MessageEvent<PageWriterReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /**
   * Holds what the pool sent, including messages that a silent worker never handled.
   */
  readonly received: PageWriterRequest[] = [];
  terminated = false;
  /** Set by `stopAnswering`: the worker has died without an error event; nothing goes in or out. */
  private silent = false;
  private readonly host: PageWriterHost;

  constructor(root: MemoryFolder, fetchFn: typeof fetch, timers?: Timers) {
    // The beats run on the given timers, but messages travel by the real `setTimeout`. Moving a
    // manual clock therefore produces a beat that reaches the pool only after a real turn.
    this.host = new PageWriterHost({
      root: root.asRoot(),
      fetchFn,
      log: quiet,
      timers,
      // The flags are read at delivery, so a reply already on its way when the worker is ended is
      // lost. The structured clone copies each message as a real worker boundary does.
      post: (reply) => setTimeout(() => this.terminated || this.silent || this.onmessage?.({ data: structuredClone(reply) } as MessageEvent<PageWriterReply>), 0),
    });
  }

  postMessage(message: PageWriterRequest): void {
    if (this.terminated) return;
    this.received.push(message);
    setTimeout(() => this.terminated || this.silent || this.host.receive(structuredClone(message)), 0);
  }

  stopAnswering(): void {
    // The host behind it keeps running, and its beats and answers are dropped on the way out.
    this.silent = true;
  }

  terminate(): void {
    // Cuts off messages but does not stop the host, so a fetch it had begun stays in the held
    // list.
    this.terminated = true;
  }

  crash(message: string): void {
    // Reports the error and nothing more; ending the worker is left to the pool, which the tests
    // check through `terminated`.
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }
}

/** Answers that wait until released by hand, to hold downloads in flight. */
function heldFetch() {
  const held: (() => void)[] = [];
  const fetchFn: typeof fetch = (input) =>
    new Promise((resolve) => held.push(() => resolve(fakeFetch(answers)(String(input).replace(/\/\d+$/, '')) as unknown as Response)));
  // `splice(0)` empties the list as it releases, so a later `held()` counts only fetches begun
  // since.
  return { fetchFn, releaseAll: () => held.splice(0).forEach((release) => release()), held: () => held.length };
}

describe('the pool of page writer workers', () => {
  function pool(root = new MemoryFolder(''), fetchFn: typeof fetch = fakeFetch(answers), clock?: ManualClock, log: Log = quiet) {
    const workers: InProcessPageWriter[] = [];
    // The fixed `now` makes the sweep message predictable. Without a clock, `timers` is undefined
    // and both the pool and the hosts fall back to the platform's.
    const downloader = new PageWriterPool(
      () => {
        const worker = new InProcessPageWriter(root, fetchFn, clock);
        workers.push(worker);
        return worker;
      },
      { log, now: () => 1234, timers: clock },
    );
    return { root, workers, downloader };
  }

  it('gives five downloads in flight a worker each, a sixth to a busy one, and sweeps once', async () => {
    const held = heldFetch();
    const { root, workers, downloader } = pool(new MemoryFolder(''), held.fetchFn);
    const runs = Array.from({ length: 6 }, (_, i) => downloader.download(`http://s/ok/${i}`, `flipbooks/42/P${i}.jpg`));
    await expect.poll(() => held.held()).toBe(6);
    expect(workers).toHaveLength(5);
    // The first download takes the worker started for the probe and the next four start one each.
    // All five then have one in flight, and on a tie the pool keeps the first, so the sixth makes
    // it two there.
    expect(workers.map((w) => w.received.filter((m) => m.type === 'download').length)).toEqual([2, 1, 1, 1, 1]);
    expect(workers.flatMap((w) => w.received.filter((m) => m.type === 'sweep'))).toEqual([{ type: 'sweep', now: 1234 }]);
    held.releaseAll();
    expect((await Promise.all(runs)).map((file) => file.address)).toEqual(Array.from({ length: 6 }, (_, i) => `file:///flipbooks/42/P${i}.jpg`));
    expect(layoutFiles(root)).toHaveLength(6);
    // Idle workers are used again: one download at a time needs no new worker.
    const again = downloader.download('http://s/ok/9', 'flipbooks/42/P9.jpg');
    await expect.poll(() => held.held()).toBe(1);
    held.releaseAll();
    await again;
    expect(workers).toHaveLength(5);
  });

  it('passes an abort to the worker, which answers aborted once nothing of the download is left', async () => {
    const held = heldFetch();
    const { root, workers, downloader } = pool(new MemoryFolder(''), held.fetchFn);
    const abort = new AbortController();
    const run = downloader.download('http://s/ok/1', 'flipbooks/42/P1.jpg', abort.signal);
    await expect.poll(() => held.held()).toBe(1);
    // The pool answers with a message rather than a rejection; the promise stays open until the
    // worker says that it has cleaned up.
    abort.abort();
    await new Promise((done) => setTimeout(done, 5)); // the worker has the abort before the answer comes
    held.releaseAll();
    await expect(run).rejects.toMatchObject({ kind: 'aborted', path: 'flipbooks/42/P1.jpg' });
    expect(workers[0]?.received.filter((m) => m.type === 'abort')).toHaveLength(1);
    // The held answer was released after the abort, so an empty root shows that a late body is not
    // stored.
    expect(root.filePaths()).toEqual([]);
  });

  it('rejects with the worker\'s reason as a DownloadFailed of the URL and path', async () => {
    const { downloader } = pool();
    await expect(downloader.download('http://s/short', 'flipbooks/42/P1.jpg')).rejects.toEqual(
      new DownloadFailed('http://s/short', 'flipbooks/42/P1.jpg', 'the body ended after 1000 of 5000 bytes'),
    );
  });

  it('fails the downloads of a worker that stops, and starts another for the next', async () => {
    const held = heldFetch();
    const { workers, downloader } = pool(new MemoryFolder(''), held.fetchFn);
    const lost = downloader.download('http://s/ok/1', 'flipbooks/42/P1.jpg');
    await expect.poll(() => held.held()).toBe(1);
    workers[0]?.crash('out of memory');
    await expect(lost).rejects.toMatchObject({ reason: 'the page writer stopped (out of memory)' });
    expect(workers[0]?.terminated).toBe(true);
    const next = downloader.download('http://s/ok/2', 'flipbooks/42/P2.jpg');
    // Two, because the lost download's fetch is still held: the ended worker's host was cut off,
    // not stopped. Releasing both does no harm, as its reply is dropped.
    await expect.poll(() => held.held()).toBe(2);
    held.releaseAll();
    await expect(next).resolves.toMatchObject({ path: 'flipbooks/42/P2.jpg' });
    expect(workers).toHaveLength(2);
  });

  it.each([false, true])(
    'a worker that stops answering without an error event fails its download after 30 s without a word (aborted meanwhile: %s), and is replaced; a busy worker that answers is not cut',
    async (abortedMeanwhile) => {
      const clock = new ManualClock();
      const held = heldFetch();
      const errors: string[] = [];
      const { workers, downloader } = pool(new MemoryFolder(''), held.fetchFn, clock, { ...quiet, error: (line: unknown) => errors.push(String(line)) });
      const turns = () => new Promise((done) => setTimeout(done, 5));
      /** Moves the clock on a second at a time, letting the workers' beats reach the pool. */
      const pass = async (ms: number) => {
        // Steps of a second with real turns between them, since a beat must reach the pool to
        // restart a limit. One jump of 30 s could run out the limit of a live worker before its
        // beats were delivered.
        for (let left = ms; left > 0; left -= 1000) {
          clock.advance(Math.min(1000, left));
          await turns();
        }
      };
      const abort = new AbortController();
      const lost = downloader.download('http://s/ok/1', 'flipbooks/42/P1.jpg', abort.signal);
      // Marks the promise as handled from the start, so a rejection before the assertion below
      // does not count as unhandled.
      lost.catch(() => undefined);
      await expect.poll(() => held.held()).toBe(1);
      const busy = downloader.download('http://s/ok/2', 'flipbooks/42/P2.jpg');
      await expect.poll(() => held.held()).toBe(2);
      expect(workers).toHaveLength(2);

      workers[0]?.stopAnswering();
      // The message is recorded but not acted on, so the pool has to tell from the caller's signal
      // that this download ends as `aborted`.
      if (abortedMeanwhile) abort.abort();
      await pass(PAGE_WRITER_SILENCE_MS - 1000);
      // 29,000 + 999 ms puts the clock one millisecond short of the limit, which has run since the
      // request because no beat got through.
      clock.advance(999);
      await turns();
      expect([await settledYet(lost), workers[0]?.terminated]).toEqual([false, false]);
      clock.advance(1);
      await expect(lost).rejects.toMatchObject(
        abortedMeanwhile ? { kind: 'aborted' } : { kind: 'failed', reason: 'the page writer stopped answering (no word of a download for 30 s)' },
      );
      expect(workers[0]?.terminated).toBe(true);
      // Logged once and in both variants, since a silent worker is a fault even when its download
      // had been aborted.
      expect(errors).toEqual(['[downloads] the page writer stopped answering (no word of a download for 30 s)']);

      // The other worker beats while its answer waits, however long: its download is not cut.
      await pass(3 * PAGE_WRITER_SILENCE_MS);
      expect(await settledYet(busy)).toBe(false);
      // The next download, while that one is busy, starts a worker in place of the stopped one.
      const next = downloader.download('http://s/ok/3', 'flipbooks/42/P3.jpg');
      // The lost fetch, the busy one and the new one: none has been released yet.
      await expect.poll(() => held.held()).toBe(3);
      expect(workers).toHaveLength(3);
      held.releaseAll();
      await expect(busy).resolves.toMatchObject({ path: 'flipbooks/42/P2.jpg' });
      await expect(next).resolves.toMatchObject({ path: 'flipbooks/42/P3.jpg' });
      // Neither a silence limit nor a beat may remain. The stopped worker's host shares this
      // clock, and releasing its fetch is what lets it finish and clear its beat.
      expect(clock.pending()).toEqual([]);
    },
  );

  it('a first worker that never answers its start counts as one that cannot write', async () => {
    const clock = new ManualClock();
    const worker = new InProcessPageWriter(new MemoryFolder(''), fakeFetch(answers), clock);
    // Silenced before the pool starts it, so the start message arrives nowhere and no `started`
    // reply can come.
    worker.stopAnswering();
    const starting = new PageWriterPool(() => worker, { log: quiet, timers: clock }).start();
    await new Promise((done) => setTimeout(done, 5));
    clock.advance(PAGE_WRITER_SILENCE_MS - 1);
    expect(await settledYet(starting)).toBe(false);
    clock.advance(1);
    // Resolves with the reason instead of rejecting, which is how the caller learns that it should
    // write from the page.
    await expect(starting).resolves.toBe('the page writer did not answer within 30 s');
  });

  it('starts no worker for a refused path', async () => {
    const { workers, downloader } = pool();
    await expect(downloader.download('http://s/ok', 'flipbooks/42/..')).rejects.toBeInstanceOf(DownloadFailed);
    // The path is checked before the pool's start, so even the probing worker is not created.
    expect(workers).toHaveLength(0);
  });
});

describe('the choice of downloader', () => {
  const withoutSyncHandles = () => {
    const root = new MemoryFolder('');
    const original = root.getDirectoryHandle.bind(root);
    // The temporary folder does not exist yet, so the folder request itself is wrapped, and each
    // file taken from a folder directly under the root comes without the method.
    root.getDirectoryHandle = async (name, options) => {
      const folder = await original(name, options);
      const make_ = folder.getFileHandle.bind(folder);
      folder.getFileHandle = async (n, o) => Object.assign(await make_(n, o), { createSyncAccessHandle: undefined });
      return folder;
    };
    return root;
  };

  it.each([
    ['workers that can open sync access handles', () => new InProcessPageWriter(new MemoryFolder(''), fakeFetch(answers)), 'worker'],
    ['workers without sync access handles', () => new InProcessPageWriter(withoutSyncHandles(), fakeFetch(answers)), 'writable'],
    ['a worker that cannot be started', () => {
      // Thrown inside the factory; the pool catches it and turns it into the problem that sends
      // writing back to the page.
      throw new ReferenceError('Worker is not defined');
    }, 'writable'],
    ['no worker factory', null, 'writable'],
  ] as const)('with %s writes by %s', async (_, start, kind) => {
    const logged: string[] = [];
    const downloader = createOpfsDownloader(start, { ...quiet, log: (line: unknown) => logged.push(String(line)) });
    // Asking for the kind is enough to make the choice, without any download.
    await expect(downloader.kind()).resolves.toBe(kind);
    // One line where a worker was tried and found wanting, which is two of the four cases. Without
    // a factory nothing was tried, so there is nothing to explain.
    expect(logged).toHaveLength(kind === 'writable' && start !== null ? 1 : 0); // why the page writes its own files
  });
});
