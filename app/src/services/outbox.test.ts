/*
 * Drives the outbox end to end: requests go in through `park`, `depart`, `move` and `fee`, rest in
 * IndexedDB, and come out as calls on a fake API whose arguments, order and count are checked.
 * `start` builds an outbox over whatever the stores already hold, so calling it twice in one test
 * acts as a restart of the app. Setting the network flag sends nothing by itself; the tests call
 * `flush`, or move a faked clock, and then look at the API's calls and the outbox's signals. The
 * signed-in user in localStorage must own the requests, or the outbox neither shows nor sends
 * them.
 */
import { TestBed } from '@angular/core/testing';
import { Connectivity } from '../platform/connectivity';
import { apiError, fakeApi, testProviders, type FakeApi } from '../testing';
import { APIService, ApiError, type NewParkingPosition } from './api';
import { AppSettings } from './app-settings';
import { Outbox, RETRY_MS } from './outbox';
import { newParkingPosition, type ParkingPosition } from './records';

/**
 * A base64 data URL in the form `photoBlob` parses: the outbox keeps it as a Blob and `dataUrl`
 * turns it back, so the text sent must equal this one exactly.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

/**
 * `userID` matches the user that `beforeEach` signs in. `fields` is spread last, so a test can
 * override any value, the photo included.
 */
function entry(fields: Partial<NewParkingPosition> = {}): NewParkingPosition {
  return { ...newParkingPosition(), userID: 'u1', park_No: 'B2-17', longitude: 121.5, latitude: 31.23, parkImageBase64: PHOTO, ...fields };
}

/** A fresh outbox on the IndexedDB of the test, as a new start of the app would see it. */
function start(api: FakeApi, online = true): { outbox: Outbox; network: ReturnType<typeof signalOf> } {
  const network = signalOf(online);
  // Resetting first lets the providers be configured again after an earlier `inject`, and makes
  // the next `Outbox` a new instance: its signals, failure count and pending send start empty,
  // while IndexedDB and localStorage keep their contents.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [...testProviders(), { provide: APIService, useValue: api }, { provide: Connectivity, useValue: { online: network } }],
  });
  return { outbox: TestBed.inject(Outbox), network };
}

/**
 * A plain function with a `set`, read as `online()` like a signal. Angular does not track it, so
 * the outbox's effect does not run again when it changes; a test that goes online has to call
 * `flush` itself.
 */
function signalOf(value: boolean) {
  let current = value;
  const read = () => current;
  read.set = (next: boolean) => (current = next);
  return read;
}

/**
 * The service's answer to a create: the entry with a service id and a server-side time, and
 * without the `pending` mark.
 */
const stored = (id: string): ParkingPosition => ({ ...entry(), _id: id, status: ['active'], timestamp: '2026-03-01T08:00:00.000Z' });
/**
 * Vitest numbers the calls of all mocks in one sequence, so calls of two spies can be merged and
 * sorted. A create at 3 and a departure at 5 become [3, 'create'] and [5, 'depart'], and yield
 * ['create', 'depart'].
 */
const order = (api: FakeApi) =>
  [api.addParkingPosition, api.updateParkingPosition]
    .flatMap((spy, i) => spy.mock.invocationCallOrder.map((at) => [at, ['create', 'depart'][i]] as const))
    .sort((a, b) => a[0] - b[0])
    .map(([, name]) => name);

describe('Outbox', () => {
  // IndexedDB here is an in-memory stand-in that keeps Node's own Blobs, not jsdom's.
  beforeAll(async () => {
    // Fetching a `data:` URL yields Node's Blob, and its constructor replaces the global one.
    // `photoBlob` looks up `Blob` at each call, so the swap takes effect although the outbox
    // module is already loaded, but it must come before the first `park`.
    globalThis.Blob = (await (await fetch('data:,')).blob()).constructor as typeof Blob;
  });
  beforeEach(() => localStorage.setItem('user', JSON.stringify({ _id: 'u1', token: 't' })));
  // Several tests fake timers or the date; without this the faked clock would carry over into the
  // next test.
  afterEach(() => vi.useRealTimers());

  it('shows a parking at once, marked, then sends it in one request with its key, and the departure, in order', async () => {
    const api = fakeApi({ addParkingPosition: stored('s1') });
    const { outbox, network } = start(api, false);
    const shown = await outbox.park(entry());
    expect(shown).toMatchObject({ _id: expect.stringMatching(/^local-/), status: ['active'], pending: true, parkImageBase64: PHOTO });
    expect(JSON.parse(localStorage.getItem('parkingposition')!)).toEqual(shown);
    await outbox.depart(shown, { status: 'founded', foundedTime: '2026-03-01T09:00:00.000Z' });
    // `waiting` lists parkings alone; the departure is in the store too, but shows under
    // `departures`.
    expect(outbox.waiting()).toHaveLength(1);
    await outbox.flush();
    expect(api.addParkingPosition).not.toHaveBeenCalled();

    network.set(true);
    await outbox.flush();
    // Storing the parking rewrites the departure's `recordId` from the local id to `s1` in the
    // same transaction that deletes the parking. `drain` reads the store again for each request,
    // so it picks up the departure with the new id.
    expect(order(api)).toEqual(['create', 'depart']);
    const [sent, key] = api.addParkingPosition.mock.calls[0]!;
    expect(sent).toMatchObject({ userID: 'u1', park_No: 'B2-17', parkImageBase64: PHOTO });
    // The local id is the prefix plus the Idempotency-Key, so both stay the same for as long as
    // the request waits.
    expect(shown._id).toBe(`local-${key}`);
    // The departure went to the record's id on the service.
    expect(api.updateParkingPosition).toHaveBeenCalledWith('s1', { status: 'founded', foundedTime: '2026-03-01T09:00:00.000Z' });
    expect([outbox.busy(), outbox.waiting()]).toEqual([false, []]);
  });

  it('keeps what waits across a restart, and after a lost answer repeats the create with the same key', async () => {
    // Status 0 lies outside 400 to 499, so `refused` is false: the request stays in the store and
    // a retry is scheduled.
    const lost = fakeApi({ addParkingPosition: apiError(0) });
    const first = start(lost, true).outbox;
    await first.park(entry());
    await first.flush();
    expect(first.busy()).toBe(true);

    const api = fakeApi({ addParkingPosition: stored('s1') });
    const { outbox } = start(api);
    await outbox.start();
    expect(api.addParkingPosition).toHaveBeenCalledTimes(1);
    // The key is part of the stored request and is not made at the time of sending. A new key
    // after the restart would make the repeat look like a second parking.
    expect(api.addParkingPosition.mock.calls[0]![1]).toBe(lost.addParkingPosition.mock.calls[0]![1]);
    expect(JSON.parse(localStorage.getItem('parkingposition')!)._id).toBe('s1');
    expect(outbox.busy()).toBe(false);
  });

  it('tries again after 30 s and then backs off', async () => {
    // Just the two timer functions the retry uses are faked; the date and the other schedulers
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const api = fakeApi({ addParkingPosition: apiError(503) });
    const { outbox } = start(api);
    await outbox.park(entry());
    await outbox.flush();
    expect(api.addParkingPosition).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    // Advancing the clock starts the flush, but its IndexedDB reads need further turns before the
    // API is called, hence the wait.
    await vi.waitFor(() => expect(api.addParkingPosition).toHaveBeenCalledTimes(2));
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    // The first failure waits 30 s × 2^0 = 30 s, the second 30 s × 2^1 = 60 s. So 30 s after the
    // second try nothing has been sent, and the next 30 s bring the third.
    expect(api.addParkingPosition).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await vi.waitFor(() => expect(api.addParkingPosition).toHaveBeenCalledTimes(3));
  });

  // `refused` takes 400 to 499 without 401, 408 and 429. Both sides of that rule are listed: 0 and
  // 503 fall outside the range, the other three kept ones are its exceptions.
  it.each([
    { status: 400, refused: true },
    { status: 403, refused: true },
    { status: 413, refused: true },
    { status: 422, refused: true },
    { status: 0, refused: false },
    { status: 401, refused: false },
    { status: 408, refused: false },
    { status: 429, refused: false },
    { status: 503, refused: false },
  ])('an answer $status to a create is a refusal for good: $refused', async ({ status, refused }) => {
    // `drain` logs each refusal with `console.error`; the spy keeps that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const api = fakeApi({ addParkingPosition: apiError(status) });
    const { outbox } = start(api);
    await outbox.park(entry());
    await outbox.flush();
    // The parking is still listed in either case; a refusal marks it and does not remove it.
    expect(outbox.waiting().map((request) => request.refusal)).toEqual([refused ? { status } : undefined]);
  });

  describe('a fee', () => {
    const fee = { amount: '12.50', currency: 'CNY' };

    it('noted on a parking not sent yet goes after it and its departure, to the service’s id, and shows meanwhile', async () => {
      const api = fakeApi({ addParkingPosition: stored('s1') });
      const { outbox, network } = start(api, false);
      const shown = await outbox.park(entry());
      await outbox.depart(shown, { status: 'founded', foundedTime: '2026-03-01T09:00:00.000Z' });
      // `fee` flushes and waits for that flush. Offline, `drain` stops before sending anything, so
      // the call still settles.
      await outbox.fee(shown, fee);
      await outbox.fee(shown, { ...fee, amount: '13.00' });
      // The last one noted is what the record shows until they are sent.
      expect(outbox.waitingFees().get(shown._id)).toEqual({ ...fee, amount: '13.00' });
      // Four requests are stored, but `unsent` counts distinct records, and all four carry the
      // same local id.
      expect(await outbox.unsent()).toBe(1);

      network.set(true);
      await outbox.flush();
      // The fees are not merged: both go out in the order they were noted, so the service ends
      // with the later one.
      expect(api.setParkingFee.mock.calls).toEqual([
        ['s1', fee],
        ['s1', { ...fee, amount: '13.00' }],
      ]);
      expect(api.updateParkingPosition.mock.invocationCallOrder[0]).toBeLessThan(api.setParkingFee.mock.invocationCallOrder[0]!);
      expect(outbox.waitingFees().size).toBe(0);
    });

    it('refused for good is let go, and what follows it goes out', async () => {
      const api = fakeApi({ setParkingFee: apiError(403) });
      const { outbox } = start(api);
      // The spy has to be in place before `fee`, because `fee` sends at once when online and the
      // refusal is logged inside that call.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await outbox.fee(stored('s1'), null);
      await outbox.depart(stored('s1'), { status: 'founded' });
      await outbox.flush();
      expect(api.updateParkingPosition).toHaveBeenCalledWith('s1', { status: 'founded' });
      expect(outbox.busy()).toBe(false);
    });
  });

  describe('a refusal for good', () => {
    const REASON = 'body field "longitude" must be between -180 and 180';

    /** A refused parking with its departure, and a parking and a departure saved after them. */
    async function refusedFirst() {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const api = fakeApi({ addParkingPosition: stored('s2') });
      // The one-time rejection is used up by the first create; the second gets the default answer,
      // `s2`.
      api.addParkingPosition.mockRejectedValueOnce(apiError(400, undefined, REASON));
      // Starting offline puts all four requests in the store before any is sent, so one flush
      // meets the refusal with the later ones already behind it.
      const { outbox, network } = start(api, false);
      const refused = await outbox.park(entry({ longitude: '1215' }));
      await outbox.depart(refused, { status: 'founded', foundedTime: '2026-03-01T09:00:00.000Z' });
      const next = await outbox.park(entry({ park_No: 'C3' }));
      await outbox.depart(next, { status: 'founded', foundedTime: '2026-03-01T10:00:00.000Z' });
      network.set(true);
      await outbox.flush();
      return { api, outbox, refused };
    }

    it('is kept with the reason, holds its own departure and lets what was saved after it go out', async () => {
      const { api, outbox, refused } = await refusedFirst();
      expect(api.addParkingPosition.mock.calls.map(([record]) => record.park_No)).toEqual(['B2-17', 'C3']);
      // The refused parking's departure still names its local id, so `held` skips it. The later
      // departure was moved to `s2` when its parking was stored, and goes out.
      expect(api.updateParkingPosition.mock.calls).toEqual([['s2', { status: 'founded', foundedTime: '2026-03-01T10:00:00.000Z' }]]);
      expect(outbox.waiting()).toMatchObject([{ localId: refused._id, refusal: { status: 400, message: REASON } }]);
      // The departure has no refusal of its own; it waits because its parking has one.
      expect(await outbox.departureOf(refused._id)).toMatchObject({ changes: { foundedTime: '2026-03-01T09:00:00.000Z' } });

      // Started again: it is still there, and is not sent again.
      const api2 = fakeApi();
      const again = start(api2).outbox;
      await again.start();
      expect(api2.addParkingPosition).not.toHaveBeenCalled();
      expect(again.waiting()).toMatchObject([{ refusal: { message: REASON } }]);
    });

    it('goes when discarded, with the departure that waited for it, and stops being the open record', async () => {
      const { outbox, refused } = await refusedFirst();
      // Parking C3 was saved later and took the place of the open record. `discard` clears the
      // open record just when its id is the discarded parking's, so the refused one is put back
      // first.
      AppSettings.setCurrentParking(refused);
      await outbox.discard(outbox.waiting()[0]!.id!);
      expect([outbox.waiting(), outbox.busy()]).toEqual([[], false]);
      expect(AppSettings.getCurrentParking()).toBeNull();
    });

    it('a member’s departure of a shared car’s record goes out under the member’s session', async () => {
      // The record belongs to `u1` but the session is `u2`'s. `depart` files the request under the
      // session's user; under the record's owner, `mine` would filter it out and it would not be
      // sent.
      localStorage.setItem('user', JSON.stringify({ _id: 'u2', token: 't2' }));
      const api = fakeApi({ updateParkingPosition: stored('s1') });
      const { outbox } = start(api);
      await outbox.depart(stored('s1'), { status: 'founded' });
      await outbox.flush();
      expect(api.updateParkingPosition).toHaveBeenCalledExactlyOnceWith('s1', { status: 'founded' });
      expect(outbox.waiting()).toEqual([]);
    });

    it('of a departure keeps it to show, and discarding it drops it alone', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const api = fakeApi({ updateParkingPosition: apiError(403, undefined, 'this record belongs to another user') });
      const { outbox } = start(api);
      await outbox.depart(stored('s1'), { status: 'founded' });
      await outbox.flush();
      // Unlike a refused move or fee, which is deleted, a refused departure stays in the store
      // with its reason.
      expect(outbox.refusedDepartures()).toMatchObject([
        { recordId: 's1', refusal: { status: 403, message: 'this record belongs to another user' } },
      ]);
      await outbox.discard(outbox.refusedDepartures()[0]!.id!);
      expect([outbox.refusedDepartures(), outbox.busy()]).toEqual([[], false]);
    });
  });

  describe('a limit that passed before the network came back', () => {
    const SAVED = Date.parse('2026-03-01T08:00:00.000Z');
    const LIMIT = '2026-03-01T08:30:00.000Z';

    // `back` is the minutes from saving at 08:00 until the network returns, against a limit of
    // 08:30: 20 gives 08:20, ten minutes ahead, and 35 gives 08:35, five minutes past. `answers`
    // are the service's replies in turn, `sent` the limit in each create.
    it.each([
      { name: 'still 10 minutes ahead goes as it is', back: 20, answers: [stored('s1')], sent: [LIMIT], lapsed: undefined },
      {
        name: 'passed 5 minutes ago goes as none, and the open record says so',
        back: 35,
        answers: [stored('s1')],
        sent: [null],
        lapsed: LIMIT,
      },
      {
        name: 'passed, where an earlier try was stored after all, is asked for again with the limit it had',
        back: 35,
        answers: [apiError(422), { ...stored('s1'), limitTime: LIMIT }],
        sent: [null, LIMIT],
        lapsed: undefined,
      },
    ])('$name', async ({ back, answers, sent, lapsed }) => {
      // The date alone is faked, so that the age of the limit can be set while timers run
      // normally.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(SAVED);
      const api = fakeApi();
      for (const answer of answers)
        if (answer instanceof ApiError) api.addParkingPosition.mockRejectedValueOnce(answer);
        else api.addParkingPosition.mockResolvedValueOnce(answer);
      const { outbox, network } = start(api, false);
      await outbox.park(entry({ limitTime: LIMIT }));

      vi.setSystemTime(SAVED + back * 60_000);
      network.set(true);
      await outbox.flush();
      // In the last case the 422 must be dealt with inside `Parkings.save`: if it reached `drain`,
      // it would count as a refusal for good and no second create would follow.
      expect(api.addParkingPosition.mock.calls.map(([record]) => record.limitTime)).toEqual(sent);
      // The same key each time: a repeat is the same save.
      expect(new Set(api.addParkingPosition.mock.calls.map(([, key]) => key)).size).toBe(1);
      expect(AppSettings.getCurrentParking()).toMatchObject({ _id: 's1' });
      expect(AppSettings.getCurrentParking()?.lapsedLimit).toBe(lapsed);
      expect(outbox.busy()).toBe(false);
    });
  });

  describe('a departure not to be sent before its time', () => {
    const UNDO = 5_000;
    const changes = { status: 'founded', foundedTime: '2026-03-01T09:00:00.000Z' };

    // The date is faked along with the timers because `drain` derives the wait from `notBefore -
    // Date.now()`; both have to move together for the timer to fire when the departure is due.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));

    it('goes out once its time comes, and not before', async () => {
      const api = fakeApi();
      const { outbox } = start(api);
      await outbox.depart(stored('s1'), changes, Date.now() + UNDO);
      // `depart` just stores the request. It is this flush that finds it 5000 ms early and sets
      // the timer, so 4999 ms send nothing and one more sends it.
      await outbox.flush();
      await vi.advanceTimersByTimeAsync(UNDO - 1);
      expect(api.updateParkingPosition).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(api.updateParkingPosition).toHaveBeenCalledWith('s1', changes));
      await vi.waitFor(() => expect(outbox.busy()).toBe(false));
      await vi.advanceTimersByTimeAsync(RETRY_MS);
      expect(api.updateParkingPosition).toHaveBeenCalledTimes(1);
    });

    it('holds what was saved after it until then', async () => {
      const api = fakeApi({ addParkingPosition: stored('s2') });
      const { outbox } = start(api);
      await outbox.depart(stored('s1'), changes, Date.now() + UNDO);
      await outbox.park(entry());
      await outbox.flush();
      // `drain` looks at the first request that is not held and stops if it is not due, so the
      // parking waits although nothing is wrong with it.
      expect(api.addParkingPosition).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(UNDO);
      await vi.waitFor(() => expect(order(api)).toEqual(['depart', 'create']));
    });

    it('kept across a restart within its time, is found there and sent once when due', async () => {
      const first = start(fakeApi()).outbox;
      await first.depart(stored('s1'), changes, Date.now() + UNDO);
      await vi.advanceTimersByTimeAsync(2_000);
      // The app is closed: nothing of it runs on.
      vi.clearAllTimers();

      const api = fakeApi();
      const { outbox } = start(api);
      // `notBefore` is stored as a moment, not a duration: 2 s of the 5 s have passed, so the new
      // outbox waits the remaining 3 s.
      await outbox.start();
      expect(await outbox.departureOf('s1')).toMatchObject({ changes, notBefore: expect.any(Number) });
      await vi.advanceTimersByTimeAsync(UNDO);
      await vi.waitFor(() => expect(api.updateParkingPosition).toHaveBeenCalledTimes(1));
      expect(await outbox.departureOf('s1')).toBeUndefined();
    });

    it('taken back before its time is never sent', async () => {
      const api = fakeApi();
      const { outbox } = start(api);
      const id = await outbox.depart(stored('s1'), changes, Date.now() + UNDO);
      await outbox.flush();
      await vi.advanceTimersByTimeAsync(UNDO - 1_000);
      // `cancel` deletes the request but leaves the timer set; when it fires, the flush finds
      // nothing to send.
      await outbox.cancel(id);
      await vi.advanceTimersByTimeAsync(UNDO + RETRY_MS);
      expect(api.updateParkingPosition).not.toHaveBeenCalled();
      expect(outbox.busy()).toBe(false);
    });
  });

  describe("the car's pin moved", () => {
    const FIX = { longitude: 121.5, latitude: 31.23 };
    const TO = { longitude: 121.5004, latitude: 31.2306 };
    // A record whose pin has not been moved: `pinMoved` is false and the fix equals the position.
    const onService = (): ParkingPosition => ({ ...stored('s1'), pinMoved: false, fixLongitude: FIX.longitude, fixLatitude: FIX.latitude });

    it('offline: shows at once with the fix it replaces, waits, and goes out when the network is back', async () => {
      const api = fakeApi({ moveParkingPin: { ...onService(), ...TO, pinMoved: true } });
      const { outbox, network } = start(api, false);
      // `move` updates the stored open record just when its id is the moved record's, so that
      // record has to be there first.
      localStorage.setItem('parkingposition', JSON.stringify(onService()));
      const shown = await outbox.move(onService(), TO);
      expect(shown).toMatchObject({ ...TO, pinMoved: true, fixLongitude: FIX.longitude, fixLatitude: FIX.latitude });
      expect(JSON.parse(localStorage.getItem('parkingposition')!)).toEqual(shown);
      // A second move keeps the first fix, not the first move.
      const again = await outbox.move(shown, { longitude: 121.501, latitude: 31.231 });
      // The first move set `pinMoved`, so `pinMovedTo` carries the existing fix over instead of
      // taking 121.5004 as the new one.
      expect([again.fixLongitude, again.fixLatitude]).toEqual([FIX.longitude, FIX.latitude]);
      await outbox.flush();
      // Two moves wait, but for one record, so `unsent` is 1.
      expect([api.moveParkingPin.mock.calls.length, outbox.busy(), await outbox.unsent()]).toEqual([0, true, 1]);

      network.set(true);
      await outbox.flush();
      expect(api.moveParkingPin.mock.calls).toEqual([
        ['s1', TO],
        ['s1', { longitude: 121.501, latitude: 31.231 }],
      ]);
      expect(outbox.busy()).toBe(false);
    });

    it('of a parking still waiting: the waiting parking goes with the new position and the fix, in one request', async () => {
      const api = fakeApi({ addParkingPosition: stored('s1') });
      const { outbox, network } = start(api, false);
      const shown = await outbox.park(entry());
      const moved = await outbox.move(shown, TO);
      expect(moved).toMatchObject({ _id: shown._id, pending: true, ...TO, pinMoved: true, fixLongitude: FIX.longitude });
      expect(JSON.parse(localStorage.getItem('parkingposition')!)).toEqual(moved);
      // The first move wrote the fix into the waiting request. That request has no `pinMoved`, so
      // the presence of the fix is what tells `pinMovedTo` to keep it on this second move.
      await outbox.move(moved, { longitude: 121.501, latitude: 31.231 });
      network.set(true);
      await outbox.flush();
      expect(api.moveParkingPin).not.toHaveBeenCalled();
      const [sent] = api.addParkingPosition.mock.calls[0]!;
      expect(sent).toMatchObject({ longitude: 121.501, latitude: 31.231, fixLongitude: FIX.longitude, fixLatitude: FIX.latitude });
      // `pinMoved` is set on the record shown on the device, not on the request's own, so it does
      // not reach the service.
      expect(sent).not.toHaveProperty('pinMoved');
    });

    it('while its parking is on its way: the move follows it to the new record', async () => {
      let answer: (record: ParkingPosition) => void = () => undefined;
      const api = fakeApi();
      api.addParkingPosition.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      const { outbox } = start(api, true);
      const shown = await outbox.park(entry());
      // Not awaited here: the create settles when `answer` is called further down, so waiting now
      // would hang the test.
      const sending = outbox.flush();
      await vi.waitFor(() => expect(api.addParkingPosition).toHaveBeenCalled());
      // The create already left with the old position, so this changes just the stored request.
      // Once answered, `send` compares the two positions, finds them different and adds a move for
      // `s1` in the transaction that deletes the parking.
      await outbox.move(shown, TO);
      answer(stored('s1'));
      await sending;
      await outbox.flush();
      expect(api.moveParkingPin).toHaveBeenCalledExactlyOnceWith('s1', TO);
      expect(outbox.busy()).toBe(false);
    });

    it('a move refused for good is let go, and does not hold what comes after', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const api = fakeApi({ moveParkingPin: apiError(400) });
      const { outbox } = start(api, true);
      await outbox.move(onService(), TO);
      await outbox.flush();
      // One call and an empty queue: the refused move was deleted, not marked and kept, and is not
      // tried again.
      expect([api.moveParkingPin.mock.calls.length, outbox.busy()]).toEqual([1, false]);
    });
  });
});
