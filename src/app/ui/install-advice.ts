import { BehaviorSubject, combineLatest, distinctUntilChanged, filter, map, type Observable, take } from 'rxjs';
import type { LibraryStanding } from '../files/library-persistence';
import type { Log } from '../log';
import type { AppInstallPort, InstallRoute } from '../platform/app-install.port';
import type { KeyValueStorePort } from '../platform/key-value-store.port';
import { INSTALL_ADVICE_SHOWN } from '../preferences';

export const MAY_BE_EVICTED = 'This browser may remove your library when the device runs short of space.';
export const INSTALL_TO_KEEP = 'Install Korvel Live to keep it.';
export const LIBRARY_KEPT = 'Your library is kept on this device.';
/** How to install where the app cannot show the browser's prompt itself. */
export const INSTALL_STEPS: Readonly<Record<Exclude<InstallRoute, 'prompt'>, string>> = Object.freeze({
  'add-to-home-screen': 'Tap the Share button, then Add to Home Screen.',
  'browser-menu': "Use your browser's menu to install the app.",
});

/** What the app tells of where the library is kept. */
export interface StorageNotice {
  /** Whether the library may be evicted (the notice is a warning) or is kept. */
  readonly standing: 'kept' | 'may-be-evicted';
  readonly text: string;
  /** The way to install by hand, or null (installed already, or the app shows the browser's prompt). */
  readonly steps: string | null;
  /** Whether an "Install" button can show the browser's install prompt. */
  readonly canPrompt: boolean;
}

/**
 * The notice for the library's standing: none while it is unknown; "kept" once kept; where it
 * may be evicted, a warning and, unless the app runs installed already, the way to install it.
 */
export function storageNotice(standing: LibraryStanding, install: AppInstallPort): StorageNotice | null {
  if (standing === 'unknown') return null;
  if (standing === 'kept') return { standing, text: LIBRARY_KEPT, steps: null, canPrompt: false };
  if (install.isInstalled()) return { standing, text: MAY_BE_EVICTED, steps: null, canPrompt: false };
  const route = install.route();
  return {
    standing,
    text: `${MAY_BE_EVICTED} ${INSTALL_TO_KEEP}`,
    steps: route === 'prompt' ? null : INSTALL_STEPS[route],
    canPrompt: route === 'prompt',
  };
}

export interface InstallAdviceDeps {
  /** The library's standing (`LibraryPersistence.standing`). */
  readonly standing: Observable<LibraryStanding>;
  /** Whether the home shell is the settled active screen: the advice waits for it and hides off it. */
  readonly homeShown: Observable<boolean>;
  readonly install: AppInstallPort;
  /** The app's preferences, where the advice is remembered once shown. */
  readonly preferences: KeyValueStorePort;
  readonly log?: Log;
}

/**
 * The advice to install the app, given once ever: the first time the library may be evicted (so
 * after its first book) while the home shell is shown, unless the app runs installed. It is not
 * a dialog: it waits on the home shell, without covering its controls, until the reader dismisses
 * it or installs, hides while another screen covers the shell, and goes once the library is kept.
 * It is remembered as shown when it first shows; a preference that cannot be read shows nothing.
 */
export class InstallAdvice {
  /** The notice while the advice shows, else null. */
  readonly shown: Observable<StorageNotice | null>;
  /** The notice of where the library is kept, whether or not the advice shows (the About screen's). */
  readonly notice: Observable<StorageNotice | null>;
  private readonly pending = new BehaviorSubject<StorageNotice | null>(null);
  /** Counts the install prompts shown: the way to install changes once one has been used. */
  private readonly prompted = new BehaviorSubject(0);
  private readonly log: Log;

  constructor(private readonly deps: InstallAdviceDeps) {
    this.log = deps.log ?? console;
    this.shown = combineLatest([this.pending, deps.homeShown, deps.standing]).pipe(
      map(([notice, home, standing]) => (home && standing === 'may-be-evicted' ? notice : null)),
      distinctUntilChanged(),
    );
    this.notice = combineLatest([deps.standing, this.prompted]).pipe(map(([standing]) => storageNotice(standing, deps.install)));
    combineLatest([deps.standing, deps.homeShown])
      .pipe(
        filter(([standing, home]) => standing === 'may-be-evicted' && home),
        take(1),
      )
      .subscribe(() => void this.decide());
  }

  /** "Install" (in the advice or on the About screen): the browser's install prompt; the advice goes whatever the answer. */
  async install(): Promise<void> {
    this.pending.next(null);
    try {
      const outcome = await this.deps.install.prompt();
      this.log.log(`[install] the install prompt: ${outcome}`);
    } catch (error) {
      this.log.error('[install] the install prompt failed', error);
    }
    this.prompted.next(this.prompted.value + 1);
  }

  /** "Not now" or "OK". */
  dismiss(): void {
    this.pending.next(null);
  }

  private async decide(): Promise<void> {
    if (this.deps.install.isInstalled()) return;
    let shownBefore: unknown;
    try {
      shownBefore = await this.deps.preferences.get(INSTALL_ADVICE_SHOWN);
    } catch (error) {
      this.log.error(`[install] "${INSTALL_ADVICE_SHOWN}" could not be read; no advice this time`, error);
      return;
    }
    if (shownBefore === true) return;
    this.pending.next(storageNotice('may-be-evicted', this.deps.install));
    this.deps.preferences
      .set(INSTALL_ADVICE_SHOWN, true)
      .catch((error: unknown) => this.log.error(`[install] "${INSTALL_ADVICE_SHOWN}" could not be stored`, error));
  }
}
