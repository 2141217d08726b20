import type { Log } from '../log';

/** How long a toast stays, in milliseconds. */
export const TOAST_DURATION_MS = 3000;

/** A button on a toast, and what it does; the toast closes when it is pressed. */
export interface ToastAction {
  readonly text: string;
  readonly handler: () => void;
}

export interface ToastOptions {
  readonly message: string;
  readonly duration: number;
  readonly position: 'bottom';
  readonly buttons?: ToastAction[];
}

/** What the toast needs of the screen framework (Ionic's ToastController fits). */
export interface ToastCreator {
  create(options: ToastOptions): Promise<{ present(): Promise<void> }>;
}

/**
 * Shows a short message at the bottom of the screen for 3000 ms, with a button when `action` is
 * given; a failure to show it is logged.
 */
export function presentToast(toasts: ToastCreator, message: string, log: Log = console, action?: ToastAction): void {
  toasts
    .create({ message, duration: TOAST_DURATION_MS, position: 'bottom', ...(action === undefined ? {} : { buttons: [action] }) })
    .then((toast) => toast.present())
    .catch((error: unknown) => log.error(`[toast] "${message}" could not be shown`, error));
}
