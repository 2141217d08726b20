import { InjectionToken } from '@angular/core';

/** Opens an address in the system browser, outside the app. Nothing is reported back. */
export interface SystemBrowserPort {
  open(url: string): void;
}

export const SYSTEM_BROWSER = new InjectionToken<SystemBrowserPort>('SystemBrowserPort');
