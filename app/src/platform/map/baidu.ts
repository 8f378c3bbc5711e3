import type {
  BMapConvertor,
  BMapMap,
  BMapMarker,
  BMapMarkerEvent,
  BMapNamespace,
  BMapOverlay,
  BMapPoint,
  BMapTranslateResult,
} from './bmap';
import type {
  Conversion,
  LineStyle,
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

/** The vendor's converter refuses more than this many points in one call. */
export const CONVERSION_CHUNK = 10;
/** The vendor's base map stops here; deeper levels are not drawn. */
export const BAIDU_MAX_ZOOM = 19;
const BAIDU_MIN_ZOOM = 3;
const GPS = 1;
const BD09LL = 5;
/** Until the first fix: the city centre the vendor's own examples open on. */
const START = { point: { longitude: 116.404, latitude: 39.915 }, zoom: 11 };

/** The label's look apart from its background, which the app gives. */
export const LABEL_STYLE: Readonly<Record<string, string>> = {
  color: 'white',
  border: 'none',
  borderRadius: '2px',
};

/** The label content is HTML to the vendor: a plate like "A<B" must show as typed. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

class BaiduMarker implements MapMarker {
  readonly kind = 'marker';
  view: BaiduView | undefined;
  private dropListener: ((event: BMapMarkerEvent) => void) | undefined;
  constructor(
    private readonly bmap: BMapNamespace,
    readonly raw: BMapMarker,
  ) {}

  isOnMap(): boolean {
    return !!this.view && this.view.map.getOverlays().includes(this.raw);
  }

  getPoint(): MapPoint | undefined {
    const p = this.raw.getPosition();
    return p ? { longitude: p.lng, latitude: p.lat } : undefined;
  }

  setPoint(point: MapPoint): void {
    this.raw.setPosition(new this.bmap.Point(point.longitude, point.latitude));
  }

  setDraggable(dropped: ((point: MapPoint) => void) | null): void {
    if (this.dropListener) this.raw.removeEventListener('dragend', this.dropListener);
    this.dropListener = undefined;
    if (!dropped) return this.raw.disableDragging();
    this.dropListener = (event) => dropped(fromBaidu(event.point));
    this.raw.addEventListener('dragend', this.dropListener);
    this.raw.enableDragging();
  }
}

class BaiduLine implements MapLine {
  readonly kind = 'line';
  constructor(readonly raw: BMapOverlay) {}
}

type BaiduOverlay = BaiduMarker | BaiduLine;

class BaiduView implements MapView {
  /** A fit asked for while the element had no size, made once it has one. */
  private pendingFit: (() => void) | undefined;

  constructor(
    private readonly bmap: BMapNamespace,
    readonly map: BMapMap,
    private readonly container: HTMLElement,
  ) {
    map.addEventListener('resize', () => {
      const fit = this.pendingFit;
      this.pendingFit = undefined;
      fit?.();
    });
  }

  // Baidu draws its controls itself and gives them no names we could set.
  nameControls(): void {}

  // The app adds none of Baidu's buttons: its own locate button is the one.
  controls(): readonly Element[] {
    return [];
  }

  showControls(): void {}

  addOverlay(overlay: MapOverlay): void {
    const own = overlay as BaiduOverlay;
    if (own instanceof BaiduMarker) own.view = this;
    this.map.addOverlay(own.raw);
  }

  removeOverlay(overlay: MapOverlay): void {
    this.map.removeOverlay((overlay as BaiduOverlay).raw);
  }

  centerAndZoom(point: MapPoint, zoom: number): void {
    this.pendingFit = undefined;
    this.map.centerAndZoom(this.toBaidu(point), clampLevel(zoom));
  }

  /**
   * The vendor's viewport for the margins gives the level; its centre would be lost when the level
   * is capped, so the points' middle is placed in the middle of the padded part by pixels.
   */
  fitPoints(points: readonly MapPoint[], padding: Padding, maxZoom: number): void {
    if (points.length === 0) return;
    const fit = () => {
      const own = points.map((p) => this.toBaidu(p));
      const margins: [number, number, number, number] = [padding.top, padding.right, padding.bottom, padding.left];
      const { zoom } = this.map.getViewport(own, { margins, enableAnimation: false });
      const lngs = own.map((p) => p.lng);
      const lats = own.map((p) => p.lat);
      const middle = new this.bmap.Point((Math.min(...lngs) + Math.max(...lngs)) / 2, (Math.min(...lats) + Math.max(...lats)) / 2);
      this.map.centerAndZoom(middle, clampLevel(Math.min(zoom, maxZoom)));
      const size = this.map.getSize();
      const dx = (padding.left - padding.right) / 2;
      const dy = (padding.top - padding.bottom) / 2;
      // Centred on the point now at the opposite offset, every point moves by (dx, dy).
      if (dx !== 0 || dy !== 0) this.map.setCenter(this.map.pixelToPoint(new this.bmap.Pixel(size.width / 2 - dx, size.height / 2 - dy)));
    };
    const size = this.map.getSize();
    this.pendingFit = size.width > 0 && size.height > 0 ? undefined : fit;
    if (!this.pendingFit) fit();
  }

  contains(point: MapPoint, padding: Padding): boolean {
    const size = this.map.getSize();
    const at = this.map.pointToPixel(this.toBaidu(point));
    return at.x >= padding.left && at.x <= size.width - padding.right && at.y >= padding.top && at.y <= size.height - padding.bottom;
  }

  /** The vendor's own moves may report their start late: only gestures count (a drag, the wheel, a pinch, a double tap). */
  onUserMove(listener: () => void): void {
    this.map.addEventListener('dragstart', listener);
    this.container.addEventListener('wheel', listener, { passive: true });
    this.container.addEventListener('dblclick', listener);
    this.container.addEventListener(
      'touchstart',
      (event) => {
        if (event.touches.length > 1) listener();
      },
      { passive: true },
    );
  }

  destroy(): void {
    // The vendor's map lives and dies with its element.
  }

  private toBaidu(point: MapPoint): BMapPoint {
    return new this.bmap.Point(point.longitude, point.latitude);
  }
}

function clampLevel(zoom: number): number {
  return Math.min(BAIDU_MAX_ZOOM, Math.max(BAIDU_MIN_ZOOM, zoom));
}

/** The Baidu web map interface, which the start page loads with the access key. */
export class BaiduMapProvider implements MapProvider {
  readonly name = 'baidu';
  private readonly convertor: BMapConvertor;

  constructor(private readonly bmap: BMapNamespace) {
    this.convertor = new bmap.Convertor();
  }

  createView(container: HTMLElement): MapView {
    const map = new this.bmap.Map(container);
    const view = new BaiduView(this.bmap, map, container);
    view.centerAndZoom(START.point, START.zoom);
    return view;
  }

  // Version 2.0's geocoder has no language option: its addresses are Chinese whatever the app's language.
  createGeocoder(): ReverseGeocoder {
    const geocoder = new this.bmap.Geocoder();
    return {
      getLocation: (point) =>
        new Promise((resolve) =>
          geocoder.getLocation(this.toBaidu(point), (result) => {
            if (typeof result?.address !== 'string') return resolve(null);
            const city = result.addressComponents?.city;
            resolve(city ? { address: result.address, city } : { address: result.address });
          }),
        ),
    };
  }

  /** In chunks the vendor accepts, answered in the order given; one failed chunk fails the whole. */
  async convert(points: MapPoint[]): Promise<Conversion> {
    const chunks: MapPoint[][] = [];
    for (let i = 0; i < points.length; i += CONVERSION_CHUNK) chunks.push(points.slice(i, i + CONVERSION_CHUNK));
    const results = await Promise.all(
      chunks.map(
        (chunk) =>
          new Promise<BMapTranslateResult>((resolve) =>
            this.convertor.translate(
              chunk.map((p) => this.toBaidu(p)),
              GPS,
              BD09LL,
              resolve,
            ),
          ),
      ),
    );
    const failed = results.find((r) => r.status !== 0);
    if (failed) return { status: failed.status, points: [] };
    return { status: 0, points: results.flatMap((r) => r.points.map(fromBaidu)) };
  }

  createMarker(point: MapPoint, picture: MarkerPicture, label?: MarkerLabel): MapMarker {
    const icon = new this.bmap.Icon(picture.url, new this.bmap.Size(picture.width, picture.height));
    const marker = new this.bmap.Marker(this.toBaidu(point), { icon });
    if (label) {
      const text = new this.bmap.Label(escapeHtml(label.text), { offset: new this.bmap.Size(label.offsetX, label.offsetY) });
      text.setStyle({ ...LABEL_STYLE, backgroundColor: label.background });
      marker.setLabel(text);
    }
    return new BaiduMarker(this.bmap, marker);
  }

  createLine(points: MapPoint[], style: LineStyle): MapLine {
    const line = new this.bmap.Polyline(
      points.map((p) => this.toBaidu(p)),
      { strokeColor: style.color, strokeWeight: style.weight, strokeOpacity: style.opacity },
    );
    return new BaiduLine(line);
  }

  private toBaidu(point: MapPoint): BMapPoint {
    return new this.bmap.Point(point.longitude, point.latitude);
  }
}

function fromBaidu(point: BMapPoint): MapPoint {
  return { longitude: point.lng, latitude: point.lat };
}
