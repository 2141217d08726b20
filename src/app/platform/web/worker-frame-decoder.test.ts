/*
 * Checks `WorkerFrameDecoder` without a real worker or WebAssembly: the test plays the worker's
 * side and decides when each answer or crash arrives. `decoder()` builds a fresh decoder whose
 * start function records every fake worker it makes, so the index in `workers` tells which start a
 * worker belongs to. A test calls `ready()` first, as that is what creates the worker and attaches
 * its handlers, then answers through `reply` or `crash` and looks at the promises. The cases cover
 * the normal exchange, a failed start followed by a new one, and a failure while a frame is
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeFrame } from '../testing/fake-camera';
import { RecordingLog } from '../testing/recording-log';
import type { QrDecodeReply, QrDecodeRequest } from './qr-decode-protocol';
import type { ScanPass } from './scan-passes';
import { WorkerFrameDecoder, type DecodeWorkerLike } from './worker-frame-decoder';

/** A worker whose answers the test sends; `received` holds what it was sent, with what was transferred. */
class FakeDecodeWorker implements DecodeWorkerLike {
  readonly received: { message: QrDecodeRequest; transfer: Transferable[] }[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<QrDecodeReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  postMessage(message: QrDecodeRequest, transfer: Transferable[]): void {
    this.received.push({ message, transfer });
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: QrDecodeReply): void {
    // Before `ready()` has attached a handler the answer is dropped silently, so a test must call
    // `ready()` first.
    this.onmessage?.({ data } as MessageEvent<QrDecodeReply>);
  }
  crash(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }
}

const WASM = 'http://localhost/assets/zxing/zxing_reader.wasm';

function decoder() {
  const workers: FakeDecodeWorker[] = [];
  const log = new RecordingLog();
  const d = new WorkerFrameDecoder(
    () => {
      const w = new FakeDecodeWorker();
      workers.push(w);
      return w;
    },
    WASM,
    log,
  );
  return { d, workers, log };
}

/**
 * The cast is enough because the decoder only passes a frame on or closes it; it never reads its
 * pixels.
 */
const bitmap = (f: FakeFrame) => f as unknown as ImageBitmap;
const PASSES: readonly ScanPass[] = [{ region: 'centre', inverted: false }];

describe('WorkerFrameDecoder', () => {
  it('starts one worker, tells it where the WebAssembly file is, and transfers each frame to it', async () => {
    const { d, workers } = decoder();
    const ready = d.ready();
    expect(d.ready()).toBe(ready);
    // `workers[0]` exists already, since `ready()` starts the worker synchronously, before its
    // promise settles.
    workers[0].reply({ type: 'ready', decoder: 'zxing' });
    expect(await ready).toBe('zxing');

    const f1 = new FakeFrame('1');
    const f2 = new FakeFrame('2');
    const first = d.decode(bitmap(f1), PASSES);
    const second = d.decode(bitmap(f2), PASSES);
    // Answers come back by id, in whatever order.
    workers[0].reply({ type: 'decoded', id: 2, texts: [], ms: 3 });
    // Ids count from 1 in the order of the `decode` calls, so this answers `first` although
    // `second` was answered before it.
    workers[0].reply({ type: 'failed', id: 1, error: 'bad frame' });
    await expect(second).resolves.toEqual({ texts: [], ms: 3 });
    await expect(first).rejects.toThrow('bad frame');
    expect(workers).toHaveLength(1);
    expect(workers[0].received).toEqual([
      { message: { type: 'init', wasmUrl: WASM }, transfer: [] },
      { message: { type: 'decode', id: 1, frame: f1, passes: PASSES }, transfer: [f1] },
      { message: { type: 'decode', id: 2, frame: f2, passes: PASSES }, transfer: [f2] },
    ]);
  });

  it.each([
    ['the decoder is unavailable', (w: FakeDecodeWorker) => w.reply({ type: 'unavailable', error: 'the QR decoder could not be loaded (404)' }), '404'],
    ['the worker script fails', (w: FakeDecodeWorker) => w.crash('SyntaxError'), 'the decode worker failed: SyntaxError'],
  ])('when %s: ready rejects, the worker ends, and the next ready starts a new one', async (_what, failure, message) => {
    const { d, workers, log } = decoder();
    const ready = d.ready();
    failure(workers[0]);
    await expect(ready).rejects.toThrow(message);
    expect(workers[0].terminated).toBe(true);
    expect(log.errors()[0]).toContain(message);

    const again = d.ready();
    // The failure cleared the stored promise, so this `ready()` made a second worker, at index 1.
    workers[1].reply({ type: 'ready', decoder: 'native' });
    await expect(again).resolves.toBe('native');
  });

  it('fails the frames waiting when the worker fails, and closes a frame it cannot send', async () => {
    const { d, workers } = decoder();
    const ready = d.ready();
    workers[0].reply({ type: 'ready', decoder: 'zxing' });
    await ready;
    const waiting = d.decode(bitmap(new FakeFrame('1')), PASSES);
    // `ready` has already resolved, so the crash can only reject the waiting frame.
    workers[0].crash('out of memory');
    await expect(waiting).rejects.toThrow('out of memory');
    const f = new FakeFrame('2');
    await expect(d.decode(bitmap(f), PASSES)).rejects.toThrow('out of memory');
    // A frame that is never transferred stays with the page, so the decoder must close it to free
    // its memory.
    expect(f.closed).toBe(true);
  });
});
