import { describe, expect, it } from 'vitest';
import { ANSWER_LIMIT_MS, type HttpPort } from '../../platform/http.port';
import { memoryDatabase } from '../../platform/node/node-databases';
import { deferred, type Deferred } from '../../platform/testing/fake-camera';
import { FakeHttp } from '../../platform/testing/fake-http';
import { ManualClock } from '../../platform/testing/manual-clock';
import { FakeQrScanner } from '../../platform/testing/fake-qr-scanner';
import { RecordingLog } from '../../platform/testing/recording-log';
import { FetchHttp } from '../../platform/web/fetch-http';
import { EnvironmentConfigProvider } from '../../server/environment-config.provider';
import { LOOKUP_FAILED_TOAST, ScanIntake, type ScanResult } from '../../server/scan-intake';
import { MALFORMED_CODE_MESSAGE, ShortCodeLookup, unknownCodeMessage } from '../../server/typed-code';
import type { ToastAction } from '../../ui/toast';
import { DatabaseServiceProvider } from '../../store/database-service.provider';
import {
  CAMERA_NOT_PRESENT_TOAST,
  CAMERA_PERMISSION_DENIED_TOAST,
  NO_INTERNET_TOAST,
  LOOKING_UP_MESSAGE,
  ScanQrScreen,
  type ScanQrScreenDeps,
  TYPE_THE_CODE,
} from './scan-qr-screen';

const BASE = 'http://content.test:8000';
const VIDEO_CODE = 'https://k.example/v/77';
/**
 * The four fields come back unchanged in the result handed to the opener, while the store keeps
 * the id under `qrId`; the first code-read test checks both.
 */
const VIDEO_ANSWER = '{"qr_type":"video","title":"Volcanoes","qr_id":"77","video_url":"/media/volcanoes.mp4"}';

/**
 * Each round waits for a real zero-delay timer, and pending promise callbacks run before it fires.
 * Ten rounds leave room for chains that need several turns, such as the then/catch/then around the
 * overlay. These are real timers, so settling does not move a `ManualClock`.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * A scan screen on fakes that record, in one list, everything the screen asks of the world, in
 * order: status bar, back button, camera view, scanner, overlay, navigation, toasts, callback.
 * The overlay's appearing and closing and the navigation's pop wait until the test lets them end.
 */
async function visit(
  options: {
    online?: boolean;
    intake?: ScanQrScreenDeps['createIntake'];
    /** The HTTP port of the intake; the fake server otherwise. */
    lookupHttp?: HttpPort;
    callback?: (result: ScanResult) => void;
  } = {},
) {
  const events: string[] = [];
  const scanner = new FakeQrScanner();
  const record = <T>(name: string, value: T): T => (events.push(name), value);
  // The scanner's own record goes into the shared list too.
  const calls = scanner.calls;
  calls.push = (...items) => {
    for (const item of items) events.push(`scanner ${item}`);
    return Array.prototype.push.apply(calls, items);
  };
  const overlay = { presented: [] as Deferred<void>[], dismissed: [] as Deferred<void>[] };
  const pops: Deferred<boolean>[] = [];
  const backHandlers: (() => void)[] = [];
  const results: ScanResult[] = [];
  const log = new RecordingLog();
  const db = memoryDatabase();
  const store = new DatabaseServiceProvider(db, log);
  await store.whenIdle();
  const http = new FakeHttp();
  let network = options.online ?? true;
  const toastActions: ToastAction[] = [];

  const deps: ScanQrScreenDeps = {
    scanner,
    network: { getNetworkStatus: () => network },
    applyStatusBarPreset: (preset) => record(`status bar ${preset}`, undefined),
    presentToast: (message, action) => {
      if (action !== undefined) toastActions.push(action);
      record(`toast "${message}"`, undefined);
    },
    lookUpCode: (code) => new ShortCodeLookup({ http, config: new EnvironmentConfigProvider(BASE), log }).lookUp(code),
    focusCodeField: () => record('code field focused', undefined),
    createLoadingOverlay: async () =>
      record('overlay created', {
        present: () => {
          events.push('overlay present');
          const d = deferred<void>();
          overlay.presented.push(d);
          return d.promise;
        },
        dismiss: () => {
          events.push('overlay dismiss');
          const d = deferred<void>();
          overlay.dismissed.push(d);
          return d.promise;
        },
      }),
    popToRoot: () => {
      events.push('pop to root');
      const d = deferred<boolean>();
      pops.push(d);
      return d.promise;
    },
    overrideBackButton: (handler) => {
      events.push('back button taken');
      backHandlers.push(handler);
      return () => {
        events.push('back button given back');
        backHandlers.splice(backHandlers.indexOf(handler), 1);
      };
    },
    setCameraView: (on) => record(`camera view ${on ? 'on' : 'off'}`, undefined),
    createIntake:
      options.intake ??
      ((dismiss) =>
        new ScanIntake(
          {
            store,
            http: options.lookupHttp ?? http,
            config: new EnvironmentConfigProvider(BASE),
            presentToast: (m) => events.push(`toast "${m}"`),
            log,
          },
          dismiss,
        )),
    callback: () => (result) => {
      events.push('callback');
      results.push(result);
      options.callback?.(result);
    },
    log,
  };
  const screen = new ScanQrScreen(deps);
  await settle();
  const pressBack = () => {
    events.push('back pressed');
    backHandlers.at(-1)?.();
  };
  /** Lets the latest pop end, as the navigation would, leaving the screen on its way. */
  const endPop = async () => {
    pops.at(-1)?.resolve(true);
    await settle();
  };
  const since = (start: number) => events.slice(start);
  return {
    screen, scanner, events, since, overlay, pops, results, http, store, log, pressBack, endPop, toastActions,
    goOffline: () => (network = false),
  };
}

/** A visit that has reached scanning: the screen has appeared and the camera was authorized. */
async function scanningVisit() {
  const v = await visit();
  v.screen.willEnter();
  v.scanner.answerPrepare({ authorized: true, denied: false });
  await settle();
  return v;
}

describe('ScanQrScreen: appearing', () => {
  it('applies the light preset, takes the back button, checks the network, styles, prepares; then scans and shows', async () => {
    const v = await visit();
    const start = v.events.length;
    v.screen.willEnter();
    // Checked without settling first: these four steps must happen synchronously inside
    // `willEnter`, before the scanner has answered.
    expect(v.since(start)).toEqual(['status bar light', 'back button taken', 'camera view on', 'scanner prepare']);
    v.scanner.answerPrepare({ authorized: true, denied: false });
    await settle();
    // The scan is subscribed before the picture is asked for; `slice(4)` drops the four events
    // already checked.
    expect(v.since(start).slice(4)).toEqual(['scanner scan', 'scanner show']);
    expect(v.screen.scanSub).toBeDefined();
    expect([v.screen.isFlashLightOn, v.screen.isShowLoading]).toEqual([false, false]);
  });

  it('offline: says so and returns with nothing; the camera is neither styled nor prepared', async () => {
    const v = await visit({ online: false });
    const start = v.events.length;
    v.screen.willEnter();
    await settle();
    // The close sequence does not depend on how far the visit got, so the scanner is hidden and
    // the style removed although neither was started. No "scanner scan ended" appears, as there is
    // no subscription to end.
    expect(v.since(start)).toEqual([
      'status bar light',
      'back button taken',
      `toast "${NO_INTERNET_TOAST}"`,
      'scanner hide',
      'camera view off',
      'pop to root',
    ]);
    await v.endPop();
    // Leaving calls `closePage` again; the `closed` flag makes that a no-op, which keeps the
    // results at a single entry.
    v.screen.willLeave();
    await settle();
    expect(v.results).toEqual([undefined]);
    expect(v.events.filter((e) => e === 'scanner prepare' || e === 'camera view on')).toEqual([]);
  });

  // The screen decides on `authorized` alone, so the first two rows give the same toast whatever
  // `denied` says. The third row takes the rejection branch of `prepare()`.
  it.each([
    ['refused', { authorized: false, denied: true } as const, CAMERA_PERMISSION_DENIED_TOAST],
    ['neither given nor refused', { authorized: false, denied: false } as const, CAMERA_PERMISSION_DENIED_TOAST],
    ['no camera', 'unavailable' as const, CAMERA_NOT_PRESENT_TOAST],
  ])('camera %s: a toast, the camera view stays, nothing scans; close returns with nothing, once', async (_what, answer, toast) => {
    const v = await visit();
    v.screen.willEnter();
    v.scanner.answerPrepare(answer);
    await settle();
    expect(v.events.filter((e) => e.startsWith('toast'))).toEqual([`toast "${toast}"`]);
    expect(v.events).not.toContain('scanner scan');
    expect(v.events).not.toContain('scanner show');
    expect(v.events.filter((e) => e.startsWith('camera view'))).toEqual(['camera view on']);

    // Two calls here and a third through `willLeave` below must still give one pop and one
    // callback.
    v.screen.closePage();
    v.screen.closePage();
    await v.endPop();
    v.screen.willLeave();
    await settle();
    expect(v.results).toEqual([undefined]);
    expect(v.events.filter((e) => e === 'pop to root')).toHaveLength(1);
  });

  it('left before the scanner answers: scanning is not started, and no toast comes late', async () => {
    // `closed` is tested in both the success and the failure branch of `prepare()`, so all three
    // answers are tried. Each needs a fresh visit because a closed screen never reopens.
    for (const answer of [{ authorized: true, denied: false }, { authorized: false, denied: true }, 'unavailable'] as const) {
      const v = await visit();
      v.screen.willEnter();
      v.screen.closePage();
      v.scanner.answerPrepare(answer);
      await settle();
      expect(v.events).not.toContain('scanner scan');
      expect(v.events.filter((e) => e.startsWith('toast'))).toEqual([]);
    }
  });
});

describe('ScanQrScreen: a code read', () => {
  it('takes the first text only: overlay, dark preset, intake; then closes the overlay, the camera, returns and hands over the answer once', async () => {
    const v = await scanningVisit();
    const start = v.events.length;
    v.scanner.read(VIDEO_CODE);
    // Set synchronously by the read, before the overlay is up, so the back button is already held
    // off in between.
    expect(v.screen.isShowLoading).toBe(true);
    await settle();
    // With `present()` still pending, neither the dark preset nor the lookup may have started.
    expect(v.since(start)).toEqual(['overlay present']);
    expect(v.http.sent).toHaveLength(0);

    v.scanner.read('https://k.example/v/second'); // a second code while the overlay comes up
    v.overlay.presented[0].resolve();
    await settle();
    v.scanner.read('https://k.example/v/third'); // and while the intake runs
    expect(v.since(start)).toEqual(['overlay present', 'status bar dark']);
    expect(v.http.sent.map((r) => r.body)).toEqual([{ shortUrl: VIDEO_CODE }]);

    v.http.next().answer(VIDEO_ANSWER);
    await settle();
    expect(v.screen.isShowLoading).toBe(false);
    // The intake is done, but the camera and the screen must stay as they are until the overlay
    // has really closed.
    expect(v.since(start).slice(2)).toEqual(['overlay dismiss']);
    v.overlay.dismissed[0].resolve();
    await settle();
    expect(v.since(start).slice(3)).toEqual(['scanner hide', 'scanner scan ended', 'camera view off', 'pop to root']);
    // The pop has been asked for but has not ended, so the opener has nothing yet.
    expect(v.results).toEqual([]);

    v.screen.willLeave(); // the pop leaves the screen
    await v.endPop();
    expect(v.results).toEqual([{ qr_type: 'video', title: 'Volcanoes', qr_id: '77', video_url: '/media/volcanoes.mp4' }]);
    // Two in total, one of each kind: the later codes opened no second overlay, and `willLeave`
    // asked for no second pop.
    expect(v.events.filter((e) => e === 'overlay present' || e === 'pop to root')).toHaveLength(2);
    await v.store.whenIdle();
    expect(v.store.dataStore.videos.map((video) => video.qrId)).toEqual(['77']);
  });

  it('answers a book of the library from it, and a failed lookup with the toast and nothing', async () => {
    const known = await scanningVisit();
    known.store.addBook({ bookName: 'Rivers', url: 'https://k.example/r42', qrId: '42', totalPages: 1, extra: '{}' });
    await known.store.whenIdle();
    known.scanner.read('https://k.example/r42');
    await settle();
    known.overlay.presented[0].resolve();
    await settle();
    known.overlay.dismissed[0].resolve();
    await settle();
    await known.endPop();
    // The code equals the stored book's `url`, so the intake answers without a request; the
    // overlay still comes and goes as for a lookup.
    expect(known.http.sent).toHaveLength(0);
    expect(known.results).toEqual([known.store.dataStore.books[0]]);

    const failing = await scanningVisit();
    failing.scanner.read(VIDEO_CODE);
    await settle();
    failing.overlay.presented[0].resolve();
    await settle();
    failing.http.next().fail();
    await settle();
    failing.overlay.dismissed[0].resolve();
    await settle();
    await failing.endPop();
    // This toast comes from the intake, not the screen; `visit` wires both to the same list in the
    // same format.
    expect(failing.events.filter((e) => e.startsWith('toast'))).toEqual([`toast "${LOOKUP_FAILED_TOAST}"`]);
    expect(failing.results).toEqual([undefined]);
  });

  it('an intake that throws closes the overlay and returns with nothing', async () => {
    // This intake ignores the completion function it is given, so only the screen's own `catch`
    // around `handleQRUrl` can close the overlay and end the visit.
    const v = await visit({
      intake: () => ({
        handleQRUrl: () => {
          throw new Error('boom');
        },
      }),
    });
    v.screen.willEnter();
    v.scanner.answerPrepare({ authorized: true, denied: false });
    await settle();
    v.scanner.read(VIDEO_CODE);
    await settle();
    v.overlay.presented[0].resolve();
    await settle();
    expect(v.screen.isShowLoading).toBe(false);
    v.overlay.dismissed[0].resolve();
    await settle();
    await v.endPop();
    expect(v.results).toEqual([undefined]);
    expect(v.events.filter((e) => e.startsWith('toast'))).toEqual([]);
    expect(v.log.errors().join('\n')).toContain('boom');
  });

  it.each([
    ['has not begun', () => new Promise<Response>(() => undefined)],
    ['sent its headers and then stalled its body', async () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"qr_type":')) }))],
  ])('a lookup whose answer %s fails at 60 s: the toast, the overlay closes and the screen returns with nothing', async (_case, answer) => {
    const clock = new ManualClock();
    const signals: AbortSignal[] = [];
    const neverAnswering = new FetchHttp((_url, init) => {
      if (init?.signal) signals.push(init.signal);
      return answer();
    }, clock);
    const v = await visit({ lookupHttp: neverAnswering });
    v.screen.willEnter();
    v.scanner.answerPrepare({ authorized: true, denied: false });
    await settle();
    v.scanner.read(VIDEO_CODE);
    await settle();
    v.overlay.presented[0].resolve();
    await settle();
    const start = v.events.length;
    clock.advance(ANSWER_LIMIT_MS - 1);
    await settle();
    v.pressBack();
    expect(v.since(start)).toEqual(['back pressed']); // the overlay stays, back does nothing
    expect(v.screen.isShowLoading).toBe(true);

    clock.advance(1);
    await settle();
    expect(v.since(start).slice(1)).toEqual([`toast "${LOOKUP_FAILED_TOAST}"`, 'overlay dismiss']);
    expect(signals.map((s) => s.aborted)).toEqual([true]);
    v.overlay.dismissed[0].resolve();
    await settle();
    v.screen.willLeave();
    await v.endPop();
    expect(v.results).toEqual([undefined]);
    expect(v.log.errors()).toEqual([expect.stringMatching(/the QR lookup failed: no whole answer within 60 s/)]);
  });

  it('the back button does nothing from the code read until the screen has closed, and the result still arrives', async () => {
    const v = await scanningVisit();
    v.scanner.read(VIDEO_CODE);
    v.pressBack(); // the overlay is coming up
    await settle();
    v.overlay.presented[0].resolve();
    await settle();
    v.pressBack(); // the intake runs
    v.http.next().answer(VIDEO_ANSWER);
    await settle();
    // By now `isShowLoading` is false again, so only `textTaken` stops this press. Without that
    // check it would ask for a pop of its own while the result is still on its way.
    v.pressBack(); // the overlay is closing
    v.overlay.dismissed[0].resolve();
    await settle();
    v.screen.willLeave();
    await v.endPop();
    expect(v.events.filter((e) => e === 'back pressed')).toHaveLength(3);
    expect(v.events.filter((e) => e === 'pop to root')).toHaveLength(1);
    expect(v.results).toEqual([expect.objectContaining({ qr_id: '77' })]);
  });
});

describe('ScanQrScreen: leaving', () => {
  it('the back button pops; leaving runs the close sequence and makes the only callback', async () => {
    const v = await scanningVisit();
    const start = v.events.length;
    v.pressBack();
    // The back handler only pops; it does not close the camera. That is left to `willLeave`, which
    // the navigation triggers.
    expect(v.since(start)).toEqual(['back pressed', 'pop to root']);
    v.screen.willLeave();
    // The second pop comes from the close sequence, and the callback hangs on that one. The back
    // button is given back last.
    expect(v.since(start).slice(2)).toEqual(['scanner hide', 'scanner scan ended', 'camera view off', 'pop to root', 'back button given back']);
    await v.endPop();
    // The back press's own pop ends late; nothing waits on it, so it must not add a second
    // callback.
    v.pops[0].resolve(true);
    await settle();
    v.screen.willLeave();
    v.screen.closePage();
    await settle();
    expect(v.results).toEqual([undefined]);
    expect(v.scanner.scanning).toBe(0);
  });

  it('a failed return to the home shell still hands over the result, and a callback that throws is logged', async () => {
    const v = await scanningVisit();
    v.screen.closePage();
    // The hand-over is attached to both outcomes of the pop, so a rejection is logged and the
    // opener still gets its call.
    v.pops[0].reject(new Error('navigation broke'));
    await settle();
    expect(v.results).toEqual([undefined]);
    expect(v.log.errors().join('\n')).toContain('navigation broke');

    const w = await visit({
      callback: () => {
        throw new Error('opener failed');
      },
    });
    // The scanner never answers here; closing does not wait for `prepare()`.
    w.screen.willEnter();
    w.screen.closePage();
    await w.endPop();
    expect(w.log.errors().join('\n')).toContain('opener failed');
  });
});

describe('ScanQrScreen: torch and a scan that stops', () => {
  it('the torch button switches on, then off; failures change nothing else; closing makes no torch call', async () => {
    const v = await scanningVisit();
    v.screen.toggleFlashLight();
    expect(v.screen.isFlashLightOn).toBe(true);
    // The flag flips before the scanner replies and is not put back on failure, so it reads off
    // although switching off failed. The failure goes to the debug log, which is why `errors()`
    // stays empty below.
    v.scanner.failLight = true;
    v.screen.toggleFlashLight();
    expect(v.screen.isFlashLightOn).toBe(false);
    await settle();
    v.screen.closePage();
    await settle();
    expect(v.events.filter((e) => e.startsWith('scanner light'))).toEqual(['scanner light on', 'scanner light off']);
    expect(v.log.errors()).toEqual([]);
    expect(v.events.filter((e) => e.startsWith('toast'))).toEqual([]);

    const next = await visit();
    expect(next.screen.isFlashLightOn).toBe(false);
  });

  // Only a `ScanFailed` with the reason "decoder" gives the lookup toast; other errors are told as
  // a missing camera.
  it.each([
    ['camera', CAMERA_NOT_PRESENT_TOAST],
    ['decoder', LOOKUP_FAILED_TOAST],
  ] as const)('a scan stopped by the %s says so and the screen stays until closed', async (reason, toast) => {
    const v = await scanningVisit();
    v.scanner.failScan(reason);
    await settle();
    expect(v.events.filter((e) => e.startsWith('toast'))).toEqual([`toast "${toast}"`]);
    // Unlike being offline, a stopped scan does not close the screen; the single `undefined`
    // result comes from the explicit close below.
    expect(v.events).not.toContain('pop to root');
    v.screen.closePage();
    await v.endPop();
    expect(v.results).toEqual([undefined]);
  });
});

describe('ScanQrScreen: a typed code or a pasted link', () => {
  const CODE_URL = `${BASE}/api/v1/codes/BCDF-GHJK`;

  /** A visit whose camera was refused: the field is the only way in. */
  async function refusedVisit() {
    const v = await visit();
    v.screen.willEnter();
    v.scanner.answerPrepare({ authorized: false, denied: true });
    await settle();
    return v;
  }

  /** Lets the overlay appear, answers the intake's lookup with a video, and ends the visit. */
  async function finishWithVideo(v: Awaited<ReturnType<typeof visit>>) {
    await settle();
    v.overlay.presented[0]?.resolve();
    await settle();
    v.http.next().answer(VIDEO_ANSWER);
    await settle();
    v.overlay.dismissed[0]?.resolve();
    await settle();
    v.screen.willLeave();
    await v.endPop();
  }

  it("the camera's toasts offer the field, and their button moves the focus to it", async () => {
    for (const answer of [{ authorized: false, denied: true } as const, 'unavailable' as const]) {
      const v = await visit();
      v.screen.willEnter();
      v.scanner.answerPrepare(answer);
      await settle();
      expect(v.toastActions.map((a) => a.text)).toEqual([TYPE_THE_CODE]);
      v.toastActions[0]?.handler();
      expect(v.events.at(-1)).toBe('code field focused');
    }
  });

  it('a typed code is looked up, and the text it stands for goes to the intake as a scan would, the camera refused', async () => {
    const v = await refusedVisit();
    v.screen.submitTypedEntry('bcdf ghjk');
    expect([v.screen.isLookingUpCode, v.screen.entryMessage]).toEqual([true, LOOKING_UP_MESSAGE]);
    const asked = v.http.next();
    expect([asked.method, asked.url]).toEqual(['GET', CODE_URL]);
    // Nothing more is taken meanwhile: another submission, a code the camera might read.
    v.screen.submitTypedEntry('ZXWV-TSRQ');
    v.scanner.read('https://k.example/v/other');
    expect(v.http.sent).toHaveLength(1);

    asked.answer(JSON.stringify({ url: VIDEO_CODE }));
    await settle();
    expect(v.screen.entryMessage).toBeNull();
    expect(v.screen.isShowLoading).toBe(true);
    await finishWithVideo(v);
    expect(v.http.sent.map((r) => r.body)).toEqual([undefined, { shortUrl: VIDEO_CODE }]);
    expect(v.results).toEqual([{ qr_type: 'video', title: 'Volcanoes', qr_id: '77', video_url: '/media/volcanoes.mp4' }]);
  });

  it('a code the camera reads while a typed code is being looked up starts nothing: the typed one goes on', async () => {
    const v = await scanningVisit();
    v.screen.submitTypedEntry('BCDF-GHJK');
    v.scanner.read('https://k.example/v/other');
    await settle();
    expect([v.screen.isShowLoading, v.http.sent.map((r) => r.method)]).toEqual([false, ['GET']]);
    v.http.next().answer(JSON.stringify({ url: VIDEO_CODE }));
    await finishWithVideo(v);
    expect(v.http.sent.map((r) => r.body)).toEqual([undefined, { shortUrl: VIDEO_CODE }]);
  });

  it('a pasted link goes to the intake as its text, without a code lookup', async () => {
    const v = await refusedVisit();
    v.screen.submitTypedEntry(`  ${VIDEO_CODE}\n`);
    await finishWithVideo(v);
    expect(v.http.sent.map((r) => [r.method, r.body])).toEqual([['POST', { shortUrl: VIDEO_CODE }]]);
    expect(v.results).toHaveLength(1);
  });

  it.each([
    ['a malformed code', 'BCDA-FGHJ', null, MALFORMED_CODE_MESSAGE, []],
    ['an unknown code', 'BCDF-GHJK', (r: ReturnType<FakeHttp['next']>) => r.fail({ kind: 'status', status: 404 }), unknownCodeMessage('BCDF-GHJK'), []],
    ['a lookup that fails', 'BCDF-GHJK', (r: ReturnType<FakeHttp['next']>) => r.fail({ kind: 'status', status: 502 }), null, [`toast "${LOOKUP_FAILED_TOAST}"`]],
  ] as const)('%s is answered at the screen, which stays and changes nothing; the next entry still works', async (_what, typed, answer, message, toasts) => {
    const v = await refusedVisit();
    const start = v.events.length;
    v.screen.submitTypedEntry(typed);
    if (answer !== null) answer(v.http.next());
    await settle();
    expect([v.screen.entryMessage, v.screen.isLookingUpCode, v.screen.isShowLoading]).toEqual([message, false, false]);
    expect(v.since(start)).toEqual(toasts);
    await v.store.whenIdle();
    expect([v.store.dataStore.books, v.store.dataStore.videos]).toEqual([[], []]);

    v.screen.submitTypedEntry(VIDEO_CODE);
    await finishWithVideo(v);
    expect(v.screen.entryMessage).toBeNull();
    expect(v.results).toHaveLength(1);
  });

  it('offline: the toast of the scan screen, no request, and the screen stays', async () => {
    const v = await refusedVisit();
    v.goOffline();
    const start = v.events.length;
    v.screen.submitTypedEntry('BCDF-GHJK');
    v.screen.submitTypedEntry(VIDEO_CODE);
    await settle();
    expect(v.since(start)).toEqual([`toast "${NO_INTERNET_TOAST}"`, `toast "${NO_INTERNET_TOAST}"`]);
    expect(v.http.sent).toEqual([]);
    expect(v.events).not.toContain('pop to root');
  });

  it('the back button during a lookup ends the visit with nothing; the late answer starts nothing', async () => {
    const v = await refusedVisit();
    v.screen.submitTypedEntry('BCDF-GHJK');
    v.pressBack();
    expect(v.events.at(-1)).toBe('pop to root');
    v.screen.willLeave();
    await v.endPop();
    v.http.next().answer(JSON.stringify({ url: VIDEO_CODE }));
    await settle();
    expect(v.results).toEqual([undefined]);
    expect(v.events).not.toContain('overlay present');
    expect(v.http.sent).toHaveLength(1);
  });
});
