/*
 * Drives the sign-in screen by events on its fields and taps on its button, with the service's
 * answers given for each case. A tap runs through two service calls, the sign-in and then its
 * completion, with a detour to the privacy screen between them when consent is missing. The checks
 * read the recorded calls, the navigation, local storage and the shown texts. Storage and the
 * page's own memory of an accepted sign-in carry over between the steps of a test, so the order of
 * taps and re-entries matters.
 */
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { apiError, renderPage, text, type ApiAnswers, type RenderOptions } from '../../testing';
import { PendingAction } from '../../services/pending-action';
import type { User } from '../../services/records';
import { Session } from '../../services/session';
import { LoginPage } from './login';

/**
 * Eleven digits here and six in the code are just enough for a valid form, so the cases can add or
 * drop one digit to cross a limit.
 */
const PHONE = '13800138000';
const CODE = '123456';
/**
 * The clock is not fixed, so only the form of the sent date is checked: milliseconds and a closing
 * Z, as toISOString writes them.
 */
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

type Field = 'phone' | 'code';

/**
 * Adds form helpers to the rendered page. Each one waits until the page is stable, so a check that
 * follows sees the updated view.
 */
async function render(options: RenderOptions = {}) {
  const r = await renderPage(LoginPage, options);
  const field = (name: Field) => r.element.querySelector<HTMLElement>(`ion-input.${name}`)!;
  // The event goes to the ion-input element itself and carries its value in the detail, the way
  // Ionic reports typing.
  const fire = async (name: Field, event: string, detail?: unknown) => {
    field(name).dispatchEvent(new CustomEvent(event, { detail }));
    await r.stable();
  };
  return {
    ...r,
    type: (name: Field, value: string) => fire(name, 'ionInput', { value }),
    blur: (name: Field) => fire(name, 'ionBlur'),
    focus: (name: Field) => fire(name, 'ionFocus'),
    // Fills both fields without a blur: the login button depends on the lengths alone, while the
    // length messages also need the field to have been left.
    async fill(phone = PHONE, code = CODE) {
      await fire('phone', 'ionInput', { value: phone });
      await fire('code', 'ionInput', { value: code });
    },
    // Looks for the Chinese wording of a key, so it finds a message only while the page is
    // rendered in Chinese.
    shows: (key: string) => r.text().includes(text('zh', key)),
    loginDisabled: () => (r.element.querySelector('ion-button.login') as HTMLIonButtonElement).disabled,
  };
}

/**
 * The record the sign-in answers with. It carries no consent by default, so a sign-in with it asks
 * for the privacy choice first.
 */
const signedIn = (fields: Partial<User> = {}): User => ({ _id: 'u1', username: PHONE, role: ['user'], token: 'tok-1', ...fields });
/**
 * The record as the completion answers it, with the consent that openFirstScreen requires. The
 * given fields are spread last, so a case can also take one away, as with role: undefined.
 */
const completed = (fields: Partial<User> = {}): User =>
  signedIn({ agreedLicense: true, lastLoginDate: '2026-12-23T00:00:00.000Z', ...fields });

describe('LoginPage form', () => {
  // The phone must have exactly eleven digits, while the code has only a lower limit: twelve phone
  // digits bring up the message, seven code digits do not. An empty field shows no message even
  // after it was left.
  it.each([
    { field: 'phone' as const, value: '1380013800', focus: 'left', shown: true },
    { field: 'phone' as const, value: '138001380001', focus: 'left', shown: true },
    { field: 'phone' as const, value: PHONE, focus: 'left', shown: false },
    { field: 'phone' as const, value: '', focus: 'left', shown: false },
    { field: 'phone' as const, value: '1380013800', focus: 'typing', shown: false },
    { field: 'phone' as const, value: '1380013800', focus: 'back in', shown: false },
    { field: 'code' as const, value: '12345', focus: 'left', shown: true },
    { field: 'code' as const, value: '123456', focus: 'left', shown: false },
    { field: 'code' as const, value: '1234567', focus: 'left', shown: false },
    { field: 'code' as const, value: '', focus: 'left', shown: false },
    { field: 'code' as const, value: '12345', focus: 'typing', shown: false },
    { field: 'code' as const, value: '12345', focus: 'back in', shown: false },
  ])('$field holding "$value", $focus: message shown $shown', async ({ field, value, focus, shown }) => {
    const r = await render();
    await r.focus(field);
    await r.type(field, value);
    // Without a blur the message stays hidden during typing. For "back in", the second focus
    // resets the blur flag and hides the message although the value is still too short.
    if (focus !== 'typing') await r.blur(field);
    if (focus === 'back in') await r.focus(field);
    const key = field === 'phone' ? 'login.cellphoneLength' : 'login.verifyCodeLength';
    expect(r.shows(key)).toBe(shown);
  });

  it.each([
    { phone: PHONE, code: '123456', enabled: true },
    { phone: PHONE, code: '1234567', enabled: true },
    { phone: PHONE, code: '12345', enabled: false },
    { phone: '1380013800', code: '123456', enabled: false },
    { phone: '138001380001', code: '123456', enabled: false },
    { phone: '', code: '', enabled: false },
  ])('phone "$phone" and code "$code": login button enabled $enabled', async ({ phone, code, enabled }) => {
    const r = await render();
    await r.fill(phone, code);
    expect(r.loginDisabled()).toBe(!enabled);
  });

  // No blur is sent here. Leaving the phone field also updates the code button, so a blur would
  // hide whether typing alone enables it.
  it('typing the eleventh digit enables the code button, still in the field; a code the browser read fills the field', async () => {
    const r = await render();
    await r.type('phone', PHONE.slice(0, 10));
    expect(r.page.smsCom().verifyCode().disable).toBe(true);
    await r.type('phone', PHONE);
    expect(r.page.smsCom().verifyCode().disable).toBe(false);
    expect(r.page.smsCom().cellPhoneNumber()).toBe(PHONE);
    // Emitting the child component's output takes the place of a code read by the browser; the six
    // digits must land in the form's pwd and complete it.
    r.page.smsCom().codeReceived.emit(CODE);
    await r.stable();
    expect(r.page.simpleUser()).toEqual({ phone: PHONE, pwd: CODE });
    expect(r.loginDisabled()).toBe(false);
  });

  it('offers the phone keypad and the texted code to the browser', async () => {
    const r = await render();
    const phone = r.element.querySelector('ion-input.phone') as HTMLIonInputElement;
    const code = r.element.querySelector('ion-input.code') as HTMLIonInputElement;
    expect([phone.type, phone.autocomplete]).toEqual(['tel', 'tel']);
    // The autocomplete value "one-time-code" is the standard token by which a browser may offer a
    // code from a text message.
    expect([code.inputmode, code.autocomplete]).toEqual(['numeric', 'one-time-code']);
  });
});

describe('LoginPage sign-in', () => {
  // The stored choice counts only when the record itself has no consent, so "Rejected" does not
  // stop a user with agreedLicense true. Missing, null and false consent are alike, because the
  // page compares with true. The empty answer is the one case that marks the code as refused.
  it.each([
    { name: 'an empty answer', answer: null, agreed: undefined, privacy: false, completes: false, refused: true },
    {
      name: 'agreedLicense true, "Rejected" stored',
      answer: signedIn({ agreedLicense: true }),
      agreed: 'Rejected',
      privacy: false,
      completes: true,
      refused: false,
    },
    { name: 'no consent, nothing stored', answer: signedIn(), agreed: undefined, privacy: true, completes: false, refused: false },
    {
      name: 'no consent, "Rejected" stored',
      answer: signedIn({ agreedLicense: null as unknown as boolean }),
      agreed: 'Rejected',
      privacy: true,
      completes: false,
      refused: false,
    },
    {
      name: 'no consent, "Agreed" stored',
      answer: signedIn({ agreedLicense: false }),
      agreed: 'Agreed',
      privacy: false,
      completes: true,
      refused: false,
    },
  ])('$name', async ({ answer, agreed, privacy, completes, refused }) => {
    // The completion answers null, so openFirstScreen returns at once and the screen stays in
    // place for the checks below.
    const r = await render({ store: { agreedPrivacy: agreed }, api: { loginUser: answer, updateUser: null } });
    await r.fill();
    await r.click('ion-button.login');
    expect(r.api.loginUser).toHaveBeenCalledExactlyOnceWith({ username: PHONE, password: CODE });
    expect(r.nav.pushed.map((p) => p.screen)).toEqual(privacy ? ['PrivacyPage'] : []);
    expect(r.api.updateUser).toHaveBeenCalledTimes(completes ? 1 : 0);
    if (completes) {
      // The consent is sent along with the date in each completion, even for a user whose record
      // already had it.
      const [id, changes] = r.api.updateUser.mock.calls[0]!;
      expect(id).toBe('u1');
      expect(changes).toEqual({ lastLoginDate: expect.stringMatching(ISO_MS), agreedLicense: true });
      expect(r.page.showPrivacyError()).toBe(false);
    }
    expect(r.page.codeRefused()).toBe(refused);
    expect(r.shows('login.errorUserNameorPassword')).toBe(refused);
    // The sign-in's requests go with its token from then on.
    if (answer) expect(TestBed.inject(Session).token()).toBe('tok-1');
  });

  it('does not ask the service with an empty field', async () => {
    const r = await render();
    await r.type('phone', PHONE);
    // Called directly, because the button is disabled while the code is empty; this reaches the
    // guard inside login itself.
    r.page.login();
    expect(r.api.loginUser).not.toHaveBeenCalled();
  });

  it('stores the completed user with its token, announces it, then leaves', async () => {
    const answer = completed();
    const r = await render({ api: { loginUser: signedIn({ agreedLicense: true }), updateUser: answer } });
    // The check runs inside the subscriber, at the moment of the announcement. It needs the user
    // to be in storage by then, so announcing before storing would break it.
    const announced = vi.fn(() => expect(JSON.parse(localStorage.getItem('user')!)).toEqual(answer));
    r.topics.subscribe('user:login', announced, TestBed.inject(DestroyRef));
    await r.fill();
    await r.click('ion-button.login');
    expect(announced).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem('user')!).token).toBe('tok-1');
    // Only the last navigation is compared, since openFirstScreen first pops the login screen and
    // then sets the new root.
    expect(r.nav.calls.at(-1)).toEqual({ op: 'setRoot', screen: 'TabsPage', params: { source: 'login' } });
  });

  // The announcement does not depend on the completion's content, but leaving does:
  // openFirstScreen stops at a null user, so not even a pop is recorded.
  it('an empty completion keeps the stored user, is announced, and the screen stays', async () => {
    const r = await render({ api: { loginUser: signedIn({ agreedLicense: true }), updateUser: null } });
    const announced = vi.fn();
    r.topics.subscribe('user:login', announced, TestBed.inject(DestroyRef));
    await r.fill();
    await r.click('ion-button.login');
    expect(localStorage.getItem('user')).toBeNull();
    expect(announced).toHaveBeenCalledTimes(1);
    expect(r.nav.calls).toEqual([]);
  });

  it('after agreeing, the sign-in completes by itself, without asking the service again or another tap', async () => {
    const r = await render({ api: { loginUser: signedIn(), updateUser: completed() } });
    await r.fill();
    await r.click('ion-button.login');
    expect(r.nav.pushed.map((p) => p.screen)).toEqual(['PrivacyPage']);

    // Writing the choice and calling the enter hook by hand takes the place of agreeing on the
    // privacy screen and returning from it.
    localStorage.setItem('agreedPrivacy', 'Agreed');
    r.page.ionViewWillEnter();
    await r.stable();
    expect(r.shows('login.errAgreePrivacy')).toBe(false);
    // The accepted sign-in is kept in the page and goes on from there. A second loginUser call
    // would send a code that is already used up.
    expect(r.api.loginUser).toHaveBeenCalledTimes(1);
    expect(r.api.updateUser).toHaveBeenCalledTimes(1);
    expect(r.nav.pushed).toHaveLength(1);
    // Coming back to the form again later goes on with nothing.
    r.page.ionViewWillEnter();
    await r.stable();
    expect(r.api.updateUser).toHaveBeenCalledTimes(1);
  });

  // With nothing stored, the return still clears the sign-in that waited for consent, but does not
  // complete it.
  it('coming back from the privacy screen without a choice goes on with nothing', async () => {
    const r = await render({ api: { loginUser: signedIn(), updateUser: completed() } });
    await r.fill();
    await r.click('ion-button.login');
    r.page.ionViewWillEnter();
    await r.stable();
    expect(r.api.updateUser).not.toHaveBeenCalled();
  });

  it('after rejecting, the message shows and the next tap opens the privacy screen again', async () => {
    const r = await render({ api: { loginUser: signedIn() } });
    await r.fill();
    await r.click('ion-button.login');
    localStorage.setItem('agreedPrivacy', 'Rejected');
    r.page.ionViewWillEnter();
    await r.stable();
    expect(r.shows('login.errAgreePrivacy')).toBe(true);
    // Phone and code are unchanged, so this tap picks up the accepted sign-in again, finds no
    // consent and goes back to the privacy screen.
    await r.click('ion-button.login');
    expect(r.nav.pushed.map((p) => p.screen)).toEqual(['PrivacyPage', 'PrivacyPage']);
    expect(r.api.updateUser).not.toHaveBeenCalled();
  });

  // An accepted sign-in is reused only while both phone and code match it; the changed code makes
  // login ask the service again.
  it('a different code after the detour is a new sign-in', async () => {
    const r = await render({ api: { loginUser: signedIn() } });
    await r.fill();
    await r.click('ion-button.login');
    await r.type('code', '654321');
    await r.click('ion-button.login');
    expect(r.api.loginUser).toHaveBeenLastCalledWith({ username: PHONE, password: '654321' });
    expect(r.api.loginUser).toHaveBeenCalledTimes(2);
  });

  // The pair "again" holds the loginUser and updateUser calls after two taps. If the sign-in
  // fails, nothing was accepted and both taps ask again: [2, 0]. If the completion fails with 503,
  // the accepted sign-in is kept and only the completion is repeated: [1, 2].
  it.each<{ name: string; api: ApiAnswers; again: [number, number] }>([
    { name: 'the sign-in answers 503', api: { loginUser: apiError(503) }, again: [2, 0] },
    { name: 'the sign-in has no answer', api: { loginUser: apiError(0) }, again: [2, 0] },
    { name: 'its completion answers 503', api: { loginUser: signedIn({ agreedLicense: true }), updateUser: apiError(503) }, again: [1, 2] },
    // The accepted sign-in's session is gone: the next tap signs in afresh.
    { name: 'its completion answers 401', api: { loginUser: signedIn({ agreedLicense: true }), updateUser: apiError(401) }, again: [2, 2] },
  ])('$name: the user is told, nothing is stored and the form stays for another tap', async ({ api, again }) => {
    const r = await render({ api });
    await r.fill();
    await r.click('ion-button.login');
    await vi.waitFor(() => expect(r.toasts.presented()).toEqual([expect.objectContaining({ message: text('zh', 'login.signInFailed') })]));
    // A failed request is not a refusal, so codeRefused must stay false and the typed values must
    // remain for the second tap.
    expect([localStorage.getItem('user'), r.page.codeRefused(), r.nav.calls]).toEqual([null, false, []]);
    expect(r.page.simpleUser()).toEqual({ phone: PHONE, pwd: CODE });
    await r.click('ion-button.login');
    expect([r.api.loginUser.mock.calls.length, r.api.updateUser.mock.calls.length]).toEqual(again);
  });

  it.each([
    { stored: 'Agreed', shown: false },
    { stored: 'Rejected', shown: true },
    { stored: undefined, shown: 'unchanged' as const },
  ])('coming back with "$stored" stored sets the consent message to $shown', async ({ stored, shown }) => {
    const r = await render({ store: { agreedPrivacy: stored } });
    // Both earlier values are tried, so "unchanged" can be told apart from a value that is set and
    // happens to be the same.
    for (const before of [true, false]) {
      r.page.showPrivacyError.set(before);
      r.page.ionViewWillEnter();
      expect(r.page.showPrivacyError()).toBe(shown === 'unchanged' ? before : shown);
    }
  });
});

describe('LoginPage openFirstScreen', () => {
  // An administrator gets a new root without a pop, and other users get the pop first. Only the
  // source "map" adds a reload after that. The last four records each fail the opening guard; with
  // "map" as their source, the zero reloads show that nothing after it ran.
  it.each([
    {
      name: 'an administrator',
      user: completed({ role: ['superAdministator'] }),
      source: '',
      calls: [{ op: 'setRoot', screen: 'AdminUserPage' }],
      reloads: 0,
    },
    {
      name: 'a user',
      user: completed(),
      source: '',
      calls: [{ op: 'pop' }, { op: 'setRoot', screen: 'TabsPage', params: { source: 'login' } }],
      reloads: 0,
    },
    {
      name: 'a user from the map',
      user: completed(),
      source: 'map',
      calls: [{ op: 'pop' }, { op: 'setRoot', screen: 'TabsPage', params: { source: 'login' } }],
      reloads: 1,
    },
    {
      name: 'a user from the history',
      user: completed(),
      source: 'addparkingPosition',
      calls: [{ op: 'pop' }, { op: 'setRoot', screen: 'TabsPage', params: { source: 'login' } }],
      reloads: 0,
    },
    { name: 'no record', user: null, source: 'map', calls: [], reloads: 0 },
    { name: 'no _id', user: completed({ _id: '' }), source: 'map', calls: [], reloads: 0 },
    { name: 'no role list', user: completed({ role: undefined }), source: 'map', calls: [], reloads: 0 },
    { name: 'no consent', user: completed({ agreedLicense: false }), source: 'map', calls: [], reloads: 0 },
  ])('$name, source "$source"', async ({ user, source, calls, reloads }) => {
    const r = await render({ params: { source } });
    await r.page.openFirstScreen(user);
    expect(r.nav.calls).toEqual(calls);
    expect(r.device.reloads).toHaveLength(reloads);
  });
});

// The sign-in can end for a waiting action in two places: at the end of openFirstScreen, or when
// the screen is destroyed while nobody is signed in.
describe('LoginPage and an action that waits for it', () => {
  it.each([
    { name: 'left without signing in', answer: null, ready: null },
    { name: 'left signed in', answer: completed(), ready: 'park' },
  ])('$name: the action is $ready', async ({ answer, ready }) => {
    const r = await render({ params: { source: 'action' }, api: { loginUser: signedIn({ agreedLicense: true }), updateUser: answer } });
    const action = TestBed.inject(PendingAction);
    // The request is made before the sign-in, so the screen finds it waiting. In both cases
    // needsSignIn must be false afterwards, or the action would go on asking for a sign-in.
    action.request('park');
    if (answer) {
      await r.fill();
      await r.click('ion-button.login');
    }
    // Destroying the screen runs its cleanup, which gives the action up if no one has signed in;
    // after a completed sign-in the action must survive this.
    r.fixture.destroy();
    expect([action.ready(), action.needsSignIn()]).toEqual([ready, false]);
  });
});
