import { ChangeDetectionStrategy, Component, computed, inject, type OnInit, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonBackButton } from '../../ui/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { globe, logoFacebook } from 'ionicons/icons';
import { APP_INSTALL } from '../../platform/app-install.port';
import { STORAGE_PERSISTENCE } from '../../platform/storage-persistence.port';
import { SYSTEM_BROWSER } from '../../platform/system-browser.port';
import { EnvironmentConfigProvider } from '../../server/environment-config.provider';
import { InstallAdvice, storageNotice } from '../../ui/install-advice';
import { readStorageReport, type StorageReport } from '../../ui/storage-report';

addIcons({ globe, logoFacebook });

/**
 * The credits, with links to the publisher's Facebook page and website; below them, where the
 * browser may evict the library, a warning with the way to install the app (or "Install"), or
 * once it is kept, that it is. Both read when the screen opens: how much the app stores on the
 * device, and whether the browser keeps it now (once the standing is known, its answer then,
 * which an install or a grant since start may have changed, wins over the start-up standing).
 */
@Component({
  selector: 'app-aboutus-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon, IonFooter],
  host: { class: 'ion-page' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="" /></ion-buttons>
        <ion-title>Credits</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="about">
        <h1 class="korvel-logo about-title">Korvel Live</h1>
        <p class="about-find">find us on</p>
        <div class="about-links">
          <ion-button fill="clear" size="large" aria-label="Facebook" (click)="fb_link()">
            <ion-icon slot="icon-only" name="logo-facebook" aria-hidden="true" />
          </ion-button>
          <ion-button fill="clear" size="large" aria-label="Website" (click)="web_link()">
            <ion-icon slot="icon-only" name="globe" aria-hidden="true" />
          </ion-button>
        </div>
        @if (report()?.used; as used) {
          <p class="about-used">{{ used }}</p>
        }
        @if (storage(); as notice) {
          <div class="about-storage" [class.about-storage-warning]="notice.standing === 'may-be-evicted'">
            <p>{{ notice.text }}</p>
            @if (notice.steps) {
              <p>{{ notice.steps }}</p>
            }
            @if (notice.canPrompt) {
              <ion-button size="small" (click)="install()">Install</ion-button>
            }
          </div>
        }
      </div>
    </ion-content>
    <ion-footer class="ion-no-border">
      <p class="about-made">Made with ❤ by Brisendale</p>
    </ion-footer>
  `,
  styles: `
    .about {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      min-height: 100%;
      text-align: center;
    }
    .about-title {
      margin: 0;
      font-size: 2.6rem;
    }
    .about-find {
      margin: 16px 0 4px;
      font-size: 0.9rem;
      color: var(--ion-color-medium, #666);
    }
    .about-links ion-button {
      --padding-start: 12px;
      --padding-end: 12px;
      font-size: 1.6rem;
    }
    .about-links ion-icon {
      font-size: 3rem;
    }
    .about-used {
      max-width: 320px;
      margin: 24px 0 0;
      font-size: 0.85rem;
      color: var(--ion-color-medium, #666);
    }
    .about-storage {
      max-width: 320px;
      margin-top: 12px;
      font-size: 0.85rem;
      color: var(--ion-color-medium, #666);
    }
    .about-storage-warning {
      color: var(--ion-text-color, #000);
    }
    .about-storage p {
      margin: 0 0 8px;
    }
    .about-storage ion-button {
      min-height: var(--korvel-touch-target);
    }
    .about-made {
      margin: 0;
      padding: 12px 16px calc(12px + env(safe-area-inset-bottom));
      font-size: 0.8rem;
      text-align: center;
      color: var(--ion-color-medium, #666);
    }
  `,
})
export class AboutusPage implements OnInit {
  private readonly browser = inject(SYSTEM_BROWSER);
  private readonly config = inject(EnvironmentConfigProvider);
  private readonly advice = inject(InstallAdvice);
  private readonly install_ = inject(APP_INSTALL);
  private readonly persistence = inject(STORAGE_PERSISTENCE);
  /** Where the library is kept as the start-up standing says: nothing while unknown. */
  private readonly standing = toSignal(this.advice.notice, { initialValue: null });
  /** The storage used and kept, as the browser answered when the screen opened. */
  protected readonly report = signal<StorageReport | null>(null);
  /** Where the library is kept: the browser's answer at opening where it gave one, else the standing. */
  protected readonly storage = computed(() => {
    const standing = this.standing(); // read first: a prompt used since changes the way to install
    const kept = this.report()?.kept ?? null;
    // Nothing is said before the library holds a book (the standing is unknown until then).
    return kept === null || standing === null ? standing : storageNotice(kept ? 'kept' : 'may-be-evicted', this.install_);
  });

  ngOnInit(): void {
    void readStorageReport(this.persistence).then((report) => this.report.set(report));
  }

  /** Opens the publisher's Facebook page in the system browser. */
  fb_link(): void {
    this.browser.open(this.config.getFacebookUrl());
  }

  /** Opens the publisher's website in the system browser. */
  web_link(): void {
    this.browser.open(this.config.getWebsiteUrl());
  }

  /** Shows the browser's install prompt. */
  install(): void {
    void this.advice.install();
  }
}
