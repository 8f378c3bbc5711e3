import type { MapProvider, MapSettings } from './map-provider';

/** Loads the provider the settings choose; each library is fetched only when first needed. */
export async function loadMapProvider(settings: MapSettings): Promise<MapProvider> {
  if (settings.mapProvider === 'baidu') {
    const bmap = (globalThis as { BMap?: import('./bmap').BMapNamespace }).BMap;
    if (bmap) {
      const { BaiduMapProvider } = await import('./baidu');
      return new BaiduMapProvider(bmap);
    }
    // The start page could not load the vendor's script (no network, wrong key): a map still beats none.
    console.debug('The Baidu map interface is not loaded; using Leaflet.');
  }
  const { LeafletMapProvider } = await import('./leaflet');
  return LeafletMapProvider.load(settings);
}
