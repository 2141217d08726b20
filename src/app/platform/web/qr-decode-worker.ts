/*
 * The QR decode worker: reads camera frames off the page's thread, with the browser's own
 * `BarcodeDetector` where a feature test shows it reads QR codes, else ZXing in WebAssembly,
 * whose WebAssembly file the app serves itself: nothing is fetched from elsewhere. Each pass's
 * picture (a region of the frame, inverted or not) is drawn on an OffscreenCanvas here.
 */
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { QrDecodeHost } from './qr-decode-host';
import type { QrDecodeRequest } from './qr-decode-protocol';
import { nativeQrDetector, zxingQrDetector, type BarcodeDetectorClass } from './qr-detectors';
import { passRegion, type ScanPass } from './scan-passes';

/** The little of the worker's global scope this file uses (the app compiles with the page's types). */
interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<QrDecodeRequest>) => void) | null;
  BarcodeDetector?: BarcodeDetectorClass;
}
const scope = globalThis as unknown as WorkerScope;

/** One canvas per picture size, kept: a scan asks for the same two sizes frame after frame. */
const canvases = new Map<string, OffscreenCanvasRenderingContext2D>();
function contextOf(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const key = `${width}x${height}`;
  let context = canvases.get(key);
  if (!context) {
    const made = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (!made) throw new Error('this browser has no 2D canvas in workers');
    // Each frame replaces the last one: drawn over it, a frame with any transparency would let
    // the previous frame's code show through.
    made.globalCompositeOperation = 'copy';
    canvases.set(key, (context = made));
  }
  return context;
}

function renderPass(frame: ImageBitmap, pass: ScanPass): ImageData {
  const region = passRegion(pass, frame.width, frame.height);
  const context = contextOf(region.width, region.height);
  context.drawImage(frame, region.x, region.y, region.width, region.height, 0, 0, region.width, region.height);
  const image = context.getImageData(0, 0, region.width, region.height);
  if (pass.inverted) {
    const data = image.data;
    for (let i = 0; i < data.length; i += 4) {
      data[i] = 255 - data[i];
      data[i + 1] = 255 - data[i + 1];
      data[i + 2] = 255 - data[i + 2];
    }
  }
  return image;
}

const host = new QrDecodeHost({
  nativeDetector: () => nativeQrDetector(scope.BarcodeDetector, () => new ImageData(16, 16), console),
  zxingDetector: async (wasmUrl) => {
    // Without this override zxing-wasm would fetch its WebAssembly file from a CDN.
    await prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
      fireImmediately: true,
    });
    return zxingQrDetector((image, options) => readBarcodes(image, options));
  },
  renderPass,
  post: (reply) => scope.postMessage(reply),
  now: () => performance.now(),
  log: console,
});

scope.onmessage = (event) => host.handle(event.data);
