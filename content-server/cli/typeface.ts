// The typeface of everything the project typesets (the code sheet, the demo books): Nunito, a
// rounded sans serif under the SIL Open Font License 1.1, from the @fontsource/nunito package.
// Its Latin files cover U+0000-00FF and the common punctuation; a character outside them prints as
// the font's empty box rather than failing.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import type { PDFDocument, PDFFont } from 'pdf-lib';

const filesDir = join(dirname(createRequire(import.meta.url).resolve('@fontsource/nunito/package.json')), 'files');

export type Weight = 400 | 700 | 800;

const cache = new Map<Weight, Promise<Buffer>>();

function fontBytes(weight: Weight): Promise<Buffer> {
  let bytes = cache.get(weight);
  if (bytes === undefined) {
    bytes = readFile(join(filesDir, `nunito-latin-${weight}-normal.woff`));
    cache.set(weight, bytes);
  }
  return bytes;
}

/** Embeds the weights asked for into `doc`, each cut down to the glyphs the document uses. */
export async function embedTypeface<W extends Weight>(
  doc: PDFDocument,
  weights: readonly W[],
): Promise<Record<W, PDFFont>> {
  doc.registerFontkit(fontkit);
  const fonts = {} as Record<W, PDFFont>;
  for (const weight of weights) fonts[weight] = await doc.embedFont(await fontBytes(weight), { subset: true });
  return fonts;
}

/** Splits `text` into lines no wider than `width` at `size`, breaking between words (or inside a long one). */
export function wrapLines(font: PDFFont, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  const fits = (candidate: string) => font.widthOfTextAtSize(candidate, size) <= width;
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (fits(candidate)) {
      line = candidate;
      continue;
    }
    if (line !== '') lines.push(line);
    line = '';
    // A word wider than the line (a long URL) is cut where it must be.
    let rest = word;
    while (!fits(rest)) {
      let cut = rest.length - 1;
      while (cut > 1 && !fits(rest.slice(0, cut))) cut--;
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    line = rest;
  }
  if (line !== '') lines.push(line);
  return lines;
}
