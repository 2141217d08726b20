import { SCREEN_BACK_PRIORITY, type BackButtonEventDetail } from '../platform/back-button';

interface Override {
  readonly isShown: () => boolean;
  readonly handler: () => void;
}

/**
 * Screens' own handlers of the back button. Each holds only while its screen is shown: a back
 * press registers the handlers of the screens shown at that moment (the latest added wins) and
 * none of the others, so an override never acts from a screen that is covered, in a hidden tab,
 * or gone.
 */
export class ScreenOverrides {
  private readonly overrides: Override[] = [];

  /** Adds an override; the returned function removes it (the screen's end calls it). */
  add(isShown: () => boolean, handler: () => void): () => void {
    const override: Override = { isShown, handler };
    this.overrides.push(override);
    return () => {
      const at = this.overrides.indexOf(override);
      if (at >= 0) this.overrides.splice(at, 1);
    };
  }

  /** Registers, for one back press, the overrides of the screens shown now. */
  registerShown(detail: BackButtonEventDetail): void {
    for (const override of this.overrides) {
      if (override.isShown()) detail.register(SCREEN_BACK_PRIORITY, () => override.handler());
    }
  }
}
