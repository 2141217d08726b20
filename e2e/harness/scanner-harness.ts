/*
 * A page that runs the browser's QR scanner (camera, picture, decode worker) as the app builds
 * it, for the browser tests and the scan benchmark: `window.korvelScanner` calls the port and
 * tells what the page holds (camera pictures, live camera tracks).
 */
import { firstValueFrom } from 'rxjs';
import { ZXING_WASM_PATH } from '../../src/app/platform/web/qr-decode-protocol';
import { ScanPassSchedule } from '../../src/app/platform/web/scan-passes';
import { browserCameraEnvironment, VideoPicture } from '../../src/app/platform/web/web-camera';
import { WebQrScanner, type CameraStream, type FrameDecoder } from '../../src/app/platform/web/web-qr-scanner';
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
  /**
   * Plays a corpus to a scanner as the app makes it (picture, frame pacing, pass schedule, decode
   * worker), through a camera of its own at `fps` frames a second: for each frame, blank paper
   * for `blanks[i]` frames, then the corpus frame (fetched from `corpus/i`: one byte of luma a
   * pixel) until the scan delivers a text or `maxCodeFrames` have been shown.
   */
  readCorpus(options: CorpusRun): Promise<CorpusOutcome>;
}

export interface CorpusRun {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly blanks: readonly number[];
  readonly maxCodeFrames: number;
}

export interface CorpusOutcome {
  readonly decoder: string | null;
  /** Per corpus frame: the text read (null: none), and from the first frame showing the code to the text, ms. */
  readonly reads: readonly { readonly text: string | null; readonly ms: number | null; readonly sinceHanded: number | null }[];
  /** The worker's decode time of each frame read while a corpus frame was shown. */
  readonly decodeMs: readonly number[];
  /** Frames read and frames dropped (they came while one was being read) while corpus frames were shown. */
  readonly framesRead: number;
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
    const schedule = new ScanPassSchedule();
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
        const { texts, ms } = await decoder.decode(frame, schedule.next());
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
  readCorpus: readCorpus,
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

/** The corpus camera: a canvas whose frames are handed to its stream one by one, on a steady clock. */
function corpusCamera(width: number, height: number) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  const blank = new ImageData(width, height);
  blank.data.fill(228);
  for (let i = 3; i < blank.data.length; i += 4) blank.data[i] = 255;
  let shown = blank;
  const lumaImage = (luma: Uint8Array) => {
    const image = new ImageData(width, height);
    const data = image.data;
    for (let i = 0, j = 0; i < luma.length; i++, j += 4) {
      data[j] = data[j + 1] = data[j + 2] = luma[i];
      data[j + 3] = 255;
    }
    return image;
  };
  return {
    stream,
    show(image: ImageData | null) {
      shown = image ?? blank;
    },
    lumaImage,
    /** Hands the picture shown now to the stream as a new frame. */
    deliver() {
      context.putImageData(shown, 0, 0);
      track.requestFrame();
    },
  };
}

async function readCorpus(run: CorpusRun): Promise<CorpusOutcome> {
  const camera = corpusCamera(run.width, run.height);
  const base = browserCameraEnvironment(startWorker);
  const decodes: { at: number; ms: number }[] = [];
  const env = {
    ...base,
    getUserMedia: async () => camera.stream as unknown as CameraStream,
    createDecoder(): FrameDecoder {
      const decoder = base.createDecoder();
      return {
        ready: () => decoder.ready(),
        async decode(frame, passes) {
          const started = performance.now();
          const answer = await decoder.decode(frame, passes);
          decodes.push({ at: started, ms: answer.ms });
          return answer;
        },
      };
    },
  };
  const corpusScanner = new WebQrScanner(env);
  const period = 1000 / run.fps;
  const next = async (at: number) => {
    const wait = at - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  };
  camera.deliver();
  await corpusScanner.prepare();
  await corpusScanner.show();
  // The app's picture, watched for when the first frame showing the code is presented.
  const video = document.querySelector<HTMLVideoElement>('video.korvel-camera-picture')!;
  let handedAt = Infinity;
  let presentedAt: number | null = null;
  const watch = (_now: number, metadata: VideoFrameCallbackMetadata) => {
    if (presentedAt === null && metadata.presentationTime >= handedAt - 1) presentedAt = metadata.presentationTime;
    video.requestVideoFrameCallback(watch);
  };
  video.requestVideoFrameCallback(watch);

  const fetchFrame = async (i: number) => camera.lumaImage(new Uint8Array(await (await fetch(`corpus/${i}`)).arrayBuffer()));
  const reads: { text: string | null; ms: number | null; sinceHanded: number | null }[] = [];
  const decodeMs: number[] = [];
  let framesRead = 0;
  let upcoming = fetchFrame(0);
  let clock = performance.now();
  for (let i = 0; i < run.blanks.length; i++) {
    const image = await upcoming;
    if (i + 1 < run.blanks.length) upcoming = fetchFrame(i + 1);
    // Blank paper for a frame before the scan starts, so that it cannot see the previous code.
    camera.show(null);
    clock = Math.max(clock, performance.now());
    camera.deliver();
    await next((clock += period));
    camera.deliver();
    await next((clock += period / 2));
    handedAt = Infinity;
    presentedAt = null;
    let text: string | null = null;
    let readAt = 0;
    const subscription = corpusScanner.scan().subscribe({
      next: (t) => {
        text = t;
        readAt = performance.now();
      },
      error: () => undefined,
    });
    for (let b = 0; b < run.blanks[i]; b++) {
      await next((clock += period));
      camera.deliver();
    }
    camera.show(image);
    const decodedBefore = decodes.length;
    for (let shown = 0; shown < run.maxCodeFrames && text === null; shown++) {
      await next((clock += period));
      if (text !== null) break;
      camera.deliver();
      if (shown === 0) handedAt = performance.now();
    }
    // The last frame shown gets its period to be read.
    if (text === null) await next((clock += period));
    subscription.unsubscribe();
    const counted = decodes.slice(decodedBefore).filter((d) => d.at >= handedAt);
    decodeMs.push(...counted.map((d) => d.ms));
    framesRead += counted.length;
    const start = presentedAt ?? handedAt;
    reads.push({ text, ms: text === null ? null : readAt - start, sinceHanded: text === null ? null : readAt - handedAt });
  }
  await corpusScanner.hide();
  return { decoder: corpusScanner.decoderKind, reads, decodeMs, framesRead };
}
