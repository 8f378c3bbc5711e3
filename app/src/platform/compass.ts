import { Injectable } from '@angular/core';

/** What the orientation events carry; `webkitCompassHeading` is Safari's own. */
export interface OrientationReading {
  type: string;
  alpha: number | null;
  absolute: boolean;
  webkitCompassHeading?: number;
}

/**
 * The compass heading, degrees clockwise from north of the screen's top, or undefined when the
 * event is not tied to north. `screenAngle` is how far the screen is turned from portrait.
 */
export function headingOf(event: OrientationReading, screenAngle = 0): number | undefined {
  let heading: number | undefined;
  if (typeof event.webkitCompassHeading === 'number' && Number.isFinite(event.webkitCompassHeading)) {
    heading = event.webkitCompassHeading;
  } else if ((event.type === 'deviceorientationabsolute' || event.absolute) && typeof event.alpha === 'number') {
    // alpha turns counter-clockwise from north; a heading turns clockwise.
    heading = 360 - event.alpha;
  }
  return heading === undefined ? undefined : (((heading + screenAngle) % 360) + 360) % 360;
}

interface PermissionAsking {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

/**
 * The phone's compass, from the orientation events: `deviceorientationabsolute`, or
 * `deviceorientation` when it is absolute or carries Safari's compass heading.
 */
@Injectable({ providedIn: 'root' })
export class Compass {
  /** Whether the browser hands out the orientation only after a tap asked for it (Safari on iOS). */
  needsPermission(): boolean {
    return typeof (globalThis.DeviceOrientationEvent as PermissionAsking | undefined)?.requestPermission === 'function';
  }

  /** To be called from the tap itself; answers whether the user allowed it. */
  async requestPermission(): Promise<boolean> {
    const ask = (globalThis.DeviceOrientationEvent as PermissionAsking | undefined)?.requestPermission;
    if (!ask) return true;
    try {
      return (await ask.call(DeviceOrientationEvent)) === 'granted';
    } catch {
      return false;
    }
  }

  /** Calls `onHeading` with each compass heading until the answered function is called. */
  watch(onHeading: (heading: number) => void): () => void {
    const handler = (event: Event) => {
      const heading = headingOf(event as unknown as OrientationReading, screen.orientation?.angle ?? 0);
      if (heading !== undefined) onHeading(heading);
    };
    const types = ['deviceorientationabsolute', 'deviceorientation'];
    for (const type of types) window.addEventListener(type, handler);
    return () => {
      for (const type of types) window.removeEventListener(type, handler);
    };
  }
}
