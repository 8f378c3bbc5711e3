import { runtimeSettings } from '../../services/environment';
import type { DeviceLocation } from '../location';
import { loadMapProvider } from './map-provider';

const location = {} as DeviceLocation;

describe('loadMapProvider', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { given: {}, bmap: true, want: 'leaflet' },
    { given: { baiduMapKey: 'k'.repeat(32) }, bmap: true, want: 'baidu' },
    { given: { baiduMapKey: 'k'.repeat(32), mapProvider: 'leaflet' as const }, bmap: true, want: 'leaflet' },
    // The key is set but the vendor's script did not load: a map still shows.
    { given: { baiduMapKey: 'k'.repeat(32) }, bmap: false, want: 'leaflet' },
  ])('settings $given with the vendor script loaded $bmap give $want', async ({ given, bmap, want }) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    if (bmap) vi.stubGlobal('BMap', { Convertor: class {} });
    const provider = await loadMapProvider(runtimeSettings(given), location);
    expect(provider.name).toBe(want);
  });
});
