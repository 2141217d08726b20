import { DestroyRef, ElementRef, inject, Injectable, type Type } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import type { Log } from '../log';
import { BACK_ACTIONS_CHANGED, ROOT_NAVIGATION_BACK_PRIORITY, type BackButtonEventDetail } from './back-button';
import { findRoute, type RouteName } from './routes';
import { ScreenOverrides } from './screen-overrides';

/** Named parameters handed to a screen (each becomes an input of the screen). */
export type NavParams = Readonly<Record<string, unknown>>;

/** A screen that is created directly (not opened by route name) says its name itself. */
export interface NamedScreen extends Type<unknown> {
  readonly screenName: string;
}

/** What the root navigation uses of the stack element (Ionic's `ion-nav`). */
export interface NavStackElement extends HTMLElement {
  push(component: Type<unknown>, params?: NavParams, opts?: { animated?: boolean }): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  setRoot(component: Type<unknown>, params?: NavParams, opts?: { animated?: boolean }): Promise<boolean>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<{ component: unknown; element?: HTMLElement } | undefined>;
}

interface StackEntry {
  readonly name: string;
  readonly element: HTMLElement | undefined;
}

/**
 * The app's one navigation stack. Its root is the home shell; every other screen but the tab roots
 * is pushed on it and covers the whole display. Screens are pushed by route name (their code is
 * loaded on first use) or directly, with named parameters. It also tells the name of the active
 * screen (its route name when opened by one), pops on the hardware back button when there is a
 * screen to go back to, and holds the screens' own back-button overrides.
 *
 * Operations are started and left to run: a failure is logged and the result is false.
 */
@Injectable({ providedIn: 'root' })
export class RootNavigationProvider {
  private nav: NavStackElement | null = null;
  private attached!: (nav: NavStackElement) => void;
  private readonly whenAttached = new Promise<NavStackElement>((resolve) => (this.attached = resolve));
  private rooted!: () => void;
  /** Resolves once the stack has its root screen: nothing is pushed before it. */
  private readonly whenRooted = new Promise<void>((resolve) => (this.rooted = resolve));

  private stack: readonly StackEntry[] = [];
  private readonly names = new Map<unknown, RouteName>();
  private pendingOperations = 0;
  private transitioning = false;
  private refreshing = 0;
  private readonly changed = new Subject<void>();
  private readonly overrides = new ScreenOverrides();
  private readonly log: Log = console;

  /** Fires when the stack has settled after a change (the active screen may be another). */
  readonly changes: Observable<void> = this.changed.asObservable();

  constructor() {
    const onBackButton = (event: Event) => this.onBackButton((event as CustomEvent<BackButtonEventDetail>).detail);
    document.addEventListener('ionBackButton', onBackButton);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('ionBackButton', onBackButton));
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
  }

  /** Pushes a screen, by route name or directly, with named parameters. */
  push(screen: RouteName | Type<unknown>, params?: NavParams, options?: { animated?: boolean }): Promise<boolean> {
    return this.operate(`push ${typeof screen === 'string' ? screen : nameOf(screen)}`, async () => {
      const component = await this.resolve(screen);
      const nav = await this.whenAttached;
      await this.whenRooted;
      return nav.push(component, params, options);
    });
  }

  /** Makes a screen the new root, discarding the whole stack. */
  setRoot(screen: RouteName | Type<unknown>, params?: NavParams): Promise<boolean> {
    return this.operate(`set root ${typeof screen === 'string' ? screen : nameOf(screen)}`, async () => {
      const component = await this.resolve(screen);
      const nav = await this.whenAttached;
      return nav.setRoot(component, params);
    });
  }

  /** Pops back to the root screen. */
  popToRoot(): Promise<boolean> {
    return this.operate('pop to root', async () => (await this.whenAttached).popToRoot());
  }

  /** Pops the active screen, unless it is the root. */
  pop(): Promise<boolean> {
    // Started at once (not after an await), so that whoever asked sees the stack busy right away.
    const nav = this.nav;
    if (!nav || this.stack.length < 2) return Promise.resolve(false);
    return this.operate('pop', () => nav.pop());
  }

  /** The name of the active screen: its route name when it was opened by one; undefined before the root. */
  getActiveName(): string | undefined {
    return this.stack.at(-1)?.name;
  }

  /** The address path of the active screen: its route's segment, or '' for screens without a route. */
  getActiveSegment(): string {
    const name = this.getActiveName();
    return (name !== undefined && findRoute(name)?.segment) || '';
  }

  /** How many screens the stack holds, the root included. */
  get length(): number {
    return this.stack.length;
  }

  /** True when no operation or transition is under way and the mirror of the stack is current. */
  get isSettled(): boolean {
    return this.pendingOperations === 0 && !this.transitioning && this.refreshing === 0;
  }

  /** Whether the element belongs to the active screen and is not inside a hidden tab. */
  isShown(element: Element): boolean {
    const active = this.stack.at(-1)?.element;
    return !!active && active.contains(element) && element.closest('ion-tab.tab-hidden') === null;
  }

  /**
   * Adds a back-button override for the screen whose host element is given, holding only while
   * that screen is shown. The returned function removes it.
   */
  overrideBackButton(host: Element, handler: () => void): () => void {
    const remove = this.overrides.add(() => this.isShown(host), handler);
    document.dispatchEvent(new Event(BACK_ACTIONS_CHANGED));
    return () => {
      remove();
      document.dispatchEvent(new Event(BACK_ACTIONS_CHANGED));
    };
  }

  private onBackButton(detail: BackButtonEventDetail): void {
    if (this.isSettled && this.stack.length > 1) {
      detail.register(ROOT_NAVIGATION_BACK_PRIORITY, () => {
        void this.pop();
      });
    }
    this.overrides.registerShown(detail);
  }

  private async resolve(screen: RouteName | Type<unknown>): Promise<Type<unknown>> {
    if (typeof screen !== 'string') return screen;
    const route = findRoute(screen);
    if (!route) throw new Error(`no route is named "${screen}"`);
    const component = await route.load();
    this.names.set(component, route.name);
    return component;
  }

  private operate(what: string, run: () => Promise<boolean>): Promise<boolean> {
    this.pendingOperations++;
    return run()
      .catch((error: unknown) => {
        this.log.error(`[navigation] ${what} failed`, error);
        return false;
      })
      .finally(() => {
        this.pendingOperations--;
        this.refresh();
      });
  }

  /** Re-reads the stack from the element; announces the change once everything has settled. */
  private refresh(): void {
    const nav = this.nav;
    if (!nav) return;
    this.refreshing++;
    void (async () => {
      try {
        const length = await nav.getLength();
        const views = await Promise.all(Array.from({ length }, (_, i) => nav.getByIndex(i)));
        this.stack = views.map((view) => ({
          name: this.names.get(view?.component) ?? nameOf(view?.component),
          element: view?.element,
        }));
        if (this.stack.length > 0) this.rooted();
      } catch (error) {
        this.log.error('[navigation] the stack could not be read', error);
      } finally {
        this.refreshing--;
      }
      if (this.isSettled) this.changed.next();
    })();
  }
}

function nameOf(component: unknown): string {
  const named = component as Partial<NamedScreen> | undefined;
  return named?.screenName ?? 'unnamed screen';
}

/**
 * For a screen's constructor: overrides the hardware back button while this screen is shown, until
 * the screen is destroyed.
 */
export function overrideBackButtonWhileShown(handler: () => void): void {
  const host = inject(ElementRef<HTMLElement>).nativeElement;
  const remove = inject(RootNavigationProvider).overrideBackButton(host, handler);
  inject(DestroyRef).onDestroy(remove);
}
