import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/**
 * The platform's connectivity events. What counts as a connect or a disconnect is the platform's
 * own notion; the app is told nothing else, and never asks for the current state.
 */
export interface ConnectivityPort {
  /** Fires each time the platform reports that the device has a connection again. */
  onConnect(): Observable<void>;
  /** Fires each time the platform reports that the device lost its connection. */
  onDisconnect(): Observable<void>;
  /** The current connection type as the platform names it ("wifi", "4g", "none", ...), for the log. */
  connectionType(): string;
}

export const CONNECTIVITY = new InjectionToken<ConnectivityPort>('ConnectivityPort');
