/*
 * Checks the byte budget, the drawing order and the refusals of the tile store, with tiles that
 * hold no pixels and only remember whether they were closed. The dropping cases compare the bytes
 * counted, the order of the keys kept and the keys reported as dropped, which have to agree after
 * each change.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DECODED_PIXELS, TILE_BUDGET_BYTES, TileStore, decodedBytes } from './tile-store';

/**
 * A second close throws, so a store that released one tile twice would fail its test.
 */
class Decoded {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    if (this.closed) throw new Error('closed twice');
    this.closed = true;
  }
}

const MB = 1024 * 1024;
/** A 512 × 512 tile: 1 MB decoded. */
const tile = () => new Decoded(512, 512);

function store(budget = TILE_BUDGET_BYTES) {
  const dropped: string[] = [];
  return { s: new TileStore<Decoded>(budget, (key) => dropped.push(key)), dropped };
}

describe('the tile store', () => {
  it('counts width × height × 4, and keeps 64 MB of tiles and no more', () => {
    const { s, dropped } = store();
    const tiles = Array.from({ length: 65 }, tile);
    tiles.forEach((t, i) => expect(s.put(`t${i}`, t)).toBe(true));
    expect(s.bytes).toBe(64 * MB);
    expect(s.size).toBe(64);
    expect(dropped).toEqual(['t0']);
    expect(tiles[0]!.closed).toBe(true);
    expect(tiles.slice(1).every((t) => !t.closed)).toBe(true);
  });

  // Drawing `a` and then `c` leaves the order b, d, a, c. Putting `e` makes 5 MB, so `b` goes;
  // putting the 2 MB `f` makes 6 MB, so both `d` and `a` go before 4 MB is reached.
  it('drops the least recently drawn first, a draw making a tile the most recent', () => {
    const { s, dropped } = store(4 * MB);
    ['a', 'b', 'c', 'd'].forEach((k) => s.put(k, tile()));
    expect(s.draw('a')).toBeInstanceOf(Decoded);
    s.draw('c');
    s.put('e', tile());
    s.put('f', new Decoded(1024, 512)); // 2 MB
    expect(dropped).toEqual(['b', 'd', 'a']);
    expect(s.keys()).toEqual(['c', 'e', 'f']);
    expect(s.bytes).toBe(4 * MB);
  });

  it('replaces a tile put again under its key, closing the one it held', () => {
    const { s } = store();
    const first = tile();
    s.put('k', first);
    s.put('k', new Decoded(256, 256));
    expect(first.closed).toBe(true);
    expect([s.size, s.bytes]).toEqual([1, decodedBytes({ width: 256, height: 256 })]);
  });

  it('drops the tiles out of view at once, keeping those in view and their order', () => {
    const { s, dropped } = store();
    ['a', 'b', 'c', 'd'].forEach((k) => s.put(k, tile()));
    s.keepOnly(new Set(['d', 'b', 'x']));
    expect(dropped).toEqual(['a', 'c']);
    expect(s.keys()).toEqual(['b', 'd']);
    expect(s.bytes).toBe(2 * MB);
    s.clear();
    expect([s.size, s.bytes]).toEqual([0, 0]);
  });

  // 4001 × 4000 is 16,004,000 pixels but 64,016,000 bytes, under the 64 MB budget of 67,108,864,
  // so the pixel limit alone refuses it. The 1024 × 1024 tile takes 4 MB against a budget of 2 MB.
  it.each([
    ['over 16 MP', new Decoded(4001, 4000), TILE_BUDGET_BYTES],
    ['larger than the whole budget', new Decoded(1024, 1024), 2 * MB],
    ['of no pixels', new Decoded(0, 512), TILE_BUDGET_BYTES],
  ])('refuses and closes a tile %s, keeping what it held', (_, big, budget) => {
    const { s, dropped } = store(budget);
    const kept = tile();
    s.put('kept', kept);
    expect(s.put('big', big)).toBe(false);
    expect(big.closed).toBe(true);
    expect([s.keys(), s.bytes, dropped, kept.closed]).toEqual([['kept'], MB, [], false]);
  });

  it('takes a tile of exactly 16 MP when the budget holds it', () => {
    expect(new TileStore<Decoded>().put('k', new Decoded(4000, MAX_DECODED_PIXELS / 4000))).toBe(true);
  });

  // NaN is refused because the constructor negates the whole range test, and comparisons with NaN
  // are false.
  it.each([0, -1, TILE_BUDGET_BYTES + 1, Number.NaN])('refuses a budget of %s bytes', (budget) => {
    expect(() => new TileStore<Decoded>(budget)).toThrow(RangeError);
  });
});
