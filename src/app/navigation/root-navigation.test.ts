/*
 * Exercises RootNavigation without a browser, by giving it a fake stack element, a bare event
 * target as its document and a recording log. The navigation helper wires these together.
 * Operations asked of the root reach the fake's queue, which notes each call, changes its list of
 * views and fires the two Ionic events; the root then re-reads those views into its own mirror.
 * That re-read is asynchronous, so tests let it finish with a settle before they check names,
 * lengths or back handlers. Holding the fake's transitions exposes the states in between.
 */
import type { Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../platform/testing/recording-log';
import { ROOT_NAVIGATION_BACK_PRIORITY, SCREEN_BACK_PRIORITY, type BackButtonEventDetail } from '../platform/back-button';
import { RootNavigation, type NavParams, type NavStackElement, type NavView } from './root-navigation';
import type { Route } from './routes';

/**
 * A zero timer fires only after the queued promise steps have run, which is enough for a re-read
 * of the stack. It does not wait out the 5 ms load of a route, so tests await the push itself when
 * they need the screen to be in.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A screen class; directly created ones carry their name. */
const screen = (screenName?: string): Type<unknown> => Object.assign(class {}, screenName ? { screenName } : {});
const Home = screen('HomePage');
const Intro = screen('IntroPage');
/**
 * Without a screenName these classes can be named only by the route that loaded them; pushed
 * directly they would be reported as 'unnamed screen'.
 */
const About = screen();
const Scan = screen();
const Viewer = screen();
/** Pushed directly, without a back swipe of its own. */
const Slides = Object.assign(screen('SlidesPage'), { backSwipe: false as const });

/** An element that contains itself and the elements listed as inside it. */
function element(inside: object[] = [], hiddenTab = false): HTMLElement {
  const el = {
    // Counts itself as contained, as the DOM does; the override test relies on this, since its
    // host is the view's own element.
    contains: (other: unknown) => other === el || inside.includes(other as object),
    // The root only compares the result with null, so an empty object is enough to stand for a
    // hidden tab around the element.
    closest: () => (hiddenTab ? {} : null),
  };
  return el as unknown as HTMLElement;
}

/** A stack element: operations run one after another; each transition waits until the test lets it finish. */
class FakeNav extends EventTarget implements NavStackElement {
  views: NavView[] = [];
  /** Ionic's back swipe: on in iOS mode, off in md. */
  swipeGesture = true;
  readonly calls: string[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  /** Holds transitions until `release()`. */
  hold(): void {
    this.gate = new Promise<void>((resolve) => (this.openGate = resolve));
  }
  release(): void {
    // Frees the transition already waiting on this promise; clearing the field then lets later
    // ones through without a wait. Without a hold before it, this does nothing.
    this.openGate?.();
    this.gate = null;
  }

  push(component: Type<unknown>, params?: NavParams): Promise<boolean> {
    // Notes only the keys of the parameters, because a function value such as a callback would be
    // lost in JSON: the entry reads 'push Scan ["_callback"]'.
    return this.run(`push ${name(component)}${params ? ' ' + JSON.stringify(Object.keys(params)) : ''}`, () =>
      this.views.push({ component, element: element() }),
    );
  }
  pop(): Promise<boolean> {
    // Leaves the last view in place, yet the promise still gives true; the false for a pop at the
    // root comes from RootNavigation, which does not issue the call at all.
    return this.run('pop', () => this.views.length > 1 && this.views.pop());
  }
  popToRoot(): Promise<boolean> {
    return this.run('popToRoot', () => (this.views = this.views.slice(0, 1)));
  }
  setRoot(component: Type<unknown>): Promise<boolean> {
    return this.run(`setRoot ${name(component)}`, () => (this.views = [{ component, element: element() }]));
  }
  async getLength(): Promise<number> {
    return this.views.length;
  }
  async getByIndex(index: number): Promise<NavView | undefined> {
    return this.views[index];
  }

  private run(call: string, change: () => unknown): Promise<boolean> {
    // Noted when the call is made, not when it runs, so the list shows the order in which the root
    // issued its operations even while transitions are held.
    this.calls.push(call);
    const done = this.queue.then(async () => {
      // Fired before the gate, so the root already counts a held transition as under way. The
      // views must change before the closing event, because the root re-reads them on hearing it.
      this.dispatchEvent(new Event('ionNavWillChange'));
      if (this.gate) await this.gate;
      change();
      this.dispatchEvent(new Event('ionNavDidChange'));
      return true;
    });
    this.queue = done;
    return done;
  }
}

const name = (component: unknown) =>
  (component as { screenName?: string }).screenName ?? (component === About ? 'About' : component === Viewer ? 'Viewer' : 'Scan');

function route(routeName: Route['name'], segment: string, component: Type<unknown>, fail = false, backSwipe?: false): Route {
  return {
    name: routeName,
    segment,
    priority: 'low',
    defaultHistory: [],
    ...(backSwipe === false ? { backSwipe } : {}),
    // A good load takes 5 ms, so that a push can be observed while its code is still loading; a
    // failing one rejects at once.
    load: () => (fail ? Promise.reject(new Error('chunk missing')) : new Promise((resolve) => setTimeout(() => resolve(component), 5))),
  };
}

function navigation(routes: Route[] = [route('AboutusPage', 'aboutus', About), route('ScanQrPage', 'scan-qr', Scan)]) {
  const doc = new EventTarget();
  const log = new RecordingLog();
  const nav = new FakeNav();
  const root = new RootNavigation(doc, log, routes);
  // The fake has no views yet, so this first read finds an empty stack and pushes keep waiting
  // until a test sets a root.
  root.attach(nav);
  /** Presses back: which priorities were registered, running the highest. */
  const pressBack = () => {
    const registered: { priority: number; handler: () => unknown }[] = [];
    const detail: BackButtonEventDetail = {
      register: (priority, handler) => void registered.push({ priority, handler: () => handler(() => undefined) }),
    };
    doc.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
    // Sorts in place, so the returned priorities are also highest first, whatever the order of
    // registration. With nothing registered no handler runs and the result is empty.
    registered.sort((a, b) => b.priority - a.priority)[0]?.handler();
    return registered.map((r) => r.priority);
  };
  return { doc, log, nav, root, pressBack };
}

describe('the root navigation', () => {
  it('waits for its root before pushing, and names the active screen: route name, or the screen’s own', async () => {
    const { nav, root } = navigation();
    // Not awaited here: the push cannot finish until a root is set further down, so awaiting it
    // would hang the test.
    const intro = root.push(Intro);
    await settle();
    expect(nav.calls).toEqual([]);
    expect(root.activeScreenName()).toBeUndefined();

    await root.setRoot(Home);
    expect(await intro).toBe(true);
    await settle();
    expect(nav.calls).toEqual(['setRoot HomePage', 'push IntroPage']);
    expect(root.activeScreenName()).toBe('IntroPage');
    // The segment is looked up by route name, and no route is called IntroPage.
    expect(root.getActiveSegment()).toBe('');

    await root.setRoot(Home);
    await root.push('AboutusPage');
    await settle();
    expect(root.activeScreenName()).toBe('AboutusPage');
    expect(root.getActiveSegment()).toBe('aboutus');
    expect(root.length).toBe(2);
    expect(root.isSettled).toBe(true);
  });

  it('hands named parameters to the pushed screen', async () => {
    const { nav, root } = navigation();
    await root.setRoot(Home);
    const callback = () => undefined;
    await root.push('ScanQrPage', { _callback: callback });
    expect(nav.calls.at(-1)).toBe('push Scan ["_callback"]');
  });

  it('pops on the back button only when there is a screen to go back to, and never the root', async () => {
    const { nav, root, pressBack } = navigation();
    await root.setRoot(Home);
    await settle();
    expect(pressBack()).toEqual([]);
    expect(await root.pop()).toBe(false);

    await root.push('AboutusPage');
    await settle();
    expect(pressBack()).toEqual([ROOT_NAVIGATION_BACK_PRIORITY]);
    await settle();
    await settle();
    expect(nav.calls.at(-1)).toBe('pop');
    expect(root.activeScreenName()).toBe('HomePage');
    expect(pressBack()).toEqual([]);
  });

  it('counts a screen on its way in: back during its push pops it once it is in, and only once', async () => {
    const { nav, root, pressBack } = navigation();
    await root.setRoot(Home);
    await settle();
    nav.hold();
    const pushed = root.push('AboutusPage'); // still loading its code
    expect(root.expectedLength).toBe(2);
    expect(root.isSettled).toBe(false);
    expect(pressBack()).toEqual([ROOT_NAVIGATION_BACK_PRIORITY]);
    // The mirror still holds 1 screen; the pending push makes it 2 and the pending pop 1 again, so
    // the root registers no handler for a second press.
    expect(pressBack()).toEqual([]); // the stack will be back at its root
    nav.release();
    await pushed;
    await settle();
    await settle();
    expect(nav.calls).toEqual(['setRoot HomePage', 'push About', 'pop']);
    expect(root.activeScreenName()).toBe('HomePage');
    expect(root.isSettled).toBe(true);
  });

  it('names a screen on its way in as the active one: a push under way counts, a failed one does not', async () => {
    const { nav, root } = navigation([route('FlipbookPage', 'flipbook', Viewer), route('AboutusPage', 'aboutus', About, true)]);
    await root.setRoot(Home);
    await settle();
    nav.hold();
    const pushed = root.push('FlipbookPage'); // its code still loading, then its transition held
    expect(root.activeScreenName()).toBe('FlipbookPage');
    await settle();
    expect(root.activeScreenName()).toBe('FlipbookPage');
    // The segment is read from the mirror alone, while the active name also counts pending
    // operations.
    expect(root.getActiveSegment()).toBe(''); // the address follows the screen that is in
    const popped = root.pop();
    expect(root.activeScreenName()).toBe('HomePage');
    nav.release();
    await Promise.all([pushed, popped]);
    await settle();
    expect(root.activeScreenName()).toBe('HomePage');
    const failed = root.push('AboutusPage');
    expect(root.activeScreenName()).toBe('AboutusPage');
    expect(await failed).toBe(false);
    // The failed push has ended, but it leaves the pending list only when the re-read it started
    // is done; until then its name would still count.
    await settle();
    expect(root.activeScreenName()).toBe('HomePage');
  });

  it('holds a screen\'s override only while the stack is settled: back as a screen is pushed over it pops that screen', async () => {
    const { nav, root, pressBack } = navigation();
    await root.setRoot(Home);
    await root.push('ScanQrPage');
    await settle();
    const host = nav.views[1]?.element as HTMLElement;
    const overridden: string[] = [];
    root.overrideBackButton(host, () => overridden.push('override'));
    // Both handlers are offered, but only the highest runs: the override is called and ScanQrPage
    // stays on the stack.
    expect(pressBack()).toEqual([SCREEN_BACK_PRIORITY, ROOT_NAVIGATION_BACK_PRIORITY]);
    expect(overridden).toEqual(['override']);

    nav.hold();
    const pushed = root.push('AboutusPage'); // its transition is under way: the screen below is being covered
    await settle();
    // The pending push makes the stack unsettled, so the override's screen does not count as
    // shown, while the expected length of 3 still offers a pop.
    expect(pressBack()).toEqual([ROOT_NAVIGATION_BACK_PRIORITY]);
    nav.release();
    await pushed;
    await settle();
    await settle();
    expect(nav.calls).toEqual(['setRoot HomePage', 'push Scan', 'push About', 'pop']);
    expect(root.activeScreenName()).toBe('ScanQrPage');
    expect(overridden).toEqual(['override']);
    expect(pressBack()).toEqual([SCREEN_BACK_PRIORITY, ROOT_NAVIGATION_BACK_PRIORITY]);
  });

  it('logs a screen that cannot be loaded, and leaves the stack as it was', async () => {
    const { nav, root, log, pressBack } = navigation([route('AboutusPage', 'aboutus', About, true)]);
    await root.setRoot(Home);
    expect(await root.push('AboutusPage')).toBe(false);
    await settle();
    expect(log.errors()).toEqual(['[navigation] push AboutusPage failed Error: chunk missing']);
    // Loading fails before the stack element is called, so no push is noted.
    expect(nav.calls).toEqual(['setRoot HomePage']);
    expect(root.expectedLength).toBe(1);
    expect(root.isSettled).toBe(true);
    expect(pressBack()).toEqual([]);
  });

  it('tells whether an element is shown: in the active screen and not in a hidden tab', async () => {
    const { nav, root } = navigation();
    const inShownTab = {};
    const inHiddenTab = {};
    await root.setRoot(Home);
    await settle();
    // Swaps the view in the fake only; the root keeps its earlier mirror until a transition makes
    // it read again, hence the push and pop that follow.
    nav.views[0] = { component: Home, element: element([inShownTab, inHiddenTab]) };
    await root.push('AboutusPage'); // a refresh re-reads the views
    await root.pop();
    await settle();
    // Adds closest to the very object passed in, so it is still found by identity in the list of
    // elements inside the home view.
    const shown = (e: object, hidden = false) => root.isShown(Object.assign(e, { closest: () => (hidden ? {} : null) }) as unknown as Element);
    expect(shown(inShownTab)).toBe(true);
    expect(shown(inHiddenTab, true)).toBe(false);
    await root.push('AboutusPage');
    await settle();
    expect(shown(inShownTab)).toBe(false); // covered
  });

  it.each([
    ['iOS mode', true],
    ['md mode', false],
  ])('turns the back swipe off while a screen without one is active, and back to what it was after (%s)', async (_, modeDefault) => {
    const { nav, root } = navigation([route('AboutusPage', 'aboutus', About), route('FlipbookPage', 'flipbook', Viewer, false, false)]);
    // Set before any screen without a back swipe is active, because the root remembers the value
    // it finds at that moment and puts it back later. In the md row every expected value is thus
    // false, which shows that the gesture is restored and not simply turned on.
    nav.swipeGesture = modeDefault;
    const backSwipeAfter = async (operation: Promise<boolean>) => {
      await operation;
      await settle();
      return nav.swipeGesture;
    };
    await root.setRoot(Home);
    expect(await backSwipeAfter(root.push('FlipbookPage'))).toBe(false);
    expect(await backSwipeAfter(root.push('AboutusPage'))).toBe(modeDefault); // covered by a screen that has it
    expect(await backSwipeAfter(root.push(Intro))).toBe(modeDefault); // pushed directly: the stack's own
    expect(await backSwipeAfter(root.pop())).toBe(modeDefault);
    // This pop removes AboutusPage and brings FlipbookPage back on top, so the gesture must be
    // held a second time.
    expect(await backSwipeAfter(root.pop())).toBe(false); // uncovered
    expect(await backSwipeAfter(root.pop())).toBe(modeDefault);
    expect(await backSwipeAfter(root.push('FlipbookPage'))).toBe(false);
    expect(await backSwipeAfter(root.setRoot(Home))).toBe(modeDefault);
    // SlidesPage has no route here, so the refusal comes from the class's own backSwipe member.
    expect(await backSwipeAfter(root.push(Slides))).toBe(false); // pushed directly, saying it has none
    expect(await backSwipeAfter(root.pop())).toBe(modeDefault);
  });
});
