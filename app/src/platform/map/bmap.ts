/*
 * The part of the Baidu web map interface (v2.0, global `BMap`) that the app uses, typed by
 * hand from what we know of its behaviour. Only what the provider calls is declared.
 */

export interface BMapPoint {
  lng: number;
  lat: number;
}

export interface BMapSize {
  width: number;
  height: number;
}

/** Pixels from the top left of the map's element. */
export interface BMapPixel {
  x: number;
  y: number;
}

export interface BMapViewport {
  center: BMapPoint;
  zoom: number;
}

export interface BMapViewportOptions {
  /** Pixels kept clear: top, right, bottom, left. */
  margins?: [number, number, number, number];
  enableAnimation?: boolean;
}

/** Anything `addOverlay` takes. */
export type BMapOverlay = object;

export type BMapIcon = object;

/** The style object is applied to the label's element; CSS names in camelCase. */
export interface BMapLabel {
  setStyle(style: Record<string, string>): void;
}

/** What a marker's "dragend" hands its listener: where the marker was let go. */
export interface BMapMarkerEvent {
  point: BMapPoint;
}

export interface BMapMarker {
  getPosition(): BMapPoint;
  setPosition(point: BMapPoint): void;
  setLabel(label: BMapLabel): void;
  enableDragging(): void;
  disableDragging(): void;
  addEventListener(event: 'dragend', handler: (event: BMapMarkerEvent) => void): void;
  removeEventListener(event: 'dragend', handler: (event: BMapMarkerEvent) => void): void;
}

export type BMapPolyline = object;

export interface BMapMap {
  /** Must run before anything else works; levels 3–19 on the normal base map. */
  centerAndZoom(center: BMapPoint, zoom: number): void;
  setCenter(center: BMapPoint): void;
  /** The centre and level that show every point inside the margins; the map does not move. */
  getViewport(points: BMapPoint[], options?: BMapViewportOptions): BMapViewport;
  getSize(): BMapSize;
  pointToPixel(point: BMapPoint): BMapPixel;
  pixelToPoint(pixel: BMapPixel): BMapPoint;
  addOverlay(overlay: BMapOverlay): void;
  /** Does nothing for an overlay that is not on the map. */
  removeOverlay(overlay: BMapOverlay): void;
  getOverlays(): BMapOverlay[];
  /** "dragstart", "zoomstart", ... */
  addEventListener(event: string, handler: () => void): void;
}

export interface BMapTranslateResult {
  /** 0 success; 25 too many points (more than 10). */
  status: number;
  /** In the order given. */
  points: BMapPoint[];
}

export interface BMapConvertor {
  /** `from` 1 = GPS, `to` 5 = Baidu's own coordinates; at most 10 points a call. */
  translate(points: BMapPoint[], from: number, to: number, callback: (result: BMapTranslateResult) => void): void;
}

export interface BMapGeocoderResult {
  point: BMapPoint;
  address: string;
  addressComponents?: { province?: string; city?: string; district?: string; street?: string };
}

export interface BMapGeocoder {
  /** The callback receives null when nothing was found. */
  getLocation(point: BMapPoint, callback: (result: BMapGeocoderResult | null) => void): void;
}

export interface BMapMarkerOptions {
  icon?: BMapIcon;
}

export interface BMapLabelOptions {
  offset?: BMapSize;
}

export interface BMapPolylineOptions {
  strokeColor?: string;
  strokeWeight?: number;
  strokeOpacity?: number;
}

export interface BMapNamespace {
  Map: new (container: string | HTMLElement) => BMapMap;
  Point: new (lng: number, lat: number) => BMapPoint;
  Size: new (width: number, height: number) => BMapSize;
  Pixel: new (x: number, y: number) => BMapPixel;
  Icon: new (url: string, size: BMapSize) => BMapIcon;
  Marker: new (point: BMapPoint, options?: BMapMarkerOptions) => BMapMarker;
  /** The content is HTML. */
  Label: new (content: string, options?: BMapLabelOptions) => BMapLabel;
  Polyline: new (points: BMapPoint[], options?: BMapPolylineOptions) => BMapPolyline;
  Convertor: new () => BMapConvertor;
  Geocoder: new () => BMapGeocoder;
}
