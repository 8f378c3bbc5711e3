import type {
  Conversion,
  LineStyle,
  MapControlNames,
  MapLine,
  MapMarker,
  MapOverlay,
  MapPoint,
  MapProvider,
  MapView,
  MarkerLabel,
  MarkerPicture,
  Padding,
  ReverseGeocoder,
} from './map-provider';
import type { LanguageCode } from '../device-store';

export class FakeMarker implements MapMarker {
  readonly kind = 'marker';
  view: FakeMapView | undefined;
  private dropped: ((point: MapPoint) => void) | null = null;
  constructor(
    public point: MapPoint,
    readonly picture: MarkerPicture,
    readonly label: MarkerLabel | undefined,
  ) {}

  isOnMap(): boolean {
    return !!this.view?.overlays.has(this);
  }

  getPoint(): MapPoint {
    return this.point;
  }

  setPoint(point: MapPoint): void {
    this.point = point;
  }

  setDraggable(dropped: ((point: MapPoint) => void) | null): void {
    this.dropped = dropped;
  }

  /** The user drags the marker to `point` and lets go; false when it could not be dragged. */
  dragTo(point: MapPoint): boolean {
    if (!this.dropped) return false;
    this.point = point;
    this.dropped(point);
    return true;
  }
}

export class FakeLine implements MapLine {
  readonly kind = 'line';
  constructor(
    readonly points: MapPoint[],
    readonly style: LineStyle,
  ) {}
}

/** A fit as the view was asked for it. */
export interface FakeFit {
  points: MapPoint[];
  padding: Padding;
  maxZoom: number;
}

/** Degrees of longitude and latitude the view shows around its middle, in each direction. */
interface Shown {
  middle: MapPoint;
  halfSpan: number;
}

/**
 * A map that draws nothing and remembers what is on it and where it looks. What it shows is a
 * square around its middle: a fit shows its points with a tenth to spare, a level z shows
 * 180 / 2^z degrees each way; padding is not drawn to scale.
 */
export class FakeMapView implements MapView {
  readonly overlays = new Set<MapOverlay>();
  controlNames: MapControlNames | undefined;
  controlsShown = true;
  /** The last `centerAndZoom`. */
  center: { point: MapPoint; zoom: number } | undefined;
  readonly fits: FakeFit[] = [];
  destroyed = false;
  private shown: Shown | undefined;
  private readonly userMoves: (() => void)[] = [];

  constructor(readonly container: HTMLElement) {}

  nameControls(names: MapControlNames): void {
    this.controlNames = names;
  }
  controls(): readonly Element[] {
    return [];
  }
  showControls(shown: boolean): void {
    this.controlsShown = shown;
  }
  addOverlay(overlay: MapOverlay): void {
    if (overlay instanceof FakeMarker) overlay.view = this;
    this.overlays.add(overlay);
  }
  removeOverlay(overlay: MapOverlay): void {
    this.overlays.delete(overlay);
  }
  centerAndZoom(point: MapPoint, zoom: number): void {
    this.center = { point, zoom };
    this.shown = { middle: point, halfSpan: 180 / 2 ** zoom };
  }
  fitPoints(points: readonly MapPoint[], padding: Padding, maxZoom: number): void {
    this.fits.push({ points: [...points], padding, maxZoom });
    const lngs = points.map((p) => p.longitude);
    const lats = points.map((p) => p.latitude);
    const middle = { longitude: (Math.min(...lngs) + Math.max(...lngs)) / 2, latitude: (Math.min(...lats) + Math.max(...lats)) / 2 };
    const extent = Math.max(Math.max(...lngs) - Math.min(...lngs), Math.max(...lats) - Math.min(...lats)) / 2;
    this.shown = { middle, halfSpan: Math.max(extent * 1.1, 180 / 2 ** maxZoom) };
  }
  contains(point: MapPoint): boolean {
    const shown = this.shown;
    if (!shown) return false;
    return (
      Math.abs(point.longitude - shown.middle.longitude) <= shown.halfSpan &&
      Math.abs(point.latitude - shown.middle.latitude) <= shown.halfSpan
    );
  }
  onUserMove(listener: () => void): void {
    this.userMoves.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }

  /** The user drags or pinches the map. */
  moveByUser(): void {
    for (const listener of this.userMoves) listener();
  }
  markers(): FakeMarker[] {
    return [...this.overlays].filter((o): o is FakeMarker => o instanceof FakeMarker);
  }
  lines(): FakeLine[] {
    return [...this.overlays].filter((o): o is FakeLine => o instanceof FakeLine);
  }
  /** Markers showing the given picture, e.g. the car's. */
  markersOf(url: string): FakeMarker[] {
    return this.markers().filter((m) => m.picture.url === url);
  }
  /** The last fit. */
  lastFit(): FakeFit | undefined {
    return this.fits.at(-1);
  }
}

/**
 * A map provider for unit tests. Conversions shift longitude by `offset` so a test can tell
 * converted points from device points; they answer at once unless `holdConversions` is set,
 * then only at `releaseConversions()`.
 */
export class FakeMapProvider implements MapProvider {
  readonly name = 'fake';
  readonly views: FakeMapView[] = [];
  offset = 0.01;
  conversionStatus = 0;
  holdConversions = false;
  /** The answers that lookups give; null finds nothing, a null city names none. */
  address: string | null = '上海市浦东新区世纪大道100号';
  city: string | null = '上海市';
  readonly geocoded: MapPoint[] = [];
  /** The language each lookup asked for. */
  readonly geocodedIn: LanguageCode[] = [];
  private held: (() => void)[] = [];

  get view(): FakeMapView {
    const view = this.views.at(-1);
    if (!view) throw new Error('no map view was created');
    return view;
  }

  createView(container: HTMLElement): FakeMapView {
    const view = new FakeMapView(container);
    this.views.push(view);
    return view;
  }

  createGeocoder(): ReverseGeocoder {
    return {
      getLocation: async (point, language) => {
        this.geocoded.push(point);
        this.geocodedIn.push(language);
        if (this.address === null) return null;
        return this.city === null ? { address: this.address } : { address: this.address, city: this.city };
      },
    };
  }

  convert(points: MapPoint[]): Promise<Conversion> {
    return new Promise((resolve) => {
      const answer = () =>
        resolve({
          status: this.conversionStatus,
          points: this.conversionStatus === 0 ? points.map((p) => this.converted(p)) : [],
        });
      if (this.holdConversions) this.held.push(answer);
      else queueMicrotask(answer);
    });
  }

  releaseConversions(): void {
    const held = this.held;
    this.held = [];
    for (const answer of held) answer();
  }

  /** Where a device point lands on this map. */
  converted(point: MapPoint): MapPoint {
    return { longitude: point.longitude + this.offset, latitude: point.latitude };
  }

  createMarker(point: MapPoint, picture: MarkerPicture, label?: MarkerLabel): FakeMarker {
    return new FakeMarker(point, picture, label);
  }

  createLine(points: MapPoint[], style: LineStyle): FakeLine {
    return new FakeLine(points, style);
  }
}
