/*
 * A page that runs the browser's QR scanner (camera, picture, decode worker) as the app builds
 * it, for the browser tests and the scan benchmark: `window.korvelScanner` calls the port and
 * tells what the page holds (camera pictures, live camera tracks).
 */
import { firstValueFrom } from 'rxjs';
import { browserCameraEnvironment } from '../../src/app/platform/web/web-camera';
import { WebQrScanner } from '../../src/app/platform/web/web-qr-scanner';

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

const scanner = new WebQrScanner(
  browserCameraEnvironment(() => new Worker(new URL('qr-decode-worker.js', import.meta.url), { type: 'module' })),
);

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
