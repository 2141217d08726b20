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
import { ShortCodeLookup } from '../../server/typed-code';
import { keepingLookupExtras } from '../../files/lookup-extras';
import { DatabaseServiceProvider } from '../../store/database-service.provider';
import { LoadingOverlay } from '../../ui/loading-overlay';
import { applyStatusBarPreset } from '../../ui/status-bar-presets';
import { presentToast } from '../../ui/toast';
import { CAMERA_VIEW_CLASS, LOOKING_UP_MESSAGE, SCAN_HINT, ScanQrScreen, TYPE_THE_CODE } from './scan-qr-screen';

addIcons({ close, flash });

/** The scanner frame, an image of the app, drawn by scripts/draw-scanner-frame.mjs. */
export const SCANNER_FRAME_IMAGE = 'assets/imgs/qr-scanner-1.png';

/** Half the frame's window as a share of the frame's height (140 of 800 in the drawing). */
const WINDOW_HALF_SHARE = 0.175;

/** The opacity of the frame's dimmed border (110 of 255 in the drawing), for the strips around it. */
const FRAME_DIM_ALPHA = 0.43;

/** The code field's element id, for its label and for the camera toasts' button that reaches it. */
const CODE_FIELD_ID = 'scan-qr-code-field';

/**
 * The scan screen: the camera picture through the app with the scanner frame over it, a torch
 * switch and a close button, and a field to type a code's short code or paste its link into. The first code read runs the intake behind the loading overlay; the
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
      <!-- No camera needed: the same intake as a scan, from a typed short code or a pasted link. -->
      <form class="scan-qr-code" slot="fixed" (submit)="submitCode($event, codeField.value)" [attr.aria-busy]="isLookingUpCode">
        <label for="${CODE_FIELD_ID}">{{ typeTheCode }}</label>
        <div class="scan-qr-code-row">
          <input
            #codeField
            id="${CODE_FIELD_ID}"
            type="text"
            name="code"
            autocomplete="off"
            autocapitalize="characters"
            spellcheck="false"
            enterkeyhint="go"
            placeholder="BCDF-GHJK or a link"
            aria-describedby="scan-qr-code-message"
            [attr.aria-invalid]="entryMessage !== null && entryMessage !== lookingUp"
          />
          <button type="submit" [attr.aria-disabled]="isLookingUpCode">Open</button>
        </div>
        <p id="scan-qr-code-message" class="scan-qr-code-message" aria-live="polite">{{ entryMessage }}</p>
      </form>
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
    /* The code field: at the foot of the content area, on the hint's dark ground. */
    app-scan-qr-page .scan-qr-code {
      position: absolute;
      left: 50%;
      bottom: calc(16px + env(safe-area-inset-bottom, 0px));
      transform: translateX(-50%);
      box-sizing: border-box;
      width: min(calc(100% - 32px), 420px);
      margin: 0;
      padding: 10px 12px;
      border-radius: 8px;
      background: rgba(0, 0, 0, 0.72);
      color: #ffffff;
      font-size: 16px;
    }
    app-scan-qr-page .scan-qr-code label {
      display: block;
      margin-bottom: 6px;
      font-weight: 600;
    }
    app-scan-qr-page .scan-qr-code-row {
      display: flex;
      gap: 8px;
    }
    app-scan-qr-page .scan-qr-code input {
      flex: 1;
      min-width: 0;
      min-height: 44px;
      box-sizing: border-box;
      padding: 0 12px;
      border: 1px solid #ffffff;
      border-radius: 6px;
      background: #ffffff;
      color: #111111;
      /* 16 px: a phone's browser zooms into a field of smaller text. */
      font-size: 16px;
      letter-spacing: 0.04em;
    }
    app-scan-qr-page .scan-qr-code input::placeholder {
      color: #5f5f5f;
    }
    app-scan-qr-page .scan-qr-code button {
      min-width: 72px;
      min-height: 44px;
      padding: 0 16px;
      border: 0;
      border-radius: 6px;
      background: #1a759e;
      color: #ffffff;
      font-size: 16px;
      font-weight: 600;
    }
    app-scan-qr-page .scan-qr-code input:focus-visible,
    app-scan-qr-page .scan-qr-code button:focus-visible {
      outline: 3px solid #ffd54f;
      outline-offset: 2px;
    }
    app-scan-qr-page .scan-qr-code-message {
      margin: 6px 0 0;
      line-height: 1.4;
    }
    app-scan-qr-page .scan-qr-code-message:empty {
      display: none;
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
  protected readonly typeTheCode = TYPE_THE_CODE;
  protected readonly lookingUp = LOOKING_UP_MESSAGE;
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
    const changes = inject(ChangeDetectorRef);
    const codes = new ShortCodeLookup({ http, config, log: console });
    super({
      scanner: inject(QR_SCANNER),
      network: inject(NetworkProvider),
      applyStatusBarPreset: (preset) => applyStatusBarPreset(statusBar, preset),
      presentToast: (message, action) => presentToast(toasts, message, console, action),
      lookUpCode: (code) => codes.lookUp(code),
      focusCodeField: () => host.querySelector<HTMLInputElement>(`#${CODE_FIELD_ID}`)?.focus(),
      changed: () => changes.markForCheck(),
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

  protected submitCode(event: Event, typed: string): void {
    event.preventDefault();
    this.submitTypedEntry(typed);
  }

  override toggleFlashLight(): void {
    super.toggleFlashLight();
    this.changes.markForCheck();
  }
}
