/*
 * The QR decode worker: reads camera frames off the page's thread, with the browser's own
 * `BarcodeDetector` where a feature test shows it reads QR codes, else ZXing in WebAssembly,
 * whose WebAssembly file the app serves itself: nothing is fetched from elsewhere. Each pass's
 * picture (a region of the frame, inverted or not) is drawn on an OffscreenCanvas here
 * (pass-pictures.ts).
 */
import { QrDecodeHost } from './qr-decode-host';
import type { QrDecodeRequest } from './qr-decode-protocol';
import { PassPictures } from './pass-pictures';
import { nativeQrDetector, type BarcodeDetectorClass } from './qr-detectors';
import { loadZxingQrDetector } from './zxing-qr-detector';

/** The little of the worker's global scope this file uses (the app compiles with the page's types). */
interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<QrDecodeRequest>) => void) | null;
  BarcodeDetector?: BarcodeDetectorClass;
}
const scope = globalThis as unknown as WorkerScope;

const pictures = new PassPictures((width, height) => new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true }));

const host = new QrDecodeHost({
  nativeDetector: () => nativeQrDetector(scope.BarcodeDetector, () => new ImageData(16, 16), console),
  // Without this override zxing-wasm would fetch its WebAssembly file from a CDN.
  zxingDetector: (wasmUrl) => loadZxingQrDetector({ locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) }),
  renderPass: (frame, pass) => pictures.render(frame, pass),
  post: (reply) => scope.postMessage(reply),
  now: () => performance.now(),
  log: console,
});

scope.onmessage = (event) => host.handle(event.data);
