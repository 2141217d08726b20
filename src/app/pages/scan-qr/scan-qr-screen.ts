import type { Subscription } from 'rxjs';
import { errorText, type Log } from '../../log';
import { ScanFailed, type QrScannerPort } from '../../platform/qr-scanner.port';
import { LOOKUP_FAILED_TOAST, type ScanResult } from '../../server/scan-intake';
import { type CodeLookupOutcome, readTypedEntry, unknownCodeMessage } from '../../server/typed-code';
import type { ToastAction } from '../../ui/toast';

export const NO_INTERNET_TOAST = 'No Internet, try again later';
export const CAMERA_PERMISSION_DENIED_TOAST = 'Camera Permission Denied';
export const CAMERA_NOT_PRESENT_TOAST = 'Camera not present';

/** What the screen tells the reader to do, shown under the scanner frame's window. */
export const SCAN_HINT = 'Point the camera at the code in your book';

/** The field's label, and the button the camera's toasts offer to reach it. */
export const TYPE_THE_CODE = 'Type the code';
/** Said at the field while a typed code is being looked up. */
export const LOOKING_UP_MESSAGE = 'Looking the code up…';

/** The class the camera view style is set by, on the app's root element. */
export const CAMERA_VIEW_CLASS = 'cameraView';

/** The loading overlay as the screen framework hands it out (Ionic's loading element fits). */
export interface ScanLoadingOverlay {
  /** Resolves once the overlay is up. */
  present(): Promise<void>;
  /** Resolves once the overlay has closed. */
  dismiss(): Promise<unknown>;
}

/** What the scan screen works with; the component gives the app's, unit tests give fakes. */
export interface ScanQrScreenDeps {
  readonly scanner: QrScannerPort;
  readonly network: { getNetworkStatus(): boolean };
  readonly applyStatusBarPreset: (preset: 'light' | 'dark') => void;
  /** The shared toast; `action` adds a button to it. */
  readonly presentToast: (message: string, action?: ToastAction) => void;
  /** Creates the screen's loading overlay (dots spinner, "LOADING"); called once, when the screen is created. */
  readonly createLoadingOverlay: () => Promise<ScanLoadingOverlay>;
  /** Pops the root navigation to its root; resolves when that has completed. */
  readonly popToRoot: () => Promise<unknown>;
  /** Takes over the hardware back button; the returned function gives it back. */
  readonly overrideBackButton: (handler: () => void) => () => void;
  /** Sets or removes the camera view style on the app's root element. */
  readonly setCameraView: (on: boolean) => void;
  /** The scan result intake, built to complete with `dismissLoadingSpinner`. */
  readonly createIntake: (dismissLoadingSpinner: (result: ScanResult) => void) => { handleQRUrl(text: string): void };
  /** Asks the content server which text a typed short code stands for (ShortCodeLookup). */
  readonly lookUpCode: (code: string) => Promise<CodeLookupOutcome>;
  /** Moves the focus to the code field. */
  readonly focusCodeField?: () => void;
  /** Told when what the field shows has changed (its message, its busy state). */
  readonly changed?: () => void;
  /** The opener's `_callback`, read when the screen returns (see `opener`). */
  readonly callback?: () => ((result: ScanResult) => void) | undefined;
  readonly log: Log;
}

/**
 * The scan screen's behaviour, outside the framework: the appearance steps, the first text of the
 * visit going to the intake behind the loading overlay, and the close sequence, which runs at most
 * once and ends every visit with one call of the opener's `_callback` after returning to the
 * home shell. `ScanQrPage` is this class bound to the screen.
 */
export class ScanQrScreen {
  /** Whether the screen has last switched the torch on. */
  isFlashLightOn = false;
  /** True from asking the overlay to appear until asking it to close; the back button does nothing meanwhile. */
  isShowLoading = false;
  /** The screen's loading overlay, created once, when the screen is created. */
  readonly loadingSpinner: Promise<ScanLoadingOverlay | null>;
  /** The running scan request; absent until scanning has started. */
  scanSub: Subscription | undefined;
  /** What the code field says of the last text typed: why it was refused, or that it is being looked up. */
  entryMessage: string | null = null;
  /** True while a typed code is being looked up; the field takes nothing more meanwhile. */
  isLookingUpCode = false;

  private readonly intake: { handleQRUrl(text: string): void };
  private textTaken = false;
  private closed = false;
  private giveBackButton: (() => void) | null = null;

  constructor(private readonly deps: ScanQrScreenDeps) {
    this.loadingSpinner = deps.createLoadingOverlay().catch((e: unknown) => {
      deps.log.error(`[scan] the loading overlay could not be created: ${errorText(e)}`);
      return null;
    });
    this.intake = deps.createIntake((result) => this.dismissLoadingSpinner(result));
  }

  /** The screen is about to appear. */
  willEnter(): void {
    this.presentLightStatusBar();
    // Held off while the overlay is up, and also from the code read until the screen has closed
    // itself, so that a press while the overlay closes cannot end the visit without its result.
    this.giveBackButton ??= this.deps.overrideBackButton(() => {
      if (this.isShowLoading || this.textTaken || this.closed) return;
      void this.deps.popToRoot();
    });
    if (!this.checkNetwork()) return;
    this.showCamera();
    this.deps.scanner.prepare().then(
      (status) => {
        if (this.closed) return;
        if (status.authorized) {
          this.scanSub = this.deps.scanner.scan().subscribe({
            next: (text) => this.takeText(text),
            error: (e: unknown) => this.scanStopped(e),
          });
          this.deps.scanner.show().catch((e: unknown) => this.deps.log.error(`[scan] the camera picture could not be shown: ${errorText(e)}`));
        } else {
          this.presentCameraToast(CAMERA_PERMISSION_DENIED_TOAST);
        }
      },
      (e: unknown) => {
        this.deps.log.log(`[scan] the scanner could not be prepared: ${errorText(e)}`);
        if (!this.closed) this.presentCameraToast(CAMERA_NOT_PRESENT_TOAST);
      },
    );
  }

  /** The screen is about to be left, by whatever path. */
  willLeave(): void {
    this.closePage();
    this.giveBackButton?.();
    this.giveBackButton = null;
  }

  toggleFlashLight(): void {
    const on = (this.isFlashLightOn = !this.isFlashLightOn);
    const asked = on ? this.deps.scanner.enableLight() : this.deps.scanner.disableLight();
    // A camera without a torch is common (and the fake camera's case): no toast, a debug line.
    asked.catch((e: unknown) => this.deps.log.debug(`[scan] torch ${on ? 'on' : 'off'}: ${errorText(e)}`));
  }

  /** Offline: says so and closes the screen. Answers whether the network is up. */
  checkNetwork(): boolean {
    if (this.deps.network.getNetworkStatus()) return true;
    this.presentToast(NO_INTERNET_TOAST);
    this.closePage();
    return false;
  }

  showCamera(): void {
    this.deps.setCameraView(true);
  }

  hideCamera(): void {
    this.deps.setCameraView(false);
  }

  /** Puts up the overlay and, once it is up, runs the intake on the text. */
  presentLoadingSpinner(text: string): void {
    this.isShowLoading = true;
    void this.loadingSpinner
      .then((overlay) => overlay?.present())
      .catch((e: unknown) => this.deps.log.error(`[scan] the loading overlay could not be shown: ${errorText(e)}`))
      .then(() => {
        this.presentDarkStatusBar();
        try {
          this.intake.handleQRUrl(text);
        } catch (e) {
          this.deps.log.error(`[scan] the scan could not be handled: ${errorText(e)}`);
          this.dismissLoadingSpinner(undefined);
        }
      });
  }

  /** The intake's completion: closes the overlay, then the screen with the result. */
  dismissLoadingSpinner(result: ScanResult): void {
    this.isShowLoading = false;
    void this.loadingSpinner
      .then((overlay) => overlay?.dismiss())
      .catch((e: unknown) => this.deps.log.error(`[scan] the loading overlay could not be closed: ${errorText(e)}`))
      .then(() => this.closePage(result));
  }

  /** The close sequence; runs at most once per visit. */
  closePage(result?: ScanResult): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.scanner.hide().catch((e: unknown) => this.deps.log.error(`[scan] the camera picture could not be hidden: ${errorText(e)}`));
    this.scanSub?.unsubscribe();
    this.hideCamera();
    this.goBackPrev(result);
  }

  /** Returns to the home shell, then hands it the result. */
  goBackPrev(result: ScanResult): void {
    const handBack = () => {
      try {
        this.opener()?.(result);
      } catch (e) {
        this.deps.log.error(`[scan] the opener could not take the result: ${errorText(e)}`);
      }
    };
    this.deps.popToRoot().then(handBack, (e: unknown) => {
      this.deps.log.error(`[scan] returning to the home shell failed: ${errorText(e)}`);
      handBack();
    });
  }

  /** The opener's `_callback`; a screen whose navigation parameters arrive after creation reads them here. */
  protected opener(): ((result: ScanResult) => void) | undefined {
    return this.deps.callback?.();
  }

  presentToast(message: string): void {
    this.deps.presentToast(message);
  }

  /**
   * What was typed or pasted into the code field, submitted. A link goes to the intake as a
   * scanned text would; a short code is looked up first and the text it stands for goes there.
   * A malformed entry or an unknown code is said at the field, which keeps what was typed; offline
   * the screen says so and stays. Nothing is taken once a text has gone to the intake, or while a
   * code is being looked up.
   */
  submitTypedEntry(typed: string): void {
    if (this.textTaken || this.closed || this.isLookingUpCode) return;
    const entry = readTypedEntry(typed);
    if (entry.kind === 'malformed') {
      this.sayAtField(entry.message);
      return;
    }
    if (!this.deps.network.getNetworkStatus()) {
      this.sayAtField(null);
      this.presentToast(NO_INTERNET_TOAST);
      return;
    }
    if (entry.kind === 'link') {
      this.sayAtField(null);
      this.takeText(entry.text);
      return;
    }
    this.isLookingUpCode = true;
    this.sayAtField(LOOKING_UP_MESSAGE);
    void this.deps
      .lookUpCode(entry.code)
      .catch((e: unknown): CodeLookupOutcome => {
        this.deps.log.error(`[scan] the code lookup failed: ${errorText(e)}`);
        return { kind: 'failed' };
      })
      .then((outcome) => {
        this.isLookingUpCode = false;
        // Left meanwhile (the back button stays live during a lookup): the answer is let go.
        if (this.closed || this.textTaken) return;
        if (outcome.kind === 'found') {
          this.sayAtField(null);
          this.takeText(outcome.url);
        } else if (outcome.kind === 'unknown') {
          this.sayAtField(unknownCodeMessage(entry.code));
        } else {
          this.sayAtField(null);
          this.presentToast(LOOKUP_FAILED_TOAST);
        }
      });
  }

  private sayAtField(message: string | null): void {
    this.entryMessage = message;
    this.deps.changed?.();
  }

  /** A toast of the camera refused or missing, offering the code field instead. */
  private presentCameraToast(message: string): void {
    this.deps.presentToast(message, { text: TYPE_THE_CODE, handler: () => this.deps.focusCodeField?.() });
  }

  presentLightStatusBar(): void {
    this.deps.applyStatusBarPreset('light');
  }

  presentDarkStatusBar(): void {
    this.deps.applyStatusBarPreset('dark');
  }

  /** Only the first text of a visit is taken, and none while a typed code is being looked up. */
  private takeText(text: string): void {
    if (this.textTaken || this.closed || this.isLookingUpCode) return;
    this.textTaken = true;
    this.presentLoadingSpinner(text);
  }

  /**
   * Scanning stopped before a code was read: the camera went away (told as a missing camera), or
   * frames could not be decoded (told as an error). The screen stays until the reader closes it.
   */
  private scanStopped(e: unknown): void {
    this.deps.log.error(`[scan] scanning stopped: ${errorText(e)}`);
    if (this.closed || this.textTaken) return;
    this.presentToast(e instanceof ScanFailed && e.reason === 'decoder' ? LOOKUP_FAILED_TOAST : CAMERA_NOT_PRESENT_TOAST);
  }
}
