/*
 * Runs startApp and whenIntroLeft against in-memory doubles and checks what they do and in what
 * order. The startApp tests share a helper whose wrappers add an entry to one array as
 * collaborators are called. The start is held on a platform promise, so a test first prepares the
 * store, then releases the platform, awaits the start and lets the unawaited store answer drain
 * before it looks. The whenIntroLeft tests drive a hand-made navigation object through a Subject
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { AppEventBus } from '../../platform/app-event-bus';
import { FakeConnectivity } from '../../platform/testing/fake-connectivity';
import { MemoryKeyValueStore } from '../../platform/testing/memory-key-value-store';
import { RecordingLog } from '../../platform/testing/recording-log';
import { RecordingStatusBar } from '../../platform/testing/recording-status-bar';
import { NetworkProvider } from '../../server/network.provider';
import { Subject } from 'rxjs';
import { startApp, whenIntroLeft } from './start-up';

/**
 * A zero timer fires after the queued promise callbacks have run, so the intro answer, which
 * startApp does not await, has been handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function app() {
  const steps: string[] = [];
  let ready!: () => void;
  const platform = new Promise<void>((resolve) => (ready = resolve));
  const statusBar = new RecordingStatusBar();
  const connectivity = new FakeConnectivity();
  const events = new AppEventBus();
  const network = new NetworkProvider(connectivity, events, new RecordingLog());
  const preferences = new MemoryKeyValueStore();
  const log = new RecordingLog();
  // Bound before the property is replaced below: the wrapper needs the original method with its
  // `this`, and calling `preferences.get` there would recurse.
  const get = preferences.get.bind(preferences);
  /** Resolved by the test to let the store answer; answers at once until then. */
  let answerHeld: Promise<void> | null = null;
  // The question is recorded before the wait, so "ask" marks when it was put, not when it was
  // answered. The hold is read at that moment, so holdAnswer has to be called before ready.
  preferences.get = async <T>(key: string) => {
    steps.push(`ask ${key}`);
    if (answerHeld) await answerHeld;
    return get<T>(key);
  };
  const holdAnswer = () => {
    let release!: () => void;
    answerHeld = new Promise<void>((resolve) => (release = resolve));
    return release;
  };
  const started = startApp({
    platformReady: () => platform,
    statusBar: {
      setBackgroundColor: (hex) => (steps.push(`status bar ${hex}`), statusBar.setBackgroundColor(hex)),
      setTextStyle: (style) => statusBar.setTextStyle(style),
      setOverlaysContent: (o) => statusBar.setOverlaysContent(o),
    },
    network: { initializeNetworkEvents: () => (steps.push('monitor'), network.initializeNetworkEvents()) },
    events: {
      publish: (topic) => events.publish(topic),
      // The network provider got the bare bus above, so subscriptions of its own would not appear
      // among the steps.
      subscribe: (topic, listener) => (steps.push(`listen ${topic}`), events.subscribe(topic, listener)),
    },
    connectivity,
    preferences,
    showHome: () => steps.push('home'),
    showIntro: () => steps.push('intro'),
    introDecided: (due) => steps.push(`intro due: ${due}`),
    log,
  });
  return { steps, ready, started, statusBar, connectivity, preferences, log, holdAnswer };
}

describe('start-up', () => {
  it('waits for the platform, then runs its steps in order; the intro follows the answer', async () => {
    const a = app();
    const answer = a.holdAnswer();
    await settle();
    expect(a.steps).toEqual([]);

    a.ready();
    // Would hang here if startApp waited for the store, since the answer is still held.
    await a.started;
    await settle();
    expect(a.steps).toEqual([
      'status bar #F1F1F1',
      'monitor',
      'listen network:offline',
      'listen network:online',
      'ask intro-done',
      'home',
    ]);
    expect(a.statusBar.state).toEqual({ background: '#F1F1F1', textStyle: 'default', overlaysContent: false });
    answer();
    await settle();
    expect(a.steps.slice(-2)).toEqual(['intro', 'intro due: true']);
  });

  it.each<[string, unknown, boolean]>([
    ['no value', undefined, true],
    ['false', false, true],
    ['true', true, false],
  ])('with %s stored for "intro-done", the intro shows: %s', async (_name, stored, intro) => {
    const a = app();
    // Undefined stands for an absent key, so nothing is written for it.
    if (stored !== undefined) a.preferences.values.set('intro-done', stored);
    a.ready();
    await a.started;
    await settle();
    expect(a.steps.includes('intro')).toBe(intro);
    expect(a.steps.at(-1)).toBe(`intro due: ${intro}`);
  });

  it('shows no intro when the store cannot be read, and says so in the log', async () => {
    const a = app();
    a.preferences.failReads = true;
    a.ready();
    await a.started;
    await settle();
    expect(a.steps).not.toContain('intro');
    expect(a.steps).toContain('home');
    expect(a.steps.at(-1)).toBe('intro due: false');
    expect(a.log.errors()).toEqual(['[start] "intro-done" could not be read; no intro this time Error: the store cannot be read']);
  });

  it('writes each connectivity change to the log with the connection type, and nothing more', async () => {
    const a = app();
    a.ready();
    await a.started;
    // The type is set before the event because the listener asks for it when the topic arrives;
    // the other way round the line would carry the old type.
    a.connectivity.type = 'none';
    a.connectivity.disconnect();
    a.connectivity.type = '4g';
    a.connectivity.connect();
    expect(a.log.lines.filter((l) => l.level === 'log').map((l) => l.text)).toEqual([
      '[network] network:offline: connection type none',
      '[network] network:online: connection type 4g',
    ]);
  });
});

describe('whenIntroLeft', () => {
  it('resolves once the intro is no longer the active screen and the stack has settled', async () => {
    const changes = new Subject<void>();
    const nav = { isSettled: true, active: 'IntroPage', activeScreenName() { return this.active; }, changes };
    let left = false;
    void whenIntroLeft(nav).then(() => (left = true));
    await settle();
    expect(left).toBe(false);
    nav.active = 'HomePage';
    nav.isSettled = false; // "Start using the app": the new root on its way in
    // The active screen has changed, but `isSettled` is false, so this check returns early and the
    // subscription stays.
    changes.next();
    await settle();
    expect(left).toBe(false);
    nav.isSettled = true;
    changes.next();
    await settle();
    expect(left).toBe(true);
    expect(changes.observed).toBe(false);
  });

  it('resolves at once when the intro has already gone', async () => {
    const changes = new Subject<void>();
    // A Subject emits nothing on subscribing, so the explicit check after the subscription is what
    // resolves here.
    await whenIntroLeft({ isSettled: true, activeScreenName: () => 'HomePage', changes });
    expect(changes.observed).toBe(false);
  });
});
