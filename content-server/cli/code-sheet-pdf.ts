// The code sheet on paper: the same codes, titles and texts as the server's /codes page
// (code-sheet.ts decides which and says what), typeset on A4 pages, three codes across and four
// down, each code drawn as vector squares so it prints sharp at any size.
//
// Decisions:
// 1. Every title and url prints as written, in whatever script (typeface.ts picks a face per
//    grapheme); a character no face draws refuses the whole sheet, naming it and its item, since
//    a sheet with an empty box where a title's letter should be looks finished and is not.
// 2. Each code is QR_SIZE points square with its margin (41.6 mm), at the error correction level
//    of CODE_OPTIONS (Q: a quarter of the code may be smudged or torn and it still reads). The
//    sheet says so in its note, and `codes` prints it, with the module size of the densest code.
// 3. Each item's short code is printed centred right under its QR code, outside the code's quiet
//    margin, larger than the texts below it: it is what a reader without a camera types.
// 4. The sheet says where it drew each code (`PrintedCode.card`), so the print check reads each
//    code alone and knows which text it must carry.
import { PDFDocument, rgb } from 'pdf-lib';
import QRCode from 'qrcode';
import type { Catalogue, CatalogueItem } from '../catalogue';
import { CODE_OPTIONS, codeSheetSections, describeItem, shortCodeLine } from '../code-sheet';
import { CliError } from './cli-error';
import { type Piece, Typeface, type Weight } from './typeface';

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 40;
const COLUMNS = 3;
const GAP = 14;
/** Room for the short code's line under the QR code, in points. */
const SHORT_CODE_ROOM = 12;
const CARD_HEIGHT = 196 + SHORT_CODE_ROOM;
/** A code's side with its margin, in points. */
export const QR_SIZE = 118;
const MM_PER_POINT = 25.4 / 72;
const INK = rgb(0.13, 0.13, 0.13);
const MUTED = rgb(0.33, 0.33, 0.33);
const RULE = rgb(0.7, 0.7, 0.7);
const HEADING = 'Korvel Live: codes to scan';
const ELLIPSIS = '…';

/** One code as printed: whose it is, where its card is and how large its squares are. */
export interface PrintedCode {
  readonly item: CatalogueItem;
  /** Page number in the sheet, from 1. */
  readonly page: number;
  /** The code's card, in points from the page's top left corner. */
  readonly card: { readonly left: number; readonly top: number; readonly width: number; readonly height: number };
  /** The code's side with its margin, and one module's, in millimetres. */
  readonly sizeMm: number;
  readonly moduleMm: number;
}

export interface CodeSheet {
  readonly pdf: Uint8Array;
  readonly pageSize: readonly [number, number];
  readonly codes: readonly PrintedCode[];
}

/** What a sheet says of its codes' size and error correction, on paper and in the tool's output. */
export function codeSizeNote(codes: readonly PrintedCode[]): string {
  const size = (QR_SIZE * MM_PER_POINT).toFixed(1);
  const smallest = Math.min(...codes.map((c) => c.moduleMm));
  const modules = codes.length === 0 ? '' : `, modules ${smallest.toFixed(2)} mm or more`;
  return `codes ${size} mm square with their margins${modules}, error correction ${CODE_OPTIONS.errorCorrectionLevel}`;
}

function itemName(item: CatalogueItem): string {
  return `${item.kind} qr_id ${item.qrId} "${item.title}"`;
}

function codePoints(grapheme: string): string {
  return [...grapheme].map((c) => `U+${(c.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, '0')}`).join(' ');
}

/** The code sheet as PDF bytes with where each code is; the same catalogue gives the same bytes. */
export async function renderCodeSheet(catalogue: Catalogue): Promise<CodeSheet> {
  // No dates or producer in the file: two runs on one catalogue give one file.
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(HEADING);
  const type = new Typeface(doc);
  const sections = codeSheetSections(catalogue);
  const note = 'Scan a code with the app to add its book or video to your library.';
  const fixed: [string, Weight][] = [
    [HEADING, 800],
    [note, 400],
    ['The catalogue is empty.', 400],
    [ELLIPSIS, 400],
    [ELLIPSIS, 800],
    ...sections.map((s): [string, Weight] => [s.title, 800]),
  ];
  for (const [text, weight] of fixed) await type.prepare(text, weight);
  for (const section of sections)
    for (const item of section.items) {
      await type.prepare(describeItem(item), 400);
      const line = shortCodeLine(item);
      if (line !== null) await type.prepare(line, 800);
      for (const [what, text, weight] of [
        ['title', item.title, 800],
        ['url', item.url, 400],
      ] as const) {
        const missing = await type.prepare(text, weight);
        if (missing !== undefined)
          throw new CliError(
            `the code sheet cannot print "${missing}" (${codePoints(missing)}) in the ${what} of ${itemName(item)}: none of its typefaces draws it`,
          );
      }
    }

  const [pageWidth, pageHeight] = A4;
  const cardWidth = (pageWidth - 2 * MARGIN - (COLUMNS - 1) * GAP) / COLUMNS;
  const codes: PrintedCode[] = [];
  let page = doc.addPage(A4);
  let pageNumber = 1;
  let y = pageHeight - MARGIN;

  const newPage = () => {
    page = doc.addPage(A4);
    pageNumber++;
    y = pageHeight - MARGIN;
  };
  type.draw(page, type.shape(HEADING, 800), { x: MARGIN, y: y - 20, size: 20, color: INK });
  y -= 34;
  type.draw(page, type.shape(note, 400), { x: MARGIN, y: y - 12, size: 10, color: MUTED });
  const sizeNoteY = y - 25;
  y -= 39;

  if (sections.length === 0)
    type.draw(page, type.shape('The catalogue is empty.', 400), { x: MARGIN, y: y - 20, size: 12, color: INK });
  for (const section of sections) {
    if (y - 30 - CARD_HEIGHT < MARGIN) newPage();
    type.draw(page, type.shape(section.title, 800), { x: MARGIN, y: y - 22, size: 15, color: INK });
    y -= 32;
    for (const [i, item] of section.items.entries()) {
      const column = i % COLUMNS;
      if (column === 0 && i > 0) y -= CARD_HEIGHT + GAP;
      if (y - CARD_HEIGHT < MARGIN) newPage();
      const x = MARGIN + column * (cardWidth + GAP);
      const top = y;
      page.drawRectangle({
        x,
        y: top - CARD_HEIGHT,
        width: cardWidth,
        height: CARD_HEIGHT,
        borderColor: RULE,
        borderWidth: 0.75,
      });
      const code = QRCode.create(item.url, { errorCorrectionLevel: CODE_OPTIONS.errorCorrectionLevel });
      const modules = code.modules.size;
      const cells = modules + 2 * CODE_OPTIONS.margin;
      const cell = QR_SIZE / cells;
      // One path of unit squares, filled at once: drawn one by one, neighbours show seams.
      let path = '';
      for (let row = 0; row < modules; row++)
        for (let col = 0; col < modules; col++)
          if (code.modules.get(row, col) === 1) path += `M${col} ${row}h1v1h-1z`;
      page.drawSvgPath(path, {
        x: x + (cardWidth - QR_SIZE) / 2 + CODE_OPTIONS.margin * cell,
        y: top - 8 - CODE_OPTIONS.margin * cell,
        scale: cell,
        color: rgb(0, 0, 0),
        borderWidth: 0,
      });
      codes.push({
        item,
        page: pageNumber,
        card: { left: x, top: pageHeight - top, width: cardWidth, height: CARD_HEIGHT },
        sizeMm: QR_SIZE * MM_PER_POINT,
        moduleMm: cell * MM_PER_POINT,
      });
      let line = top - 8 - QR_SIZE - 12;
      const codeLine = shortCodeLine(item);
      if (codeLine !== null) {
        const shaped = type.shape(codeLine, 800);
        type.draw(page, shaped, { x: x + (cardWidth - type.widthOf(shaped, 12)) / 2, y: line, size: 12, color: INK });
      }
      line -= 2 + SHORT_CODE_ROOM;
      const text = (value: string, size: number, weight: Weight, colour = INK, maxLines = 2) => {
        const width = cardWidth - 16;
        const lines = type.wrap(type.shape(value, weight), size, width);
        // A text longer than its lines ends in an ellipsis, so a cut title does not pass for whole.
        if (lines.length > maxLines) {
          const ellipsis = type.shape(ELLIPSIS, weight);
          let last = lines[maxLines - 1] as Piece[];
          while (last.length > 1 && type.widthOf([...last, ...ellipsis], size) > width) last = last.slice(0, -1);
          while (last.length > 1 && /^\s+$/u.test((last[last.length - 1] as Piece).text)) last = last.slice(0, -1);
          lines.splice(maxLines - 1, lines.length, [...last, ...ellipsis]);
        }
        for (const part of lines) {
          type.draw(page, part, { x: x + 8, y: line, size, color: colour });
          line -= size + 3;
        }
      };
      text(item.title, 11, 800);
      text(describeItem(item), 8, 400, MUTED);
      text(item.url, 7.5, 400, INK, 3);
    }
    y -= CARD_HEIGHT + GAP + 6;
  }
  // The second line of the note names the codes' size, known once they are laid out.
  const sizeNote = `${sentence(codeSizeNote(codes))}.`;
  await type.prepare(sizeNote, 400);
  type.draw(doc.getPage(0), type.shape(sizeNote, 400), { x: MARGIN, y: sizeNoteY, size: 10, color: MUTED });
  return { pdf: await doc.save(), pageSize: A4, codes };
}

function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
