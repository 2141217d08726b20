import { BehaviorSubject, distinctUntilChanged, type Observable, type Subscription } from 'rxjs';
import type { Log } from '../log';
import type { ConnectivityPort } from '../platform/connectivity.port';
import type { EventBusPort } from '../platform/event-bus.port';

export const NETWORK_OFFLINE = 'network:offline';
export const NETWORK_ONLINE = 'network:online';

/**
 * Whether the phone is online, as the platform's connectivity events last said. Online until told
 * otherwise: the service never asks the platform for the current state, so an app started without
 * a connection counts as online until the first disconnect. Each change is announced on the event
 * bus, the topic first and the new state after it.
 */
export class NetworkProvider {
  private status = true;
  private listening: Subscription[] | null = null;
  private readonly statuses = new BehaviorSubject(true);
  /** The same status as a stream, for what shows it (the home shell's offline mark); it changes with each event. */
  readonly online: Observable<boolean> = this.statuses.pipe(distinctUntilChanged());

  constructor(
    private readonly connectivity: ConnectivityPort,
    private readonly events: EventBusPort,
    private readonly log: Log = console,
  ) {}

  /** Starts listening to the platform's disconnect and connect events, for the rest of the app's life. */
  initializeNetworkEvents(): void {
    if (this.listening) {
      this.log.debug('[network] already listening to connectivity events');
      return;
    }
    this.listening = [
      this.connectivity.onDisconnect().subscribe(() => this.disconnected()),
      this.connectivity.onConnect().subscribe(() => this.connected()),
    ];
  }

  getNetworkStatus(): boolean {
    return this.status;
  }

  private disconnected(): void {
    if (!this.status) return;
    this.events.publish(NETWORK_OFFLINE);
    this.status = false;
    this.statuses.next(false);
  }

  private connected(): void {
    if (this.status) return;
    this.events.publish(NETWORK_ONLINE);
    this.status = true;
    this.statuses.next(true);
  }
}
