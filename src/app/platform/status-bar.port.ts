import { InjectionToken } from '@angular/core';

export type StatusBarTextStyle = 'default' | 'light' | 'translucent-black' | 'opaque-black';

/** The phone's status bar. */
export interface StatusBarPort {
  setBackgroundColor(hex: string): void;
  setTextStyle(style: StatusBarTextStyle): void;
  setOverlaysContent(overlays: boolean): void;
}

export const STATUS_BAR = new InjectionToken<StatusBarPort>('StatusBarPort');
