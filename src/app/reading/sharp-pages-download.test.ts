/*
 * Runs SharpPagesDownload on fake files and a fake downloader, with the real
 * BookListingServiceProvider between them, so the addresses and folders checked are those the
 * service makes. Each test looks at book 42 first, since start does nothing for a book whose
 * missing tiles are unknown. Downloads then stay in flight until the test ends them, singly or
 * through drain, which lets the run refill its places after each one. What is checked is the view,
 * the toasts and the list of downloads started.
 */
import { describe, expect, it } from 'vitest';
import { BookListingServiceProvider } from '../files/book-listing-service.provider';
import type { DownloadFailure } from '../platform/downloader.port';
import { FakeDataFiles, FakeDownloader } from '../platform/testing/fake-files';
import { RecordingLog } from '../platform/testing/recording-log';
import type { PageDetailRow } from '../store/records';
import { NOT_ENOUGH_SPACE } from './page-selection';
import { SHARP_PAGES_FAILED, SHARP_TILE_ATTEMPTS, SHARP_TILES_IN_FLIGHT, SharpPagesDownload, type SharpView } from './sharp-pages-download';

/**
 * Lets the chains of promise callbacks behind a file check or an ended download run out before the
 * test goes on.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

// Page a.png: level 2 of 1000 × 600 in 512 px tiles (2 × 2) and level 4 of 2000 × 1200 (4 × 3);
// page b.png: level 2 alone (2 × 2). 20 tiles in all.
const row = (pg: string, levels: object[]): PageDetailRow => ({
  path: `flipbooks/42/${pg}`,
  bookQrId: '42',
  assignmentUUID: null,
  description: JSON.stringify({ tile_size: 512, format: 'webp', levels }),
});
const ROWS = [
  row('a.png', [
    { scale: 2, width: 1000, height: 600 },
    { scale: 4, width: 2000, height: 1200 },
  ]),
  row('b.png', [{ scale: 2, width: 1000, height: 600 }]),
];
/**
 * Names are column-row, listed row by row, level by level and page by page. The order matters: a
 * run queues its tiles in this order, and one test compares the downloads started with it.
 */
const ALL_TILES = [
  ...['0-0', '1-0', '0-1', '1-1'].map((t) => `a.png~2x~${t}.webp`),
  ...[0, 1, 2].flatMap((r) => [0, 1, 2, 3].map((c) => `a.png~4x~${c}-${r}.webp`)),
  ...['0-0', '1-0', '0-1', '1-1'].map((t) => `b.png~2x~${t}.webp`),
];
const path = (name: string) => `flipbooks/42/${name}`;

function setUp(rows: readonly PageDetailRow[] = ROWS, kept: readonly string[] = []) {
  const files = new FakeDataFiles();
  // Tiles already in the page folder before the look, which therefore leaves them out of the
  // offer.
  for (const name of kept) files.present.add(path(name));
  const downloader = new FakeDownloader(files);
  const log = new RecordingLog();
  const toasts: string[] = [];
  const views: SharpView[] = [];
  const sharp = new SharpPagesDownload({
    store: { retrievePageDetails: async (qrId, uuid) => (qrId === '42' && uuid === null ? rows : []) },
    // Answered at once from what the fake holds: the downloads are what the tests hold back.
    files: { checkFile: async (p) => (files.present.has(p) ? true : Promise.reject(new Error('missing'))) },
    downloads: new BookListingServiceProvider(files, downloader, { getBaseUrl: () => 'http://h' }, log),
    toast: (t) => toasts.push(t),
    log,
  });
  // The subject replays its current value on subscribing, so the record opens with the view before
  // any look.
  sharp.views.subscribe((all) => views.push(all.get('42') ?? { kind: 'none' }));
  /** Ends the downloads in flight, one by one, as `outcome` says for each, until none is left. */
  const drain = async (outcome: (url: string) => 'ok' | DownloadFailure = () => 'ok') => {
    // The guard bounds the loop, so a run that kept requeueing a tile would fail its expectations
    // and not hang.
    for (let guard = 0; guard < 1000 && downloader.inFlight().length > 0; guard++) {
      const d = downloader.first();
      const o = outcome(d.url);
      if (o === 'ok') d.succeed();
      else d.fail('refused', o);
      // The next tile starts only in the callbacks after this one ends; without the wait the loop
      // could find nothing in flight and stop early.
      await settle();
    }
  };
  return { files, downloader, log, toasts, views, sharp, drain, view: () => sharp.viewOf('42') };
}

describe('downloading the sharp pages of a book', () => {
  it.each([
    ['nothing kept', ROWS, [], { kind: 'offer', tiles: 20 }],
    ['some tiles kept', ROWS, ALL_TILES.slice(0, 5), { kind: 'offer', tiles: 15 }],
    ['every tile kept', ROWS, ALL_TILES, { kind: 'kept' }],
    ['no detail descriptions', [], [], { kind: 'none' }],
    ['a damaged description only', [{ ...ROWS[0]!, description: '{"tile_size":' }], [], { kind: 'none' }],
  ])('offers the tiles still missing once looked at: %s', async (_case, rows, kept, expected) => {
    const t = setUp(rows, kept);
    // A book not looked at yet has no entry in the views, which reads as none.
    expect(t.view()).toEqual({ kind: 'none' });
    await t.sharp.look('42');
    expect(t.view()).toEqual(expected);
  });

  it('fetches every missing tile into the page folder with at most a few in flight, counting N of M, and ends kept', async () => {
    const t = setUp(ROWS, [ALL_TILES[0]!]);
    await t.sharp.look('42');
    // The viewer fetches one meanwhile: it is not fetched again.
    t.files.present.add(path(ALL_TILES[1]!));
    t.sharp.start('42');
    t.sharp.start('42'); // a double tap starts no second run
    await settle();
    // One tile was kept before the look, so 20 - 1 = 19 are to be fetched. The tile added since is
    // found by the check just before fetching and counts as done without a download; its place
    // goes to the next tile, so three are still in flight.
    expect(t.view()).toEqual({ kind: 'running', done: 1, total: 19 });
    expect(t.downloader.inFlight()).toHaveLength(SHARP_TILES_IN_FLIGHT);
    expect(t.sharp.isRunning('42')).toBe(true);
    await t.drain();
    expect(t.downloader.peak).toBe(SHARP_TILES_IN_FLIGHT);
    // The first two tiles are absent: one was never missing, the other was already there when its
    // turn came.
    expect(t.downloader.started.map((d) => d.url)).toEqual(ALL_TILES.slice(2).map((n) => `http://h/api/v1/book-clip/42/${n}`));
    expect([...t.files.present].sort()).toEqual(ALL_TILES.map(path).sort());
    const progress = t.views.filter((v) => v.kind === 'running').map((v) => (v.kind === 'running' ? v.done : -1));
    // Starting publishes 0 and each of the 19 tiles publishes once, giving 0 to 19 without a gap
    // or repeat.
    expect(progress).toEqual([...Array(20).keys()]);
    expect(t.view()).toEqual({ kind: 'kept' });
    expect(t.sharp.isRunning('42')).toBe(false);
    expect(t.toasts).toEqual([]);
  });

  it.each([
    // [case, failures of the first tile before it succeeds, toast, what the card offers after]
    ['a tile failing and then fetched', SHARP_TILE_ATTEMPTS - 1, [], { kind: 'kept' }],
    ['a tile failing every attempt', SHARP_TILE_ATTEMPTS, [SHARP_PAGES_FAILED], { kind: 'offer', tiles: 1 }],
  ])('retries a failed tile a bounded number of times: %s', async (_case, failures, toasts, after) => {
    const t = setUp();
    await t.sharp.look('42');
    t.sharp.start('42');
    await settle();
    const first = `http://h/api/v1/book-clip/42/${ALL_TILES[0]}`;
    let failed = 0;
    // The counter rises only for the first tile's address, as the left side of the && is checked
    // first; every other tile succeeds.
    await t.drain((url) => (url === first && failed++ < failures ? 'failed' : 'ok'));
    // Both rows come to three downloads: two failures and a success give min(3, 3), three failures
    // give min(4, 3).
    expect(t.downloader.started.filter((d) => d.url === first)).toHaveLength(Math.min(failures + 1, SHARP_TILE_ATTEMPTS));
    expect(t.toasts).toEqual(toasts);
    // A failed tile goes behind the others in the queue, so by its last attempt the other 19 are
    // kept and only it is offered.
    expect(t.view()).toEqual(after);
    expect(t.sharp.isRunning('42')).toBe(false);
  });

  it('ends at once on a full disk with the storage toast, fetching nothing more, and offers what is still missing', async () => {
    const t = setUp();
    await t.sharp.look('42');
    t.sharp.start('42');
    await settle();
    t.downloader.first().succeed();
    await settle();
    // By now one tile is kept and its place refilled, so four downloads have started; this failure
    // leaves two in flight.
    t.downloader.first().fail('quota', 'no-space');
    await settle();
    const started = t.downloader.started.length;
    await t.drain();
    // Those two complete, but the ended run no longer refills their places.
    expect(t.downloader.started).toHaveLength(started);
    expect(t.toasts).toEqual([NOT_ENOUGH_SPACE]);
    expect(t.sharp.isRunning('42')).toBe(false);
    // The one fetched before and the two in flight as it ended are kept; the rest are offered.
    expect(t.view()).toEqual({ kind: 'offer', tiles: 20 - 3 });
  });

  it('ends without a toast when the book is removed meanwhile (its downloads aborted)', async () => {
    const t = setUp();
    // A second service over the same files and downloader: the run learns of the removal only
    // through its own downloads failing as aborted.
    const service = new BookListingServiceProvider(t.files, t.downloader, { getBaseUrl: () => 'http://h' }, t.log);
    await t.sharp.look('42');
    t.sharp.start('42');
    await settle();
    t.files.present.add('flipbooks/42/a.png');
    await service.removeBookFolder('42');
    await settle();
    expect(t.downloader.inFlight()).toEqual([]);
    // The first aborted tile ends the run, so no further tile is taken from the queue and the
    // other two failures are passed over.
    expect(t.downloader.started).toHaveLength(SHARP_TILES_IN_FLIGHT);
    expect(t.toasts).toEqual([]);
    expect(t.sharp.isRunning('42')).toBe(false);
  });
});
