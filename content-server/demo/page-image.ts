// The demo's page images: a portrait page that shows, large enough to read at a glance, the book's
// title, the assignment (for assignment pages), the page number and "PAGE n OF total", and a strip
// along the bottom that grows with the page number, so a person sees at once whether pages are in
// order. Encoded as PNG (RGB, no alpha).
import { PNG } from 'pngjs';
import { textWidth } from './bitmap-font';
import { Raster, type Rgb, wrapText } from './raster';

export const PAGE_WIDTH = 600;
export const PAGE_HEIGHT = 800;

export interface PageDrawing {
  readonly title: string;
  /** Set for an assignment's page: the assignment's name. */
  readonly assignment?: string;
  readonly page: number;
  readonly totalPages: number;
  /** The page's file name, printed in the footer. */
  readonly fileName: string;
  /** The book's colour: the header band, the border, the page number. */
  readonly colour: Rgb;
}

const WHITE: Rgb = [255, 255, 255];
const INK: Rgb = [34, 34, 34];
const MARGIN = 36;

/** A lighter shade of `colour`, `share` of the way to white. */
function tint([r, g, b]: Rgb, share: number): Rgb {
  const mix = (c: number) => Math.round(c + (255 - c) * share);
  return [mix(r), mix(g), mix(b)];
}

/** Draws one page. */
export function drawPage(drawing: PageDrawing): Raster {
  const page = new Raster(PAGE_WIDTH, PAGE_HEIGHT, tint(drawing.colour, 0.88));
  const { colour } = drawing;

  // Header band with the title, at most three lines.
  const titleScale = 4;
  const perLine = Math.floor((PAGE_WIDTH - 2 * MARGIN) / (6 * titleScale));
  const titleLines = wrapText(drawing.title, perLine).slice(0, 3);
  const lineHeight = 9 * titleScale;
  const bandHeight = 2 * 28 + titleLines.length * lineHeight;
  page.fillRect(0, 0, PAGE_WIDTH, bandHeight, colour);
  titleLines.forEach((line, i) => page.centredText(28 + i * lineHeight, line, titleScale, WHITE));

  let y = bandHeight + 24;
  if (drawing.assignment !== undefined) {
    page.centredText(y, 'ASSIGNMENT', 3, INK);
    y += 32;
    for (const line of wrapText(
      drawing.assignment,
      Math.floor((PAGE_WIDTH - 2 * MARGIN) / 18),
    ).slice(0, 2)) {
      page.centredText(y, line, 3, colour);
      y += 28;
    }
  }

  // The page number, as large as fits.
  const digits = String(drawing.page);
  const numberScale = Math.min(24, Math.floor((PAGE_WIDTH - 2 * MARGIN) / (digits.length * 6)));
  const numberTop = Math.max(y + 24, 330 - (7 * numberScale) / 2);
  page.centredText(numberTop, digits, numberScale, colour);
  page.centredText(
    numberTop + 7 * numberScale + 36,
    `PAGE ${drawing.page} OF ${drawing.totalPages}`,
    4,
    INK,
  );

  // Footer: the file name, and the strip that grows with the page number.
  const footer = drawing.fileName;
  const footerScale = textWidth(footer, 2) <= PAGE_WIDTH - 2 * MARGIN ? 2 : 1;
  page.centredText(PAGE_HEIGHT - 96, footer, footerScale, INK);
  const stripWidth = PAGE_WIDTH - 2 * MARGIN;
  page.fillRect(MARGIN, PAGE_HEIGHT - 60, stripWidth, 16, tint(colour, 0.6));
  page.fillRect(
    MARGIN,
    PAGE_HEIGHT - 60,
    Math.round((stripWidth * drawing.page) / Math.max(1, drawing.totalPages)),
    16,
    colour,
  );

  page.frame(0, 0, PAGE_WIDTH, PAGE_HEIGHT, 10, colour);
  return page;
}

/** Encodes a raster as an RGB PNG. */
export function encodePng(raster: Raster): Buffer {
  const png = new PNG({ width: raster.width, height: raster.height, inputHasAlpha: false });
  png.data = Buffer.from(raster.pixels.buffer, raster.pixels.byteOffset, raster.pixels.byteLength);
  return PNG.sync.write(png, {
    colorType: 2,
    inputColorType: 2,
    inputHasAlpha: false,
    deflateLevel: 6,
    filterType: 2,
  });
}
