import { Observable, type Subscriber } from 'rxjs';
import { ScanFailed, ScannerUnavailable, type QrScannerPort, type ScannerStatus } from '../qr-scanner.port';

export type ScannerCall = 'prepare' | 'scan' | 'scan ended' | 'show' | 'hide' | 'light on' | 'light off';

/**
 * A QR scanner whose answers the test gives by hand: `answerPrepare` settles the oldest waiting
 * preparation, `read` delivers a text to every running scan (and, unlike the browser's scanner,
 * keeps the scan running, as a scanner that reports every read would), `failScan` ends them.
 * `calls` records what was asked, in order; `failShowHide` and `failLight` make those calls reject.
 */
export class FakeQrScanner implements QrScannerPort {
  readonly calls: ScannerCall[] = [];
  failShowHide = false;
  failLight = false;
  private readonly preparing: { resolve: (s: ScannerStatus) => void; reject: (e: Error) => void }[] = [];
  private readonly readers = new Set<Subscriber<string>>();

  prepare(): Promise<ScannerStatus> {
    this.calls.push('prepare');
    return new Promise((resolve, reject) => this.preparing.push({ resolve, reject }));
  }

  /** Settles the oldest waiting preparation: a status, or 'unavailable' for a failure. */
  answerPrepare(answer: ScannerStatus | 'unavailable'): void {
    const waiting = this.preparing.shift();
    if (!waiting) throw new Error('no preparation is waiting');
    if (answer === 'unavailable') waiting.reject(new ScannerUnavailable('no camera found'));
    else waiting.resolve(answer);
  }

  get preparationsWaiting(): number {
    return this.preparing.length;
  }

  scan(): Observable<string> {
    return new Observable<string>((subscriber) => {
      this.calls.push('scan');
      this.readers.add(subscriber);
      return () => {
        this.readers.delete(subscriber);
        this.calls.push('scan ended');
      };
    });
  }

  /** How many scans are running. */
  get scanning(): number {
    return this.readers.size;
  }

  /** Delivers a text to every running scan. */
  read(text: string): void {
    for (const reader of [...this.readers]) reader.next(text);
  }

  failScan(reason: 'camera' | 'decoder' = 'camera'): void {
    for (const reader of [...this.readers]) reader.error(new ScanFailed(`scanning failed (${reason})`, reason));
  }

  show(): Promise<void> {
    this.calls.push('show');
    return this.failShowHide ? Promise.reject(new Error('show failed')) : Promise.resolve();
  }

  hide(): Promise<void> {
    this.calls.push('hide');
    return this.failShowHide ? Promise.reject(new Error('hide failed')) : Promise.resolve();
  }

  enableLight(): Promise<void> {
    this.calls.push('light on');
    return this.failLight ? Promise.reject(new Error('this camera has no torch')) : Promise.resolve();
  }

  disableLight(): Promise<void> {
    this.calls.push('light off');
    return this.failLight ? Promise.reject(new Error('this camera has no torch')) : Promise.resolve();
  }
}
