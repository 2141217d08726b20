/*
 * ZXing's QR detector (the barcode-detector ponyfill on ZXing WebAssembly), as the decode worker
 * makes it. One definition, so that whatever reads codes outside the app (the catalogue tool's
 * print check of its code sheet, in Node) reads them exactly as the app does: the same library,
 * the same formats, the same reader options (the ponyfill's own).
 */
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import type { QrDetector } from './qr-decode-host';

/** How ZXing finds its WebAssembly: a `locateFile` in the browser, the file's bytes in Node. */
export type ZxingModuleOverrides = NonNullable<Parameters<typeof prepareZXingModule>[0]>['overrides'];

/** Loads ZXing's WebAssembly through `overrides` (rejects when it cannot) and answers a QR detector. */
export async function zxingQrDetector(overrides: ZxingModuleOverrides): Promise<QrDetector> {
  await prepareZXingModule({ overrides, fireImmediately: true });
  return new BarcodeDetector({ formats: ['qr_code'] });
}
