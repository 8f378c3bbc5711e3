/*
 * The map as the car finding uses it. Screens never touch a map library: they ask the provider
 * that the settings choose (`MAP_PROVIDER`) and speak only the operations below.
 *
 * Points handed in are in the provider's own coordinates except for `convert`, which takes
 * device coordinates (GPS) and answers the provider's. Answers that come later are Promises;
 * a lookup that finds nothing answers null, a failed conversion a status other than 0.
 */
import { InjectionToken, inject } from '@angular/core';
import { runtimeSettings, type MapProviderName, type RuntimeSettings } from '../../services/environment';
import { DeviceLocation, type GeoPoint } from '../location';

export type MapPoint = GeoPoint;

/** A marker's picture: its address and size in pixels; the point sits at its centre. */
export interface MarkerPicture {
  url: string;
  width: number;
  height: number;
}

/** A text attached to a marker, `offsetX` px to the right of and `offsetY` px below its anchor. */
export interface MarkerLabel {
  text: string;
  offsetX: number;
  offsetY: number;
}

export interface LineStyle {
  color: string;
  /** Width in pixels. */
  weight: number;
  opacity: number;
}

export interface MapOverlay {
  readonly kind: 'marker' | 'line';
}

export interface MapMarker extends MapOverlay {
  readonly kind: 'marker';
  /** Whether the marker is on a map view now. */
  isOnMap(): boolean;
  getPoint(): MapPoint | undefined;
}

export interface MapLine extends MapOverlay {
  readonly kind: 'line';
}

/** 0 is success; `points` keep the order given. */
export interface Conversion {
  status: number;
  points: MapPoint[];
}

/** Names for assistive technology, in the current language, of the map and its own controls. */
export interface MapControlNames {
  map: string;
  locate: string;
  zoomIn: string;
  zoomOut: string;
}

export interface MapView {
  /** The map's own locate control; `label` names it for assistive technology where the map lets us. */
  addLocateControl(label?: string): void;
  /** Names the map and its controls where the map lets us; called again after a language switch. */
  nameControls(names: MapControlNames): void;
  addOverlay(overlay: MapOverlay): void;
  /** Removing an overlay that is not on the view does nothing. */
  removeOverlay(overlay: MapOverlay): void;
  panTo(point: MapPoint): void;
  /** A larger level shows a smaller area. */
  centerAndZoom(point: MapPoint, zoom: number): void;
  /** Lets go of the element and whatever watches it. */
  destroy(): void;
}

export interface ReverseGeocoder {
  getLocation(point: MapPoint): Promise<{ address: string } | null>;
}

export interface MapProvider {
  readonly name: MapProviderName | 'fake';
  createView(container: HTMLElement): MapView;
  createGeocoder(): ReverseGeocoder;
  /** Device coordinates (type 1, GPS) to the map's own (type 5). */
  convert(points: MapPoint[]): Promise<Conversion>;
  /** The device's city. */
  localCity(): Promise<{ name: string } | null>;
  createMarker(point: MapPoint, picture: MarkerPicture, label?: MarkerLabel): MapMarker;
  createLine(points: MapPoint[], style: LineStyle): MapLine;
}

export type MapProviderLoader = () => Promise<MapProvider>;

/** Loads the provider the settings choose; each library is fetched only when first needed. */
export async function loadMapProvider(settings: RuntimeSettings, location: DeviceLocation): Promise<MapProvider> {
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
  return LeafletMapProvider.load(settings, location);
}

export const MAP_PROVIDER = new InjectionToken<MapProviderLoader>('map provider', {
  providedIn: 'root',
  factory: () => {
    const location = inject(DeviceLocation);
    return () => loadMapProvider(runtimeSettings(), location);
  },
});
