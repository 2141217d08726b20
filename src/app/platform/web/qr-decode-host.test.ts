/*
 * Exercises `QrDecodeHost` with fakes in place of its detectors, rendering, clock and reply
 * channel. `host` builds one and hands back the replies, the requested WebAssembly URLs and the
 * log. A test sends requests through `handle`, which returns nothing to await, so `settle` has to
 * run before anything is asserted. The fake rendering passes the frame's label and the pass on to
 * the fake detector, whose answer can therefore depend on both.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../testing/recording-log';
import { FakeFrame } from '../testing/fake-camera';
import { QrDecodeHost, type DetectedCode, type QrDetector } from './qr-decode-host';
import type { QrDecodeReply } from './qr-decode-protocol';
import type { ScanPass } from './scan-passes';

/** What the fake pass rendering hands the detector: the frame's label and the pass. */
interface Rendered {
  readonly label: string;
  readonly pass: ScanPass;
}

/**
 * Each zero timeout fires only after the queued promise continuations have run, so ten rounds
 * outlast the chains of awaits in the host and its fakes, none of which waits on a timer.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The async wrapper turns a rejected or thrown `answer` into a rejected detection. The cast holds
 * because the picture is whatever the fake `renderPass` returned, a `Rendered`.
 */
const detector = (answer: (image: Rendered) => readonly DetectedCode[] | Promise<readonly DetectedCode[]>): QrDetector => ({
  detect: async (image) => answer(image as unknown as Rendered),
});

function host(
  options: { native?: () => Promise<QrDetector | null>; zxing?: (url: string) => Promise<QrDetector>; nothingFor?: ScanPass['region'] } = {},
) {
  const replies: QrDecodeReply[] = [];
  const wasmUrls: string[] = [];
  const log = new RecordingLog();
  // Advances by 4 at each reading, so a duration counts readings, not real time: a frame decoded
  // alone starts at 4, ends at 8 and reports 4 ms.
  let clock = 0;
  const h = new QrDecodeHost({
    nativeDetector: options.native ?? (async () => null),
    zxingDetector: async (url) => {
      // Noted before the load is tried, so a load that rejects still leaves its URL here.
      wasmUrls.push(url);
      return (options.zxing ?? (async () => detector(() => [])))(url);
    },
    // Without `nothingFor` the comparison is with undefined, which no region equals, so every pass
    // gets a picture.
    renderPass: (frame, pass) => (pass.region === options.nothingFor ? null : ({ label: (frame as unknown as FakeFrame).label, pass } as unknown as ImageData)),
    post: (reply) => replies.push(reply),
    now: () => (clock += 4),
    log,
  });
  return { h, replies, wasmUrls, log };
}

const WASM = 'http://localhost/app/assets/zxing/zxing_reader.wasm';
const frame = (label = 'f') => new FakeFrame(label);
const PLAIN: readonly ScanPass[] = [{ region: 'whole', inverted: false }];
const decode = (h: QrDecodeHost, id: number, f: FakeFrame, passes = PLAIN) =>
  h.handle({ type: 'decode', id, frame: f as unknown as ImageBitmap, passes });

describe('QrDecodeHost', () => {
  it.each([
    ['the browser reads QR codes', async (): Promise<QrDetector | null> => detector(() => []), 'native', []],
    ['the browser has no QR detector', async (): Promise<QrDetector | null> => null, 'zxing', [WASM]],
    ['the browser detector fails to start', (): Promise<QrDetector | null> => Promise.reject(new Error('not supported')), 'zxing', [WASM]],
  ] as const)('picks its decoder once: %s', async (_what, native, kind, urls) => {
    const { h, replies, wasmUrls } = host({ native });
    h.handle({ type: 'init', wasmUrl: WASM });
    // The second init arrives while the first is still starting. The host stores the start's
    // promise synchronously, so the repeat finds it set and causes neither a second `ready` nor a
    // second load.
    h.handle({ type: 'init', wasmUrl: WASM });
    await settle();
    expect(replies).toEqual([{ type: 'ready', decoder: kind }]);
    // Stays empty for the native row: ZXing is loaded only when the browser's detector is null or
    // rejects.
    expect(wasmUrls).toEqual(urls);
  });

  it('says so when no decoder can be loaded, and fails every frame, closing it', async () => {
    const { h, replies, log } = host({ zxing: async () => Promise.reject(new Error('Failed to fetch')) });
    h.handle({ type: 'init', wasmUrl: WASM });
    const f = frame();
    // Sent without waiting for the load to fail. The frame awaits the same promise as the start,
    // which is why `unavailable` comes before `failed` in the replies.
    decode(h, 1, f);
    await settle();
    expect(replies).toEqual([
      { type: 'unavailable', error: 'the QR decoder could not be loaded (Failed to fetch)' },
      { type: 'failed', id: 1, error: 'no QR decoder is available' },
    ]);
    expect(f.closed).toBe(true);
    // The URL goes to the log only; the reply to the page carries just the reason.
    expect(log.errors()[0]).toContain(WASM);
  });

  it('fails a frame sent before the decoder was started', async () => {
    const { h, replies } = host();
    const f = frame();
    // With no init there is no stored promise, and that is how the host tells this error from `no
    // QR decoder is available`, where a start was made and yielded null.
    decode(h, 7, f);
    await settle();
    expect(replies).toEqual([{ type: 'failed', id: 7, error: 'the decoder was not started' }]);
    expect(f.closed).toBe(true);
  });

  it('answers the QR texts of each frame with its decode time, leaving out what is not a readable QR code', async () => {
    // Of the five codes in `a`, the EAN one is dropped for its format, and the empty text and the
    // number 42 for their values, leaving two texts in their order of detection.
    const codes: Record<string, DetectedCode[]> = {
      a: [
        { format: 'qr_code', rawValue: 'https://example.test/q/1' },
        { format: 'ean_13', rawValue: '4006381333931' },
        { format: 'qr_code', rawValue: '' },
        { format: 'qr_code', rawValue: 42 },
        { format: 'qr_code', rawValue: 'second code' },
      ],
      b: [],
    };
    const { h, replies, log } = host({ zxing: async () => detector((f) => codes[f.label] ?? []) });
    h.handle({ type: 'init', wasmUrl: WASM });
    const frames = [frame('a'), frame('b')];
    decode(h, 1, frames[0]);
    decode(h, 2, frames[1]);
    await settle();
    // `slice(1)` skips the `ready` reply. The times are left open because both frames are in
    // flight at once: each takes its start reading before either ends, so the shared clock counts
    // the other's readings too.
    expect(replies.slice(1)).toEqual([
      { type: 'decoded', id: 1, texts: ['https://example.test/q/1', 'second code'], ms: expect.any(Number) },
      { type: 'decoded', id: 2, texts: [], ms: expect.any(Number) },
    ]);
    expect(frames.map((f) => f.closed)).toEqual([true, true]);
    // One line for the empty text and one for 42; a code of another format is skipped without a
    // log line.
    expect(log.lines.filter((l) => l.text.includes('without text'))).toHaveLength(2);
  });

  it('skips a pass that finds nothing to read, going on to the next', async () => {
    const tried: string[] = [];
    const { h, replies } = host({
      nothingFor: 'redrawn',
      zxing: async () =>
        detector(({ pass }) => {
          tried.push(pass.region);
          return pass.region === 'whole' ? [{ format: 'qr_code', rawValue: 'https://example.test/q/3' }] : [];
        }),
    });
    h.handle({ type: 'init', wasmUrl: WASM });
    decode(h, 1, frame(), [
      { region: 'magnified', inverted: false, factor: 4 },
      { region: 'redrawn', inverted: false, factor: 4 },
      { region: 'whole', inverted: false },
    ]);
    await settle();
    expect(tried).toEqual(['magnified', 'whole']);
    // Still 4 ms after three passes, as the clock is read once before the first pass and once
    // after the last, not around each.
    expect(replies.slice(1)).toEqual([{ type: 'decoded', id: 1, texts: ['https://example.test/q/3'], ms: 4 }]);
  });

  it('reads the passes in order until one finds a QR code, timing them all', async () => {
    const passes: readonly ScanPass[] = [
      { region: 'centre', inverted: false },
      { region: 'whole', inverted: true },
      { region: 'whole', inverted: false },
    ];
    const tried: string[] = [];
    const { h, replies } = host({
      zxing: async () =>
        detector(({ label, pass }) => {
          // Records every picture that reaches the detector, so the list shows the passes' order
          // and where the host stopped.
          tried.push(`${label} ${pass.region}${pass.inverted ? ' inverted' : ''}`);
          return label === 'light on dark' && pass.inverted ? [{ format: 'qr_code', rawValue: 'https://example.test/q/9' }] : [];
        }),
    });
    h.handle({ type: 'init', wasmUrl: WASM });
    decode(h, 1, frame('light on dark'), passes);
    // Lets the first frame finish before the second is sent; overlapping, they would mix their
    // entries in `tried` and their clock readings.
    await settle();
    decode(h, 2, frame('blank'), passes);
    await settle();
    // The first frame stops at its second pass, which finds a code, so its plain whole pass is
    // missing; the blank frame runs through all three.
    expect(tried).toEqual([
      'light on dark centre',
      'light on dark whole inverted',
      'blank centre',
      'blank whole inverted',
      'blank whole',
    ]);
    // The clock moves 4 ms a reading: one at the start, one at the end of the frame.
    expect(replies.slice(1)).toEqual([
      { type: 'decoded', id: 1, texts: ['https://example.test/q/9'], ms: 4 },
      { type: 'decoded', id: 2, texts: [], ms: 4 },
    ]);
  });

  it('answers a detector failure as a failed frame and closes the frame', async () => {
    const { h, replies } = host({ zxing: async () => detector(() => Promise.reject(new Error('bad frame'))) });
    h.handle({ type: 'init', wasmUrl: WASM });
    const f = frame();
    decode(h, 3, f);
    await settle();
    // The last reply, as `ready` came first: the decoder started normally and only the detection
    // rejected.
    expect(replies.at(-1)).toEqual({ type: 'failed', id: 3, error: 'bad frame' });
    expect(f.closed).toBe(true);
  });
});
