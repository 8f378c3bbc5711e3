/*
 * Drives the parking entry form through its rendered page, with the camera, device, map, network
 * state and API replaced by fakes. The tests go through open(), which renders the form and hands
 * back small helpers; a test then types, clicks or drags, waits for the page to settle, and looks
 * at the record, the request sent, local storage and the navigation calls. They follow the form
 * from its opening parameters through editing to the outcomes of a save: stored and announced,
 * refused with the form kept, or parked in the outbox. The last group covers the pin on the
 * mini-map.
 */
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CameraService } from '../../platform/camera';
import { Connectivity } from '../../platform/connectivity';
import { Device } from '../../platform/device';
import { FakeMapProvider } from '../../platform/map/fake';
import type { ScreenParams } from '../../platform/navigation';
import { MAP_PROVIDER } from '../../services/map';
import { Outbox } from '../../services/outbox';
import { apiError, FakeDevice, renderPage, storedParking, text, type ApiAnswers } from '../../testing';
import { ParkingEntry } from './parking-entry';

/**
 * The `_id` is what save() writes into the record as userID. There is no carPlate, so the form's
 * own plate falls back to an empty string, which the shared-car test relies on.
 */
const USER = { _id: 'u1', username: '13800000000', token: 't' };
/**
 * Opening parameters with a usable fix. Tests spread this and override single fields; an explicit
 * `undefined` overrides too, which is how a missing longitude or address is made.
 */
const FORM = { city: '上海市', longitude: 121.5, latitude: 31.23, addDesc: '世纪大道100号' };
/**
 * A complete data URL, for tests that set the upload component's image directly. The pictures
 * handed to the fake camera are bare base64 instead, and the prefix shows up only in the image the
 * page displays.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';

interface OpenOptions {
  api?: ApiAnswers;
  /** The pictures the camera gives, one per capture; none: it never answers. */
  pictures?: string[];
  ios?: boolean;
  online?: boolean;
}

/**
 * Renders the form with fakes in place and returns the page handle with helpers added. Options
 * left out mean online, not iOS, and a camera that stays pending.
 */
async function open(params: ScreenParams, options: OpenOptions = {}) {
  const device = new FakeDevice();
  // Has to precede the render: the form reads the platform once, in a field initializer, so adding
  // it later would leave the record's platform unset.
  if (options.ios) device.platforms.add('ios');
  const map = new FakeMapProvider();
  const r = await renderPage(ParkingEntry, {
    params,
    api: options.api,
    store: { user: USER },
    providers: [
      {
        provide: CameraService,
        useValue: {
          getPicture: () => {
            // Takes the next picture out of the caller's own array, so each capture uses one up.
            // Once it is empty the promise stays pending, like a camera left open, and neither
            // success nor failure reaches the form.
            const picture = options.pictures?.shift();
            return picture ? Promise.resolve(picture) : new Promise(() => undefined);
          },
          cleanup: async () => undefined,
        },
      },
      { provide: Device, useValue: device },
      { provide: MAP_PROVIDER, useValue: () => Promise.resolve(map) },
      { provide: Connectivity, useValue: { online: () => options.online ?? true } },
    ],
  });
  const has = (selector: string) => r.element.querySelector(selector) !== null;
  // Reads the element's `disabled` property at the moment of the call, so it can be called again
  // after each step.
  const saveDisabled = () => (r.element.querySelector('ion-button.save') as HTMLElement & { disabled: boolean }).disabled;
  /** Types into a form field as a person would. */
  const type = async (name: string, value: string) => {
    // The field must be on the page already: the two coordinate fields exist only while the
    // position editor is open, so a test clicks the edit button before typing into them.
    const field = r.element.querySelector(`[name="${name}"]`) as HTMLElement & { value: string };
    field.value = value;
    // Assigning `value` from code does not make Ionic emit `ionInput`, so the event is sent by
    // hand, after the assignment so that listeners find the new text. Without it the form's model
    // would not change.
    field.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    await r.stable();
  };
  return { ...r, has, saveDisabled, type, map };
}

describe('ParkingEntry', () => {
  it('starts the record with the sixteen fields in order, from the parameters', async () => {
    const r = await open(FORM);
    // Looked at before any save, because save() deletes `_id`, `timestamp` and `status` from this
    // same object and adds others.
    const record = r.page.parkingPosition;
    // The order comes from newParkingPosition(): ngOnInit spreads it first, and overwriting a key
    // that exists keeps its place. A parameter under a new name would land at the end and fail
    // here.
    expect(Object.keys(record)).toEqual([
      '_id',
      'id',
      'addressDescription',
      'longitude',
      'latitude',
      'park_No',
      'carplate',
      'userID',
      'remark',
      'city',
      'status',
      'timestamp',
      'foundedTime',
      'showImage',
      'platform',
      'parkImageBase64',
    ]);
    expect(record).toMatchObject({
      _id: '',
      addressDescription: '世纪大道100号',
      longitude: 121.5,
      latitude: 31.23,
      city: '上海市',
      showImage: false,
    });
    expect(r.element.querySelector<HTMLIonInputElement>('ion-input[name="fieldParkNo"]')?.helperText).toBe(
      text('zh', 'pp.parkNumberSugestText'),
    );
    expect(r.text()).toContain('车库地址');
    expect(r.text()).toContain('经纬度 *');
    expect(r.element.querySelector('.position-value')?.textContent?.trim()).toBe('经度 121.5，纬度 31.23');
    // The coordinates are shown, not offered for typing, until the edit control is used.
    expect(r.has('[name="fieldLongitude"]')).toBe(false);
    expect(r.element.querySelector('ion-textarea[name="fieldAddressDesc"]')).not.toBeNull();
  });

  // Opening with 0 or no longitude arms the rule, and a typed space number disarms it. Clearing
  // the number arms it again only when the record's longitude is exactly the number 0, so the row
  // with `undefined` stays enabled after clearing while the row with 0 does not.
  it.each([
    { opened: 'with longitude 0', longitude: 0 as number | undefined, initially: true, afterTyping: false, afterClearing: true },
    { opened: 'without a longitude', longitude: undefined, initially: true, afterTyping: false, afterClearing: false },
    { opened: 'with a position', longitude: 121.5, initially: false, afterTyping: false, afterClearing: false },
  ])('weak GPS, opened $opened: $initially, after a number $afterTyping, after clearing it $afterClearing', async (c) => {
    const r = await open({ ...FORM, longitude: c.longitude });
    // The signal, the save button and the hint must agree at each step, so they are read together.
    const weak = () => [r.page.weakGPS(), r.saveDisabled(), r.has('.weak-gps')];
    expect(weak()).toEqual([c.initially, c.initially, c.initially]);
    await r.type('fieldParkNo', 'B-12');
    expect(r.page.parkingPosition.park_No).toBe('B-12');
    expect(weak()).toEqual([c.afterTyping, c.afterTyping, c.afterTyping]);
    await r.type('fieldParkNo', '');
    expect(weak()).toEqual([c.afterClearing, c.afterClearing, c.afterClearing]);
  });

  it('does not re-arm the rule for a longitude typed as 0: only the number counts, and editing it changes nothing by itself', async () => {
    const r = await open(FORM);
    await r.click('ion-button.edit-position');
    await r.type('fieldLongitude', '0');
    // The record holds the text '0', not the number, so the `=== 0` test in parkNumberChanged
    // fails and clearing the space number leaves saving enabled.
    expect(r.page.parkingPosition.longitude).toBe('0');
    expect(r.page.weakGPS()).toBe(false);
    await r.type('fieldParkNo', '1');
    await r.type('fieldParkNo', '');
    expect(r.page.weakGPS()).toBe(false);
  });

  // Valid rows show that reading and storing differ: ' 31.2 ' is displayed as 31.2 but sent with
  // its spaces. Two blank fields read as 0 and 0, which means no position and is still accepted.
  // The others fail as out of range for their axis (200, -95) or not a number ('east').
  it.each([
    { typed: { fieldLongitude: '121.48' }, valid: true, shown: '经度 121.48，纬度 31.23', sent: { longitude: '121.48', latitude: 31.23 } },
    { typed: { fieldlatitude: ' 31.2 ' }, valid: true, shown: '经度 121.5，纬度 31.2', sent: { longitude: 121.5, latitude: ' 31.2 ' } },
    { typed: { fieldLongitude: '', fieldlatitude: '' }, valid: true, shown: '尚无定位', sent: { longitude: '', latitude: '' } },
    { typed: { fieldLongitude: '200' }, valid: false },
    { typed: { fieldLongitude: 'east' }, valid: false },
    { typed: { fieldlatitude: '-95' }, valid: false },
  ])('the coordinate editor, typed $typed: valid $valid', async ({ typed, valid, shown, sent }) => {
    const r = await open(FORM, { api: { addParkingPosition: storedParking() } });
    const edit = () => r.element.querySelector('ion-button.edit-position') as HTMLElement & { disabled: boolean };
    await r.click('ion-button.edit-position');
    expect([edit().getAttribute('aria-expanded'), r.has('.position-value')]).toEqual(['true', false]);
    for (const [name, value] of Object.entries(typed)) await r.type(name, value);
    // An invalid coordinate blocks saving and also locks the edit button, so the editor cannot be
    // closed over a value the service would refuse.
    expect([r.page.positionInvalid(), r.saveDisabled(), edit().disabled]).toEqual([!valid, !valid, !valid]);
    // Invalid rows end here: their buttons are disabled, and they carry no `shown` or `sent` to
    // compare.
    if (!valid) return;
    await r.click('ion-button.edit-position');
    expect(r.has('[name="fieldLongitude"]')).toBe(false);
    expect(r.element.querySelector('.position-value')?.textContent?.trim()).toBe(shown);
    await r.click('ion-button.save');
    // The record carries what the fields held, as text where the user typed.
    expect(r.api.addParkingPosition.mock.calls[0]![0]).toMatchObject(sent!);
  });

  it('retakes the photo in place of the first, and saves none once it is removed', async () => {
    const first = '/9j/Zmlyc3Q=';
    const second = '/9j/c2Vjb25k';
    const r = await open(FORM, { pictures: [first, second], api: { addParkingPosition: storedParking() } });
    const photo = () => r.element.querySelector('app-image-upload img')?.getAttribute('src');
    // The timer turn lets the promise callbacks queued by the capture run first; only then is
    // there a new image for the page to render.
    const settle = async () => {
      await new Promise((done) => setTimeout(done, 0));
      await r.stable();
    };
    const offered = () => ['take-photo', 'retake-photo', 'remove-photo'].filter((name) => r.has(`ion-button.${name}`));
    expect(offered()).toEqual(['take-photo']);
    await r.click('ion-button.take-photo');
    await settle();
    expect(photo()).toBe(`data:image/jpeg;base64,${first}`);
    expect(offered()).toEqual(['retake-photo', 'remove-photo']);
    await r.click('ion-button.retake-photo');
    await settle();
    expect(photo()).toBe(`data:image/jpeg;base64,${second}`);
    await r.click('ion-button.remove-photo');
    expect([photo(), offered()]).toEqual([undefined, ['take-photo']]);
    await r.click('ion-button.save');
    // save() copies a photo into the record only when there is one, so the empty string is the
    // record's starting value, untouched by the two pictures taken and removed.
    expect(r.api.addParkingPosition.mock.calls[0]![0].parkImageBase64).toBe('');
  });

  it('adds the new record in one request, which closes the one before, stores the answer, announces it and returns to the root', async () => {
    const answer = storedParking({ _id: 'new', status: ['active'] });
    const r = await open(FORM, { api: { addParkingPosition: answer } });
    const announced = vi.fn();
    // Subscribed before the save so that an announcement made during it is counted. The form
    // publishes `park:in` itself only when it saves to the outbox; here it comes from within the
    // Parkings save.
    r.topics.subscribe('park:in', announced, TestBed.inject(DestroyRef));
    await r.type('fieldParkNo', 'B-12');
    await r.type('fieldRemark', '二层');
    await r.click('ion-button.save');
    expect(r.api.getLatestParkingPosition).not.toHaveBeenCalled();
    expect(r.api.updateParkingPosition).not.toHaveBeenCalled();
    expect(r.api.addParkingPosition).toHaveBeenCalledTimes(1);
    // The second argument is the idempotency key, shaped as a version 4 UUID: the third group
    // begins with 4.
    expect(r.api.addParkingPosition.mock.calls[0]![1]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    // A JSON round trip leaves what a request body would carry; properties set to `undefined` drop
    // out.
    const body = JSON.parse(JSON.stringify(r.api.addParkingPosition.mock.calls[0]![0]));
    // The full body, so a stray field fails the test. `_id`, `status` and `timestamp` are gone, no
    // `carId` appears without a shared car, and the fix equals the position because the pin was
    // not moved.
    expect(body).toEqual({
      id: '',
      addressDescription: '世纪大道100号',
      longitude: 121.5,
      latitude: 31.23,
      park_No: 'B-12',
      carplate: '',
      userID: 'u1',
      remark: '二层',
      city: '上海市',
      foundedTime: null,
      showImage: false,
      platform: '',
      parkImageBase64: '',
      limitTime: null,
      fixLongitude: 121.5,
      fixLatitude: 31.23,
    });
    // What is stored is the service's answer, with its new id and status, not the record that was
    // sent.
    expect(JSON.parse(localStorage.getItem('parkingposition')!)).toEqual(answer);
    expect(announced).toHaveBeenCalledTimes(1);
    expect(r.nav.calls.at(-1)).toEqual({ op: 'popToRoot' });
  });

  it('offers the cars shared with the user: without a plate of their own the shared car is chosen, their own one tap away', async () => {
    const car = (id: string, role: 'owner' | 'member', plate: string) => ({ id, role, plate, members: [], invitations: [] });
    const cars = [car('u1', 'owner', ''), car('u9', 'member', '沪A12345')];
    const r = await open(FORM, { api: { getCars: cars, addParkingPosition: storedParking({ _id: 'new' }) } });
    // The chosen car is the button with the solid fill; the others are outlined.
    const pressed = () =>
      [...r.element.querySelectorAll('app-car-choice ion-button')].map((b) => [b.textContent!.trim(), b.getAttribute('fill')]);
    expect(pressed()).toEqual([
      ['我的车 –', 'outline'],
      ['沪A12345', 'solid'],
    ]);
    await r.click('ion-button.save');
    expect(r.api.addParkingPosition.mock.calls[0]![0]).toMatchObject({ carId: 'u9' });
    await r.click('app-car-choice ion-button[data-car="u1"]');
    await r.click('ion-button.save');
    // Both saves work on one record object, so save() has to delete the `carId` left by the first.
    // Otherwise choosing one's own car would still send u9.
    expect(r.api.addParkingPosition.mock.calls[1]![0]).not.toHaveProperty('carId');
  });

  it('sends the photo and "ios" on iOS', async () => {
    const r = await open(FORM, { ios: true, api: { addParkingPosition: storedParking({ _id: 'new' }) } });
    r.page.imgUpload()!.srcImage.set(PHOTO);
    r.page.save();
    await r.stable();
    expect(r.api.addParkingPosition.mock.calls[0]![0]).toMatchObject({ platform: 'ios', parkImageBase64: PHOTO });
  });

  it('a quick limit counts from the save, not from the choice', async () => {
    // Only `Date` is faked. Timers stay real, so rendering and waiting for the page still progress
    // while the clock stands where the test puts it.
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:20.000Z'), toFake: ['Date'] });
    try {
      const r = await open(FORM, { api: { addParkingPosition: storedParking({ _id: 'new', limitTime: '2026-03-01T09:05:00.000Z' }) } });
      await r.click('app-limit-choice ion-button[data-minutes="60"]');
      vi.setSystemTime(new Date('2026-03-01T08:05:40.000Z'));
      await r.click('ion-button.save');
      // Sixty minutes from the save at 08:05:40 is 09:05:40, sent as the whole minute 09:05.
      // Counted from the choice at 08:00:20 it would have been 09:00.
      expect(r.api.addParkingPosition.mock.calls[0]![0].limitTime).toBe('2026-03-01T09:05:00.000Z');
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on the fixed clock.
      vi.useRealTimers();
    }
  });

  it('leaves out an address the map had not found', async () => {
    const r = await open({ ...FORM, addDesc: undefined }, { api: { addParkingPosition: storedParking() } });
    r.page.save();
    await r.stable();
    // The record does have the key, with the value `undefined`; it disappears only in JSON, so the
    // check is made on the serialized copy.
    expect(JSON.parse(JSON.stringify(r.api.addParkingPosition.mock.calls[0]![0]))).not.toHaveProperty('addressDescription');
  });

  // An error answer from the service goes to a notice, not the outbox, which is kept for requests
  // that got no answer. An empty answer makes the save return nothing usable: the form stays open,
  // without a message.
  it.each([
    { step: 'the add fails', api: { addParkingPosition: apiError(502) } as ApiAnswers, told: true },
    { step: 'the add is refused', api: { addParkingPosition: apiError(400) } as ApiAnswers, told: true },
    { step: 'the add answers nothing', api: { addParkingPosition: null } as ApiAnswers, told: false },
  ])('stops when $step: nothing stored, nothing announced, the form and photo stay; saving again sends it again', async ({ api, told }) => {
    const r = await open(FORM, { api });
    await r.type('fieldParkNo', 'B-12');
    r.page.imgUpload()?.srcImage.set(PHOTO);
    await r.click('ion-button.save');
    // The button is enabled again when save() clears `saving` in its `finally`, so this waits for
    // the first save to end before the second click.
    await vi.waitFor(() => expect(r.saveDisabled()).toBe(false));
    // The toast's code is fetched on first use.
    await vi.waitFor(() => expect(r.toasts.presented().map((t) => t['message'])).toEqual(told ? [text('zh', 'pp.saveFailed')] : []));
    await r.click('ion-button.save');
    await vi.waitFor(() => expect(r.saveDisabled()).toBe(false));
    expect(r.page.imgUpload()?.srcImage()).toBe(PHOTO);
    expect(r.api.addParkingPosition).toHaveBeenCalledTimes(2);
    expect(localStorage.getItem('parkingposition')).toBeNull();
    expect(r.nav.calls.filter((c) => c.op === 'popToRoot')).toEqual([]);
    expect(r.page.parkingPosition.park_No).toBe('B-12');
    expect(r.saveDisabled()).toBe(false);
  });

  // Two ways into the outbox: offline, save() turns there before any request; with status 0 the
  // request was made but nobody knows whether it arrived, so the same key goes along to let the
  // service recognise a repeat.
  it.each([
    { when: 'with no network', online: false, answer: undefined, sent: false },
    { when: 'when no answer comes', online: true, answer: apiError(0), sent: true },
  ])('$when keeps the parking on the device under the key of the save, shows it at once and returns to the root', async (c) => {
    const r = await open(FORM, { online: c.online, api: c.answer ? { addParkingPosition: c.answer } : {} });
    const announced = vi.fn();
    r.topics.subscribe('park:in', announced, TestBed.inject(DestroyRef));
    await r.type('fieldParkNo', 'B-12');
    await r.click('ion-button.save');
    await vi.waitFor(() => expect(r.nav.calls.at(-1)).toEqual({ op: 'popToRoot' }));
    const [waiting] = TestBed.inject(Outbox).waiting();
    expect(waiting).toMatchObject({ record: { park_No: 'B-12', userID: 'u1' } });
    // Sent again, if at all, under the one key: a repeat is the same save.
    expect([...new Set(r.api.addParkingPosition.mock.calls.map(([, key]) => key))]).toEqual(c.sent ? [waiting!.key] : []);
    // The parking shown meanwhile bears the outbox's local id and a pending mark, since the
    // service has not given it an id.
    expect(JSON.parse(localStorage.getItem('parkingposition')!)).toMatchObject({ _id: waiting!.localId, pending: true });
    expect(announced).toHaveBeenCalled();
    expect(r.toasts.presented()).toEqual([]);
  });

  describe("the car's pin on the mini-map", () => {
    /** The car's marker on the mini-map, once it is placed. */
    const pin = async (r: Awaited<ReturnType<typeof open>>) => {
      // The map provider arrives through a promise, so the marker may appear after the page has
      // first settled.
      await vi.waitFor(() => expect(r.map.view.markers()).toHaveLength(1));
      return r.map.view.markers()[0]!;
    };
    // The fake map's longitudes are shifted by `offset` from those of the form. Points given to or
    // read from the map must include the shift, while the form's record and text must not.
    const onMap = (r: Awaited<ReturnType<typeof open>>, longitude: number, latitude: number) => ({
      longitude: longitude + r.map.offset,
      latitude,
    });

    it('starts at the fix; a drop moves the position, looks the address up again and saves the fix with it', async () => {
      const r = await open(FORM, { api: { addParkingPosition: storedParking() } });
      const marker = await pin(r);
      expect(marker.getPoint()).toEqual(onMap(r, 121.5, 31.23));
      expect(r.map.view.center?.point).toEqual(onMap(r, 121.5, 31.23));
      // Set after opening and before the drop, so only a fresh lookup at the drop can bring this
      // address and city into the record.
      r.map.address = '世纪大道200号';
      r.map.city = '上海';
      expect(marker.dragTo(onMap(r, 121.5004, 31.2306))).toBe(true);
      await r.stable();
      expect(r.element.querySelector('.position-value')?.textContent?.trim()).toBe('经度 121.5004，纬度 31.2306');
      // The drop is 0.0004° east, about 38 m at this latitude, and 0.0006° north, about 67 m;
      // together that is about 77 m.
      expect(r.element.querySelector('.pin-moved')?.textContent?.trim()).toBe('已从定位点移动 77 米');
      await r.click('ion-button.save');
      const [sent] = r.api.addParkingPosition.mock.calls[0]!;
      // The address and city follow the pin, yet the fix keeps the opening coordinates: ngOnInit
      // records it once, and moving the pin does not touch it.
      expect(sent).toMatchObject({ addressDescription: '世纪大道200号', city: '上海', fixLongitude: 121.5, fixLatitude: 31.23 });
      // Compared at six decimals, because adding and removing the map's shift can leave a tiny
      // floating-point remainder.
      expect([sent.longitude, sent.latitude].map((v) => Number(v).toFixed(6))).toEqual(['121.500400', '31.230600']);
    });

    it('keeps an address the user typed, and follows typed coordinates', async () => {
      const r = await open(FORM);
      const marker = await pin(r);
      // Typing marks the address as the user's, so the lookup after the drop below leaves it
      // alone.
      await r.type('fieldAddressDesc', '地下二层 B 区');
      marker.dragTo(onMap(r, 121.501, 31.231));
      await r.stable();
      expect(r.page.parkingPosition.addressDescription).toBe('地下二层 B 区');
      await r.click('ion-button.edit-position');
      await r.type('fieldLongitude', '121.6');
      // A typed coordinate updates the position from which the pin's place is computed, so the
      // marker follows without a drag. Only longitude is compared; the latitude of 0 is a filler.
      await vi.waitFor(() => expect(marker.getPoint().longitude).toBeCloseTo(onMap(r, 121.6, 0).longitude, 9));
    });

    it('is not there without a fix', async () => {
      // Both coordinates at 0 stand for no position, so there is no place for a pin and the map is
      // left out.
      const r = await open({ ...FORM, longitude: 0, latitude: 0 });
      expect(r.has('app-pin-map')).toBe(false);
    });
  });
});
