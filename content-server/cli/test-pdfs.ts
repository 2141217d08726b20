// PDFs for the catalogue tool's tests, made on the spot: a book whose every page is filled with a
// colour of its own (so a page image tells which page of the PDF it shows), and the bad files a
// publisher might hand over.
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';

/** The colour page `n` (from 1) of `makePdf` is filled with, as 0-255 channels. */
export function pageColour(n: number): [number, number, number] {
  return [(n * 47) % 256, 255 - ((n * 29) % 256), 90];
}

/** A PDF of `pages` pages of `size` points, each filled with pageColour(n) and saying "Page n". */
export async function makePdf(pages: number, size: [number, number] = [300, 500]): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage(size);
    const [r, g, b] = pageColour(n);
    page.drawRectangle({ x: 0, y: 0, width: size[0], height: size[1], color: rgb(r / 255, g / 255, b / 255) });
    page.drawText(`Page ${n}`, { x: 20, y: size[1] - 60, size: 36, font, color: rgb(1, 1, 1) });
  }
  return doc.save();
}

/** Assembles a PDF file from numbered object bodies, with a correct cross-reference table. */
function assemble(objects: readonly string[], trailer: string): Uint8Array {
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} ${trailer} >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(body);
}

/**
 * A PDF locked with a password (standard security handler, revision 2): its user key does not
 * match the empty password, so nothing can be read without the password.
 */
export function encryptedPdf(): Uint8Array {
  const hex = (byte: string) => `<${byte.repeat(32)}>`;
  const id = `<${'01'.repeat(16)}>`;
  return assemble(
    [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 500] >>',
      `<< /Filter /Standard /V 1 /R 2 /O ${hex('5a')} /U ${hex('c3')} /P -44 >>`,
    ],
    `/Root 1 0 R /Encrypt 4 0 R /ID [${id} ${id}]`,
  );
}

/** A file that begins like a PDF and holds nothing of one. */
export function damagedPdf(): Uint8Array {
  return new TextEncoder().encode(`%PDF-1.7\n${'\u0001garbage that is no PDF object\n'.repeat(40)}`);
}
