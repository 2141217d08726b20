import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** The platform's connectivity events. */
export interface ConnectivityPort {
  onConnect(): Observable<void>;
  onDisconnect(): Observable<void>;
  /** The current connection type as the platform names it, for the log. */
  connectionType(): string;
}

export const CONNECTIVITY = new InjectionToken<ConnectivityPort>('ConnectivityPort');
