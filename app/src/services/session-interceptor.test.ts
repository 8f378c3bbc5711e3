/*
 * Drives the API client and the session through a mocked HTTP backend and checks what a 401 does
 * to the user on the device. Each test seeds the device store before `setup`, because the session
 * reads the stored user when it is created. Requests start through the client and are answered by
 * hand, so a test can change the session while one is still open. The outcome is read from the
 * session, `localStorage` and the toasts the fake recorded.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '../platform/overlays/toast';
import { FakeOverlays, seedStore, testProviders, text } from '../testing';
import { APIService } from './api';
import { Session } from './session';

const BASE = location.origin;
const A = { _id: 'u1', username: '13800000001', token: 'tA' };
const B = { _id: 'u2', username: '13800000002', token: 'tB' };

function setup() {
  const toasts = new FakeOverlays();
  TestBed.configureTestingModule({ providers: [...testProviders(), { provide: ToastController, useValue: toasts }] });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const http = TestBed.inject(HttpTestingController);
  // `expectOne` throws unless exactly one open request matches, so each call also checks that the
  // request went out once.
  const unauthorized = (path: string) => http.expectOne(BASE + path).flush('', { status: 401, statusText: 'Unauthorized' });
  return { api: TestBed.inject(APIService), session: TestBed.inject(Session), http, toasts, unauthorized };
}

describe('sessionInterceptor', () => {
  afterEach(() => vi.restoreAllMocks());

  it('turns a 401 into the end of the session: nothing of the user stays, the language does, and the user is told once', async () => {
    seedStore({ user: A, parkingposition: { _id: 'p1', userID: 'u1' }, language: 'en' });
    const { api, session, toasts, unauthorized } = setup();
    // Both requests leave with tA before either is answered. The first 401 ends the session, so
    // the second compares tA with an undefined token and `expire` returns early, which keeps the
    // message to one.
    const failures = Promise.allSettled([api.getUser('u1'), api.getLatestParkingPosition('u1')]);
    unauthorized('/users/u1');
    unauthorized('/latestParkingPosition/u1');
    expect((await failures).map((f) => f.status)).toEqual(['rejected', 'rejected']);
    expect(session.signedIn()).toBe(false);
    // The theme was not seeded; it appears because `end` writes back the theme it read before
    // clearing the store.
    expect({ ...localStorage }).toEqual({ currentTheme: 'primary', language: 'en' });
    await vi.waitFor(() =>
      expect(toasts.presented()).toEqual([expect.objectContaining({ message: text('en', 'APP.sessionEnded'), position: 'top' })]),
    );
  });

  it.each([
    { name: 'another user signed in meanwhile', between: (s: Session) => s.store(B), after: 'Bearer tB' },
    { name: 'the user signed out meanwhile', between: (s: Session) => void s.signOut(), after: null },
  ])('a 401 to a request of an earlier session leaves the one after alone: $name', async ({ between, after }) => {
    seedStore({ user: A, language: 'en' });
    const { api, session, http, toasts } = setup();
    const failed = api.getLatestParkingPosition('u1').catch(() => undefined);
    const request = http.expectOne(`${BASE}/latestParkingPosition/u1`);
    expect(request.request.headers.get('Authorization')).toBe('Bearer tA');
    // The interceptor has already captured tA for the open request, so its 401 is compared with tB
    // or with no token, and neither matches.
    between(session);
    // The sign-out is not awaited, yet this snapshot shows its result: `end` rewrites the store
    // before its first await.
    const before = { ...localStorage };
    request.flush('', { status: 401, statusText: 'Unauthorized' });
    await failed;
    expect(session.signedIn()).toBe(after !== null);
    expect({ ...localStorage }).toEqual(before);
    expect(toasts.shown).toEqual([]);
    void api.getAllUsers();
    expect(http.expectOne(`${BASE}/usersSafeRoute`).request.headers.get('Authorization')).toBe(after);
  });
});
