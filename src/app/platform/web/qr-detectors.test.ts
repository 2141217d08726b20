/*
 * Tests the two ways to obtain a `QrDetector`: the feature test around the browser's own class,
 * and the adapter that gives ZXing's results the same shape. `fakeDetectorClass` builds a class
 * that can fail at any one step of the feature test, and a recording log shows which step ended
 * it. The ZXing half passes in a fake read function, so no WebAssembly is loaded.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../testing/recording-log';
import type { DetectedCode, QrDetector } from './qr-decode-host';
import { nativeQrDetector, ZXING_OPTIONS, zxingQrDetector, type BarcodeDetectorClass, type ZxingResult } from './qr-detectors';

/** A browser's detector class: the formats it lists, and whether constructing it or detecting fails. */
function fakeDetectorClass(options: { formats?: string[] | Error; construct?: Error; detect?: Error }): BarcodeDetectorClass & { built: string[][] } {
  // Shared by the constructor and the static field, so a test can read from the class which
  // formats its instances were built with.
  const built: string[][] = [];
  class FakeBarcodeDetector implements QrDetector {
    static built = built;
    static async getSupportedFormats(): Promise<string[]> {
      if (options.formats instanceof Error) throw options.formats;
      return options.formats ?? ['ean_13', 'qr_code'];
    }
    constructor({ formats }: { formats: string[] }) {
      // Throws before recording, so `built` holds successful constructions only.
      if (options.construct) throw options.construct;
      built.push(formats);
    }
    async detect(): Promise<readonly DetectedCode[]> {
      if (options.detect) throw options.detect;
      return [];
    }
  }
  return FakeBarcodeDetector;
}

/**
 * A blank picture, 1024 zero bytes (16 x 16 pixels of 4 channels), with just the fields of an
 * `ImageData` filled in.
 */
const probe = () => ({ width: 16, height: 16, data: new Uint8ClampedArray(16 * 16 * 4) }) as unknown as ImageData;
/**
 * The name is set because the log line prints it ahead of the message, and the trial detection's
 * row looks for it.
 */
const notSupported = (message: string) => Object.assign(new Error(message), { name: 'NotSupportedError' });

describe("the browser's own QR detector", () => {
  it('is used where it lists qr_code, constructs and reads a blank picture', async () => {
    const Native = fakeDetectorClass({});
    const detector = await nativeQrDetector(Native, probe, new RecordingLog());
    expect(detector).toBeInstanceOf(Native);
    // Exactly one construction, for QR codes alone: the instance that passed the trial is the one
    // returned.
    expect(Native.built).toEqual([['qr_code']]);
  });

  // The rows follow the order of the feature test, each getting one step further before it fails.
  it.each([
    ['the browser has none', undefined, "'none'"],
    ['it does not list qr_code', fakeDetectorClass({ formats: ['ean_13'] }), 'does not read QR codes'],
    ['listing its formats fails', fakeDetectorClass({ formats: new Error('no service') }), 'no service'],
    ['constructing it fails', fakeDetectorClass({ construct: new TypeError('bad formats') }), 'TypeError: bad formats'],
    ['its trial detection fails', fakeDetectorClass({ detect: notSupported('Barcode detection service unavailable.') }), 'NotSupportedError'],
  ])('is not used where %s', async (_what, Native, logged) => {
    const log = new RecordingLog();
    expect(await nativeQrDetector(Native, probe, log)).toBeNull();
    // A missing class gives null before anything is logged, so the first row's expected text is
    // never compared.
    if (Native) expect(log.lines.map((l) => l.text).join('\n')).toContain(logged);
  });
});

describe("ZXing's QR detector", () => {
  it('asks for QR codes without its own inverted try, and answers the valid codes as the detector API does', async () => {
    const asked: object[] = [];
    const results: ZxingResult[] = [
      { text: 'https://example.test/q/1', format: 'QRCode', isValid: true },
      { text: 'half read', format: 'QRCode', isValid: false },
      { text: '4006381333931', format: 'EAN-13', isValid: true },
    ];
    const detector = zxingQrDetector(async (_image, options) => {
      asked.push(options);
      return results;
    });
    // The half-read result is dropped as invalid. Only `QRCode` is renamed to `qr_code`; `EAN-13`
    // keeps ZXing's name, and leaving it out is up to `QrDecodeHost`.
    expect(await detector.detect(probe())).toEqual([
      { rawValue: 'https://example.test/q/1', format: 'qr_code' },
      { rawValue: '4006381333931', format: 'EAN-13' },
    ]);
    expect(asked).toEqual([ZXING_OPTIONS]);
    expect(ZXING_OPTIONS).toMatchObject({ formats: ['QRCode'], tryInvert: false, textMode: 'Plain' });
  });
});
