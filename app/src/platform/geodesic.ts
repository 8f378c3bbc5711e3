// Geodesics on the WGS-84 ellipsoid, from GeographicLib: the same as the service's distances.
// The library (about 8 kB gzip) is fetched when a distance or bearing is first asked for, not with the
// start page; until it is there, the sphere answers (within 0.5 %), and a signal makes every
// computed value that asked ask again once the ellipsoid can answer.
import { signal } from '@angular/core';
import type GeographicLib from 'geographiclib-geodesic';

/** Degrees; device coordinates unless a map provider says otherwise. */
export interface GeoPoint {
  longitude: number;
  latitude: number;
}

type Library = typeof GeographicLib;

const library = signal<Library | undefined>(undefined);
let loading: Promise<Library> | undefined;

/** Fetches GeographicLib once; the functions below use it from then on. A failed fetch is tried again at the next ask. */
export function loadGeodesics(): Promise<Library> {
  loading ??= import('geographiclib-geodesic').then(
    (m) => {
      library.set(m.default);
      return m.default;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** GeographicLib once it is loaded; asking starts the load. Read in a computed, it is a dependency. */
function ellipsoid(): Library | undefined {
  const lib = library();
  // Not fetched (no network, no cached copy): the sphere goes on answering.
  if (!lib) loadGeodesics().catch(() => undefined);
  return lib;
}

/** The mean Earth radius (IUGG), for the sphere's answers meanwhile. */
const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Metres along the shortest path on the ellipsoid between two points given in degrees. */
export function distanceMetres(from: GeoPoint, to: GeoPoint): number {
  const lib = ellipsoid();
  if (lib) return lib.Geodesic.WGS84.Inverse(from.latitude, from.longitude, to.latitude, to.longitude, lib.Geodesic.DISTANCE).s12 ?? 0;
  return sphereDistanceMetres(from, to);
}

/** Metres on the sphere (haversine), within 0.5 % of the ellipsoid's: enough for a threshold of a few metres. */
export function sphereDistanceMetres(from: GeoPoint, to: GeoPoint): number {
  const [lat1, lat2] = [rad(from.latitude), rad(to.latitude)];
  const h = Math.sin((lat2 - lat1) / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(rad(to.longitude - from.longitude) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The compass bearing at `from` of the shortest path to `to`, in degrees clockwise from true
 * north in [0, 360); 0 when the points coincide.
 */
export function initialBearing(from: GeoPoint, to: GeoPoint): number {
  const lib = ellipsoid();
  if (lib) {
    const { DISTANCE, AZIMUTH } = lib.Geodesic;
    const { s12, azi1 } = lib.Geodesic.WGS84.Inverse(from.latitude, from.longitude, to.latitude, to.longitude, DISTANCE | AZIMUTH);
    // GeographicLib answers 180 for some coincident points; no direction is a bearing of 0 here.
    return s12 === 0 || azi1 === undefined ? 0 : (azi1 + 360) % 360;
  }
  return sphereBearing(from, to);
}

/** The initial bearing on the sphere, within a fraction of a degree of the ellipsoid's for the distances walked to a car. */
export function sphereBearing(from: GeoPoint, to: GeoPoint): number {
  const [lat1, lat2, dLon] = [rad(from.latitude), rad(to.latitude), rad(to.longitude - from.longitude)];
  const [y, x] = [Math.sin(dLon) * Math.cos(lat2), Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLon)];
  if (Math.abs(x) < 1e-15 && Math.abs(y) < 1e-15) return 0;
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}
