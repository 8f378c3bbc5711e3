/*
 * Runs `AppLinks` against a fake device and a fake app plugin, and records the links that reach
 * the callback. What a launch leaves behind is a marker in `sessionStorage`, which the tests
 * share, so it is cleared after each one.
 */
import { TestBed } from '@angular/core/testing';
import { FakeDevice } from '../testing/fakes';
import { APP_LINK_SOURCE, AppLinks, LAUNCH_LINK_TAKEN } from './app-links';
import { Device } from './device';

/** Capacitor's app plugin as a launch with `launch` gives it; `open` delivers a link to the running app. */
function fakeSource(launch: string | undefined) {
  const listeners: ((event: { url: string }) => void)[] = [];
  return {
    getLaunchUrl: vi.fn(async () => (launch ? { url: launch } : undefined)),
    addListener: vi.fn(async (_event: string, listener: (event: { url: string }) => void) => {
      listeners.push(listener);
      return { remove: async () => undefined };
    }),
    // Calls the listeners synchronously, so a test can check what was seen right after it.
    open: (url: string) => listeners.forEach((listener) => listener({ url })),
  };
}

function links(native: boolean, source: ReturnType<typeof fakeSource>) {
  TestBed.configureTestingModule({
    providers: [
      { provide: Device, useFactory: () => Object.assign(new FakeDevice(), { native }) },
      { provide: APP_LINK_SOURCE, useValue: () => Promise.resolve(source) },
    ],
  });
  return TestBed.inject(AppLinks);
}

describe('AppLinks', () => {
  // A marker left over from one test would make the next one skip its launch link.
  afterEach(() => sessionStorage.clear());

  it('natively hands over the launch link once per launch, and every link that opens the running app', async () => {
    const source = fakeSource('app.carvolo://open?action=park');
    const seen: string[] = [];
    await links(true, source).listen((url) => seen.push(url));
    source.open('app.carvolo://open?action=park');
    // Both entries are the same address: the first comes from `getLaunchUrl` during `listen`, the
    // second from `open`.
    expect(seen).toEqual(['app.carvolo://open?action=park', 'app.carvolo://open?action=park']);
    expect(sessionStorage.getItem(LAUNCH_LINK_TAKEN)).toBe('1');

    // The page starts again (a logout): the launch link is not the user's wish any more.
    const again: string[] = [];
    // The injector still yields the same service, and the marker set by the first call makes this
    // one return before it asks for the launch link.
    await TestBed.inject(AppLinks).listen((url) => again.push(url));
    expect(again).toEqual([]);
  });

  it('a launch without a link hands over nothing', async () => {
    const seen: string[] = [];
    await links(true, fakeSource(undefined)).listen((url) => seen.push(url));
    expect(seen).toEqual([]);
  });

  it('in a browser asks Capacitor nothing', async () => {
    const source = fakeSource('app.carvolo://open?action=park');
    const seen: string[] = [];
    await links(false, source).listen((url) => seen.push(url));
    expect(seen).toEqual([]);
    // `listen` returns before it loads the source, so not even a listener is registered.
    expect(source.addListener).not.toHaveBeenCalled();
  });
});
