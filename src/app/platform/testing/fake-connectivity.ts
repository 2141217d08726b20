/*
 * Lets a test push connect and disconnect events to whoever is subscribed at that moment; earlier
 * events are not replayed. Firing one leaves `type` unchanged, so a test sets that itself.
 */
import { Subject, type Observable } from 'rxjs';
import type { ConnectivityPort } from '../connectivity.port';

/** Connectivity whose events the test fires by hand. */
export class FakeConnectivity implements ConnectivityPort {
  type = 'wifi';
  private readonly connects = new Subject<void>();
  private readonly disconnects = new Subject<void>();

  onConnect(): Observable<void> {
    return this.connects.asObservable();
  }
  onDisconnect(): Observable<void> {
    return this.disconnects.asObservable();
  }
  connectionType(): string {
    return this.type;
  }

  connect(): void {
    this.connects.next();
  }
  disconnect(): void {
    this.disconnects.next();
  }
  /** Whether anything listens to each event now. */
  listened(): { connect: boolean; disconnect: boolean } {
    // `observed` turns false once the last subscriber has gone, which lets a test check for
    // cleanup.
    return { connect: this.connects.observed, disconnect: this.disconnects.observed };
  }
}
