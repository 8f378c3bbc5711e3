import * as L from 'leaflet/dist/leaflet-src.esm.js';
import type { DeviceLocation } from '../location';
import { LEAFLET_MAX_ZOOM, LeafletMapProvider } from './leaflet';
import { DEFAULT_TILE_ATTRIBUTION } from './map-provider';

const SETTINGS = {
  tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
  tileAttribution: '&copy; OpenStreetMap contributors',
  geocoderUrl: 'https://geocoder.example/reverse',
  supportEmail: 'support@carvolo.app',
};
const location = { current: () => Promise.resolve({ longitude: 121.5, latitude: 31.23 }) } as unknown as DeviceLocation;
const HERE = { longitude: 121.501, latitude: 31.2305 };

function answer(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

describe('LeafletMapProvider', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('draws device points as they are', async () => {
    const provider = new LeafletMapProvider(SETTINGS, location);
    expect(await provider.convert([HERE, { longitude: 0, latitude: 0 }])).toEqual({
      status: 0,
      points: [HERE, { longitude: 0, latitude: 0 }],
    });
  });

  it('reverse-geocodes each point with one request that names the app, and takes the city from the first answer that has one', async () => {
    const fetch = vi
      .fn<typeof globalThis.fetch>()
      .mockResolvedValueOnce(answer({ display_name: '世纪大道100号, 浦东新区', address: { road: '世纪大道' } }))
      .mockResolvedValueOnce(answer({ display_name: '陆家嘴环路, 浦东新区, 上海市', address: { city: '上海市' } }))
      .mockResolvedValueOnce(answer({ display_name: '中山东一路, 北京市', address: { city: '北京市' } }));
    vi.stubGlobal('fetch', fetch);
    const provider = new LeafletMapProvider(SETTINGS, location);
    const geocoder = provider.createGeocoder();
    expect(await geocoder.getLocation(HERE)).toEqual({ address: '世纪大道100号, 浦东新区' });
    // The same point again (a second marker on the same fix) is not asked again.
    expect(await geocoder.getLocation({ ...HERE })).toEqual({ address: '世纪大道100号, 浦东新区' });
    expect(fetch).toHaveBeenCalledTimes(1);
    await geocoder.getLocation({ longitude: 121.6, latitude: 31.3 });
    await geocoder.getLocation(HERE);
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(await provider.localCity()).toEqual({ name: '上海市' });

    const url = new URL(String(fetch.mock.calls[0]![0]));
    expect(url.origin + url.pathname).toBe('https://geocoder.example/reverse');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      format: 'jsonv2',
      lat: '31.2305',
      lon: '121.501',
      email: 'support@carvolo.app',
    });
  });

  it.each([
    { what: 'no network', fetch: () => Promise.reject(new TypeError('Failed to fetch')) },
    { what: 'an error status', fetch: () => Promise.resolve(answer({ error: 'busy' }, 503)) },
    { what: 'no address found', fetch: () => Promise.resolve(answer({ error: 'Unable to geocode' })) },
  ])('finds nothing on $what, with a single request', async ({ fetch }) => {
    const spy = vi.fn(fetch);
    vi.stubGlobal('fetch', spy);
    expect(await new LeafletMapProvider(SETTINGS, location).createGeocoder().getLocation(HERE)).toBeNull();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('shows a label as text, 50 px right of and 5 px below the centre of the picture', () => {
    const provider = new LeafletMapProvider(SETTINGS, location);
    const marker = provider.createMarker(
      HERE,
      { url: 'assets/icon/park.png', width: 32, height: 32 },
      { text: '沪A<img src=x>', offsetX: 50, offsetY: 5 },
    );
    const view = provider.createView(document.body.appendChild(document.createElement('div')));
    expect(marker.isOnMap()).toBe(false);
    view.addOverlay(marker);
    expect(marker.isOnMap()).toBe(true);
    const label = document.querySelector<HTMLElement>('.map-marker .map-label')!;
    expect(label.textContent).toBe('沪A<img src=x>');
    expect(document.querySelectorAll('.map-marker img')).toHaveLength(1);
    expect([label.style.left, label.style.top]).toEqual(['66px', '21px']);
    expect(marker.getPoint()).toEqual(HERE);
    view.removeOverlay(marker);
    view.removeOverlay(marker);
    expect(marker.isOnMap()).toBe(false);
    view.destroy();
  });

  it.each([
    { attribution: DEFAULT_TILE_ATTRIBUTION, lang: 'en' },
    { attribution: '© 本地瓦片', lang: null },
  ])('names the map and its controls; marks the attribution English only when it is the built-in one', ({ attribution, lang }) => {
    const provider = new LeafletMapProvider({ ...SETTINGS, tileAttribution: attribution }, location);
    const view = provider.createView(document.body.appendChild(document.createElement('div')));
    view.addLocateControl('当前位置');
    view.nameControls({ map: 'Map', locate: 'Current position', zoomIn: 'Zoom in', zoomOut: 'Zoom out' });
    const container = (view as unknown as { map: L.Map }).map.getContainer();
    expect([container.getAttribute('role'), container.getAttribute('aria-label')]).toEqual(['region', 'Map']);
    const named = ['.map-locate a', '.leaflet-control-zoom-in', '.leaflet-control-zoom-out'].map((s) =>
      container.querySelector(s)?.getAttribute('aria-label'),
    );
    expect(named).toEqual(['Current position', 'Zoom in', 'Zoom out']);
    expect(container.querySelector('.leaflet-control-attribution')?.getAttribute('lang')).toBe(lang);
    view.destroy();
  });

  it('zooms to 21 over tiles drawn up to 19, and loads its stylesheet with the map', () => {
    const provider = LeafletMapProvider.load({ ...SETTINGS, mapProvider: 'leaflet' }, location);
    LeafletMapProvider.load({ ...SETTINGS, mapProvider: 'leaflet' }, location);
    expect(document.querySelectorAll('link[rel="stylesheet"][href="leaflet.css"]')).toHaveLength(1);
    const view = provider.createView(document.body.appendChild(document.createElement('div')));
    view.centerAndZoom(HERE, 21);
    const map = (view as unknown as { map: L.Map }).map;
    expect(map.getZoom()).toBe(LEAFLET_MAX_ZOOM);
    const tiles = Object.values((map as unknown as { _layers: Record<string, L.Layer> })._layers).find(
      (l) => l instanceof L.TileLayer,
    ) as L.TileLayer;
    expect(tiles.options).toMatchObject({
      maxZoom: 21,
      maxNativeZoom: 19,
      attribution: SETTINGS.tileAttribution,
      referrerPolicy: 'strict-origin',
    });
    view.destroy();
  });
});
