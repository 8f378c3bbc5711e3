/*
 * Runs the map provider against real Leaflet in a simulated document, with `fetch` and, for one
 * case, `ResizeObserver` replaced by stubs. Each test builds its own provider from the shared
 * settings, so no remembered lookup passes from one to the next. Tests that need a map put an
 * element in the document, create a view on it, act through the provider's interface, then read
 * the result from Leaflet's state or the DOM, reaching the private `map` and `layer` fields by
 * casts. Those tests end by destroying the view, because several queries search the whole document
 * and would count another test's leftovers.
 */
import type * as L from 'leaflet';
import { TileLayer } from 'leaflet/src/layer/tile/TileLayer.js';
import { LEAFLET_MAX_ZOOM, LeafletMapProvider } from './leaflet';
import { DEFAULT_TILE_ATTRIBUTION } from './map-provider';

const SETTINGS = {
  tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
  tileAttribution: '&copy; OpenStreetMap contributors',
  geocoderUrl: 'https://geocoder.example/reverse',
  supportEmail: 'support@carvolo.app',
};
/**
 * Latitude and longitude differ widely, so swapping the two shows up in the expected values.
 */
const HERE = { longitude: 121.501, latitude: 31.2305 };

function answer(body: unknown, status = 200): Response {
  // A response body can be read once, so each simulated request needs a `Response` of its own.
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

describe('LeafletMapProvider', () => {
  // Stubs are global: without this, a fake `fetch` or `ResizeObserver` would carry over into the
  // following tests.
  afterEach(() => vi.unstubAllGlobals());

  it('draws device points as they are', async () => {
    const provider = new LeafletMapProvider(SETTINGS);
    expect(await provider.convert([HERE, { longitude: 0, latitude: 0 }])).toEqual({
      status: 0,
      points: [HERE, { longitude: 0, latitude: 0 }],
    });
  });

  it('reverse-geocodes each point with one request that names the app, with the city where the answer names one', async () => {
    // The answers are used up in request order, not matched to a point. A lookup served from
    // memory takes none, so the second one here leaves the Shanghai answer for the third.
    const fetch = vi
      .fn<typeof globalThis.fetch>()
      .mockResolvedValueOnce(answer({ display_name: '世纪大道100号, 浦东新区', address: { road: '世纪大道' } }))
      .mockResolvedValueOnce(answer({ display_name: '陆家嘴环路, 浦东新区, 上海市', address: { city: '上海市' } }))
      .mockResolvedValueOnce(answer({ display_name: '中山东一路, 北京市', address: { city: '北京市' } }));
    vi.stubGlobal('fetch', fetch);
    const provider = new LeafletMapProvider(SETTINGS);
    const geocoder = provider.createGeocoder();
    expect(await geocoder.getLocation(HERE, 'zh')).toEqual({ address: '世纪大道100号, 浦东新区' });
    // The same point again (a second marker on the same fix) is not asked again.
    expect(await geocoder.getLocation({ ...HERE }, 'zh')).toEqual({ address: '世纪大道100号, 浦东新区' });
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await geocoder.getLocation({ longitude: 121.6, latitude: 31.3 }, 'zh')).toEqual({
      address: '陆家嘴环路, 浦东新区, 上海市',
      city: '上海市',
    });
    // Each fix names its own city: the user has travelled.
    expect(await geocoder.getLocation(HERE, 'zh')).toEqual({ address: '中山东一路, 北京市', city: '北京市' });
    // Four lookups, three requests: the immediate repeat is remembered, but asking for HERE again
    // after another point sends a new request.
    expect(fetch).toHaveBeenCalledTimes(3);

    const url = new URL(String(fetch.mock.calls[0]![0]));
    expect(url.origin + url.pathname).toBe('https://geocoder.example/reverse');
    // Comparing the whole set of parameters also fails on an extra one, not just on a missing or
    // wrong one.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      format: 'jsonv2',
      lat: '31.2305',
      lon: '121.501',
      'accept-language': 'zh-Hans,zh',
      email: 'support@carvolo.app',
    });
  });

  it("asks in the app's language, and again for the same point once the language has changed", async () => {
    // This answer depends on the language in the URL, not on call order, so reusing the English
    // result for the Chinese lookup would fail.
    const fetch = vi.fn<typeof globalThis.fetch>(async (url) => {
      const english = new URL(String(url)).searchParams.get('accept-language') === 'en';
      return answer(
        english
          ? { display_name: 'Century Avenue, Shanghai', address: { city: 'Shanghai' } }
          : { display_name: '世纪大道, 上海市', address: { city: '上海市' } },
      );
    });
    vi.stubGlobal('fetch', fetch);
    const geocoder = new LeafletMapProvider(SETTINGS).createGeocoder();
    expect(await geocoder.getLocation(HERE, 'en')).toEqual({ address: 'Century Avenue, Shanghai', city: 'Shanghai' });
    expect(await geocoder.getLocation(HERE, 'zh')).toEqual({ address: '世纪大道, 上海市', city: '上海市' });
    expect(fetch.mock.calls.map(([url]) => new URL(String(url)).searchParams.get('accept-language'))).toEqual(['en', 'zh-Hans,zh']);
  });

  it.each([
    { what: 'no network', fetch: () => Promise.reject(new TypeError('Failed to fetch')) },
    { what: 'an error status', fetch: () => Promise.resolve(answer({ error: 'busy' }, 503)) },
    { what: 'no address found', fetch: () => Promise.resolve(answer({ error: 'Unable to geocode' })) },
  ])('finds nothing on $what, with a single request', async ({ fetch }) => {
    const spy = vi.fn(fetch);
    vi.stubGlobal('fetch', spy);
    expect(await new LeafletMapProvider(SETTINGS).createGeocoder().getLocation(HERE, 'en')).toBeNull();
    // The count rules out a retry: a rejection, a 503 and a successful status without an address
    // each end in null after one request.
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('shows a label as text, 50 px right of and 5 px below the centre of the picture', () => {
    const provider = new LeafletMapProvider(SETTINGS);
    const marker = provider.createMarker(
      HERE,
      { url: 'assets/icon/park.png', width: 32, height: 32 },
      { text: '沪A<img src=x>', offsetX: 50, offsetY: 5, background: '#bd1f1b' },
    );
    const view = provider.createView(document.body.appendChild(document.createElement('div')));
    expect(marker.isOnMap()).toBe(false);
    view.addOverlay(marker);
    expect(marker.isOnMap()).toBe(true);
    const label = document.querySelector<HTMLElement>('.map-marker .map-label')!;
    expect(label.textContent).toBe('沪A<img src=x>');
    // The one image is the picture itself. Had the label been parsed as HTML, its `<img` would
    // make a second.
    expect(document.querySelectorAll('.map-marker img')).toHaveLength(1);
    // Offsets count from the picture's centre, while the style counts from its top left corner: 32
    // / 2 + 50 = 66 and 32 / 2 + 5 = 21.
    expect([label.style.left, label.style.top]).toEqual(['66px', '21px']);
    expect(label.style.background).toBe('rgb(189, 31, 27)');
    expect(marker.getPoint()).toEqual(HERE);
    view.removeOverlay(marker);
    // The second removal is deliberate: taking off a marker that is no longer on the map must not
    // throw.
    view.removeOverlay(marker);
    expect(marker.isOnMap()).toBe(false);
    view.destroy();
  });

  it.each([
    { attribution: DEFAULT_TILE_ATTRIBUTION, lang: 'en' },
    { attribution: '© 本地瓦片', lang: null },
  ])('names the map and its controls; marks the attribution English only when it is the built-in one', ({ attribution, lang }) => {
    const provider = new LeafletMapProvider({ ...SETTINGS, tileAttribution: attribution });
    const view = provider.createView(document.body.appendChild(document.createElement('div')));
    view.nameControls({ map: 'Map', zoomIn: 'Zoom in', zoomOut: 'Zoom out' });
    const container = (view as unknown as { map: L.Map }).map.getContainer();
    expect([container.getAttribute('role'), container.getAttribute('aria-label')]).toEqual(['region', 'Map']);
    const named = ['.leaflet-control-zoom-in', '.leaflet-control-zoom-out'].map((s) =>
      container.querySelector(s)?.getAttribute('aria-label'),
    );
    expect(named).toEqual(['Zoom in', 'Zoom out']);
    // No locate control of its own: the app's button is the one.
    expect(view.controls().map((c) => c.className)).toEqual([
      expect.stringContaining('leaflet-control-attribution'),
      expect.stringContaining('leaflet-control-zoom'),
    ]);
    // `getAttribute` gives null for an absent attribute, so the custom text must carry no `lang`
    // at all, not an empty one.
    expect(container.querySelector('.leaflet-control-attribution')?.getAttribute('lang')).toBe(lang);
    view.destroy();
  });

  /** An element of the given size, which jsdom does not lay out. */
  function sized(width: number, height: number): HTMLElement {
    const element = document.body.appendChild(document.createElement('div'));
    // Leaflet takes the map's size from `clientWidth` and `clientHeight`, which are 0 without
    // layout. Properties on the element itself hide the inherited ones.
    Object.defineProperty(element, 'clientWidth', { configurable: true, get: () => width });
    Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => height });
    return element;
  }
  // Of a 390 by 700 element this leaves 390 - 40 - 92 = 258 px across and 700 - 50 - 300 = 350 px
  // down. The uneven sides catch a fit that centres on the whole element.
  const PADDING = { top: 50, right: 92, bottom: 300, left: 40 };
  // A degree of latitude is about 111 km, so 0.000009 of one is about a metre.
  const north = (metres: number) => ({ longitude: HERE.longitude, latitude: HERE.latitude + metres * 0.000009 });

  // The points lie north to south, so the 350 px height decides. At zoom 17, 360 m take about 353
  // px, just too many, hence 16; 20 km take about 307 px at zoom 11 and twice that at 12. Five
  // metres would fit deeper, but the limit of 18 passed to the fit holds.
  it.each([
    { metres: 5, zoom: 18 },
    { metres: 360, zoom: 16 },
    { metres: 20_000, zoom: 11 },
  ])('fits two points $metres m apart into the padded part at zoom $zoom, the user’s moves told from its own', ({ metres, zoom }) => {
    const view = new LeafletMapProvider(SETTINGS).createView(sized(390, 700));
    const moved = vi.fn();
    view.onUserMove(moved);
    const points = [HERE, north(metres)];
    view.fitPoints(points, PADDING, 18);
    const map = (view as unknown as { map: L.Map }).map;
    expect(map.getZoom()).toBe(zoom);
    expect(points.map((p) => view.contains(p, PADDING))).toEqual([true, true]);
    // The added 500 m matter for the closest pair: 15 m alone is about 30 px at zoom 18 and would
    // still be inside.
    expect(view.contains(north(metres * 3 + 500), PADDING)).toBe(false);
    view.centerAndZoom(HERE, 17);
    // Both the fit and the centring above moved the map, yet neither may count as the user's move.
    expect(moved).not.toHaveBeenCalled();
    // The zoom buttons, the wheel and a drag move the map through Leaflet itself.
    map.setZoom(12, { animate: false });
    // Turning animation off makes the zoom finish within the call, so the listener can be checked
    // straight away.
    expect(moved).toHaveBeenCalled();
    view.destroy();
  });

  it('has the handlers of Leaflet’s full build (drags, pinches, the wheel, double taps, a shift-drawn box, the keys, a long press) and draws lines', () => {
    const provider = new LeafletMapProvider(SETTINGS);
    const view = provider.createView(sized(390, 700));
    const map = (view as unknown as { map: L.Map & Record<string, L.Handler | undefined> }).map;
    // Presence is what is checked, not whether a handler is enabled; filtering for the absent ones
    // makes a failure name them.
    const handlers = ['dragging', 'touchZoom', 'scrollWheelZoom', 'doubleClickZoom', 'boxZoom', 'keyboard', 'tapHold'];
    // Each as the device allows: the long press is for iOS Safari alone.
    expect(handlers.filter((name) => !map[name])).toEqual([]);
    // Lines need a renderer, which the map picks.
    view.addOverlay(provider.createLine([HERE, north(50)], { color: '#36c', weight: 4, opacity: 1 }));
    expect(map.getContainer().querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(1);
    view.destroy();
  });

  it('fits an element with no size once it has one', () => {
    let resized: () => void = () => undefined;
    // The stub must be in place before the view is created. It keeps the callback, so the test
    // decides when the resize is reported.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    // The getters read this variable on each access, so assigning to it resizes the element.
    let size = 0;
    const element = document.body.appendChild(document.createElement('div'));
    Object.defineProperty(element, 'clientWidth', { get: () => size });
    Object.defineProperty(element, 'clientHeight', { get: () => size });
    const view = new LeafletMapProvider(SETTINGS).createView(element);
    const map = (view as unknown as { map: L.Map }).map;
    view.fitPoints([HERE], PADDING, 17);
    // The fit is still waiting: had it run at once, the level would be 17.
    expect(map.getZoom()).toBe(11);
    size = 600;
    resized();
    // A single point has no extent, so the level comes from the fit's limit of 17.
    expect(map.getZoom()).toBe(17);
    expect(view.contains(HERE, PADDING)).toBe(true);
    view.destroy();
  });

  it('zooms to 21 over tiles drawn up to 19, and loads its stylesheet with the map', () => {
    const provider = LeafletMapProvider.load({ ...SETTINGS, mapProvider: 'leaflet' });
    // Loading a second time must not add a second stylesheet link.
    LeafletMapProvider.load({ ...SETTINGS, mapProvider: 'leaflet' });
    expect(document.querySelectorAll('link[rel="stylesheet"][href="leaflet.css"]')).toHaveLength(1);
    const view = provider.createView(document.body.appendChild(document.createElement('div')));
    view.centerAndZoom(HERE, 21);
    const map = (view as unknown as { map: L.Map }).map;
    expect(map.getZoom()).toBe(LEAFLET_MAX_ZOOM);
    // Leaflet keeps its layers in an internal record keyed by id. `instanceof` holds just for the
    // very class the layer was built from, so `TileLayer` is imported from its own module.
    const tiles = Object.values((map as unknown as { _layers: Record<string, L.Layer> })._layers).find(
      (l) => l instanceof TileLayer,
    ) as L.TileLayer;
    // Past level 19 Leaflet enlarges the tiles of level 19: at 21 they are drawn 2^2 = 4 times as
    // wide.
    expect(tiles.options).toMatchObject({
      maxZoom: 21,
      maxNativeZoom: 19,
      attribution: SETTINGS.tileAttribution,
      referrerPolicy: 'strict-origin',
    });
    view.destroy();
  });

  it('makes a marker on the map draggable and still again, and tells where it was let go', () => {
    const provider = new LeafletMapProvider(SETTINGS);
    const view = provider.createView(document.body.appendChild(document.createElement('div')));
    const marker = provider.createMarker(HERE, { url: 'assets/icon/park.png', width: 32, height: 32 });
    view.addOverlay(marker);
    const layer = (marker as unknown as { layer: L.Marker }).layer;
    // Looked up afresh on each call, so the checks see the element in the document at that moment,
    // even if the marker was given a new one.
    const element = () => document.querySelector<HTMLElement>('.map-marker')!;
    expect(element().classList.contains('leaflet-interactive')).toBe(false);
    const dropped = vi.fn();
    marker.setDraggable(dropped);
    expect([layer.dragging?.enabled(), element().classList.contains('leaflet-interactive'), marker.isOnMap()]).toEqual([true, true, true]);
    // The event fired next carries no position, so the point reported must be read from the
    // marker, which is therefore moved first.
    marker.setPoint({ longitude: 121.502, latitude: 31.231 });
    layer.fire('dragend');
    expect(dropped).toHaveBeenCalledExactlyOnceWith({ longitude: 121.502, latitude: 31.231 });
    marker.setDraggable(null);
    layer.fire('dragend');
    // The count stays at one because the second `dragend` came after null had detached the
    // listener.
    expect(dropped).toHaveBeenCalledTimes(1);
    // `dragging` may be absent on a marker that cannot be dragged, which counts as disabled.
    expect([layer.dragging?.enabled() ?? false, element().classList.contains('leaflet-interactive')]).toEqual([false, false]);
    view.destroy();
  });
});
