// The code sheet on paper: the same codes, titles and texts as the server's /codes page
// (code-sheet.ts decides which and says what), typeset on A4 pages, three codes across and four
// down, each code drawn as vector squares so it prints sharp at any size.
import { PDFDocument, rgb } from 'pdf-lib';
import QRCode from 'qrcode';
import type { Catalogue } from '../catalogue';
import { CODE_OPTIONS, codeSheetSections, describeItem } from '../code-sheet';
import { embedTypeface, wrapLines } from './typeface';

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 40;
const COLUMNS = 3;
const GAP = 14;
const CARD_HEIGHT = 196;
const QR_SIZE = 118;
const INK = rgb(0.13, 0.13, 0.13);
const MUTED = rgb(0.33, 0.33, 0.33);
const RULE = rgb(0.7, 0.7, 0.7);
const HEADING = 'Korvel Live: codes to scan';

/** The code sheet as PDF bytes; the same catalogue gives the same bytes. */
export async function renderCodeSheetPdf(catalogue: Catalogue): Promise<Uint8Array> {
  // No dates or producer in the file: two runs on one catalogue give one file.
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(HEADING);
  const fonts = await embedTypeface(doc, [400, 800]);
  const [pageWidth, pageHeight] = A4;
  const cardWidth = (pageWidth - 2 * MARGIN - (COLUMNS - 1) * GAP) / COLUMNS;
  let page = doc.addPage(A4);
  let y = pageHeight - MARGIN;

  const newPage = () => {
    page = doc.addPage(A4);
    y = pageHeight - MARGIN;
  };
  page.drawText(HEADING, { x: MARGIN, y: y - 20, size: 20, font: fonts[800], color: INK });
  y -= 34;
  page.drawText('Scan a code with the app to add its book or video to your library.', {
    x: MARGIN,
    y: y - 12,
    size: 10,
    font: fonts[400],
    color: MUTED,
  });
  y -= 26;

  const sections = codeSheetSections(catalogue);
  if (sections.length === 0)
    page.drawText('The catalogue is empty.', { x: MARGIN, y: y - 20, size: 12, font: fonts[400], color: INK });
  for (const section of sections) {
    if (y - 30 - CARD_HEIGHT < MARGIN) newPage();
    page.drawText(section.title, { x: MARGIN, y: y - 22, size: 15, font: fonts[800], color: INK });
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
      let line = top - 8 - QR_SIZE - 14;
      const text = (value: string, size: number, weight: 400 | 800, colour = INK, maxLines = 2) => {
        const width = cardWidth - 16;
        const lines = wrapLines(fonts[weight], value, size, width);
        // A text longer than its lines ends in an ellipsis, so a cut title does not pass for whole.
        if (lines.length > maxLines) {
          let last = lines[maxLines - 1] as string;
          while (last.length > 1 && fonts[weight].widthOfTextAtSize(`${last}…`, size) > width) last = last.slice(0, -1);
          lines.splice(maxLines - 1, lines.length, `${last.trimEnd()}…`);
        }
        for (const part of lines) {
          page.drawText(part, { x: x + 8, y: line, size, font: fonts[weight], color: colour });
          line -= size + 3;
        }
      };
      text(item.title, 11, 800);
      text(describeItem(item), 8, 400, MUTED);
      text(item.url, 7.5, 400, INK, 3);
    }
    y -= CARD_HEIGHT + GAP + 6;
  }
  return doc.save();
}
