import { TestBed } from '@angular/core/testing';
import { Connectivity } from '../platform/connectivity';
import { apiError, fakeApi, testProviders, type FakeApi } from '../testing';
import { APIService, type NewParkingPosition } from './api';
import { Outbox, RETRY_MS } from './outbox';
import { newParkingPosition, type ParkingPosition } from './records';

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

function entry(fields: Partial<NewParkingPosition> = {}): NewParkingPosition {
  return { ...newParkingPosition(), userID: 'u1', park_No: 'B2-17', longitude: 121.5, latitude: 31.23, parkImageBase64: PHOTO, ...fields };
}

/** A fresh outbox on the IndexedDB of the test, as a new start of the app would see it. */
function start(api: FakeApi, online = true): { outbox: Outbox; network: ReturnType<typeof signalOf> } {
  const network = signalOf(online);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [...testProviders(), { provide: APIService, useValue: api }, { provide: Connectivity, useValue: { online: network } }],
  });
  return { outbox: TestBed.inject(Outbox), network };
}

function signalOf(value: boolean) {
  let current = value;
  const read = () => current;
  read.set = (next: boolean) => (current = next);
  return read;
}

const stored = (id: string): ParkingPosition => ({ ...entry(), _id: id, status: ['active'], timestamp: '2026-03-01T08:00:00.000Z' });
const order = (api: FakeApi) =>
  [api.updatePreviousParkingPosition, api.addParkingPosition, api.updateParkingPosition]
    .flatMap((spy, i) => spy.mock.invocationCallOrder.map((at) => [at, ['invalidate', 'create', 'depart'][i]] as const))
    .sort((a, b) => a[0] - b[0])
    .map(([, name]) => name);

describe('Outbox', () => {
  // IndexedDB here is an in-memory stand-in that keeps Node's own Blobs, not jsdom's.
  beforeAll(async () => {
    globalThis.Blob = (await (await fetch('data:,')).blob()).constructor as typeof Blob;
  });
  beforeEach(() => localStorage.setItem('user', JSON.stringify({ _id: 'u1', token: 't' })));
  afterEach(() => vi.useRealTimers());

  it('shows a parking at once, marked, then sends the invalidation, the create with its key, and the departure, in order', async () => {
    const api = fakeApi({ addParkingPosition: stored('s1') });
    const { outbox, network } = start(api, false);
    const shown = await outbox.park(entry());
    expect(shown).toMatchObject({ _id: expect.stringMatching(/^local-/), status: ['active'], pending: true, parkImageBase64: PHOTO });
    expect(JSON.parse(localStorage.getItem('parkingposition')!)).toEqual(shown);
    await outbox.depart(shown, { status: 'founded', foundedTime: '2026-03-01T09:00:00.000Z' });
    expect(outbox.waiting()).toHaveLength(1);
    await outbox.flush();
    expect(api.addParkingPosition).not.toHaveBeenCalled();

    network.set(true);
    await outbox.flush();
    expect(order(api)).toEqual(['invalidate', 'create', 'depart']);
    const [sent, key] = api.addParkingPosition.mock.calls[0]!;
    expect(sent).toMatchObject({ userID: 'u1', park_No: 'B2-17', parkImageBase64: PHOTO });
    expect(shown._id).toBe(`local-${key}`);
    // The departure went to the record's id on the service.
    expect(api.updateParkingPosition).toHaveBeenCalledWith('s1', { status: 'founded', foundedTime: '2026-03-01T09:00:00.000Z' });
    expect([outbox.busy(), outbox.waiting()]).toEqual([false, []]);
  });

  it('keeps what waits across a restart, and after a lost answer repeats the create with the same key, never the invalidation', async () => {
    const lost = fakeApi({ addParkingPosition: apiError(0) });
    const first = start(lost, true).outbox;
    await first.park(entry());
    await first.flush();
    expect(lost.updatePreviousParkingPosition).toHaveBeenCalledTimes(1);
    expect(first.busy()).toBe(true);

    const api = fakeApi({ addParkingPosition: stored('s1') });
    const { outbox } = start(api);
    await outbox.start();
    expect(api.updatePreviousParkingPosition).not.toHaveBeenCalled();
    expect(api.addParkingPosition.mock.calls[0]![1]).toBe(lost.addParkingPosition.mock.calls[0]![1]);
    expect(JSON.parse(localStorage.getItem('parkingposition')!)._id).toBe('s1');
    expect(outbox.busy()).toBe(false);
  });

  it('tries again after 30 s and then backs off; a refusal for good is dropped so that the rest goes out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const api = fakeApi({ updatePreviousParkingPosition: apiError(503) });
    const { outbox } = start(api);
    await outbox.park(entry());
    await outbox.flush();
    expect(api.updatePreviousParkingPosition).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await vi.waitFor(() => expect(api.updatePreviousParkingPosition).toHaveBeenCalledTimes(2));
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(api.updatePreviousParkingPosition).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await vi.waitFor(() => expect(api.updatePreviousParkingPosition).toHaveBeenCalledTimes(3));

    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api.updatePreviousParkingPosition.mockResolvedValue(null);
    api.addParkingPosition.mockRejectedValueOnce(apiError(400)).mockResolvedValue(stored('s2'));
    await outbox.park(entry({ park_No: 'C3' }));
    await outbox.flush();
    expect(api.addParkingPosition.mock.calls.map(([record]) => record.park_No)).toEqual(['B2-17', 'C3']);
    expect(outbox.busy()).toBe(false);
  });
});
