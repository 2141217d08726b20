/*
 * A page that runs the browser's QR scanner (camera, picture, decode worker) as the app builds
 * it, for the browser tests and the scan benchmark: `window.korvelScanner` calls the port and
 * tells what the page holds (camera pictures, live camera tracks).
 */
import { firstValueFrom } from 'rxjs';
import { ZXING_WASM_PATH } from '../../src/app/platform/web/qr-decode-protocol';
import { browserCameraEnvironment, VideoPicture } from '../../src/app/platform/web/web-camera';
import { WebQrScanner } from '../../src/app/platform/web/web-qr-scanner';
import { WorkerFrameDecoder } from '../../src/app/platform/web/worker-frame-decoder';

type Settled = { ok: true; value: unknown } | { ok: false; name: string; message: string };

export interface ScannerHarness {
  call(operation: 'prepare' | 'show' | 'hide' | 'enableLight' | 'disableLight'): Promise<Settled>;
  /** Starts a scan and waits for its first text. */
  scanOnce(): Promise<Settled>;
  /** Starts a scan that the test ends with `endScan`. */
  startScan(): void;
  endScan(): void;
  /** Starts `prepare` without waiting, then hides at once (the screen left while the camera starts). */
  prepareThenHide(): Promise<Settled>;
  state(): { pictures: number; visible: number; liveTracks: number; decoder: string | null };
  /**
   * Reads `frames` camera frames one after another through a decoder of its own (camera, picture
   * and decode worker as the app makes them): the decoder used, how large the frames were, and
   * per frame the decode time the worker measured and the whole round trip from the page.
   */
  decodeTimes(frames: number): Promise<{ decoder: string; size: string; decode: number[]; roundTrip: number[]; found: number }>;
}

declare global {
  interface Window {
    korvelScanner: ScannerHarness;
  }
}

// Every camera track the page was given, to tell which still run.
const tracks: MediaStreamTrack[] = [];
const media = navigator.mediaDevices;
if (media?.getUserMedia) {
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
}

const startWorker = () => new Worker(new URL('qr-decode-worker.js', import.meta.url), { type: 'module' });
const scanner = new WebQrScanner(browserCameraEnvironment(startWorker));

async function settle(run: () => Promise<unknown>): Promise<Settled> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    const e = error as Error;
    return { ok: false, name: e.name, message: e.message };
  }
}

let running: { unsubscribe(): void } | null = null;

window.korvelScanner = {
  call: (operation) => settle(() => scanner[operation]()),
  scanOnce: () => settle(() => firstValueFrom(scanner.scan())),
  startScan() {
    running = scanner.scan().subscribe({ error: () => undefined });
  },
  endScan() {
    running?.unsubscribe();
    running = null;
  },
  prepareThenHide() {
    const prepared = settle(() => scanner.prepare());
    void scanner.hide();
    return prepared;
  },
  async decodeTimes(frames) {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
    const picture = new VideoPicture(stream);
    const decoder = new WorkerFrameDecoder(startWorker, new URL(ZXING_WASM_PATH, document.baseURI).href);
    try {
      const kind = await decoder.ready();
      let size = '';
      const decode: number[] = [];
      const roundTrip: number[] = [];
      let found = 0;
      while (decode.length < frames) {
        const frame = await picture.grab();
        if (!frame) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          continue;
        }
        size = `${frame.width}x${frame.height}`;
        const start = performance.now();
        const { texts, ms } = await decoder.decode(frame);
        roundTrip.push(performance.now() - start);
        decode.push(ms);
        if (texts.length > 0) found++;
      }
      return { decoder: kind, size, decode, roundTrip, found };
    } finally {
      picture.remove();
      for (const track of stream.getTracks()) track.stop();
    }
  },
  state() {
    const pictures = [...document.querySelectorAll<HTMLVideoElement>('video.korvel-camera-picture')];
    return {
      pictures: pictures.length,
      visible: pictures.filter((v) => v.style.visibility === 'visible').length,
      liveTracks: tracks.filter((t) => t.readyState === 'live').length,
      decoder: scanner.decoderKind,
    };
  },
};
