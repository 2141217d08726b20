/*
 * The QR decode worker: reads camera frames off the page's thread, with the browser's own
 * `BarcodeDetector` where it reads QR codes, else ZXing in WebAssembly (the barcode-detector
 * ponyfill), whose WebAssembly file the app serves itself: nothing is fetched from elsewhere.
 */
import { QrDecodeHost, type QrDetector } from './qr-decode-host';
import type { QrDecodeRequest } from './qr-decode-protocol';
import { zxingQrDetector } from './zxing-qr-detector';

/** The Barcode Detection API as far as this worker uses it (not yet in TypeScript's DOM types). */
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The little of the worker's global scope this file uses (the app compiles with the page's types). */
interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<QrDecodeRequest>) => void) | null;
  BarcodeDetector?: BarcodeDetectorClass;
}
const scope = globalThis as unknown as WorkerScope;

const host = new QrDecodeHost({
  nativeDetector: async () => {
    const Native = scope.BarcodeDetector;
    if (!Native || !(await Native.getSupportedFormats()).includes('qr_code')) return null;
    return new Native({ formats: ['qr_code'] });
  },
  // Without this override the ponyfill would fetch its WebAssembly file from a CDN.
  zxingDetector: (wasmUrl) =>
    zxingQrDetector({ locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) }),
  post: (reply) => scope.postMessage(reply),
  now: () => performance.now(),
  log: console,
});

scope.onmessage = (event) => host.handle(event.data);
