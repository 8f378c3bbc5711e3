/*
 * Checks that ending or changing a session removes the earlier user's data from the store, the
 * outbox and the cached answers, and that the current user's data survives. `setup` replaces Cache
 * Storage, the API and the connectivity with fakes, while the outbox is the real one. Tests fill
 * these places, act on the session and then compare what is left. Deletions that the session
 * starts without returning a promise are polled for with `vi.waitFor`.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '../platform/overlays/toast';
import { Connectivity } from '../platform/connectivity';
import { FakeOverlays, fakeApi, outboxUsers, seedStore, testProviders } from '../testing';
import { APIService } from './api';
import { Outbox } from './outbox';
import { newParkingPosition } from './records';
import { Session } from './session';

const A = { _id: 'u1', username: '13800000001', token: 'tA' };
const B = { _id: 'u2', username: '13800000002', token: 'tB' };
const TILE = 'https://tile.openstreetmap.org/18/1/2.png';

/** Cache Storage as the service worker fills it: URLs and the Authorization each request carried. */
class FakeCaches {
  private readonly caches = new Map<string, Request[]>();

  constructor(entries: Record<string, [url: string, authorization?: string][]>) {
    for (const [name, requests] of Object.entries(entries)) {
      this.caches.set(
        name,
        requests.map(([url, authorization]) => new Request(url, { headers: authorization ? { Authorization: authorization } : {} })),
      );
    }
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }

  /**
   * Both functions work on the array held in the map, so a deletion through one opened cache shows
   * in `left` and in later openings.
   */
  async open(name: string) {
    const requests = this.caches.get(name)!;
    return {
      // A copy is handed out so that a caller can delete entries while looping over the keys.
      keys: async () => [...requests],
      delete: async (request: Request) => {
        // `indexOf` compares by identity, so the request has to be one of the objects `keys`
        // returned, not a new one with the same URL.
        requests.splice(requests.indexOf(request), 1);
        return true;
      },
    };
  }

  /** What is left, as "cache url authorization". */
  left(): string[] {
    // A dash stands for a request without Authorization, as for the map tile.
    return [...this.caches].flatMap(([name, requests]) => requests.map((r) => `${name} ${r.url} ${r.headers.get('Authorization') ?? '-'}`));
  }
}

function setup() {
  const caches = new FakeCaches({
    'ngsw:/:1:data:map-tiles:cache': [[TILE]],
    'ngsw:/:1:data:api:cache': [
      ['http://localhost/latestParkingPosition/u1', 'Bearer tA'],
      ['http://localhost/parkingPosition/p1/photo', 'Bearer tA'],
      ['http://localhost/parkingPosition/p9/photo', 'Bearer tB'],
    ],
  });
  // The code under test reaches Cache Storage through the global, not through injection, so the
  // fake has to be stubbed there; `afterEach` takes it off again.
  vi.stubGlobal('caches', caches);
  const toasts = new FakeOverlays();
  TestBed.configureTestingModule({
    providers: [
      ...testProviders(),
      { provide: APIService, useValue: fakeApi() },
      { provide: Connectivity, useValue: { online: () => false } },
      { provide: ToastController, useValue: toasts },
    ],
  });
  return { caches, toasts, outbox: TestBed.inject(Outbox) };
}

/** A parking of `userId` waiting in the outbox, photo left out (this IndexedDB keeps no jsdom Blob). */
function waitingParking(outbox: Outbox, userId: string, parkNo: string) {
  return outbox.park({ ...newParkingPosition(), userID: userId, park_No: parkNo });
}

describe('Session: the device holds one person at a time', () => {
  afterEach(() => vi.unstubAllGlobals());

  // `expire` returns nothing to wait for, so its case yields undefined and its deletions finish
  // later. Of the three ways, only the logout passes true and so queues its token for the service,
  // and only the 401 shows a message.
  it.each([
    { way: 'a 401', end: (s: Session) => (s.expire(), undefined), pending: undefined, told: 1 },
    { way: 'a deleted account', end: (s: Session) => s.signOut(), pending: undefined, told: 0 },
    { way: 'a logout', end: (s: Session) => s.signOut(true), pending: '["tA"]', told: 0 },
  ])('$way leaves nothing of the user: store, outbox and cached answers', async ({ end, pending, told }) => {
    seedStore({ user: A, currentTheme: 'dark', language: 'en', agreedPrivacy: 'Agreed', reminderLead: '30' });
    const { caches, toasts, outbox } = setup();
    const session = TestBed.inject(Session);
    await waitingParking(outbox, 'u1', 'A-1');
    // Left by an earlier user whose session ended before this version of the app.
    await waitingParking(outbox, 'u9', 'OLD');
    // A logout still unsent from an earlier session has to survive the clearing of the store in
    // all three cases.
    seedStore({ pendingLogout: '["tOld"]' });

    await end(session);
    expect(session.signedIn()).toBe(false);
    // A logout appends its token to the queue, giving tOld then tA; the other two ways write the
    // queue back as it was.
    const logouts = pending ? '["tOld","tA"]' : '["tOld"]';
    // The comparison covers the whole store, so the consent, the reminder lead, the user and the
    // open parking must all be gone.
    expect({ ...localStorage }).toEqual({ currentTheme: 'dark', language: 'en', pendingLogout: logouts });
    await vi.waitFor(async () => {
      expect(await outboxUsers()).toEqual([]);
      // With no token to keep, even the photo fetched with tB goes. The tile stays, as its request
      // carried no Authorization.
      expect(caches.left()).toEqual([`ngsw:/:1:data:map-tiles:cache ${TILE} -`]);
    });
    // The list held in memory has to empty together with the database.
    expect(outbox.waiting()).toEqual([]);
    await vi.waitFor(() => expect(toasts.presented()).toHaveLength(told));
  });

  // Storing B sweeps the device because the id changes from undefined to u2, and it gives no
  // promise to await. The start-up case calls the sweep directly, with no user to keep.
  it.each([
    { name: 'another user signs in', act: (s: Session) => (s.store(B), undefined), keep: 'u2', token: 'tB' },
    { name: 'the app starts with nobody signed in', act: (s: Session) => s.forgetOthers(), keep: undefined, token: undefined },
  ])('$name: what the device kept of anyone else goes, the consent stays', async ({ act, keep, token }) => {
    const { caches, outbox } = setup();
    await waitingParking(outbox, 'u1', 'A-1');
    // This one belongs to the user who signs in, so it stays in the first case and goes in the
    // second.
    await waitingParking(outbox, 'u2', 'B-1');
    // A's session ended while an older app left A's record behind, with the photo fetched for it.
    const photo = { hasPhoto: true, parkImageBase64: 'data:image/jpeg;base64,/9j/2Q==' };
    seedStore({
      parkingposition: { ...newParkingPosition(), _id: 'p1', userID: 'u1', status: ['active'], ...photo },
      agreedPrivacy: 'Agreed',
    });
    const session = TestBed.inject(Session);

    await act(session);
    await vi.waitFor(async () => {
      // The outbox is filtered by user id and the cache by token: for B, u2 and the tB photo
      // remain, while both answers fetched with tA go.
      expect(await outboxUsers()).toEqual(keep ? [keep] : []);
      expect(caches.left()).toEqual([
        `ngsw:/:1:data:map-tiles:cache ${TILE} -`,
        ...(token ? [`ngsw:/:1:data:api:cache http://localhost/parkingPosition/p9/photo Bearer ${token}`] : []),
      ]);
    });
    // The stored parking belongs to u1, who is signed in in neither case, so the sweep clears it.
    expect(localStorage.getItem('parkingposition')).toBeNull();
    // `forgetOthers` removes single entries, whereas `end` clears the whole store and the consent
    // with it.
    expect(localStorage.getItem('agreedPrivacy')).toBe('Agreed');
  });

  it("a refreshed record of the signed-in user keeps the user's own waiting parking and open record", async () => {
    seedStore({ user: A });
    const { outbox } = setup();
    const shown = await waitingParking(outbox, 'u1', 'A-1');
    const session = TestBed.inject(Session);
    // The id is unchanged, so `store` starts no sweep of its own; the explicit call below runs one
    // with u1 as the user to keep.
    session.store({ ...A, carPlate: '沪A1' });
    await session.forgetOthers();
    expect(await outboxUsers()).toEqual(['u1']);
    // Parking also made the record the open one in the store, and it has to come through the sweep
    // unchanged.
    expect(JSON.parse(localStorage.getItem('parkingposition')!)).toEqual(shown);
    expect(session.user().token).toBe('tA');
  });

  it("keeps a sign-in's token until its user is stored, in the record if the answer has none; an ended session drops it", async () => {
    setup();
    const session = TestBed.inject(Session);
    session.useSignInToken('tS');
    // The token alone signs nobody in, but requests can already go out with it.
    expect([session.signedIn(), session.token()]).toEqual([false, 'tS']);
    // The answer has no token and its id differs from the empty record's, so `store` takes tS from
    // the sign-in under way.
    session.store({ _id: 'u1', username: '13800000001' });
    expect(JSON.parse(localStorage.getItem('user')!).token).toBe('tS');
    await session.signOut();
    expect(session.token()).toBeUndefined();
    session.useSignInToken('tT');
    // Without an argument `expire` uses the current token, here tT, so its check for an earlier
    // session passes.
    session.expire();
    expect(session.token()).toBeUndefined();
  });

  it('follows a sign-in and a sign-out made in another tab', () => {
    setup();
    const session = TestBed.inject(Session);
    // Browsers send `storage` events only to the other tabs, so the test dispatches them itself.
    const elsewhere = (key: string | null) => dispatchEvent(new StorageEvent('storage', { key, storageArea: localStorage }));
    localStorage.setItem('user', JSON.stringify(A));
    // The user is already in the store, but a change to another key must not make the session read
    // it.
    elsewhere('language');
    expect(session.signedIn()).toBe(false);
    elsewhere('user');
    expect(session.token()).toBe('tA');
    localStorage.clear();
    // A null key is how the browser reports `localStorage.clear()`, so it has to count as a change
    // of the user too.
    elsewhere(null);
    expect(session.signedIn()).toBe(false);
  });
});
