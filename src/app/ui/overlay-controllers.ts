import { Injectable } from '@angular/core';
import { type AlertOptions, alertController, type ToastOptions, toastController } from '@ionic/core/components';

/** Runs `work` once the browser is idle after the first paint (or soon, where it cannot say). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}

/**
 * Ionic's alert and toast controllers, whose elements are loaded on demand.
 *
 * Decision: Ionic's own controllers define `ion-alert` (44 KB) and `ion-toast` (19 KB) when they
 * are created, and the lists of the home shell create them, so both travelled in the first load
 * although a dialog or a toast only comes after a tap or a failure. These load the element's code
 * in its own chunk: when first created they start the load at idle time after the first paint
 * (so the code is in memory, also offline and without the service worker, before it is needed),
 * and `create` waits for it if it has not come yet. Same `create` as Ionic's.
 */
@Injectable({ providedIn: 'root' })
export class AlertController {
  private element: Promise<void> | null = null;

  constructor() {
    whenIdle(() => void this.load().catch(() => undefined));
  }

  create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    return this.load().then(() => alertController.create(options));
  }

  private load(): Promise<void> {
    this.element ??= import('@ionic/core/components/ion-alert.js').then(({ defineCustomElement }) => defineCustomElement());
    // A failed load (offline before it came) is tried again at the next dialog.
    this.element.catch(() => (this.element = null));
    return this.element;
  }
}

/** Ionic's toast controller with `ion-toast` loaded on demand (see AlertController). */
@Injectable({ providedIn: 'root' })
export class ToastController {
  private element: Promise<void> | null = null;

  constructor() {
    whenIdle(() => void this.load().catch(() => undefined));
  }

  create(options: ToastOptions): Promise<HTMLIonToastElement> {
    return this.load().then(() => toastController.create(options));
  }

  private load(): Promise<void> {
    this.element ??= import('@ionic/core/components/ion-toast.js').then(({ defineCustomElement }) => defineCustomElement());
    this.element.catch(() => (this.element = null));
    return this.element;
  }
}
