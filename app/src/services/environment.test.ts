/*
 * Checks how runtimeSettings turns an incomplete or wrongly typed configuration into complete
 * settings. The first case leaves the source out; the tables then take one setting at a time,
 * pairing what the page gives with the value that must come back.
 */
import { DEFAULT_TILE_URL } from '../platform/map/map-provider';
import { DEFAULT_APP_NAME, DEFAULT_GEOCODER_URL, DEFAULT_RECOMMENDED_APPS, DEFAULT_SUPPORT_EMAIL, runtimeSettings } from './environment';

const KEY = 'A'.repeat(32);

describe('runtimeSettings', () => {
  it('defaults everything when the page hands over nothing', () => {
    // An undefined argument triggers the parameter's default, so this reads window.carvoloConfig
    // and holds only while the test page sets none.
    expect(runtimeSettings(undefined)).toEqual(
      expect.objectContaining({
        apiUrl: location.origin,
        mapProvider: 'leaflet',
        baiduMapKey: '',
        tileUrl: DEFAULT_TILE_URL,
        geocoderUrl: DEFAULT_GEOCODER_URL,
        supportEmail: DEFAULT_SUPPORT_EMAIL,
        recommendedApps: DEFAULT_RECOMMENDED_APPS,
        appName: DEFAULT_APP_NAME,
        photoRetentionDays: 90,
      }),
    );
  });

  // Zero must survive because only undefined falls back to the default; the text '30' is refused
  // by its type, not converted.
  it.each([
    { given: 0, want: 0 },
    { given: 30, want: 30 },
    { given: -1, want: 90 },
    { given: '30', want: 90 },
  ])('photo retention $given is read as $want', ({ given, want }) => {
    expect(runtimeSettings({ photoRetentionDays: given as number }).photoRetentionDays).toBe(want);
  });

  // A provider that is named and known beats the key; otherwise a key that is not blank selects
  // baidu. 'google' is dropped and, with no key, ends as leaflet.
  it.each([
    { given: { baiduMapKey: KEY }, want: 'baidu' },
    { given: { baiduMapKey: KEY, mapProvider: 'leaflet' as const }, want: 'leaflet' },
    { given: { mapProvider: 'google' as never }, want: 'leaflet' },
    { given: { baiduMapKey: '  ' }, want: 'leaflet' },
  ])('map provider for $given is $want', ({ given, want }) => {
    expect(runtimeSettings(given).mapProvider).toBe(want);
  });

  // The list is cut to two before its rows are examined, so null uses up the first place as {} and
  // '2' is lost.
  it.each([
    { given: undefined, apps: [] },
    { given: 'x', apps: [] },
    { given: [{ storeId: 'com.example.fuel', name: { en: 'Fuel' } }], apps: [{ storeId: 'com.example.fuel', name: { en: 'Fuel' } }] },
    { given: [null, { storeId: '1' }, { storeId: '2' }], apps: [{}, { storeId: '1' }] },
  ])('recommended apps $given: none by default, at most two rows in place', ({ given, apps }) => {
    expect(runtimeSettings({ recommendedApps: given as never }).recommendedApps).toEqual(apps);
  });
});
