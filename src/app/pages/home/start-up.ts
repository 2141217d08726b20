import type { Log } from '../../log';
import type { ConnectivityPort } from '../../platform/connectivity.port';
import type { EventBusPort } from '../../platform/event-bus.port';
import type { KeyValueStorePort } from '../../platform/key-value-store.port';
import type { StatusBarPort } from '../../platform/status-bar.port';
import { NETWORK_OFFLINE, NETWORK_ONLINE, type NetworkProvider } from '../../server/network.provider';
import { INTRO_DONE } from '../../preferences';
import { applyStatusBarPreset } from '../../ui/status-bar-presets';

export interface StartUpDeps {
  readonly platformReady: () => Promise<unknown>;
  readonly statusBar: StatusBarPort;
  readonly network: Pick<NetworkProvider, 'initializeNetworkEvents'>;
  readonly events: EventBusPort;
  readonly connectivity: Pick<ConnectivityPort, 'connectionType'>;
  readonly preferences: KeyValueStorePort;
  /** Makes the home shell the root screen. */
  readonly showHome: () => void;
  /** Lays the intro over the home shell. */
  readonly showIntro: () => void;
  /** Told once whether the intro is due this start (false too when the flag cannot be read). */
  readonly introDecided?: (due: boolean) => void;
  readonly log: Log;
}

/**
 * The app's start: once the platform is ready, in this order, the light status bar, the
 * connectivity monitor, the two connectivity topics to the log, the question whether the intro has
 * been done (not waited for), and the home shell as the root screen. When the answer comes without
 * the flag, the intro goes over the home shell; when the store cannot be read, the intro is not
 * shown this time. Resolves once the home shell is the root.
 */
export async function startApp(deps: StartUpDeps): Promise<void> {
  await deps.platformReady();
  applyStatusBarPreset(deps.statusBar, 'light');
  deps.network.initializeNetworkEvents();
  for (const topic of [NETWORK_OFFLINE, NETWORK_ONLINE]) {
    deps.events.subscribe(topic, () => deps.log.log(`[network] ${topic}: connection type ${deps.connectivity.connectionType()}`));
  }
  deps.preferences.get<unknown>(INTRO_DONE).then(
    (done) => {
      if (!done) deps.showIntro();
      deps.introDecided?.(!done);
    },
    (error: unknown) => {
      deps.log.error(`[start] "${INTRO_DONE}" could not be read; no intro this time`, error);
      deps.introDecided?.(false);
    },
  );
  deps.showHome();
}

/** The part of the root navigation `whenIntroLeft` watches. */
export interface IntroWatch {
  readonly isSettled: boolean;
  activeScreenName(): string | undefined;
  readonly changes: { subscribe(listener: () => void): { unsubscribe(): void } };
}

/** The intro's `screenName`, by its text: the intro's code is loaded only when it is due. */
const INTRO_SCREEN = 'IntroPage';

/** Resolves once the intro is no longer the active screen and the stack has settled. */
export function whenIntroLeft(navigation: IntroWatch): Promise<void> {
  return new Promise((resolve) => {
    let subscription: { unsubscribe(): void } | null = null;
    let done = false;
    const check = () => {
      if (done || !navigation.isSettled || navigation.activeScreenName() === INTRO_SCREEN) return;
      done = true;
      subscription?.unsubscribe();
      resolve();
    };
    subscription = navigation.changes.subscribe(check);
    if (done) subscription.unsubscribe();
    check();
  });
}
