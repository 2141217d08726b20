import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular';
import { HomePage } from './pages/home/home-page';
import { DatabaseServiceProvider } from './store/database-service.provider';
import { TabNotice } from './ui/tab-notice';

/** The app's root: Ionic's app container around the current screen. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, HomePage, TabNotice],
  template: `
    <ion-app>
      <app-home-page />
      <app-tab-notice />
    </ion-app>
  `,
})
export class AppRoot {
  constructor() {
    // The library opens at start-up (until a screen that lists it asks for it first).
    inject(DatabaseServiceProvider);
  }
}
