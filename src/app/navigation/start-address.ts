import { InjectionToken } from '@angular/core';

/**
 * The address the page was opened at, read before anything rewrites it: the back-button guard
 * makes the current history entry the app's base address as it starts (a code link, the only
 * deep address the app acts on, would be gone by the time the home shell shows).
 */
export const START_ADDRESS = new InjectionToken<string>('StartAddress');
