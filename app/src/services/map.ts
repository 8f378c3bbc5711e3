import { InjectionToken } from '@angular/core';
import { loadMapProvider } from '../platform/map/load';
import { afterPaint } from '../platform/paint';
import type { MapProviderLoader } from '../platform/map/map-provider';
import { runtimeSettings } from './environment';

/**
 * The map provider that the runtime settings choose, fetched once the map screen has been drawn:
 * the shell answers taps before the library arrives. Unit tests provide a fake one.
 */
export const MAP_PROVIDER = new InjectionToken<MapProviderLoader>('map provider', {
  providedIn: 'root',
  factory: () => () => afterPaint().then(() => loadMapProvider(runtimeSettings())),
});
