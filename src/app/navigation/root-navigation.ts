import type { Type } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import type { Log } from '../log';
import { BACK_ACTIONS_CHANGED, ROOT_NAVIGATION_BACK_PRIORITY, type BackButtonEventDetail } from '../platform/back-button';
import type { Route, RouteName } from './routes';
import { ScreenOverrides } from './screen-overrides';

/** Named parameters handed to a screen (each becomes an input of the screen). */
export type NavParams = Readonly<Record<string, unknown>>;

/** A screen that is created directly (not opened by route name) says its name itself. */
export interface NamedScreen extends Type<unknown> {
  readonly screenName: string;
  /** False for a screen pushed directly that has no back swipe (as a route's `backSwipe`). */
  readonly backSwipe?: false;
}

/** One screen of the stack as the stack element reports it. */
export interface NavView {
  readonly component: unknown;
  readonly element?: HTMLElement;
}

/**
 * What the root navigation uses of the stack element (Ionic's `ion-nav`): its operations, each
 * queued behind the ones before it, and its `ionNavWillChange` / `ionNavDidChange` events.
 */
export interface NavStackElement extends EventTarget {
  push(component: Type<unknown>, params?: NavParams, opts?: { animated?: boolean }): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  setRoot(component: Type<unknown>, params?: NavParams): Promise<boolean>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<NavView | undefined>;
  /**
   * Whether a swipe from the left edge pops the active screen. Ionic sets it on load from its
   * mode (on in iOS mode, off in md) unless it is given; setting it turns the gesture on or off.
   */
  swipeGesture?: boolean;
}

type OperationKind = 'push' | 'pop' | 'popToRoot' | 'setRoot';

interface Operation {
  readonly kind: OperationKind;
  /** The screen a push or a new root brings in. */
  readonly name: string | null;
  done: boolean;
}

interface StackEntry {
  readonly name: string;
  readonly element: HTMLElement | undefined;
  /** Whether the screen, pushed directly, says it has no back swipe. */
  readonly noBackSwipe: boolean;
}

/**
 * The app's one navigation stack. Its root is the home shell; every other screen but the tab roots
 * is pushed on it and covers the whole display. Screens are pushed by route name (their code is
 * loaded on first use) or directly, with named parameters. It tells the name of the active screen
 * (its route name when opened by one), pops on the hardware back button whenever there is, or is
 * about to be, a screen to go back to, and holds the screens' own back-button overrides.
 *
 * Operations are issued in the order they are called (a pop asked for while a push is still
 * loading its screen comes after that push), once the stack has its root; they are started and
 * left to run: a failure is logged and the result is false.
 */
export class RootNavigation {
  private nav: NavStackElement | null = null;
  private attached!: (nav: NavStackElement) => void;
  private readonly whenAttached = new Promise<NavStackElement>((resolve) => (this.attached = resolve));
  private rooted!: () => void;
  /** Resolves once the stack has its root screen: nothing is pushed before it. */
  private readonly whenRooted = new Promise<void>((resolve) => (this.rooted = resolve));

  private stack: readonly StackEntry[] = [];
  private pending: Operation[] = [];
  private issued: Promise<unknown> = Promise.resolve();
  private transitioning = false;
  private refreshing = 0;
  /**
   * The stack element's back swipe as it was before a screen without one became the active
   * screen; undefined while no such screen is active. Put back as it was rather than turned on,
   * so md mode, where it is off, stays without one.
   */
  private heldBackSwipe: boolean | undefined;
  private readonly names = new Map<unknown, RouteName>();
  private readonly changed = new Subject<void>();
  private readonly overrides = new ScreenOverrides();
  private readonly onBackButton = (event: Event) => this.registerBackHandlers((event as CustomEvent<BackButtonEventDetail>).detail);

  /** Fires when an operation starts and when the stack has settled after a change. */
  readonly changes: Observable<void> = this.changed.asObservable();

  constructor(
    private readonly doc: Pick<Document, 'addEventListener' | 'removeEventListener' | 'dispatchEvent'>,
    private readonly log: Log,
    private readonly routes: readonly Route[],
  ) {
    doc.addEventListener('ionBackButton', this.onBackButton);
  }

  /** Stops answering the back button. */
  dispose(): void {
    this.doc.removeEventListener('ionBackButton', this.onBackButton);
  }

  /** Connects the stack element (the root component does, once it is rendered). */
  attach(nav: NavStackElement): void {
    if (this.nav) throw new Error('the root navigation is already attached');
    this.nav = nav;
    nav.addEventListener('ionNavWillChange', () => (this.transitioning = true));
    nav.addEventListener('ionNavDidChange', () => {
      this.transitioning = false;
      this.refresh();
    });
    this.attached(nav);
    this.refresh();
  }

  /** Pushes a screen, by route name or directly, with named parameters. */
  push(screen: RouteName | Type<unknown>, params?: NavParams, options?: { animated?: boolean }): Promise<boolean> {
    return this.operate('push', screen, (nav, component) => nav.push(component, params, options));
  }

  /** Makes a screen the new root, discarding the whole stack. */
  setRoot(screen: RouteName | Type<unknown>, params?: NavParams): Promise<boolean> {
    return this.operate('setRoot', screen, (nav, component) => nav.setRoot(component, params));
  }

  /** Pops back to the root screen. */
  popToRoot(): Promise<boolean> {
    return this.operate('popToRoot', null, (nav) => nav.popToRoot());
  }

  /** Pops the active screen, unless it is (or is about to be) the root. */
  pop(): Promise<boolean> {
    if (this.expectedLength < 2) return Promise.resolve(false);
    return this.operate('pop', null, (nav) => nav.pop());
  }

  /**
   * The name of the active screen: its route name when it was opened by one; undefined before the
   * root. A screen on its way in counts as active from the moment its push is asked for (the
   * stack's own answer only changes once the transition has settled), and a screen being popped
   * no longer does: so a second "Play this book" during the viewer's push finds the viewer shown
   * and pushes no second one. A push that fails stops counting once it has ended.
   */
  activeScreenName(): string | undefined {
    if (this.stack.length === 0) return undefined;
    const names = this.stack.map((entry) => entry.name);
    for (const { kind, name } of this.pending) {
      if (kind === 'push' && name !== null) names.push(name);
      else if (kind === 'pop' && names.length > 1) names.pop();
      else if (kind === 'popToRoot') names.splice(1);
      else if (kind === 'setRoot' && name !== null) names.splice(0, names.length, name);
    }
    return names.at(-1);
  }

  /**
   * The address path of the screen that is in (settled, not one on its way in): its route's
   * segment, or '' for screens without a route.
   */
  getActiveSegment(): string {
    const name = this.stack.at(-1)?.name;
    return (name !== undefined && this.findRoute(name)?.segment) || '';
  }

  /** How many screens the stack holds, the root included. */
  get length(): number {
    return this.stack.length;
  }

  /** How many screens the stack will hold once the operations under way have run. */
  get expectedLength(): number {
    let length = this.stack.length;
    for (const { kind } of this.pending) length = kind === 'push' ? length + 1 : kind === 'pop' ? Math.max(1, length - 1) : 1;
    return length;
  }

  /** True when no operation or transition is under way and the mirror of the stack is current. */
  get isSettled(): boolean {
    return this.pending.length === 0 && !this.transitioning && this.refreshing === 0;
  }

  /**
   * Whether the element belongs to the active screen and is not inside a hidden tab. While the
   * stack changes no screen counts as shown: the screen on top is on its way in or out, and the
   * one below it is being covered or uncovered.
   */
  isShown(element: Element): boolean {
    if (!this.isSettled) return false;
    const active = this.stack.at(-1)?.element;
    return !!active && active.contains(element) && element.closest('ion-tab.tab-hidden') === null;
  }

  /**
   * Adds a back-button override for the screen whose host element is given, holding only while
   * that screen is shown. The returned function removes it.
   */
  overrideBackButton(host: Element, handler: () => void): () => void {
    const remove = this.overrides.add(() => this.isShown(host), handler);
    this.doc.dispatchEvent(new Event(BACK_ACTIONS_CHANGED));
    return () => {
      remove();
      this.doc.dispatchEvent(new Event(BACK_ACTIONS_CHANGED));
    };
  }

  private registerBackHandlers(detail: BackButtonEventDetail): void {
    if (this.expectedLength > 1) {
      detail.register(ROOT_NAVIGATION_BACK_PRIORITY, () => {
        void this.pop();
      });
    }
    this.overrides.registerShown(detail);
  }

  private operate(
    kind: OperationKind,
    screen: RouteName | Type<unknown> | null,
    call: (nav: NavStackElement, component: Type<unknown>) => Promise<boolean>,
  ): Promise<boolean> {
    const name = screen === null ? null : typeof screen === 'string' ? screen : nameOf(screen);
    const operation: Operation = { kind, name, done: false };
    this.pending.push(operation);
    const what = name === null ? kind : `${kind} ${name}`;
    // Each operation is issued to the stack element after the one before it; all but a new root
    // wait for the stack to have its root first (a new root must not wait behind them).
    const gate = kind === 'setRoot' ? Promise.resolve() : this.whenRooted;
    const result = gate.then(() => {
      const issued = this.issued.then(async () => {
        const component = screen === null ? (null as unknown as Type<unknown>) : await this.resolve(screen);
        return call(await this.whenAttached, component);
      });
      this.issued = issued.catch(() => undefined);
      return issued;
    });
    this.changed.next();
    return result
      .catch((error: unknown) => {
        this.log.error(`[navigation] ${what} failed`, error);
        return false;
      })
      .finally(() => {
        operation.done = true;
        this.refresh();
      });
  }

  private async resolve(screen: RouteName | Type<unknown>): Promise<Type<unknown>> {
    if (typeof screen !== 'string') return screen;
    const route = this.findRoute(screen);
    if (!route) throw new Error(`no route is named "${screen}"`);
    const component = await route.load();
    this.names.set(component, route.name);
    return component;
  }

  private findRoute(name: string): Route | undefined {
    return this.routes.find((route) => route.name === name);
  }

  /** Re-reads the stack from the element; announces the change once everything has settled. */
  private refresh(): void {
    const nav = this.nav;
    if (!nav) return;
    // The length is read now, so it already holds every operation finished by now.
    const covered = this.pending.filter((operation) => operation.done);
    const length = nav.getLength();
    this.refreshing++;
    void (async () => {
      try {
        const views = await Promise.all(Array.from({ length: await length }, (_, i) => nav.getByIndex(i)));
        this.stack = views.map((view) => ({
          name: this.names.get(view?.component) ?? nameOf(view?.component),
          element: view?.element,
          noBackSwipe: (view?.component as Partial<NamedScreen> | undefined)?.backSwipe === false,
        }));
        this.pending = this.pending.filter((operation) => !covered.includes(operation));
        this.applyBackSwipe(nav);
        if (this.stack.length > 0) this.rooted();
      } catch (error) {
        this.log.error('[navigation] the stack could not be read', error);
      } finally {
        this.refreshing--;
      }
      if (this.isSettled) this.changed.next();
    })();
  }

  /**
   * Turns the stack element's back swipe off while the active screen is one whose route has none,
   * and back to what it was once another screen is active. Run on every re-read of the stack,
   * which follows each transition within the same task (the stack element's getters answer at
   * once), so no touch can start a back swipe on such a screen in between. A back swipe that was
   * let go leaves the same screen on top and changes nothing.
   */
  private applyBackSwipe(nav: NavStackElement): void {
    const top = this.stack.at(-1);
    const allowed = top === undefined || (!top.noBackSwipe && this.findRoute(top.name)?.backSwipe !== false);
    if (!allowed && this.heldBackSwipe === undefined) {
      this.heldBackSwipe = nav.swipeGesture ?? false;
      nav.swipeGesture = false;
    } else if (allowed && this.heldBackSwipe !== undefined) {
      nav.swipeGesture = this.heldBackSwipe;
      this.heldBackSwipe = undefined;
    }
  }
}

function nameOf(component: unknown): string {
  const named = component as Partial<NamedScreen> | undefined;
  return named?.screenName ?? 'unnamed screen';
}
