/*
 * Checks which provider `loadMapProvider` settles on for each choice of name, with the vendor's
 * `BMap` global present or absent; the global is stubbed before the call because the loader reads
 * it then.
 */
import { loadMapProvider } from './load';
import { DEFAULT_TILE_ATTRIBUTION, DEFAULT_TILE_URL, type MapProviderName } from './map-provider';

const SETTINGS = { tileUrl: DEFAULT_TILE_URL, tileAttribution: DEFAULT_TILE_ATTRIBUTION, geocoderUrl: '', supportEmail: '' };

describe('loadMapProvider', () => {
  // Without this, a stubbed `BMap` would carry over into the last case, which needs it absent.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { chosen: 'leaflet' as MapProviderName, bmap: true, want: 'leaflet' },
    { chosen: 'baidu' as MapProviderName, bmap: true, want: 'baidu' },
    // Baidu is chosen but the vendor's script did not load: a map still shows.
    { chosen: 'baidu' as MapProviderName, bmap: false, want: 'leaflet' },
  ])('$chosen chosen with the vendor script loaded $bmap gives $want', async ({ chosen, bmap, want }) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    if (bmap) vi.stubGlobal('BMap', { Convertor: class {} });
    const provider = await loadMapProvider({ ...SETTINGS, mapProvider: chosen });
    expect(provider.name).toBe(want);
  });
});
