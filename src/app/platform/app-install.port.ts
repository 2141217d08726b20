import { InjectionToken } from '@angular/core';

/**
 * How the app can be installed on this device, which keeps its storage from eviction:
 * - `prompt`: the browser offers its own install prompt, which the app can show;
 * - `add-to-home-screen`: iPhones and iPads, where Safari installs from its Share menu;
 * - `browser-menu`: anywhere else, from the browser's menu where it can install at all.
 */
export type InstallRoute = 'prompt' | 'add-to-home-screen' | 'browser-menu';

/** What the reader answered to the browser's install prompt; `unavailable` when none could be shown. */
export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

/** Whether the app runs installed, and how to install it where it does not. */
export interface AppInstallPort {
  /** True when the app runs installed (from the home screen, in a window of its own). */
  isInstalled(): boolean;
  /** How the app can be installed now. */
  route(): InstallRoute;
  /** Shows the browser's install prompt (once: the browser offers a new one later, if at all). */
  prompt(): Promise<InstallOutcome>;
}

export const APP_INSTALL = new InjectionToken<AppInstallPort>('AppInstallPort');
