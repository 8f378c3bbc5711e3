/*
 * WGS-84 (what the device measures) to GCJ-02, the shifted datum that map apps in mainland China
 * expect. This is the widely re-implemented public formula; it agrees with the vendors' own
 * conversion to centimetres. Outside the rough China rectangle points pass unchanged.
 */
import type { GeoPoint } from './geodesic';

/** Krasovsky 1940, the ellipsoid the shift is computed on. */
const A = 6378245.0;
const EE = 0.006693421622965943;

/** The rough rectangle within which the shift applies. */
export function outsideChina({ longitude, latitude }: GeoPoint): boolean {
  return longitude < 72.004 || longitude > 137.8347 || latitude < 0.8293 || latitude > 55.8271;
}

export function wgs84ToGcj02(point: GeoPoint): GeoPoint {
  if (outsideChina(point)) return point;
  const { longitude, latitude } = point;
  const x = longitude - 105;
  const y = latitude - 35;
  const phi = (latitude * Math.PI) / 180;
  const w = Math.sqrt(1 - EE * Math.sin(phi) ** 2);
  const dLat = (shiftLatitude(x, y) * 180) / (((A * (1 - EE)) / w ** 3) * Math.PI);
  const dLng = (shiftLongitude(x, y) * 180) / ((A / w) * Math.cos(phi) * Math.PI);
  return { longitude: longitude + dLng, latitude: latitude + dLat };
}

/** The fast wave both offsets share, in x. */
function waveX(x: number): number {
  return ((20 * Math.sin(6 * Math.PI * x) + 20 * Math.sin(2 * Math.PI * x)) * 2) / 3;
}

/** The slow waves, in the offset's own coordinate; only the last two amplitudes differ. */
function slowWaves(t: number, a12: number, a30: number): number {
  const p = Math.PI * t;
  return ((20 * Math.sin(p) + 40 * Math.sin(p / 3) + a12 * Math.sin(p / 12) + a30 * Math.sin(p / 30)) * 2) / 3;
}

function shiftLatitude(x: number, y: number): number {
  return -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x)) + waveX(x) + slowWaves(y, 160, 320);
}

function shiftLongitude(x: number, y: number): number {
  return 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x)) + waveX(x) + slowWaves(x, 150, 300);
}
