/*
 * Keeping the user and the car in sight: which part of the map is really visible (not under the
 * card or a floating button), and when the map moves on its own to show them there.
 */
import type { MapPoint, Padding } from '../../platform/map/map-provider';

/** The closest level a framing of the car goes to: the street and its neighbours. */
export const FRAME_MAX_ZOOM = 18;
/** With no open record the map shows the user at this level. */
export const USER_ZOOM = 17;
/** Pixels kept between a framed point and the edge of the visible part... */
export const FRAME_MARGIN = 40;
/** ...and how far in a point must stay (half a marker and a little more) to count as visible. */
export const VISIBLE_MARGIN = 24;

/** A rectangle in pixels of the page. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The narrowest visible part worth framing into; anything less and the obstacles are ignored. */
const MIN_VISIBLE = 80;

/**
 * How far the visible part of `map` lies in from each of its edges. Each obstacle over the map
 * (the card, a column of buttons) takes a strip along the edge where the strip costs the least
 * area; `margin` is added on every edge.
 */
export function visibleInsets(map: Box, obstacles: readonly Box[], margin: number): Padding {
  const cut: Padding = { top: 0, right: 0, bottom: 0, left: 0 };
  const width = map.right - map.left;
  const height = map.bottom - map.top;
  for (const box of obstacles) {
    const overlaps = box.left < map.right && box.right > map.left && box.top < map.bottom && box.bottom > map.top;
    if (!overlaps || box.right <= box.left || box.bottom <= box.top) continue;
    const strips: [keyof Padding, number, number][] = [
      ['top', box.bottom - map.top, width],
      ['bottom', map.bottom - box.top, width],
      ['left', box.right - map.left, height],
      ['right', map.right - box.left, height],
    ];
    const [edge, depth] = strips.reduce((best, strip) => (strip[1] * strip[2] < best[1] * best[2] ? strip : best));
    cut[edge] = Math.max(cut[edge], depth);
  }
  // A screen so crowded that nothing is left: frame into the whole map rather than into nothing.
  const crowded = width - cut.left - cut.right < MIN_VISIBLE || height - cut.top - cut.bottom < MIN_VISIBLE;
  const base = crowded ? { top: 0, right: 0, bottom: 0, left: 0 } : cut;
  return { top: base.top + margin, right: base.right + margin, bottom: base.bottom + margin, left: base.left + margin };
}

/** What is shown: the user's last fix and, while the car is being found, the car; in the map's coordinates. */
export interface FrameTargets {
  user?: MapPoint;
  car?: MapPoint;
}

/**
 * Why the map might move: `tap` is the user asking (locate, refresh); `find` starts a finding or
 * brings the first fix; `check` is anything else that moved a point or the visible part.
 */
export type FrameCause = 'tap' | 'find' | 'check';

/** The points to fit and the closest level for them. */
export interface FrameMove {
  points: MapPoint[];
  maxZoom: number;
}

/**
 * When the map frames on its own. A tap or a finding frames at once; anything else only once a
 * point has left the visible part. A pan or zoom of the user's own stops it until the next tap.
 */
export class Framing {
  private paused = false;

  get isPaused(): boolean {
    return this.paused;
  }

  pause(): void {
    this.paused = true;
  }

  /** The move the map should make now, or undefined to stay; `visible` tells whether a point is in sight. */
  next(cause: FrameCause, targets: FrameTargets, visible: (point: MapPoint) => boolean): FrameMove | undefined {
    if (cause === 'tap') this.paused = false;
    if (this.paused) return undefined;
    const points = [targets.user, targets.car].filter((p): p is MapPoint => p !== undefined);
    if (points.length === 0) return undefined;
    if (cause === 'check' && points.every(visible)) return undefined;
    return { points, maxZoom: targets.car ? FRAME_MAX_ZOOM : USER_ZOOM };
  }
}
