// PDFs for the catalogue tool's tests, made on the spot: a book whose every page is filled with a
// colour of its own (so a page image tells which page of the PDF it shows), and the bad files a
// publisher might hand over.
import { deflateSync } from 'node:zlib';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';

/** The colour page `n` (from 1) of `makePdf` is filled with, as 0-255 channels. */
export function pageColour(n: number): [number, number, number] {
  return [(n * 47) % 256, 255 - ((n * 29) % 256), 90];
}

/**
 * A PDF of `pages` pages of `size` points (or of the size `size(n)` gives page n), each filled
 * with pageColour(n) and saying "Page n".
 */
export async function makePdf(
  pages: number,
  sizes: [number, number] | ((n: number) => [number, number]) = [300, 500],
): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let n = 1; n <= pages; n++) {
    const size = typeof sizes === 'function' ? sizes(n) : sizes;
    const page = doc.addPage(size);
    const [r, g, b] = pageColour(n);
    page.drawRectangle({ x: 0, y: 0, width: size[0], height: size[1], color: rgb(r / 255, g / 255, b / 255) });
    page.drawText(`Page ${n}`, { x: 20, y: size[1] - 60, size: 36, font, color: rgb(1, 1, 1) });
  }
  return doc.save();
}

/** A PDF whose page tree holds no page (pdf-lib would add a blank one unless told not to). */
export async function emptyPdf(): Promise<Uint8Array> {
  return (await PDFDocument.create({ updateMetadata: false })).save({ addDefaultPage: false });
}

/**
 * A PDF of one 300 x 500 pt page showing `count` black-and-white images of `width` x `height`
 * pixels, one above the other: their data is runs of zeros compressed, so even an image of a
 * billion pixels is a small file made at once, and only a reader that decodes it pays for its size.
 */
export function hugeImagePdf(width: number, height: number, count = 1): Uint8Array {
  const data = deflateSync(Buffer.alloc(Math.ceil(width / 8) * height), { level: 1 });
  const band = 500 / count;
  const content = Array.from({ length: count }, (_, i) => `q 300 0 0 ${band} 0 ${i * band} cm /Im${i} Do Q`).join('\n');
  const names = Array.from({ length: count }, (_, i) => `/Im${i} ${5 + i} 0 R`).join(' ');
  const image = [
    `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 1 /Filter /FlateDecode /Length ${data.length} >>\nstream\n`,
    data,
    '\nendstream',
  ] as const;
  return assemble(
    [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 500] /Resources << /XObject << ${names} >> >> /Contents 4 0 R >>`,
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
      ...Array.from({ length: count }, () => image),
    ],
    '/Root 1 0 R',
  );
}

/**
 * Assembles a PDF file from numbered object bodies (text, or text, bytes and text for a binary
 * stream), with a correct cross-reference table.
 */
function assemble(objects: readonly (string | readonly [string, Uint8Array, string])[], trailer: string): Uint8Array {
  const parts: Buffer[] = [];
  let length = 0;
  const add = (part: string | Uint8Array) => {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part);
    parts.push(bytes);
    length += bytes.length;
  };
  add('%PDF-1.4\n');
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(length);
    add(`${i + 1} 0 obj\n`);
    for (const part of typeof object === 'string' ? [object] : object) add(part);
    add('\nendobj\n');
  });
  const xref = length;
  let tail = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) tail += `${String(offset).padStart(10, '0')} 00000 n \n`;
  tail += `trailer\n<< /Size ${objects.length + 1} ${trailer} >>\nstartxref\n${xref}\n%%EOF\n`;
  add(tail);
  return new Uint8Array(Buffer.concat(parts));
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
