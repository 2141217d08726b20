import { Observable, Subject } from 'rxjs';
import type { Log } from '../../log';
import { ScanFailed, ScannerUnavailable, type QrScannerPort, type ScannerStatus } from '../qr-scanner.port';
import type { QrDecoderKind } from './qr-decode-protocol';
import { ScanPassSchedule, type ScanPass } from './scan-passes';

/** Frames in a row that may fail to be read before scanning gives up (about two seconds). */
export const MAX_FAILED_FRAMES = 30;

/** The camera asked for: the rear one where there is a choice, at a size a QR code reads well at. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = Object.freeze({
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
});

/** The part of a camera track the scanner uses (a `MediaStreamTrack` fits). */
export interface CameraTrack {
  readonly label: string;
  stop(): void;
  getCapabilities?(): object;
  applyConstraints(constraints: MediaTrackConstraints): Promise<void>;
  addEventListener(type: 'ended', listener: () => void): void;
}

/** The part of a camera stream the scanner uses (a `MediaStream` fits). */
export interface CameraStream {
  getVideoTracks(): CameraTrack[];
}

/** The camera picture: a video of the stream laid behind the app, hidden until shown. */
export interface CameraPicture {
  show(): void;
  hide(): void;
  /** Takes the picture out of the page. */
  remove(): void;
  /** The current frame for decoding; null while the camera has not delivered one yet. */
  grab(): Promise<ImageBitmap | null>;
  /** Calls `listener` for each new camera frame, until the returned function is called. */
  onNewFrame(listener: () => void): () => void;
}

/** Reads the QR codes of frames (off the page's thread in the browser: see worker-frame-decoder.ts). */
export interface FrameDecoder {
  /** Resolves with the decoder in use once it can read frames; rejects when none can run. */
  ready(): Promise<QrDecoderKind>;
  /** The QR texts the passes find in the frame (which the decoder takes over and closes) and the decode time. */
  decode(frame: ImageBitmap, passes: readonly ScanPass[]): Promise<{ readonly texts: readonly string[]; readonly ms: number }>;
}

/** What the scanner needs of the browser; the browser's own in the app, fakes in unit tests. */
export interface CameraEnvironment {
  /** Absent where the page may not use cameras (not a secure origin) or the browser has none. */
  readonly getUserMedia: ((constraints: MediaStreamConstraints) => Promise<CameraStream>) | undefined;
  /** The camera permission's state where the browser tells it, else undefined. */
  cameraPermission(): Promise<PermissionState | undefined>;
  createPicture(stream: CameraStream): CameraPicture;
  createDecoder(): FrameDecoder;
  readonly log: Log;
}

const errorName = (e: unknown) => (typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : 'Error');
const errorText = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/**
 * The QR scanner port in a browser: `getUserMedia` with the rear camera, the picture in a
 * `<video>` behind the app, each new camera frame read by a `FrameDecoder` with the passes of a
 * `ScanPassSchedule`, the torch through the track's `torch` constraint where the camera offers one.
 *
 * Decision: one frame at a time. A frame that arrives while the previous one is being read is
 * dropped, not queued: a queue would fall behind the camera on a slow phone, and the newest frame
 * is the one worth reading.
 *
 * The camera is held while the picture is shown or a scan runs, and after a successful `prepare()`
 * until the picture is hidden; then its tracks are stopped. A stream that arrives after it was let
 * go of (the screen was left while the camera was starting) is stopped on arrival.
 */
export class WebQrScanner implements QrScannerPort {
  private stream: Promise<CameraStream> | null = null;
  private picture: { stream: CameraStream; picture: CameraPicture } | null = null;
  private decoder: FrameDecoder | null = null;
  private shown = false;
  private scans = 0;
  private readonly cameraLost = new Subject<string>();
  /** Which decoder read the frames, once one has started (for the log and the benchmark). */
  decoderKind: QrDecoderKind | null = null;

  constructor(private readonly env: CameraEnvironment) {}

  async prepare(): Promise<ScannerStatus> {
    if (!this.env.getUserMedia) {
      this.env.log.log('[scanner] this page has no camera access (it needs a secure origin: https or localhost)');
      throw new ScannerUnavailable('no camera access in this browser');
    }
    try {
      await this.acquire();
    } catch (e) {
      return this.answerFailure(e);
    }
    return { authorized: true, denied: false };
  }

  scan(): Observable<string> {
    return new Observable<string>((subscriber) => {
      this.scans++;
      let stopped = false;
      let stopFrames: (() => void) | null = null;
      let busy = false;
      const schedule = new ScanPassSchedule();
      let failedFrames = 0;
      const decoder = (this.decoder ??= this.env.createDecoder());
      const lost = this.cameraLost.subscribe((why) => subscriber.error(new ScanFailed(why, 'camera')));

      const read = async (picture: CameraPicture) => {
        if (busy || stopped) return;
        busy = true;
        try {
          const frame = await picture.grab();
          if (!frame) return;
          if (stopped) {
            frame.close();
            return;
          }
          const { texts } = await decoder.decode(frame, schedule.next());
          failedFrames = 0;
          const text = texts[0];
          if (stopped || text === undefined) return;
          subscriber.next(text);
          subscriber.complete();
        } catch (e) {
          // A frame that cannot be read is skipped, and the log says so once, not fifteen times a
          // second; when none can be read for a while, scanning ends rather than hang.
          if (stopped) return;
          if (failedFrames++ === 0) this.env.log.error(`[scanner] a camera frame could not be read: ${errorText(e)}`);
          if (failedFrames >= MAX_FAILED_FRAMES) subscriber.error(new ScanFailed(`camera frames cannot be read (${errorText(e)})`, 'decoder'));
        } finally {
          busy = false;
        }
      };

      void (async () => {
        let stream: CameraStream;
        try {
          stream = await this.acquire();
        } catch (e) {
          throw new ScanFailed(`the camera could not be started (${errorText(e)})`, 'camera');
        }
        if (stopped) return;
        const picture = this.pictureOf(stream);
        try {
          this.decoderKind = await decoder.ready();
        } catch (e) {
          throw new ScanFailed(`no QR decoder could be started (${errorText(e)})`, 'decoder');
        }
        if (stopped) return;
        stopFrames = picture.onNewFrame(() => void read(picture));
        void read(picture);
      })().catch((e: unknown) => {
        if (stopped) return;
        this.env.log.error(`[scanner] ${e instanceof Error ? e.message : String(e)}`);
        subscriber.error(e);
      });

      return () => {
        stopped = true;
        lost.unsubscribe();
        stopFrames?.();
        this.scans--;
        this.releaseIfIdle();
      };
    });
  }

  async show(): Promise<void> {
    this.shown = true;
    const stream = await this.acquire();
    if (!this.shown) return;
    this.pictureOf(stream).show();
  }

  async hide(): Promise<void> {
    this.shown = false;
    this.picture?.picture.hide();
    this.releaseIfIdle();
  }

  enableLight(): Promise<void> {
    return this.setTorch(true);
  }

  disableLight(): Promise<void> {
    return this.setTorch(false);
  }

  /** The camera stream, asked for once and shared until it is let go of. */
  private acquire(): Promise<CameraStream> {
    if (this.stream) return this.stream;
    const getUserMedia = this.env.getUserMedia;
    if (!getUserMedia) return Promise.reject(new ScannerUnavailable('no camera access in this browser'));
    const asked = getUserMedia(CAMERA_CONSTRAINTS).then((stream) => {
      if (this.stream !== asked) {
        // Let go of while it was starting: nobody wants it any more.
        stopTracks(stream);
        return stream;
      }
      const track = stream.getVideoTracks()[0];
      track?.addEventListener('ended', () => this.onTrackEnded(asked));
      this.env.log.log(`[scanner] camera on: ${track?.label || 'unnamed camera'}`);
      return stream;
    });
    this.stream = asked;
    asked.catch(() => {
      if (this.stream === asked) this.stream = null;
    });
    return asked;
  }

  private pictureOf(stream: CameraStream): CameraPicture {
    if (this.picture?.stream !== stream) {
      this.picture?.picture.remove();
      this.picture = { stream, picture: this.env.createPicture(stream) };
    }
    return this.picture.picture;
  }

  private releaseIfIdle(): void {
    if (this.shown || this.scans > 0) return;
    this.release();
  }

  private release(): void {
    const stream = this.stream;
    this.stream = null;
    this.picture?.picture.remove();
    this.picture = null;
    stream?.then(
      (s) => {
        stopTracks(s);
        this.env.log.log('[scanner] camera off');
      },
      () => undefined,
    );
  }

  private onTrackEnded(stream: Promise<CameraStream>): void {
    if (this.stream !== stream) return; // stopped by us
    this.env.log.error('[scanner] the camera stopped delivering pictures');
    this.release();
    this.cameraLost.next('the camera stopped');
  }

  private async answerFailure(e: unknown): Promise<ScannerStatus> {
    const name = errorName(e);
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      const state = await this.env.cameraPermission().catch(() => undefined);
      if (state === 'prompt') {
        this.env.log.log('[scanner] the camera permission was neither given nor refused');
        return { authorized: false, denied: false };
      }
      this.env.log.log(`[scanner] camera permission refused (${name})`);
      return { authorized: false, denied: true };
    }
    // No camera, or one in use elsewhere, is the device's state, not a fault: an ordinary log line
    // (the screen tells the reader). Anything else is unexpected and logged as an error.
    if (name === 'NotFoundError' || name === 'OverconstrainedError') {
      this.env.log.log(`[scanner] no camera found (${errorText(e)})`);
      throw new ScannerUnavailable('no camera found');
    }
    if (name === 'NotReadableError' || name === 'AbortError') {
      this.env.log.log(`[scanner] the camera could not be started; is another app using it? (${errorText(e)})`);
      throw new ScannerUnavailable('the camera could not be started');
    }
    this.env.log.error(`[scanner] the camera could not be prepared (${errorText(e)})`);
    throw new ScannerUnavailable(`the camera could not be prepared (${name})`);
  }

  private async setTorch(on: boolean): Promise<void> {
    const stream = this.stream;
    if (!stream) throw new Error('the camera is not on');
    const track = (await stream).getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    if (!track || capabilities.torch !== true) throw new Error('this camera has no torch');
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }
}

function stopTracks(stream: CameraStream): void {
  for (const track of stream.getVideoTracks()) track.stop();
}
