import type { Log } from '../../log';
import { ZXING_WASM_PATH } from './qr-decode-protocol';
import type { CameraEnvironment, CameraPicture, CameraStream } from './web-qr-scanner';
import { WorkerFrameDecoder, type DecodeWorkerLike } from './worker-frame-decoder';

/** Frames are read at most this large on their longer side: enough for a code that fills a tenth of the picture. */
export const MAX_DECODE_SIDE = 1280;

/**
 * How often frames are read where the browser does not report new frames: about 15 a second, a
 * phone camera's rate in poor light.
 */
export const FRAME_TIMER_MS = 66;

/**
 * The camera picture as a `<video>` fixed over the whole window, first in the body and so below
 * the app (whose backgrounds the camera view style makes transparent). It plays from the start,
 * so frames can be read before it is shown; showing it only makes it visible.
 *
 * New frames are told by `requestVideoFrameCallback` where the browser has it (feature-tested on
 * the element), so that each frame is read as it arrives and a code coming into view is read from
 * its first frame (against a camera at 15 frames a second, a plain timer locks its phase to the
 * frames and reads each one almost a full period late). A timer of FRAME_TIMER_MS stands in
 * where the browser has none, and also while it reports no frame for a whole period (an engine
 * that stops reporting for a picture not shown yet, say), so that reading never stalls.
 */
export class VideoPicture implements CameraPicture {
  private readonly video: HTMLVideoElement;
  /** Frames reported so far, and the count at the last timer tick. */
  private presented = 0;
  private presentedAtTick = 0;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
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
        for (const listener of [...this.listeners]) listener();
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
    this.listeners.clear();
    this.stopTimer();
    this.video.pause();
    this.video.srcObject = null;
    this.video.remove();
  }

  onNewFrame(listener: () => void): () => void {
    if (this.removed) return () => undefined;
    this.listeners.add(listener);
    this.timer ??= setInterval(() => {
      // Only when no frame was reported since the last tick: where frames are reported, each is read as it comes.
      const reported = this.presented !== this.presentedAtTick;
      this.presentedAtTick = this.presented;
      if (!reported) for (const each of [...this.listeners]) each();
    }, FRAME_TIMER_MS);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopTimer();
    };
  }

  /** The frame shown now, scaled to at most MAX_DECODE_SIDE on its longer side. */
  async grab(): Promise<ImageBitmap | null> {
    if (this.removed) return null;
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

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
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
    log,
  };
}
