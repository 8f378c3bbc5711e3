/*
 * Renders the panel with fakes for the compass, launcher, share sheets and file store, then drives
 * it through its buttons as a user would. renderPanel builds the fakes and returns them beside the
 * page, so a test can feed in headings or look at the calls that a tap caused. Platform, installed
 * apps and permission are set per test, while the record and the default fix stay the same. The
 * geodesic library is loaded first, because the expected distance depends on it.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '../../platform/overlays/action-sheet';
import { Compass } from '../../platform/compass';
import { distanceMetres, loadGeodesics } from '../../platform/geodesic';
import type { DeviceFix } from '../../platform/location';
import { newParkingPosition } from '../../services/records';
import { NATIVE_FILES } from '../../platform/share-file';
import { FakeOverlays, renderPage } from '../../testing';
import { MAP_LAUNCHER, NATIVE_SHARE, WayBackPanel } from './way-back';

// The car in Shanghai; the user 300 m to its south-west unless a test moves them.
const CAR = { longitude: 121.502229, latitude: 31.231911 };
const RECORD = {
  ...newParkingPosition(),
  _id: 'p1',
  ...CAR,
  park_No: 'B2-17',
  remark: '二层',
  addressDescription: '世纪大道100号',
  timestamp: '2026-12-24T04:30:00.000Z',
};
const fixAt = (longitude: number, latitude: number, accuracy = 8, at = Date.now()): DeviceFix => ({ longitude, latitude, accuracy, at });

/** A compass that hands out headings on demand, and may want a tap first. */
class FakeCompass {
  /**
   * The panel reads this once, in its constructor, so it has to be set before rendering. The allow
   * flag is read at each request and may change between taps.
   */
  needs = false;
  allow = true;
  onHeading: ((h: number) => void) | undefined;
  needsPermission = () => this.needs;
  requestPermission = vi.fn(async () => this.allow);
  /**
   * Holds the latest listener so that a test can call it as the phone would. Stopping clears it,
   * which makes an undefined onHeading the proof that the panel let go of the compass.
   */
  watch = vi.fn((on: (h: number) => void) => {
    this.onHeading = on;
    return () => (this.onHeading = undefined);
  });
}

async function renderPanel(options: { fix?: DeviceFix; native?: 'ios' | 'android'; installed?: string[]; compass?: FakeCompass } = {}) {
  const sheets = new FakeOverlays();
  const compass = options.compass ?? new FakeCompass();
  // An app counts as installed only when the probed address equals an entry of the installed list
  // exactly, scheme and slashes included.
  const launcher = {
    canOpenUrl: vi.fn(async ({ url }: { url: string }) => ({ value: (options.installed ?? []).includes(url) })),
    openUrl: vi.fn(async () => ({ completed: true })),
  };
  const share = { share: vi.fn(async () => ({})) };
  const files = {
    write: vi.fn(async (path: string) => `file:///cache/${path}`),
    removeFolder: vi.fn(async () => undefined),
    share: vi.fn(async () => ({})),
  };
  // The panel lists the action sheet controller among its own providers, which win over those
  // given to the test module, so the fake has to replace that list before the component is
  // created.
  TestBed.overrideComponent(WayBackPanel, { set: { providers: [{ provide: ActionSheetController, useValue: sheets }] } });
  const fix = options.fix ?? fixAt(121.5, 31.23);
  // The map hands the panel its own figure for the same fix.
  const r = await renderPage(WayBackPanel, {
    params: { record: RECORD, fix, distance: Math.trunc(distanceMetres(fix, CAR)) },
    providers: [
      { provide: Compass, useValue: compass },
      { provide: MAP_LAUNCHER, useValue: launcher },
      { provide: NATIVE_SHARE, useValue: share },
      { provide: NATIVE_FILES, useValue: files },
    ],
  });
  // Setting the platform after rendering is early enough, because the panel asks the device at the
  // tap and not while it is being built.
  if (options.native) {
    r.device.native = true;
    r.device.platforms.add(options.native);
  }
  return { r, sheets, compass, launcher, share, files };
}

describe('WayBackPanel', () => {
  // The figures are the ellipsoid's; the sphere answers only until the library is fetched.
  beforeAll(() => loadGeodesics());

  it('draws the arrow against the smoothed heading, says when it opens and closes, and stops listening when closed', async () => {
    const { r, compass } = await renderPanel();
    const opened: boolean[] = [];
    r.page.directionChange.subscribe((open) => opened.push(open));
    await r.click('ion-button.direction-toggle');
    const arrow = () => r.element.querySelector('svg.arrow')?.getAttribute('data-angle');
    expect(arrow()).toBe('45');
    expect(r.text()).toContain('299 米东北');
    expect(r.text()).toContain('没有指南针');
    // The car bears 45 degrees, so facing 90 turns the arrow to 45 - 90 = -45. The next reading,
    // 130, moves the smoothed heading from 90 to 100, and 45 - 100 gives -55.
    compass.onHeading!(90);
    await r.stable();
    expect(arrow()).toBe('-45');
    expect(r.text()).not.toContain('没有指南针');
    compass.onHeading!(130);
    await r.stable();
    // A quarter of the way to the new reading.
    expect(arrow()).toBe('-55');
    await r.click('ion-button.direction-toggle');
    expect(compass.onHeading).toBeUndefined();
    expect(r.element.querySelector('svg.arrow')).toBeNull();
    expect(opened).toEqual([true, false]);
  });

  // In the last row 0.00009 degrees of latitude, at about 111 km a degree, puts the user some 10 m
  // south of the car.
  it.each([
    ['a fix worse than 50 m', fixAt(121.5, 31.23, 80), '定位不准（误差约 80 米）'],
    ['a fix 30 s old', fixAt(121.5, 31.23, 8, Date.now() - 31_000), '30 秒内没有收到定位'],
    ['standing 10 m from the car', fixAt(CAR.longitude, CAR.latitude - 0.00009), '您已在车旁'],
  ])('says so with %s', async (_, fix, said) => {
    const { r } = await renderPanel({ fix });
    await r.click('ion-button.direction-toggle');
    expect(r.text()).toContain(said);
  });

  it('asks Safari for the compass within the tap, and keeps the north-up hint when refused', async () => {
    const compass = Object.assign(new FakeCompass(), { needs: true, allow: false });
    const { r } = await renderPanel({ compass });
    await r.click('ion-button.direction-toggle');
    expect(compass.requestPermission).toHaveBeenCalledTimes(1);
    // A refusal must not start the watch. The panel keeps needsPermission set, so the user can ask
    // again from the second button, and only a granted request goes on to listen.
    expect(compass.watch).not.toHaveBeenCalled();
    expect(r.text()).toContain('没有指南针');
    compass.allow = true;
    await r.click('ion-button.ask-compass');
    expect(compass.watch).toHaveBeenCalledTimes(1);
    expect(r.element.querySelector('ion-button.ask-compass')).toBeNull();
  });

  it('natively offers the installed map apps in order and opens the chosen one with the launcher', async () => {
    const { r, sheets, launcher } = await renderPanel({ native: 'ios', installed: ['baidumap://'] });
    await r.click('ion-button.walk-there');
    // Apple's map is offered without a probe, so just two addresses are asked about. The one that
    // is not installed drops out of the sheet.
    expect(launcher.canOpenUrl.mock.calls.map(([o]) => o.url)).toEqual(['iosamap://', 'baidumap://']);
    const buttons = sheets.presented()[0]!['buttons'] as { text: string; data?: string; handler?: () => void }[];
    expect(buttons.map((b) => b.text)).toEqual(['百度地图', 'Apple 地图', '取消']);
    // The fake sheet does not react to taps, so the handler is called by hand. It returns before
    // the launcher has been called, hence the wait that follows.
    buttons[0]!.handler!();
    await r.stable();
    expect(launcher.openUrl).toHaveBeenCalledWith({
      url: expect.stringMatching(/^baidumap:\/\/map\/direction\?destination=latlng:31\.231911,121\.502229\|name:/),
    });
  });

  it('natively shares through the share sheet, with no account data', async () => {
    const { r, share } = await renderPanel({ native: 'android' });
    await r.click('ion-button.share');
    expect(share.share).toHaveBeenCalledTimes(1);
    const [options] = share.share.mock.calls[0] as unknown as [{ text: string; url: string }];
    expect(options.text).toContain('车位编号: B2-17');
    expect(options.url).toMatch(/^https:\/\/www\.google\.com\/maps\/dir\//);
    // The whole options object is searched as text, so a field added to the message later is
    // covered as well.
    expect(JSON.stringify(options)).not.toMatch(/token|userID|13800000000/);
  });

  it('natively sends the photo along as a file of the cache, removed once the sheet is done', async () => {
    const { r, share, files } = await renderPanel({ native: 'ios' });
    r.fixture.componentRef.setInput('record', { ...RECORD, parkImageBase64: 'data:image/jpeg;base64,/9j/4AAQ' });
    await r.click('ion-button.share');
    // Removing the folder follows the sheet, so waiting for it lets the checks below see a
    // finished run.
    await vi.waitFor(() => expect(files.removeFolder).toHaveBeenCalledTimes(1));
    expect(share.share).not.toHaveBeenCalled();
    const [path, data] = files.write.mock.calls[0] as unknown as [string, string];
    // The data address loses everything up to its comma when the photo is decoded, so the bare
    // base64 text is what reaches the file store.
    expect([path.endsWith('/parking.jpg'), data]).toEqual([true, '/9j/4AAQ']);
    expect(files.share).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({
        text: expect.stringContaining('车位编号: B2-17'),
        url: expect.stringMatching(/^https:\/\/maps\.apple\.com/),
        files: [`file:///cache/${path}`],
      }),
    );
  });

  it('in a browser sends the photo along where files can be shared', async () => {
    const shared: ShareData[] = [];
    // The panel looks for navigator.share at the tap and attaches the photo only if canShare
    // accepts it, so both are needed here.
    Object.assign(navigator, { share: vi.fn(async (d: ShareData) => void shared.push(d)), canShare: vi.fn(() => true) });
    try {
      const { r } = await renderPanel();
      r.fixture.componentRef.setInput('record', { ...RECORD, parkImageBase64: 'data:image/jpeg;base64,/9j/4AAQ' });
      await r.click('ion-button.share');
      expect(shared[0]?.files?.[0]?.type).toBe('image/jpeg');
      expect(shared[0]?.url).toMatch(/^https:/);
    } finally {
      // The navigator outlives this test. A share function left on it would send later browser
      // shares there and not to the clipboard.
      delete (navigator as { share?: unknown }).share;
      delete (navigator as { canShare?: unknown }).canShare;
    }
  });
});
