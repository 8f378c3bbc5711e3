/*
 * Pins down whose history page may remain on the device and for how long. KeptHistory and Session
 * come from the same injector, so ending or changing the session must also clear the kept page,
 * without the test telling KeptHistory directly. Pages are read back by user id, and undefined
 * means that nothing is kept for that user.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '../platform/overlays/toast';
import { FakeOverlays, fakeApi, seedStore, storedParking, testProviders } from '../testing';
import { APIService } from './api';
import { KeptHistory } from './kept-history';
import { Session } from './session';

const A = { _id: 'u1', username: '13800000001', token: 'tA' };
const B = { _id: 'u2', username: '13800000002', token: 'tB' };

/**
 * The store is seeded before the services are created, so they start with this user already signed
 * in.
 */
function setup(user: object = A) {
  seedStore({ user });
  TestBed.configureTestingModule({
    providers: [
      ...testProviders(),
      { provide: APIService, useValue: fakeApi() },
      { provide: ToastController, useValue: new FakeOverlays() },
    ],
  });
  return { kept: TestBed.inject(KeptHistory), session: TestBed.inject(Session) };
}

describe('KeptHistory: the first history page, for its user alone', () => {
  it('reads the page back for its user only, a newer first page replacing it, without the texts drawn for the screen', async () => {
    const { kept } = setup();
    await kept.keep('u1', [storedParking({ _id: 'old' })]);
    // This page replaces 'old' entirely instead of being merged with it. The order given is the
    // order read back, and timespan is dropped while hasPhoto stays.
    await kept.keep('u1', [storedParking({ _id: 'p2', timespan: '1 天 ' }), storedParking({ _id: 'p1', hasPhoto: true })]);
    const page = await kept.read('u1');
    expect(page?.map((record) => record._id)).toEqual(['p2', 'p1']);
    expect(page?.[0]).not.toHaveProperty('timespan');
    expect(page?.[1]?.hasPhoto).toBe(true);
    expect(await kept.read('u2')).toBeUndefined();
  });

  // An empty array and undefined differ: the first says the history was seen and had no records,
  // the second that no page is held.
  it('keeps an empty first page as seen: the user had no records', async () => {
    const { kept } = setup();
    await kept.keep('u1', [storedParking()]);
    await kept.keep('u1', []);
    expect(await kept.read('u1')).toEqual([]);
  });

  // Each row ends user A's session by another route, including B signing in with no logout before
  // it.
  it.each([
    { way: 'a logout', end: (s: Session) => s.signOut(true) },
    { way: 'a deleted account', end: (s: Session) => s.signOut() },
    { way: 'a 401', end: (s: Session) => s.expire() },
    { way: 'another user signing in', end: (s: Session) => s.store(B) },
  ])("$way leaves no page of the user's on the device", async ({ end }) => {
    const { kept, session } = setup();
    await kept.keep('u1', [storedParking()]);
    await end(session);
    // Polled because the page may still be on its way out when the session call returns.
    await vi.waitFor(async () => expect(await kept.read('u1')).toBeUndefined());
  });

  it("keeps the next user's own page once they are signed in, and nothing that answers an ended session", async () => {
    const { kept, session } = setup();
    // From here nobody is signed in, so the late page for 'u1' must be refused even though that id
    // was valid when the request was made.
    await session.signOut();
    // The answer to a request of the ended session comes in after it.
    await kept.keep('u1', [storedParking()]);
    expect(await kept.read('u1')).toBeUndefined();

    session.store(B);
    // Awaited so that clearing other users' pages is finished before B's own page is kept.
    await session.forgetOthers();
    await kept.keep('u2', [storedParking({ _id: 'b1', userID: 'u2' })]);
    expect((await kept.read('u2'))?.map((record) => record._id)).toEqual(['b1']);
    expect(await kept.read('u1')).toBeUndefined();
  });
});
