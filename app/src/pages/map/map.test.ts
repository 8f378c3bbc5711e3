import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DeviceLocation, type DeviceFix, type GeoPoint } from '../../platform/location';
import { FakeMapProvider } from '../../platform/map/fake';
import { MAP_PROVIDER } from '../../services/map';
import { PendingAction } from '../../services/pending-action';
import type { MapDistance } from '../../services/api';
import { Session } from '../../services/session';
import { newParkingPosition, type ParkingPosition } from '../../services/records';
import { apiError, never, renderPage, text, type ApiAnswers, type RenderOptions } from '../../testing';
import { ImageViewerPage } from '../image-viewer/image-viewer';
import { MapPage } from './map';

const HERE: GeoPoint = { longitude: 121.501, latitude: 31.2305 };
const CAR: GeoPoint = { longitude: 121.5, latitude: 31.23 };
const USER = { _id: 'u1', username: '13800000000', carPlate: '沪A12345', token: 't1' };
const PARK = 'assets/icon/park.png';
const POSITION = 'assets/icon/position.svg';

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
  readonly current = vi.fn(() => (this.fix ? Promise.resolve({ ...this.fix }) : Promise.reject(new Error('no fix'))));
  /** The watches running now; `move` reports a fix to each. */
  readonly watching = new Set<(fix: DeviceFix) => void>();
  readonly watch = vi.fn((onFix: (fix: DeviceFix) => void) => {
    this.watching.add(onFix);
    return () => this.watching.delete(onFix);
  });
  move(point: GeoPoint): void {
    this.fix = point;
    for (const onFix of this.watching) onFix({ ...point, accuracy: 5, at: Date.now() });
  }
}

/** A signed-in user whose record is found and turned to "searching", 100 m from the car. */
const FINDING: ApiAnswers = {
  getLatestParkingPosition: record(['active']),
  updateParkingPosition: record(['searching']),
  getMapDistance: { results: [100] },
};

async function renderMap(options: RenderOptions & { fix?: GeoPoint | null; setup?: (provider: FakeMapProvider) => void } = {}) {
  const provider = new FakeMapProvider();
  options.setup?.(provider);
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

function deferredDistances(r: Awaited<ReturnType<typeof renderMap>>['r']) {
  const answers: ((answer: MapDistance) => void)[] = [];
  r.api.getMapDistance.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
  return answers;
}

const storedParking = () => JSON.parse(localStorage.getItem('parkingposition') ?? 'null') as ParkingPosition | null;

describe('MapPage', () => {
  describe('finding the car', () => {
    it('before any fix shows the car from the record, then draws the way back when the first fix comes, without a tap', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { r, page, view, provider, location } = await renderMap({ fix: null, api: FINDING });
      expect(page.findLatestParkingPosition()).toBe(false);
      await r.stable();
      expect(r.api.updateParkingPosition).toHaveBeenCalledWith('p1', { status: 'searching' });
      expect(storedParking()?.status).toEqual(['searching']);
      expect([page.showStep1(), page.showStep2(), page.showStep3()]).toEqual([false, true, true]);
      expect(r.api.getMapDistance).not.toHaveBeenCalled();
      expect(view.markersOf(PARK).map((m) => m.label?.text)).toEqual(['沪A12345']);
      expect(view.center).toEqual({ point: provider.converted(CAR), zoom: 18 });
      expect(view.lines()).toEqual([]);
      expect(page.distance()).toBeUndefined();
      expect(debug).toHaveBeenCalledWith('Error happened when get current position.');

      page.ionViewWillEnter();
      await r.stable();
      location.move(HERE);
      await r.stable();
      expect(r.api.getMapDistance).toHaveBeenCalledWith(HERE.longitude, HERE.latitude, CAR.longitude, CAR.latitude);
      expect(page.distance()).toBe(100);
      expect(view.lines()).toHaveLength(1);
      expect(view.markersOf(POSITION)).toHaveLength(1);
      expect(view.markersOf(PARK)).toHaveLength(1);
      expect(view.center).toEqual({ point: provider.converted(CAR), zoom: 21 });
    });

    it('draws the line between the converted points, measures in device coordinates and labels the car', async () => {
      const { r, page, view, provider } = await renderMap({ api: { ...FINDING, getMapDistance: { results: [1234.9] } } });
      page.findLatestParkingPosition();
      await r.stable();
      expect(r.api.getMapDistance).toHaveBeenCalledWith(HERE.longitude, HERE.latitude, CAR.longitude, CAR.latitude);
      expect(page.distance()).toBe(1234);
      const [line] = view.lines();
      expect(line?.points).toEqual([provider.converted(HERE), provider.converted(CAR)]);
      expect(line?.style).toEqual({ color: '#0066CC', weight: 2, opacity: 1 });
      const [car] = view.markersOf(PARK);
      expect(car?.point).toEqual(provider.converted(CAR));
      expect(car?.picture).toEqual({ url: PARK, width: 32, height: 32 });
      expect(car?.label).toEqual({ text: '沪A12345', offsetX: 50, offsetY: 5 });
      expect(view.center).toEqual({ point: provider.converted(CAR), zoom: 17 });
      expect(view.markersOf(POSITION)).toHaveLength(1);
    });

    it('while the screen is in sight follows a walking user: redraws after 10 m, at most every 5 s, and stops when left', async () => {
      const { r, page, view, location } = await renderMap({ api: FINDING, store: { parkingposition: record(['searching']) } });
      vi.useFakeTimers({ now: Date.now(), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      try {
        page.ionViewWillEnter();
        await vi.advanceTimersByTimeAsync(10);
        expect(location.watching.size).toBe(1);
        const asked = () => r.api.getMapDistance.mock.calls.length;
        const before = asked();
        const north = (metres: number) => ({ longitude: HERE.longitude, latitude: HERE.latitude + metres * 0.000009 });

        await vi.advanceTimersByTimeAsync(5000);
        location.move(north(5));
        await vi.advanceTimersByTimeAsync(10);
        expect(asked()).toBe(before);
        // A fix not worth a redraw is a fix all the same: no "no fix" after 15 s.
        await vi.advanceTimersByTimeAsync(11_000);
        expect(r.element.querySelector('.no-fix')).toBeNull();
        location.move(north(60));
        await vi.advanceTimersByTimeAsync(10);
        expect(asked()).toBe(before + 1);
        expect(view.markersOf(POSITION)).toHaveLength(1);
        location.move(north(120));
        await vi.advanceTimersByTimeAsync(1000);
        expect(asked()).toBe(before + 1);
        await vi.advanceTimersByTimeAsync(4000);
        expect(asked()).toBe(before + 2);
        expect(r.api.getMapDistance.mock.calls.at(-1)?.[1]).toBeCloseTo(north(120).latitude, 9);

        page.ionViewDidLeave();
        await vi.advanceTimersByTimeAsync(10);
        expect(location.watching.size).toBe(0);
      } finally {
        vi.useRealTimers();
      }
    });

    it('says so in the banner when no fix came within 15 s, and a refresh tries again', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { r, page, location } = await renderMap({
        fix: null,
        api: FINDING,
        store: { parkingposition: record(['searching']) },
        language: 'en',
      });
      vi.useFakeTimers({ now: Date.now(), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      try {
        page.ionViewWillEnter();
        await vi.advanceTimersByTimeAsync(14_900);
        expect(r.element.querySelector('.no-fix')).toBeNull();
        await vi.advanceTimersByTimeAsync(200);
        expect(r.element.querySelector('.no-fix')?.textContent?.trim()).toBe(text('en', 'Map.noFix'));
        const asked = location.current.mock.calls.length;
        page.findLatestParkingPosition();
        await vi.advanceTimersByTimeAsync(10);
        expect(location.current.mock.calls.length).toBe(asked + 1);
        expect(r.element.querySelector('.no-fix')).toBeNull();
        location.move(HERE);
        await vi.advanceTimersByTimeAsync(20_000);
        expect(r.element.querySelector('.no-fix')).toBeNull();
        expect(page.distance()).toBe(100);
      } finally {
        vi.useRealTimers();
      }
    });

    it.each([
      { answer: { results: [] }, why: 'an empty list' },
      { answer: {} as MapDistance, why: 'no results' },
      { answer: null, why: 'an empty answer' },
    ])('a distance answer with $why keeps the distance and places no car', async ({ answer }) => {
      const { r, page, view } = await renderMap({ api: { ...FINDING, getMapDistance: answer } });
      page.distance.set(50);
      page.findLatestParkingPosition();
      await r.stable();
      expect(page.distance()).toBe(50);
      // The car as the record has it, not zoomed to any distance.
      expect(view.markersOf(PARK)).toHaveLength(1);
      expect(view.center?.zoom).not.toBe(21);
    });

    it('a failed conversion draws neither the line nor the car', async () => {
      const { r, page, view, provider } = await renderMap({ api: FINDING });
      provider.conversionStatus = 25;
      page.findLatestParkingPosition();
      await r.stable();
      expect(page.distance()).toBe(100);
      expect(view.overlays.size).toBe(0);
    });

    it.each([
      { when: 'the first places its car after the second cleared the map', holdConversions: false },
      { when: 'both distances arrive before either car is drawn', holdConversions: true },
    ])('two overlapping findings leave one car marker when $when', async ({ holdConversions }) => {
      const { r, page, view, provider } = await renderMap({ api: FINDING });
      const distances = deferredDistances(r);
      page.findLatestParkingPosition();
      page.findLatestParkingPosition();
      await r.stable();
      provider.holdConversions = holdConversions;
      distances[0]!({ results: [300] });
      await r.stable();
      distances[1]!({ results: [300] });
      await r.stable();
      provider.releaseConversions();
      await r.stable();
      expect(view.markersOf(PARK)).toHaveLength(1);
      expect(view.lines()).toHaveLength(1);
      expect(view.center).toEqual({ point: provider.converted(CAR), zoom: 19 });
    });

    it('sends a visitor to sign in instead', async () => {
      const { r, page } = await renderMap({ store: { user: {} } });
      expect(page.findLatestParkingPosition()).toBe(true);
      expect(r.nav.pushed).toEqual([{ screen: 'LoginPage', params: { source: 'map' } }]);
      expect(r.api.getLatestParkingPosition).not.toHaveBeenCalled();
    });
  });

  describe('showing the screen', () => {
    it('with a searching record shows the banner, finds the car and runs one ticker however often it is shown', async () => {
      const interval = vi.spyOn(globalThis, 'setInterval');
      const { r, page, view } = await renderMap({ store: { parkingposition: record(['searching']) }, api: FINDING });
      for (let i = 0; i < 3; i++) {
        page.ionViewWillEnter();
        await r.stable();
      }
      expect(interval.mock.calls.filter(([, ms]) => ms === 1000)).toHaveLength(1);
      expect(page.bannerShown()).toBe(true);
      expect(page.timeLapse()).toMatch(/^\d+ 秒$/);
      expect(r.api.updateParkingPosition).toHaveBeenCalledTimes(3);
      expect(view.markersOf(PARK)).toHaveLength(1);
    });

    it('with no stored record asks the service for the newest record once, and finds the car with it', async () => {
      const { r, page } = await renderMap({ api: FINDING });
      page.ionViewWillEnter();
      await r.stable();
      expect(r.api.getLatestParkingPosition).toHaveBeenCalledTimes(1);
      expect(r.api.updateParkingPosition).toHaveBeenCalledWith(record(['active'])._id, { status: 'searching' });
      expect(page.bannerShown()).toBe(true);
    });

    it('with the newest record already searching changes nothing on the service and still finds the car', async () => {
      const { r, page } = await renderMap({ api: { ...FINDING, getLatestParkingPosition: record(['searching']) } });
      page.ionViewWillEnter();
      await r.stable();
      expect(r.api.getLatestParkingPosition).toHaveBeenCalledTimes(1);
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

    it('a founded latest record, fetched from the service, leaves saving possible and the banner hidden', async () => {
      const { r, page } = await renderMap({ api: { getLatestParkingPosition: record(['founded']) } });
      page.ionViewWillEnter();
      await r.stable();
      expect([page.showStep1(), page.showStep2(), page.showStep3()]).toEqual([true, false, false]);
      expect(page.bannerShown()).toBe(false);
      expect(storedParking()).toBeNull();
    });

    it('a record with two statuses leaves the flags, and the banner follows the old ones', async () => {
      const { r, page } = await renderMap({ store: { parkingposition: record(['active', 'searching']) } });
      page.ionViewWillEnter();
      await r.stable();
      expect([page.showStep1(), page.showStep2(), page.showStep3()]).toEqual([true, false, false]);
      expect(page.bannerShown()).toBe(false);
    });
  });

  describe('locating', () => {
    it('centres at once on the fix, then on its converted point, and looks up its address', async () => {
      const { r, page, view, provider } = await renderMap();
      const centres: unknown[] = [];
      const centreAndZoom = view.centerAndZoom.bind(view);
      view.centerAndZoom = (point, zoom) => (centres.push({ point, zoom }), centreAndZoom(point, zoom));
      await page.locate();
      await r.stable();
      expect(centres).toEqual([
        { point: HERE, zoom: 18 },
        { point: provider.converted(HERE), zoom: 18 },
      ]);
      expect(view.markersOf(POSITION).map((m) => m.point)).toEqual([provider.converted(HERE)]);
      expect(page.currentPosition).toEqual(HERE);
      expect(page.currentAddress()).toBe('上海市浦东新区世纪大道100号');
    });

    it('a second fix replaces the position marker and the line, but not the car', async () => {
      const { r, page, view } = await renderMap({ api: FINDING });
      page.findLatestParkingPosition();
      await r.stable();
      await page.locate();
      await r.stable();
      expect(view.markersOf(POSITION)).toHaveLength(1);
      expect(view.lines()).toEqual([]);
      expect(view.markersOf(PARK)).toHaveLength(1);
    });

    it('without a fix only writes the debug line', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { r, page, view } = await renderMap({ fix: null });
      await page.locate();
      await r.stable();
      expect(debug).toHaveBeenCalledWith('Error happened when get current position.');
      expect(view.center).toEqual(undefined);
      expect(page.currentPosition).toEqual({ longitude: 0, latitude: 0 });
    });

    it('the parking-space button centres on the car at 18 with its address and keeps the car marker', async () => {
      const { r, page, view, provider } = await renderMap({ api: FINDING });
      page.findLatestParkingPosition();
      await r.stable();
      provider.address = '世纪大道停车场';
      page.getParkingLocation();
      await r.stable();
      expect(view.center).toEqual({ point: provider.converted(CAR), zoom: 18 });
      expect(page.currentAddress()).toBe('世纪大道停车场');
      expect(view.markersOf(POSITION)).toEqual([]);
      expect(view.markersOf(PARK).map((m) => m.label?.text)).toEqual(['沪A12345', undefined]);
    });
  });

  describe('departure', () => {
    it.each([
      { from: 'the open record', emptyStore: false },
      { from: "the service's latest record, with an empty store", emptyStore: true },
    ])('of $from closes it, publishes "park:out", clears the map and toasts at the top', async ({ emptyStore }) => {
      const { r, page, view } = await renderMap({ api: FINDING, language: 'en' });
      page.findLatestParkingPosition();
      await r.stable();
      if (emptyStore) localStorage.removeItem('parkingposition');
      page.bannerShown.set(true);
      r.api.updateParkingPosition.mockResolvedValue(record(['founded'], { foundedTime: new Date().toISOString() }));
      const parkOut = vi.fn();
      r.topics.subscribe('park:out', parkOut, r.fixture.componentRef.injector.get(DestroyRef));

      page.completeLatestParkingPosition();
      await r.stable();
      const [id, changes] = r.api.updateParkingPosition.mock.calls.at(-1)!;
      expect(id).toBe('p1');
      expect(changes.status).toBe('founded');
      expect(Date.now() - Date.parse(changes.foundedTime!)).toBeLessThan(5_000);
      expect(parkOut).toHaveBeenCalledTimes(1);
      // The way to the car goes; the user's own marker stays.
      expect(view.lines()).toEqual([]);
      expect(view.markersOf(PARK)).toEqual([]);
      expect(view.markersOf(POSITION)).toHaveLength(1);
      expect(page.bannerShown()).toBe(false);
      expect([page.showStep1(), page.showStep2(), page.showStep3()]).toEqual([true, false, false]);
      expect(page.currentParking()?.status).toEqual(['founded']);
      expect(localStorage.getItem('parkingposition')).toBeNull();
      expect(r.toasts.presented()).toEqual([{ message: 'Departure Sucessful', position: 'top', duration: 2000 }]);
    });

    it('without any record asks for no change and publishes nothing', async () => {
      const { r, page } = await renderMap();
      const parkOut = vi.fn();
      r.topics.subscribe('park:out', parkOut, r.fixture.componentRef.injector.get(DestroyRef));
      page.completeLatestParkingPosition();
      await r.stable();
      expect(r.api.getLatestParkingPosition).toHaveBeenCalledWith('u1');
      expect(r.api.updateParkingPosition).not.toHaveBeenCalled();
      expect(parkOut).not.toHaveBeenCalled();
    });

    it('that fails keeps the record open and the car on the map, and says so', async () => {
      const open = record(['searching']);
      const { r, page, view } = await renderMap({ store: { parkingposition: open }, api: FINDING });
      page.ionViewWillEnter();
      await r.stable();
      r.api.updateParkingPosition.mockImplementation(() => Promise.reject(apiError(502)));
      page.completeLatestParkingPosition();
      await r.stable();
      expect(storedParking()?.status).toEqual(['searching']);
      expect(page.bannerShown()).toBe(true);
      expect(view.markersOf(PARK)).toHaveLength(1);
      await vi.waitFor(() => expect(r.toasts.presented().map((t) => t['message'])).toEqual([text('zh', 'Map.departureFailed')]));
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

    it.each([
      {
        who: 'before the first fix',
        user: USER,
        want: { screen: 'ParkingPositionPage', params: { mode: 'add', city: '上海市', longitude: 0, latitude: 0, addDesc: '' } },
      },
      { who: 'for a visitor', user: {}, want: { screen: 'LoginPage', params: { source: 'map' } } },
    ])('$who', async ({ user, want }) => {
      const { r, page } = await renderMap({ store: { user }, fix: null });
      page.addParkingPosition();
      expect(r.nav.pushed).toEqual([want]);
    });

    it('"Park here" opens the form at a fresh fix once the map is shown, on the map itself, once', async () => {
      const { r, page, location } = await renderMap();
      const action = TestBed.inject(PendingAction);
      await r.nav.push('ProfilePage');
      action.request('park');
      await r.stable();
      expect(r.nav.pushed).toHaveLength(1);
      page.ionViewWillEnter();
      await vi.waitFor(() => expect(r.nav.pushed).toHaveLength(2));
      expect(r.nav.calls.map((call) => call.op)).toEqual(['push', 'popToRoot', 'push']);
      expect(r.nav.pushed[1]).toEqual({
        screen: 'ParkingPositionPage',
        params: { mode: 'add', city: '上海市', ...HERE, addDesc: '上海市浦东新区世纪大道100号' },
      });
      expect(location.current).toHaveBeenCalled();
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
      expect(r.nav.pushed[0]?.params).toMatchObject({ mode: 'add', longitude: 0, latitude: 0 });
    });
  });

  describe('texts and topics', () => {
    it('a tapped reminder ("car:show") centres on the car, above whatever the map tab had pushed', async () => {
      const { r, page, view, provider } = await renderMap({ api: FINDING });
      page.findLatestParkingPosition();
      await r.stable();
      await r.nav.push('ParkingPositionPage');
      r.topics.publish('car:show');
      await r.stable();
      expect(view.center).toEqual({ point: provider.converted(CAR), zoom: 18 });
      expect(r.nav.calls.at(-1)?.op).toBe('popToRoot');
    });

    it('"language:toggle" relabels the banner at once and re-reads the time labels and the departure text', async () => {
      const { r, page, view } = await renderMap({ store: { parkingposition: record(['searching']) }, api: FINDING });
      page.ionViewWillEnter();
      await r.stable();
      const names = (lang: 'zh' | 'en') => ({
        map: text(lang, 'a11y.map'),
        locate: text(lang, 'Map.currentPosition'),
        zoomIn: text(lang, 'a11y.zoomIn'),
        zoomOut: text(lang, 'a11y.zoomOut'),
      });
      expect(view.controlNames).toEqual(names('zh'));
      const banner = () => r.element.querySelector('#mapBanner')?.textContent ?? '';
      expect(banner()).toContain('车库地址');
      expect(page.daysBetween(new Date(Date.now() - 61_000), new Date())).toBe(`1${text('zh', 'APP.minute')}1${text('zh', 'APP.second')}`);
      r.topics.publish('language:toggle', 'en');
      await r.stable();
      expect(page.daysBetween(new Date(Date.now() - 61_000), new Date())).toBe('1 MINS 1 SECS');
      expect(localStorage.getItem('language')).toBe('en');
      expect(banner()).toContain('Parking Address');
      expect(banner()).toContain('100\u00a0\u00a0Meter');
      await vi.waitFor(() => expect(view.controlNames).toEqual(names('en')));
    });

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
    ])('the title is the city the lookup found ($city); the heading falls back to the screen name', async ({ city, shown, heading }) => {
      const { r } = await renderMap({ setup: (provider) => (provider.city = city) });
      const title = r.element.querySelector('ion-title')!;
      expect(title.getAttribute('role')).toBe('heading');
      expect(title.textContent?.trim()).toBe(heading);
      title.querySelector('.visually-hidden')?.remove();
      expect(title.textContent?.trim()).toBe(shown);
    });
  });

  describe('the screen', () => {
    it('enables each control by its flag and shows the banner rows the record has', async () => {
      const open = record(['searching'], { park_No: 'B2-17', parkImageBase64: 'data:image/jpeg;base64,AAAA' });
      const { r, page } = await renderMap({
        store: { parkingposition: open },
        api: { getLatestParkingPosition: open, updateParkingPosition: open, getMapDistance: never },
      });
      const disabled = () =>
        Object.fromEntries(
          ['locate', 'parking-space', 'refresh', 'save-position', 'departure'].map((c) => [
            c,
            (r.element.querySelector(`ion-button.${c}`) as HTMLIonButtonElement).disabled,
          ]),
        );
      expect(disabled()).toEqual({ locate: false, 'parking-space': true, refresh: true, 'save-position': false, departure: true });
      expect(r.element.querySelector('#mapBanner')).toBeNull();

      page.ionViewWillEnter();
      await r.stable();
      expect(disabled()).toEqual({ locate: false, 'parking-space': false, refresh: false, 'save-position': true, departure: false });
      const banner = r.element.querySelector('#mapBanner')!;
      expect(banner.querySelector('.park-no')?.textContent).toBe('B2-17');
      // No distance yet: the badge holds the two spaces and the unit only.
      expect(banner.querySelector('.distance')?.textContent).toBe('\u00a0\u00a0米');
      expect(banner.textContent).toContain('上海市浦东新区世纪大道100号');

      (banner.querySelector('ion-button.view-photo') as HTMLElement).click();
      await vi.waitFor(() => expect(r.popovers.presented()).toHaveLength(1));
      expect(r.popovers.presented()[0]).toEqual({
        component: ImageViewerPage,
        componentProps: { src: 'data:image/jpeg;base64,AAAA' },
        htmlAttributes: { role: 'dialog', 'aria-label': '停车照片' },
      });
    });

    it('leaves out the space number and photo rows when the record has none', async () => {
      const { r, page } = await renderMap({ store: { parkingposition: record(['searching']) }, api: FINDING });
      page.ionViewWillEnter();
      await r.stable();
      expect(r.element.querySelector('#mapBanner .park-no')).toBeNull();
      expect(r.element.querySelector('#mapBanner .view-photo')).toBeNull();
      expect(r.element.querySelector('#mapBanner .distance')?.textContent).toBe('100\u00a0\u00a0米');
    });

    it('opens no popover for an empty photo', async () => {
      const { r, page } = await renderMap();
      await page.presentPopover('');
      expect(r.popovers.shown).toEqual([]);
    });
  });

  it('creates the map once in "map_container" with its locate control, and lets go of it with the screen', async () => {
    const { r, provider, view } = await renderMap();
    expect(provider.views).toHaveLength(1);
    expect(view.container.id).toBe('map_container');
    expect(view.locateControls).toBe(1);
    r.fixture.destroy();
    expect(view.destroyed).toBe(true);
  });
});
