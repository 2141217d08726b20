/*
 * The hardware back button. Ionic turns each platform back press into an `ionBackButton` event on
 * the document; whoever can act registers a handler with a priority, and the handler of the
 * highest priority runs (it may pass the press on to the next one). The app's priorities:
 */

/** Popping the root navigation: the last resort. */
export const ROOT_NAVIGATION_BACK_PRIORITY = 1;
/** A screen's own override, while that screen is shown. */
export const SCREEN_BACK_PRIORITY = 10;
/** (Ionic's menus take 99, and its dismissable overlays (popovers, alerts) 100.) */
/** The loading overlay swallows back presses: while it is up, the screen below cannot be used. */
export const LOADING_BACK_PRIORITY = 150;
/** The full-screen video player closes on back, above everything else. */
export const VIDEO_PLAYER_BACK_PRIORITY = 200;

/**
 * Handlers of priority 0 and below are framework fallbacks that act on nothing of this app (Ionic's
 * router-based navigation controller registers one at 0 on every press).
 */
export const LOWEST_APP_BACK_PRIORITY = 1;

/** What a listener of `ionBackButton` receives. */
export interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/**
 * Presses the app's back button, as a phone's hardware back does: the `backbutton` document event,
 * which Ionic turns into `ionBackButton` for the handlers above. The browser's back and the close
 * control of screens without one (`ui/close-control.ts`) press it this way, so back has one rule.
 */
export function pressBackButton(doc: Pick<Document, 'dispatchEvent'>): void {
  doc.dispatchEvent(new Event('backbutton'));
}

/**
 * A document event that whatever starts or stops handling back presses on its own (a video
 * player, a screen override) dispatches, so that the browser's history can follow (see
 * platform/web/history-back-button.ts).
 */
export const BACK_ACTIONS_CHANGED = 'korvelbackactionschange';

/**
 * Whether a back press would do something in the app now: asks every listener of
 * `ionBackButton` which priorities it would register, without running any handler.
 */
export function hasBackAction(doc: Pick<Document, 'dispatchEvent'>): boolean {
  let found = false;
  const detail: BackButtonEventDetail = {
    register(priority) {
      if (priority >= LOWEST_APP_BACK_PRIORITY) found = true;
    },
  };
  doc.dispatchEvent(new CustomEvent('ionBackButton', { bubbles: false, detail }));
  return found;
}
