/*
 * The decoded detail tiles kept for drawing, under a fixed budget of decoded memory.
 *
 * A phone's tab dies with a few dozen decoded full-size pages, and some engines draw nothing on a
 * canvas over about 16.7 million pixels, so decoded memory is bounded here, in one place
 * (decisions):
 * 1. The budget counts each tile as width × height × 4 bytes (RGBA as decoded), whatever its file
 *    held; at most `TILE_BUDGET_BYTES` (64 MB).
 * 2. When a tile put would pass the budget, the least recently drawn tiles are dropped first
 *    (each drawn tile moves to the end of the order); the new tile is the most recent.
 * 3. Tiles out of view are dropped as soon as the view says so (`keepOnly`), not only when memory
 *    runs short: a page left behind holds nothing.
 * 4. Nothing over `MAX_DECODED_PIXELS` (16 MP) is kept, nor a tile larger than the whole budget:
 *    such a tile is refused and closed.
 * 5. Every tile dropped or refused is closed (its decoded memory released) and reported to the
 *    listener, so that whatever draws it takes it off the page.
 */

/** A decoded tile: an `ImageBitmap` is one. */
export interface DecodedTile {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export const TILE_BUDGET_BYTES = 64 * 1024 * 1024;
export const MAX_DECODED_PIXELS = 16_000_000;
const BYTES_PER_PIXEL = 4;

/** The decoded bytes a tile counts for (decision 1). */
export const decodedBytes = (tile: Pick<DecodedTile, 'width' | 'height'>) => tile.width * tile.height * BYTES_PER_PIXEL;

export class TileStore<T extends DecodedTile> {
  /** By key, least recently drawn first. */
  private readonly tiles = new Map<string, T>();
  private used = 0;

  constructor(
    readonly budgetBytes: number = TILE_BUDGET_BYTES,
    /** Hears each key whose tile was dropped (decision 5). */
    private readonly onDropped: (key: string) => void = () => undefined,
  ) {
    if (!(budgetBytes > 0 && budgetBytes <= TILE_BUDGET_BYTES)) throw new RangeError(`a tile budget of ${budgetBytes} bytes`);
  }

  /** Decoded bytes kept now. */
  get bytes(): number {
    return this.used;
  }

  get size(): number {
    return this.tiles.size;
  }

  has(key: string): boolean {
    return this.tiles.has(key);
  }

  /** Keys, least recently drawn first. */
  keys(): string[] {
    return [...this.tiles.keys()];
  }

  /**
   * Keeps a decoded tile as the most recently drawn, dropping the least recently drawn ones while
   * the budget is passed. Whether it was kept: a tile over 16 MP or over the budget is closed.
   */
  put(key: string, tile: T): boolean {
    const pixels = tile.width * tile.height;
    if (!(pixels > 0) || pixels > MAX_DECODED_PIXELS || decodedBytes(tile) > this.budgetBytes) {
      tile.close();
      return false;
    }
    if (this.tiles.has(key)) this.drop(key);
    this.tiles.set(key, tile);
    this.used += decodedBytes(tile);
    for (const oldest of this.tiles.keys()) {
      if (this.used <= this.budgetBytes) break;
      this.drop(oldest);
    }
    return true;
  }

  /** The tile to draw now, moved to the most recent end; undefined when it is not kept. */
  draw(key: string): T | undefined {
    const tile = this.tiles.get(key);
    if (tile === undefined) return undefined;
    this.tiles.delete(key);
    this.tiles.set(key, tile);
    return tile;
  }

  /** Drops every tile whose key is not in view (decision 3). */
  keepOnly(inView: ReadonlySet<string>): void {
    for (const key of [...this.tiles.keys()]) if (!inView.has(key)) this.drop(key);
  }

  /** Drops one tile (closing it), if kept. */
  remove(key: string): void {
    this.drop(key);
  }

  /** Drops everything (the viewer closes). */
  clear(): void {
    this.keepOnly(new Set());
  }

  private drop(key: string): void {
    const tile = this.tiles.get(key);
    if (tile === undefined) return;
    this.tiles.delete(key);
    this.used -= decodedBytes(tile);
    tile.close();
    this.onDropped(key);
  }
}
