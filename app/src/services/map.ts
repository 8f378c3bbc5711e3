import { InjectionToken } from '@angular/core';
import { loadMapProvider } from '../platform/map/load';
import type { MapProviderLoader } from '../platform/map/map-provider';
import { runtimeSettings } from './environment';

/** The map provider that the runtime settings choose; unit tests provide a fake one. */
export const MAP_PROVIDER = new InjectionToken<MapProviderLoader>('map provider', {
  providedIn: 'root',
  factory: () => () => loadMapProvider(runtimeSettings()),
});
