import { describe, expect, it } from 'vitest';
import { CanvasPool, CanvasTile, pictureBox } from './page-detail-layer';

describe('the picture box a detail layer lies over', () => {
  const box = { left: 10, top: 20, width: 400, height: 600 };
  it.each([
    ['fills the element', { width: 1200, height: 800 }, 'fill', box],
    ['a page of the box\'s shape fills it under contain', { width: 1200, height: 1800 }, 'contain', box],
    ['a landscape page is centred top to bottom', { width: 1200, height: 600 }, 'contain', { left: 10, top: 220, width: 400, height: 200 }],
    ['a narrow page is centred side to side', { width: 600, height: 1800 }, 'contain', { left: 110, top: 20, width: 200, height: 600 }],
    ['an image not decoded yet counts as the element', { width: 0, height: 0 }, 'contain', box],
  ])('%s', (_, natural, fit, expected) => {
    expect(pictureBox(box, natural, fit)).toEqual(expected);
  });
});

describe('tile canvases', () => {
  /** Stands in for a canvas element: its size and whether it is on the page. */
  const fakeDocument = () => {
    const made: FakeCanvas[] = [];
    return {
      made,
      createElement: () => {
        const canvas = new FakeCanvas();
        made.push(canvas);
        return canvas as unknown as HTMLCanvasElement;
      },
    };
  };
  class FakeCanvas {
    width = 0;
    height = 0;
    onPage = true;
    remove() {
      this.onPage = false;
    }
  }
  const renderer = () => {
    const given: unknown[] = [];
    return { given, transferFromImageBitmap: (bitmap: unknown) => void given.push(bitmap) };
  };

  it('a closed tile empties its canvas, takes it off the page and lets the pool give it to the next tile, once however often it is closed', () => {
    const doc = fakeDocument();
    const pool = new CanvasPool(doc);
    const canvas = pool.take();
    Object.assign(canvas, { width: 512, height: 512 });
    const bitmaps = renderer();
    const tile = new CanvasTile(canvas, bitmaps as unknown as ImageBitmapRenderingContext, pool);
    tile.close();
    tile.close();
    expect(canvas).toMatchObject({ width: 0, height: 0, onPage: false });
    expect(bitmaps.given).toEqual([null]);
    expect(pool.size).toBe(1);
    expect(pool.take()).toBe(canvas);
    expect(pool.take()).not.toBe(canvas);
    expect(doc.made).toHaveLength(2);
  });

  it('keeps no more empty canvases than its limit', () => {
    const pool = new CanvasPool(fakeDocument(), 2);
    const canvases = [pool.take(), pool.take(), pool.take()];
    for (const canvas of canvases) new CanvasTile(canvas, null, pool).close();
    expect(pool.size).toBe(2);
  });
});
