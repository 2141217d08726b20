import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  inject,
  input,
  type OnDestroy,
  ViewEncapsulation,
} from '@angular/core';
import { ToastController } from '../../ui/overlay-controllers';
import { IonBackButton } from '../../ui/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close, flash } from 'ionicons/icons';
import { RootNavigationProvider } from '../../navigation/root-navigation.provider';
import { HTTP } from '../../platform/http.port';
import { QR_SCANNER } from '../../platform/qr-scanner.port';
import { STATUS_BAR } from '../../platform/status-bar.port';
import { EnvironmentConfigProvider } from '../../server/environment-config.provider';
import { NetworkProvider } from '../../server/network.provider';
import { ScanIntake, type ScanResult } from '../../server/scan-intake';
import { keepingLookupExtras } from '../../files/lookup-extras';
import { DatabaseServiceProvider } from '../../store/database-service.provider';
import { LoadingOverlay } from '../../ui/loading-overlay';
import { applyStatusBarPreset } from '../../ui/status-bar-presets';
import { presentToast } from '../../ui/toast';
import { CAMERA_VIEW_CLASS, SCAN_HINT, ScanQrScreen } from './scan-qr-screen';

addIcons({ close, flash });

/** The scanner frame, an image of the app, drawn by scripts/draw-scanner-frame.mjs. */
export const SCANNER_FRAME_IMAGE = 'assets/imgs/qr-scanner-1.png';

/** Half the frame's window as a share of the frame's height (140 of 800 in the drawing). */
const WINDOW_HALF_SHARE = 0.175;

/** The opacity of the frame's dimmed border (110 of 255 in the drawing), for the strips around it. */
const FRAME_DIM_ALPHA = 0.43;

/**
 * The scan screen: the camera picture through the app with the scanner frame over it, a torch
 * switch and a close button. The first code read runs the intake behind the loading overlay; the
 * screen then returns to the home shell and hands the result to `_callback`. Its behaviour is
 * `ScanQrScreen`'s; this class binds it to the screen framework.
 */
@Component({
  selector: 'app-scan-qr-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The camera view style marks the app's root element, outside this screen: global styles.
  encapsulation: ViewEncapsulation.None,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonButton, IonIcon, IonContent],
  host: { class: 'ion-page', '[style.--korvel-scanner-frame]': 'frameImage' },
  template: `
    <ion-header>
      <ion-toolbar class="scan-qr-toolbar">
        <ion-buttons slot="start"><ion-back-button text="" /></ion-buttons>
        <ion-title>Scan QR</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Torch" [attr.aria-pressed]="isFlashLightOn" (click)="toggleFlashLight()">
            <ion-icon slot="icon-only" name="flash" aria-hidden="true" />
          </ion-button>
          <ion-button aria-label="Close" (click)="closePage()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <p class="scan-qr-hint" slot="fixed">{{ hint }}</p>
    </ion-content>
  `,
  styles: `
    app-scan-qr-page .scan-qr-toolbar {
      --background: var(--korvel-toolbar-background);
    }
    /*
     * The camera view style: the app's root and this screen's content area let the camera
     * picture (a video below the app) show through, with the scanner frame over the content
     * area. Screens below this one are hidden by the navigation once it is shown.
     *
     * The frame is drawn in the shape of a phone's content area in portrait (1:2), with a square
     * window. It is laid as the largest box of its own shape that fits the content area, centred
     * (on a phone, the whole area, as before), and the strips beside or above and below it are
     * dimmed as its border is: the window stays square on a tablet or a desktop, in either
     * orientation. The content area is a size container so that the box can be reckoned from its
     * width and height (cqw, cqh).
     */
    /*
     * The hint: visible text, under the window (whose half height is 140/800 of the frame's), on a
     * dark ground of its own so that it reads over any picture. Outside the camera view style it
     * sits at the same place in a frame as large as the content area.
     */
    app-scan-qr-page .scan-qr-hint {
      position: absolute;
      left: 50%;
      top: calc(50% + var(--korvel-frame-height, 100%) * ${WINDOW_HALF_SHARE} + 24px);
      transform: translateX(-50%);
      box-sizing: border-box;
      width: max-content;
      max-width: calc(100% - 32px);
      margin: 0;
      padding: 8px 16px;
      border-radius: 8px;
      background: rgba(0, 0, 0, 0.72);
      color: #ffffff;
      font-size: 16px;
      line-height: 1.4;
      text-align: center;
    }
    ion-app.${CAMERA_VIEW_CLASS} {
      background: transparent;
    }
    ion-app.${CAMERA_VIEW_CLASS} app-scan-qr-page {
      background: transparent;
    }
    ion-app.${CAMERA_VIEW_CLASS} app-scan-qr-page ion-content {
      container-type: size;
      background: transparent;
      --korvel-frame-width: min(100cqw, 50cqh);
      --korvel-frame-height: min(200cqw, 100cqh);
      --korvel-frame-dim: rgba(0, 0, 0, ${FRAME_DIM_ALPHA});
      --background: var(--korvel-scanner-frame) center / var(--korvel-frame-width) var(--korvel-frame-height) no-repeat,
        linear-gradient(
            to right,
            var(--korvel-frame-dim) calc(50% - var(--korvel-frame-width) / 2),
            transparent 0 calc(50% + var(--korvel-frame-width) / 2),
            var(--korvel-frame-dim) 0
          )
          no-repeat,
        linear-gradient(
            to bottom,
            var(--korvel-frame-dim) calc(50% - var(--korvel-frame-height) / 2),
            transparent 0 calc(50% + var(--korvel-frame-height) / 2),
            var(--korvel-frame-dim) 0
          )
          no-repeat,
        transparent;
    }
  `,
})
export class ScanQrPage extends ScanQrScreen implements ViewWillEnter, ViewWillLeave, OnDestroy {
  /** Given by the opener; called once per visit with the result, after returning to the home shell. */
  readonly _callback = input<(result: ScanResult) => void>();

  protected readonly frameImage = `url("${new URL(SCANNER_FRAME_IMAGE, document.baseURI).href}")`;
  protected readonly hint = SCAN_HINT;
  private readonly changes = inject(ChangeDetectorRef);

  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    const navigation = inject(RootNavigationProvider);
    const statusBar = inject(STATUS_BAR);
    const toasts = inject(ToastController);
    const loadings = inject(LoadingController);
    const store = inject(DatabaseServiceProvider);
    const http = inject(HTTP);
    const config = inject(EnvironmentConfigProvider);
    const toast = (message: string) => presentToast(toasts, message);
    super({
      scanner: inject(QR_SCANNER),
      network: inject(NetworkProvider),
      applyStatusBarPreset: (preset) => applyStatusBarPreset(statusBar, preset),
      presentToast: toast,
      // The shared overlay (dots, "LOADING", the back button swallowed while it is up).
      createLoadingOverlay: async () => {
        const overlay = new LoadingOverlay(loadings);
        return { present: () => overlay.presentLoadingSpinner(), dismiss: () => overlay.dismissLoadingSpinner() };
      },
      popToRoot: () => navigation.popToRoot(),
      overrideBackButton: (handler) => navigation.overrideBackButton(host, handler),
      setCameraView: (on) => host.closest('ion-app')?.classList.toggle(CAMERA_VIEW_CLASS, on),
      createIntake: (dismissLoadingSpinner) =>
        new ScanIntake({ store, http, config, presentToast: toast, log: console }, keepingLookupExtras(store, console, dismissLoadingSpinner)),
      log: console,
    });
  }

  protected override opener(): ((result: ScanResult) => void) | undefined {
    return this._callback();
  }

  ionViewWillEnter(): void {
    this.willEnter();
  }

  ionViewWillLeave(): void {
    this.willLeave();
  }

  /** Destroyed without being left first (the whole stack replaced): the camera still goes off. */
  ngOnDestroy(): void {
    this.willLeave();
  }

  override toggleFlashLight(): void {
    super.toggleFlashLight();
    this.changes.markForCheck();
  }
}
