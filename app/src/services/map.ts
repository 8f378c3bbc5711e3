import { InjectionToken, inject } from '@angular/core';
import { loadMapProvider } from '../platform/map/load';
import type { MapProviderLoader } from '../platform/map/map-provider';
import { DeviceLocation } from '../platform/location';
import { runtimeSettings } from './environment';

/** The map provider that the runtime settings choose; unit tests provide a fake one. */
export const MAP_PROVIDER = new InjectionToken<MapProviderLoader>('map provider', {
  providedIn: 'root',
  factory: () => {
    const location = inject(DeviceLocation);
    return () => loadMapProvider(runtimeSettings(), location);
  },
});
