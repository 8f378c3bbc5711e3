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
  ReverseGeocoder,
} from './map-provider';

export class FakeMarker implements MapMarker {
  readonly kind = 'marker';
  view: FakeMapView | undefined;
  constructor(
    readonly point: MapPoint,
    readonly picture: MarkerPicture,
    readonly label: MarkerLabel | undefined,
  ) {}

  isOnMap(): boolean {
    return !!this.view?.overlays.has(this);
  }

  getPoint(): MapPoint {
    return this.point;
  }
}

export class FakeLine implements MapLine {
  readonly kind = 'line';
  constructor(
    readonly points: MapPoint[],
    readonly style: LineStyle,
  ) {}
}

/** A map that draws nothing and remembers what is on it and where it looks. */
export class FakeMapView implements MapView {
  readonly overlays = new Set<MapOverlay>();
  locateControls = 0;
  controlNames: MapControlNames | undefined;
  /** The last `centerAndZoom`. */
  center: { point: MapPoint; zoom: number } | undefined;
  readonly pans: MapPoint[] = [];
  destroyed = false;

  constructor(readonly container: HTMLElement) {}

  addLocateControl(): void {
    this.locateControls++;
  }
  nameControls(names: MapControlNames): void {
    this.controlNames = names;
  }
  addOverlay(overlay: MapOverlay): void {
    if (overlay instanceof FakeMarker) overlay.view = this;
    this.overlays.add(overlay);
  }
  removeOverlay(overlay: MapOverlay): void {
    this.overlays.delete(overlay);
  }
  panTo(point: MapPoint): void {
    this.pans.push(point);
  }
  centerAndZoom(point: MapPoint, zoom: number): void {
    this.center = { point, zoom };
  }
  destroy(): void {
    this.destroyed = true;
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
  /** The answers that lookups give; null finds nothing. */
  address: string | null = '上海市浦东新区世纪大道100号';
  city: string | null = '上海市';
  readonly geocoded: MapPoint[] = [];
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
      getLocation: async (point) => {
        this.geocoded.push(point);
        return this.address === null ? null : { address: this.address };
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

  async localCity(): Promise<{ name: string } | null> {
    return this.city === null ? null : { name: this.city };
  }

  createMarker(point: MapPoint, picture: MarkerPicture, label?: MarkerLabel): FakeMarker {
    return new FakeMarker(point, picture, label);
  }

  createLine(points: MapPoint[], style: LineStyle): FakeLine {
    return new FakeLine(points, style);
  }
}
