/*
 * Follows an action named in a link from the address to the screen that carries it out. `actionOf`
 * reads the name from a link; PendingAction holds it until a user is signed in and any login
 * screen has finished, then gives it out once. The cases drive Session and PendingAction together,
 * because readiness depends on both.
 */
import { TestBed } from '@angular/core/testing';
import { PendingAction, actionOf } from './pending-action';
import { Session } from './session';

describe('actionOf', () => {
  // Relative, web and app-scheme links are read alike. The value must match exactly, so 'Park'
  // names nothing, and a link that cannot be parsed gives null instead of throwing.
  it.each([
    { link: '/?action=park', want: 'park' },
    { link: 'https://carvolo.example/?action=park&show=car', want: 'park' },
    { link: 'app.carvolo://open?action=park', want: 'park' },
    { link: '/?action=Park', want: null },
    { link: '/?action=delete', want: null },
    { link: '/?show=car', want: null },
    { link: 'app.carvolo://open', want: null },
    { link: 'http://[bad', want: null },
  ])('$link names $want', ({ link, want }) => {
    expect(actionOf(link)).toBe(want);
  });
});

describe('PendingAction', () => {
  // Without a user the case starts signed out; a given one is stored before Session is injected.
  const setup = (user: object | null = null) => {
    if (user) localStorage.setItem('user', JSON.stringify(user));
    return { action: TestBed.inject(PendingAction), session: TestBed.inject(Session) };
  };

  it('waits for a sign-in, is ready after it, and is taken once by the screen it is for', () => {
    const { action, session } = setup();
    action.request('park');
    expect([action.needsSignIn(), action.ready()]).toEqual([true, null]);
    // A take that comes too early returns false and leaves the action in place, which is why the
    // same call succeeds after the sign-in.
    expect(action.take('park')).toBe(false);
    session.store({ _id: 'u1', token: 't' });
    expect([action.needsSignIn(), action.ready()]).toEqual([false, 'park']);
    expect(action.take('park')).toBe(true);
    expect(action.take('park')).toBe(false);
    expect(action.ready()).toBeNull();
  });

  it('is held while its login screen is up, and goes on only once the sign-in has ended', () => {
    const { action, session } = setup();
    action.request('park');
    action.beginSignIn();
    // The login screen is up: nobody asks for a second one.
    expect([action.needsSignIn(), action.ready()]).toEqual([false, null]);
    session.store({ _id: 'u1', token: 't' });
    // Signed in, but the screens the sign-in leaves behind are about to be replaced.
    expect(action.ready()).toBeNull();
    // Storing the session is not enough while a sign-in is under way; this call releases the
    // action.
    action.endSignIn();
    expect(action.ready()).toBe('park');
  });

  it('a sign-in given up drops it', () => {
    const { action } = setup();
    action.request('park');
    action.beginSignIn();
    // Ending with no session stored counts as giving up. The action is gone, but a new request can
    // ask for a sign-in again.
    action.endSignIn();
    expect([action.needsSignIn(), action.ready()]).toEqual([false, null]);
    action.request('park');
    expect(action.needsSignIn()).toBe(true);
  });

  it('takes the action off the start address and leaves the rest of it', () => {
    const { action } = setup({ _id: 'u1' });
    // Changes the address without loading a page. The address outlives the case, so `finally` puts
    // it back even when an expectation fails.
    history.replaceState(null, '', '/?show=car&action=park#top');
    try {
      expect(action.requestFromAddress()).toBe(true);
      expect(action.ready()).toBe('park');
      expect(location.pathname + location.search + location.hash).toBe('/?show=car#top');
      // The first call removed the parameter, so the same address cannot trigger the action twice.
      expect(action.requestFromAddress()).toBe(false);
    } finally {
      history.replaceState(null, '', '/');
    }
  });

  it('an unknown action is taken off the address too, and asks for nothing', () => {
    const { action } = setup({ _id: 'u1' });
    history.replaceState(null, '', '/?action=wipe');
    try {
      // False means nothing was requested, not that the address was left as it was.
      expect(action.requestFromAddress()).toBe(false);
      expect(location.search).toBe('');
      expect(action.ready()).toBeNull();
    } finally {
      history.replaceState(null, '', '/');
    }
  });
});
