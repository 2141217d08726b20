import { InjectionToken } from '@angular/core';

/**
 * The text style of the status bar: `default` (dark text), `light` (light text), and the two
 * black styles of older phones, translucent and opaque.
 */
export type StatusBarTextStyle = 'default' | 'light' | 'translucent-black' | 'opaque-black';

/** The phone's status bar. Each call takes effect at once and reports nothing back. */
export interface StatusBarPort {
  /** A colour as "#RRGGBB". */
  setBackgroundColor(hex: string): void;
  setTextStyle(style: StatusBarTextStyle): void;
  /** Whether the bar lies over the app's content (the content then starts under it). */
  setOverlaysContent(overlays: boolean): void;
}

export const STATUS_BAR = new InjectionToken<StatusBarPort>('StatusBarPort');
