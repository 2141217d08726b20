import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { drawScannerFrame, encodePng, FRAME, FRAME_PATH } from './draw-scanner-frame.mjs';

const pixel = (image: { width: number; rgba: Uint8Array }, x: number, y: number) => {
  const i = (y * image.width + x) * 4;
  return [...image.rgba.subarray(i, i + 4)];
};

describe('the scanner frame image', () => {
  it('in the repository is what the drawing script draws', async () => {
    const stored = PNG.sync.read(await readFile(FRAME_PATH));
    const drawn = drawScannerFrame();
    expect([stored.width, stored.height]).toEqual([drawn.width, drawn.height]);
    expect(Buffer.from(stored.data).equals(Buffer.from(drawn.rgba))).toBe(true);
  });

  it('leaves the window clear, dims the border and marks the corners in white', () => {
    const image = drawScannerFrame();
    const { size, inset, dim, thickness } = FRAME;
    const mid = size / 2;
    expect(pixel(image, mid, mid)).toEqual([0, 0, 0, 0]);
    expect(pixel(image, 5, mid)).toEqual([0, 0, 0, dim]);
    expect(pixel(image, mid, size - 5)).toEqual([0, 0, 0, dim]);
    for (const [x, y] of [
      [inset - thickness / 2, inset + 20],
      [size - inset + thickness / 2, size - inset - 20],
      [inset + 20, size - inset + thickness / 2],
    ]) {
      expect(pixel(image, Math.floor(x), Math.floor(y))).toEqual([255, 255, 255, 255]);
    }
  });

  it('encodes a PNG that reads back to the same pixels', () => {
    const image = { width: 3, height: 2, rgba: new Uint8Array([...Array(24).keys()].map((i) => i * 10)) };
    const read = PNG.sync.read(encodePng(image));
    expect([read.width, read.height, [...read.data]]).toEqual([3, 2, [...image.rgba]]);
  });
});
