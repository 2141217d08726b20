// A small RGB drawing surface for the demo's generated pictures: filled rectangles, frames and
// text in the bitmap font. Coordinates are whole pixels; drawing outside the surface is clipped.
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphRows, textWidth } from './bitmap-font';

export type Rgb = readonly [number, number, number];

export class Raster {
  /** Three bytes per pixel, rows top to bottom. */
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.fillRect(0, 0, width, height, background);
  }

  fillRect(x: number, y: number, w: number, h: number, [r, g, b]: Rgb): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    for (let row = y0; row < y1; row++) {
      let at = (row * this.width + x0) * 3;
      for (let col = x0; col < x1; col++) {
        this.pixels[at++] = r;
        this.pixels[at++] = g;
        this.pixels[at++] = b;
      }
    }
  }

  /** A rectangle outline `thickness` pixels wide, inside the given bounds. */
  frame(x: number, y: number, w: number, h: number, thickness: number, colour: Rgb): void {
    this.fillRect(x, y, w, thickness, colour);
    this.fillRect(x, y + h - thickness, w, thickness, colour);
    this.fillRect(x, y, thickness, h, colour);
    this.fillRect(x + w - thickness, y, thickness, h, colour);
  }

  /** Draws `text` with its top left corner at (x, y), each font cell `scale` pixels square. */
  text(x: number, y: number, text: string, scale: number, colour: Rgb): void {
    let left = x;
    for (const char of text) {
      const rows = glyphRows(char);
      for (let row = 0; row < GLYPH_HEIGHT; row++) {
        const line = rows[row] ?? '';
        for (let col = 0; col < GLYPH_WIDTH; col++) {
          if (line[col] === '#')
            this.fillRect(left + col * scale, y + row * scale, scale, scale, colour);
        }
      }
      left += (GLYPH_WIDTH + 1) * scale;
    }
  }

  /** Draws `text` centred horizontally on the surface, its top at `y`. */
  centredText(y: number, text: string, scale: number, colour: Rgb): void {
    this.text(Math.floor((this.width - textWidth(text, scale)) / 2), y, text, scale, colour);
  }

  /** The colour at (x, y). */
  at(x: number, y: number): Rgb {
    const i = (y * this.width + x) * 3;
    return [this.pixels[i] ?? 0, this.pixels[i + 1] ?? 0, this.pixels[i + 2] ?? 0];
  }
}

/** Splits `text` into lines of at most `maxChars` characters, breaking at spaces where it can. */
export function wrapText(text: string, maxChars: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    let rest = word;
    while (rest.length > maxChars) {
      if (line !== '') {
        lines.push(line);
        line = '';
      }
      lines.push(rest.slice(0, maxChars));
      rest = rest.slice(maxChars);
    }
    if (line === '') line = rest;
    else if (line.length + 1 + rest.length <= maxChars) line += ' ' + rest;
    else {
      lines.push(line);
      line = rest;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}
