import type { BMapConvertor, BMapMap, BMapMarker, BMapNamespace, BMapOverlay, BMapPoint, BMapTranslateResult } from './bmap';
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

export const LABEL_STYLE: Readonly<Record<string, string>> = {
  color: 'white',
  backgroundColor: '#06c',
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
  constructor(readonly raw: BMapMarker) {}

  isOnMap(): boolean {
    return !!this.view && this.view.map.getOverlays().includes(this.raw);
  }

  getPoint(): MapPoint | undefined {
    const p = this.raw.getPosition();
    return p ? { longitude: p.lng, latitude: p.lat } : undefined;
  }
}

class BaiduLine implements MapLine {
  readonly kind = 'line';
  constructor(readonly raw: BMapOverlay) {}
}

type BaiduOverlay = BaiduMarker | BaiduLine;

class BaiduView implements MapView {
  constructor(
    private readonly bmap: BMapNamespace,
    readonly map: BMapMap,
  ) {}

  addLocateControl(): void {
    // Bottom left: the app's own buttons take the right edge.
    const anchor = (globalThis as { BMAP_ANCHOR_BOTTOM_LEFT?: number }).BMAP_ANCHOR_BOTTOM_LEFT;
    this.map.addControl(new this.bmap.GeolocationControl(anchor === undefined ? undefined : { anchor }));
  }

  // Baidu draws its controls itself and gives them no names we could set.
  nameControls(): void {}

  addOverlay(overlay: MapOverlay): void {
    const own = overlay as BaiduOverlay;
    if (own instanceof BaiduMarker) own.view = this;
    this.map.addOverlay(own.raw);
  }

  removeOverlay(overlay: MapOverlay): void {
    this.map.removeOverlay((overlay as BaiduOverlay).raw);
  }

  panTo(point: MapPoint): void {
    this.map.panTo(new this.bmap.Point(point.longitude, point.latitude));
  }

  centerAndZoom(point: MapPoint, zoom: number): void {
    const level = Math.min(BAIDU_MAX_ZOOM, Math.max(BAIDU_MIN_ZOOM, zoom));
    this.map.centerAndZoom(new this.bmap.Point(point.longitude, point.latitude), level);
  }

  destroy(): void {
    // The vendor's map lives and dies with its element.
  }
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
    const view = new BaiduView(this.bmap, map);
    view.centerAndZoom(START.point, START.zoom);
    return view;
  }

  createGeocoder(): ReverseGeocoder {
    const geocoder = new this.bmap.Geocoder();
    return {
      getLocation: (point) =>
        new Promise((resolve) =>
          geocoder.getLocation(this.toBaidu(point), (result) =>
            resolve(typeof result?.address === 'string' ? { address: result.address } : null),
          ),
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

  localCity(): Promise<{ name: string } | null> {
    return new Promise((resolve) =>
      new this.bmap.LocalCity().get((result) => resolve(typeof result?.name === 'string' ? { name: result.name } : null)),
    );
  }

  createMarker(point: MapPoint, picture: MarkerPicture, label?: MarkerLabel): MapMarker {
    const icon = new this.bmap.Icon(picture.url, new this.bmap.Size(picture.width, picture.height));
    const marker = new this.bmap.Marker(this.toBaidu(point), { icon });
    if (label) {
      const text = new this.bmap.Label(escapeHtml(label.text), { offset: new this.bmap.Size(label.offsetX, label.offsetY) });
      text.setStyle({ ...LABEL_STYLE });
      marker.setLabel(text);
    }
    return new BaiduMarker(marker);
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
