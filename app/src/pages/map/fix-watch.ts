import { signal } from '@angular/core';
import { FixThrottle, type DeviceFix, type DeviceLocation, type GeoPoint } from '../../platform/location';

/** Without a fix this long after the watch starts, `noFix` says so. */
export const NO_FIX_MS = 15_000;

/**
 * The device's position while the map is in sight, for a visitor as for a user with a car: every
 * fix for the distance and the arrow, the fixes worth drawing (by `FixThrottle`) for the map, and
 * a flag once no fix came for a while. The watch keeps going however late the first fix is.
 */
export class FixWatch {
  /** The newest fix, of the watch or of a one-shot request; undefined until the first. */
  readonly lastFix = signal<DeviceFix | undefined>(undefined);
  readonly noFix = signal(false);
  /** The user's position as the map has it: the last fix drawn or asked for; 0, 0 until the first. */
  position: GeoPoint = { longitude: 0, latitude: 0 };
  private readonly throttle: FixThrottle;
  private stopWatch: (() => void) | undefined;
  private noFixTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly location: DeviceLocation,
    /** A fix worth drawing. */
    draw: (fix: DeviceFix) => void,
  ) {
    this.throttle = new FixThrottle((fix) => {
      this.position = fix;
      draw(fix);
    });
  }

  /** Watches while `inSight`, and waits `NO_FIX_MS` for a first fix; stops otherwise. */
  follow(inSight: boolean): void {
    this.stopWatch?.();
    this.stopWatch = undefined;
    this.clearNoFixTimer();
    if (!inSight) return;
    this.stopWatch = this.location.watch(
      (fix) => {
        this.seen(fix);
        this.throttle.offer(fix);
      },
      () => console.debug('Error happened when watching the position.'),
    );
    this.noFixTimer = setTimeout(() => {
      this.noFixTimer = undefined;
      this.noFix.set(true);
    }, NO_FIX_MS);
  }

  /** A one-shot fix, drawn by the caller: seen, and the throttle counts it as drawn. Undefined when the device has none. */
  async current(): Promise<DeviceFix | undefined> {
    try {
      const fix = await this.location.current();
      this.seen(fix);
      this.throttle.mark(fix);
      this.position = fix;
      return fix;
    } catch {
      console.debug('Error happened when get current position.');
      return undefined;
    }
  }

  /** Asked again after no fix came: the watch starts afresh, and the wait is as long again. */
  retry(): void {
    if (!this.noFix()) return;
    this.noFix.set(false);
    if (this.stopWatch) this.follow(true);
  }

  stop(): void {
    this.follow(false);
    this.throttle.reset();
  }

  /** Any fix, drawn or not, ends the wait for one; an older one (a one-shot answered late) does not replace a newer. */
  private seen(fix: DeviceFix): void {
    const last = this.lastFix();
    if (!last || fix.at >= last.at) this.lastFix.set(fix);
    this.clearNoFixTimer();
    this.noFix.set(false);
  }

  private clearNoFixTimer(): void {
    clearTimeout(this.noFixTimer);
    this.noFixTimer = undefined;
  }
}
