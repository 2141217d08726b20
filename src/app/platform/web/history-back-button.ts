/*
 * The browser's back as the app's hardware back button.
 *
 * A phone's back button goes to the app first; a browser's back (and a phone's system back in an
 * installed web app) goes to the page's history, and would leave the app. So, while a back press
 * would do something in the app (a screen to pop, a dismissable overlay, the video player, a
 * screen's own override), the history holds one extra entry, a guard, above the app's own entry.
 * Going back from the guard lands on the app's entry: the app takes that as a press of its back
 * button (the `backbutton` document event Ionic listens to) and then, if back would still do
 * something, puts the guard back. When nothing is left for back to do, the guard is taken away
 * again, so that the next back leaves the app as it would on a phone. The guard's address is the
 * active screen's URL segment ("/aboutus"), the app's entry keeps the app's base address.
 *
 * Browsers skip, on their back button, history entries that a page added before the user ever
 * interacted with it; the guard is therefore only added once the page has had a user activation.
 *
 * Entries that a page added belong to that page's document: after a reload, going back to the
 * entry below loads the app anew instead of firing `popstate`. So the app never traverses to an
 * entry of an earlier document: at start the current entry is made the app's own, whatever it was.
 */

/** The part of `window.history` this uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  back(): void;
}

export interface HistoryBackButtonDeps {
  readonly history: HistoryLike;
  /** Where `popstate` and the user-activation events arrive (the window). */
  readonly events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** The app's base address (the document's base URI). */
  readonly baseUrl: string;
  /** Whether a back press would do something in the app now. */
  readonly hasBackAction: () => boolean;
  /** Presses the app's back button. */
  readonly pressBack: () => void;
  /** False while the navigation is changing: the guard then stays, and its address waits. */
  readonly isSettled: () => boolean;
  /** The active screen's address path relative to the base ('' for none). */
  readonly activeSegment: () => string;
  /** Whether the page has had a user activation (`navigator.userActivation.hasBeenActive`). */
  readonly userActivated: () => boolean;
}

type Mark = 'base' | 'guard';
const MARK_KEY = 'korvelHistory';

function markOf(state: unknown): Mark | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[MARK_KEY];
  return mark === 'base' || mark === 'guard' ? mark : null;
}

const stateOf = (mark: Mark) => ({ [MARK_KEY]: mark });

/** Events after which the page has a user activation (HTML's activation-triggering input events). */
const ACTIVATION_EVENTS = ['keydown', 'mousedown', 'pointerup', 'touchend', 'click'] as const;

export class HistoryBackButton {
  private onGuard = false;
  private expectedPops = 0;
  private started = false;
  private readonly onPopState = (event: Event) => this.popped((event as PopStateEvent).state);
  private readonly onActivation = () => {
    // The activation is the browser's once the event has been handled.
    setTimeout(() => {
      if (!this.deps.userActivated()) return;
      for (const type of ACTIVATION_EVENTS) this.deps.events.removeEventListener(type, this.onActivation, true);
      this.update();
    }, 0);
  };

  constructor(private readonly deps: HistoryBackButtonDeps) {}

  /** Whether the guard entry is the current history entry. */
  get guarded(): boolean {
    return this.onGuard;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const { history, events } = this.deps;
    // The current entry becomes the app's own, also after a reload on a guard: the entry below a
    // guard belongs to the document before the reload, so going back to it would load the app
    // again. (From there, one more back than usual leaves the app.)
    history.replaceState(stateOf('base'), '', this.deps.baseUrl);
    events.addEventListener('popstate', this.onPopState);
    if (!this.deps.userActivated()) {
      for (const type of ACTIVATION_EVENTS) events.addEventListener(type, this.onActivation, true);
    }
    this.update();
  }

  /**
   * Brings the history in line with the app; call whenever what back would do may have changed.
   * A guard is added at once (a screen on its way in can already be left by back), but taken away
   * only once the navigation has settled, and its address follows the active screen then.
   */
  update(): void {
    if (!this.started || this.expectedPops > 0) return;
    const wanted = this.deps.userActivated() && this.deps.hasBackAction();
    const settled = this.deps.isSettled();
    const { history } = this.deps;
    if (wanted && !this.onGuard) {
      history.pushState(stateOf('guard'), '', this.guardUrl());
      this.onGuard = true;
    } else if (!wanted && this.onGuard && settled) {
      this.expectedPops++;
      history.back();
    } else if (wanted && settled) {
      history.replaceState(stateOf('guard'), '', this.guardUrl());
    }
  }

  private popped(state: unknown): void {
    const mark = markOf(state);
    this.onGuard = mark === 'guard';
    if (this.expectedPops > 0) {
      this.expectedPops--;
    } else if (!this.onGuard && this.deps.hasBackAction()) {
      // The user went back from the guard: that is the app's back button.
      this.deps.pressBack();
    }
    this.update();
  }

  private guardUrl(): string {
    return new URL(this.deps.activeSegment(), this.deps.baseUrl).href;
  }
}
