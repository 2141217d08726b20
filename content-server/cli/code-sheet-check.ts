// The print check of the code sheet: each code is read as a reader's phone would read it from
// paper, by the app's own decoder, before the sheet is handed to the publisher.
//
// Decisions:
// 1. The sheet is drawn as a printer draws it, at 300 dpi (PDF.js on Skia, as pages are drawn),
//    then each code's card is blurred (three box passes, about a 0.2 mm Gaussian: a print slightly
//    out of focus) and given noise (a camera's grain), seeded so a run is repeatable.
// 2. Each card is read alone, so a code is known by its place and must carry its own item's url:
//    one that does not read, reads as more than one code, or carries another text fails.
// 3. The reader is the app's: `QrDecodeHost` (what the decode worker runs, with its filtering of
//    what it found) over `loadZxingQrDetector` (zxing-wasm's reader with the app's formats and options), given
//    the app's own copy of ZXing's WebAssembly. Node has no browser's detector, so ZXing it is, as
//    on every browser without one.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { QrDecodeHost } from '../../src/app/platform/web/qr-decode-host';
import type { QrDecodeReply } from '../../src/app/platform/web/qr-decode-protocol';
import { loadZxingQrDetector } from '../../src/app/platform/web/zxing-qr-detector';
import type { CodeSheet, PrintedCode } from './code-sheet-pdf';
import { PdfBook } from './pdf-pages';
import { seededRandom } from '../faults';

export const PRINT_DPI = 300;
/** The box blur's radius in pixels at PRINT_DPI; three passes make a Gaussian of σ ≈ 2.4 px. */
const BLUR_RADIUS = 2;
/** The noise's standard deviation, in grey levels of 255. */
const NOISE_SIGMA = 24;

export interface PrintCheckOptions {
  readonly dpi?: number;
  readonly seed?: number;
  /** The box blur's radius in pixels (BLUR_RADIUS unless told). */
  readonly blurRadius?: number;
  /** The noise's standard deviation in grey levels (NOISE_SIGMA unless told). */
  readonly noiseSigma?: number;
}

/** A code that does not read as printed: which, and what was read instead. */
export interface PrintFault {
  readonly code: PrintedCode;
  /** The texts read from its card (none when it did not read), or why the reader failed. */
  readonly found: readonly string[] | { readonly error: string };
}

/** The line a fault prints. */
export function describeFault(fault: PrintFault): string {
  const { item, page } = fault.code;
  const what = `the code of ${item.kind} qr_id ${item.qrId} "${item.title}" (page ${page})`;
  if (!Array.isArray(fault.found)) return `${what} could not be read: ${(fault.found as { error: string }).error}`;
  const found = fault.found as readonly string[];
  if (found.length === 0) return `${what} does not scan as printed`;
  return `${what} scans as ${found.map((t) => JSON.stringify(t)).join(' and ')}, not ${JSON.stringify(item.url)}`;
}

/**
 * Reads every code of `sheet` (whose PDF is the file `file`) as printed and answers the codes that
 * do not carry their item's url; an empty list when all do.
 */
export async function checkPrintedCodes(file: string, sheet: CodeSheet, options: PrintCheckOptions = {}): Promise<PrintFault[]> {
  const dpi = options.dpi ?? PRINT_DPI;
  const random = seededRandom(options.seed ?? 1);
  const pixelsPerPoint = dpi / 72;
  const decoder = await SheetDecoder.start();
  const book = await PdfBook.open(file);
  const faults: PrintFault[] = [];
  try {
    for (const code of sheet.codes) {
      const region = {
        left: Math.floor(code.card.left * pixelsPerPoint),
        top: Math.floor(code.card.top * pixelsPerPoint),
        width: Math.ceil(code.card.width * pixelsPerPoint),
        height: Math.ceil(code.card.height * pixelsPerPoint),
      };
      const image = await book.renderRegion(code.page, sheet.pageSize[0] * pixelsPerPoint, region);
      const grey = blur(toGrey(image.data), image.width, image.height, options.blurRadius ?? BLUR_RADIUS);
      addNoise(grey, random, options.noiseSigma ?? NOISE_SIGMA);
      const found = await decoder.decode(fromGrey(grey), image.width, image.height);
      if (!Array.isArray(found) || found.length !== 1 || found[0] !== code.item.url) faults.push({ code, found });
    }
  } finally {
    await book.close();
  }
  return faults;
}

/** The app's decode worker's logic, run here on this thread. */
class SheetDecoder {
  private readonly waiting = new Map<number, (reply: QrDecodeReply) => void>();
  private nextId = 1;
  private started: (reply: QrDecodeReply) => void = () => undefined;
  private readonly host = new QrDecodeHost({
    nativeDetector: async () => null,
    // A card is read whole and as printed (dark on light): the one pass of the app's schedule that
    // a printed code must pass.
    renderPass: (frame) => frame,
    zxingDetector: async (wasmFile) => {
      const wasm = await readFile(wasmFile);
      return loadZxingQrDetector({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });
    },
    post: (reply) => {
      if (reply.type === 'decoded' || reply.type === 'failed') {
        this.waiting.get(reply.id)?.(reply);
        this.waiting.delete(reply.id);
      } else this.started(reply);
    },
    now: () => performance.now(),
    log: { log: () => undefined, error: () => undefined },
  });

  static async start(): Promise<SheetDecoder> {
    const decoder = new SheetDecoder();
    const ready = new Promise<QrDecodeReply>((resolve) => (decoder.started = resolve));
    decoder.host.handle({ type: 'init', wasmUrl: createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm') });
    const reply = await ready;
    if (reply.type !== 'ready') throw new Error(reply.type === 'unavailable' ? reply.error : 'the QR decoder did not start');
    return decoder;
  }

  /** The QR texts read from an RGBA image, or why the reader failed. */
  decode(data: Uint8ClampedArray, width: number, height: number): Promise<readonly string[] | { error: string }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, (reply) => resolve(reply.type === 'decoded' ? reply.texts : { error: reply.type === 'failed' ? reply.error : reply.type }));
      // The reader takes ImageData as it is; the worker closes every frame it is given.
      const frame = { data, width, height, colorSpace: 'srgb', close: () => undefined, [Symbol.toStringTag]: 'ImageData' };
      this.host.handle({ type: 'decode', id, frame: frame as unknown as ImageBitmap, passes: [{ region: 'whole', inverted: false }] });
    });
  }

}

function toGrey(rgba: Uint8ClampedArray): Float32Array {
  const grey = new Float32Array(rgba.length / 4);
  for (let i = 0; i < grey.length; i++)
    grey[i] = 0.299 * (rgba[4 * i] as number) + 0.587 * (rgba[4 * i + 1] as number) + 0.114 * (rgba[4 * i + 2] as number);
  return grey;
}

function fromGrey(grey: Float32Array): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(grey.length * 4);
  for (let i = 0; i < grey.length; i++) {
    const v = grey[i] as number;
    rgba[4 * i] = v;
    rgba[4 * i + 1] = v;
    rgba[4 * i + 2] = v;
    rgba[4 * i + 3] = 255;
  }
  return rgba;
}

/** Three passes of a box blur across and down, edges clamped. */
function blur(grey: Float32Array, width: number, height: number, radius: number): Float32Array {
  let image = grey;
  for (let pass = 0; pass < 3; pass++) {
    image = boxPass(image, width, height, 1, width, radius);
    image = boxPass(image, height, width, width, 1, radius);
  }
  return image;
}

/** One box pass along lines of `length` pixels `step` apart, `lines` of them `lineStep` apart. */
function boxPass(source: Float32Array, length: number, lines: number, step: number, lineStep: number, radius: number): Float32Array {
  const out = new Float32Array(source.length);
  const span = 2 * radius + 1;
  for (let line = 0; line < lines; line++) {
    const base = line * lineStep;
    const at = (i: number) => source[base + Math.min(length - 1, Math.max(0, i)) * step] as number;
    let sum = 0;
    for (let i = -radius; i <= radius; i++) sum += at(i);
    for (let i = 0; i < length; i++) {
      out[base + i * step] = sum / span;
      sum += at(i + radius + 1) - at(i - radius);
    }
  }
  return out;
}

/** Adds Gaussian noise of standard deviation `sigma`, from `random`. */
function addNoise(grey: Float32Array, random: () => number, sigma: number): void {
  for (let i = 0; i < grey.length; i++) {
    // The sum of four uniforms, centred: near enough a Gaussian, of variance 4/12.
    const g = (random() + random() + random() + random() - 2) * Math.sqrt(3);
    grey[i] = (grey[i] as number) + g * sigma;
  }
}

