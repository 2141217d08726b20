import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonApp } from '@ionic/angular';
import { HomePage } from './pages/home/home-page';

/** The app's root: Ionic's app container around the current screen. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, HomePage],
  template: `
    <ion-app>
      <app-home-page />
    </ion-app>
  `,
})
export class AppRoot {}
