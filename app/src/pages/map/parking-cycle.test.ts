/*
 * Runs the real parking cycle against a fake service, fake toasts and a chosen network state, with
 * the outbox and the device's storage left real. `cycleWith` prepares the storage before it
 * creates the cycle and returns spies for what leaves it: requests, toasts, the record leaving the
 * map and the `park:out` topic. The tests then follow an open record through finding, departure
 * with its undo window, the late fetch of its photo, and its removal. Departure tests control the
 * clock, and photo tests control the browser's idle moments.
 */
import { DestroyRef, signal, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '../../platform/overlays/toast';
import { FeeDialog } from '../../components/fee-dialog/fee-dialog';
import { Connectivity } from '../../platform/connectivity';
import { Topics } from '../../platform/topics';
import { APIService, type ParkingChanges } from '../../services/api';
import { AppSettings } from '../../services/app-settings';
import { Outbox } from '../../services/outbox';
import { newParkingPosition, type ParkingPosition } from '../../services/records';
import { Session } from '../../services/session';
import { apiError, fakeApi, FakeOverlays, testProviders, type ApiAnswers } from '../../testing';
import { ParkingCycle, UNDO_MS, stepFlagsFor } from './parking-cycle';

describe('stepFlagsFor', () => {
  const flags = (showStep1: boolean, showStep2: boolean, showStep3: boolean) => ({ showStep1, showStep2, showStep3 });

  // The undefined cases cover each guard: a status without steps, no status or two of them, an
  // empty `_id`, and a bare string where a list is expected. Undefined means that the cycle keeps
  // the flags it has.
  it.each([
    { status: ['active'], _id: 'p1', want: flags(true, true, false) },
    { status: ['searching'], _id: 'p1', want: flags(false, true, true) },
    { status: ['founded'], _id: 'p1', want: flags(true, false, false) },
    { status: ['invalid'], _id: 'p1', want: undefined },
    { status: ['deleted'], _id: 'p1', want: undefined },
    { status: [], _id: 'p1', want: undefined },
    { status: ['active', 'searching'], _id: 'p1', want: undefined },
    { status: ['active'], _id: '', want: undefined },
    { status: 'active' as unknown as string[], _id: 'p1', want: undefined },
  ])('status $status with _id "$_id" gives $want', ({ status, _id, want }) => {
    expect(stepFlagsFor({ _id, status })).toEqual(want);
  });

  it('no record leaves the flags alone', () => {
    expect(stepFlagsFor(null)).toBeUndefined();
  });
});

/**
 * Its `_id` matches the `userID` of the records below and the id handed to `find` and `depart`.
 */
const USER = { _id: 'u1', token: 't1' };
/**
 * Builds a new record at each call, with the given fields laid over the defaults, so cases can
 * differ in one field without sharing an object.
 */
const ACTIVE = (fields: Partial<ParkingPosition> = {}): ParkingPosition => ({
  ...newParkingPosition(),
  _id: 'p1',
  userID: 'u1',
  status: ['active'],
  timestamp: '2026-03-01T08:00:00.000Z',
  ...fields,
});
const SEARCHING = ACTIVE({ status: ['searching'] });

/** The cycle as the map has it, with the service's answers, the network's state and the device store's open record. */
function cycleWith(
  options: { api?: ApiAnswers; online?: boolean | (() => boolean); stored?: ParkingPosition; providers?: Provider[] } = {},
) {
  // Stored before the cycle is injected, since its constructor reads the session's user at once
  // and later compares against that value to notice a change of user.
  localStorage.setItem('user', JSON.stringify(USER));
  if (options.stored) AppSettings.setCurrentParking(options.stored);
  const api = fakeApi(options.api);
  const toasts = new FakeOverlays();
  // A function given as `online` is passed through as it is, so a signal stays reactive and the
  // cycle's effect can follow it. The extra providers come last because the later provider of a
  // token wins.
  TestBed.configureTestingModule({
    providers: [
      ...testProviders({ language: 'en' }),
      { provide: APIService, useValue: api },
      { provide: Connectivity, useValue: { online: typeof options.online === 'function' ? options.online : () => options.online ?? true } },
      { provide: ToastController, useValue: toasts },
      ParkingCycle,
      ...(options.providers ?? []),
    ],
  });
  const cycle = TestBed.inject(ParkingCycle);
  // Counts how often the cycle tells the map to drop the open record; both `close` and `forget`
  // call it.
  const gone = vi.fn();
  cycle.onGone(gone);
  const parkOut = vi.fn();
  TestBed.inject(Topics).subscribe('park:out', parkOut, TestBed.inject(DestroyRef));
  // Evaluated at each call, so a test can ask before and after the undo window. Requests that turn
  // a record to "searching" are filtered out.
  const founded = () => api.updateParkingPosition.mock.calls.filter(([, changes]) => changes.status === 'founded');
  return { cycle, api, toasts, gone, parkOut, founded };
}

const steps = (cycle: ParkingCycle) => [cycle.showStep1(), cycle.showStep2(), cycle.showStep3()];

describe('ParkingCycle', () => {
  afterEach(() => vi.useRealTimers());

  describe('finding the car', () => {
    // `asked` is the number of updates expected. A record that is searching already must reach the
    // device's storage without a request.
    it.each([
      { name: 'the newest record on the service', api: { getLatestParkingPosition: ACTIVE(), updateParkingPosition: SEARCHING }, asked: 1 },
      { name: 'one searching already, which needs no change', api: { getLatestParkingPosition: SEARCHING }, asked: 0 },
    ])('turns $name to searching and keeps it on the device', async ({ api, asked }) => {
      const { cycle, api: service } = cycleWith({ api });
      expect(await cycle.find('u1')).toBe(true);
      expect(service.getLatestParkingPosition).toHaveBeenCalledWith('u1');
      expect(service.updateParkingPosition.mock.calls).toEqual(asked ? [['p1', { status: 'searching' }]] : []);
      expect(AppSettings.getCurrentParking()?.status).toEqual(['searching']);
    });

    // The first two cases turn back before asking the service for anything. The third does ask,
    // and falls back to the stored record because the error counts as unreachable.
    it.each([
      { name: 'with no network', online: false, stored: ACTIVE(), api: {} },
      { name: 'for a parking not sent yet', online: true, stored: ACTIVE({ _id: 'local-k1' }), api: {} },
      { name: 'when the service gives no answer', online: true, stored: ACTIVE(), api: { getLatestParkingPosition: apiError(0) } },
    ])('$name turns the record on the device alone', async ({ online, stored, api }) => {
      const { cycle, api: service } = cycleWith({ online, stored, api });
      expect(await cycle.find('u1')).toBe(true);
      expect(service.updateParkingPosition).not.toHaveBeenCalled();
      expect(AppSettings.getCurrentParking()).toMatchObject({ _id: stored._id, status: ['searching'] });
    });

    // Unlike a missing answer, a 500 is an answer: `find` returns false and does not fall back to
    // the device. With no record from the service there is nothing to mark.
    it.each([
      { name: 'there is no record', api: { getLatestParkingPosition: null } },
      { name: 'the service refuses', api: { getLatestParkingPosition: ACTIVE(), updateParkingPosition: apiError(500) } },
    ])('finds nothing and keeps nothing when $name', async ({ api }) => {
      const { cycle } = cycleWith({ api });
      expect(await cycle.find('u1')).toBe(false);
      expect(AppSettings.getCurrentParking()).toBeNull();
    });

    // The answer to the update carries no `lapsedLimit`, so storing it as it came would lose the
    // note. `keepDeviceNote` brings it over from the record stored before.
    it('keeps the device’s note of a lapsed limit on the record the service answers', async () => {
      const lapsed = ACTIVE({ limitTime: null, lapsedLimit: '2026-03-01T08:30:00.000Z' });
      const { cycle } = cycleWith({
        stored: lapsed,
        api: { getLatestParkingPosition: ACTIVE({ limitTime: null }), updateParkingPosition: SEARCHING },
      });
      await cycle.find('u1');
      expect(AppSettings.getCurrentParking()).toMatchObject({ status: ['searching'], lapsedLimit: lapsed.lapsedLimit });
    });

    it('keeps the photo the device has of the record: the service answers only that it has one', async () => {
      const photo = 'data:image/jpeg;base64,/9j/2Q==';
      const answer = { hasPhoto: true, parkImageBase64: undefined };
      // Both answers say that a photo exists but leave it out, so the image expected below can
      // come only from the stored record.
      const { cycle } = cycleWith({
        stored: ACTIVE({ hasPhoto: true, parkImageBase64: photo }),
        api: { getLatestParkingPosition: ACTIVE(answer), updateParkingPosition: { ...SEARCHING, ...answer } },
      });
      await cycle.find('u1');
      expect(AppSettings.getCurrentParking()).toMatchObject({ status: ['searching'], parkImageBase64: photo });
    });

    it('overtaken by a closing leaves the record closed', async () => {
      const { cycle, api } = cycleWith({ api: { updateParkingPosition: SEARCHING } });
      // A placeholder until the mock runs. `find` calls the service before its first wait, so the
      // real resolver is in place by the time the test answers.
      let answer: (record: ParkingPosition) => void = () => undefined;
      api.getLatestParkingPosition.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      const finding = cycle.find('u1');
      // `find` noted a count of 0 closings and this raises it to 1. When the answer arrives the
      // counts differ, so `find` stops before marking the record, and nothing is sent or stored.
      cycle.close({ ...ACTIVE(), status: ['founded'] });
      answer(ACTIVE());
      expect(await finding).toBe(false);
      expect([api.updateParkingPosition.mock.calls, AppSettings.getCurrentParking()]).toEqual([[], null]);
    });
  });

  describe('departure', () => {
    // Just these three are replaced: the undo window is a `setTimeout` measured against `Date`.
    // Other scheduling stays real.
    const FAKE_TIME: { toFake: ('setTimeout' | 'clearTimeout' | 'Date')[] } = { toFake: ['setTimeout', 'clearTimeout', 'Date'] };

    /** The open record shown, the departure tapped, and the clock in the test's hands. */
    async function tapDeparture(options: { emptyStore?: boolean; providers?: Provider[] } = {}) {
      const c = cycleWith({
        stored: options.emptyStore ? undefined : SEARCHING,
        api: { getLatestParkingPosition: SEARCHING },
        providers: options.providers,
      });
      c.cycle.take(SEARCHING);
      // Faked before the tap, so that the departure's timer is created on the fake clock. Starting
      // from the current time keeps the dates continuous with what ran before.
      vi.useFakeTimers({ now: Date.now(), ...FAKE_TIME });
      await c.cycle.depart('u1');
      // `depart` does not wait for the toast to be presented, so the helper does.
      await vi.waitFor(() => expect(c.toasts.presented()).toHaveLength(1));
      return c;
    }

    it.each([
      { from: 'the open record', emptyStore: false },
      { from: "the service's latest record, with an empty store", emptyStore: true },
    ])('of $from offers to undo for 5 s with the record open, then closes it, sends it and toasts', async ({ emptyStore }) => {
      const { cycle, toasts, gone, parkOut, founded } = await tapDeparture({ emptyStore });
      expect(toasts.presented()).toEqual([
        {
          message: 'Recording your departure…',
          position: 'top',
          duration: expect.any(Number),
          cssClass: 'undo-departure',
          buttons: [
            { text: 'Undo', role: 'cancel', handler: expect.any(Function) },
            { text: 'Fee', handler: expect.any(Function) },
          ],
        },
      ]);
      expect(toasts.presented()[0]!['duration']).toBeGreaterThan(UNDO_MS - 1000);
      // Within the window the departure is held but nothing has happened yet: no request, no call
      // to drop the record, and still the steps of a searching record.
      expect([founded(), cycle.departing()?.record._id, gone.mock.calls.length, steps(cycle)]).toEqual([[], 'p1', 0, [false, true, true]]);

      // The timer is set for what is left until `at`, so advancing by the full window reaches it:
      // the record closes first, then the outbox is flushed.
      await vi.advanceTimersByTimeAsync(UNDO_MS);
      const [[id, changes]] = founded() as [[string, ParkingChanges]];
      expect(id).toBe('p1');
      // The time of the tap, not of the sending.
      expect(Date.now() - UNDO_MS - Date.parse(changes.foundedTime!)).toBeLessThan(1000);
      expect([parkOut.mock.calls.length, gone.mock.calls.length, cycle.departing()]).toEqual([1, 1, undefined]);
      // `close` takes the closed record as the one shown, so the record stays in the signal as
      // "founded" and its steps lead back to parking, while the device's copy is removed.
      expect(cycle.record()?.status).toEqual(['founded']);
      expect(steps(cycle)).toEqual([true, false, false]);
      expect(localStorage.getItem('parkingposition')).toBeNull();
      expect(toasts.presented().at(-1)).toEqual({ message: 'Departure recorded', position: 'top', duration: 2000 });
    });

    it('undone within the 5 s leaves the record open and sends nothing, and can be tapped again', async () => {
      const { cycle, toasts, gone, parkOut, founded } = await tapDeparture();
      await vi.advanceTimersByTimeAsync(UNDO_MS - 500);
      // The first button is Undo. Half a second of the window is left, so the timer is still
      // pending and has to be cleared.
      (toasts.presented()[0]!['buttons'] as { handler: () => void }[])[0]!.handler();
      // Runs well past the moment the departure was due, which shows that neither the timer nor
      // the outbox still holds it.
      await vi.advanceTimersByTimeAsync(UNDO_MS + 60_000);
      expect([founded(), parkOut.mock.calls.length, gone.mock.calls.length]).toEqual([[], 0, 0]);
      expect([cycle.record()?.status, AppSettings.getCurrentParking()?.status]).toEqual([['searching'], ['searching']]);

      // A second tap is ignored while `departing` is set; the undo reset it, so this one opens a
      // new window with a toast of its own.
      await cycle.depart('u1');
      await vi.waitFor(() => expect(toasts.presented()).toHaveLength(2));
      await vi.advanceTimersByTimeAsync(UNDO_MS);
      expect(founded()).toHaveLength(1);
    });

    it('with a fee typed from the toast goes as tapped, the fee sent after it', async () => {
      const fee = { amount: '12.50', currency: 'CNY' };
      const ask = vi.fn(() => Promise.resolve(fee));
      const { api, toasts, founded } = await tapDeparture({ providers: [{ provide: FeeDialog, useValue: { ask } }] });
      (toasts.presented()[0]!['buttons'] as { handler: () => void }[])[1]!.handler();
      await vi.advanceTimersByTimeAsync(UNDO_MS);
      await vi.waitFor(() => expect(api.setParkingFee).toHaveBeenCalledWith('p1', fee));
      expect(ask).toHaveBeenCalledWith(SEARCHING.fee);
      expect(founded()).toHaveLength(1);
      // Vitest numbers the calls of all mocks in one sequence, so the comparison proves that the
      // departure's update went out before the fee.
      expect(api.updateParkingPosition.mock.invocationCallOrder.at(-1)).toBeLessThan(api.setParkingFee.mock.invocationCallOrder[0]!);
    });

    // The time left is counted from the first tap: 5000 - 2000 gives 3000 ms, and `closeTo` with
    // precision -3 accepts a difference below 500 ms. After 60 s the time left is negative, so no
    // toast is offered and the timer is due at once.
    it.each([
      { when: 'within the 5 s offers to undo for the rest, then', closedFor: 2_000, offered: [expect.closeTo(3_000, -3)] },
      { when: 'after the 5 s closes the record at once, and', closedFor: 60_000, offered: [] },
    ])('opened again $when sends it once', async ({ closedFor, offered }) => {
      const { founded } = await tapDeparture();
      // The app is closed: nothing of it runs on.
      TestBed.resetTestingModule();
      vi.useRealTimers();
      // Its clock runs on by itself, so that the new start settles as it would.
      vi.useFakeTimers({ now: Date.now() + closedFor, shouldAdvanceTime: true, ...FAKE_TIME });

      // No `stored` record is passed: the new cycle must find the one the first app left, along
      // with the departure waiting for it.
      const again = cycleWith({ api: { getLatestParkingPosition: SEARCHING } });
      await again.cycle.resumeDeparture();
      await TestBed.inject(Outbox).start();
      // Either outcome counts as settled: a departure back in its window, or one past it that has
      // already closed the record.
      await vi.waitFor(() => expect(again.cycle.departing() ?? again.gone.mock.calls.length > 0).toBeTruthy());
      expect(
        again.toasts
          .presented()
          .filter((t) => t['cssClass'] === 'undo-departure')
          .map((t) => t['duration']),
      ).toEqual(offered);
      await vi.advanceTimersByTimeAsync(UNDO_MS);
      await vi.waitFor(() => expect(again.founded()).toHaveLength(1));
      // This is the first app's service, which must have received nothing; the one request belongs
      // to the second app.
      expect(founded()).toEqual([]);
      expect([again.cycle.record()?.status, AppSettings.getCurrentParking()]).toEqual([['founded'], null]);
    });

    // With an empty store `depart` asks the service. No record ends it silently, while an error is
    // reported to the user first; both stop before anything enters the outbox.
    it.each([
      { name: 'without any record asks for no change and publishes nothing', latest: null, told: [] },
      {
        name: 'when the newest record cannot be had says so',
        latest: apiError(503),
        told: ['The departure could not be recorded. Please try again.'],
      },
    ])('$name', async ({ latest, told }) => {
      const { cycle, api, toasts, parkOut, founded } = cycleWith({ api: { getLatestParkingPosition: latest } });
      await cycle.depart('u1');
      expect(api.getLatestParkingPosition).toHaveBeenCalledWith('u1');
      expect([founded(), parkOut.mock.calls.length, cycle.departing()]).toEqual([[], 0, undefined]);
      await vi.waitFor(() => expect(toasts.presented().map((t) => t['message'])).toEqual(told));
    });
  });

  describe('the open record’s photo', () => {
    const PHOTO = 'data:image/jpeg;base64,/9j/2Q==';
    const JPEG = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    // The state that calls for a fetch: the record says it has a photo, but the image is not
    // there.
    const ELSEWHERE = ACTIVE({ hasPhoto: true, parkImageBase64: undefined });
    let idle: (() => void)[];

    /** The browser's idle moments, in the test's hands. */
    beforeAll(() => {
      // Collects the work instead of running it, so each test decides when the page is idle. The
      // cancelling stub empties the whole list whatever the handle, which is enough while the
      // cycle keeps one piece of work waiting.
      vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
      vi.stubGlobal('cancelIdleCallback', () => (idle = []));
    });
    beforeEach(() => (idle = []));
    // After the last test's screen has gone, which calls off what it still waits for.
    afterAll(() => vi.unstubAllGlobals());

    // The list is emptied before the work runs, so anything queued during the run waits for the
    // next call.
    const idleNow = () => {
      for (const work of idle.splice(0)) work();
    };

    it('of a record saved elsewhere is fetched once, when idle, and kept with the open record on the device', async () => {
      const { cycle, api } = cycleWith({ stored: ELSEWHERE, api: { getParkingPhoto: JPEG() } });
      cycle.take(ELSEWHERE);
      // Not on the start path: nothing asked for until the page is idle.
      expect(api.getParkingPhoto).not.toHaveBeenCalled();
      // Runs the queued fetch. The photo then arrives asynchronously and has to reach both the
      // shown record and the stored one.
      idleNow();
      await vi.waitFor(() => expect(cycle.record()?.parkImageBase64).toBe(PHOTO));
      expect(api.getParkingPhoto.mock.calls).toEqual([['p1']]);
      expect(AppSettings.getCurrentParking()).toMatchObject({ _id: 'p1', parkImageBase64: PHOTO, hasPhoto: true });

      // The next start has it on the device.
      cycle.take(AppSettings.getCurrentParking()!);
      // The record taken now carries its image, so no fetch is queued and the count stays at one.
      idleNow();
      expect(api.getParkingPhoto).toHaveBeenCalledTimes(1);
    });

    // Each case fails a different condition for fetching: the image is here already, there is
    // none, the service does not know the record yet, or the record is no longer open.
    it.each([
      { name: 'a record saved on this phone, which has its photo', record: ACTIVE({ hasPhoto: true, parkImageBase64: PHOTO }) },
      { name: 'a record without a photo', record: ACTIVE({ hasPhoto: false }) },
      { name: 'a parking not sent yet', record: ACTIVE({ _id: 'local-k1', hasPhoto: true }) },
      { name: 'a closed record', record: ACTIVE({ status: ['founded'], hasPhoto: true }) },
    ])('is not fetched for $name', async ({ record }) => {
      const { cycle, api } = cycleWith({ stored: record, api: { getParkingPhoto: JPEG() } });
      cycle.take(record);
      idleNow();
      expect(api.getParkingPhoto).not.toHaveBeenCalled();
    });

    it('that cannot be had with no network changes nothing, and is asked for again once the network is back', async () => {
      // A signal, not a plain value, because the cycle retries from an effect that runs when the
      // connection changes.
      const online = signal(true);
      const { cycle, api } = cycleWith({ stored: ELSEWHERE, online, api: { getParkingPhoto: apiError(0) } });
      cycle.take(ELSEWHERE);
      // Runs the effect, which queues the photo again because the network is up. The work queued
      // by `take` is cancelled first, so one request follows, not two.
      TestBed.tick();
      idleNow();
      expect(api.getParkingPhoto).toHaveBeenCalledTimes(1);
      // Once the refusal has gone through every step of the fetch.
      await new Promise((settled) => setTimeout(settled));
      // The failure must leave both copies as they were. As the record still lacks its image, it
      // still qualifies for a later fetch.
      expect([cycle.record(), AppSettings.getCurrentParking()]).toEqual([ELSEWHERE, ELSEWHERE]);

      online.set(false);
      TestBed.tick();
      // The good answer is set before the network returns, so the retry that the effect queues
      // gets it.
      api.getParkingPhoto.mockResolvedValue(JPEG());
      online.set(true);
      TestBed.tick();
      idleNow();
      await vi.waitFor(() => expect(AppSettings.getCurrentParking()?.parkImageBase64).toBe(PHOTO));
      expect(api.getParkingPhoto).toHaveBeenCalledTimes(2);
    });

    it('that comes after the record was found joins the record as it is now', async () => {
      const { cycle } = cycleWith({ stored: ELSEWHERE, api: { getParkingPhoto: JPEG() } });
      cycle.take(ELSEWHERE);
      const found = { ...ELSEWHERE, status: ['searching'] };
      AppSettings.setCurrentParking(found);
      // The record moves on between the queuing and the idle moment. The fetch reads the record
      // when it runs and adds just the image, so the status "searching" must survive in both
      // places.
      cycle.record.set(found);
      idleNow();
      await vi.waitFor(() => expect(cycle.record()).toEqual({ ...found, parkImageBase64: PHOTO }));
      expect(AppSettings.getCurrentParking()).toEqual({ ...found, parkImageBase64: PHOTO });
    });
  });

  describe('the open record leaving the map', () => {
    it('a parking not sent yet, discarded after the service refused it, closes', async () => {
      // The refused parking is part of the test, so error output is kept off the console.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { cycle, gone } = cycleWith({ api: { addParkingPosition: apiError(400) } });
      const outbox = TestBed.inject(Outbox);
      // Without an `_id` the parking gets a local one from the outbox. The cycle relies on that to
      // tell a discarded parking from one the service knows.
      cycle.take(await outbox.park({ ...ACTIVE(), _id: undefined }));
      await outbox.flush();
      // A refusal alone does not close the record: it keeps the steps of an active one until the
      // user discards it.
      expect(steps(cycle)).toEqual([true, true, false]);
      await outbox.discard(outbox.waiting()[0]!.id!);
      // Lets the effect on the waiting list run. It finds a local record still shown but no longer
      // stored, and closes it as "founded".
      TestBed.tick();
      expect([gone.mock.calls.length, cycle.record()?.status, steps(cycle)]).toEqual([1, ['founded'], [true, false, false]]);
    });

    it('when the session ends, the record of the user before goes with it', async () => {
      const { cycle, gone } = cycleWith({ stored: SEARCHING });
      cycle.take(SEARCHING);
      // Runs the effects once for the user still signed in, so that the change below is seen as a
      // change and not as the starting state.
      TestBed.tick();
      TestBed.inject(Session).expire();
      TestBed.tick();
      // Here the record becomes null and not "founded", since it was not closed but belongs to
      // somebody no longer signed in. The steps are reset explicitly, because a null record by
      // itself would leave them as they were.
      expect([gone.mock.calls.length, cycle.record(), steps(cycle)]).toEqual([1, null, [true, false, false]]);
    });
  });
});
