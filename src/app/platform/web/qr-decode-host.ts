import { errorText } from '../../log';
import type { QrDecodeReply, QrDecodeRequest, QrDecoderKind } from './qr-decode-protocol';
import type { ScanPass } from './scan-passes';

/** One code as a detector reports it (the Barcode Detection API's shape, reduced). */
export interface DetectedCode {
  readonly rawValue: unknown;
  readonly format: unknown;
}

/** A barcode detector set to QR codes: the browser's own or ZXing's (qr-detectors.ts). */
export interface QrDetector {
  detect(image: ImageBitmap | ImageData): Promise<readonly DetectedCode[]>;
}

export interface QrDecodeHostDeps {
  /** The browser's own detector when it reads QR codes here, else null. */
  readonly nativeDetector: () => Promise<QrDetector | null>;
  /** ZXing's detector, its WebAssembly loaded from `wasmUrl` (rejects when it cannot be loaded). */
  readonly zxingDetector: (wasmUrl: string) => Promise<QrDetector>;
  /**
   * The picture one pass reads: its region of the frame, inverted where the pass says (see
   * scan-passes.ts); null when the pass finds nothing to read (a redrawn pass that locates no code).
   */
  readonly renderPass: (frame: ImageBitmap, pass: ScanPass) => ImageBitmap | ImageData | null;
  readonly post: (reply: QrDecodeReply) => void;
  readonly now: () => number;
  readonly log: Pick<Console, 'log' | 'error'>;
}


/**
 * The decode worker's logic: picks the decoder once (the browser's own where it reads QR codes,
 * else ZXing), then reads one frame per request, pass after pass until one finds a QR code, and
 * answers the QR texts found in it with the time all its passes took. A frame is
 * always closed, whatever happens. Codes that are not QR codes, or whose text is empty or not a
 * text, are left out with a log line: nothing the camera shows can make it answer anything else.
 */
export class QrDecodeHost {
  private detector: Promise<{ kind: QrDecoderKind; detector: QrDetector } | null> | null = null;

  constructor(private readonly deps: QrDecodeHostDeps) {}

  handle(request: QrDecodeRequest): void {
    if (request.type === 'init') {
      this.detector ??= this.start(request.wasmUrl);
      return;
    }
    if (request.type === 'decode') {
      void this.decode(request.id, request.frame, request.passes);
      return;
    }
    this.deps.log.error('[qr decode] a request of an unknown type was ignored');
  }

  private async start(wasmUrl: string): Promise<{ kind: QrDecoderKind; detector: QrDetector } | null> {
    let picked: { kind: QrDecoderKind; detector: QrDetector } | null = null;
    try {
      const native = await this.deps.nativeDetector();
      if (native) picked = { kind: 'native', detector: native };
    } catch (e) {
      this.deps.log.log(`[qr decode] the browser's own detector cannot be used: ${errorText(e)}`);
    }
    if (!picked) {
      try {
        picked = { kind: 'zxing', detector: await this.deps.zxingDetector(wasmUrl) };
      } catch (e) {
        this.deps.log.error(`[qr decode] the ZXing decoder could not be loaded from ${wasmUrl}: ${errorText(e)}`);
        this.deps.post({ type: 'unavailable', error: `the QR decoder could not be loaded (${errorText(e)})` });
        return null;
      }
    }
    this.deps.post({ type: 'ready', decoder: picked.kind });
    return picked;
  }

  private async decode(id: number, frame: ImageBitmap, passes: readonly ScanPass[]): Promise<void> {
    try {
      const picked = await this.detector;
      if (!picked) {
        this.deps.post({ type: 'failed', id, error: this.detector ? 'no QR decoder is available' : 'the decoder was not started' });
        return;
      }
      const start = this.deps.now();
      const texts: string[] = [];
      for (const pass of passes) {
        const picture = this.deps.renderPass(frame, pass);
        if (!picture) continue;
        const codes = await picked.detector.detect(picture);
        for (const code of codes) {
          if (code.format !== 'qr_code') continue;
          if (typeof code.rawValue !== 'string' || code.rawValue === '') {
            this.deps.log.log('[qr decode] a QR code without text was ignored');
            continue;
          }
          texts.push(code.rawValue);
        }
        if (texts.length > 0) break;
      }
      const ms = this.deps.now() - start;
      this.deps.post({ type: 'decoded', id, texts, ms });
    } catch (e) {
      this.deps.post({ type: 'failed', id, error: errorText(e) });
    } finally {
      frame.close();
    }
  }
}
