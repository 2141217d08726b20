import { beforeEach, describe, expect, it } from 'vitest';
import { HistoryBackButton, type HistoryLike } from './history-back-button';

const BASE = 'http://app.test/';
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A browser's session history for one tab: entries, the current one, popstate after a traversal. */
class FakeHistory extends EventTarget implements HistoryLike {
  index: number;

  /** The page before the app, then the given entries; the last is the current one. */
  constructor(public entries: { state: unknown; url: string }[]) {
    super();
    entries.unshift({ state: null, url: 'http://elsewhere.test/' });
    this.index = entries.length - 1;
  }

  get state(): unknown {
    return this.entries[this.index]?.state ?? null;
  }
  get url(): string {
    return this.entries[this.index]?.url ?? '';
  }
  /** Whether the tab has gone back past the app, to the page before it. */
  get leftTheApp(): boolean {
    return this.index === 0;
  }
  pushState(state: unknown, _unused: string, url?: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ state: structuredClone(state), url: url ?? this.url });
    this.index++;
  }
  replaceState(state: unknown, _unused: string, url?: string): void {
    this.entries[this.index] = { state: structuredClone(state), url: url ?? this.url };
  }
  back(): void {
    this.traverse(-1);
  }
  forward(): void {
    this.traverse(1);
  }
  private traverse(delta: number): void {
    const to = this.index + delta;
    if (to < 0 || to >= this.entries.length) return;
    // As in a browser: the entry changes now, popstate comes in a later task (and not at all off the app).
    this.index = to;
    if (to === 0) return;
    setTimeout(() => this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state })), 0);
  }
}

/** The app as the bridge sees it: a stack of screens, and whether something else handles back. */
class App {
  stack: string[] = ['HomePage'];
  otherBackAction = false;
  settled = true;
  activated = true;
  presses = 0;
  /** What a back press does: here, pop the stack (the root navigation's handler), unless another handler takes it. */
  pressBack = () => {
    this.presses++;
    if (this.otherBackAction) return;
    if (this.stack.length > 1) this.stack.pop();
  };
  hasBackAction = () => this.otherBackAction || this.stack.length > 1;
  segment = () => ({ HomePage: '', IntroPage: '', AboutusPage: 'aboutus', ScanQrPage: 'scan-qr' })[this.stack.at(-1) ?? ''] ?? '';
}

let history: FakeHistory;
let app: App;
let bridge: HistoryBackButton;

function startOn(url: string): void {
  history = new FakeHistory([{ state: null, url }]);
  startBridge();
}

function startBridge(): void {
  bridge = new HistoryBackButton({
    history,
    events: history,
    baseUrl: BASE,
    hasBackAction: app.hasBackAction,
    pressBack: app.pressBack,
    isSettled: () => app.settled,
    activeSegment: app.segment,
    userActivated: () => app.activated,
  });
  bridge.start();
}

describe('the browser back as the hardware back button', () => {
  beforeEach(() => {
    app = new App();
  });

  it('keeps one guard above the app while back would do something, at the active screen’s address', () => {
    startOn('http://app.test/book-listing/7');
    expect(history.entries.map((e) => e.url)).toEqual(['http://elsewhere.test/', BASE]);

    app.stack.push('AboutusPage');
    bridge.update();
    expect(history.url).toBe('http://app.test/aboutus');
    expect(bridge.guarded).toBe(true);

    app.stack.push('ScanQrPage');
    bridge.update();
    expect(history.entries.length).toBe(3); // still one guard, now at the deeper screen's address
    expect(history.url).toBe('http://app.test/scan-qr');
  });

  it('turns a back from the guard into one app back press, and re-guards while there is more to go back to', async () => {
    startOn(BASE);
    app.stack.push('AboutusPage', 'ScanQrPage');
    bridge.update();

    history.back(); // the user's back
    await tick();
    expect(app.presses).toBe(1);
    expect(app.stack).toEqual(['HomePage', 'AboutusPage']);
    bridge.update(); // the navigation settles after the pop
    expect(bridge.guarded).toBe(true);
    expect(history.url).toBe('http://app.test/aboutus');

    history.back();
    await tick();
    bridge.update();
    expect(app.presses).toBe(2);
    expect(app.stack).toEqual(['HomePage']);
    expect(bridge.guarded).toBe(false);
    expect(history.url).toBe(BASE);

    history.back(); // nothing left in the app: back leaves it, as on a phone
    await tick();
    expect(app.presses).toBe(2);
    expect(history.leftTheApp).toBe(true);
  });

  it('puts the guard back when a back press was taken by something that stays (an override)', async () => {
    startOn(BASE);
    app.otherBackAction = true;
    bridge.update();
    history.back();
    await tick();
    expect(app.presses).toBe(1);
    expect(bridge.guarded).toBe(true);
    expect(history.entries.length).toBe(3);
  });

  it('takes the guard away without a press when the app went back by itself (its own back control)', async () => {
    startOn(BASE);
    app.stack.push('AboutusPage');
    bridge.update();
    app.stack.pop();
    bridge.update();
    await tick();
    expect(app.presses).toBe(0);
    expect(bridge.guarded).toBe(false);
    expect(history.url).toBe(BASE);

    history.forward(); // forward onto the stale guard: nothing to do there, so back down again
    await tick();
    await tick();
    expect(app.presses).toBe(0);
    expect(bridge.guarded).toBe(false);
    expect(history.url).toBe(BASE);
  });

  it('adds no guard before the page has had a user activation, and adds it after the first one', async () => {
    app.activated = false;
    app.stack.push('IntroPage');
    startOn(BASE);
    expect(bridge.guarded).toBe(false);
    history.dispatchEvent(new Event('pointerup'));
    await tick();
    expect(bridge.guarded).toBe(false); // still no activation (the event was not the user's)
    app.activated = true;
    history.dispatchEvent(new Event('pointerup'));
    await tick();
    expect(bridge.guarded).toBe(true);
    expect(history.url).toBe(BASE);
  });

  it('guards at once while the navigation is changing, but unguards and moves the address only once it settles', async () => {
    startOn(BASE);
    app.settled = false;
    app.stack.push('AboutusPage'); // on its way in
    bridge.update();
    expect(bridge.guarded).toBe(true);
    app.settled = true;
    bridge.update();
    expect(history.url).toBe('http://app.test/aboutus');

    app.settled = false;
    app.stack.pop(); // on its way out
    bridge.update();
    expect(bridge.guarded).toBe(true);
    app.settled = true;
    bridge.update();
    await tick();
    expect(bridge.guarded).toBe(false);
    expect(app.presses).toBe(0);
  });

  it('after a reload on a guard, makes that entry the app’s own instead of going back to an entry of the old page', async () => {
    startOn(BASE);
    app.stack.push('AboutusPage');
    bridge.update();
    // The page reloads on the guard: a new app, at its root, on the same history.
    const entries = history.entries.slice(1);
    app = new App();
    history = new FakeHistory(entries);
    expect(history.url).toBe('http://app.test/aboutus');
    startBridge();
    await tick();
    expect(app.presses).toBe(0);
    expect(bridge.guarded).toBe(false);
    expect(history.index).toBe(2); // no traversal: it would load the app again
    expect(history.url).toBe(BASE);
    expect(history.state).toEqual({ korvelHistory: 'base' });
  });
});
