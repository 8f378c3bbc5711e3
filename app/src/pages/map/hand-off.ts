/*
 * Walking directions to the car in a map app. Each app gets the datum it reads: Baidu (app and web
 * page) and the Amap app take WGS-84 when told so; the Amap web page, Apple Maps and Google Maps
 * read GCJ-02 within China and WGS-84 elsewhere.
 */
import { outsideChina, wgs84ToGcj02 } from '../../platform/gcj02';
import type { GeoPoint } from '../../platform/location';

export type MapApp = 'amap' | 'baidu' | 'apple' | 'google' | 'geo';
export type Platform = 'ios' | 'android' | 'web';

/** The car, in device coordinates, and the name its map pin shows. */
export interface Destination {
  point: GeoPoint;
  name: string;
}

export interface HandOff {
  app: MapApp;
  url: string;
}

/** What the native app launcher is asked to see whether an app is there. */
export interface NativeCandidate extends HandOff {
  probe: string;
}

/** Six decimals: about a decimetre, and no float noise in the URL. */
const deg = (value: number) => value.toFixed(6);
const q = encodeURIComponent;

/** The point as maps that follow the local datum read it. */
function localDatum(point: GeoPoint): GeoPoint {
  return outsideChina(point) ? point : wgs84ToGcj02(point);
}

/** A place as Baidu's direction links read it: latitude first, then the name its pin shows. */
function baiduPlace({ point, name }: Destination): string {
  return `latlng:${deg(point.latitude)},${deg(point.longitude)}|name:${q(name)}`;
}

export function baiduUri(destination: Destination, appName: string): string {
  return `baidumap://map/direction?destination=${baiduPlace(destination)}&mode=walking&coord_type=wgs84&src=${q(appName)}`;
}

/**
 * Baidu's web route page, which hands over to Baidu Map where it is installed. Its `src` names
 * the caller as `webapp.` and the app; the walk starts at the user's fix when there is one.
 */
export function baiduWebUrl(destination: Destination, appName: string, from?: GeoPoint): string {
  const origin = from ? `origin=latlng:${deg(from.latitude)},${deg(from.longitude)}&` : '';
  return (
    `https://api.map.baidu.com/direction?${origin}destination=${baiduPlace(destination)}` +
    `&mode=walking&coord_type=wgs84&output=html&src=${q(`webapp.${appName}`)}`
  );
}

/** The Amap app, told by `dev=1` that the point is WGS-84; `t=2` is on foot. */
export function amapUri({ point, name }: Destination, appName: string, platform: 'ios' | 'android'): string {
  const base = platform === 'ios' ? 'iosamap://path?' : 'amapuri://route/plan/?';
  return `${base}dlat=${deg(point.latitude)}&dlon=${deg(point.longitude)}&dname=${q(name)}&dev=1&t=2&sourceApplication=${q(appName)}`;
}

/** Amap's web page documents no WGS-84 input, so it gets the shifted point. */
export function amapWebUrl({ point, name }: Destination, appName: string): string {
  const to = wgs84ToGcj02(point);
  return `https://uri.amap.com/navigation?to=${deg(to.longitude)},${deg(to.latitude)},${q(name)}&mode=walk&coordinate=gaode&callnative=1&src=${q(appName)}`;
}

export function appleMapsUrl(point: GeoPoint): string {
  const at = localDatum(point);
  return `https://maps.apple.com/?daddr=${deg(at.latitude)},${deg(at.longitude)}&dirflg=w`;
}

export function googleMapsUrl(point: GeoPoint): string {
  const at = localDatum(point);
  return `https://www.google.com/maps/dir/?api=1&destination=${deg(at.latitude)},${deg(at.longitude)}&travelmode=walking`;
}

/** Android's generic map intent: any installed map app may answer. */
export function geoUri({ point, name }: Destination): string {
  const at = `${deg(point.latitude)},${deg(point.longitude)}`;
  return `geo:${at}?q=${at}(${q(name)})`;
}

/** The Chinese map apps a native app asks the launcher about; on Android by package name. */
export function nativeCandidates(destination: Destination, appName: string, platform: 'ios' | 'android'): NativeCandidate[] {
  const ios = platform === 'ios';
  return [
    { app: 'amap', probe: ios ? 'iosamap://' : 'com.autonavi.minimap', url: amapUri(destination, appName, platform) },
    { app: 'baidu', probe: ios ? 'baidumap://' : 'com.baidu.BaiduMap', url: baiduUri(destination, appName) },
  ];
}

/**
 * The https links a browser offers: in China Baidu's page first (the map most phones there
 * have), then Amap's; geo: as an extra on Android. `from` is the user's fix, if known.
 */
export function webChoices(destination: Destination, appName: string, platform: Platform, from?: GeoPoint): HandOff[] {
  const { point } = destination;
  const apple: HandOff = { app: 'apple', url: appleMapsUrl(point) };
  const google: HandOff = { app: 'google', url: googleMapsUrl(point) };
  const links: HandOff[] = outsideChina(point)
    ? [google, apple]
    : [
        { app: 'baidu', url: baiduWebUrl(destination, appName, from) },
        { app: 'amap', url: amapWebUrl(destination, appName) },
        apple,
        google,
      ];
  return platform === 'android' ? [...links, { app: 'geo', url: geoUri(destination) }] : links;
}

/**
 * What a native app offers. In China: the installed ones of Amap and Baidu, then Apple Maps on
 * iOS (its https link opens the app). Elsewhere, or with none of them: the https fallback.
 */
export function nativeChoices(
  destination: Destination,
  appName: string,
  platform: 'ios' | 'android',
  installed: ReadonlySet<MapApp>,
): HandOff[] {
  const apple: HandOff[] = platform === 'ios' ? [{ app: 'apple', url: appleMapsUrl(destination.point) }] : [];
  const google: HandOff = { app: 'google', url: googleMapsUrl(destination.point) };
  if (outsideChina(destination.point)) return [...apple, google];
  const apps = nativeCandidates(destination, appName, platform)
    .filter((candidate) => installed.has(candidate.app))
    .map(({ app, url }): HandOff => ({ app, url }));
  const offered = [...apps, ...apple];
  return offered.length > 0 ? offered : [google];
}
