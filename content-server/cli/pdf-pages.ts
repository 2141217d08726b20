// Reading a publisher's PDF and rendering its pages to images. PDF.js parses and draws, Skia (through
// @napi-rs/canvas) rasterises and encodes: no native tool outside node_modules is needed, and the
// same bytes come out on every run. A file that is not a PDF, needs a password, or is damaged is
// refused with one sentence a publisher can act on.
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type Canvas, createCanvas } from '@napi-rs/canvas';
import { getDocument, type PDFDocumentProxy, type PDFPageProxy, type PageViewport } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { type DetailFormat, type DetailLevel, MAX_LEVEL_SIDE, tileGrid } from '../detail';
import { counted } from '../counting';
import { CliError } from './cli-error';
import { imagePixels } from './pdf-images';
import { type PageWords, type TextRun, wordsOfRuns } from './pdf-words';

export type ImageFormat = 'webp' | 'jpeg' | 'png';
export const IMAGE_FORMATS: readonly ImageFormat[] = ['webp', 'jpeg', 'png'];
/** File name extension of each format, as the catalogue's rule accepts it. */
export const FORMAT_EXTENSION: Readonly<Record<ImageFormat, string>> = {
  webp: 'webp',
  jpeg: 'jpg',
  png: 'png',
};
/** Encoder quality for the lossy formats: text stays crisp on a phone at a third of PNG's bytes. */
const QUALITY = 82;
/** Widths a page may be rendered at: below, text is unreadable; above, no phone shows more. */
export const MIN_WIDTH = 200;
export const MAX_WIDTH = 4000;
/** Pages encoded at once: libuv's pool has four threads by default. */
const ENCODES_AT_ONCE = 4;
/**
 * The most pixels of a detail level drawn at once: a level is drawn in bands of whole tile rows
 * that fit, so no canvas is larger than a phone could hold, whatever the level's size.
 */
export const MAX_BAND_PIXELS = 16_000_000;

/**
 * The largest page image the tool makes: what a phone's browser decodes and draws without
 * trouble, and what Skia's WebP encoder (16,383 px a side at most) can take. A page is measured
 * before it is drawn, so a page past these is refused at once rather than after a canvas of
 * gigabytes; its detail levels are drawn in bands and bounded on their own (MAX_BAND_PIXELS,
 * MAX_LEVEL_SIDE).
 */
export interface PageLimits {
  readonly pixels: number;
  readonly side: number;
}
export const PAGE_LIMITS: PageLimits = { pixels: 16_000_000, side: 8192 };
/**
 * The most image pixels a page may use for the tool to draw it, all its images together: more
 * than the sharpest detail level of a whole page (about 7,200 px wide), so no image a page needs
 * is refused, and the bound of the memory a page's drawing takes (1.7 GB resident at the bound,
 * for one RGB image). Images are measured by their declared size before any is decoded (a
 * 30,000 px square one took 5.6 GB before it was refused); PDF.js applies the same bound to each
 * image it decodes, for the images that measuring cannot see (inline ones).
 */
export const MAX_IMAGE_PIXELS = 100_000_000;
/** What PDF.js throws, with errors not ignored, for an image past `maxImageSize`. */
const IMAGE_TOO_LARGE = 'Image exceeded maximum allowed size';

// PDF.js finds its fonts, character maps and image decoders by path in Node; they ship in its package.
const pdfjsRoot = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const ASSETS = {
  standardFontDataUrl: join(pdfjsRoot, 'standard_fonts') + '/',
  cMapUrl: join(pdfjsRoot, 'cmaps') + '/',
  wasmUrl: join(pdfjsRoot, 'wasm') + '/',
};

/** An inclusive range of page numbers, from 1. */
export interface PageRange {
  readonly first: number;
  readonly last: number;
}

/** One tile of a detail level, encoded. */
export interface RenderedTile {
  readonly scale: number;
  readonly column: number;
  readonly row: number;
  readonly bytes: Buffer;
}

/** A page's box and the size of its image at a width, read without drawing it. */
export interface PageSize {
  /** Page number in the PDF. */
  readonly number: number;
  /** The page's width and height in points, as it is shown (its rotation applied). */
  readonly points: { readonly width: number; readonly height: number };
  /** The page image's size in pixels at the width asked for. */
  readonly width: number;
  readonly height: number;
}

export interface RenderedPage {
  /** Page number in the PDF. */
  readonly number: number;
  readonly width: number;
  readonly height: number;
  readonly bytes: Buffer;
}

/**
 * An opened PDF: its page count, and pages rendered on demand. Close it when done. Once `stop`
 * aborts, drawing is cancelled, nothing new is started, and a render answers (throwing the stop's
 * reason) only after every page and tile it had under way has settled: a caller that then removes
 * what was written races with nothing.
 */
export class PdfBook {
  private constructor(
    readonly file: string,
    private readonly doc: PDFDocumentProxy,
    /** The file's bytes, for reading its images' declarations (PDF.js keeps a copy of its own). */
    private readonly data: Uint8Array,
    private readonly stop: AbortSignal | undefined,
  ) {}

  /** Opens `file`, refusing what is not a readable PDF. */
  static async open(file: string, stop?: AbortSignal): Promise<PdfBook> {
    let data: Buffer;
    try {
      data = await readFile(file);
    } catch (error) {
      throw new CliError(`cannot read ${file}: ${describeFsError(error)}`);
    }
    // A PDF begins with "%PDF-" (readers allow some bytes before it, as PDF.js does).
    if (!data.subarray(0, 1024).includes('%PDF-'))
      throw new CliError(`${file} is not a PDF (it does not begin with "%PDF-")`);
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    const task = getDocument({
      // A copy: PDF.js moves the buffer it is given to its worker, where it is no longer readable.
      data: bytes.slice(),
      ...ASSETS,
      // Warnings about recoverable damage would fill the terminal; real failures still throw.
      verbosity: 0,
      isEvalSupported: false,
      stopAtErrors: true,
      // With errors not ignored, an image past this is an error of its page, not left out.
      maxImageSize: MAX_IMAGE_PIXELS,
    });
    let doc: PDFDocumentProxy;
    try {
      doc = await task.promise;
    } catch (error) {
      await task.destroy().catch(() => undefined);
      throw pdfError(file, error);
    }
    if (doc.numPages === 0) {
      await doc.destroy();
      throw new CliError(`${file} has no pages`);
    }
    return new PdfBook(file, doc, bytes, stop);
  }

  get pageCount(): number {
    return this.doc.numPages;
  }

  /** Checks that `range` lies inside the document; a missing range is every page. */
  range(range: PageRange | undefined, option = '--pages'): PageRange {
    const whole = { first: 1, last: this.pageCount };
    if (range === undefined) return whole;
    if (range.last > this.pageCount)
      throw new CliError(
        `${option} ${range.first === range.last ? range.first : `${range.first}-${range.last}`} is outside ${this.file}, which has ${counted(this.pageCount, 'page')}`,
      );
    return range;
  }

  /**
   * The size of each page of `range` and of its image `width` pixels wide, read from the pages'
   * boxes without drawing them; refuses the first page whose image would pass `limits`, or whose
   * images pass MAX_IMAGE_PIXELS together.
   */
  async measure(range: PageRange, width: number, limits = PAGE_LIMITS): Promise<PageSize[]> {
    const images = await imagePixels(this.data);
    const sizes: PageSize[] = [];
    for (let number = range.first; number <= range.last; number++) {
      if ((images?.[number - 1] ?? 0) > MAX_IMAGE_PIXELS) throw imageTooLarge(`page ${number}`, this.file);
      sizes.push(this.sizeOf(await this.doc.getPage(number), width, limits));
    }
    return sizes;
  }

  /** The page image's size at `width`, from the page's own viewport; refused past `limits`. */
  private sizeOf(page: PDFPageProxy, width: number, limits: PageLimits): PageSize {
    const number = page.pageNumber;
    const base = page.getViewport({ scale: 1 });
    const height = Math.max(1, Math.round(page.getViewport({ scale: width / base.width }).height));
    if (width * height > limits.pixels || Math.max(width, height) > limits.side) {
      // The widest image of this page's shape that would pass, for the publisher to choose.
      const widest = Math.floor(
        Math.min(limits.side, (limits.side * base.width) / base.height, Math.sqrt((limits.pixels * base.width) / base.height)),
      );
      const advice =
        widest >= MIN_WIDTH
          ? `give --width ${widest} or less`
          : `no --width from ${MIN_WIDTH} fits a page of this shape (${points(base)}): split it into pages`;
      throw new CliError(
        `page ${number} of ${this.file} would be an image of ${width} × ${height} px, more than a page image may be (${limits.pixels / 1e6} MP, ${limits.side} px a side): ${advice}`,
      );
    }
    return { number, points: { width: base.width, height: base.height }, width, height };
  }

  /**
   * Renders the pages of `range` `width` pixels wide (each keeps its page's shape) and hands each
   * encoded image to `take`, in page order. Drawing runs on this thread; encoding runs on libuv's
   * pool, so a few pages are encoded while the next is drawn.
   */
  async renderRange(
    range: PageRange,
    width: number,
    format: ImageFormat,
    take: (page: RenderedPage) => Promise<void>,
    limits = PAGE_LIMITS,
  ): Promise<void> {
    const inFlight: Promise<RenderedPage>[] = [];
    const drain = async () => take(await (inFlight.shift() as Promise<RenderedPage>));
    try {
      for (let number = range.first; number <= range.last; number++) {
        this.stop?.throwIfAborted();
        inFlight.push(this.render(number, width, format, limits));
        // Settle each page's promise at once so a failure is not reported as unhandled meanwhile.
        inFlight[inFlight.length - 1]?.catch(() => undefined);
        if (inFlight.length >= ENCODES_AT_ONCE) await drain();
      }
      while (inFlight.length > 0) await drain();
    } catch (error) {
      await Promise.allSettled(inFlight);
      throw error;
    }
  }

  /**
   * Renders detail levels of page `number`, each `baseWidth × scale` pixels wide, from the PDF at
   * that resolution, cut into `tileSize` squares handed to `take` row by row. A level is drawn in
   * bands of whole tile rows of at most MAX_BAND_PIXELS (PDF.js draws a region through a shifted
   * transform), each band cut and dropped before the next, so memory stays bounded by one band and
   * the tiles being encoded. A level taller than the catalogue holds (MAX_LEVEL_SIDE: a very tall
   * page) is left out with every larger one. Answers each level drawn, with its pixel size.
   */
  async renderDetail(
    number: number,
    baseWidth: number,
    scales: readonly number[],
    tileSize: number,
    format: DetailFormat,
    take: (tile: RenderedTile) => Promise<void>,
    bandPixels = MAX_BAND_PIXELS,
  ): Promise<DetailLevel[]> {
    const levels: DetailLevel[] = [];
    /** Tiles being encoded: drained at the end of each level, settled before a failure answers. */
    const inFlight: Promise<RenderedTile>[] = [];
    try {
      const page = await this.doc.getPage(number);
      const base = page.getViewport({ scale: 1 });
      for (const scale of scales) {
        const width = baseWidth * scale;
        const viewport = page.getViewport({ scale: width / base.width });
        const level = { scale, width, height: Math.max(1, Math.round(viewport.height)) };
        if (level.width > MAX_LEVEL_SIDE || level.height > MAX_LEVEL_SIDE) break;
        levels.push(level);
        const { columns, rows } = tileGrid(level, tileSize);
        const rowsPerBand = Math.max(1, Math.floor(bandPixels / (width * tileSize)));
        const drain = async () => take(await (inFlight.shift() as Promise<RenderedTile>));
        for (let firstRow = 0; firstRow < rows; firstRow += rowsPerBand) {
          this.stop?.throwIfAborted();
          const top = firstRow * tileSize;
          const bandHeight = Math.min(level.height, (firstRow + rowsPerBand) * tileSize) - top;
          const band = createCanvas(width, bandHeight);
          const context = band.getContext('2d');
          context.fillStyle = '#ffffff';
          context.fillRect(0, 0, width, bandHeight);
          await this.draw(page, band, viewport, [1, 0, 0, 1, 0, -top]);
          for (let row = firstRow; row < Math.min(rows, firstRow + rowsPerBand); row++) {
            for (let column = 0; column < columns; column++) {
              const tile = cut(band, column * tileSize, (row - firstRow) * tileSize, tileSize);
              inFlight.push(encode(tile, format).then((bytes) => (release(tile), { scale, column, row, bytes })));
              inFlight[inFlight.length - 1]?.catch(() => undefined);
              if (inFlight.length >= ENCODES_AT_ONCE) await drain();
            }
          }
          release(band);
        }
        while (inFlight.length > 0) await drain();
      }
      page.cleanup();
    } catch (error) {
      // Nothing of this page is still encoding once it answers; a stop is reported as itself.
      await Promise.allSettled(inFlight);
      this.stop?.throwIfAborted();
      throw drawError(error, `the detail of page ${number}`, this.file);
    }
    return levels;
  }

  /**
   * The words of page `number` on its image (pdf-words.ts), from the text the PDF holds; none for a
   * page of pictures only (a scanned page). Text that cannot be read is reported as the refusal of
   * that page's text alone, so that the caller may publish the page without it.
   */
  async words(number: number): Promise<PageWords> {
    this.stop?.throwIfAborted();
    try {
      const page = await this.doc.getPage(number);
      const content = await page.getTextContent();
      // Marked-content items have no text; the viewport at scale 1 is the frame every image of the page is drawn in.
      const runs = content.items.filter((item): item is TextRun & (typeof content.items)[number] => 'str' in item);
      return wordsOfRuns(runs, content.styles, page.getViewport({ scale: 1 }));
    } catch (error) {
      this.stop?.throwIfAborted();
      throw new CliError(`cannot read the text of page ${number} of ${this.file}: ${(error as Error).message}`);
    }
  }

  /**
   * Draws the region of page `number` that a screen shows when the whole page is `width` pixels
   * wide (a fraction allowed: a zoomed page is rarely a whole number of device pixels wide): the
   * region's left and top (fractions allowed too, in those pixels) and its whole-pixel size. Paper
   * white under the page, as the page images and tiles are drawn; answers the RGBA pixels, for
   * comparing with what a screen shows of the same region.
   */
  async renderRegion(
    number: number,
    width: number,
    region: { readonly left: number; readonly top: number; readonly width: number; readonly height: number },
  ): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
    const page = await this.doc.getPage(number);
    const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
    const canvas = createCanvas(region.width, region.height);
    const context = canvas.getContext('2d');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, region.width, region.height);
    await this.draw(page, canvas, viewport, [1, 0, 0, 1, -region.left, -region.top]);
    page.cleanup();
    const { data } = context.getImageData(0, 0, region.width, region.height);
    release(canvas);
    return { width: region.width, height: region.height, data };
  }

  /**
   * Draws page `number` and encodes it; resolves once it is encoded. A page whose image would pass
   * `limits` is refused before a canvas is made; a failure to draw or to encode is a refusal
   * naming the page.
   */
  private async render(number: number, width: number, format: ImageFormat, limits: PageLimits): Promise<RenderedPage> {
    let encoding: Promise<Buffer>;
    let height: number;
    try {
      const page = await this.doc.getPage(number);
      const base = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: width / base.width });
      height = this.sizeOf(page, width, limits).height;
      const canvas = createCanvas(width, height);
      const context = canvas.getContext('2d');
      // Paper is white: without this the page would be transparent (PNG, WebP) or black (JPEG).
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      await this.draw(page, canvas, viewport);
      page.cleanup();
      encoding = encode(canvas, format);
    } catch (error) {
      this.stop?.throwIfAborted();
      throw drawError(error, `page ${number}`, this.file);
    }
    try {
      return { number, width, height, bytes: await encoding };
    } catch (error) {
      throw new CliError(
        `cannot encode page ${number} of ${this.file} (${width} × ${height} px) as ${format.toUpperCase()}: ${(error as Error).message}`,
      );
    }
  }

  /** Draws `page` on `canvas`; a stop cancels the drawing between PDF.js's slices of work. */
  private async draw(
    page: PDFPageProxy,
    canvas: Canvas,
    viewport: PageViewport,
    transform?: number[],
  ): Promise<void> {
    const task = page.render({
      canvas: canvas as unknown as HTMLCanvasElement,
      canvasContext: canvas.getContext('2d') as unknown as CanvasRenderingContext2D,
      viewport,
      ...(transform === undefined ? {} : { transform }),
    });
    const cancel = () => task.cancel();
    this.stop?.addEventListener('abort', cancel, { once: true });
    try {
      await task.promise;
    } finally {
      this.stop?.removeEventListener('abort', cancel);
    }
  }

  async close(): Promise<void> {
    await this.doc.destroy();
  }
}

function encode(canvas: Canvas, format: ImageFormat): Promise<Buffer> {
  return format === 'png' ? canvas.encode('png') : canvas.encode(format, QUALITY);
}

/**
 * Frees a canvas's pixels now: they live outside the JavaScript heap, which the collector does not
 * see filling, so without this finished bands and tiles of a few pages pile up before it runs.
 * Resizing a canvas reallocates its surface.
 */
function release(canvas: Canvas): void {
  canvas.width = 1;
  canvas.height = 1;
}

/** The square of `size` at (x, y) of `band` (smaller at its right and bottom edges), pixel for pixel. */
function cut(band: Canvas, x: number, y: number, size: number): Canvas {
  const width = Math.min(size, band.width - x);
  const height = Math.min(size, band.height - y);
  const tile = createCanvas(width, height);
  tile.getContext('2d').putImageData(band.getContext('2d').getImageData(x, y, width, height), 0, 0);
  return tile;
}

/** "300 × 500 pt" */
const points = (size: { readonly width: number; readonly height: number }) =>
  `${Math.round(size.width)} × ${Math.round(size.height)} pt`;

function imageTooLarge(what: string, file: string): CliError {
  return new CliError(
    `${what} of ${file} holds images of more than ${MAX_IMAGE_PIXELS / 1e6} million pixels, more than the tool draws: save the PDF with its images scaled down (600 dpi is plenty for a printed page) and use that`,
  );
}

/** The refusal of a failure to draw `what` ("page 3") of `file`; a refusal already made passes. */
function drawError(error: unknown, what: string, file: string): CliError {
  if (error instanceof CliError) return error;
  const message = (error as Error).message;
  if (message.startsWith(IMAGE_TOO_LARGE)) return imageTooLarge(what, file);
  return new CliError(`cannot draw ${what} of ${file}: ${message}`);
}

function pdfError(file: string, error: unknown): CliError {
  const name = (error as { name?: string }).name;
  if (name === 'PasswordException')
    return new CliError(`${file} is protected by a password: save an unprotected copy and use that`);
  if (name === 'InvalidPDFException')
    return new CliError(`${file} is damaged: no PDF structure could be read from it`);
  return new CliError(`${file} cannot be read as a PDF: ${(error as Error).message}`);
}

export function describeFsError(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EISDIR') return 'it is a folder';
  if (code === 'EACCES') return 'permission denied';
  return (error as Error).message;
}
