import { DOCUMENT } from '@angular/common';
import { type EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { PopoverController } from '@ionic/angular/popover-controller';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Sets Ionic up the way `provideIonicAngular` does, less what this app does not use.
 *
 * Decision: `provideIonicAngular` also provides the modal controller (whose constructor defines
 * `ion-modal`, 43 KB) and the binding of router data to component inputs (which needs Angular's
 * router, 68 KB); the app has neither modals nor a router, and both went into the first load. What
 * stays is the same: the configuration, the delegate that mounts Angular components in overlays
 * and navs, the popover controller at the root, and Ionic's start (`initialize`) with the `ion-ce`
 * class that shows the custom elements once defined.
 */
export function provideIonic(config: IonicConfig & { readonly useSetInputAPI?: boolean } = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
    PopoverController,
  ]);
}
