import { defer, EMPTY, fromEvent, map, merge, of, type Observable } from 'rxjs';
import type { ConnectivityPort } from '../connectivity.port';

/** What the browser's Network Information API offers, where it has one (Chromium). */
interface NetworkInformationLike {
  readonly type?: string;
  readonly effectiveType?: string;
}

/**
 * Connectivity from the browser: its `online` and `offline` events on the window. The browser
 * fires them when its view of the network changes (an interface going down, airplane mode, the
 * developer tools' offline switch); it does not probe the content server.
 *
 * A browser that is offline when the app starts fires no event, so the disconnect events begin
 * with one for that start-up state, as a phone's network plugin reports its state at start: an
 * app started offline (from its kept files) then knows it is offline.
 */
export class BrowserConnectivity implements ConnectivityPort {
  constructor(private readonly win: Window = window) {}

  onConnect(): Observable<void> {
    return fromEvent(this.win, 'online').pipe(map(() => undefined));
  }

  onDisconnect(): Observable<void> {
    const atStart = defer(() => (this.win.navigator.onLine ? EMPTY : of(undefined)));
    return merge(atStart, fromEvent(this.win, 'offline').pipe(map(() => undefined)));
  }

  connectionType(): string {
    const nav = this.win.navigator as Navigator & { connection?: NetworkInformationLike };
    if (!nav.onLine) return 'none';
    const info = nav.connection;
    return info?.type ?? info?.effectiveType ?? 'unknown';
  }
}
