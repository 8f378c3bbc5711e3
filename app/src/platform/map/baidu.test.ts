/*
 * Runs the Baidu provider against an in-memory vendor namespace, so neither a script nor a network
 * is needed. Tests act through the provider's own interface, then look at the raw vendor objects
 * that `fakeBMap` recorded, or fire vendor events on them. Coordinate conversions stay open until
 * a test answers them, while the geocoder answers at once. Each test builds its own fake, so
 * nothing carries over between them.
 */
import { BaiduMapProvider } from './baidu';
import type { BMapNamespace, BMapPoint, BMapTranslateResult } from './bmap';

/** A stand-in for the vendor's global: records what the provider builds and calls. */
function fakeBMap() {
  // One list in call order for recorded constructions and for `getViewport`; only constructions
  // carry `self`, the object that was built.
  const calls: { what: string; args: unknown[]; self?: unknown }[] = [];
  // Open conversion requests. Holding `answer` lets a test reply in reverse order or fail a single
  // call.
  const translations: { points: BMapPoint[]; from: number; to: number; answer: (r: BMapTranslateResult) => void }[] = [];
  // Read afresh at each lookup, so `setGeocoderAnswer` also changes what an already created
  // geocoder says.
  let geocoderAnswer: { address: string; addressComponents?: { city: string } } | null = {
    address: '北京市东城区',
    addressComponents: { city: '北京市' },
  };
  // Makes a class that logs its constructor arguments. The entry is pushed before a subclass's
  // fields are set, but it holds the object itself, so later state such as a marker's label is
  // visible through it.
  const record = (what: string) =>
    class {
      readonly args: unknown[];
      constructor(...args: unknown[]) {
        this.args = args;
        calls.push({ what, args, self: this });
      }
    };
  // Plain data, not recorded. `toEqual` ignores the class, so expectations can use literals such
  // as `{ lng: 100, lat: 30 }`.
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
    draggable = false;
    readonly dropListeners: ((event: { point: BMapPoint }) => void)[] = [];
    getPosition = () => this.args[0] as BMapPoint;
    /**
     * Overwrites the recorded first argument, so after a move `args[0]` is the current position
     * and no longer the one the marker was built with.
     */
    setPosition = (point: BMapPoint) => (this.args[0] = point);
    setLabel = (label: unknown) => (this.label = label);
    enableDragging = () => (this.draggable = true);
    disableDragging = () => (this.draggable = false);
    /**
     * The event name is ignored: whatever the provider listens for on a marker lands in
     * `dropListeners`.
     */
    addEventListener = (_event: string, listener: (event: { point: BMapPoint }) => void) => this.dropListeners.push(listener);
    removeEventListener = (_event: string, listener: (event: { point: BMapPoint }) => void) =>
      this.dropListeners.splice(this.dropListeners.indexOf(listener), 1);
  }
  class Label extends record('Label') {
    style: Record<string, string> = {};
    setStyle = (style: Record<string, string>) => (this.style = style);
  }
  /** A flat map of 400 × 600 px that draws a degree 2^level px long. */
  class Map extends record('Map') {
    readonly overlays: object[] = [];
    readonly centres: { point: BMapPoint; zoom: number }[] = [];
    readonly listeners: Record<string, (() => void)[]> = {};
    centre: BMapPoint = new Point(0, 0);
    /**
     * The level before anything is centred; the test with an element of no size relies on 11 to
     * show that the map has not moved.
     */
    zoom = 11;
    viewportZoom = 20;
    size = { width: 400, height: 600 };
    /**
     * At level 18 a degree is 262,144 px, so 0.001 degrees is about 262 px; at level 12 it is
     * about 4 px.
     */
    private readonly perDegree = () => 2 ** this.zoom;
    centerAndZoom = (point: BMapPoint, zoom: number) => {
      this.centres.push({ point, zoom });
      [this.centre, this.zoom] = [point, zoom];
    };
    /**
     * Leaves the zoom alone and adds nothing to `centres`, which lists `centerAndZoom` calls only.
     */
    setCenter = (point: BMapPoint) => (this.centre = point);
    /**
     * Does not compute a fit: the level is whatever the test put in `viewportZoom`, and the centre
     * is simply the first point. A provider that used this centre unchanged would miss the middle
     * the fitting test expects.
     */
    getViewport = (points: BMapPoint[], options: unknown) => {
      calls.push({ what: 'getViewport', args: [points, options] });
      return { center: points[0]!, zoom: this.viewportZoom };
    };
    getSize = () => new Size(this.size.width, this.size.height);
    /**
     * Latitude grows upwards but pixel y grows downwards, hence the minus. With the centre at 0, 0
     * and level 11, latitude 0.1 is at y = 300 - 204.8 = 95.2.
     */
    pointToPixel = (p: BMapPoint) => ({
      x: this.size.width / 2 + (p.lng - this.centre.lng) * this.perDegree(),
      y: this.size.height / 2 - (p.lat - this.centre.lat) * this.perDegree(),
    });
    /**
     * The exact inverse of `pointToPixel`, so a provider may shift the centre in pixels and
     * convert back without drift beyond rounding.
     */
    pixelToPoint = (px: { x: number; y: number }) =>
      new Point(
        this.centre.lng + (px.x - this.size.width / 2) / this.perDegree(),
        this.centre.lat - (px.y - this.size.height / 2) / this.perDegree(),
      );
    addEventListener = (event: string, handler: () => void) => (this.listeners[event] ??= []).push(handler);
    /**
     * Runs the handlers synchronously, so a test can check the effect on the next line; an event
     * without listeners does nothing.
     */
    fire = (event: string) => this.listeners[event]?.forEach((handler) => handler());
    addOverlay = (overlay: object) => this.overlays.push(overlay);
    /**
     * Removing an overlay that is not on the map is harmless here; a test below removes the same
     * marker twice.
     */
    removeOverlay = (overlay: object) => {
      const i = this.overlays.indexOf(overlay);
      if (i >= 0) this.overlays.splice(i, 1);
    };
    /**
     * A copy, so a caller that removes overlays while looping over the result does not disturb its
     * own loop.
     */
    getOverlays = () => [...this.overlays];
  }
  const bmap = {
    Map,
    Point,
    Size,
    Pixel: class {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
    },
    Icon: record('Icon'),
    Marker,
    Label,
    Polyline: record('Polyline'),
    Convertor: class {
      translate(points: BMapPoint[], from: number, to: number, answer: (r: BMapTranslateResult) => void) {
        translations.push({ points, from, to, answer });
      }
    },
    Geocoder: class {
      /**
       * Answers before returning and ignores the point; the language the tests pass to the
       * provider is not seen here either.
       */
      getLocation(_point: BMapPoint, answer: (r: unknown) => void) {
        answer(geocoderAnswer);
      }
    },
  };
  // The cast is needed because the fake has only the part of the vendor's namespace that these
  // tests touch.
  return {
    bmap: bmap as unknown as BMapNamespace,
    calls,
    translations,
    setGeocoderAnswer: (answer: typeof geocoderAnswer) => (geocoderAnswer = answer),
    /** What the provider built of one class, in order. */
    built: <T = { args: unknown[] }>(what: string) => calls.filter((c) => c.what === what).map((c) => c.self as T),
  };
}

/**
 * Each index gives a different point, so a swapped or repeated point shows in the comparison.
 */
const point = (i: number) => ({ longitude: 100 + i, latitude: 30 + i });
/** What the fake converter gives for a point: shifted, so order mistakes show. */
const shifted = (p: BMapPoint) => ({ lng: p.lng + 0.5, lat: p.lat + 0.25 });

describe('BaiduMapProvider', () => {
  it('converts from GPS (1) to its own coordinates (5) in calls of at most 10 points, answering in the order given', async () => {
    const fake = fakeBMap();
    const provider = new BaiduMapProvider(fake.bmap);
    const points = Array.from({ length: 23 }, (_, i) => point(i));
    // Not awaited yet: the promise cannot settle until the three requests are answered below. The
    // expectation that follows therefore also requires all three to be sent without waiting for
    // one another.
    const answer = provider.convert(points);
    expect(fake.translations.map((t) => [t.points.length, t.from, t.to])).toEqual([
      [10, 1, 5],
      [10, 1, 5],
      [3, 1, 5],
    ]);
    // The vendor answers in any order.
    for (const t of [...fake.translations].reverse()) t.answer({ status: 0, points: t.points.map(shifted) });
    // The batches were answered 3, 2, 1, so joining them in order of arrival would put points 20
    // to 22 first and fail here.
    expect(await answer).toEqual({ status: 0, points: points.map((p) => ({ longitude: p.longitude + 0.5, latitude: p.latitude + 0.25 })) });
  });

  it('fails the whole conversion when one call fails', async () => {
    const fake = fakeBMap();
    // Twelve points make two calls, of 10 and 2.
    const answer = new BaiduMapProvider(fake.bmap).convert(Array.from({ length: 12 }, (_, i) => point(i)));
    fake.translations[0]!.answer({ status: 0, points: fake.translations[0]!.points });
    fake.translations[1]!.answer({ status: 25, points: [] });
    // The first call's ten good points must be dropped: the caller gets the failing status with an
    // empty list, not a partial result.
    expect(await answer).toEqual({ status: 25, points: [] });
  });

  it('labels a marker white on the colour given, without border, radius 2 px, at the offset given, as plain text', () => {
    const fake = fakeBMap();
    const provider = new BaiduMapProvider(fake.bmap);
    provider.createMarker(
      point(0),
      { url: 'assets/icon/park.png', width: 32, height: 32 },
      { text: '沪A<b>1</b>', offsetX: 50, offsetY: 5, background: '#bd1f1b' },
    );
    const [icon] = fake.built('Icon');
    expect(icon?.args).toEqual(['assets/icon/park.png', { width: 32, height: 32 }]);
    const [marker] = fake.built<{ args: unknown[]; label: { args: unknown[]; style: unknown } }>('Marker');
    expect(marker!.args[0]).toEqual({ lng: 100, lat: 30 });
    // 60 and 62 are the character codes of `<` and `>`. Written as references, the tags show as
    // typed instead of making the 1 bold.
    expect(marker!.label.args).toEqual(['沪A&#60;b&#62;1&#60;/b&#62;', { offset: { width: 50, height: 5 } }]);
    expect(marker!.label.style).toEqual({ color: 'white', backgroundColor: '#bd1f1b', border: 'none', borderRadius: '2px' });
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
    // The raw map is read because the cap is applied on the way to the vendor: a request for 21
    // must arrive as 19, while 19 and below pass unchanged.
    const [map] = fake.built<{ centres: { zoom: number }[] }>('Map');
    expect(map!.centres.at(-1)?.zoom).toBe(level);
  });

  it('knows whether a marker is on the map', () => {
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
    // The second removal checks that taking off an absent marker neither throws nor changes the
    // answer.
    view.removeOverlay(marker);
    expect(marker.isOnMap()).toBe(false);
    expect(view.controls()).toEqual([]);
  });

  it.each([
    { what: 'capped at the level asked for', viewportZoom: 20, maxZoom: 18, level: 18 },
    { what: 'at the vendor’s level when farther out', viewportZoom: 12, maxZoom: 18, level: 12 },
  ])('fits points into the padded part, $what, with their middle in its middle', ({ viewportZoom, maxZoom, level }) => {
    const fake = fakeBMap();
    const view = new BaiduMapProvider(fake.bmap).createView(document.createElement('div'));
    const [map] = fake.built<InstanceType<typeof fake.bmap.Map> & { viewportZoom: number; zoom: number }>('Map');
    // Set after the view exists, which is early enough because the fake reads it when
    // `getViewport` is called.
    map!.viewportZoom = viewportZoom;
    const padding = { top: 20, right: 60, bottom: 240, left: 20 };
    const points = [
      { longitude: 121.5, latitude: 31.23 },
      { longitude: 121.501, latitude: 31.2305 },
    ];
    view.fitPoints(points, padding, maxZoom);
    const [, options] = fake.calls.find((c) => c.what === 'getViewport')!.args;
    // The margins go in the order top, right, bottom, left.
    expect(options).toEqual({ margins: [20, 60, 240, 20], enableAnimation: false });
    expect(map!.zoom).toBe(level);
    // The midpoint of the two points must land at the middle of the unpadded part: x runs from 20
    // to 340, middle 180, and y from 20 to 360, middle 190.
    const middle = map!.pointToPixel({ lng: 121.5005, lat: 31.23025 });
    expect(middle.x).toBeCloseTo((20 + 400 - 60) / 2, 6);
    expect(middle.y).toBeCloseTo((20 + 600 - 240) / 2, 6);
    expect(points.every((p) => view.contains(p, padding))).toBe(true);
    // A tenth of a degree east is over 400 px away even at level 12, so this point falls outside
    // in both cases.
    expect(view.contains({ longitude: 121.6, latitude: 31.23 }, padding)).toBe(false);
  });

  it('fits an element with no size once it has one', () => {
    const fake = fakeBMap();
    const view = new BaiduMapProvider(fake.bmap).createView(document.createElement('div'));
    const [map] = fake.built<{ size: { width: number; height: number }; zoom: number; fire: (e: string) => void }>('Map');
    // Stands for a container not laid out yet. The fit must be kept rather than lost: the level
    // stays 11 until `resize` fires with a real size, then becomes the 17 asked for.
    map!.size = { width: 0, height: 0 };
    view.fitPoints([{ longitude: 121.5, latitude: 31.23 }], { top: 0, right: 0, bottom: 0, left: 0 }, 17);
    expect(map!.zoom).toBe(11);
    map!.size = { width: 400, height: 600 };
    map!.fire('resize');
    expect(map!.zoom).toBe(17);
  });

  it('takes a drag, the wheel, a pinch or a double tap for the user’s own move, and its own moves not', () => {
    const fake = fakeBMap();
    const container = document.createElement('div');
    const view = new BaiduMapProvider(fake.bmap).createView(container);
    const [map] = fake.built<{ fire: (e: string) => void }>('Map');
    const moved = vi.fn();
    view.onUserMove(moved);
    // The provider's own moves come first, so the check that `moved` was not called covers both of
    // them as well as the single-finger touch.
    view.centerAndZoom(point(0), 15);
    view.fitPoints([point(0), point(1)], { top: 0, right: 0, bottom: 0, left: 0 }, 18);
    // A plain `Event` has no `touches`, so the list is attached by hand; its length tells a pinch
    // from one finger.
    const oneFinger = Object.assign(new Event('touchstart'), { touches: [{}] });
    container.dispatchEvent(oneFinger);
    expect(moved).not.toHaveBeenCalled();
    // The drag is reported by the vendor's map, while the other three gestures are DOM events on
    // the container. Each must count once, which gives the 4.
    map!.fire('dragstart');
    container.dispatchEvent(new Event('wheel'));
    container.dispatchEvent(new Event('dblclick'));
    container.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{}, {}] }));
    expect(moved).toHaveBeenCalledTimes(4);
  });

  it('answers the address with the city of the point, and null when the geocoder finds nothing', async () => {
    const fake = fakeBMap();
    const provider = new BaiduMapProvider(fake.bmap);
    const geocoder = provider.createGeocoder();
    expect(await geocoder.getLocation(point(0), 'zh')).toEqual({ address: '北京市东城区', city: '北京市' });
    fake.setGeocoderAnswer({ address: '某地' });
    // Without `addressComponents` the address still counts as found; only a null answer becomes
    // null.
    expect(await geocoder.getLocation(point(0), 'zh')).toEqual({ address: '某地' });
    fake.setGeocoderAnswer(null);
    expect(await geocoder.getLocation(point(0), 'zh')).toBeNull();
  });

  it("drags a marker through the vendor's own dragging, and tells where it was let go", () => {
    const fake = fakeBMap();
    const provider = new BaiduMapProvider(fake.bmap);
    const marker = provider.createMarker(point(0), { url: 'assets/icon/park.png', width: 32, height: 32 });
    const [raw] = fake.built<{ draggable: boolean; dropListeners: ((event: { point: BMapPoint }) => void)[] }>('Marker');
    const dropped = vi.fn();
    marker.setDraggable(dropped);
    // Setting the handler again must replace the listener, not add a second one, or a single drop
    // would be reported twice.
    marker.setDraggable(dropped);
    expect([raw!.draggable, raw!.dropListeners.length]).toEqual([true, 1]);
    raw!.dropListeners[0]!({ point: { lng: 100.001, lat: 30.002 } as BMapPoint });
    // The vendor's `lng` and `lat` must reach the handler as `longitude` and `latitude`.
    expect(dropped).toHaveBeenCalledExactlyOnceWith({ longitude: 100.001, latitude: 30.002 });
    // Null ends dragging and must also detach the listener, so both the flag and the count are
    // checked.
    marker.setDraggable(null);
    expect([raw!.draggable, raw!.dropListeners.length]).toEqual([false, 0]);
    marker.setPoint({ longitude: 101, latitude: 31 });
    expect(marker.getPoint()).toEqual({ longitude: 101, latitude: 31 });
  });
});
