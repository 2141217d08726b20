// The app's decode worker's logic (QrDecodeHost, PassPictures, ZXing with the app's options) run
// here in Node on corpus frames: for tests of what the pass schedule reads, and for trying a
// schedule on the whole corpus in seconds before the benchmark plays it to a browser.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { QrDecodeHost } from '../src/app/platform/web/qr-decode-host';
import type { QrDecodeReply } from '../src/app/platform/web/qr-decode-protocol';
import { PassPictures, type PassCanvas } from '../src/app/platform/web/pass-pictures';
import type { ScanPass } from '../src/app/platform/web/scan-passes';
import { loadZxingQrDetector } from '../src/app/platform/web/zxing-qr-detector';

/** A frame as the worker is given it, from one byte of luma a pixel. */
interface RgbaFrame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
  close(): void;
}

function rgbaFrame(luma: Uint8Array, width: number, height: number): RgbaFrame {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, j = 0; i < luma.length; i++, j += 4) {
    data[j] = data[j + 1] = data[j + 2] = luma[i];
    data[j + 3] = 255;
  }
  return { width, height, data, close: () => undefined };
}

/** A 2D canvas that copies pixels as drawn (no scaling: the pass pictures never scale a frame). */
class CopyCanvas implements PassCanvas {
  globalCompositeOperation: GlobalCompositeOperation = 'source-over';
  private readonly data: Uint8ClampedArray;
  constructor(
    private readonly width: number,
    height: number,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
  }
  drawImage(image: ImageBitmap, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void {
    if (sw !== dw || sh !== dh) throw new Error('this canvas does not scale');
    const source = (image as unknown as RgbaFrame).data;
    for (let row = 0; row < sh; row++) {
      const from = ((sy + row) * image.width + sx) * 4;
      this.data.set(source.subarray(from, from + sw * 4), ((dy + row) * this.width + dx) * 4);
    }
  }
  getImageData(x: number, y: number, width: number, height: number): ImageData {
    const data = new Uint8ClampedArray(width * height * 4);
    for (let row = 0; row < height; row++) {
      const from = ((y + row) * this.width + x) * 4;
      data.set(this.data.subarray(from, from + width * 4), row * width * 4);
    }
    return { width, height, data, colorSpace: 'srgb' } as ImageData;
  }
  createImageData(width: number, height: number): ImageData {
    return { width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: 'srgb' } as ImageData;
  }
}

/** Reads frames with the passes given, as the decode worker does, on this thread. */
export class NodeFrameReader {
  private readonly waiting = new Map<number, (reply: QrDecodeReply) => void>();
  private nextId = 1;
  private started: (reply: QrDecodeReply) => void = () => undefined;
  private readonly pictures = new PassPictures((width, height) => new CopyCanvas(width, height));
  private readonly host = new QrDecodeHost({
    nativeDetector: async () => null,
    zxingDetector: async (wasmFile) => {
      const wasm = await readFile(wasmFile);
      return loadZxingQrDetector({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });
    },
    renderPass: (frame, pass) => this.pictures.render(frame, pass),
    post: (reply) => {
      if (reply.type === 'decoded' || reply.type === 'failed') {
        this.waiting.get(reply.id)?.(reply);
        this.waiting.delete(reply.id);
      } else this.started(reply);
    },
    now: () => performance.now(),
    log: { log: () => undefined, error: (...args: unknown[]) => console.error(...args) },
  });

  static async start(): Promise<NodeFrameReader> {
    const reader = new NodeFrameReader();
    const ready = new Promise<QrDecodeReply>((resolve) => (reader.started = resolve));
    reader.host.handle({ type: 'init', wasmUrl: createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm') });
    const reply = await ready;
    if (reply.type !== 'ready') throw new Error(reply.type === 'unavailable' ? reply.error : 'the QR decoder did not start');
    return reader;
  }

  /** The QR texts the passes find in a frame of luma, and the time all its passes took. */
  read(luma: Uint8Array, width: number, height: number, passes: readonly ScanPass[]): Promise<{ texts: readonly string[]; ms: number }> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => (reply.type === 'decoded' ? resolve(reply) : reject(new Error(reply.type === 'failed' ? reply.error : reply.type))));
      this.host.handle({ type: 'decode', id, frame: rgbaFrame(luma, width, height) as unknown as ImageBitmap, passes });
    });
  }
}
