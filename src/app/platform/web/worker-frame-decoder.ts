import type { Log } from '../../log';
import type { QrDecodeReply, QrDecodeRequest, QrDecoderKind } from './qr-decode-protocol';
import type { ScanPass } from './scan-passes';
import type { FrameDecoder } from './web-qr-scanner';

/** The part of a `Worker` the decoder talks to. */
export interface DecodeWorkerLike {
  postMessage(message: QrDecodeRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<QrDecodeReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

interface Waiting {
  readonly resolve: (value: { texts: readonly string[]; ms: number }) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Reads frames in the QR decode worker (qr-decode-worker.ts), so that decoding never holds up the
 * page. The worker is started on the first use and kept for the app's life: a second scan finds
 * the decoder loaded. A worker that fails (its script cannot load, say) fails every request.
 */
export class WorkerFrameDecoder implements FrameDecoder {
  private worker: DecodeWorkerLike | null = null;
  private started: Promise<QrDecoderKind> | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private broken: string | null = null;

  constructor(
    private readonly startWorker: () => DecodeWorkerLike,
    /** The app's own copy of ZXing's WebAssembly file (an absolute URL). */
    private readonly wasmUrl: string,
    private readonly log: Log = console,
  ) {}

  /** Starts the worker once; after a failure the next call starts a new one (the file may be reachable by then). */
  ready(): Promise<QrDecoderKind> {
    this.started ??= new Promise<QrDecoderKind>((resolve, reject) => {
      this.broken = null;
      let worker: DecodeWorkerLike;
      try {
        worker = this.startWorker();
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      this.worker = worker;
      worker.onmessage = ({ data }) => {
        if (data.type === 'ready') {
          this.log.log(`[scanner] QR codes are read by ${data.decoder === 'native' ? "the browser's own detector" : 'ZXing (WebAssembly)'}`);
          resolve(data.decoder);
        } else if (data.type === 'unavailable') this.fail(data.error, reject);
        else this.settle(data);
      };
      worker.onerror = (event) => {
        event.preventDefault?.();
        this.fail(`the decode worker failed: ${event.message || 'its script could not be run'}`, reject);
      };
      worker.postMessage({ type: 'init', wasmUrl: this.wasmUrl }, []);
    });
    return this.started;
  }

  async decode(frame: ImageBitmap, passes: readonly ScanPass[]): Promise<{ texts: readonly string[]; ms: number }> {
    const worker = this.worker;
    if (!worker || this.broken) {
      frame.close();
      throw new Error(this.broken ?? 'the decoder is not started');
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ type: 'decode', id, frame, passes }, [frame]);
    });
  }

  private settle(reply: Extract<QrDecodeReply, { id: number }>): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if (reply.type === 'decoded') waiting.resolve({ texts: reply.texts, ms: reply.ms });
    else waiting.reject(new Error(reply.error));
  }

  private fail(why: string, reject: (error: Error) => void): void {
    this.log.error(`[scanner] ${why}`);
    this.broken = why;
    this.worker?.terminate();
    this.worker = null;
    this.started = null;
    const error = new Error(why);
    reject(error);
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}
