/*
 * ZXing's QR detector (zxing-wasm's reader with the app's options, qr-detectors.ts) loaded as the
 * decode worker loads it. One definition, so that whatever reads codes outside the app (the
 * catalogue tool's print check of its code sheet, in Node) reads them exactly as the app does:
 * the same library, the same formats, the same reader options.
 */
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { QrDetector } from './qr-decode-host';
import { zxingQrDetector } from './qr-detectors';

/** How ZXing finds its WebAssembly: a `locateFile` in the browser, the file's bytes in Node. */
export type ZxingModuleOverrides = NonNullable<Parameters<typeof prepareZXingModule>[0]>['overrides'];

/** Loads ZXing's WebAssembly through `overrides` (rejects when it cannot) and answers a QR detector. */
export async function loadZxingQrDetector(overrides: ZxingModuleOverrides): Promise<QrDetector> {
  await prepareZXingModule({ overrides, fireImmediately: true });
  return zxingQrDetector((image, options) => readBarcodes(image, options));
}
