/*
 * The arrow to the car, worked out on the device: compass words, the arrow's angle against the
 * phone's heading, a smoothed heading, and how far the fix can be trusted.
 */
import type { DeviceFix } from '../../platform/location';

export const COMPASS_POINTS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;
export type CompassPoint = (typeof COMPASS_POINTS)[number];

/** Worse than this many metres of accuracy, a fix is poor. */
export const POOR_ACCURACY_METRES = 50;
/** With no new fix for this long, the position is lost. */
export const FIX_TIMEOUT_MS = 30_000;
/** Closer than this, the user is at the car. */
export const AT_CAR_METRES = 15;

/** Wraps degrees into (-180, 180]. */
export function signedDegrees(degrees: number): number {
  const wrapped = ((degrees % 360) + 360) % 360;
  return wrapped > 180 ? wrapped - 360 : wrapped;
}

/** The eight-point compass word for a bearing: each point covers 45° centred on it. */
export function compassPoint(bearing: number): CompassPoint {
  const sector = Math.round((((bearing % 360) + 360) % 360) / 45) % 8;
  return COMPASS_POINTS[sector]!;
}

/**
 * How far clockwise from the top of the screen the arrow points. Without a heading the screen's
 * top is taken as north.
 */
export function arrowAngle(bearing: number, heading: number | undefined): number {
  return signedDegrees(bearing - (heading ?? 0));
}

/**
 * A low-pass step for a compass heading: moves `factor` of the way to the new reading along the
 * shorter way round, so that 359° and 1° average to 0°, not 180°.
 */
export function smoothHeading(previous: number | undefined, reading: number, factor = 0.25): number {
  if (previous === undefined) return ((reading % 360) + 360) % 360;
  const next = previous + factor * signedDegrees(reading - previous);
  return ((next % 360) + 360) % 360;
}

export type FixQuality = 'waiting' | 'lost' | 'poor' | 'good';

/** How far to trust the last fix at `now`, `since` being when the view began to wait for one. */
export function fixQuality(fix: DeviceFix | undefined, now: number, since: number): FixQuality {
  if (!fix) return now - since >= FIX_TIMEOUT_MS ? 'lost' : 'waiting';
  if (now - fix.at >= FIX_TIMEOUT_MS) return 'lost';
  return fix.accuracy > POOR_ACCURACY_METRES ? 'poor' : 'good';
}
