import { BaiduMapProvider } from './baidu';
import type { BMapNamespace, BMapPoint, BMapTranslateResult } from './bmap';

/** A stand-in for the vendor's global: records what the provider builds and calls. */
function fakeBMap() {
  const calls: { what: string; args: unknown[]; self?: unknown }[] = [];
  const translations: { points: BMapPoint[]; from: number; to: number; answer: (r: BMapTranslateResult) => void }[] = [];
  let geocoderAnswer: { address: string } | null = { address: '北京市东城区' };
  const record = (what: string) =>
    class {
      readonly args: unknown[];
      constructor(...args: unknown[]) {
        this.args = args;
        calls.push({ what, args, self: this });
      }
    };
  class Point {
    constructor(
      readonly lng: number,
      readonly lat: number,
    ) {}
  }
  class Size {
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
  }
  class Marker extends record('Marker') {
    label: unknown;
    getPosition = () => this.args[0] as BMapPoint;
    setLabel = (label: unknown) => (this.label = label);
  }
  class Label extends record('Label') {
    style: Record<string, string> = {};
    setStyle = (style: Record<string, string>) => (this.style = style);
  }
  class Map extends record('Map') {
    readonly overlays: object[] = [];
    readonly controls: object[] = [];
    readonly centres: { point: BMapPoint; zoom: number }[] = [];
    centerAndZoom = (point: BMapPoint, zoom: number) => this.centres.push({ point, zoom });
    addControl = (control: object) => this.controls.push(control);
    addOverlay = (overlay: object) => this.overlays.push(overlay);
    removeOverlay = (overlay: object) => {
      const i = this.overlays.indexOf(overlay);
      if (i >= 0) this.overlays.splice(i, 1);
    };
    getOverlays = () => [...this.overlays];
    panTo = (point: BMapPoint) => calls.push({ what: 'panTo', args: [point] });
  }
  const bmap = {
    Map,
    Point,
    Size,
    Icon: record('Icon'),
    Marker,
    Label,
    Polyline: record('Polyline'),
    GeolocationControl: record('GeolocationControl'),
    Convertor: class {
      translate(points: BMapPoint[], from: number, to: number, answer: (r: BMapTranslateResult) => void) {
        translations.push({ points, from, to, answer });
      }
    },
    Geocoder: class {
      getLocation(_point: BMapPoint, answer: (r: unknown) => void) {
        answer(geocoderAnswer);
      }
    },
    LocalCity: class {
      get(answer: (r: unknown) => void) {
        answer({ name: '北京市', center: new Point(116.4, 39.9), level: 12 });
      }
    },
  };
  return {
    bmap: bmap as unknown as BMapNamespace,
    calls,
    translations,
    setGeocoderAnswer: (answer: { address: string } | null) => (geocoderAnswer = answer),
    /** What the provider built of one class, in order. */
    built: <T = { args: unknown[] }>(what: string) => calls.filter((c) => c.what === what).map((c) => c.self as T),
  };
}

const point = (i: number) => ({ longitude: 100 + i, latitude: 30 + i });
/** What the fake converter gives for a point: shifted, so order mistakes show. */
const shifted = (p: BMapPoint) => ({ lng: p.lng + 0.5, lat: p.lat + 0.25 });

describe('BaiduMapProvider', () => {
  it('converts from GPS (1) to its own coordinates (5) in calls of at most 10 points, answering in the order given', async () => {
    const fake = fakeBMap();
    const provider = new BaiduMapProvider(fake.bmap);
    const points = Array.from({ length: 23 }, (_, i) => point(i));
    const answer = provider.convert(points);
    expect(fake.translations.map((t) => [t.points.length, t.from, t.to])).toEqual([
      [10, 1, 5],
      [10, 1, 5],
      [3, 1, 5],
    ]);
    // The vendor answers in any order.
    for (const t of [...fake.translations].reverse()) t.answer({ status: 0, points: t.points.map(shifted) });
    expect(await answer).toEqual({ status: 0, points: points.map((p) => ({ longitude: p.longitude + 0.5, latitude: p.latitude + 0.25 })) });
  });

  it('fails the whole conversion when one call fails', async () => {
    const fake = fakeBMap();
    const answer = new BaiduMapProvider(fake.bmap).convert(Array.from({ length: 12 }, (_, i) => point(i)));
    fake.translations[0]!.answer({ status: 0, points: fake.translations[0]!.points });
    fake.translations[1]!.answer({ status: 25, points: [] });
    expect(await answer).toEqual({ status: 25, points: [] });
  });

  it('labels a marker white on #06c, without border, radius 2 px, at the offset given, as plain text', () => {
    const fake = fakeBMap();
    const provider = new BaiduMapProvider(fake.bmap);
    provider.createMarker(
      point(0),
      { url: 'assets/icon/park.png', width: 32, height: 32 },
      { text: '沪A<b>1</b>', offsetX: 50, offsetY: 5 },
    );
    const [icon] = fake.built('Icon');
    expect(icon?.args).toEqual(['assets/icon/park.png', { width: 32, height: 32 }]);
    const [marker] = fake.built<{ args: unknown[]; label: { args: unknown[]; style: unknown } }>('Marker');
    expect(marker!.args[0]).toEqual({ lng: 100, lat: 30 });
    expect(marker!.label.args).toEqual(['沪A&#60;b&#62;1&#60;/b&#62;', { offset: { width: 50, height: 5 } }]);
    expect(marker!.label.style).toEqual({ color: 'white', backgroundColor: '#06c', border: 'none', borderRadius: '2px' });
  });

  it('draws a line with the colour, weight and opacity given', () => {
    const fake = fakeBMap();
    new BaiduMapProvider(fake.bmap).createLine([point(0), point(1)], { color: '#0066CC', weight: 2, opacity: 1 });
    expect(fake.built('Polyline')[0]?.args).toEqual([
      [
        { lng: 100, lat: 30 },
        { lng: 101, lat: 31 },
      ],
      { strokeColor: '#0066CC', strokeWeight: 2, strokeOpacity: 1 },
    ]);
  });

  it.each([
    [21, 19],
    [19, 19],
    [18, 18],
    [13, 13],
  ])('centres at zoom %d as %d, the deepest its base map draws', (zoom, level) => {
    const fake = fakeBMap();
    const view = new BaiduMapProvider(fake.bmap).createView(document.createElement('div'));
    view.centerAndZoom(point(0), zoom);
    const [map] = fake.built<{ centres: { zoom: number }[] }>('Map');
    expect(map!.centres.at(-1)?.zoom).toBe(level);
  });

  it('knows whether a marker is on the map, and adds the locate control', () => {
    const fake = fakeBMap();
    const provider = new BaiduMapProvider(fake.bmap);
    const container = document.createElement('div');
    const view = provider.createView(container);
    const marker = provider.createMarker(point(0), { url: 'p.png', width: 1, height: 1 });
    expect(fake.built('Map')[0]?.args).toEqual([container]);
    expect(marker.isOnMap()).toBe(false);
    view.addOverlay(marker);
    expect(marker.isOnMap()).toBe(true);
    expect(marker.getPoint()).toEqual(point(0));
    view.removeOverlay(marker);
    view.removeOverlay(marker);
    expect(marker.isOnMap()).toBe(false);
    view.addLocateControl();
    expect(fake.built('GeolocationControl')).toHaveLength(1);
  });

  it('answers the address and the city, and null when the geocoder finds nothing', async () => {
    const fake = fakeBMap();
    const provider = new BaiduMapProvider(fake.bmap);
    const geocoder = provider.createGeocoder();
    expect(await geocoder.getLocation(point(0))).toEqual({ address: '北京市东城区' });
    fake.setGeocoderAnswer(null);
    expect(await geocoder.getLocation(point(0))).toBeNull();
    expect(await provider.localCity()).toEqual({ name: '北京市' });
  });
});
