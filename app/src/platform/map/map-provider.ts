/*
 * The map as the car finding uses it. Screens never touch a map library: they ask the provider
 * that the settings choose (`MAP_PROVIDER` of the services) and speak only the operations below.
 *
 * Points handed in are in the provider's own coordinates except for `convert`, which takes
 * device coordinates (GPS) and answers the provider's. Answers that come later are Promises;
 * a lookup that finds nothing answers null, a failed conversion a status other than 0.
 */
import type { GeoPoint } from '../geodesic';

export type MapPoint = GeoPoint;

export type MapProviderName = 'leaflet' | 'baidu';

/** What the providers take from the runtime settings. */
export interface MapSettings {
  mapProvider: MapProviderName;
  tileUrl: string;
  tileAttribution: string;
  geocoderUrl: string;
  /** Named in every geocoder request, as Nominatim's usage policy asks. */
  supportEmail: string;
}

export { DEFAULT_TILE_URL } from '@carvolo/wire/defaults';
export const DEFAULT_TILE_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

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
