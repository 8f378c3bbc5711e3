import { isDevMode } from '@angular/core';
import { DEFAULT_GEOCODER_URL } from '@carvolo/wire/defaults';
import { DEFAULT_TILE_ATTRIBUTION, DEFAULT_TILE_URL, type MapSettings } from '../platform/map/map-provider';

/** The build's own record: the shipped build says "Production"; an empty `apiUrl` defers to the page's origin. */
export interface Environment {
  mode: string;
  apiUrl: string;
}

// The service address the build was given (CARVOLO_SERVICE_URL, checked by scripts/build.mjs); absent in tests.
declare const CARVOLO_SERVICE_URL: string | undefined;

export const environment: Environment = {
  // The optimised build fixes dev mode off, so the shipped build carries "Production".
  mode: isDevMode() ? 'Development' : 'Production',
  apiUrl: typeof CARVOLO_SERVICE_URL === 'string' ? CARVOLO_SERVICE_URL : '',
};

/** Localised text of a recommended app; either language may be missing. */
export interface LocalisedText {
  zh?: string;
  en?: string;
}

/** One row of the settings screen's recommended apps. */
export interface RecommendedApp {
  /** Store identifier (bundle id / numeric App Store id); rows without one open nothing. */
  storeId?: string;
  icon?: string;
  name?: LocalisedText;
  description?: LocalisedText;
}

/** Settings the served start page may hand over as `window.carvoloConfig`, all with defaults. */
export interface RuntimeSettings extends MapSettings {
  apiUrl: string;
  baiduMapKey: string;
  recommendedApps: RecommendedApp[];
  /** The name map apps show as the source of a walking route (`src`, `sourceApplication`). */
  appName: string;
  /** Days the service keeps a photo after the record closed (0: for ever), for the privacy note. */
  photoRetentionDays: number;
}

declare global {
  interface Window {
    carvoloConfig?: Partial<RuntimeSettings>;
  }
}

export { DEFAULT_GEOCODER_URL };
export const DEFAULT_SUPPORT_EMAIL = 'support@carvolo.app';
export const DEFAULT_APP_NAME = 'Carvolo';
/** The service's own default, for an app that the service did not serve. */
export const DEFAULT_PHOTO_RETENTION_DAYS = 90;

/** The two rows the settings screen shows when nothing is configured; texts come from the resources. */
/** None: the screen names only apps the operator has configured. */
export const DEFAULT_RECOMMENDED_APPS: RecommendedApp[] = [];
/** The pictures of the two rows when a configured app brings none. */
export const RECOMMENDED_APP_ICONS = ['./assets/icon/app1-icon-60.png', './assets/icon/app2-icon-60.png'];

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Reads `window.carvoloConfig` afresh; anything missing, empty or of the wrong type takes its
 * default. The service address: the start page's own, else the build's (`builtApiUrl`), else the
 * page's origin.
 */
export function runtimeSettings(
  source: Partial<RuntimeSettings> | undefined = globalThis.window?.carvoloConfig,
  builtApiUrl = '',
): RuntimeSettings {
  const given = source ?? {};
  const baiduMapKey = text(given.baiduMapKey) ?? '';
  const provider = given.mapProvider === 'baidu' || given.mapProvider === 'leaflet' ? given.mapProvider : undefined;
  return {
    apiUrl: withoutTrailingSlash(text(given.apiUrl) ?? text(builtApiUrl) ?? globalThis.location?.origin ?? ''),
    mapProvider: provider ?? (baiduMapKey ? 'baidu' : 'leaflet'),
    baiduMapKey,
    tileUrl: text(given.tileUrl) ?? DEFAULT_TILE_URL,
    tileAttribution: text(given.tileAttribution) ?? DEFAULT_TILE_ATTRIBUTION,
    geocoderUrl: text(given.geocoderUrl) ?? DEFAULT_GEOCODER_URL,
    supportEmail: text(given.supportEmail) ?? DEFAULT_SUPPORT_EMAIL,
    recommendedApps: recommendedApps(given.recommendedApps),
    appName: text(given.appName) ?? DEFAULT_APP_NAME,
    photoRetentionDays: wholeNumber(given.photoRetentionDays) ?? DEFAULT_PHOTO_RETENTION_DAYS,
  };
}

function recommendedApps(value: unknown): RecommendedApp[] {
  if (!Array.isArray(value)) return DEFAULT_RECOMMENDED_APPS;
  // At most the screen's two rows; a row keeps its place, so an empty one stays as a gap.
  return value
    .slice(0, RECOMMENDED_APP_ICONS.length)
    .map((row: unknown) => (row && typeof row === 'object' ? (row as RecommendedApp) : {}));
}
