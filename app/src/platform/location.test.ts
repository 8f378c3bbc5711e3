/*
 * Tests how one-shot position requests are shared, and when a moving user's fixes are drawn.
 * `DeviceLocation` runs against a replaced `navigator.geolocation` whose answers the test gives
 * itself; the drawing rule is checked first as a pure function of the last drawing, the fix and
 * the time, then inside `FixThrottle` on a fake clock.
 */
import { DeviceLocation, FixThrottle, redrawDecision } from './location';

/** The browser's geolocation, answering by hand. */
function fakeGeolocation() {
  // Requests stay open here until a test calls `ok` or `fail`, so two callers can overlap for
  // certain.
  const pending: { ok: (p: GeolocationPosition) => void; fail: (e: unknown) => void }[] = [];
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
    pending.push({ ok, fail: (e) => fail?.(e as GeolocationPositionError) });
  });
  Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true });
  const fix = (longitude: number, latitude: number) =>
    ({ coords: { longitude, latitude, accuracy: 12 }, timestamp: 1_000 }) as GeolocationPosition;
  return { getCurrentPosition, pending, fix };
}

describe('DeviceLocation', () => {
  it('asks once for callers who ask together, and again once that answer is in', async () => {
    const geo = fakeGeolocation();
    const location = new DeviceLocation();
    const a = location.current();
    const b = location.current();
    // The request reaches the browser's function asynchronously through the Capacitor plugin, so
    // its arrival has to be awaited before it can be answered.
    await vi.waitFor(() => expect(geo.pending).toHaveLength(1));
    geo.pending[0]!.ok(geo.fix(121.5, 31.23));
    expect(await a).toEqual({ longitude: 121.5, latitude: 31.23, accuracy: 12, at: 1_000 });
    expect(await b).toEqual(await a);

    // The settled request has cleared `pending`, and no watch has left a recent fix, so this call
    // must reach the device again.
    const c = location.current();
    await vi.waitFor(() => expect(geo.pending).toHaveLength(2));
    geo.pending[1]!.fail({ code: 1, message: 'denied' });
    await expect(c).rejects.toBeTruthy();
    expect(geo.getCurrentPosition).toHaveBeenCalledTimes(2);
  });
});

describe('redrawing a walking user', () => {
  const HOME = { longitude: 121.5, latitude: 31.23 };
  // One metre north is about 0.000009 degrees of latitude.
  const north = (metres: number) => ({ longitude: HOME.longitude, latitude: HOME.latitude + metres * 0.000009 });
  // The cases below count from this drawing at 10,000 ms: at 12,000 the wait is 10,000 + 5,000 -
  // 12,000 = 3,000.
  const drawn = { point: HOME, at: 10_000 };

  it.each([
    { name: 'the first fix', drawn: undefined, fix: HOME, now: 0, decision: { draw: true } },
    { name: '9 m after 60 s', drawn, fix: north(9), now: 70_000, decision: { draw: false } },
    { name: '11 m after 5 s', drawn, fix: north(11), now: 15_000, decision: { draw: true } },
    { name: '11 m after 2 s', drawn, fix: north(11), now: 12_000, decision: { draw: false, wait: 3000 } },
    { name: '150 m after 4.999 s', drawn, fix: north(150), now: 14_999, decision: { draw: false, wait: 1 } },
  ])('$name: $decision', ({ drawn, fix, now, decision }) => {
    expect(redrawDecision(drawn, fix, now)).toEqual(decision);
  });

  it('draws a fix held back for time when its time comes, unless a newer one replaced it', () => {
    // Must come before the first offer, since the throttle reads `Date.now()` and sets its timeout
    // on the same faked clock.
    vi.useFakeTimers({ now: 0 });
    try {
      const draws: number[] = [];
      const throttle = new FixThrottle((fix) => draws.push(Math.round((fix.latitude - HOME.latitude) / 0.000009)));
      const at = (metres: number) => ({ ...north(metres), accuracy: 5, at: Date.now() });
      throttle.offer(at(0));
      vi.advanceTimersByTime(1000);
      throttle.offer(at(20));
      vi.advanceTimersByTime(1000);
      throttle.offer(at(40));
      // The fix at 20 m was held at 1,000 ms and replaced at 2,000 ms by the one at 40 m, which
      // waits 3,000 ms. Nothing may be drawn at 4,999 ms.
      vi.advanceTimersByTime(2999);
      expect(draws).toEqual([0]);
      vi.advanceTimersByTime(1);
      expect(draws).toEqual([0, 40]);
      throttle.reset();
      // Only 1 m and 0 ms from the last drawing, this fix would be refused without the reset.
      throttle.offer(at(41));
      expect(draws).toEqual([0, 40, 41]);
    } finally {
      vi.useRealTimers();
    }
  });
});
