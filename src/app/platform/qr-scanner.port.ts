import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/**
 * What preparing the camera answered. Both false: the reader was asked and neither allowed nor
 * refused (a dismissed prompt); the camera may be asked for again later.
 */
export interface ScannerStatus {
  readonly authorized: boolean;
  readonly denied: boolean;
}

/** Preparing failed: there is no camera, or none that can be used (taken by another app, no camera API). */
export class ScannerUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScannerUnavailable';
  }
}

/** Scanning stopped before a code was read: the camera went away (reason `camera`), or frames could not be decoded (`decoder`). */
export class ScanFailed extends Error {
  constructor(
    message: string,
    readonly reason: 'camera' | 'decoder',
  ) {
    super(message);
    this.name = 'ScanFailed';
  }
}

/**
 * A QR scanner that shows the camera picture behind the app's content.
 *
 * The camera is held from a successful `prepare()` while the picture is shown or a scan runs; once
 * the picture is hidden and no scan runs, the scanner lets go of it (so the camera's light goes
 * out when the reader leaves the scan screen, whatever the order of the calls). A later `show()`
 * or `scan()` takes it again.
 */
export interface QrScannerPort {
  /** Asks for camera permission if needed. Rejects with `ScannerUnavailable` when there is no usable camera. */
  prepare(): Promise<ScannerStatus>;
  /**
   * Starts reading codes when subscribed: delivers the text of the first code read, then
   * completes. Unsubscribing cancels scanning. Errors with `ScanFailed` when scanning cannot go on.
   */
  scan(): Observable<string>;
  /** Shows the camera picture behind the app (the app's backgrounds must be transparent to see it). */
  show(): Promise<void>;
  /** Hides the camera picture. */
  hide(): Promise<void>;
  /** Switches the torch on; rejects where the camera has none. */
  enableLight(): Promise<void>;
  /** Switches the torch off; rejects where the camera has none. */
  disableLight(): Promise<void>;
}

export const QR_SCANNER = new InjectionToken<QrScannerPort>('QrScannerPort');
