/*
 * Drives `PageDetailLayers` with a real tile store and loader, while picture boxes, surfaces and
 * file access are simulated, so no browser or network is needed. A test sets the box a page
 * reports, calls `update` and waits for the decodes; finished tiles come back through `tileReady`
 * and are laid on the page's record. What is visible is then compared with what the tile choice
 * functions give for the same numbers. A gate can hold decodes back, to look at the page while a
 * sharper level is still loading.
 */
import { describe, expect, it } from 'vitest';
import { BookListingServiceProvider } from '../files/book-listing-service.provider';
import { readPageDetail, tilePath, tilesOfLevel, type DetailOwner, type PageDetail } from '../files/page-detail';
import { FakeDataFiles, FakeDownloader } from '../platform/testing/fake-files';
import { RecordingLog } from '../platform/testing/recording-log';
import { PageDetailLayers, type DetailPage } from './page-detail-layers';
import { chooseShownTiles, tilesOnScreen, type Box, type PlacedTile } from './tile-choice';
import { TileLoader } from './tile-loader';
import { TileStore, decodedBytes } from './tile-store';

/**
 * Plays the part of a decoded tile. `closed` shows whether the store has let go of it, and a
 * reduced decode size is written into `path` for the tests to read.
 */
class Surface {
  closed = false;
  constructor(
    readonly path: string,
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}

const detailOf = (pg: string) =>
  readPageDetail(pg, { tile_size: 512, format: 'webp', levels: [{ scale: 2, width: 2400, height: 3600 }, { scale: 4, width: 4800, height: 7200 }] }) as PageDetail;
const VIEWPORT = { width: 390, height: 844 };
/**
 * A zero timer runs after the promise callbacks already queued, so a chain of finished loads gets
 * through before the test goes on.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/** A page whose picture is displayed at `shown`, and what has been laid over it. */
function page(pg: string, owner: DetailOwner, shown: () => Box | null) {
  // Tiles are not taken out of this map; a tile leaves the page by being closed, so every reading
  // filters on `closed`. Showing the same surface again overwrites its place instead of adding a
  // second one.
  const laid = new Map<Surface, PlacedTile>();
  const view: DetailPage<Surface> = {
    detail: detailOf(pg),
    owner,
    measure: () => {
      const box = shown();
      return box && { image: { width: 1200, height: 1800 }, shown: box };
    },
    show: (tile, at) => laid.set(tile, at),
  };
  /** The tiles laid over the page and not closed, by name. */
  const visible = () => [...laid].filter(([t]) => !t.closed).map(([, at]) => at.name).sort();
  /** The surfaces laid over the page and not closed: their paths, with the width decoded at when asked for. */
  const surfaces = () => [...laid.keys()].filter((t) => !t.closed).map((t) => t.path);
  return { view, visible, surfaces };
}

/** Every tile file of both pages is kept in the layout already: loads need no network. */
function setUp(budget?: number) {
  const files = new FakeDataFiles();
  for (const [owner, pg] of [[{ bookQrId: '42', assignmentUUID: null }, 'p1.png'], [{ bookQrId: '42', assignmentUUID: null }, 'p2.png']] as const) {
    const detail = detailOf(pg);
    for (const level of detail.levels) for (const t of tilesOfLevel(detail, level)) files.present.add(tilePath(owner, t.name));
  }
  const log = new RecordingLog();
  const store = new TileStore<Surface>(budget);
  /** Decodes wait while held. */
  const gate = {
    open: Promise.resolve(),
    release: () => undefined as void,
    // Decodes that start from now on wait on the new promise until `release` is called; those
    // already past the gate are not held.
    hold() {
      this.open = new Promise<void>((done) => (this.release = done));
    },
  };
  // Loader and layers need each other: the loader reports to the layers, which take the loader in
  // their constructor. The variable is filled once both exist, and the optional call covers the
  // time before.
  let layers: PageDetailLayers<Surface> | null = null;
  const loader = new TileLoader<Surface>({
    files: { checkFile: async (path) => (files.present.has(path) ? true : Promise.reject(new Error('missing'))) },
    downloads: new BookListingServiceProvider(files, new FakeDownloader(files), { getBaseUrl: () => 'http://h' }, log),
    decode: async (path, size) => {
      await gate.open;
      // A size is given when the tile is wanted smaller: 3/4 of a 512 px tile gives a path ending
      // in " at 384". Without one the surface is the full 512 by 512.
      return size ? new Surface(`${path} at ${size.width}`, size.width, size.height) : new Surface(path, 512, 512);
    },
    store,
    log,
    onReady: (key) => layers?.tileReady(key),
    limit: 100,
  });
  layers = new PageDetailLayers(store, loader);
  return { layers, store, log, gate };
}

describe('the detail layers', () => {
  const BOOK: DetailOwner = { bookQrId: '42', assignmentUUID: null };

  it('lays nothing at rest, lays each tile chosen once it is decoded, and takes them all away at the reset', async () => {
    const { layers, store, log } = setUp();
    let shown: Box = { left: 0, top: 130, width: 390, height: 585 };
    const p1 = page('p1.png', BOOK, () => shown);
    layers.setPages([p1.view]);
    // 390 CSS px at 3 device px each is 1,170, within the image's own 1,200, so no tile is wanted.
    layers.update({ scale: 1, viewport: VIEWPORT, devicePixelRatio: 3 });
    await settle();
    expect([p1.visible(), store.size]).toEqual([[], 0]);

    shown = { left: -390, top: -200, width: 1170, height: 1755 }; // scale 3
    layers.update({ scale: 3, viewport: VIEWPORT, devicePixelRatio: 3 });
    expect(p1.visible()).toEqual([]); // nothing decoded yet: the image alone
    await settle();
    const choice = chooseShownTiles(p1.view.detail, { image: { width: 1200, height: 1800 }, shown, scale: 3, viewport: VIEWPORT, devicePixelRatio: 3 }, store.budgetBytes)!;
    // The zoomed picture is 1,170 × 3 = 3,510 device px wide: more than the 2× level's 2,400 and
    // within the 4× level's 4,800.
    expect(choice.level.scale).toBe(4);
    expect(p1.visible()).toEqual(choice.tiles.map((t) => t.name).sort());

    layers.update({ scale: 1, viewport: VIEWPORT, devicePixelRatio: 3 }); // the zoom is reset
    // The box reported is still the zoomed one; the scale of 1 alone ends the detail, and closing
    // the tiles brings the store back to zero bytes.
    expect([p1.visible(), store.size, store.bytes]).toEqual([[], 0, 0]);
    expect(log.errors()).toEqual([]);
  });

  it('keeps the sharpest tiles decoded so far on screen until every tile of the chosen level has come', async () => {
    const { layers, store, gate } = setUp();
    let shown: Box = { left: -195, top: -70, width: 780, height: 1170 }; // scale 2: the 2× level
    const p1 = page('p1.png', BOOK, () => shown);
    layers.setPages([p1.view]);
    layers.update({ scale: 2, viewport: VIEWPORT, devicePixelRatio: 3 });
    await settle();
    const at2 = p1.visible();
    expect(at2.length).toBeGreaterThan(0);
    expect(at2.every((name) => name.includes('~2x~'))).toBe(true);

    gate.hold();
    shown = { left: -390, top: -200, width: 1170, height: 1755 }; // scale 3: the 4× level
    layers.update({ scale: 3, viewport: VIEWPORT, devicePixelRatio: 3 });
    await settle();
    const [level2, level4] = p1.view.detail.levels;
    const stillOnScreen = tilesOnScreen(p1.view.detail, level2!, shown, VIEWPORT).map((t) => t.name).sort();
    expect(p1.visible()).toEqual(stillOnScreen);
    expect(stillOnScreen.length).toBeLessThan(at2.length); // those now off the screen went at once

    gate.release();
    await settle();
    await settle();
    expect(p1.visible()).toEqual(tilesOnScreen(p1.view.detail, level4!, shown, VIEWPORT).map((t) => t.name).sort());
    expect(store.keys().some((key) => key.includes('~2x~'))).toBe(false);
  });

  it('keeps the chosen level\'s tiles decoded at 3/4 on screen until every one decoded whole has come', async () => {
    const { layers, store, gate } = setUp();
    let shown: Box = { left: -390, top: -200, width: 1170, height: 1755 }; // 3,510 device px of the 4× level's 4,800
    const p1 = page('p1.png', BOOK, () => shown);
    layers.setPages([p1.view]);
    layers.update({ scale: 3, viewport: VIEWPORT, devicePixelRatio: 3 });
    await settle();
    // 3,510 of 4,800 px is about 0.73, so a decode at 3/4 (3,600 px) is enough.
    const atThreeQuarters = p1.surfaces();
    expect(atThreeQuarters.length).toBeGreaterThan(0);
    expect(atThreeQuarters.every((path) => path.includes('~4x~') && path.endsWith(' at 384'))).toBe(true);

    gate.hold();
    shown = { left: -390, top: -200, width: 1248, height: 1872 }; // 3,744 device px: more than 3/4 gives
    layers.update({ scale: 3.2, viewport: VIEWPORT, devicePixelRatio: 3 });
    await settle();
    // Same level, other decode scale: the two sets share their tile names and differ in their
    // store keys, which is why paths are compared here instead of names.
    expect(p1.surfaces().every((path) => path.endsWith(' at 384'))).toBe(true); // the image never shows through meanwhile
    expect(p1.surfaces().length).toBeGreaterThan(0);

    gate.release();
    await settle();
    await settle();
    expect(p1.surfaces().length).toBeGreaterThan(0);
    expect(p1.surfaces().some((path) => path.includes(' at '))).toBe(false);
    expect(store.keys().some((key) => key.endsWith('@0.75'))).toBe(false);
  });

  it('shares the budget between the pages shown, and drops the tiles of a page panned away or turned', async () => {
    const { layers, store } = setUp();
    // A spread at scale 3: the left page ends and the right one begins at x = 195.
    let leftShown: Box | null = { left: -975, top: -300, width: 1170, height: 1755 };
    const p1 = page('p1.png', BOOK, () => leftShown);
    const p2 = page('p2.png', BOOK, () => ({ left: 195, top: -300, width: 1170, height: 1755 }));
    layers.setPages([p1.view, p2.view]);
    const view = { scale: 3, viewport: VIEWPORT, devicePixelRatio: 3 };
    layers.update(view);
    await settle();
    // Both pages measure to a box, so each gets half the budget, and the expected choice has to be
    // made with that half.
    const share = store.budgetBytes / 2;
    for (const p of [p1, p2]) {
      const choice = chooseShownTiles(p.view.detail, { ...p.view.measure()!, ...view }, share)!;
      expect(p.visible()).toEqual(choice.tiles.map((t) => t.name).sort());
      expect(choice.tiles.reduce((sum, t) => sum + decodedBytes(t), 0)).toBeLessThanOrEqual(share);
    }
    expect(p1.visible().length).toBeGreaterThan(0);
    expect(p2.visible().length).toBeGreaterThan(0);

    leftShown = null; // turned away
    // A null box takes the left page out of the update: its tiles are in neither the wanted nor
    // the kept set, so the store closes them. The right page then has the whole budget.
    layers.update(view);
    await settle();
    expect(p1.visible()).toEqual([]);
    expect(p2.visible().length).toBeGreaterThan(0);
    layers.destroy();
    expect([p2.visible(), store.size]).toEqual([[], 0]);
  });
});
