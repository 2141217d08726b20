import { afterNextRender, ChangeDetectionStrategy, Component, ElementRef, inject, signal, type Type, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import type { NavStackElement } from './navigation/root-navigation';
import { RootNavigationProvider } from './navigation/root-navigation.provider';
import { HomePage } from './pages/home/home-page';
import { startApp } from './pages/home/start-up';
import { CONNECTIVITY } from './platform/connectivity.port';
import { EVENT_BUS } from './platform/event-bus.port';
import { KEY_VALUE_STORE } from './platform/key-value-store.port';
import { STATUS_BAR } from './platform/status-bar.port';
import { PREFERENCES_STORE } from './preferences';
import { NetworkProvider } from './server/network.provider';
import { StorageNoticeHost } from './ui/storage-notice-host';
import { InstallAdviceBanner } from './ui/install-advice-banner';
import { TabNotice } from './ui/tab-notice';

/**
 * The app's root: Ionic's app container around the root navigation, whose root screen is unset
 * until the platform is ready and then the home shell; on a first start the intro goes over it.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav, TabNotice, StorageNoticeHost, InstallAdviceBanner],
  template: `
    <ion-app>
      <ion-nav #nav [root]="rootPage()" />
      <app-tab-notice />
      <app-storage-notice />
      <app-install-advice />
    </ion-app>
  `,
})
export class AppRoot {
  /** The screen at the root of the root navigation: unset until the platform is ready. */
  readonly rootPage = signal<Type<unknown> | undefined>(undefined);

  private readonly navigation = inject(RootNavigationProvider);
  private readonly nav = viewChild.required('nav', { read: ElementRef });

  constructor() {
    const platform = inject(Platform);
    const deps = {
      platformReady: () => platform.ready(),
      statusBar: inject(STATUS_BAR),
      network: inject(NetworkProvider),
      events: inject(EVENT_BUS),
      connectivity: inject(CONNECTIVITY),
      preferences: inject(KEY_VALUE_STORE)(PREFERENCES_STORE),
      showHome: () => this.rootPage.set(HomePage),
      showIntro: () => this.showIntro(),
      log: console,
    };
    afterNextRender(() => {
      this.navigation.attach(this.nav().nativeElement as NavStackElement);
      startApp(deps).catch((error: unknown) => console.error('[start] the app could not start', error));
    });
  }

  /** The intro's code is loaded only when it is due; it goes over the home shell at once. */
  private showIntro(): void {
    import('./pages/intro/intro-page')
      .then(({ IntroPage }) => this.navigation.push(IntroPage, undefined, { animated: false }))
      .catch((error: unknown) => console.error('[start] the intro could not be shown', error));
  }
}
