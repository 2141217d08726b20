import { InjectionToken } from '@angular/core';

/**
 * Whether the platform gives the reader a way back of its own: a phone's hardware or system back,
 * or a browser's back button. Where it gives none (an iPhone, a home-screen install, a full-screen
 * display), a screen without a back control of its own shows one (`ui/close-control.ts`).
 */
export interface PlatformBackPort {
  /** True when the platform has a back of its own the reader can reach. */
  hasOwnBack(): boolean;
  /** Calls `listener` whenever that may have changed (the display mode changed); returns what stops it. */
  onChange(listener: () => void): () => void;
}

export const PLATFORM_BACK = new InjectionToken<PlatformBackPort>('PlatformBackPort');
