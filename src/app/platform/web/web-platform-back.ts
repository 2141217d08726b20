import type { PlatformBackPort } from '../platform-back.port';

/** The mode Ionic runs in, as it marks the page's root element (`ios`, `md`). */
export const ionicMode = (): string | null => document.documentElement.getAttribute('mode');

/** What the adapter reads of the page's window. */
export type PlatformBackWindow = Pick<Window, 'matchMedia'> & { readonly navigator: Navigator & { readonly standalone?: boolean } };

/**
 * Display modes in which the browser shows no back button of its own: an installed app in a window
 * of its own, and a full-screen display. (`minimal-ui` keeps a back button.)
 */
const DISPLAY_MODES_WITHOUT_BACK = ['standalone', 'fullscreen'] as const;

/**
 * The browser's side of "is there a back of the platform's": by feature tests, not by the user
 * agent. None in a standalone or full-screen display (the media feature `display-mode`, and
 * Safari's `navigator.standalone` for a home-screen install), and none in Ionic's iOS mode:
 * iPhones and iPads have no hardware back, and their one system back, the edge swipe, is off where
 * a screen takes the drag for itself (the viewer). Ionic picks its mode from the platform; the
 * adapter only reads the mode it chose.
 */
export class WebPlatformBack implements PlatformBackPort {
  private readonly queries: MediaQueryList[];

  constructor(
    private readonly ionicMode: () => string | null | undefined,
    private readonly win: PlatformBackWindow = window,
  ) {
    this.queries = DISPLAY_MODES_WITHOUT_BACK.map((mode) => win.matchMedia(`(display-mode: ${mode})`));
  }

  hasOwnBack(): boolean {
    if (this.ionicMode() === 'ios') return false;
    if (this.win.navigator.standalone === true) return false;
    return !this.queries.some((query) => query.matches);
  }

  onChange(listener: () => void): () => void {
    for (const query of this.queries) query.addEventListener('change', listener);
    return () => {
      for (const query of this.queries) query.removeEventListener('change', listener);
    };
  }
}
