/*
 * Runs the changes of a parking record against a scripted service and checks what each leaves
 * behind on the device: the open record in AppSettings, the reminder sync and the topics told. A
 * case scripts its answers through `setup`, puts an open record in place where the outcome depends
 * on one, makes the change, then compares what was sent with what was kept. `setup` has to come
 * first, because it provides the fake service that Parkings takes when it is created.
 */
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Topics, type Topic } from '../platform/topics';
import { apiError, fakeApi, testProviders, type ApiAnswers } from '../testing';
import { APIService } from './api';
import { AppSettings } from './app-settings';
import { LimitReminders } from './limit-reminders';
import { Parkings } from './parkings';
import { newParkingPosition, type ParkingPosition } from './records';

const USER = { _id: 'u1', token: 't' };
const LIMIT = '2026-03-01T08:30:00.000Z';

/**
 * `fields` is spread last, so a case can override any default, and an explicit undefined does so
 * too.
 */
const record = (id: string, fields: Partial<ParkingPosition> = {}): ParkingPosition => ({
  ...newParkingPosition(),
  userID: 'u1',
  _id: id,
  status: ['active'],
  timestamp: '2026-03-01T08:00:00.000Z',
  ...fields,
});

function setup(answers: ApiAnswers = {}) {
  localStorage.setItem('user', JSON.stringify(USER));
  const api = fakeApi(answers);
  TestBed.configureTestingModule({ providers: [...testProviders(), { provide: APIService, useValue: api }] });
  // Stubbed on the injected instance that Parkings also gets, so the real sync does not run and
  // its calls can be counted.
  const sync = vi.spyOn(TestBed.inject(LimitReminders), 'sync').mockResolvedValue();
  // Collects topics in the order they are published. 'park:fee' is not subscribed, so a case about
  // fees would have to add it.
  const told: Topic[] = [];
  const topics = TestBed.inject(Topics);
  for (const topic of ['park:in', 'park:out', 'park:limit', 'park:moved'] as const)
    topics.subscribe(topic, () => told.push(topic), TestBed.inject(DestroyRef));
  return { api, parkings: TestBed.inject(Parkings), sync, told };
}

describe('Parkings', () => {
  // One case below fakes Date; restoring it here keeps the frozen clock out of later cases even
  // when that one fails.
  afterEach(() => vi.useRealTimers());

  describe('saving a parking', () => {
    it('is one request with its key; the answer becomes the open record, with its reminders, and is announced', async () => {
      const { api, parkings, sync, told } = setup({ addParkingPosition: record('s1') });
      // A save without `waitedAs` replaces whatever record is open, so an unrelated one is put
      // there first.
      AppSettings.setCurrentParking(record('old'));
      const entry = { ...record(''), _id: undefined, park_No: 'B2' };
      expect(await parkings.save(entry, 'k1')).toMatchObject({ _id: 's1' });
      expect(api.addParkingPosition.mock.calls).toEqual([[entry, 'k1']]);
      expect(api.updateParkingPosition).not.toHaveBeenCalled();
      expect(AppSettings.getCurrentParking()?._id).toBe('s1');
      expect(sync).toHaveBeenCalledWith(record('s1'));
      expect(told).toEqual(['park:in']);
    });

    it('answered with nothing stores and announces nothing', async () => {
      // An answer without an `_id` ends the save before the open record, the reminders or the
      // topic are touched.
      const { parkings, told } = setup({ addParkingPosition: null });
      expect(await parkings.save(record(''), 'k1')).toBeNull();
      expect([AppSettings.getCurrentParking(), told]).toEqual([null, []]);
    });

    // While a parking waited on the device, the user may have parked again. The late answer takes
    // over only if its own local record is still the open one; 'local-k2' stands for a newer
    // parking that must stay. The topic is told either way, as the record was stored.
    it.each([
      { open: 'local-k1', replaced: true },
      { open: 'local-k2', replaced: false },
    ])('after waiting on the device as local-k1, with $open open, replaces the open record: $replaced', async ({ open, replaced }) => {
      const { parkings, told } = setup({ addParkingPosition: record('s1') });
      AppSettings.setCurrentParking(record(open));
      await parkings.save(record(''), 'k1', 'local-k1');
      expect(AppSettings.getCurrentParking()?._id).toBe(replaced ? 's1' : open);
      expect(told).toEqual(['park:in']);
    });

    it('made at once sends a limit a few seconds ahead as it is; only one that waited goes as none', async () => {
      // The clock stands at 08:29:30, so the limit is 30 seconds ahead, inside the 60 second
      // margin. Only the save with `waitedAs` looks at that margin and sends null. Faking Date
      // alone leaves real timers running.
      vi.useFakeTimers({ now: Date.parse(LIMIT) - 30_000, toFake: ['Date'] });
      const { api, parkings } = setup({ addParkingPosition: record('s1') });
      await parkings.save(record('', { limitTime: LIMIT }), 'k1');
      await parkings.save(record('', { limitTime: LIMIT }), 'k2', 'local-k2');
      expect(api.addParkingPosition.mock.calls.map(([sent]) => sent.limitTime)).toEqual([LIMIT, null]);
    });
  });

  it('the photo saved on this phone stays with the open record through answers that say only hasPhoto', async () => {
    const PHOTO = 'data:image/jpeg;base64,/9j/2Q==';
    // The answer carries no photo data, so a photo found afterwards can only have come from the
    // device.
    const answer = record('s1', { hasPhoto: true, parkImageBase64: undefined });
    const { parkings } = setup({ addParkingPosition: answer, setParkingLimit: { ...answer, limitTime: LIMIT } });
    expect(await parkings.save(record('', { parkImageBase64: PHOTO }), 'k1')).toMatchObject({ _id: 's1', parkImageBase64: PHOTO });
    expect(AppSettings.getCurrentParking()).toMatchObject({ _id: 's1', hasPhoto: true, parkImageBase64: PHOTO });
    // The record passed in has no photo either. `save` copied it from the entry that was sent,
    // while here it is carried over from the open record as the changed one replaces it.
    await parkings.setLimit(answer, LIMIT);
    expect(AppSettings.getCurrentParking()).toMatchObject({ _id: 's1', limitTime: LIMIT, parkImageBase64: PHOTO });
  });

  it('a departure is sent, then announced', async () => {
    // No answer is scripted, as `depart` waits for the request but does not use what it returns.
    const { api, parkings, told } = setup();
    await parkings.depart('s1', { status: 'founded', foundedTime: LIMIT });
    expect(api.updateParkingPosition.mock.calls).toEqual([['s1', { status: 'founded', foundedTime: LIMIT }]]);
    expect(told).toEqual(['park:out']);
  });

  // Null means the change was not saved: the open record keeps its missing limit, no reminders are
  // synced and no topic is told.
  it.each([
    { answer: record('s1', { limitTime: LIMIT }), kept: true },
    { answer: null, kept: false },
  ])('a limit change answered $answer is kept with the open record and announced: $kept', async ({ answer, kept }) => {
    const { api, parkings, sync, told } = setup({ setParkingLimit: answer });
    AppSettings.setCurrentParking(record('s1'));
    expect(await parkings.setLimit(record('s1'), LIMIT)).toEqual(answer);
    expect(api.setParkingLimit).toHaveBeenCalledWith('s1', LIMIT);
    expect(AppSettings.getCurrentParking()?.limitTime).toBe(kept ? LIMIT : undefined);
    expect([sync.mock.calls.length, told]).toEqual(kept ? [1, ['park:limit']] : [0, []]);
  });

  it('a refused limit change rejects, and keeps the record as it was', async () => {
    const { parkings } = setup({ setParkingLimit: apiError(400) });
    AppSettings.setCurrentParking(record('s1'));
    // The rejection reaches the caller unchanged, and it comes before the step that would
    // overwrite the open record.
    await expect(parkings.setLimit(record('s1'), LIMIT)).rejects.toMatchObject({ status: 400 });
    expect(AppSettings.getCurrentParking()).toEqual(record('s1'));
  });

  // The scripted answer is 'searching' as well, so the returned status is the same in both rows.
  // Only the list of calls shows whether the service was asked.
  it.each([
    { status: 'active', asked: true },
    { status: 'searching', asked: false },
  ])('looking for the car of an $status record asks the service: $asked', async ({ status, asked }) => {
    const { api, parkings } = setup({ updateParkingPosition: record('s1', { status: ['searching'] }) });
    expect((await parkings.markSearching(record('s1', { status: [status] })))?.status).toEqual(['searching']);
    expect(api.updateParkingPosition.mock.calls).toEqual(asked ? [['s1', { status: 'searching' }]] : []);
  });

  // With 's2' open, the moved record belongs to another parking and must not displace it. The
  // caller still gets the changed record and the topic is still told, since the service did save
  // the move.
  it.each([
    { open: 's1', kept: true },
    { open: 's2', kept: false },
  ])('a moved pin is sent, announced, and kept as the open record only while it is that ($open)', async ({ open, kept }) => {
    const to = { longitude: 121.5004, latitude: 31.2306 };
    const moved = record('s1', { ...to, pinMoved: true, fixLongitude: 121.5, fixLatitude: 31.23 });
    const { api, parkings, told } = setup({ moveParkingPin: moved });
    AppSettings.setCurrentParking(record(open));
    expect(await parkings.movePin('s1', to)).toEqual(moved);
    expect(api.moveParkingPin).toHaveBeenCalledExactlyOnceWith('s1', to);
    expect(AppSettings.getCurrentParking()).toEqual(kept ? moved : record(open));
    expect(told).toEqual(['park:moved']);
  });
});
