import { ChangeDetectionStrategy, Component, DestroyRef, DOCUMENT, inject, input, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { pressBackButton } from '../platform/back-button';
import { PLATFORM_BACK } from '../platform/platform-back.port';

addIcons({ close });

/**
 * The way out of a screen that has no back control of its own, shown only where the platform gives
 * the reader no back either (`PLATFORM_BACK`): a 44 x 44 button at the top left, clear of the
 * safe area. A tap presses the app's back button, so it does exactly what a hardware back does on
 * that screen (an override of the screen's first: the viewer's Pages sheet closes). Where the
 * platform has a back of its own the screen stays as it is, without the button.
 *
 * Decision: the host is meant for an `ion-content`'s fixed slot (`slot="fixed"`), so it stays put
 * whatever the content does, and it comes before the screen's own overlays in the page, which then
 * cover it.
 */
@Component({
  selector: 'app-close-control',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    @if (shown()) {
      <button type="button" class="close-control" [attr.aria-label]="label()" (click)="close()">
        <ion-icon name="close" aria-hidden="true" />
      </button>
    }
  `,
  styles: `
    :host {
      position: absolute;
      top: calc(var(--ion-safe-area-top, env(safe-area-inset-top, 0px)) + 8px);
      left: calc(var(--ion-safe-area-left, env(safe-area-inset-left, 0px)) + 8px);
    }
    .close-control {
      display: flex;
      align-items: center;
      justify-content: center;
      box-sizing: border-box;
      width: var(--korvel-touch-target, 44px);
      height: var(--korvel-touch-target, 44px);
      margin: 0;
      padding: 0;
      border: none;
      border-radius: 50%;
      background: rgba(0, 0, 0, 0.55);
      color: #fff;
      font-size: 24px;
      cursor: pointer;
      touch-action: manipulation;
    }
    .close-control:focus-visible {
      outline: 2px solid #8ab4ff;
      outline-offset: 2px;
    }
  `,
})
export class CloseControl {
  /** The button's accessible name ("Close book"). */
  readonly label = input('Close');

  private readonly platformBack = inject(PLATFORM_BACK);
  private readonly doc = inject(DOCUMENT);
  protected readonly shown = signal(!this.platformBack.hasOwnBack());

  constructor() {
    const stop = this.platformBack.onChange(() => this.shown.set(!this.platformBack.hasOwnBack()));
    inject(DestroyRef).onDestroy(stop);
  }

  protected close(): void {
    pressBackButton(this.doc);
  }
}
