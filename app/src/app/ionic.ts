import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken } from '../platform/ionic-parts';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's app-wide set-up, without the modal and popover controllers that the stock provider
 * adds: only the map screen opens a popover and provides the controller itself, so the overlay
 * code loads with that screen instead of with the start page. That saves about 18 kB gzip of
 * initial JavaScript: 164.1 kB with this provider, 182.5 kB with `provideIonicAngular` from
 * `@ionic/angular/provide` (`npm run size -w app`, when the session moved to an interceptor).
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides its elements until this class says they are custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
