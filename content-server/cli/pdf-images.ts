// The size of the largest image each page of a PDF draws, read from the images' declarations
// without decoding them (pdf-lib reads the objects; no pixel is made). The renderer bounds its
// memory by refusing to decode a larger image than MAX_IMAGE_PIXELS, but PDF.js leaves such an
// image out of the drawing silently; reading the declarations first lets the tool refuse the
// page, naming it, instead of publishing it with its picture missing.
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFRef, type PDFObject } from 'pdf-lib';

/** How deep forms inside forms are followed: real documents nest a few; loops are cut. */
const MAX_DEPTH = 12;

/**
 * The pixel count of the largest image of each page, in page order, or null when pdf-lib cannot
 * read the document (PDF.js may still: its own bound then keeps the memory in check).
 */
export async function largestImages(data: Uint8Array): Promise<number[] | null> {
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(data, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: false });
  } catch {
    return null;
  }
  const lookup = (object: PDFObject | undefined): PDFObject | undefined =>
    object instanceof PDFRef ? doc.context.lookup(object) : object;
  const number = (dict: PDFDict, key: string) => {
    const value = lookup(dict.get(PDFName.of(key)));
    return value instanceof PDFNumber ? value.asNumber() : 0;
  };
  const seen = new Set<PDFObject>();
  const largestIn = (resources: PDFObject | undefined, depth: number): number => {
    const dict = lookup(resources);
    if (!(dict instanceof PDFDict) || depth > MAX_DEPTH) return 0;
    const xobjects = lookup(dict.get(PDFName.of('XObject')));
    if (!(xobjects instanceof PDFDict)) return 0;
    let largest = 0;
    for (const [, value] of xobjects.entries()) {
      const stream = lookup(value);
      if (!(stream instanceof PDFRawStream) || seen.has(stream)) continue;
      seen.add(stream);
      const subtype = lookup(stream.dict.get(PDFName.of('Subtype')));
      if (subtype === PDFName.of('Image')) {
        largest = Math.max(largest, number(stream.dict, 'Width') * number(stream.dict, 'Height'));
        const mask = lookup(stream.dict.get(PDFName.of('SMask')));
        if (mask instanceof PDFRawStream) largest = Math.max(largest, number(mask.dict, 'Width') * number(mask.dict, 'Height'));
      } else if (subtype === PDFName.of('Form')) {
        largest = Math.max(largest, largestIn(stream.dict.get(PDFName.of('Resources')), depth + 1));
      }
    }
    return largest;
  };
  try {
    return doc.getPages().map((page) => {
      seen.clear();
      return largestIn(page.node.Resources(), 0);
    });
  } catch {
    return null;
  }
}
