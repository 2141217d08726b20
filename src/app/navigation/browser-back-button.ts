import { type EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { HistoryBackButton } from '../platform/web/history-back-button';
import { BACK_ACTIONS_CHANGED, hasBackAction, pressBackButton } from '../platform/back-button';
import { RootNavigationProvider } from './root-navigation.provider';

/** Document events after which what back would do may have changed (Ionic's overlays). */
const OVERLAY_EVENTS = ['Popover', 'Alert', 'ActionSheet', 'Modal', 'Loading']
  .flatMap((kind) => [`ion${kind}WillPresent`, `ion${kind}DidPresent`, `ion${kind}DidDismiss`]);

/**
 * In a browser, makes the browser's back act as the app's hardware back button (see
 * platform/web/history-back-button.ts): the history follows the root navigation, the overlays and
 * whatever announces `BACK_ACTIONS_CHANGED`.
 */
export function provideBrowserBackButton(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const navigation = inject(RootNavigationProvider);
    const win = window;
    const doc = document;
    const bridge = new HistoryBackButton({
      history: win.history,
      events: win,
      baseUrl: doc.baseURI,
      hasBackAction: () => hasBackAction(doc),
      pressBack: () => pressBackButton(doc),
      isSettled: () => navigation.isSettled,
      activeSegment: () => navigation.getActiveSegment(),
      userActivated: () => win.navigator.userActivation?.hasBeenActive ?? true,
    });
    // After the event's own handling is done (an overlay is marked hidden only after its event).
    let queued = false;
    const update = () => {
      if (queued) return;
      queued = true;
      setTimeout(() => {
        queued = false;
        bridge.update();
      }, 0);
    };
    navigation.changes.subscribe(update);
    for (const type of [...OVERLAY_EVENTS, BACK_ACTIONS_CHANGED]) doc.addEventListener(type, update);
    bridge.start();
  });
}
