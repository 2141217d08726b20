import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { play } from 'ionicons/icons';
import { ToastController } from '../../ui/overlay-controllers';
import { VIDEO_PLAYER } from '../../platform/video-player.port';
import { EnvironmentConfigProvider } from '../../server/environment-config.provider';
import { DatabaseServiceProvider } from '../../store/database-service.provider';
import { presentToast } from '../../ui/toast';
import type { Video } from '../../store/records';
import { videoSelected } from './video-selection';

addIcons({ play });

/** The second tab: every scanned video as a card, played full screen from the content server. */
@Component({
  selector: 'app-video-listing-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, IonIcon],
  host: { class: 'ion-page' },
  template: `
    <ion-content class="ion-padding">
      <div class="korvel-list">
      @for (video of videos(); track $index) {
        <ion-card class="korvel-card">
          <ion-card-header>
            <ion-card-title class="initial-capitals" role="heading" aria-level="2" [id]="'video-title-' + $index">
              {{ video.title }}
            </ion-card-title>
          </ion-card-header>
          <ion-card-content>
            <hr class="korvel-card-rule" />
            <ion-button
              expand="block"
              fill="outline"
              class="initial-capitals"
              [attr.aria-describedby]="'video-title-' + $index"
              (click)="videoSelected(video)"
            >
              <ion-icon slot="start" name="play" aria-hidden="true" />
              Play this video
            </ion-button>
          </ion-card-content>
        </ion-card>
      } @empty {
        <p class="korvel-empty-line">Scan a Korvel Live QR code and have fun!</p>
      }
      </div>
    </ion-content>
  `,
})
export class VideoListingPage {
  /** The library's videos, as the store last published them. */
  readonly videos = toSignal(inject(DatabaseServiceProvider).getVideosObservable(), {
    initialValue: [] as readonly Video[],
  });

  private readonly toasts = inject(ToastController);
  private readonly deps = {
    player: inject(VIDEO_PLAYER),
    config: inject(EnvironmentConfigProvider),
    log: console,
    toast: (message: string) => presentToast(this.toasts, message),
  };

  videoSelected(video: Video): void {
    videoSelected(this.deps, video);
  }
}
