import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CameraService } from '../../platform/camera';
import { Device } from '../../platform/device';
import type { ScreenParams } from '../../platform/navigation';
import type { LanguageCode } from '../../services/app-settings';
import { Outbox } from '../../services/outbox';
import { PendingAction } from '../../services/pending-action';
import type { ParkingPosition } from '../../services/records';
import { apiError, FakeDevice, renderPage, text, type ApiAnswers } from '../../testing';
import { ParkingPositionPage, type InfiniteHandle } from './parking-position';

const USER = { _id: 'u1', username: '13800000000', token: 't' };
const FORM = { mode: 'add', city: '上海市', longitude: 121.5, latitude: 31.23, addDesc: '世纪大道100号' };
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

function stored(overrides: Partial<ParkingPosition> = {}): ParkingPosition {
  return {
    _id: 'p1',
    id: '',
    addressDescription: '世纪大道100号',
    longitude: 121.5,
    latitude: 31.23,
    park_No: '',
    carplate: '',
    userID: 'u1',
    remark: '',
    city: '上海市',
    status: ['active'],
    timestamp: '2019-03-05T06:07:00.000Z',
    foundedTime: null,
    showImage: false,
    platform: '',
    parkImageBase64: '',
    ...overrides,
  };
}

interface OpenOptions {
  api?: ApiAnswers;
  /** The pictures the camera gives, one per capture; none: it never answers. */
  pictures?: string[];
  ios?: boolean;
  user?: object | null;
  language?: LanguageCode;
  /** Runs before the screen is first shown. */
  before?: (r: Awaited<ReturnType<typeof renderPage<ParkingPositionPage>>>) => void;
}

async function open(params: ScreenParams | undefined, options: OpenOptions = {}) {
  const device = new FakeDevice();
  if (options.ios) device.platforms.add('ios');
  const r = await renderPage(ParkingPositionPage, {
    params,
    api: options.api,
    language: options.language,
    store: { user: options.user === undefined ? USER : options.user, language: options.language },
    providers: [
      {
        provide: CameraService,
        useValue: {
          getPicture: () => {
            const picture = options.pictures?.shift();
            return picture ? Promise.resolve(picture) : new Promise(() => undefined);
          },
          cleanup: async () => undefined,
        },
      },
      { provide: Device, useValue: device },
    ],
  });
  options.before?.(r);
  r.page.ionViewWillEnter();
  await r.stable();
  const has = (selector: string) => r.element.querySelector(selector) !== null;
  const saveDisabled = () => (r.element.querySelector('ion-button.save') as HTMLElement & { disabled: boolean }).disabled;
  /** Types into a form field as a person would. */
  const type = async (name: string, value: string) => {
    const field = r.element.querySelector(`[name="${name}"]`) as HTMLElement & { value: string };
    field.value = value;
    field.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    await r.stable();
  };
  return { ...r, has, saveDisabled, type };
}

describe('ParkingPositionPage, entry form', () => {
  it('starts the record with the sixteen fields in order, from the parameters', async () => {
    const r = await open(FORM);
    const record = r.page.parkingPosition;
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
    expect(r.page.title()).toBe('记录停车位置');
    expect(r.text()).toContain('车库地址');
    expect(r.text()).toContain('经纬度 *');
    expect(r.element.querySelector('.position-value')?.textContent?.trim()).toBe('经度 121.5，纬度 31.23');
    // The coordinates are shown, not offered for typing, until the edit control is used.
    expect(r.has('[name="fieldLongitude"]')).toBe(false);
    expect(r.element.querySelector('ion-textarea[name="fieldAddressDesc"]')).not.toBeNull();
  });

  it.each([
    { opened: 'with longitude 0', longitude: 0 as number | undefined, initially: true, afterTyping: false, afterClearing: true },
    { opened: 'without a longitude', longitude: undefined, initially: true, afterTyping: false, afterClearing: false },
    { opened: 'with a position', longitude: 121.5, initially: false, afterTyping: false, afterClearing: false },
  ])('weak GPS, opened $opened: $initially, after a number $afterTyping, after clearing it $afterClearing', async (c) => {
    const r = await open({ ...FORM, longitude: c.longitude });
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
    expect(r.page.parkingPosition.longitude).toBe('0');
    expect(r.page.weakGPS()).toBe(false);
    await r.type('fieldParkNo', '1');
    await r.type('fieldParkNo', '');
    expect(r.page.weakGPS()).toBe(false);
  });

  it.each([
    { typed: { fieldLongitude: '121.48' }, valid: true, shown: '经度 121.48，纬度 31.23', sent: { longitude: '121.48', latitude: 31.23 } },
    { typed: { fieldlatitude: ' 31.2 ' }, valid: true, shown: '经度 121.5，纬度 31.2', sent: { longitude: 121.5, latitude: ' 31.2 ' } },
    { typed: { fieldLongitude: '', fieldlatitude: '' }, valid: true, shown: '尚无定位', sent: { longitude: '', latitude: '' } },
    { typed: { fieldLongitude: '200' }, valid: false },
    { typed: { fieldLongitude: 'east' }, valid: false },
    { typed: { fieldlatitude: '-95' }, valid: false },
  ])('the coordinate editor, typed $typed: valid $valid', async ({ typed, valid, shown, sent }) => {
    const r = await open(FORM, { api: { addParkingPosition: stored() } });
    const edit = () => r.element.querySelector('ion-button.edit-position') as HTMLElement & { disabled: boolean };
    await r.click('ion-button.edit-position');
    expect([edit().getAttribute('aria-expanded'), r.has('.position-value')]).toEqual(['true', false]);
    for (const [name, value] of Object.entries(typed)) await r.type(name, value);
    expect([r.page.positionInvalid(), r.saveDisabled(), edit().disabled]).toEqual([!valid, !valid, !valid]);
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
    const r = await open(FORM, { pictures: [first, second], api: { addParkingPosition: stored() } });
    const photo = () => r.element.querySelector('app-image-upload img')?.getAttribute('src');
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
    expect(r.api.addParkingPosition.mock.calls[0]![0].parkImageBase64).toBe('');
  });

  it('without a previous record adds the new one only, stores the answer, announces it and returns to the root', async () => {
    const answer = stored({ _id: 'new', status: ['active'] });
    const r = await open(FORM, { api: { getPreviousParkingPosition: null, addParkingPosition: answer } });
    const announced = vi.fn();
    r.topics.subscribe('park:in', announced, TestBed.inject(DestroyRef));
    await r.type('fieldParkNo', 'B-12');
    await r.type('fieldRemark', '二层');
    await r.click('ion-button.save');
    expect(r.api.getPreviousParkingPosition).toHaveBeenCalledWith('u1');
    expect(r.api.updatePreviousParkingPosition).not.toHaveBeenCalled();
    const body = JSON.parse(JSON.stringify(r.api.addParkingPosition.mock.calls[0]![0]));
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
    });
    expect(JSON.parse(localStorage.getItem('parkingposition')!)).toEqual(answer);
    expect(announced).toHaveBeenCalledTimes(1);
    expect(r.nav.calls.at(-1)).toEqual({ op: 'popToRoot' });
  });

  it('closes a previous record as invalid before adding, and sends the photo and "ios" on iOS', async () => {
    const r = await open(FORM, {
      ios: true,
      api: { getPreviousParkingPosition: stored({ _id: 'old' }), addParkingPosition: stored({ _id: 'new' }) },
    });
    r.page.imgUpload()!.srcImage.set(PHOTO);
    r.page.save();
    await r.stable();
    expect(r.api.updatePreviousParkingPosition).toHaveBeenCalledWith('u1', { status: 'invalid' });
    expect(r.api.updatePreviousParkingPosition.mock.invocationCallOrder[0]).toBeLessThan(
      r.api.addParkingPosition.mock.invocationCallOrder[0]!,
    );
    expect(r.api.addParkingPosition.mock.calls[0]![0]).toMatchObject({ platform: 'ios', parkImageBase64: PHOTO });
  });

  it('a quick limit counts from the save, not from the choice', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:20.000Z'), toFake: ['Date'] });
    try {
      const r = await open(FORM, { api: { addParkingPosition: stored({ _id: 'new', limitTime: '2026-03-01T09:05:00.000Z' }) } });
      await r.click('app-limit-choice ion-button[data-minutes="60"]');
      vi.setSystemTime(new Date('2026-03-01T08:05:40.000Z'));
      await r.click('ion-button.save');
      expect(r.api.addParkingPosition.mock.calls[0]![0].limitTime).toBe('2026-03-01T09:05:00.000Z');
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves out an address the map had not found', async () => {
    const r = await open({ ...FORM, addDesc: undefined }, { api: { addParkingPosition: stored() } });
    r.page.save();
    await r.stable();
    expect(JSON.parse(JSON.stringify(r.api.addParkingPosition.mock.calls[0]![0]))).not.toHaveProperty('addressDescription');
  });

  it.each([
    {
      step: 'the invalidation fails',
      api: { getPreviousParkingPosition: stored({ _id: 'old' }), updatePreviousParkingPosition: apiError(500) } as ApiAnswers,
      adds: 0,
      told: true,
    },
    { step: 'the lookup fails', api: { getPreviousParkingPosition: apiError(503) } as ApiAnswers, adds: 0, told: true },
    { step: 'the add fails', api: { addParkingPosition: apiError(502) } as ApiAnswers, adds: 1, told: true },
    { step: 'the add answers nothing', api: { addParkingPosition: null } as ApiAnswers, adds: 1, told: false },
  ])(
    'stops when $step: nothing stored, nothing announced, the form and photo stay; saving again runs the whole chain',
    async ({ api, adds, told }) => {
      const r = await open(FORM, { api });
      await r.type('fieldParkNo', 'B-12');
      r.page.imgUpload()?.srcImage.set(PHOTO);
      await r.click('ion-button.save');
      await vi.waitFor(() => expect(r.saveDisabled()).toBe(false));
      expect(r.toasts.presented().map((t) => t['message'])).toEqual(told ? [text('zh', 'pp.saveFailed')] : []);
      await r.click('ion-button.save');
      await vi.waitFor(() => expect(r.saveDisabled()).toBe(false));
      expect(r.page.imgUpload()?.srcImage()).toBe(PHOTO);
      expect(r.api.getPreviousParkingPosition).toHaveBeenCalledTimes(2);
      expect(r.api.addParkingPosition).toHaveBeenCalledTimes(2 * adds);
      expect(localStorage.getItem('parkingposition')).toBeNull();
      expect(r.nav.calls.filter((c) => c.op === 'popToRoot')).toEqual([]);
      expect(r.page.parkingPosition.park_No).toBe('B-12');
      expect(r.saveDisabled()).toBe(false);
    },
  );

  it('sends a visitor to sign in for the form ("park"), the login screen opened by the root', async () => {
    const r = await open(FORM, { user: null });
    expect(r.nav.pushed).toEqual([]);
    expect(TestBed.inject(PendingAction).needsSignIn()).toBe(true);
  });
});

describe('ParkingPositionPage, history', () => {
  /** Serves the user's records in pages of `size`. */
  function pages(records: ParkingPosition[], size = 2) {
    return (_user: string, index: number) => Promise.resolve(records.slice(index * size, index * size + size));
  }

  async function history(records: ParkingPosition[], options: { language?: LanguageCode; size?: number } = {}) {
    const r = await open(undefined, {
      language: options.language,
      before: (r) => r.api.getParkingPositionList.mockImplementation(pages(records, options.size)),
    });
    const words = (e: Element) => (e.textContent ?? '').replace(/\s+/g, ' ').trim();
    /** Each card as its address followed by its rows, "label: value". */
    const cards = () =>
      [...r.element.querySelectorAll('ion-card')].map((card) => [
        words(card.querySelector('.address')!),
        ...[...card.querySelectorAll('.row')].map((row) => [...row.children].map(words).join(': ')),
      ]);
    const addresses = () => cards().map((c) => c[0]);
    return { ...r, cards, addresses };
  }

  const handle = () => ({ disabled: false, complete: vi.fn<InfiniteHandle['complete']>() });

  async function scrollToEnd(r: Awaited<ReturnType<typeof history>>, h = handle()) {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      r.page.doInfinite(h);
      await vi.advanceTimersByTimeAsync(1000);
    } finally {
      vi.useRealTimers();
    }
    await r.stable();
    return h;
  }

  it('shows a card per record in the order received, with the rows each record has', async () => {
    const parked = new Date(2019, 2, 5, 14, 7);
    const r = await history([
      stored({
        addressDescription: 'A路1号',
        park_No: 'B-12',
        remark: '二层',
        timestamp: parked.toISOString(),
        foundedTime: new Date(parked.getTime() + DAY + 2 * HOUR + 5 * MIN).toISOString(),
        status: ['founded'],
        parkImageBase64: PHOTO,
      }),
      stored({ addressDescription: 'B路2号', status: ['searching'] }),
    ]);
    expect(r.page.title()).toBe('停车历史');
    const [first, second] = r.cards();
    expect(first).toEqual([
      'A路1号',
      '车位编号: B-12',
      '备注: 二层',
      '入场时间: 2019年03月05日, 14:07',
      '出场时间: 2019年03月06日, 16:12',
      '停车时长: 1 天 2 小时 5 分钟',
      '状态: 已出场',
      '显示备忘图片',
    ]);
    expect(second).toEqual([
      'B路2号',
      expect.stringMatching(/^入场时间: /),
      '出场时间: ',
      expect.stringMatching(/^停车时长: /),
      '状态: 已入场',
    ]);
    expect(r.api.getParkingPositionList).toHaveBeenCalledWith('u1', 0);
  });

  it('in English shows the dates in the English form and the durations with English units', async () => {
    const parked = new Date(2026, 11, 25, 14, 5);
    const r = await history(
      [
        stored({
          timestamp: parked.toISOString(),
          foundedTime: new Date(parked.getTime() + HOUR + 13 * MIN).toISOString(),
          limitTime: new Date(parked.getTime() + 2 * HOUR).toISOString(),
          status: ['founded'],
          parkImageBase64: PHOTO,
        }),
      ],
      { language: 'en' },
    );
    expect(r.cards()[0]!.slice(1)).toEqual([
      'Parking Time: 25 Dec 2026, 14:05',
      'Left at: 25 Dec 2026, 15:18',
      'Time parked: 1 h 13 min',
      'Parking until: 25 Dec 2026, 16:05',
      ': Left in time',
      'Status: Left',
      'Show photo',
    ]);
  });

  it('shows what the service refused for good first, with its reason, until the user discards it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reason = 'body field "longitude" must be between -180 and 180';
    const r = await history([stored({ addressDescription: 'B路2号' })]);
    r.api.addParkingPosition.mockRejectedValue(apiError(400, undefined, reason));
    r.api.updateParkingPosition.mockRejectedValue(apiError(403));
    const outbox = TestBed.inject(Outbox);
    await outbox.depart(stored({ _id: 's9' }), { status: 'founded', foundedTime: new Date(2019, 2, 5, 16, 30).toISOString() });
    await outbox.park({ ...stored({ addressDescription: 'A路1号', longitude: '1215' }), _id: undefined });
    await outbox.flush();
    await r.stable();
    expect(r.cards().map((card) => card.slice(0, 2))).toEqual([
      [text('zh', 'pp.refusedDeparture'), '出场时间: 2019年03月05日, 16:30'],
      ['A路1号', expect.stringMatching(/^入场时间: /)],
      ['B路2号', expect.stringMatching(/^入场时间: /)],
    ]);
    const refusals = [...r.element.querySelectorAll('.refusal')].map((e) => [...e.children].map((child) => child.textContent?.trim()));
    expect(refusals).toEqual([[text('zh', 'pp.discard')], [text('zh', 'pp.refused'), reason, text('zh', 'pp.discard')]]);
    expect(r.element.querySelectorAll('.not-sent')).toHaveLength(0);

    await r.click('ion-card:nth-of-type(2) ion-button.discard');
    await vi.waitFor(() => expect(r.addresses()).toEqual([text('zh', 'pp.refusedDeparture'), 'B路2号']));
    await r.click('ion-card ion-button.discard');
    await vi.waitFor(() => expect(r.addresses()).toEqual(['B路2号']));
    expect(outbox.busy()).toBe(false);
  });

  it('shows and hides each photo on its own, drawing it only while shown', async () => {
    const r = await history([stored({ _id: 'a', parkImageBase64: PHOTO }), stored({ _id: 'b', parkImageBase64: PHOTO })]);
    const photos = () => r.element.querySelectorAll('img.photo').length;
    expect(photos()).toBe(0);
    await r.click('ion-card:nth-of-type(2) .photo-toggle ion-button');
    expect(r.page.myParkingPositions()!.map((p) => p.showImage)).toEqual([false, true]);
    expect(r.element.querySelector('ion-card:nth-of-type(2) img.photo')?.getAttribute('src')).toBe(PHOTO);
    expect(r.cards()[1]!.at(-1)).toBe('隐藏备忘图片');
    await r.click('ion-card:nth-of-type(2) .photo-toggle ion-button');
    expect(photos()).toBe(0);
    r.page.viewImage(undefined);
  });

  it('fetches a photo the page only says it has when it is first shown, as a blob URL', async () => {
    const r = await history([stored({ _id: 'a', hasPhoto: true }), stored({ _id: 'b', hasPhoto: false })]);
    r.api.getParkingPhoto.mockResolvedValue(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
    expect(r.element.querySelectorAll('ion-card:nth-of-type(2) .photo-toggle')).toHaveLength(0);
    for (let i = 0; i < 3; i++) await r.click('ion-card:nth-of-type(1) .photo-toggle ion-button');
    expect(r.api.getParkingPhoto.mock.calls).toEqual([['a']]);
    expect(r.element.querySelector('ion-card:nth-of-type(1) img.photo')?.getAttribute('src')).toMatch(/^blob:/);
  });

  it('shows the no-data text and no cards when the first page is empty', async () => {
    const r = await history([]);
    expect(r.page.noData()).toBe(true);
    expect(r.cards()).toEqual([]);
    expect(r.text()).toContain(text('zh', 'pp.noData'));
  });

  it('asks page 1 a second after the first trigger, appends pages, and ends the list on an empty one', async () => {
    const records = [1, 2, 3].map((n) => stored({ _id: `p${n}`, addressDescription: `地址${n}` }));
    const r = await history(records);
    expect(r.cards()).toHaveLength(2);
    let h = handle();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      r.page.doInfinite(h);
      await vi.advanceTimersByTimeAsync(999);
      expect(r.api.getParkingPositionList).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      vi.useRealTimers();
    }
    await r.stable();
    expect(r.api.getParkingPositionList).toHaveBeenLastCalledWith('u1', 1);
    expect(r.addresses()).toEqual(['地址1', '地址2', '地址3']);
    expect(r.cards()[2]).toContain('状态: 已入场');
    expect([h.complete.mock.calls.length, h.disabled, r.page.noMoreData()]).toEqual([1, false, false]);

    h = await scrollToEnd(r);
    expect(r.api.getParkingPositionList).toHaveBeenLastCalledWith('u1', 2);
    expect([h.complete.mock.calls.length, h.disabled, r.page.noMoreData()]).toEqual([1, true, true]);
    expect(r.text()).toContain('我有底线的，没有数据了');
    expect(r.cards()).toHaveLength(3);
  });

  it.each([
    { name: 'a further page', failing: 1, cardsBefore: 2 },
    { name: 'the first page', failing: 0, cardsBefore: 0 },
  ])('a failed $name stops the spinner and the list and offers a retry that shows the records', async ({ failing, cardsBefore }) => {
    const records = [1, 2, 3].map((n) => stored({ _id: `p${n}`, addressDescription: `地址${n}` }));
    let down = true;
    const r = await open(undefined, {
      before: (r) =>
        r.api.getParkingPositionList.mockImplementation((_user, index) =>
          down && index === failing ? Promise.reject(apiError(502)) : Promise.resolve(records.slice(index * 2, index * 2 + 2)),
        ),
    });
    const h = failing > 0 ? await scrollToEnd(r as Awaited<ReturnType<typeof history>>) : undefined;
    await r.stable();
    expect(r.element.querySelectorAll('ion-card')).toHaveLength(cardsBefore);
    if (h) expect([h.complete.mock.calls.length, h.disabled]).toEqual([1, true]);
    expect(r.element.querySelector('.page-failed')?.textContent).toContain(text('zh', 'pp.pageFailed'));

    down = false;
    await r.click('.page-failed ion-button.retry');
    await r.stable();
    expect(r.element.querySelector('.page-failed')).toBeNull();
    expect(r.element.querySelectorAll('ion-card')).toHaveLength(failing > 0 ? 3 : 2);
    if (h) expect(h.disabled).toBe(false);
  });

  it('reloads the first page on "park:in" and "park:out", re-opening a list that had ended', async () => {
    const records = [stored({ addressDescription: '旧' })];
    const r = await history(records);
    const h = await scrollToEnd(r);
    expect(h.disabled).toBe(true);
    records.unshift(stored({ addressDescription: '新' }));
    r.topics.publish('park:in');
    await r.stable();
    expect(r.api.getParkingPositionList).toHaveBeenLastCalledWith('u1', 0);
    expect(r.addresses()).toEqual(['新', '旧']);
    expect([h.disabled, r.page.noMoreData()]).toEqual([false, false]);
    r.topics.publish('park:out');
    await r.stable();
    expect(r.api.getParkingPositionList).toHaveBeenCalledTimes(4);
  });

  it('listens once however often it is shown, and loads again only while the list is empty', async () => {
    const r = await history([stored()]);
    r.page.ionViewWillEnter();
    r.page.ionViewWillEnter();
    expect(r.api.getParkingPositionList).toHaveBeenCalledTimes(1);
    expect(r.topics.subscriberCount('park:in')).toBe(1);
  });

  it('drops a page that arrives after a forced reload replaced the list', async () => {
    const r = await history([stored({ addressDescription: '一' }), stored({ addressDescription: '二' })], { size: 1 });
    let release: (page: ParkingPosition[]) => void = () => undefined;
    r.api.getParkingPositionList.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      r.page.doInfinite(handle());
      await vi.advanceTimersByTimeAsync(1000);
    } finally {
      vi.useRealTimers();
    }
    r.topics.publish('park:out');
    await r.stable();
    release([stored({ addressDescription: '迟到' })]);
    await r.stable();
    expect(r.addresses()).toEqual(['一']);
  });

  it('re-reads its texts and reloads in the new language on "language:toggle"', async () => {
    const start = Date.now() - (2 * HOUR + 3 * MIN + 30_000);
    const r = await history([stored({ timestamp: new Date(start).toISOString(), status: ['invalid'] })]);
    expect(r.cards()[0]!.slice(3)).toEqual(['停车时长: 2 小时 3 分钟', '状态: 无效']);
    r.topics.publish('language:toggle', 'en');
    await r.stable();
    await r.stable();
    expect(r.page.title()).toBe('My Parking History');
    expect(r.api.getParkingPositionList).toHaveBeenCalledTimes(2);
    expect(r.cards()[0]!.slice(3)).toEqual(['Time parked: 2 h 3 min', 'Status: Closed']);
  });

  it('sends a visitor to sign in for the history, the login screen opened by the root, and loads nothing', async () => {
    const r = await open(undefined, { user: null });
    expect(r.nav.pushed).toEqual([]);
    expect(TestBed.inject(PendingAction).needsSignIn()).toBe(true);
    expect(r.api.getParkingPositionList).not.toHaveBeenCalled();
  });
});

describe('ParkingPositionPage, rules', () => {
  it.each(
    [
      { span: 59_000, en: '', zh: '' },
      { span: DAY, en: '1 d ', zh: '1 天 ' },
      { span: DAY + 2 * HOUR + 5 * MIN + 59_000, en: '1 d 2 h 5 min ', zh: '1 天 2 小时 5 分钟 ' },
      { span: 3 * HOUR, en: '3 h ', zh: '3 小时 ' },
      { span: 10 * DAY + 7 * MIN, en: '10 d 7 min ', zh: '10 天 7 分钟 ' },
    ].flatMap(({ span, en, zh }) => [
      { span, language: 'en' as const, want: en },
      { span, language: 'zh' as const, want: zh },
    ]),
  )('getTimeSpan of $span ms in $language is "$want"', async ({ span, language, want }) => {
    const r = await open(undefined, { language, user: null });
    await r.page.translateText();
    expect(r.page.getTimeSpan(1_000_000, 1_000_000 + span)).toBe(want);
  });

  it.each([
    { status: ['active'], want: 'Parked' },
    { status: ['searching'], want: 'Parked' },
    { status: ['invalid'], want: 'Closed' },
    { status: ['founded'], want: 'Left' },
    { status: ['deleted'], want: '' },
    { status: ['founded', 'active'], want: 'Left' },
    { status: [], want: '' },
    { status: undefined, want: '' },
  ])('getStatusText of $status is "$want"', async ({ status, want }) => {
    const r = await open(undefined, { language: 'en', user: null });
    await r.page.translateText();
    expect(r.page.getStatusText(status)).toBe(want);
  });

  it.each([
    { scrollTop: 0, opacity: 1 },
    { scrollTop: 500, opacity: 0.5 },
    { scrollTop: 1000, opacity: 0 },
    { scrollTop: 1600, opacity: 0 },
    { scrollTop: -40, opacity: 1 },
  ])('the title bar at $scrollTop px has opacity $opacity', async ({ scrollTop, opacity }) => {
    const r = await open(FORM);
    r.page.scrollEvent({ detail: { scrollTop } });
    await r.stable();
    expect(r.page.navBarOpacity()).toBe(opacity);
    expect((r.element.querySelector('ion-header') as HTMLElement).style.opacity).toBe(String(opacity));
  });
});
