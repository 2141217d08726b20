import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { alertCircle, arrowForwardCircle, camera } from 'ionicons/icons';
import Swiper from 'swiper';
import { A11y, Keyboard, Pagination, Parallax } from 'swiper/modules';
import { RootNavigationProvider } from '../../navigation/root-navigation.provider';
import { KEY_VALUE_STORE } from '../../platform/key-value-store.port';
import { STATUS_BAR } from '../../platform/status-bar.port';
import { INTRO_DONE, PREFERENCES_STORE } from '../../preferences';
import { applyStatusBarPreset } from '../../ui/status-bar-presets';
import { HomePage } from '../home/home-page';

addIcons({ alertCircle, arrowForwardCircle, camera });

export const INTRO_SLIDES = [
  {
    icon: 'camera',
    heading: 'Scan QR Code!',
    line: 'click on the camera icon to start scanning QR code from your book',
  },
  {
    icon: 'arrow-forward-circle',
    heading: 'Play from history!',
    line: 'your scanned videos and books are saved! click on the play button to view them again',
  },
  {
    icon: 'alert-circle',
    heading: 'Be Online!',
    line: 'be always online to see videos, an internet connection is always required for the app to work',
  },
] as const;

/**
 * The first start's greeting: three full-screen slides, swiped sideways, with dots and parallax.
 * The last one's "Start using the app" stores that the intro is done and makes a new home shell
 * the root. Left any other way (the back button), it stores nothing and shows again next start.
 */
@Component({
  selector: 'app-intro-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [IonContent, IonIcon, IonButton],
  host: { class: 'ion-page' },
  template: `
    <ion-content [fullscreen]="true" [scrollY]="false">
      <div #slider class="swiper intro-slides">
        <div class="swiper-wrapper">
          @for (slide of slides; track slide.heading; let i = $index) {
            <section class="swiper-slide intro-slide" [class]="'intro-slide-' + (i + 1)">
              <div class="intro-slide-body">
                <ion-icon class="intro-icon" [name]="slide.icon" aria-hidden="true" data-swiper-parallax="-120" />
                <h2 class="intro-heading" data-swiper-parallax="-300">{{ slide.heading }}</h2>
                <p class="intro-line" data-swiper-parallax="-500">{{ slide.line }}</p>
                @if (i === slides.length - 1) {
                  <ion-button fill="outline" size="small" class="intro-start" (click)="navHome()">
                    Start using the app
                  </ion-button>
                }
              </div>
            </section>
          }
        </div>
        <div class="swiper-pagination intro-dots"></div>
      </div>
    </ion-content>
  `,
  styleUrl: './intro-page.scss',
})
export class IntroPage {
  static readonly screenName = 'IntroPage';
  /** A drag from the left edge moves the slides; as a back swipe it would take the intro away unfinished. */
  static readonly backSwipe = false;

  protected readonly slides = INTRO_SLIDES;
  private readonly slidesRef = viewChild.required<ElementRef<HTMLElement>>('slider');
  private readonly navigation = inject(RootNavigationProvider);
  private readonly preferences = inject(KEY_VALUE_STORE)(PREFERENCES_STORE);
  private swiper: Swiper | null = null;

  constructor() {
    applyStatusBarPreset(inject(STATUS_BAR), 'overlay');
    afterNextRender(() => {
      this.swiper = new Swiper(this.slidesRef().nativeElement, {
        modules: [Pagination, Parallax, A11y, Keyboard],
        speed: 600,
        parallax: true,
        pagination: { el: '.intro-dots', clickable: true },
        keyboard: { enabled: true },
        a11y: {
          enabled: true,
          containerMessage: 'Introduction',
          paginationBulletMessage: 'Go to slide {{index}}',
        },
      });
    });
    inject(DestroyRef).onDestroy(() => this.swiper?.destroy(true, false));
  }

  /** Stores that the intro is done (not waited for) and makes a new home shell the root. */
  navHome(): void {
    this.preferences
      .set(INTRO_DONE, true)
      .catch((error: unknown) => console.error(`[intro] "${INTRO_DONE}" could not be stored`, error));
    void this.navigation.setRoot(HomePage);
  }
}
