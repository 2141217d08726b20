import { afterNextRender, ChangeDetectionStrategy, Component, ElementRef, inject, Injector, signal, type Type, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import type { NavStackElement } from './navigation/root-navigation';
import { RootNavigationProvider } from './navigation/root-navigation.provider';
import { START_ADDRESS } from './navigation/start-address';
import { HomePage } from './pages/home/home-page';
import { startApp, whenIntroLeft } from './pages/home/start-up';
import { CONNECTIVITY } from './platform/connectivity.port';
import { EVENT_BUS } from './platform/event-bus.port';
import { KEY_VALUE_STORE } from './platform/key-value-store.port';
import { STATUS_BAR } from './platform/status-bar.port';
import { PREFERENCES_STORE } from './preferences';
import { NetworkProvider } from './server/network.provider';
import { watchCodeLinks } from './server/code-link-intake';
import { ROUTE_SEGMENTS } from './platform/route-segments';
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
  private readonly injector = inject(Injector);
  /** Settles once the home shell is the root and the intro, where it shows, has been left. */
  private readonly appStarted: Promise<void>;
  private introDecided!: (due: boolean) => void;
  private introShown: Promise<unknown> = Promise.resolve();

  constructor() {
    const platform = inject(Platform);
    const introLeft = new Promise<void>((resolve) => {
      this.introDecided = (due) => {
        if (!due) resolve();
        else void this.introShown.then(() => whenIntroLeft(this.navigation)).then(resolve);
      };
    });
    const deps = {
      platformReady: () => platform.ready(),
      statusBar: inject(STATUS_BAR),
      network: inject(NetworkProvider),
      events: inject(EVENT_BUS),
      connectivity: inject(CONNECTIVITY),
      preferences: inject(KEY_VALUE_STORE)(PREFERENCES_STORE),
      showHome: () => this.rootPage.set(HomePage),
      showIntro: () => this.showIntro(),
      introDecided: (due: boolean) => this.introDecided(due),
      log: console,
    };
    let started!: () => void;
    const homeShown = new Promise<void>((resolve) => (started = resolve));
    this.appStarted = Promise.all([homeShown, introLeft]).then(() => undefined);
    afterNextRender(() => {
      this.navigation.attach(this.nav().nativeElement as NavStackElement);
      startApp(deps)
        .then(started)
        .catch((error: unknown) => console.error('[start] the app could not start', error));
    });
    this.watchCodeLinks(inject(START_ADDRESS, { optional: true }) ?? window.location.href);
  }

  /** The intro's code is loaded only when it is due; it goes over the home shell at once. */
  private showIntro(): void {
    this.introShown = import('./pages/intro/intro-page')
      .then(({ IntroPage }) => this.navigation.push(IntroPage, undefined, { animated: false }))
      .catch((error: unknown) => console.error('[start] the intro could not be shown', error));
  }

  /**
   * A code link (the start address, or one the launch queue of an installed app hands over) runs
   * the scan intake on its text; see server/code-link-intake.ts. The intake's code is loaded only
   * when a link is due.
   */
  private watchCodeLinks(startAddress: string): void {
    const baseUrl = document.baseURI;
    watchCodeLinks({
      startAddress,
      baseUrl,
      screenSegments: Object.values(ROUTE_SEGMENTS),
      launchQueue: (window as { launchQueue?: unknown }).launchQueue,
      load: () => import('./pages/home/code-links').then(({ createCodeLinkIntake }) => createCodeLinkIntake(this.injector, baseUrl, this.appStarted)),
      log: console,
    });
  }
}
