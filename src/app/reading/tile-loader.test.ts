/*
 * Drives the tile loader through its whole path: a wanted tile is looked up on disk, downloaded if
 * missing, decoded, stored and reported ready. `setUp` joins a real `TileStore` and the real
 * download provider to a fake disk and downloader, so a test decides when a download ends and how.
 * After calling `want` or ending a download, a test awaits `settle` before it looks at the
 * results. The arrays `decoded` and `ready` record the order of events, and time for the retry
 * rule comes from a clock moved by hand.
 */
import { describe, expect, it } from 'vitest';
import { BookListingServiceProvider } from '../files/book-listing-service.provider';
import type { DetailOwner } from '../files/page-detail';
import { FakeDataFiles, FakeDownloader } from '../platform/testing/fake-files';
import { RecordingLog } from '../platform/testing/recording-log';
import { RETRY_AFTER_MS, TILE_JOBS_IN_FLIGHT, TileLoader, type TileJob } from './tile-loader';
import { TileStore } from './tile-store';

/**
 * A decoded tile without pixels. Its size stays 512 × 512 whatever was asked for, so tests read
 * the requested size from the `decoded` record instead.
 */
class Decoded {
  closed = false;
  readonly width = 512;
  readonly height = 512;
  close(): void {
    this.closed = true;
  }
}

const BOOK: DetailOwner = { bookQrId: '42', assignmentUUID: null };
const A7: DetailOwner = { bookQrId: '42', assignmentUUID: 'A7' };
/**
 * These jobs carry no size or decode scale, so their tiles are decoded whole and stored under the
 * bare path, without a scale suffix.
 */
const jobs = (owner: DetailOwner, ...columns: number[]): TileJob[] => columns.map((c) => ({ owner, name: `p.png~4x~${c}-0.webp` }));
/**
 * A zero timeout runs after the promise callbacks already queued, which lets a chain of resolved
 * promises finish before the test goes on.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

function setUp() {
  const files = new FakeDataFiles();
  const downloader = new FakeDownloader(files);
  const log = new RecordingLog();
  const downloads = new BookListingServiceProvider(files, downloader, { getBaseUrl: () => 'http://h' }, log);
  const decoded: string[] = [];
  const tiles: Decoded[] = [];
  const ready: string[] = [];
  let clock = 0;
  const store = new TileStore<Decoded>();
  const loader = new TileLoader<Decoded>({
    // Answered at once from what the fake holds: the downloads are what the tests hold back.
    files: { checkFile: async (path) => (files.present.has(path) ? true : Promise.reject(new Error('missing'))) },
    downloads,
    decode: async (path, size) => {
      decoded.push(size ? `${path} at ${size.width} x ${size.height}` : path);
      const tile = new Decoded();
      tiles.push(tile);
      return tile;
    },
    store,
    log,
    onReady: (key) => ready.push(key),
    // The clock is read at each call, so `advance` changes the loader's time at once. Waiting in
    // `settle` does not move it.
    now: () => clock,
  });
  return { files, downloader, log, loader, store, decoded, tiles, ready, advance: (ms: number) => (clock += ms) };
}

describe('the tile loader', () => {
  it('keeps at most its limit in flight, fetching each tile into the page folder through the page address, then decoding it', async () => {
    const t = setUp();
    t.loader.want(jobs(BOOK, 0, 1, 2, 3, 4, 5));
    await settle();
    expect(t.downloader.inFlight().map((d) => d.url)).toEqual(
      [0, 1, 2, 3].map((c) => `http://h/api/v1/book-clip/42/p.png~4x~${c}-0.webp`),
    );
    expect(t.loader.waiting).toBe(2);
    // Each success frees a place, and `settle` gives the loader the chance to fill it before the
    // condition is read again. The loop therefore ends once the two waiting tiles have been
    // fetched as well.
    while (t.downloader.inFlight().length > 0) {
      t.downloader.first().succeed();
      await settle();
    }
    // The peak covers the whole run, so it would show a moment above the limit that the check at
    // the start cannot see.
    expect(t.downloader.peak).toBe(TILE_JOBS_IN_FLIGHT);
    const paths = [0, 1, 2, 3, 4, 5].map((c) => `flipbooks/42/p.png~4x~${c}-0.webp`);
    expect([...t.files.present].sort()).toEqual(paths);
    expect(t.decoded).toEqual(paths);
    expect(t.ready).toEqual(paths);
    expect(t.store.keys()).toEqual(paths);
  });

  it('decodes a tile asked for at a fraction of its pixels from its one file, at that size, as a store entry of its own', async () => {
    const t = setUp();
    const path = 'flipbooks/42/p.png~4x~0-0.webp';
    t.files.present.add(path);
    const tile = { owner: BOOK, name: 'p.png~4x~0-0.webp', width: 512, height: 300 };
    t.loader.want([{ ...tile, decodeScale: 0.75 }]);
    await settle();
    // The scaled tile is already in the store, so this second call decodes just the whole one. The
    // two are separate entries made from the same file, and neither replaces the other.
    t.loader.want([tile, { ...tile, decodeScale: 0.75 }]);
    await settle();
    // The size handed to the decoder is 512 × 0.75 = 384 by 300 × 0.75 = 225; a job without a
    // decode scale passes no size.
    expect(t.decoded).toEqual([`${path} at 384 x 225`, path]);
    expect(t.store.keys()).toEqual([`${path}@0.75`, path]);
    expect(t.downloader.inFlight()).toEqual([]);
  });

  it('takes a kept tile from the layout without the network, and fetches an assignment tile into its folder', async () => {
    const t = setUp();
    t.files.present.add('flipbooks/42/p.png~4x~0-0.webp');
    // Both jobs have the same tile name but different owners. The file kept for the book must not
    // answer for the assignment, whose path has its own folder.
    t.loader.want([...jobs(BOOK, 0), ...jobs(A7, 0)]);
    await settle();
    expect(t.decoded).toEqual(['flipbooks/42/p.png~4x~0-0.webp']);
    expect(t.downloader.inFlight().map((d) => [d.url, d.path])).toEqual([
      ['http://h/api/v1/book-clip/42/A7/p.png~4x~0-0.webp', 'flipbooks/42/A7/p.png~4x~0-0.webp'],
    ]);
  });

  it('drops queued tiles no longer wanted, and keeps the file of one in flight without decoding it', async () => {
    const t = setUp();
    t.loader.want(jobs(BOOK, 0, 1, 2, 3, 4, 5));
    await settle();
    // A new call replaces the earlier wishes instead of adding to them. Downloads already started
    // are left to run, so 9 gets no place until one of them ends.
    t.loader.want(jobs(BOOK, 3, 9));
    await settle();
    // 0 to 3 stay in flight (3 still wanted); 9 waits for a place; 4 and 5 are dropped.
    expect(t.downloader.inFlight().map((d) => d.path.split('~')[2])).toEqual(['0-0.webp', '1-0.webp', '2-0.webp', '3-0.webp']);
    for (const d of t.downloader.inFlight()) d.succeed();
    await settle();
    await settle();
    expect(t.files.present.has('flipbooks/42/p.png~4x~0-0.webp')).toBe(true);
    // Tiles 0 to 2 arrived but were no longer wanted, so they cost no decoding, while their files
    // remain for a later request.
    expect(t.decoded).toEqual(['flipbooks/42/p.png~4x~3-0.webp']);
    expect(t.downloader.inFlight().map((d) => d.path)).toEqual(['flipbooks/42/p.png~4x~9-0.webp']);
    expect(t.downloader.started.map((d) => d.path.split('~')[2])).not.toContain('4-0.webp');
  });

  it.each([
    ['no answer (offline, the server out of reach)', 'log', 'network'],
    ['an error status', 'error', 'failed'],
  ] as const)('logs a tile that got %s as a %s line', async (_case, level, kind) => {
    const t = setUp();
    t.loader.want(jobs(BOOK, 0));
    await settle();
    t.downloader.first().fail('why', kind);
    await settle();
    // The full list of lines is compared, so one failure must give exactly one line, at the level
    // that fits its kind.
    expect(t.log.lines).toEqual([{ level, text: expect.stringMatching(/^\[tiles\] flipbooks\/42\/p.png~4x~0-0.webp could not be loaded: .*why/) }]);
  });

  it('does not ask a failed tile again until a while has passed, and then tries once more', async () => {
    const t = setUp();
    t.loader.want(jobs(BOOK, 0));
    await settle();
    t.downloader.first().fail('offline');
    await settle();
    expect(t.log.errors()).toEqual([expect.stringMatching(/flipbooks\/42\/p.png~4x~0-0.webp could not be loaded: .*offline/)]);
    // One millisecond short of the wait, the repeated request must start nothing. The next advance
    // reaches `RETRY_AFTER_MS` exactly, and that is already enough.
    t.advance(RETRY_AFTER_MS - 1);
    t.loader.want(jobs(BOOK, 0));
    await settle();
    expect(t.downloader.started).toHaveLength(1);
    t.advance(1);
    t.loader.want(jobs(BOOK, 0));
    await settle();
    // `started` also counts downloads that have ended, so 2 means the failed attempt plus one
    // retry.
    expect(t.downloader.started).toHaveLength(2);
    t.downloader.first().succeed();
    await settle();
    expect(t.ready).toEqual(['flipbooks/42/p.png~4x~0-0.webp']);
  });

  it('asks nothing for a tile in the store, refuses a name the segment rule refuses, and after stop puts nothing', async () => {
    const t = setUp();
    t.files.present.add('flipbooks/42/p.png~4x~0-0.webp');
    t.loader.want(jobs(BOOK, 0));
    await settle();
    // Three outcomes in one call: tile 0 is in the store, tile 1 has to be downloaded, and `..` is
    // refused with a logged error that does not hold up the tile beside it.
    t.loader.want([...jobs(BOOK, 0, 1), { owner: BOOK, name: '..' }]);
    await settle();
    expect(t.decoded).toEqual(['flipbooks/42/p.png~4x~0-0.webp']);
    expect(t.log.errors()).toEqual([expect.stringMatching(/refused path segment "\.\."/)]);
    // Tile 1 is still downloading here. Its success comes after the stop, so it must be neither
    // decoded nor stored, while the entry for tile 0 stays in the store.
    t.loader.stop();
    t.downloader.first().succeed();
    await settle();
    expect(t.decoded).toHaveLength(1);
    expect(t.store.keys()).toEqual(['flipbooks/42/p.png~4x~0-0.webp']);
  });
});
