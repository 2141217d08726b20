/*
 * Checks how a download error is classified, and when a download that receives no bytes is given
 * up. The stall tests feed `fetchPage` hand-made answers and a manual clock, so the 30 s limit
 * passes without waiting. Timers start inside promise callbacks and stream pulls, so each test
 * flushes those before it moves the clock.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_STALL_MS, downloadFailure, fetchPage } from './download-body';
import { DownloadFailed } from './downloader.port';
import { ManualClock } from './testing/manual-clock';

describe('the kind of a failed download', () => {
  // Paired with a quota error below, which alone would be `no-space`: the abort is looked at first
  // and wins.
  const aborted = AbortSignal.abort();
  it.each([
    ['a quota refusal of any store', new DOMException('The disk is full', 'QuotaExceededError'), undefined, 'no-space'],
    ['a full disk under Node', Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }), undefined, 'no-space'],
    ['a broken connection', new TypeError('network error'), undefined, 'failed'],
    ['any error once the signal has aborted', new DOMException('The disk is full', 'QuotaExceededError'), aborted, 'aborted'],
    ['a DownloadFailed as it was', new DownloadFailed('u', 'p', 'the server answered 404'), undefined, 'failed'],
  ] as const)('%s', (_case, error, signal, kind) => {
    const failure = downloadFailure('http://s/p.jpg', 'flipbooks/42/p.jpg', error, signal);
    expect(failure).toBeInstanceOf(DownloadFailed);
    expect(failure.kind).toBe(kind);
    // For the ENOSPC row the reason reads "not enough storage space (ENOSPC: no space left on
    // device)".
    if (kind === 'no-space') expect(failure.reason).toMatch(/^not enough storage space/);
  });
});

describe('a download whose bytes stop', () => {
  const url = 'http://s/p.jpg';
  const path = 'flipbooks/42/p.jpg';
  /** Lets the promise callbacks and stream pulls queued so far run. */
  const flush = () => new Promise((done) => setImmediate(done));
  // Tells whether the promise has settled by now, counting a rejection too, without waiting for it
  // to end.
  const settledYet = async (promise: Promise<unknown>) => {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    await flush();
    return settled;
  };

  it.each([
    ['no answer at all', () => new Promise<Response>(() => undefined)],
    ['its headers and then nothing', async () => new Response(new ReadableStream<Uint8Array>())],
    ['part of its body and then nothing', async () => new Response(new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new Uint8Array(10)) }))],
  ])('a server that sends %s fails the download as failed after 30 s without bytes, its fetch aborted', async (_case, answer) => {
    const clock = new ManualClock();
    const signals: AbortSignal[] = [];
    // Keeps the signal handed to the fetch but never reacts to it, so the failure has to come from
    // the limit itself.
    const fetchFn = ((_input: RequestInfo | URL, init?: RequestInit) => {
      if (init?.signal) signals.push(init.signal);
      return answer();
    }) as typeof fetch;
    // Reading the whole body in the same promise lets one assertion cover a stall before the
    // headers and one after them.
    const read = fetchPage(fetchFn, url, path, {}, undefined, undefined, { ms: DOWNLOAD_STALL_MS, timers: clock }).then((response) => response.arrayBuffer());
    await flush();
    // At 29,999 ms the download must still be waiting; the next millisecond ends it.
    clock.advance(DOWNLOAD_STALL_MS - 1);
    expect(await settledYet(read)).toBe(false);
    clock.advance(1);
    const failure = await read.catch((error: unknown) => error);
    expect(failure).toEqual(new DownloadFailed(url, path, 'no bytes came for 30 s'));
    expect((failure as DownloadFailed).kind).toBe('failed');
    // No caller's signal was passed in, so this is the fetch's own, aborted by the stall.
    expect(signals.map((signal) => signal.aborted)).toEqual([true]);
    expect(clock.pending()).toEqual([]);
  });

  it('bytes that keep coming are no stall, and neither is a reader that takes its time between reads', async () => {
    const clock = new ManualClock();
    let body!: ReadableStreamDefaultController<Uint8Array>;
    const fetchFn = (async () => new Response(new ReadableStream<Uint8Array>({ start: (c) => void (body = c) }))) as typeof fetch;
    const response = await fetchPage(fetchFn, url, path, {}, undefined, undefined, { ms: DOWNLOAD_STALL_MS, timers: clock });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    // Each read gets a fresh limit: three waits of 29,999 ms add up to 89,997 ms, well past 30 s,
    // yet none fails.
    for (let i = 0; i < 3; i++) {
      const next = reader.read();
      await flush();
      clock.advance(DOWNLOAD_STALL_MS - 1);
      body.enqueue(Uint8Array.of(i));
      expect(await next).toEqual({ done: false, value: Uint8Array.of(i) });
      await flush();
      expect(clock.pending()).toEqual([]); // no read waits, so no clock runs (a slow write is not a stalled server)
      clock.advance(10 * DOWNLOAD_STALL_MS);
    }
    // A body that closes while a read waits ends normally and leaves no timer behind.
    const last = reader.read();
    await flush();
    body.close();
    expect(await last).toEqual({ done: true, value: undefined });
    expect(clock.pending()).toEqual([]);
  });
});
