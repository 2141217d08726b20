import type { AppInstallPort, InstallOutcome, InstallRoute } from '../app-install.port';

/** The `beforeinstallprompt` event (not in TypeScript's DOM types). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ readonly outcome: 'accepted' | 'dismissed' }>;
}

/** What the adapter reads of the page's window. */
export type InstallWindow = Pick<Window, 'addEventListener' | 'matchMedia'> & { readonly navigator: Navigator & { standalone?: boolean } };

/**
 * The browser's side of installing: the install prompt (`beforeinstallprompt`) kept from the
 * moment the browser offers it, so that the app shows it when it chooses (the browser's own
 * banner is held back by taking the event); installed when the page shows in standalone display
 * mode or, on iOS Safari, `navigator.standalone` is true. Created at start: the event comes once,
 * early, and again only after a prompt was used.
 */
export class WebAppInstall implements AppInstallPort {
  private offered: InstallPromptEvent | null = null;

  /**
   * `isIos` tells an iPhone or iPad (Ionic's platform); it is asked only where Safari's own mark,
   * `navigator.standalone`, exists and no prompt is offered, since no capability names the Share
   * menu's "Add to Home Screen".
   */
  constructor(
    private readonly isIos: () => boolean,
    private readonly win: InstallWindow = window,
  ) {
    win.addEventListener('beforeinstallprompt', (event) => {
      event.preventDefault();
      this.offered = event as InstallPromptEvent;
    });
    win.addEventListener('appinstalled', () => (this.offered = null));
  }

  isInstalled(): boolean {
    return this.win.matchMedia('(display-mode: standalone)').matches || this.win.navigator.standalone === true;
  }

  route(): InstallRoute {
    if (this.offered) return 'prompt';
    if (this.win.navigator.standalone !== undefined && this.isIos()) return 'add-to-home-screen';
    return 'browser-menu';
  }

  async prompt(): Promise<InstallOutcome> {
    const offered = this.offered;
    if (!offered) return 'unavailable';
    this.offered = null; // a prompt is shown once
    await offered.prompt();
    return (await offered.userChoice).outcome;
  }
}
