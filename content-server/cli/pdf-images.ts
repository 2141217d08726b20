// How many image pixels each page of a PDF draws, read from the images' declarations without
// decoding them (pdf-lib reads the objects; no pixel is made). Drawing a page holds every image it
// uses decoded at once, so their sum bounds the memory of its render: the tool refuses a page past
// MAX_IMAGE_PIXELS before drawing it. (PDF.js's own bound, one image at a time, leaves a larger
// image out of the drawing silently: a page would be published with its picture missing.)
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFRef, type PDFObject } from 'pdf-lib';

/** How deep forms inside forms are followed: real documents nest a few; loops are cut. */
const MAX_DEPTH = 12;

/**
 * The pixels of the images each page uses (each image once, soft masks and images inside forms
 * included), in page order, or null when pdf-lib cannot read the document (PDF.js may still: its
 * own bound then keeps each image's memory in check).
 */
export async function imagePixels(data: Uint8Array): Promise<number[] | null> {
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
  const pixelsIn = (resources: PDFObject | undefined, depth: number): number => {
    const dict = lookup(resources);
    if (!(dict instanceof PDFDict) || depth > MAX_DEPTH) return 0;
    const xobjects = lookup(dict.get(PDFName.of('XObject')));
    if (!(xobjects instanceof PDFDict)) return 0;
    let pixels = 0;
    for (const [, value] of xobjects.entries()) {
      const stream = lookup(value);
      if (!(stream instanceof PDFRawStream) || seen.has(stream)) continue;
      seen.add(stream);
      const subtype = lookup(stream.dict.get(PDFName.of('Subtype')));
      if (subtype === PDFName.of('Image')) {
        pixels += number(stream.dict, 'Width') * number(stream.dict, 'Height');
        const mask = lookup(stream.dict.get(PDFName.of('SMask')));
        if (mask instanceof PDFRawStream) pixels += number(mask.dict, 'Width') * number(mask.dict, 'Height');
      } else if (subtype === PDFName.of('Form')) {
        pixels += pixelsIn(stream.dict.get(PDFName.of('Resources')), depth + 1);
      }
    }
    return pixels;
  };
  try {
    return doc.getPages().map((page) => {
      seen.clear();
      return pixelsIn(page.node.Resources(), 0);
    });
  } catch {
    return null;
  }
}
