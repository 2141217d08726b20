/*
 * Checks the magnifier on small made-up pictures whose right output can be worked out by hand.
 * `picture` paints an opaque grey source from a function of the coordinates, `magnify` fills a
 * `blank` target in place, and `grey` then reads single pixels back from it.
 */
import { describe, expect, it } from 'vitest';
import { Magnifier, type RgbaPicture } from './magnifier';

function picture(width: number, height: number, value: (x: number, y: number) => number): RgbaPicture {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      // Equal channels come through the grey weighting unchanged, as 306 + 601 + 117 = 1024.
      data[at] = data[at + 1] = data[at + 2] = value(x, y);
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}
const blank = (width: number, height: number): RgbaPicture => ({ width, height, data: new Uint8ClampedArray(width * height * 4) });
const grey = (p: RgbaPicture, x: number, y: number) => p.data[(y * p.width + x) * 4];

describe('Magnifier', () => {
  it.each([2, 3, 4, 6])('keeps flat paper flat and opaque at %ix', (factor) => {
    const out = blank(7 * factor, 5 * factor);
    new Magnifier().magnify(picture(7, 5, () => 200), factor, false, out);
    // The target starts with alpha 0, so 255 here shows that the magnifier wrote it.
    for (let i = 0; i < out.data.length; i += 4) expect([out.data[i], out.data[i + 3]]).toEqual([200, 255]);
  });

  it('puts each source pixel, sharpened, at the middle of its block at an odd factor (no shift)', () => {
    // A grey ramp has no curvature, so sharpening leaves its inside as it is.
    const source = picture(9, 6, (x) => 40 + 20 * x);
    const out = blank(27, 18);
    new Magnifier().magnify(source, 3, false, out);
    // Output 3x + 1 is centred exactly on source pixel x, where the other taps weigh nothing. The
    // end columns are left out: repeated edges bend the ramp, so x = 0 sharpens from 40 to 35.
    for (let x = 1; x < 8; x++) expect(grey(out, 3 * x + 1, 7)).toBe(40 + 20 * x);
  });

  it('keeps a one-pixel line dark and its neighbours light (the detail a small code is made of)', () => {
    // Sharpening takes the line from 30 to -65, clamped to 0, and its neighbours from 220 to
    // 267.5, clamped to 255.
    const source = picture(12, 4, (x) => (x === 6 ? 30 : 220));
    const out = blank(48, 16);
    new Magnifier().magnify(source, 4, false, out);
    const row = Array.from({ length: 48 }, (_, x) => grey(out, x, 8));
    // The line's block (x 24-27) is at least as dark as the line was; two pixels away it is paper.
    expect(Math.max(...row.slice(25, 27))).toBeLessThanOrEqual(30);
    expect(Math.min(...row.slice(0, 16), ...row.slice(36))).toBeGreaterThan(200);
  });

  it('swaps light and dark when asked, and refuses a target of the wrong size', () => {
    const out = blank(8, 8);
    const magnifier = new Magnifier();
    magnifier.magnify(picture(4, 4, () => 200), 2, true, out);
    // 255.5 - 200 = 55.5, truncated to 55.
    expect(grey(out, 3, 3)).toBe(55);
    expect(() => magnifier.magnify(picture(4, 4, () => 200), 3, false, out)).toThrow('a 4x4 picture magnified 3 times is 12x12, not 8x8');
  });
});
