#!/usr/bin/env node
// Draws the scan screen's frame, public/assets/imgs/qr-scanner-1.png: a dimmed border around a
// clear window with white corner marks, on a transparent ground, so that the camera picture
// shows through. The scan screen stretches it over its content area, so the shapes are kept
// plain (straight bars, no circles) and survive being stretched. Run it again after changing the
// drawing; a unit test checks that the file in the repository is what this script draws.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

export const FRAME_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'imgs', 'qr-scanner-1.png');

/**
 * The drawing's measures, in pixels. The image has the shape of a phone's content area in
 * portrait (1:2), so that stretched over one it keeps its window square and its marks even.
 */
export const FRAME = Object.freeze({
  width: 400,
  height: 800,
  /** The clear window, a square centred in the image. */
  window: 280,
  /** Opacity of the dim border around the window (0..255). */
  dim: 110,
  /** Corner marks: arm length and thickness, laid just outside the window's corners. */
  arm: 56,
  thickness: 8,
  /** A dark edge around the marks, so that they show on a bright picture too. */
  edge: 2,
  edgeOpacity: 150,
  /** Subsamples per pixel along each axis, for smooth edges. */
  samples: 4,
});

/**
 * The frame as RGBA pixels, row by row.
 * @returns {{ width: number, height: number, rgba: Uint8Array }}
 */
export function drawScannerFrame() {
  const { width, height, window: side, dim, arm, thickness, edge, edgeOpacity, samples } = FRAME;
  const rgba = new Uint8Array(width * height * 4);
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  /** How far outside the marks the point (x, y) lies (0 on a mark). @type {(x: number, y: number) => number} */
  const distanceToMark = (x, y) => {
    let best = Infinity;
    for (const [cx, dx] of [
      [left - thickness, 1],
      [left + side + thickness, -1],
    ]) {
      for (const [cy, dy] of [
        [top - thickness, 1],
        [top + side + thickness, -1],
      ]) {
        const ax = (x - cx) * dx;
        const ay = (y - cy) * dy;
        // Distance to the two bars of this corner: [0, arm] x [0, thickness] and [0, thickness] x [0, arm].
        for (const [w, h] of [
          [arm, thickness],
          [thickness, arm],
        ]) {
          const ox = Math.max(0, -ax, ax - w);
          const oy = Math.max(0, -ay, ay - h);
          best = Math.min(best, Math.hypot(ox, oy));
        }
      }
    }
    return best;
  };
  /** @type {(x: number, y: number) => boolean} */
  const inWindow = (x, y) => x >= left && x <= left + side && y >= top && y <= top + side;
  const n = samples * samples;
  const reach = thickness + arm + edge + 1;
  /** Whether the pixel lies near a corner, where marks and edges can be (elsewhere it is window or border). @type {(x: number, y: number) => boolean} */
  const nearCorner = (x, y) =>
    [left, left + side].some((cx) => Math.abs(x - cx) <= reach) && [top, top + side].some((cy) => Math.abs(y - cy) <= reach);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const near = nearCorner(px, py);
      // Premultiplied sums of the subsamples: white marks, their dark edge, the dim border.
      let white = 0;
      let alpha = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = px + (sx + 0.5) / samples;
          const y = py + (sy + 0.5) / samples;
          const d = near ? distanceToMark(x, y) : Infinity;
          if (d === 0) {
            white += 255;
            alpha += 255;
          } else {
            const shade = inWindow(x, y) ? 0 : dim;
            alpha += d <= edge ? Math.max(shade, edgeOpacity) : shade;
          }
        }
      }
      const i = (py * width + px) * 4;
      const value = alpha === 0 ? 0 : Math.round((white * 255) / alpha);
      rgba[i] = value;
      rgba[i + 1] = value;
      rgba[i + 2] = value;
      rgba[i + 3] = Math.round(alpha / n);
    }
  }
  return { width, height, rgba };
}

/** @param {string} type @param {Uint8Array} data */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * An RGBA image as a PNG file (8 bits per channel, no filtering).
 * @param {{ width: number, height: number, rgba: Uint8Array }} image
 */
export function encodePng({ width, height, rgba }) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++) {
    rows[y * (1 + width * 4)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (1 + width * 4) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await mkdir(dirname(FRAME_PATH), { recursive: true });
  await writeFile(FRAME_PATH, encodePng(drawScannerFrame()));
  console.log(`scanner frame drawn in ${FRAME_PATH}`);
}
