import type { Log } from '../../log';
import { ZXING_WASM_PATH } from './qr-decode-protocol';
import type { CameraEnvironment, CameraPicture, CameraStream } from './web-qr-scanner';
import { WorkerFrameDecoder, type DecodeWorkerLike } from './worker-frame-decoder';

/** Frames are read at most this large on their longer side: enough for a code that fills a tenth of the picture. */
export const MAX_DECODE_SIDE = 1280;

/** How long a grab waits for a frame newer than the one it last took, before taking the current one. */
export const NEW_FRAME_WAIT_MS = 70;

/**
 * The camera picture as a `<video>` fixed over the whole window, first in the body and so below
 * the app (whose backgrounds the camera view style makes transparent). It plays from the start,
 * so frames can be read before it is shown; showing it only makes it visible.
 */
export class VideoPicture implements CameraPicture {
  private readonly video: HTMLVideoElement;
  /** Frames presented so far (where the browser reports them), and the count at the last grab. */
  private presented = 0;
  private grabbedAt = -1;
  private waiting: (() => void)[] = [];
  private removed = false;

  constructor(
    stream: CameraStream,
    private readonly doc: Document = document,
    private readonly log: Log = console,
  ) {
    const video = doc.createElement('video');
    video.className = 'korvel-camera-picture';
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.disablePictureInPicture = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('aria-hidden', 'true');
    video.style.cssText =
      'position:fixed;inset:0;width:100%;height:100%;object-fit:cover;z-index:0;pointer-events:none;visibility:hidden;background:#000';
    video.srcObject = stream as MediaStream;
    doc.body.prepend(video);
    video.play().catch((e: unknown) => {
      // A picture removed before it began to play (the screen left at once) had its play()
      // interrupted by the pause of `remove`: that is ours, not a fault of the camera.
      if (this.removed && (e as { name?: unknown } | null)?.name === 'AbortError') return;
      this.log.error('[scanner] the camera picture does not play', e);
    });
    this.video = video;
    if (typeof video.requestVideoFrameCallback === 'function') {
      const onFrame = () => {
        if (this.removed) return;
        this.presented++;
        for (const wake of this.waiting.splice(0)) wake();
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    }
  }

  show(): void {
    this.video.style.visibility = 'visible';
  }

  hide(): void {
    this.video.style.visibility = 'hidden';
  }

  remove(): void {
    this.removed = true;
    for (const wake of this.waiting.splice(0)) wake();
    this.video.pause();
    this.video.srcObject = null;
    this.video.remove();
  }

  /**
   * The newest frame: when the frame shown is the one the last grab took, waits for the next one
   * (a code that comes into view is read from its first frame, not one scan tick later), or for
   * NEW_FRAME_WAIT_MS where the browser does not report frames (a hidden picture, say).
   */
  async grab(): Promise<ImageBitmap | null> {
    if (this.presented === this.grabbedAt) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.waiting = this.waiting.filter((wake) => wake !== woken);
          resolve();
        }, NEW_FRAME_WAIT_MS);
        const woken = () => {
          clearTimeout(timer);
          resolve();
        };
        this.waiting.push(woken);
      });
    }
    if (this.removed) return null;
    this.grabbedAt = this.presented;
    const { video } = this;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || width === 0 || height === 0) return null;
    const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(width, height));
    if (scale === 1) return createImageBitmap(video);
    return createImageBitmap(video, {
      resizeWidth: Math.round(width * scale),
      resizeHeight: Math.round(height * scale),
      resizeQuality: 'medium',
    });
  }
}

/**
 * The browser's camera, pictures and decode worker for `WebQrScanner`. `startWorker` starts the
 * QR decode worker (the app's bundler builds it from qr-decode-worker.ts); `base` is the app's
 * base URL, under which it serves ZXing's WebAssembly file.
 */
export function browserCameraEnvironment(
  startWorker: () => DecodeWorkerLike,
  base: string = document.baseURI,
  log: Log = console,
): CameraEnvironment {
  const media = globalThis.navigator?.mediaDevices;
  return {
    getUserMedia: media?.getUserMedia ? (constraints) => media.getUserMedia(constraints) : undefined,
    cameraPermission: async () => {
      try {
        return (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
      } catch {
        return undefined;
      }
    },
    createPicture: (stream) => new VideoPicture(stream, document, log),
    createDecoder: () => new WorkerFrameDecoder(startWorker, new URL(ZXING_WASM_PATH, base).href, log),
    setInterval: (handler, ms) => setInterval(handler, ms),
    clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
    log,
  };
}
