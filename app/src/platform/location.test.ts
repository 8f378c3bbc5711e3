import { DeviceLocation } from './location';

/** The browser's geolocation, answering by hand. */
function fakeGeolocation() {
  const pending: { ok: (p: GeolocationPosition) => void; fail: (e: unknown) => void }[] = [];
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
    pending.push({ ok, fail: (e) => fail?.(e as GeolocationPositionError) });
  });
  Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true });
  const fix = (longitude: number, latitude: number) => ({ coords: { longitude, latitude, accuracy: 12 }, timestamp: 1_000 }) as GeolocationPosition;
  return { getCurrentPosition, pending, fix };
}

describe('DeviceLocation', () => {
  it('asks once for callers who ask together, and again once that answer is in', async () => {
    const geo = fakeGeolocation();
    const location = new DeviceLocation();
    const a = location.current();
    const b = location.current();
    await vi.waitFor(() => expect(geo.pending).toHaveLength(1));
    geo.pending[0]!.ok(geo.fix(121.5, 31.23));
    expect(await a).toEqual({ longitude: 121.5, latitude: 31.23, accuracy: 12, at: 1_000 });
    expect(await b).toEqual(await a);

    const c = location.current();
    await vi.waitFor(() => expect(geo.pending).toHaveLength(2));
    geo.pending[1]!.fail({ code: 1, message: 'denied' });
    await expect(c).rejects.toBeTruthy();
    expect(geo.getCurrentPosition).toHaveBeenCalledTimes(2);
  });
});
