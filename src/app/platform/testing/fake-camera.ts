import type { QrDecoderKind } from '../web/qr-decode-protocol';
import type { ScanPass } from '../web/scan-passes';
import type { CameraEnvironment, CameraPicture, CameraStream, CameraTrack, FrameDecoder } from '../web/web-qr-scanner';
import { RecordingLog } from './recording-log';

/** A promise with its settling functions, for answers a test gives by hand. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** An error as the browser throws it: a DOMException's name. */
export const domError = (name: string, message = name) => Object.assign(new Error(message), { name });

export class FakeTrack implements CameraTrack {
  stopped = false;
  readonly applied: MediaTrackConstraints[] = [];
  private readonly ended: (() => void)[] = [];
  constructor(
    readonly label = 'fake rear camera',
    private readonly capabilities: object = {},
  ) {}
  stop(): void {
    this.stopped = true;
  }
  getCapabilities(): object {
    return this.capabilities;
  }
  async applyConstraints(constraints: MediaTrackConstraints): Promise<void> {
    this.applied.push(constraints);
  }
  addEventListener(_type: 'ended', listener: () => void): void {
    this.ended.push(listener);
  }
  /** The camera goes away (unplugged, taken by another app). */
  end(): void {
    for (const listener of this.ended) listener();
  }
}

export class FakeStream implements CameraStream {
  readonly track: FakeTrack;
  constructor(track = new FakeTrack()) {
    this.track = track;
  }
  getVideoTracks(): FakeTrack[] {
    return [this.track];
  }
}

/** A frame as the picture hands it out; `closed` tells whether whoever held it let go of it. */
export class FakeFrame {
  closed = false;
  constructor(readonly label: string) {}
  close(): void {
    this.closed = true;
  }
}

export class FakePicture implements CameraPicture {
  visible = false;
  removed = false;
  /** Frames handed out by `grab`, oldest first. */
  readonly grabbed: FakeFrame[] = [];
  /** Whether the camera has delivered a frame yet. */
  hasFrames = true;
  /** While true, `grab` waits until `releaseGrabs` (a frame that takes a while to copy). */
  holdGrabs = false;
  private held: (() => void)[] = [];
  readonly frameListeners = new Set<() => void>();
  constructor(readonly stream: CameraStream) {}
  onNewFrame(listener: () => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }
  /** The camera delivers a new frame. */
  newFrame(): void {
    for (const listener of [...this.frameListeners]) listener();
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  remove(): void {
    this.removed = true;
  }
  releaseGrabs(): void {
    for (const release of this.held.splice(0)) release();
  }
  async grab(): Promise<ImageBitmap | null> {
    if (this.holdGrabs) await new Promise<void>((resolve) => this.held.push(resolve));
    if (!this.hasFrames) return null;
    const frame = new FakeFrame(`frame ${this.grabbed.length + 1}`);
    this.grabbed.push(frame);
    return frame as unknown as ImageBitmap;
  }
}

/** A decoder whose start and whose answer for each frame the test gives by hand. */
export class FakeFrameDecoder implements FrameDecoder {
  readonly started = deferred<QrDecoderKind>();
  readonly frames: {
    frame: FakeFrame;
    passes: readonly ScanPass[];
    answer: Deferred<{ texts: readonly string[]; ms: number }>;
    answered: boolean;
  }[] = [];
  ready(): Promise<QrDecoderKind> {
    return this.started.promise;
  }
  decode(frame: ImageBitmap, passes: readonly ScanPass[]): Promise<{ texts: readonly string[]; ms: number }> {
    const answer = deferred<{ texts: readonly string[]; ms: number }>();
    this.frames.push({ frame: frame as unknown as FakeFrame, passes, answer, answered: false });
    return answer.promise;
  }
  /** Answers the oldest unanswered frame with these texts (none: no code in it). */
  answer(...texts: string[]): void {
    this.oldest().answer.resolve({ texts, ms: 5 });
  }
  fail(error = new Error('out of memory')): void {
    this.oldest().answer.reject(error);
  }
  /** How many frames wait for their answer. */
  get decoding(): number {
    return this.frames.filter((f) => !f.answered).length;
  }
  private oldest() {
    const next = this.frames.find((f) => !f.answered);
    if (!next) throw new Error('no frame is being decoded');
    next.answered = true;
    return next;
  }
}

/**
 * The browser as the scanner sees it, with knobs: each `getUserMedia` call waits in `asked` until
 * the test answers it; `permission` is what the permission query says; pictures and the decoder
 * are fakes the test drives (`tick` has every picture deliver a new frame).
 */
export class FakeCameraEnvironment implements CameraEnvironment {
  readonly asked: { constraints: MediaStreamConstraints; answer: Deferred<CameraStream>; settled: boolean }[] = [];
  readonly pictures: FakePicture[] = [];
  readonly decoder = new FakeFrameDecoder();
  decodersCreated = 0;
  permission: PermissionState | undefined = 'granted';
  hasCameraApi = true;
  readonly log = new RecordingLog();

  get getUserMedia(): CameraEnvironment['getUserMedia'] {
    if (!this.hasCameraApi) return undefined;
    return (constraints) => {
      const answer = deferred<CameraStream>();
      this.asked.push({ constraints, answer, settled: false });
      return answer.promise;
    };
  }

  async cameraPermission(): Promise<PermissionState | undefined> {
    return this.permission;
  }

  createPicture(stream: CameraStream): CameraPicture {
    const picture = new FakePicture(stream);
    this.pictures.push(picture);
    return picture;
  }

  createDecoder(): FrameDecoder {
    this.decodersCreated++;
    return this.decoder;
  }

  /** How many listen for new frames, over every picture. */
  frameListeners(): number {
    return this.pictures.reduce((sum, p) => sum + p.frameListeners.size, 0);
  }

  /** Every picture delivers a new frame. */
  tick(): void {
    for (const picture of this.pictures) picture.newFrame();
  }

  /** Answers the oldest waiting camera request with a new stream, and returns it. */
  grant(stream = new FakeStream()): FakeStream {
    this.oldestRequest().answer.resolve(stream);
    return stream;
  }

  /** Fails the oldest waiting camera request with an error of that name. */
  refuse(name: string): void {
    this.oldestRequest().answer.reject(domError(name));
  }

  private oldestRequest() {
    const waiting = this.asked.find((a) => !a.settled);
    if (!waiting) throw new Error('no camera request is waiting');
    waiting.settled = true;
    return waiting;
  }
}
