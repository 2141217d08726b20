/*
 * The QR detectors the decode worker can use, each behind the same small interface, and the
 * feature test that picks the browser's own.
 */
import type { DetectedCode, QrDetector } from './qr-decode-host';

/** The Barcode Detection API as far as the app uses it (not yet in TypeScript's DOM types). */
export interface BarcodeDetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The browser's own detector, where a feature test shows it reads QR codes here: it lists
 * `qr_code`, it can be constructed, and it reads a small blank picture without failing. Some
 * engines list the format and still reject every detection (the platform's detection service is
 * missing), which only the trial detection shows. Answers null where the browser has no detector
 * or the test fails; the reason goes to `log`.
 */
export async function nativeQrDetector(
  Native: BarcodeDetectorClass | undefined,
  probe: () => ImageData,
  log: Pick<Console, 'log'>,
): Promise<QrDetector | null> {
  if (!Native) return null;
  try {
    const formats = await Native.getSupportedFormats();
    if (!formats.includes('qr_code')) {
      log.log("[qr decode] the browser's own detector does not read QR codes here");
      return null;
    }
    const detector = new Native({ formats: ['qr_code'] });
    await detector.detect(probe() as unknown as ImageBitmap);
    return detector;
  } catch (e) {
    log.log(`[qr decode] the browser's own detector cannot be used: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    return null;
  }
}

/** One code as ZXing reports it (zxing-wasm's result, reduced). */
export interface ZxingResult {
  readonly text: string;
  readonly format: string;
  readonly isValid: boolean;
}

/**
 * ZXing's reader as a QR detector. Decision: it is asked not to try the inverted picture itself
 * (`tryInvert: false`), as the pass schedule gives it inverted passes of its own; otherwise every
 * frame without a code would be read twice over.
 */
export function zxingQrDetector(read: (image: ImageData, options: object) => Promise<readonly ZxingResult[]>): QrDetector {
  return {
    async detect(image) {
      const results = await read(image as unknown as ImageData, ZXING_OPTIONS);
      return results
        .filter((r) => r.isValid)
        .map((r): DetectedCode => ({ rawValue: r.text, format: r.format === 'QRCode' ? 'qr_code' : r.format }));
    },
  };
}

/**
 * `textMode: 'Plain'`: the code's own text, as the Barcode Detection API's `rawValue` gives it
 * (ZXing's default renders control characters as names, a NUL as "<NUL>"). `tryRotate: false`:
 * ZXing's QR detector finds a code at any angle by itself, and reading the picture again turned
 * by 90, 180 and 270 degrees only doubled the time of a read that finds nothing (9.2 ms against
 * 4.4 on the scan corpus's hard frames in Node), with the same frames read.
 */
export const ZXING_OPTIONS = Object.freeze({
  formats: ['QRCode'],
  textMode: 'Plain',
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: true,
  maxNumberOfSymbols: 4,
});
