import type { Log } from '../log';
import { LOADING_BACK_PRIORITY, type BackButtonEventDetail } from '../platform/back-button';

export const LOADING_TEXT = 'LOADING';

export interface LoadingOptions {
  readonly message: string;
  readonly spinner: 'dots';
  readonly backdropDismiss: false;
  readonly keyboardClose: boolean;
}

/** One overlay as the screen framework hands it out (Ionic's loading element fits). */
export interface LoadingHandle {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** What the overlay needs of the screen framework (Ionic's LoadingController fits). */
export interface LoadingCreator {
  create(options: LoadingOptions): Promise<LoadingHandle>;
}

/**
 * The loading overlay of one screen: modal, a dots spinner and "LOADING". The screen creates it
 * once and shows it while its work runs. While it is up, the screen below cannot be used: taps
 * meet the overlay, and the back button is swallowed. Showing it while it is up, or dismissing it
 * while it is down, does nothing; a dismissal that comes while it is still appearing takes it
 * down as soon as it has appeared, so it is never left up. Each call resolves once the overlay
 * has done what that call asked and everything asked before it: shown (or failed to show, which
 * is logged) or closed.
 */
export class LoadingOverlay {
  private wanted = false;
  private shown: LoadingHandle | null = null;
  private work: Promise<void> = Promise.resolve();
  private readonly swallowBack = (event: Event) => {
    (event as CustomEvent<BackButtonEventDetail>).detail.register(LOADING_BACK_PRIORITY, () => undefined);
  };

  constructor(
    private readonly loadings: LoadingCreator,
    private readonly events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = document,
    private readonly log: Log = console,
  ) {}

  /** Whether the overlay is up, or on its way up. */
  get isShown(): boolean {
    return this.wanted;
  }

  /** Resolves once the overlay is up, or could not be shown. */
  presentLoadingSpinner(): Promise<void> {
    if (this.wanted) return this.work;
    this.wanted = true;
    this.events.addEventListener('ionBackButton', this.swallowBack);
    return this.follow();
  }

  /** Resolves once the overlay has closed (at once when it was never shown). */
  dismissLoadingSpinner(): Promise<void> {
    if (!this.wanted) return this.work;
    this.wanted = false;
    this.events.removeEventListener('ionBackButton', this.swallowBack);
    return this.follow();
  }

  /** Brings the overlay in line with what was last asked, after whatever it is doing now. */
  private follow(): Promise<void> {
    this.work = this.work.then(() => this.reconcile());
    return this.work;
  }

  private async reconcile(): Promise<void> {
    if (this.wanted && !this.shown) {
      try {
        const loading = await this.loadings.create({
          message: LOADING_TEXT,
          spinner: 'dots',
          backdropDismiss: false,
          keyboardClose: true,
        });
        await loading.present();
        this.shown = loading;
      } catch (error) {
        this.log.error('[loading] the overlay could not be shown', error);
      }
      // Dismissed meanwhile: the next step in line takes it down.
    } else if (!this.wanted && this.shown) {
      const loading = this.shown;
      this.shown = null;
      try {
        await loading.dismiss();
      } catch (error) {
        this.log.error('[loading] the overlay could not be closed', error);
      }
    }
  }
}
