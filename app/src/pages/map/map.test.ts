// Longer than 300 lines on purpose: every case renders the one screen on the same fake map,
// location and service (`renderMap`) and looks at what it drew. The parking cycle's own rules
// are tested in parking-cycle.test.ts.
import { TestBed } from '@angular/core/testing';
import { DeviceLocation, type DeviceFix, type GeoPoint } from '../../platform/location';
import { FakeMapProvider } from '../../platform/map/fake';
import { MAP_PROVIDER } from '../../services/map';
import { Outbox } from '../../services/outbox';
import { PendingAction } from '../../services/pending-action';
import { Session } from '../../services/session';
import { Theme } from '../../services/theme';
import { newParkingPosition, type ParkingPosition } from '../../services/records';
import { apiError, renderPage, text, type ApiAnswers, type RenderOptions } from '../../testing';
import { ImageViewerPage } from '../image-viewer/image-viewer';
import { MapPage } from './map';
import { UNDO_MS } from './parking-cycle';

/**
 * The two points differ by 0.001° of longitude, about 95 m at this latitude, and 0.0005° of
 * latitude, about 55 m, which together make the 110 m expected below. Moving either point changes
 * the distances in several cases.
 */
const HERE: GeoPoint = { longitude: 121.501, latitude: 31.2305 };
const CAR: GeoPoint = { longitude: 121.5, latitude: 31.23 };
/**
 * The `_id` is the `userID` of the records built below, which makes a stored record count as this
 * user's own. The plate is the text expected on the car's marker.
 */
const USER = { _id: 'u1', username: '13800000000', carPlate: '沪A12345', token: 't1' };
const PARK = 'assets/icon/park.png';
const POSITION = 'assets/icon/position.svg';

/**
 * Builds a parking record at `CAR` that began five seconds ago, so the time shown on the card is
 * still in seconds. `fields` is spread last and can override anything before it, the position and
 * the owner included. The timestamp is taken from the clock at the moment of the call.
 */
function record(status: string[], fields: Partial<ParkingPosition> = {}): ParkingPosition {
  return {
    ...newParkingPosition(),
    _id: 'p1',
    userID: 'u1',
    addressDescription: '上海市浦东新区世纪大道100号',
    ...CAR,
    status,
    timestamp: new Date(Date.now() - 5_000).toISOString(),
    ...fields,
  };
}

/** The device's location service: answers `fix` at once, or fails when there is none. */
class FakeLocation {
  constructor(public fix: GeoPoint | null) {}
  /**
   * The position is read at the call, not at construction, so a one-shot request made after `move`
   * answers with the new place. With `fix` null it rejects, which is how a device without a
   * position looks to the page.
   */
  readonly current = vi.fn(() =>
    this.fix ? Promise.resolve({ ...this.fix, accuracy: 5, at: Date.now() }) : Promise.reject(new Error('no fix')),
  );
  /** The watches running now; `move` reports a fix to each. */
  readonly watching = new Set<(fix: DeviceFix) => void>();
  /**
   * Returns the function that ends the watch, and ending it takes the callback out of the set. The
   * size of `watching` therefore tells whether the page has let go of the device.
   */
  readonly watch = vi.fn((onFix: (fix: DeviceFix) => void) => {
    this.watching.add(onFix);
    return () => this.watching.delete(onFix);
  });
  /**
   * Sets the one-shot answer before calling the watchers, so that both sources agree on where the
   * user is. The time comes from `Date.now()`, which follows the faked clock once a case has
   * installed it.
   */
  move(point: GeoPoint): void {
    this.fix = point;
    for (const onFix of this.watching) onFix({ ...point, accuracy: 5, at: Date.now() });
  }
}

/** A signed-in user whose record is found and turned to "searching", about 110 m from the car. */
const FINDING: ApiAnswers = {
  getLatestParkingPosition: record(['active']),
  updateParkingPosition: record(['searching']),
};
/** HERE to CAR on the ellipsoid, in whole metres. */
const METRES = 110;
/**
 * A degree of latitude is about 111 km, so 0.000009° is about a metre. The steps start from `HERE`
 * and lead away from the car, which lies to the south-west, so a larger number means a greater
 * distance.
 */
const north = (metres: number) => ({ longitude: HERE.longitude, latitude: HERE.latitude + metres * 0.000009 });

/**
 * Renders the page with a signed-in user, a fake map and a fake device location. `store` is
 * merged, so a case can replace the user or add a stored record, while `providers` is set here
 * after the options are spread and would override any passed in. `setup` runs before the page is
 * created, for settings that must hold from its first use of the map.
 */
async function renderMap(options: RenderOptions & { fix?: GeoPoint | null; setup?: (provider: FakeMapProvider) => void } = {}) {
  const provider = new FakeMapProvider();
  options.setup?.(provider);
  // Leaving `fix` out means a device at `HERE`, while null means a device with no position. The
  // test is for undefined alone, because `??` would turn the null into `HERE` as well.
  const location = new FakeLocation(options.fix === undefined ? HERE : options.fix);
  const r = await renderPage(MapPage, {
    ...options,
    store: { user: USER, ...options.store },
    providers: [
      { provide: MAP_PROVIDER, useValue: () => Promise.resolve(provider) },
      { provide: DeviceLocation, useValue: location },
    ],
  });
  return { r, page: r.page, provider, view: provider.view, location };
}

/**
 * Replaces the service's answer to the latest-record request with promises that the case resolves
 * by hand. The resolvers are kept in the order of the calls, so `answers[0]` belongs to the first
 * finding, and the case decides when each one goes on.
 */
function deferredLatest(r: Awaited<ReturnType<typeof renderMap>>['r']) {
  const answers: ((answer: ParkingPosition) => void)[] = [];
  r.api.getLatestParkingPosition.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
  return answers;
}

/** Fake timers for the screen's clock, the fix throttle and the wait for a first fix. */
function fakeTimers(): void {
  // The faked clock starts at the real time, so records and fixes stamped before the switch stay
  // in the past by the right amount. Only the listed functions are replaced; promises settle as
  // usual. Call it before the page is entered, or the timers started there run on the real clock
  // and `advanceTimersByTimeAsync` does not move them.
  vi.useFakeTimers({ now: Date.now(), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * Reads what the page left in the device's storage, and gives null when nothing is stored under
 * the key.
 */
const storedParking = () => JSON.parse(localStorage.getItem('parkingposition') ?? 'null') as ParkingPosition | null;

describe('MapPage', () => {
  // Several cases fake the clock and none restores it itself. Without this the next case would
  // begin with timers that nobody advances.
  afterEach(() => vi.useRealTimers());

  describe('finding the car', () => {
    it('before any fix shows the car from the record, then draws the way back and frames both when the first fix comes, without a tap', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { r, page, view, provider, location } = await renderMap({ fix: null, api: FINDING });
      // False means the finding went ahead; for a visitor the same call returns true and opens the
      // sign-in screen.
      expect(page.findLatestParkingPosition()).toBe(false);
      await r.stable();
      expect(r.api.updateParkingPosition).toHaveBeenCalledWith('p1', { status: 'searching' });
      expect(storedParking()?.status).toEqual(['searching']);
      expect([page.showStep1(), page.showStep2(), page.showStep3()]).toEqual([false, true, true]);
      expect(view.markersOf(PARK).map((m) => m.label?.text)).toEqual(['沪A12345']);
      // The car alone, at the closest level.
      expect(view.lastFit()).toMatchObject({ points: [provider.converted(CAR)], maxZoom: 18 });
      // With one end of the way unknown there is neither a line nor a distance, though the car
      // itself can be drawn from the record.
      expect(view.lines()).toEqual([]);
      expect(page.distance()).toBeUndefined();
      expect(debug).toHaveBeenCalledWith('Error happened when get current position.');

      // Entering the screen starts the watch, and `move` only reaches callbacks that are
      // registered. In `MapFramer` a finding stays pending until the user and the car were both
      // there, so the earlier view of the car alone has not used it up and the first fix still
      // frames the two.
      page.ionViewWillEnter();
      await r.stable();
      location.move(HERE);
      await r.stable();
      expect(page.distance()).toBe(METRES);
      expect(view.lines()).toHaveLength(1);
      expect(view.markersOf(POSITION)).toHaveLength(1);
      expect(view.markersOf(PARK)).toHaveLength(1);
      expect(view.lastFit()).toMatchObject({ points: [provider.converted(HERE), provider.converted(CAR)], maxZoom: 18 });
      // Measured on the device: the service is not asked.
      expect(r.api.getMapDistance).not.toHaveBeenCalled();
    });

    it('draws the line between the converted points in the theme’s text shade and labels the car on it', async () => {
      const { r, page, view, provider } = await renderMap({ api: FINDING });
      page.findLatestParkingPosition();
      await r.stable();
      const [line] = view.lines();
      expect(line?.points).toEqual([provider.converted(HERE), provider.converted(CAR)]);
      expect(line?.style).toEqual({ color: '#1c5fd0', weight: 2, opacity: 1 });
      const [car] = view.markersOf(PARK);
      expect(car?.point).toEqual(provider.converted(CAR));
      expect(car?.picture).toEqual({ url: PARK, width: 32, height: 32 });
      expect(car?.label).toEqual({ text: '沪A12345', offsetX: 20, offsetY: -9, background: '#1c5fd0' });
      expect(view.markersOf(POSITION)).toHaveLength(1);

      // Another theme: the line and the label are drawn again in its shade.
      document.documentElement.style.setProperty('--app-color-secondary-on-map', '#bd1f1b');
      // The second theme's shade is set as a custom property on the root element, which all cases
      // in this document share. The `finally` takes it off again even when an expectation fails,
      // so later cases do not read it.
      try {
        TestBed.inject(Theme).set('secondary');
        await r.stable();
        // A list with the one new shade proves two things: the line was drawn again and the old
        // one was taken off the map.
        expect(view.lines().map((l) => l.style.color)).toEqual(['#bd1f1b']);
        expect(view.markersOf(PARK).map((m) => m.label?.background)).toEqual(['#bd1f1b']);
      } finally {
        document.documentElement.style.removeProperty('--app-color-secondary-on-map');
      }
    });

    it('while the screen is in sight follows a walking user: redraws after 10 m, at most every 5 s, frames only when the user leaves the view, and stops when left', async () => {
      const { r, page, view, provider, location } = await renderMap({ api: FINDING, store: { parkingposition: record(['searching']) } });
      const drawn = vi.spyOn(provider, 'createLine');
      fakeTimers();
      page.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(10);
      expect(location.watching.size).toBe(1);
      const lines = () => drawn.mock.calls.length;
      // Entering may draw the line by itself, so the case counts from here and compares
      // differences, not totals.
      const before = lines();
      const fits = view.fits.length;

      // Lets the 5 s between two drawings pass first. The 5 m step that follows is then held back
      // by its distance alone, not by the time.
      await vi.advanceTimersByTimeAsync(5000);
      location.move(north(5));
      await vi.advanceTimersByTimeAsync(10);
      expect(lines()).toBe(before);
      // A fix not worth a redraw is a fix all the same: no "no fix" after 15 s, and the distance follows it.
      expect(page.distance()).toBe(Math.trunc(METRES + 2));
      // About 16 s have gone by since the screen was entered, more than the 15 s wait for a first
      // fix. The message stays away because any fix ends that wait, also one that was not drawn.
      await vi.advanceTimersByTimeAsync(11_000);
      expect(r.element.querySelector('.no-fix')).toBeNull();
      // This is 20 m from the place last drawn and long after it, so it passes both limits and is
      // drawn at once.
      location.move(north(20));
      await vi.advanceTimersByTimeAsync(10);
      expect(lines()).toBe(before + 1);
      expect(view.markersOf(POSITION)).toHaveLength(1);
      // Still in view: the map stays where it was.
      expect(view.fits.length).toBe(fits);
      // A further 100 m, but only 10 ms after the last drawing, so it has to wait: after 1 s
      // nothing new is drawn, and after 5 s it is. No other fix arrives in between, so the line at
      // the end proves that a fix held back is kept and drawn later, not dropped.
      location.move(north(120));
      await vi.advanceTimersByTimeAsync(1000);
      expect(lines()).toBe(before + 1);
      await vi.advanceTimersByTimeAsync(4000);
      expect(lines()).toBe(before + 2);
      expect(drawn.mock.calls.at(-1)?.[0][0]?.latitude).toBeCloseTo(north(120).latitude, 9);
      // Out of view: both are framed again.
      expect(view.fits.length).toBe(fits + 1);
      expect(view.lastFit()?.points).toEqual([provider.converted(north(120)), provider.converted(CAR)]);

      // Leaving must end the watch; otherwise the device would go on measuring for a screen that
      // nobody sees.
      page.ionViewDidLeave();
      await vi.advanceTimersByTimeAsync(10);
      expect(location.watching.size).toBe(0);
    });

    it('a pan or zoom of the user’s own stops the framing until a locate or refresh tap', async () => {
      const { r, page, view, location } = await renderMap({ api: FINDING, store: { parkingposition: record(['searching']) } });
      fakeTimers();
      page.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(10);
      // Stands for the user's own pan, which pauses the framing. The count is taken after it, so
      // that framings made on entering are not mistaken for later ones.
      view.moveByUser();
      const fits = view.fits.length;
      // Waits out the drawing interval, so the 300 m step is drawn at once. Without the pause it
      // would also be the kind of move that takes the user out of sight and makes the map follow.
      await vi.advanceTimersByTimeAsync(5000);
      location.move(north(300));
      await vi.advanceTimersByTimeAsync(10);
      // A finding brought by the profile, say, waits too.
      page.findLatestParkingPosition();
      await vi.advanceTimersByTimeAsync(10);
      expect(view.fits.length).toBe(fits);

      // A tap lifts the pause before anything else is decided. Only a greater count is asked for,
      // because a tap may lead to more than one framing, for example one at once and one with the
      // fresh fix.
      page.locateTapped();
      await vi.advanceTimersByTimeAsync(10);
      expect(view.fits.length).toBeGreaterThan(fits);
      expect(view.lastFit()?.points).toHaveLength(2);

      // Pans once more, since the locate tap has ended the first pause; the refresh button has to
      // lift a pause of its own.
      view.moveByUser();
      const paused = view.fits.length;
      page.refreshTapped();
      await vi.advanceTimersByTimeAsync(10);
      expect(view.fits.length).toBeGreaterThan(paused);
      void r;
    });

    it('says so in the card when no fix came within 15 s, and a refresh tries again', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { r, page, location } = await renderMap({
        fix: null,
        api: FINDING,
        store: { parkingposition: record(['searching']) },
        language: 'en',
      });
      fakeTimers();
      page.ionViewWillEnter();
      // The two steps stop at 14.9 s and 15.1 s, on either side of the 15 s limit.
      await vi.advanceTimersByTimeAsync(14_900);
      expect(r.element.querySelector('.no-fix')).toBeNull();
      await vi.advanceTimersByTimeAsync(200);
      expect(r.element.querySelector('.no-fix')?.textContent?.trim()).toBe(text('en', 'Map.noFix'));
      const asked = location.current.mock.calls.length;
      // Asking again takes the message away although this one-shot request fails too: the watch
      // starts afresh and a new wait of 15 s begins. The message would come back if that wait also
      // ended without a fix.
      page.findLatestParkingPosition();
      await vi.advanceTimersByTimeAsync(10);
      expect(location.current.mock.calls.length).toBe(asked + 1);
      expect(r.element.querySelector('.no-fix')).toBeNull();
      location.move(HERE);
      // The fix arrives through the restarted watch and ends the new wait, so even 20 s later,
      // past the limit, no message appears.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(r.element.querySelector('.no-fix')).toBeNull();
      expect(page.distance()).toBe(METRES);
    });

    it('shows in the card and on the arrow one distance, from the same fix', async () => {
      const { r, page, location } = await renderMap({ api: FINDING, store: { parkingposition: record(['searching']) } });
      page.ionViewWillEnter();
      await r.stable();
      location.move(north(40));
      await r.stable();
      await r.click('app-way-back ion-button.direction-toggle');
      const card = r.element.querySelector('#mapBanner .distance')?.textContent?.trim();
      const arrow = r.element.querySelector('app-way-back .metres')?.textContent?.trim();
      // Both texts are read from the rendered page after the same step. Comparing the arrow with
      // the card's text, and not with a number of its own, catches the two being fed from
      // different fixes.
      expect(card).toBe(`${page.distance()} 米`);
      expect(arrow).toBe(card);
    });

    it('a failed conversion draws neither the line nor the car', async () => {
      const { r, page, view, provider } = await renderMap({ api: FINDING });
      // The distance is worked out from device coordinates and needs no conversion, so it is still
      // expected. Whatever is drawn or framed needs the map's coordinates, and without them the
      // map must stay empty: a raw point would appear in the wrong place.
      provider.conversionStatus = 25;
      page.findLatestParkingPosition();
      await r.stable();
      expect(page.distance()).toBe(METRES);
      expect(view.overlays.size).toBe(0);
      expect(view.fits).toEqual([]);
    });

    it.each([
      { when: 'the first places its car after the second cleared the map', holdConversions: false },
      { when: 'both answers arrive before either car is drawn', holdConversions: true },
    ])('two overlapping findings leave one car marker and one line when $when', async ({ holdConversions }) => {
      const { r, page, view, provider } = await renderMap({ api: FINDING });
      const latest = deferredLatest(r);
      // Both findings are under way before either has an answer. The answers then come in the
      // order of the calls, and the rows differ in whether the first car can be placed before the
      // second answer arrives.
      page.findLatestParkingPosition();
      page.findLatestParkingPosition();
      await r.stable();
      // Holding the conversions keeps both findings waiting just before they draw, and the release
      // lets them go on together. A cleanup made only at the start of a finding would then leave
      // two markers, since neither was on the map yet.
      provider.holdConversions = holdConversions;
      latest[0]!(record(['searching']));
      await r.stable();
      latest[1]!(record(['searching']));
      await r.stable();
      provider.releaseConversions();
      await r.stable();
      expect(view.markersOf(PARK)).toHaveLength(1);
      expect(view.lines()).toHaveLength(1);
    });

    it('sends a visitor to sign in instead', async () => {
      const { r, page } = await renderMap({ store: { user: {} } });
      // True tells the caller that the user was sent to sign in. The `source` parameter names the
      // screen that asked.
      expect(page.findLatestParkingPosition()).toBe(true);
      expect(r.nav.pushed).toEqual([{ screen: 'LoginPage', params: { source: 'map' } }]);
      expect(r.api.getLatestParkingPosition).not.toHaveBeenCalled();
    });
  });

  describe('showing the screen', () => {
    it('with a searching record shows the card, finds the car and runs one ticker however often it is shown', async () => {
      // The spy is set before the page is rendered, so a ticker started during creation is counted
      // as well as one started on entering.
      const interval = vi.spyOn(globalThis, 'setInterval');
      const { r, page, view } = await renderMap({ store: { parkingposition: record(['searching']) }, api: FINDING });
      for (let i = 0; i < 3; i++) {
        page.ionViewWillEnter();
        await r.stable();
      }
      // Only intervals of 1000 ms are counted, which leaves other timers out. A ticker for each
      // showing would give three here.
      expect(interval.mock.calls.filter(([, ms]) => ms === 1000)).toHaveLength(1);
      expect(page.bannerShown()).toBe(true);
      expect(page.timeLapse()).toMatch(/^\d+ 秒$/);
      // The service's answer is an active record every time, so each of the three showings finds
      // the car again and turns the record to searching. There is still just one marker, because a
      // finding replaces the car it drew before.
      expect(r.api.updateParkingPosition).toHaveBeenCalledTimes(3);
      expect(view.markersOf(PARK)).toHaveLength(1);
    });

    it('with no stored record asks the service for the newest record once, and finds the car with it', async () => {
      const { r, page } = await renderMap({ api: FINDING });
      page.ionViewWillEnter();
      await r.stable();
      // One request serves both needs: the record fetched for the card is also the one the finding
      // works with.
      expect(r.api.getLatestParkingPosition).toHaveBeenCalledTimes(1);
      expect(r.api.updateParkingPosition).toHaveBeenCalledWith(record(['active'])._id, { status: 'searching' });
      expect(page.bannerShown()).toBe(true);
    });

    it('with the newest record already searching changes nothing on the service and still finds the car', async () => {
      const { r, page } = await renderMap({ api: { ...FINDING, getLatestParkingPosition: record(['searching']) } });
      page.ionViewWillEnter();
      await r.stable();
      expect(r.api.getLatestParkingPosition).toHaveBeenCalledTimes(1);
      // The record already has the status a finding would give it, so there is nothing to send.
      expect(r.api.updateParkingPosition).not.toHaveBeenCalled();
      expect(page.currentParking()?.status).toEqual(['searching']);
    });

    it('with nobody signed in asks the service nothing', async () => {
      const { r, page } = await renderMap({ store: { user: {} } });
      page.ionViewWillEnter();
      await r.stable();
      expect(r.api.getLatestParkingPosition).not.toHaveBeenCalled();
      expect(page.bannerShown()).toBe(false);
    });

    it('to a visitor whose first fix comes 20 s late: says it is locating, then centres on the fix at 17 without a tap, with its city', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { r, page, view, provider, location } = await renderMap({ store: { user: {} }, fix: null, language: 'en' });
      fakeTimers();
      page.ionViewWillEnter();
      // Goes past the 15 s wait on purpose. The end of the wait only changes what the screen says;
      // the watch keeps running, and that is how the fix at 20 s still arrives.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(r.element.querySelector('.locating')?.textContent?.trim()).toBe('Locating…');
      expect(r.element.querySelector('ion-title')?.textContent?.trim()).toBe(text('en', 'Tab.tab1'));
      expect(view.fits).toEqual([]);
      // Set before the fix, since the city is looked up for the fix when it comes.
      provider.city = '杭州市';
      location.move(HERE);
      await vi.advanceTimersByTimeAsync(10);
      expect(view.lastFit()).toMatchObject({ points: [provider.converted(HERE)], maxZoom: 17 });
      expect(r.element.querySelector('.locating')).toBeNull();
      expect(page.localCityName()).toBe('杭州市');
      // The next fixes keep the user in view without moving the map at each one.
      const fits = view.fits.length;
      // After 5 s a step of 15 m passes both drawing limits, so the marker moves. With no car to
      // wait for, the first fix has ended the pending finding, and from then on only a user out of
      // sight moves the map.
      await vi.advanceTimersByTimeAsync(5000);
      location.move(north(15));
      await vi.advanceTimersByTimeAsync(10);
      expect(view.fits.length).toBe(fits);
    });

    // The stored record belongs to `u1`. It must count for nothing both when nobody is signed in
    // and when the signed-in user has another id.
    it.each([
      { name: 'nobody', user: {} },
      { name: 'another user', user: { ...USER, _id: 'u2' } },
    ])('with $name signed in, a stored record of the user before is neither shown nor used', async ({ user }) => {
      const { r, page, view } = await renderMap({ store: { user, parkingposition: record(['searching']) } });
      page.ionViewWillEnter();
      await r.stable();
      expect(page.bannerShown()).toBe(false);
      expect(view.markersOf(PARK)).toEqual([]);
      expect([page.showStep1(), page.showStep2(), page.showStep3()]).toEqual([true, false, false]);
      expect(r.api.updateParkingPosition).not.toHaveBeenCalled();
    });

    it('the session ending while the car is shown takes the banner, the car and the way back away', async () => {
      const { r, page, view } = await renderMap({ store: { parkingposition: record(['searching']) }, api: FINDING });
      page.ionViewWillEnter();
      await r.stable();
      // Makes sure the way back was really drawn, or the empty lists after the session ends would
      // prove nothing. The page is neither left nor entered again in between, so it has to react
      // to the session itself.
      expect(view.lines()).toHaveLength(1);
      TestBed.inject(Session).expire();
      await r.stable();
      expect(r.element.querySelector('#mapBanner')).toBeNull();
      expect(view.markersOf(PARK)).toEqual([]);
      expect(view.lines()).toEqual([]);
      expect([page.showStep1(), page.showStep2(), page.showStep3()]).toEqual([true, false, false]);
    });

    it('a founded latest record, fetched from the service, leaves saving possible and the card hidden', async () => {
      const { r, page } = await renderMap({ api: { getLatestParkingPosition: record(['founded']) } });
      page.ionViewWillEnter();
      await r.stable();
      expect([page.showStep1(), page.showStep2(), page.showStep3()]).toEqual([true, false, false]);
      expect(page.bannerShown()).toBe(false);
      // A record that is no longer open is not kept on the device either, so the next showing does
      // not start from it.
      expect(storedParking()).toBeNull();
    });

    it('a record with two statuses leaves the flags, and the card follows the old ones', async () => {
      const { r, page } = await renderMap({ store: { parkingposition: record(['active', 'searching']) } });
      page.ionViewWillEnter();
      await r.stable();
      // These are the values the flags start with: a record with more than one status matches none
      // of the cases, not even by its first entry.
      expect([page.showStep1(), page.showStep2(), page.showStep3()]).toEqual([true, false, false]);
      expect(page.bannerShown()).toBe(false);
    });
  });

  describe('locating', () => {
    it('with no open record centres on the converted fix at 17, and looks up its address and city', async () => {
      const { r, page, view, provider } = await renderMap({ setup: (p) => (p.city = '上海市') });
      await page.locate();
      await r.stable();
      expect(view.lastFit()).toMatchObject({ points: [provider.converted(HERE)], maxZoom: 17 });
      expect(view.markersOf(POSITION).map((m) => m.point)).toEqual([provider.converted(HERE)]);
      // The position is the whole fix, with accuracy and time beside the coordinates, so only the
      // coordinates are compared. They are the device's own, while the marker above sits at the
      // converted point.
      expect(page.currentPosition).toEqual(expect.objectContaining(HERE));
      expect(page.currentAddress()).toBe('上海市浦东新区世纪大道100号');
      expect(r.element.querySelector('ion-title')?.textContent?.trim()).toBe('上海市');
    });

    it("asks the address and the city in the app's language, and again in the new one after a switch", async () => {
      const { r, page, provider } = await renderMap({ store: { user: USER, language: 'en' }, setup: (p) => (p.city = 'Shanghai') });
      await page.locate();
      await r.stable();
      expect(r.element.querySelector('ion-title')?.textContent?.trim()).toBe('Shanghai');
      provider.city = '上海市';
      r.topics.publish('language:toggle', 'zh');
      await r.stable();
      // The second lookup comes from the language switch alone, without a new fix, and asks about
      // the same point. The city is changed beforehand so that the title shows which of the two
      // answers it holds.
      expect(provider.geocodedIn).toEqual(['en', 'zh']);
      expect(provider.geocoded[1]).toEqual(provider.geocoded[0]);
      expect(r.element.querySelector('ion-title')?.textContent?.trim()).toBe('上海市');
    });

    it('a second fix replaces the position marker and the line, but not the car', async () => {
      const { r, page, view } = await renderMap({ api: FINDING });
      page.findLatestParkingPosition();
      await r.stable();
      await page.locate();
      await r.stable();
      expect(view.markersOf(POSITION)).toHaveLength(1);
      // The line started at the old position, so it goes away together with the old marker, while
      // the car's marker does not depend on the user's fix and stays.
      expect(view.lines()).toEqual([]);
      expect(view.markersOf(PARK)).toHaveLength(1);
    });

    it('without a fix only writes the debug line', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { r, page, view } = await renderMap({ fix: null });
      await page.locate();
      await r.stable();
      expect(debug).toHaveBeenCalledWith('Error happened when get current position.');
      expect(view.fits).toEqual([]);
      // The position keeps its starting value of 0, 0 when the request fails; `current` catches
      // the error and returns undefined, so the page's call does not reject.
      expect(page.currentPosition).toEqual({ longitude: 0, latitude: 0 });
    });

    it('the parking-space button centres on the car at 18 with its address, keeps one labelled car marker and stops the framing', async () => {
      const { r, page, view, provider, location } = await renderMap({ api: FINDING });
      page.findLatestParkingPosition();
      await r.stable();
      // Changed after the finding, so that the address read below can only come from the lookup
      // made for the car by this button.
      provider.address = '世纪大道停车场';
      page.getParkingLocation();
      await r.stable();
      expect(view.center).toEqual({ point: provider.converted(CAR), zoom: 18 });
      expect(page.currentAddress()).toBe('世纪大道停车场');
      expect(view.markersOf(POSITION)).toEqual([]);
      expect(view.markersOf(PARK).map((m) => m.label?.text)).toEqual(['沪A12345']);
      const fits = view.fits.length;
      location.move(north(500));
      await r.stable();
      expect(view.fits.length).toBe(fits);
      // The car is filed as the car, not as the user: the user's next fix leaves it.
      await page.locate();
      await r.stable();
      expect([view.markersOf(POSITION).length, view.markersOf(PARK).map((m) => m.label?.text)]).toEqual([1, ['沪A12345']]);
    });
  });

  describe('departure', () => {
    it('waits 5 s with the card and the car shown and the button off, then takes the car, its way and the card away', async () => {
      const { r, page, view } = await renderMap({ api: FINDING, language: 'en' });
      page.findLatestParkingPosition();
      await r.stable();
      // The card is opened by hand, as this case runs a finding without entering the screen.
      page.bannerShown.set(true);
      // The clock is faked only now, after the finding has settled, so the wait that the departure
      // starts runs on it. Intervals are not in the list and stay real.
      vi.useFakeTimers({ now: Date.now(), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      page.completeLatestParkingPosition();
      await vi.waitFor(() => expect(r.toasts.presented()).toHaveLength(1));
      // Lets pending promises and changes reach the page without moving the clock forward, so the
      // state checked next is still inside the time for undoing.
      await vi.advanceTimersByTimeAsync(0);
      expect([page.bannerShown(), view.markersOf(PARK).length, view.lines().length]).toEqual([true, 1, 1]);
      expect(r.element.querySelector<HTMLElement & { disabled: boolean }>('ion-button.departure')!.disabled).toBe(true);

      // The wait for the toast may already have moved the clock a little, as `vi.waitFor` advances
      // faked timers while it polls. A full `UNDO_MS` on top covers whatever is left.
      await vi.advanceTimersByTimeAsync(UNDO_MS);
      // The way to the car goes; the user's own marker stays.
      expect([view.lines(), view.markersOf(PARK), view.markersOf(POSITION).length]).toEqual([[], [], 1]);
      expect([page.bannerShown(), page.showStep1(), page.showStep2(), page.showStep3()]).toEqual([false, true, false, false]);
      expect(r.element.querySelector('#mapBanner')).toBeNull();
      expect(r.toasts.presented().at(-1)).toEqual({ message: 'Departure recorded', position: 'top', duration: 2000 });
    });

    it('sends a visitor to sign in instead', async () => {
      const { r, page } = await renderMap({ store: { user: {} } });
      page.completeLatestParkingPosition();
      expect(r.nav.pushed).toEqual([{ screen: 'LoginPage', params: { source: 'map' } }]);
      expect(r.api.getLatestParkingPosition).not.toHaveBeenCalled();
    });
  });

  describe('a parking that waited on the device', () => {
    it('sent without the limit that passed meanwhile says so on the banner, through a finding, until a limit is set', async () => {
      // The stored record has no limit any more and only remembers the one that lapsed. The time
      // expected in the note is formatted in the local zone, so the case does not depend on where
      // it runs.
      const lapsed = '2026-03-01T08:30:00.000Z';
      const open = record(['active'], { limitTime: null, lapsedLimit: lapsed });
      const { r, page } = await renderMap({ store: { parkingposition: open }, api: FINDING });
      page.ionViewWillEnter();
      await r.stable();
      const note = () => r.element.querySelector('.limit-lapsed')?.textContent?.trim();
      const time = new Date(lapsed).toTimeString().slice(0, 5);
      // The finding stored the service's answer, which knows nothing of it.
      expect(r.api.updateParkingPosition).toHaveBeenCalledWith('p1', { status: 'searching' });
      expect(note()).toBe(text('zh', 'Map.limitLapsed').replace('{{time}}', time));

      // The new record carries a limit an hour ahead and no lapsed one, and setting it is what
      // ends the note.
      page.limitChanged(record(['searching'], { limitTime: new Date(Date.now() + 3_600_000).toISOString() }));
      await r.stable();
      expect(note()).toBeUndefined();
    });

    it('refused by the service and discarded elsewhere leaves the map to saving a new one', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { r, page, view } = await renderMap({ api: { addParkingPosition: apiError(400) } });
      const outbox = TestBed.inject(Outbox);
      // A parking still on the device has no `_id`, because the service gives it one. `flush` then
      // tries to send it, and the 400 answer marks it as refused.
      await outbox.park({ ...record([]), _id: undefined, longitude: '1215' });
      await outbox.flush();
      page.ionViewWillEnter();
      await r.stable();
      // A refused parking is still shown with its car, because it remains the user's record until
      // it is discarded. The badge says refused and not merely unsent, since the two texts exclude
      // each other here.
      expect([page.bannerShown(), view.markersOf(PARK).length]).toEqual([true, 1]);
      expect(r.element.querySelector('#mapBanner ion-badge.refused')?.textContent?.trim()).toBe(text('zh', 'pp.refused'));
      expect(r.element.querySelector('#mapBanner .not-sent')).toBeNull();

      // Discards through the outbox and not through the page, as another screen would. The page
      // must notice by itself and give the user the save button back.
      await outbox.discard(outbox.waiting()[0]!.id!);
      await r.stable();
      expect([page.bannerShown(), view.markersOf(PARK).length, page.showStep1(), page.showStep2()]).toEqual([false, 0, true, false]);
    });
  });

  describe('saving a position', () => {
    it('opens the entry form with the city, the last fix and its address', async () => {
      const { r, page } = await renderMap();
      await page.locate();
      await r.stable();
      page.addParkingPosition();
      expect(r.nav.pushed).toEqual([
        {
          screen: 'ParkingPositionPage',
          params: { mode: 'add', city: '上海市', ...HERE, addDesc: '上海市浦东新区世纪大道100号' },
        },
      ]);
    });

    // Without a fix the form still opens, with 0, 0 and empty texts. For a visitor the page pushes
    // nothing; the wish to park is kept as a pending action that reports it needs a sign-in first.
    it.each([
      {
        who: 'before the first fix',
        user: USER,
        want: { screen: 'ParkingPositionPage', params: { mode: 'add', city: '', longitude: 0, latitude: 0, addDesc: '' } },
      },
      // The root opens the login screen on its own stack.
      { who: 'for a visitor, whose sign-in is to end on the form', user: {}, want: null },
    ])('$who', async ({ user, want }) => {
      const { r, page } = await renderMap({ store: { user }, fix: null });
      page.addParkingPosition();
      expect(r.nav.pushed).toEqual(want ? [want] : []);
      expect(TestBed.inject(PendingAction).needsSignIn()).toBe(!want);
    });

    it('"Park here" opens the form at a fresh fix once the map is shown, on the map itself, once', async () => {
      const { r, page, location } = await renderMap();
      const action = TestBed.inject(PendingAction);
      await r.nav.push('ProfilePage');
      action.request('park');
      await r.stable();
      // The request alone opens nothing while another screen is on top: the single push is the
      // profile page itself.
      expect(r.nav.pushed).toHaveLength(1);
      page.ionViewWillEnter();
      await vi.waitFor(() => expect(r.nav.pushed).toHaveLength(2));
      // The order matters. The stack goes back to the map before the form is pushed, so that
      // closing the form leads to the map and not to the profile page.
      expect(r.nav.calls.map((call) => call.op)).toEqual(['push', 'popToRoot', 'push']);
      expect(r.nav.pushed[1]).toEqual({
        screen: 'ParkingPositionPage',
        params: { mode: 'add', city: '上海市', ...HERE, addDesc: '上海市浦东新区世纪大道100号' },
      });
      expect(location.current).toHaveBeenCalled();
      // The action is used up once the form is open. Leaving and entering the screen again
      // afterwards must not open a second one.
      expect(action.ready()).toBeNull();
      page.ionViewDidLeave();
      page.ionViewWillEnter();
      await r.stable();
      expect(r.nav.pushed).toHaveLength(2);
    });

    it('"Park here" without a fix still opens the form, which then asks for the space number', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { r, page } = await renderMap({ fix: null });
      TestBed.inject(PendingAction).request('park');
      page.ionViewWillEnter();
      await vi.waitFor(() => expect(r.nav.pushed).toHaveLength(1));
      // The coordinates are those of a position never set, so the form receives 0, 0 as the sign
      // that there was no fix.
      expect(r.nav.pushed[0]?.params).toMatchObject({ mode: 'add', longitude: 0, latitude: 0 });
    });
  });

  describe('texts and topics', () => {
    it('a tapped reminder ("car:show") centres on the car, above whatever the map tab had pushed', async () => {
      const { r, page, view, provider } = await renderMap({ api: FINDING });
      page.findLatestParkingPosition();
      await r.stable();
      // Puts a page above the map, as if the user had gone on to the form. The topic must both
      // move the map and take that page away, or the car would be centred out of sight.
      await r.nav.push('ParkingPositionPage');
      r.topics.publish('car:show');
      await r.stable();
      expect(view.center).toEqual({ point: provider.converted(CAR), zoom: 18 });
      expect(r.nav.calls.at(-1)?.op).toBe('popToRoot');
    });

    it('"language:toggle" relabels the card at once and re-reads the time labels and the departure text', async () => {
      const { r, page, view } = await renderMap({ store: { parkingposition: record(['searching']) }, api: FINDING });
      page.ionViewWillEnter();
      await r.stable();
      const names = (lang: 'zh' | 'en') => ({
        map: text(lang, 'a11y.map'),
        zoomIn: text(lang, 'a11y.zoomIn'),
        zoomOut: text(lang, 'a11y.zoomOut'),
      });
      expect(view.controlNames).toEqual(names('zh'));
      const card = () => r.element.querySelector('#mapBanner')?.textContent ?? '';
      expect(card()).toContain('距离');
      // 61 seconds give one minute and one second. The Chinese units follow the numbers without
      // spaces and the English ones with them, so the switch changes the format as well as the
      // words.
      expect(page.daysBetween(new Date(Date.now() - 61_000), new Date())).toBe(`1${text('zh', 'APP.minute')}1${text('zh', 'APP.second')}`);
      r.topics.publish('language:toggle', 'en');
      await r.stable();
      expect(page.daysBetween(new Date(Date.now() - 61_000), new Date())).toBe('1 min 1 s');
      expect(localStorage.getItem('language')).toBe('en');
      expect(card()).toContain('Distance');
      expect(card()).toContain(`${METRES} m`);
      // The map's own buttons get their names on a path that may finish after the page's texts, so
      // they are polled and not read once.
      await vi.waitFor(() => expect(view.controlNames).toEqual(names('en')));
    });

    // The second row stores a user without a plate, and the label keeps the old plate. A new
    // finding is expected only while the car is searched for, because only then is there a marker
    // whose label has to change.
    it.each([
      { plate: '京B99999', searching: true, label: '京B99999', findings: 1 },
      { plate: undefined, searching: true, label: '沪A12345', findings: 1 },
      { plate: '京B99999', searching: false, label: '京B99999', findings: 0 },
    ])('"profile:update" with plate $plate while searching $searching', async ({ plate, searching, label, findings }) => {
      const { r, page } = await renderMap({ api: FINDING });
      if (searching) page.currentParking.set(record(['searching']));
      TestBed.inject(Session).store({ ...USER, carPlate: plate });
      r.topics.publish('profile:update');
      await r.stable();
      expect(page.parkingSpaceLabel).toBe(label);
      expect(r.api.getLatestParkingPosition).toHaveBeenCalledTimes(findings);
    });

    it('a user without a plate labels the car "your parking space"', async () => {
      const { page } = await renderMap({ store: { user: { _id: 'u1' } }, language: 'en' });
      expect(page.parkingSpaceLabel).toBe('Your Parking Space');
    });

    it.each([
      { city: '上海市', shown: '上海市', heading: '上海市' },
      { city: null, shown: '', heading: '首页' },
    ])(
      'the title is the city of the fix ($city), never a default; the heading falls back to the screen name',
      async ({ city, shown, heading }) => {
        const { r, page } = await renderMap({ setup: (provider) => (provider.city = city) });
        page.ionViewWillEnter();
        await r.stable();
        const title = r.element.querySelector('ion-title')!;
        expect(title.getAttribute('role')).toBe('heading');
        expect(title.textContent?.trim()).toBe(heading);
        // When the city is unknown, the screen's name is in a visually hidden element, there for
        // screen readers. Taking it out leaves what a sighted user sees, which is nothing for a
        // missing city.
        title.querySelector('.visually-hidden')?.remove();
        expect(title.textContent?.trim()).toBe(shown);
      },
    );
  });

  describe('the screen', () => {
    it('enables each control by its flag and shows the card with what the record has', async () => {
      const open = record(['searching'], { park_No: 'B2-17', parkImageBase64: 'data:image/jpeg;base64,AAAA' });
      // The service answers with the same record as the stored one. A finding keeps the service's
      // answer, so an answer without the space number and the photo would take both off the card.
      const { r, page } = await renderMap({
        store: { parkingposition: open },
        api: { getLatestParkingPosition: open, updateParkingPosition: open },
      });
      const disabled = () =>
        Object.fromEntries(
          ['locate', 'parking-space', 'refresh', 'save-position', 'departure'].map((c) => [
            c,
            (r.element.querySelector(`ion-button.${c}`) as HTMLIonButtonElement).disabled,
          ]),
        );
      // Before the screen is entered the stored record has no effect: the flags still allow
      // saving, and the buttons that need a car are off. After entering the two groups swap, and
      // locating stays possible throughout.
      expect(disabled()).toEqual({ locate: false, 'parking-space': true, refresh: true, 'save-position': false, departure: true });
      expect(r.element.querySelector('#mapBanner')).toBeNull();

      page.ionViewWillEnter();
      await r.stable();
      expect(disabled()).toEqual({ locate: false, 'parking-space': false, refresh: false, 'save-position': true, departure: false });
      const card = r.element.querySelector('#mapBanner')!;
      expect(card.querySelector('.park-no')?.textContent).toBe('B2-17');
      expect(card.querySelector('.distance')?.textContent?.trim()).toBe(`${METRES} 米`);

      // The address and the photo button belong to the opened card, so the summary is clicked
      // first.
      await r.click('#mapBanner button.summary');
      expect(card.textContent).toContain('上海市浦东新区世纪大道100号');
      (card.querySelector('ion-button.view-photo') as HTMLElement).click();
      await vi.waitFor(() => expect(r.popovers.presented()).toHaveLength(1));
      expect(r.popovers.presented()[0]).toEqual({
        component: ImageViewerPage,
        componentProps: { src: 'data:image/jpeg;base64,AAAA' },
        htmlAttributes: { role: 'dialog', 'aria-label': '停车照片' },
      });
    });

    it('in the direction view hides the map’s buttons and its own, and shows them again when it closes', async () => {
      const { r, page, view } = await renderMap({ store: { parkingposition: record(['searching']) }, api: FINDING });
      page.ionViewWillEnter();
      await r.stable();
      await r.click('app-way-back ion-button.direction-toggle');
      expect(page.directionMode()).toBe(true);
      expect(r.element.querySelector('.map-tools')).toBeNull();
      expect(r.element.querySelector('.step-bar')).toBeNull();
      // The page's own buttons are gone right after the click, but the map's are switched through
      // the view and may follow a moment later.
      await vi.waitFor(() => expect(view.controlsShown).toBe(false));
      await r.click('app-way-back ion-button.direction-toggle');
      expect(r.element.querySelector('.map-tools')).not.toBeNull();
      await vi.waitFor(() => expect(view.controlsShown).toBe(true));
    });

    it('opens no popover for an empty photo', async () => {
      const { r, page } = await renderMap();
      // An empty string means the record has no photo, and a viewer with nothing in it would only
      // cover the map.
      await page.presentPopover('');
      expect(r.popovers.shown).toEqual([]);
    });
  });

  it('creates the map once in "map_container", with no locate control but the screen’s own, and lets go of it with the screen', async () => {
    const { r, provider, view } = await renderMap();
    expect(provider.views).toHaveLength(1);
    expect(view.container.id).toBe('map_container');
    expect(r.element.querySelectorAll('ion-button.locate')).toHaveLength(1);
    r.fixture.destroy();
    // The map view lives outside the component's template, so it has to be released when the
    // screen is destroyed.
    expect(view.destroyed).toBe(true);
  });

  describe('moving the car', () => {
    // From `HERE` this is 0.0006° of longitude, about 57 m, and 0.0001° of latitude, about 11 m:
    // together the 58 m expected after the move.
    const TO: GeoPoint = { longitude: 121.5004, latitude: 31.2306 };
    // Brings the page to the point where the car can be dragged. The card has to be opened first,
    // because the button that starts the move is inside it.
    async function moving() {
      const m = await renderMap({ api: FINDING, store: { parkingposition: record(['searching']) } });
      m.page.ionViewWillEnter();
      await m.r.stable();
      await m.r.click('#mapBanner .summary');
      await m.r.click('#mapBanner ion-button.move-car');
      return m;
    }

    it('Done saves the car where its marker was let go, and the way back and the distance follow at once', async () => {
      const { r, page, view, provider } = await moving();
      // Answers as the service would after a move: the new place, the mark that the pin was moved,
      // and the original fix beside it. The page stores this answer, which is checked at the end.
      r.api.moveParkingPin.mockResolvedValue(
        record(['searching'], { ...TO, pinMoved: true, fixLongitude: CAR.longitude, fixLatitude: CAR.latitude }),
      );
      expect(r.element.querySelector('#mapBanner .move-hint')?.textContent).toBe(text('zh', 'Map.moveCarHint'));
      const [car] = view.markersOf(PARK);
      // A drop happens in the map's coordinates, so the target is converted first. `dragTo`
      // returns true only while the marker may be dragged.
      expect(car!.dragTo(provider.converted(TO))).toBe(true);
      await r.click('#mapBanner ion-button.move-done');
      await vi.waitFor(() => expect(r.api.moveParkingPin).toHaveBeenCalled());
      const [id, to] = r.api.moveParkingPin.mock.calls[0]!;
      // The drop point is converted back to device coordinates before it is sent. The way there
      // and back leaves a tiny difference, so seven decimals, about a centimetre, are compared
      // instead of the exact numbers.
      expect([id, to.longitude.toFixed(7), to.latitude.toFixed(7)]).toEqual(['p1', '121.5004000', '31.2306000']);
      await r.stable();
      expect(view.markersOf(PARK).map((m) => m.point.longitude.toFixed(7))).toEqual([provider.converted(TO).longitude.toFixed(7)]);
      expect(view.lines().at(-1)?.points[1]?.latitude).toBeCloseTo(TO.latitude, 9);
      expect(page.distance()).toBe(58);
      expect(storedParking()).toMatchObject({ pinMoved: true, fixLongitude: CAR.longitude, fixLatitude: CAR.latitude });
      // Still again, and the card is itself again.
      expect(view.markersOf(PARK)[0]!.dragTo(provider.converted(CAR))).toBe(false);
      expect(r.element.querySelector('#mapBanner .move-panel')).toBeNull();
    });

    it('Cancel leaves the car where the record has it and sends nothing', async () => {
      const { r, view, provider } = await moving();
      // The marker is really moved before Cancel, so there is something to undo. Afterwards it
      // must stand exactly at the record's converted point, and the stored longitude must be
      // untouched.
      view.markersOf(PARK)[0]!.dragTo(provider.converted(TO));
      await r.click('#mapBanner ion-button.move-cancel');
      await r.stable();
      expect(view.markersOf(PARK).map((m) => m.point)).toEqual([provider.converted(CAR)]);
      expect(r.api.moveParkingPin).not.toHaveBeenCalled();
      expect(storedParking()?.longitude).toBe(CAR.longitude);
    });
  });
});
