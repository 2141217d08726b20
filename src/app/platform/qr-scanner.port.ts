import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** What preparing the camera answered. */
export interface ScannerStatus {
  readonly authorized: boolean;
  readonly denied: boolean;
}

/** A QR scanner that shows the camera picture behind the app's content. */
export interface QrScannerPort {
  /** Asks for camera permission if needed. Rejects when there is no usable camera. */
  prepare(): Promise<ScannerStatus>;
  /** Texts of the codes read; unsubscribing cancels scanning. */
  scan(): Observable<string>;
  show(): Promise<void>;
  hide(): Promise<void>;
  enableLight(): Promise<void>;
  disableLight(): Promise<void>;
}

export const QR_SCANNER = new InjectionToken<QrScannerPort>('QrScannerPort');
