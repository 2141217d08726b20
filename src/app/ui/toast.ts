import type { Log } from '../log';

/** How long a toast stays, in milliseconds. */
export const TOAST_DURATION_MS = 3000;

export interface ToastOptions {
  readonly message: string;
  readonly duration: number;
  readonly position: 'bottom';
}

/** What the toast needs of the screen framework (Ionic's ToastController fits). */
export interface ToastCreator {
  create(options: ToastOptions): Promise<{ present(): Promise<void> }>;
}

/** Shows a short message at the bottom of the screen for 3000 ms; a failure to show it is logged. */
export function presentToast(toasts: ToastCreator, message: string, log: Log = console): void {
  toasts
    .create({ message, duration: TOAST_DURATION_MS, position: 'bottom' })
    .then((toast) => toast.present())
    .catch((error: unknown) => log.error(`[toast] "${message}" could not be shown`, error));
}
