// Geodesics on the WGS-84 ellipsoid, from GeographicLib: the same as the service's distances.
import geographiclib from 'geographiclib-geodesic';

/** Degrees; device coordinates unless a map provider says otherwise. */
export interface GeoPoint {
  longitude: number;
  latitude: number;
}

const wgs84 = geographiclib.Geodesic.WGS84;
const { DISTANCE, AZIMUTH } = geographiclib.Geodesic;

/** Metres along the shortest path on the ellipsoid between two points given in degrees. */
export function distanceMetres(from: GeoPoint, to: GeoPoint): number {
  return wgs84.Inverse(from.latitude, from.longitude, to.latitude, to.longitude, DISTANCE).s12 ?? 0;
}

/**
 * The compass bearing at `from` of the shortest path to `to`, in degrees clockwise from true
 * north in [0, 360); 0 when the points coincide.
 */
export function initialBearing(from: GeoPoint, to: GeoPoint): number {
  const { s12, azi1 } = wgs84.Inverse(from.latitude, from.longitude, to.latitude, to.longitude, DISTANCE | AZIMUTH);
  // GeographicLib answers 180 for some coincident points; no direction is a bearing of 0 here.
  return s12 === 0 || azi1 === undefined ? 0 : (azi1 + 360) % 360;
}
