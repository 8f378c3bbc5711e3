/*
 * Checks the links that hand the walk over to a map app, then which apps are offered where. Links
 * are compared as whole strings, so parameter order, the six decimals, the datum and the escaping
 * are all fixed by the expectations. The offers depend on the point, the platform and, for a
 * native app, the set of installed apps, and their order is part of what is compared.
 */
import {
  amapUri,
  amapWebUrl,
  appleMapsUrl,
  baiduUri,
  baiduWebUrl,
  geoUri,
  googleMapsUrl,
  nativeCandidates,
  nativeChoices,
  webChoices,
  type MapApp,
} from './hand-off';

// A car in Shanghai (WGS-84) and its published GCJ-02 counterpart 31.175304, 121.531542.
const SHANGHAI = { latitude: 31.1774276, longitude: 121.5272106 };
/**
 * A point outside China, for which the Apple and Google links must carry the coordinates
 * unshifted.
 */
const TOKYO = { latitude: 35.6812, longitude: 139.7671 };
const HERE = { latitude: 31.23, longitude: 121.5 };
/**
 * The name holds characters that would break a link if left raw: `&` would end the parameter and
 * `|` separates the parts of Baidu's place. In `ESCAPED` they are %26 and %7C.
 */
const NAME = 'B2 区 & 7|8';
const ESCAPED = 'B2%20%E5%8C%BA%20%26%207%7C8';
const car = { point: SHANGHAI, name: NAME };

describe('walking directions hand-off', () => {
  it.each([
    [
      'Baidu',
      baiduUri(car, 'Car&Go'),
      `baidumap://map/direction?destination=latlng:31.177428,121.527211|name:${ESCAPED}&mode=walking&coord_type=wgs84&src=Car%26Go`,
    ],
    [
      'Baidu on the web, from the user',
      baiduWebUrl(car, 'Car&Go', HERE),
      'https://api.map.baidu.com/direction?origin=latlng:31.230000,121.500000' +
        `&destination=latlng:31.177428,121.527211|name:${ESCAPED}&mode=walking&coord_type=wgs84&output=html&src=webapp.Car%26Go`,
    ],
    [
      'Baidu on the web, before any fix',
      baiduWebUrl(car, 'Carvolo'),
      `https://api.map.baidu.com/direction?destination=latlng:31.177428,121.527211|name:${ESCAPED}&mode=walking&coord_type=wgs84&output=html&src=webapp.Carvolo`,
    ],
    [
      'Amap on Android',
      amapUri(car, 'Carvolo', 'android'),
      `amapuri://route/plan/?dlat=31.177428&dlon=121.527211&dname=${ESCAPED}&dev=1&t=2&sourceApplication=Carvolo`,
    ],
    [
      'Amap on iOS',
      amapUri(car, 'Carvolo', 'ios'),
      `iosamap://path?dlat=31.177428&dlon=121.527211&dname=${ESCAPED}&dev=1&t=2&sourceApplication=Carvolo`,
    ],
    [
      'Amap on the web, shifted',
      amapWebUrl(car, 'Carvolo'),
      `https://uri.amap.com/navigation?to=121.531542,31.175304,${ESCAPED}&mode=walk&coordinate=gaode&callnative=1&src=Carvolo`,
    ],
    ['Apple Maps in China, shifted', appleMapsUrl(SHANGHAI), 'https://maps.apple.com/?daddr=31.175304,121.531542&dirflg=w'],
    ['Apple Maps abroad', appleMapsUrl(TOKYO), 'https://maps.apple.com/?daddr=35.681200,139.767100&dirflg=w'],
    [
      'Google Maps in China, shifted',
      googleMapsUrl(SHANGHAI),
      'https://www.google.com/maps/dir/?api=1&destination=31.175304,121.531542&travelmode=walking',
    ],
    [
      'Google Maps abroad',
      googleMapsUrl(TOKYO),
      'https://www.google.com/maps/dir/?api=1&destination=35.681200,139.767100&travelmode=walking',
    ],
    ['geo: on Android', geoUri(car), `geo:31.177428,121.527211?q=31.177428,121.527211(${ESCAPED})`],
  ])('%s', (_, url, expected) => {
    expect(url).toBe(expected);
  });

  it('asks the launcher by scheme on iOS and by package on Android', () => {
    // The same order as the candidates are listed in, Amap before Baidu. The probe changes with
    // the platform because iOS is asked about a URL scheme and Android about a package name.
    expect(nativeCandidates(car, 'Carvolo', 'ios').map((c) => c.probe)).toEqual(['iosamap://', 'baidumap://']);
    expect(nativeCandidates(car, 'Carvolo', 'android').map((c) => c.probe)).toEqual(['com.autonavi.minimap', 'com.baidu.BaiduMap']);
  });

  const apps = (list: { app: MapApp }[]) => list.map((choice) => choice.app);
  // The last two columns are what is installed and what is offered. Abroad the installed apps make
  // no difference. In China Google comes in only when the list would otherwise be empty, which
  // needs Android with neither app, since on iOS Apple Maps is there.
  it.each([
    ['iOS in China with both apps', SHANGHAI, 'ios', ['amap', 'baidu'], ['amap', 'baidu', 'apple']],
    ['iOS in China with Baidu only', SHANGHAI, 'ios', ['baidu'], ['baidu', 'apple']],
    ['Android in China with Amap', SHANGHAI, 'android', ['amap'], ['amap']],
    ['Android in China with neither', SHANGHAI, 'android', [], ['google']],
    ['iOS abroad', TOKYO, 'ios', ['amap', 'baidu'], ['apple', 'google']],
    ['Android abroad', TOKYO, 'android', ['amap'], ['google']],
  ] as const)('a native app offers, %s', (_, point, platform, installed, offered) => {
    expect(apps(nativeChoices({ point, name: NAME }, 'Carvolo', platform, new Set<MapApp>(installed)))).toEqual(offered);
  });

  it.each([
    ['in China', SHANGHAI, 'web', ['baidu', 'amap', 'apple', 'google']],
    ['on Android in China', SHANGHAI, 'android', ['baidu', 'amap', 'apple', 'google', 'geo']],
    ['abroad', TOKYO, 'ios', ['google', 'apple']],
  ] as const)('a browser offers https links %s', (_, point, platform, offered) => {
    const choices = webChoices({ point, name: NAME }, 'Carvolo', platform, HERE);
    expect(apps(choices)).toEqual(offered);
    // `geo:` is left out of the check because it is a scheme of its own and is offered on Android
    // as an extra after the web links.
    expect(choices.filter((c) => c.app !== 'geo').every((c) => c.url.startsWith('https://'))).toBe(true);
  });
});
