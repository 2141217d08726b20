import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/**
 * The scan screen's place in the app: opened by the home shell's camera button with the shell's
 * `_callback`. The camera and the scanning arrive with the scan screen's own work; until then it
 * says so and the back control returns to the home shell.
 */
@Component({
  selector: 'app-scan-qr-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  host: { class: 'ion-page' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="" /></ion-buttons>
        <ion-title>Scan QR Code</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="korvel-empty-line">Scanning is not available in this version of the app yet.</p>
    </ion-content>
  `,
})
export class ScanQrPage {
  /** Called with the scan's result once the screen has returned to the home shell. */
  readonly _callback = input<(result: unknown) => void>();
}
