/*
 * Exercises the QR scanner against a fake camera environment, in which the test itself grants or
 * refuses the camera, ticks new frames and answers for the decoder. Most tests start an action,
 * let the fake answer, wait for pending promises with `settle`, and then look at what was
 * delivered and what was released. Between them they cover the preparation, the sharing of one
 * camera by picture and scan, the reading of frames, and the torch. A scan left running holds its
 * camera and the frame being decoded, which several tests rely on.
 */
import { describe, expect, it } from 'vitest';
import { ScanFailed, ScannerUnavailable } from '../qr-scanner.port';
import { FakeCameraEnvironment, FakeStream, FakeTrack } from '../testing/fake-camera';
import { CAMERA_CONSTRAINTS, MAX_FAILED_FRAMES, WebQrScanner } from './web-qr-scanner';

/**
 * Each turn waits for a zero timeout, so the promise continuations already queued run first.
 * Several turns are needed because one step in the scanner can lead to further awaits.
 */
const settle = async (turns = 10) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function scanner() {
  const env = new FakeCameraEnvironment();
  return { env, scanner: new WebQrScanner(env) };
}

/** Starts a scan and records what it delivers. */
function record(s: WebQrScanner) {
  const seen: string[] = [];
  // Stays an empty object while the scan runs, so comparing it with {} proves that the scan has
  // neither completed nor failed.
  const outcome: { done?: boolean; error?: unknown } = {};
  const subscription = s.scan().subscribe({
    next: (text) => seen.push(text),
    complete: () => (outcome.done = true),
    error: (error) => (outcome.error = error),
  });
  return { seen, outcome, subscription };
}

/** A scanner whose camera is on and whose scan runs with its timer started. */
async function scanning() {
  const { env, scanner: s } = scanner();
  // The promise is kept and awaited only after the grant: the request stays open until the test
  // answers it, so awaiting it here would hang.
  const prepared = s.prepare();
  const stream = env.grant();
  await prepared;
  const scan = record(s);
  env.decoder.started.resolve('zxing');
  await settle();
  return { env, s, stream, scan };
}

describe('WebQrScanner: preparing the camera', () => {
  it('asks for the rear camera and answers authorized when it is given', async () => {
    const { env, scanner: s } = scanner();
    const prepared = s.prepare();
    env.grant();
    expect(await prepared).toEqual({ authorized: true, denied: false });
    // Comparing the whole list also proves that the camera was asked for just once.
    expect(env.asked.map((a) => a.constraints)).toEqual([CAMERA_CONSTRAINTS]);
    expect(CAMERA_CONSTRAINTS.video).toMatchObject({ facingMode: { ideal: 'environment' } });
  });

  // A NotAllowedError counts as denied unless the permission still reads 'prompt', where asking
  // again can succeed. An undefined state, from a browser that cannot tell the camera permission,
  // counts as denied too.
  it.each([
    ['NotAllowedError', 'denied', { authorized: false, denied: true }],
    ['NotAllowedError', 'granted', { authorized: false, denied: true }],
    ['NotAllowedError', undefined, { authorized: false, denied: true }],
    ['NotAllowedError', 'prompt', { authorized: false, denied: false }],
    ['SecurityError', 'denied', { authorized: false, denied: true }],
  ] as const)('a refusal %s with the permission %s answers %j', async (name, permission, status) => {
    const { env, scanner: s } = scanner();
    env.permission = permission;
    const prepared = s.prepare();
    await settle();
    env.refuse(name);
    expect(await prepared).toEqual(status);
  });

  // Known camera failures get a fixed message and an ordinary log line. An unexpected one, such as
  // the TypeError, is logged as an error and carries its name in the message.
  it.each([
    ['NotFoundError', 'no camera found', 'log'],
    ['OverconstrainedError', 'no camera found', 'log'],
    ['NotReadableError', 'the camera could not be started', 'log'],
    ['AbortError', 'the camera could not be started', 'log'],
    ['TypeError', 'the camera could not be prepared (TypeError)', 'error'],
  ])('%s fails the preparation with "%s" and a log line (%s)', async (name, message, level) => {
    const { env, scanner: s } = scanner();
    const prepared = s.prepare();
    env.refuse(name);
    // Turns the rejection into a value, so that class and message can both be checked; had the
    // preparation succeeded, the status object would fail the class check.
    const error = await prepared.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ScannerUnavailable);
    expect((error as Error).message).toBe(message);
    expect(env.log.lines.filter((l) => l.text.includes(name)).map((l) => l.level)).toEqual([level]);
  });

  it('fails the preparation where the page has no camera access at all', async () => {
    const { env, scanner: s } = scanner();
    env.hasCameraApi = false;
    await expect(s.prepare()).rejects.toBeInstanceOf(ScannerUnavailable);
    // Browsers offer `mediaDevices` only in secure contexts, so the log has to name that likely
    // cause.
    expect(env.log.lines.map((l) => l.text).join('\n')).toContain('secure origin');
  });

  it('asks again after a failed preparation', async () => {
    const { env, scanner: s } = scanner();
    const first = s.prepare();
    env.refuse('NotReadableError');
    // Waits until the failure is complete, so that the second call makes a request of its own and
    // does not meet one still pending.
    await first.catch(() => undefined);
    const second = s.prepare();
    env.grant();
    expect(await second).toEqual({ authorized: true, denied: false });
    expect(env.asked).toHaveLength(2);
  });
});

describe('WebQrScanner: holding and letting go of the camera', () => {
  it('shows the picture of the prepared camera without asking again, and lets go once hidden and no scan runs', async () => {
    // The shown picture and the running scan each hold the camera. Both orders are tried, and the
    // check before each step shows that letting go of one alone does not stop the track.
    for (const order of [['hide', 'end scan'], ['end scan', 'hide']]) {
      const { env, s, stream, scan } = await scanning();
      await s.show();
      expect(env.asked).toHaveLength(1);
      expect(env.pictures).toHaveLength(1);
      expect(env.pictures[0].visible).toBe(true);

      for (const step of order) {
        expect(stream.track.stopped).toBe(false);
        if (step === 'hide') await s.hide();
        else scan.subscription.unsubscribe();
      }
      await settle();
      expect(stream.track.stopped).toBe(true);
      expect(env.pictures[0].removed).toBe(true);
      expect(env.frameListeners()).toBe(0);
    }
  });

  it('stops a camera that arrives after the picture was hidden (the screen left while it started)', async () => {
    const { env, scanner: s } = scanner();
    const prepared = s.prepare();
    // Hides while the request is still open. A camera request cannot be called back, so the stream
    // has to be stopped when it arrives; the preparation still answers authorized, because access
    // was given.
    await s.hide();
    const stream = env.grant();
    expect(await prepared).toEqual({ authorized: true, denied: false });
    await settle();
    expect(stream.track.stopped).toBe(true);
    expect(env.pictures).toEqual([]);
  });

  it('takes the camera again for a new visit', async () => {
    const { env, scanner: s } = scanner();
    let prepared = s.prepare();
    const first = env.grant();
    await prepared;
    await s.hide();
    await settle();
    prepared = s.prepare();
    const second = env.grant();
    await prepared;
    await s.show();
    expect([first.track.stopped, second.track.stopped]).toEqual([true, false]);
    // The list has one entry although two streams were granted: the first visit was neither shown
    // nor scanned, so no picture was made for it.
    expect(env.pictures.map((p) => [p.stream === second, p.visible])).toEqual([[true, true]]);
  });
});

describe('WebQrScanner: scanning', () => {
  it('reads each new frame, drops the frames that come while one is read, and delivers the first text found, then completes', async () => {
    const { env, scan } = await scanning();
    expect(env.frameListeners()).toBe(1);
    // The frame shown goes at once; frames that arrive while it is decoded are dropped, not queued.
    expect(env.decoder.decoding).toBe(1);
    env.tick();
    env.tick();
    await settle();
    expect(env.decoder.decoding).toBe(1);
    expect(env.pictures[0].grabbed).toHaveLength(1);

    // An answer without text stands for a frame in which no code was found. The frame count then
    // stays at 1 until the next tick, which shows that the two dropped frames were not kept.
    env.decoder.answer();
    await settle();
    expect(env.decoder.frames).toHaveLength(1);
    env.tick();
    await settle();
    expect(env.decoder.frames).toHaveLength(2);
    // Two codes in one frame: only the first is delivered, and the scan completes.
    env.decoder.answer('https://example.test/q/1', 'https://example.test/q/2');
    await settle();

    expect(scan.seen).toEqual(['https://example.test/q/1']);
    expect(scan.outcome).toEqual({ done: true });
    expect(env.frameListeners()).toBe(0);
  });

  it('reads the frames of a scan with the pass schedule, starting afresh for each scan', async () => {
    const { env, s, scan } = await scanning();
    await s.show(); // the camera stays on between the two scans
    // The first frame is already with the decoder, so two rounds of answer and tick bring the
    // first scan to three frames.
    for (let i = 0; i < 2; i++) {
      env.decoder.answer();
      await settle();
      env.tick();
      await settle();
    }
    scan.subscription.unsubscribe();
    record(s);
    await settle();
    const regions = env.decoder.frames.map((f) => f.passes.map((p) => `${p.region}${p.inverted ? ' inverted' : ''}`).join(', '));
    // The first three entries belong to the first scan, which alternates between centre and whole.
    // The fourth is the new scan's first frame; a schedule carried over would have given whole
    // there.
    expect(regions).toEqual([
      'centre, whole inverted, magnified, redrawn',
      'whole, centre inverted, magnified, redrawn',
      'centre, whole inverted, magnified, redrawn',
      'centre, whole inverted, magnified, redrawn',
    ]);
  });

  it('waits for the camera to deliver a frame', async () => {
    const { env, scanner: s } = scanner();
    // Scans without preparing first, so the scan itself has to ask for the camera that is granted
    // next.
    const scan = record(s);
    env.grant();
    env.decoder.started.resolve('native');
    await settle();
    env.pictures[0].hasFrames = false;
    env.tick();
    await settle();
    expect(env.decoder.frames).toHaveLength(1); // the frame read before the camera stalled
    expect(s.decoderKind).toBe('native');
    expect(scan.outcome).toEqual({});
  });

  it('delivers nothing once ended, and closes a frame that was being copied when it ended', async () => {
    const { env, s, scan } = await scanning();
    await s.show(); // the camera stays on between the two scans
    scan.subscription.unsubscribe();
    // The decoder still holds a frame of the ended scan; its late text must not reach the old
    // subscriber.
    env.decoder.answer('too late');
    await settle();
    expect(scan.seen).toEqual([]);

    const again = record(s);
    await settle();
    const picture = env.pictures.at(-1)!;
    env.decoder.answer();
    await settle();
    // Holds the copy of the frame open, so that the scan can end between the grab and the
    // decoding.
    picture.holdGrabs = true;
    env.tick();
    await settle();
    again.subscription.unsubscribe();
    picture.releaseGrabs();
    await settle();
    const copied = picture.grabbed.at(-1)!;
    // A bitmap keeps its memory until it is closed. This one never reached the decoder, so closing
    // it falls to the scanner.
    expect(copied.closed).toBe(true);
    expect(env.decoder.frames.map((f) => f.frame)).not.toContain(copied);
  });

  /** Lets `n` frames in a row fail to be read. */
  async function failFrames(env: FakeCameraEnvironment, n: number) {
    for (let i = 0; i < n; i++) {
      // Ticks only when the decoder is idle, since `scanning` leaves a first frame with it; thus
      // each round fails exactly one frame.
      if (env.decoder.decoding === 0) env.tick();
      await settle();
      env.decoder.fail();
      await settle();
    }
  }

  it('skips frames that cannot be read with one log line, and gives up after a long run of them', async () => {
    const { env, scan } = await scanning();
    // One failure short of the limit leaves the scan running, with a single log line for the whole
    // run; the next failure ends it.
    await failFrames(env, MAX_FAILED_FRAMES - 1);
    expect(scan.outcome).toEqual({});
    expect(env.log.errors()).toHaveLength(1);
    await failFrames(env, 1);
    expect(scan.outcome.error).toBeInstanceOf(ScanFailed);
    expect(env.frameListeners()).toBe(0);
  });

  it('a frame read well between failures starts the count afresh', async () => {
    const { env, scan } = await scanning();
    await failFrames(env, MAX_FAILED_FRAMES - 1);
    env.tick();
    await settle();
    env.decoder.answer();
    await settle();
    // Both runs together exceed the limit, yet neither reaches it alone. The second error line
    // shows that the logging starts afresh as well.
    await failFrames(env, MAX_FAILED_FRAMES - 1);
    expect(scan.outcome).toEqual({});
    expect(env.log.errors()).toHaveLength(2);
  });

  it('ends with ScanFailed when no decoder can start, and lets the camera go', async () => {
    const { env, scanner: s } = scanner();
    const scan = record(s);
    const stream = env.grant();
    env.decoder.started.reject(new Error('the QR decoder could not be loaded'));
    await settle();
    expect(scan.outcome.error).toBeInstanceOf(ScanFailed);
    expect((scan.outcome.error as Error).message).toContain('the QR decoder could not be loaded');
    // The picture was never shown, so the failed scan was the camera's only holder and its end
    // releases the track.
    expect(stream.track.stopped).toBe(true);
  });

  it('ends with ScanFailed when the camera goes away, and removes its picture', async () => {
    const { env, s, stream, scan } = await scanning();
    await s.show();
    stream.track.end();
    // Checked without settling: the error reaches the subscriber in the same turn in which the
    // track ends.
    expect(scan.outcome.error).toBeInstanceOf(ScanFailed);
    expect(env.pictures[0].removed).toBe(true);
    expect(env.log.errors().join('\n')).toContain('the camera stopped');
    // The next visit takes it again.
    const prepared = s.prepare();
    env.grant();
    await expect(prepared).resolves.toEqual({ authorized: true, denied: false });
  });

  it('keeps one decoder for every scan', async () => {
    const { env, s, scan } = await scanning();
    scan.subscription.unsubscribe();
    record(s);
    await settle();
    // The first scan ended with its frame still being decoded, and even so the second uses the
    // same decoder.
    expect(env.decodersCreated).toBe(1);
  });
});

describe('WebQrScanner: torch', () => {
  it('switches the torch through the track constraint where the camera has one', async () => {
    const { env, scanner: s } = scanner();
    const prepared = s.prepare();
    const track = new FakeTrack('rear', { torch: true });
    env.grant(new FakeStream(track));
    await prepared;
    await s.enableLight();
    await s.disableLight();
    // The exact list shows one constraint for each call, in order, and that preparing the camera
    // does not touch the torch.
    expect(track.applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
  });

  // A capability left out is treated like one that is false. The failure leaves the track
  // unstopped, so scanning can go on without light.
  it.each([
    ['a camera without a torch', { torch: false }, 'this camera has no torch'],
    ['a camera that does not say', {}, 'this camera has no torch'],
  ])('fails on %s, changing nothing', async (_what, capabilities, message) => {
    const { env, scanner: s } = scanner();
    const prepared = s.prepare();
    const track = new FakeTrack('rear', capabilities);
    env.grant(new FakeStream(track));
    await prepared;
    await expect(s.enableLight()).rejects.toThrow(message);
    expect(track.applied).toEqual([]);
    expect(track.stopped).toBe(false);
  });

  it('fails while the camera is off', async () => {
    const { scanner: s } = scanner();
    // Nothing was prepared or scanned, so there is no track to switch, and the message differs
    // from that of a camera without a torch.
    await expect(s.enableLight()).rejects.toThrow('the camera is not on');
  });
});
