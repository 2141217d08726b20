#!/usr/bin/env node
// Draws the app's icons, public/icons/icon-192.png and icon-512.png: an open printed book with a
// QR code on its right page, white on the app's blue, filling the square. Everything drawn stays
// within the middle 80% circle, so the icon survives the round or rounded masks of home screens.
// Run it again after changing the drawing; a unit test checks that the files in the repository are
// what this script draws.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './draw-scanner-frame.mjs';

export const ICONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
export const ICON_SIZES = Object.freeze([192, 512]);
/** @param {number} size */
export const iconPath = (size) => join(ICONS_DIR, `icon-${size}.png`);

export const ICON_COLOURS = Object.freeze({
  ground: [0x2a, 0x5d, 0x8f],
  paper: [0xff, 0xff, 0xff],
  ink: [0x1b, 0x2f, 0x4a],
});

/** The drawing in unit coordinates (the square is 1 x 1, y downwards). */
const LEFT_PAGE = [
  [0.19, 0.33],
  [0.485, 0.39],
  [0.485, 0.71],
  [0.19, 0.65],
];
const RIGHT_PAGE = LEFT_PAGE.map(([x, y]) => [1 - x, y]);
/** Lines of print on the left page: offsets below its top edge, and their thickness. */
const PRINT = { from: 0.235, to: 0.455, offsets: [0.05, 0.09, 0.13, 0.17, 0.21, 0.25], thickness: 0.016 };
/** The QR code on the right page: its cell size and the 7 x 7 cells of a finder pattern with a gap. */
const CODE = { left: 0.555, top: 0.42, cell: 0.022 };
const SAMPLES = 4;

/**
 * Whether (x, y) lies in the convex polygon `points` (clockwise in screen coordinates).
 * @param {number[][]} points @param {number} x @param {number} y
 */
function inside(points, x, y) {
  for (let i = 0; i < points.length; i++) {
    const [ax, ay] = points[i];
    const [bx, by] = points[(i + 1) % points.length];
    if ((bx - ax) * (y - ay) - (by - ay) * (x - ax) < 0) return false;
  }
  return true;
}

/** The top edge of the left page at x. @param {number} x */
const leftTop = (x) => LEFT_PAGE[0][1] + ((x - LEFT_PAGE[0][0]) / (LEFT_PAGE[1][0] - LEFT_PAGE[0][0])) * (LEFT_PAGE[1][1] - LEFT_PAGE[0][1]);

/** Whether the cell (col, row) of the code is dark: a finder pattern, then a few data cells. @param {number} col @param {number} row */
function codeCell(col, row) {
  if (col < 7 && row < 7) return col === 0 || col === 6 || row === 0 || row === 6 || (col >= 2 && col <= 4 && row >= 2 && row <= 4);
  return [[8, 1], [9, 3], [8, 5], [1, 8], [3, 9], [5, 8], [8, 8], [9, 9]].some(([c, r]) => c === col && r === row);
}

/** The colour at unit point (x, y). @param {number} x @param {number} y @returns {readonly number[]} */
function colourAt(x, y) {
  if (inside(LEFT_PAGE, x, y)) {
    if (x >= PRINT.from && x <= PRINT.to) {
      const below = y - leftTop(x);
      if (PRINT.offsets.some((offset) => below >= offset && below <= offset + PRINT.thickness)) return ICON_COLOURS.ink;
    }
    return ICON_COLOURS.paper;
  }
  if (inside([...RIGHT_PAGE].reverse(), x, y)) {
    const col = Math.floor((x - CODE.left) / CODE.cell);
    const row = Math.floor((y - CODE.top) / CODE.cell);
    if (col >= 0 && row >= 0 && col < 10 && row < 10 && codeCell(col, row)) return ICON_COLOURS.ink;
    return ICON_COLOURS.paper;
  }
  return ICON_COLOURS.ground;
}

/**
 * The icon at `size` pixels square, as RGBA pixels row by row.
 * @param {number} size
 * @returns {{ width: number, height: number, rgba: Uint8Array }}
 */
export function drawAppIcon(size) {
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = colourAt((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          for (let c = 0; c < 3; c++) sum[c] += colour[c];
        }
      }
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(sum[c] / (SAMPLES * SAMPLES));
      rgba[i + 3] = 255;
    }
  }
  return { width: size, height: size, rgba };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await mkdir(ICONS_DIR, { recursive: true });
  for (const size of ICON_SIZES) {
    await writeFile(iconPath(size), encodePng(drawAppIcon(size)));
    console.log(`app icon drawn in ${iconPath(size)}`);
  }
}
