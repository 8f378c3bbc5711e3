// Geodesic distance on the WGS-84 ellipsoid, from GeographicLib.
import geographiclib from 'geographiclib-geodesic';

const wgs84 = geographiclib.Geodesic.WGS84;

export interface Point {
  longitude: number;
  latitude: number;
}

/** Metres along the shortest path on the ellipsoid between two points given in degrees. */
export function distanceMetres(from: Point, to: Point): number {
  return wgs84.Inverse(from.latitude, from.longitude, to.latitude, to.longitude).s12 ?? 0;
}
