/*
 * The binding of code links (server/code-link-intake.ts holds the rules): the app's start address
 * and the launch queue of an installed app feed the intake, built as the scan screen builds it.
 * Loaded only when a link is due, so a start without one loads none of this.
 */
import type { Injector } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { keepingLookupExtras } from '../../files/lookup-extras';
import { HTTP } from '../../platform/http.port';
import { ROUTE_SEGMENTS } from '../../platform/route-segments';
import { STATUS_BAR } from '../../platform/status-bar.port';
import { CodeLinkIntake } from '../../server/code-link-intake';
import { EnvironmentConfigProvider } from '../../server/environment-config.provider';
import { LookupAhead } from '../../server/lookup-ahead';
import { ScanIntake } from '../../server/scan-intake';
import { DatabaseServiceProvider } from '../../store/database-service.provider';
import { LoadingOverlay } from '../../ui/loading-overlay';
import { ToastController } from '../../ui/overlay-controllers';
import { applyStatusBarPreset } from '../../ui/status-bar-presets';
import { presentToast } from '../../ui/toast';

/**
 * The intake of code links over the app's services. `appStarted` settles once the home shell is
 * shown and the intro, where it shows, has been left; the library's books are waited for here.
 */
export function createCodeLinkIntake(injector: Injector, baseUrl: string, appStarted: Promise<unknown>): CodeLinkIntake {
  const store = injector.get(DatabaseServiceProvider);
  const config = injector.get(EnvironmentConfigProvider);
  const http = new LookupAhead({ http: injector.get(HTTP), store, config });
  const toasts = injector.get(ToastController);
  const statusBar = injector.get(STATUS_BAR);
  const loadings = injector.get(LoadingController);
  const toast = (message: string) => presentToast(toasts, message);
  return new CodeLinkIntake({
    baseUrl,
    screenSegments: Object.values(ROUTE_SEGMENTS),
    ready: appStarted.then(() => store.booksLoaded),
    lookAhead: (text) => void http.lookUp(text).catch((error: unknown) => console.error('[code link] the lookup could not be sent ahead', error)),
    createIntake: (done) => new ScanIntake({ store, http, config, presentToast: toast, log: console }, keepingLookupExtras(store, console, done)),
    overlay: (() => {
      // One overlay per link, as the scan screen has one per visit.
      let overlay: LoadingOverlay | null = null;
      return {
        present: () => (overlay = new LoadingOverlay(loadings)).presentLoadingSpinner(),
        dismiss: async () => void (await overlay?.dismissLoadingSpinner()),
      };
    })(),
    applyStatusBarPreset: (preset) => applyStatusBarPreset(statusBar, preset),
    log: console,
  });
}
