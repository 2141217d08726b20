import type { ScanPass } from './scan-passes';

/** Which decoder reads the frames: the browser's own `BarcodeDetector`, or ZXing in WebAssembly. */
export type QrDecoderKind = 'native' | 'zxing';

/** What the page asks of the decode worker. */
export type QrDecodeRequest =
  /** Picks the decoder; `wasmUrl` is the app's own copy of ZXing's WebAssembly file. */
  | { readonly type: 'init'; readonly wasmUrl: string }
  /**
   * Reads the codes in one frame, pass after pass until one finds a code (see scan-passes.ts);
   * the frame is transferred and closed by the worker.
   */
  | { readonly type: 'decode'; readonly id: number; readonly frame: ImageBitmap; readonly passes: readonly ScanPass[] };

/** The worker's answers. */
export type QrDecodeReply =
  | { readonly type: 'ready'; readonly decoder: QrDecoderKind }
  /** No decoder could be started (the WebAssembly file could not be loaded, say). */
  | { readonly type: 'unavailable'; readonly error: string }
  /** The texts of the QR codes found in the frame (none: an empty list), and the decode time of all its passes. */
  | { readonly type: 'decoded'; readonly id: number; readonly texts: readonly string[]; readonly ms: number }
  | { readonly type: 'failed'; readonly id: number; readonly error: string };

/** Where the app serves ZXing's WebAssembly file, relative to its base URL (see angular.json). */
export const ZXING_WASM_PATH = 'assets/zxing/zxing_reader.wasm';
