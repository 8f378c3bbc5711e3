import { Injectable } from '@angular/core';
import { Geolocation, type Position } from '@capacitor/geolocation';
import { sphereDistanceMetres, type GeoPoint } from './geodesic';

export type { GeoPoint } from './geodesic';

/** A fix as the device reports it: `accuracy` in metres, `at` in milliseconds since the epoch. */
export interface DeviceFix extends GeoPoint {
  accuracy: number;
  at: number;
}

/** The device's location service: the browser's on the web. */
@Injectable({ providedIn: 'root' })
export class DeviceLocation {
  private pending: Promise<DeviceFix> | undefined;
  private waiting: ((fix: DeviceFix) => void)[] = [];
  private lastWatched: DeviceFix | undefined;

  /**
   * A one-shot fix, asked without options. Callers that ask while a request runs share its
   * answer, so the device sees one request at a time. Rejects when there is no fix.
   */
  current(): Promise<DeviceFix> {
    this.pending ??= new Promise<DeviceFix>((resolve, reject) => {
      // While a watch runs, its fixes answer too: a browser may hold a one-shot request until the position changes.
      const watched = this.lastWatched;
      if (watched && Date.now() - watched.at < WATCHED_FIX_FRESH_MS) return resolve(watched);
      this.waiting.push(resolve);
      Geolocation.getCurrentPosition().then((position) => resolve(toFix(position)), reject);
    }).finally(() => {
      this.pending = undefined;
      this.waiting = [];
    });
    return this.pending;
  }

  /**
   * Follows the position: `onFix` for every fix the device reports, `onError` when it reports
   * none. Yields the function that stops the watch; stopping before the watch started works too.
   */
  watch(onFix: (fix: DeviceFix) => void, onError: (error: unknown) => void = () => undefined): () => void {
    let stopped = false;
    const started = Geolocation.watchPosition({ enableHighAccuracy: true }, (position, error) => {
      if (stopped) return;
      if (!position) return onError(error);
      const fix = toFix(position);
      this.lastWatched = fix;
      for (const resolve of this.waiting) resolve(fix);
      onFix(fix);
    }).catch((error: unknown) => {
      onError(error);
      return undefined;
    });
    return () => {
      stopped = true;
      void started.then((id) => (id === undefined ? undefined : Geolocation.clearWatch({ id })));
    };
  }
}

function toFix({ coords, timestamp }: Position): DeviceFix {
  return { longitude: coords.longitude, latitude: coords.latitude, accuracy: coords.accuracy, at: timestamp };
}

/** A watched fix this young answers a one-shot request at once. */
const WATCHED_FIX_FRESH_MS = 10_000;

/** A walking user's marker, line and distance are redrawn after this much movement... */
export const REDRAW_METRES = 10;
/** ...and at most this often; the service's distance is asked no more often either. */
export const REDRAW_MS = 5000;

/**
 * Whether a fix is drawn: the first at once; later ones once the user has moved `REDRAW_METRES`
 * from the last drawn point, and no sooner than `REDRAW_MS` after the last drawing (`wait` says
 * how long is left, so that the newest fix is drawn then).
 */
export function redrawDecision(
  drawn: { point: GeoPoint; at: number } | undefined,
  fix: GeoPoint,
  now: number,
): { draw: true } | { draw: false; wait?: number } {
  if (!drawn) return { draw: true };
  // The sphere is good to centimetres over ten metres, and needs no library at start.
  if (sphereDistanceMetres(drawn.point, fix) < REDRAW_METRES) return { draw: false };
  const left = drawn.at + REDRAW_MS - now;
  return left <= 0 ? { draw: true } : { draw: false, wait: left };
}

/**
 * Lets through the fixes worth drawing, by `redrawDecision`. A fix held back for time is drawn
 * when its time comes, unless a newer one takes its place, so the last position is never lost.
 */
export class FixThrottle {
  private drawn: { point: GeoPoint; at: number } | undefined;
  private held: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly draw: (fix: DeviceFix) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  offer(fix: DeviceFix): void {
    clearTimeout(this.held);
    this.held = undefined;
    const decision = redrawDecision(this.drawn, fix, this.now());
    if (decision.draw) this.pass(fix);
    else if (decision.wait !== undefined) this.held = setTimeout(() => this.offer(fix), decision.wait);
  }

  /** A fix drawn by other means counts as the last drawing. */
  mark(fix: GeoPoint): void {
    this.drawn = { point: fix, at: this.now() };
  }

  /** Forgets what was drawn: the next fix is drawn at once. */
  reset(): void {
    clearTimeout(this.held);
    this.held = undefined;
    this.drawn = undefined;
  }

  private pass(fix: DeviceFix): void {
    this.mark(fix);
    this.draw(fix);
  }
}
