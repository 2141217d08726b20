/*
 * Checks the scanner frame at three levels: the stored file against a fresh drawing, sample pixels
 * against the measures in FRAME, and the PNG encoder by a round trip through pngjs.
 */
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { drawScannerFrame, encodePng, FRAME, FRAME_PATH } from './draw-scanner-frame.mjs';

/**
 * Needs whole-number coordinates, as a fraction would shift the byte offset into another channel
 * or pixel; callers floor where halves could arise.
 */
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

  it('leaves the window clear, dims the border and marks the corners in white with a dark edge', () => {
    const image = drawScannerFrame();
    const { width, height, window: side, dim, thickness, edge, edgeOpacity } = FRAME;
    const left = (width - side) / 2;
    const top = (height - side) / 2;
    expect(pixel(image, width / 2, height / 2)).toEqual([0, 0, 0, 0]);
    expect(pixel(image, 5, height / 2)).toEqual([0, 0, 0, dim]);
    expect(pixel(image, width / 2, height - 5)).toEqual([0, 0, 0, dim]);
    // Points in the middle of a bar's thickness at three of the four corners. With left 60 and top
    // 260 they are (56, 280), (344, 520) and (80, 544); 20 pixels along is well within the arm,
    // which reaches 48 past the window's corner.
    const marks = [
      [left - thickness / 2, top + 20],
      [left + side + thickness / 2, top + side - 20],
      [left + 20, top + side + thickness / 2],
    ];
    for (const [x, y] of marks) expect(pixel(image, Math.floor(x), Math.floor(y))).toEqual([255, 255, 255, 255]);
    // Just inside the window, beside a mark: its dark edge.
    expect(pixel(image, left + edge / 2, top + 20)).toEqual([0, 0, 0, edgeOpacity]);
  });

  it('encodes a PNG that reads back to the same pixels', () => {
    // The 24 bytes run from 0 to 230 without repeats, so a swapped channel, pixel or row would
    // show, and alpha varies too.
    const image = { width: 3, height: 2, rgba: new Uint8Array([...Array(24).keys()].map((i) => i * 10)) };
    const read = PNG.sync.read(encodePng(image));
    expect([read.width, read.height, [...read.data]]).toEqual([3, 2, [...image.rgba]]);
  });
});
