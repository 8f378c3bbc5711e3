/*
 * The map as the car finding uses it. Screens never touch a map library: they ask the provider
 * that the settings choose (`MAP_PROVIDER` of the services) and speak only the operations below.
 *
 * Points handed in are in the provider's own coordinates except for `convert`, which takes
 * device coordinates (GPS) and answers the provider's. Answers that come later are Promises;
 * a lookup that finds nothing answers null, a failed conversion a status other than 0.
 */
import type { LanguageCode } from '../device-store';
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

/** A text attached to a marker, `offsetX` px to the right of and `offsetY` px below its anchor, white on `background`. */
export interface MarkerLabel {
  text: string;
  offsetX: number;
  offsetY: number;
  background: string;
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
  /** Moves the marker to a point of the map's own coordinates. */
  setPoint(point: MapPoint): void;
  /**
   * Lets the user drag the marker; `dropped` hears where it was let go, in the map's own
   * coordinates (`droppedAt` turns that back into the device's). Null makes it still again.
   */
  setDraggable(dropped: ((point: MapPoint) => void) | null): void;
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
  zoomIn: string;
  zoomOut: string;
}

/** Pixels kept clear along each edge of the map's element. */
export interface Padding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MapView {
  /** Names the map and its controls where the map lets us; called again after a language switch. */
  nameControls(names: MapControlNames): void;
  /** The map's own buttons drawn over it (zoom and the like), which points are kept clear of. */
  controls(): readonly Element[];
  /** Shows or hides the map's own buttons. */
  showControls(shown: boolean): void;
  addOverlay(overlay: MapOverlay): void;
  /** Removing an overlay that is not on the view does nothing. */
  removeOverlay(overlay: MapOverlay): void;
  /** A larger level shows a smaller area. */
  centerAndZoom(point: MapPoint, zoom: number): void;
  /**
   * Shows every point inside the element less `padding`, at the closest level up to `maxZoom`;
   * the points' middle goes to the middle of that part. An element with no size yet is fitted once it has one.
   */
  fitPoints(points: readonly MapPoint[], padding: Padding, maxZoom: number): void;
  /** Whether the point shows inside the element less `padding`. */
  contains(point: MapPoint, padding: Padding): boolean;
  /** `listener` runs when the user pans or zooms the map; moves asked through this interface never call it. */
  onUserMove(listener: () => void): void;
  /** Lets go of the element and whatever watches it. */
  destroy(): void;
}

/** What a reverse lookup found: the address, and the city where the answer names one. */
export interface FoundPlace {
  address: string;
  city?: string;
}

export interface ReverseGeocoder {
  /** The place named in `language` where the service can, so that the screen speaks one language. */
  getLocation(point: MapPoint, language: LanguageCode): Promise<FoundPlace | null>;
}

export interface MapProvider {
  readonly name: MapProviderName | 'fake';
  createView(container: HTMLElement): MapView;
  createGeocoder(): ReverseGeocoder;
  /** Device coordinates (type 1, GPS) to the map's own (type 5). */
  convert(points: MapPoint[]): Promise<Conversion>;
  createMarker(point: MapPoint, picture: MarkerPicture, label?: MarkerLabel): MapMarker;
  createLine(points: MapPoint[], style: LineStyle): MapLine;
}

export type MapProviderLoader = () => Promise<MapProvider>;

/**
 * The device point (GPS) where a marker was dropped, from the map's point: no provider converts
 * back, but the shift between the two hardly changes over a drag (well under a metre across a few
 * hundred), so the drop keeps its offset from a device point near it. Undefined when the
 * conversion failed.
 */
export async function droppedAt(provider: MapProvider, dropped: MapPoint, near: MapPoint): Promise<MapPoint | undefined> {
  const answer = await provider.convert([near]);
  const at = answer.points[0];
  if (answer.status !== 0 || !at) return undefined;
  return { longitude: near.longitude + dropped.longitude - at.longitude, latitude: near.latitude + dropped.latitude - at.latitude };
}
