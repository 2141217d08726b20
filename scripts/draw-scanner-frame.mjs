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

/** The drawing's measures, in pixels of the 512 x 512 image. */
export const FRAME = Object.freeze({
  size: 512,
  /** The clear window: from `inset` to `size - inset` on both axes. */
  inset: 80,
  /** Opacity of the dim border around the window (0..255). */
  dim: 110,
  /** Corner marks: arm length and thickness, laid just outside the window's corners. */
  arm: 72,
  thickness: 10,
  /** Subsamples per pixel along each axis, for smooth edges. */
  samples: 4,
});

/**
 * The frame as RGBA pixels, row by row.
 * @returns {{ width: number, height: number, rgba: Uint8Array }}
 */
export function drawScannerFrame() {
  const { size, inset, dim, arm, thickness, samples } = FRAME;
  const rgba = new Uint8Array(size * size * 4);
  const lo = inset - thickness;
  const hi = size - inset + thickness;
  /** Whether the point (x, y) lies on a corner mark. @type {(x: number, y: number) => boolean} */
  const onMark = (x, y) => {
    for (const [cx, dx] of [
      [lo, 1],
      [hi, -1],
    ]) {
      for (const [cy, dy] of [
        [lo, 1],
        [hi, -1],
      ]) {
        const ax = (x - cx) * dx;
        const ay = (y - cy) * dy;
        const horizontal = ax >= 0 && ax <= arm && ay >= 0 && ay <= thickness;
        const vertical = ay >= 0 && ay <= arm && ax >= 0 && ax <= thickness;
        if (horizontal || vertical) return true;
      }
    }
    return false;
  };
  /** @type {(x: number, y: number) => boolean} */
  const inWindow = (x, y) => x >= inset && x <= size - inset && y >= inset && y <= size - inset;
  const n = samples * samples;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let mark = 0;
      let dimmed = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = px + (sx + 0.5) / samples;
          const y = py + (sy + 0.5) / samples;
          if (onMark(x, y)) mark++;
          else if (!inWindow(x, y)) dimmed++;
        }
      }
      // White marks over black dimming, composed per pixel: premultiplied sum, then un-premultiplied.
      const alpha = (mark * 255 + dimmed * dim) / n;
      const white = (mark * 255 * 255) / n;
      const i = (py * size + px) * 4;
      const value = alpha === 0 ? 0 : Math.round(white / alpha);
      rgba[i] = value;
      rgba[i + 1] = value;
      rgba[i + 2] = value;
      rgba[i + 3] = Math.round(alpha);
    }
  }
  return { width: size, height: size, rgba };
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
