import { NgComponentOutlet } from '@angular/common';
import { type AfterViewInit, ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '../../ui/ion-tabs';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { book, camera, cloudOfflineOutline, ellipsisVertical, videocam } from 'ionicons/icons';
import { BACK_ACTIONS_CHANGED } from '../../platform/back-button';
import { RootNavigationProvider } from '../../navigation/root-navigation.provider';
import { STATUS_BAR } from '../../platform/status-bar.port';
import { NetworkProvider } from '../../server/network.provider';
import { applyStatusBarPreset } from '../../ui/status-bar-presets';
import { BookListingPage } from '../book-listing/book-listing-page';
import { VideoListingPage } from '../video-listing/video-listing-page';
import { PopoverPage } from './popover-page';

addIcons({ book, camera, cloudOfflineOutline, ellipsisVertical, videocam });

/** The tabs of the home shell, in order; `myIndex` picks one of them. */
export const HOME_TABS = ['flip-books', 'korvel-videos'] as const;

/**
 * The home shell: a header with the app's title, the camera button and the menu button, and below
 * it two tabs, the book list and the video list. It is the root of the root navigation; screens
 * that the tabs open go on the root navigation, over the whole shell.
 */
@Component({
  selector: 'app-home-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgComponentOutlet,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonTabs,
    IonTab,
    IonTabBar,
    IonTabButton,
    IonLabel,
  ],
  host: { class: 'ion-page' },
  template: `
    <ion-header>
      <ion-toolbar class="home-toolbar">
        <ion-title class="korvel-logo">Korvel Live</ion-title>
        <!-- Announced when it appears; downloaded books still open. -->
        <div slot="end" class="home-network" role="status">
          @if (!online()) {
            <span class="home-offline"><ion-icon name="cloud-offline-outline" aria-hidden="true" />Offline</span>
          }
        </div>
        <ion-buttons slot="end">
          <ion-button aria-label="Scan a QR code" (click)="showQRScanner()">
            <ion-icon slot="icon-only" name="camera" aria-hidden="true" />
          </ion-button>
          <ion-button aria-label="Menu" (click)="presentPopover($event)">
            <ion-icon slot="icon-only" name="ellipsis-vertical" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <div class="home-tabs">
      <ion-tabs (ionTabsDidChange)="tabChanged()">
        <ion-tab [tab]="tabs[0]">
          <ng-container *ngComponentOutlet="tab1Root" />
        </ion-tab>
        <ion-tab [tab]="tabs[1]">
          <ng-container *ngComponentOutlet="tab2Root" />
        </ion-tab>
        <ion-tab-bar slot="bottom">
          <!-- href="#": Ionic's tab button is a link without an address, which the Tab key skips;
               with one it takes focus, and Ionic stops the link being followed on select. -->
          <ion-tab-button [tab]="tabs[0]" href="#">
            <ion-icon name="book" aria-hidden="true" />
            <ion-label>Flip Books</ion-label>
          </ion-tab-button>
          <ion-tab-button [tab]="tabs[1]" href="#">
            <ion-icon name="videocam" aria-hidden="true" />
            <ion-label>Korvel Videos</ion-label>
          </ion-tab-button>
        </ion-tab-bar>
      </ion-tabs>
    </div>
  `,
  styles: `
    .home-toolbar {
      --background: var(--korvel-toolbar-background);
    }
    .home-offline {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      padding: 2px 10px;
      border-radius: 12px;
      font-size: 0.8125rem;
      font-weight: 600;
      color: #3a3a3a;
      background: #dcdcdc;
    }
    @media (prefers-color-scheme: dark) {
      .home-offline {
        color: #f1f1f1;
        background: #3a3a3a;
      }
    }
    .home-offline ion-icon {
      font-size: 1.1rem;
    }
    .home-tabs {
      position: relative;
      flex: 1;
      contain: layout size style;
    }
  `,
})
export class HomePage implements AfterViewInit, ViewWillEnter {
  static readonly screenName = 'HomePage';

  /** Root screen of the first tab: the book list. */
  readonly tab1Root = BookListingPage;
  /** Root screen of the second tab: the video list. */
  readonly tab2Root = VideoListingPage;
  /** The tab selected when the shell is created. */
  readonly myIndex = 0;
  /** Whether the app is online, for the header's "Offline" mark. */
  protected readonly online = toSignal(inject(NetworkProvider).online, { requireSync: true });
  /** What the scan screen handed back last (nothing reads it; the lists follow the store). */
  qrContent: unknown;
  /** Handed to the scan screen, which calls it once per visit after popping back here. */
  readonly _callback = (result: unknown): void => {
    this.qrContent = result;
  };

  protected readonly tabs = HOME_TABS;
  private readonly tabsRef = viewChild.required(IonTabs);
  private readonly navigation = inject(RootNavigationProvider);
  private readonly popovers = inject(PopoverController);
  private readonly statusBar = inject(STATUS_BAR);

  ngAfterViewInit(): void {
    this.tabsRef().select(HOME_TABS[this.myIndex] ?? HOME_TABS[0]);
  }

  /** When first shown, and whenever a screen above it goes away. */
  ionViewWillEnter(): void {
    applyStatusBarPreset(this.statusBar, 'light');
  }

  showQRScanner(): void {
    void this.navigation.push('ScanQrPage', { _callback: this._callback });
  }

  /** Shows the menu anchored at the tapped button. */
  presentPopover(event: Event): void {
    this.popovers
      // A dialog named "Menu": Ionic marks the popover modal, which needs a role that allows it.
      .create({
        component: PopoverPage,
        event,
        reference: 'event',
        alignment: 'end',
        arrow: false,
        htmlAttributes: { role: 'dialog', 'aria-label': 'Menu' },
      })
      .then((popover) => popover.present())
      .catch((error: unknown) => console.error('[home] the menu could not be shown', error));
  }

  /** A tab root's own back handling holds only while its tab is shown. */
  protected tabChanged(): void {
    document.dispatchEvent(new Event(BACK_ACTIONS_CHANGED));
  }
}
