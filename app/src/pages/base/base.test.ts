/*
 * Checks the base of the screens that need a signed-in user, through a probe page with an empty
 * template. A page sends a visitor to the login screen on creation, so most cases store a user
 * with an `_id` first to keep the stack clean. The sign-in cases follow a source from `navToLogin`
 * into the pending action and through the sign-in to its end; the others cover theme, save alert
 * and menu switch.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PendingAction } from '../../services/pending-action';
import { Session } from '../../services/session';
import { renderPage } from '../../testing';
import { BasePage } from './base';

@Component({ selector: 'page-probe', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class ProbePage extends BasePage {}

describe('BasePage', () => {
  it('pushes the login screen at once, with an empty source, when nobody is signed in', async () => {
    // A stored user without an `_id` counts as nobody signed in, even with a user name.
    const r = await renderPage(ProbePage, { store: { user: { username: '13800000000' } } });
    expect(r.nav.pushed).toEqual([{ screen: 'LoginPage', params: { source: '' } }]);
  });

  it('leaves the stack alone for a signed-in user', async () => {
    const r = await renderPage(ProbePage, { store: { user: { _id: 'u1' } } });
    expect(r.nav.pushed).toEqual([]);
    expect(r.page.navToLogin('map')).toBe(false);
    expect(r.page.navToLogin('map')).toBe(false);
    expect(r.nav.calls).toEqual([]);
  });

  it('yields true and passes the source on when it sends a visitor to sign in', async () => {
    const r = await renderPage(ProbePage);
    localStorage.setItem('user', 'null');
    expect(r.page.navToLogin('map')).toBe(true);
    // Creating the page for a visitor has already pushed a login screen with an empty source, so
    // the last push is the one to look at.
    expect(r.nav.pushed.at(-1)).toEqual({ screen: 'LoginPage', params: { source: 'map' } });
  });

  // The source "toString" guards the own-property check in `navToLogin`: a plain lookup would find
  // the method that objects inherit and take it for an action.
  it.each([
    { source: 'profile', action: 'profile' },
    { source: 'parkingPosition', action: 'history' },
    { source: 'addparkingPosition', action: 'park' },
    { source: 'map', action: null },
    { source: 'toString', action: null },
  ])('a sign-in for "$source" ends on the action $action', async ({ source, action }) => {
    const r = await renderPage(ProbePage, { store: { user: { _id: 'u1' } } });
    // The user is signed in while the page is created, so nothing is pushed then; ending the
    // session afterwards leaves `navToLogin` as the sole cause of what the stack and the pending
    // action show.
    TestBed.inject(Session).expire();
    expect(r.page.navToLogin(source)).toBe(true);
    const pending = TestBed.inject(PendingAction);
    // An action's login screen is the root's to open, on the root stack; any other is pushed here.
    expect([r.nav.pushed, pending.needsSignIn()]).toEqual(action ? [[], true] : [[{ screen: 'LoginPage', params: { source } }], false]);
    pending.beginSignIn();
    localStorage.setItem('user', JSON.stringify({ _id: 'u1', role: ['user'] }));
    TestBed.inject(Session).reload();
    // A signed-in user is not enough: the action is held back until `endSignIn`, so it can't start
    // while the login screen is still at work.
    expect(pending.ready()).toBeNull();
    pending.endSignIn();
    expect(pending.ready()).toBe(action);
  });

  it.each([
    { stored: undefined, theme: 'primary', text: 'text-primary' },
    { stored: 'dark', theme: 'dark', text: 'text-dark' },
  ])('theme $stored gives $theme and $text', async ({ stored, theme, text }) => {
    const r = await renderPage(ProbePage, { store: { user: { _id: 'u1' }, currentTheme: stored } });
    expect(r.page.currentTheme()).toBe(theme);
    expect(r.page.currentTextTheme()).toBe(text);
  });

  it.each([
    { language: 'zh' as const, header: '保存成功', message: '您的信息已经保存成功。', ok: '确定' },
    { language: 'en' as const, header: 'Saved', message: 'Your details have been saved.', ok: 'OK' },
  ])('shows the save alert in $language with an OK button, closed by it or a tap outside', async ({ language, header, message, ok }) => {
    const r = await renderPage(ProbePage, { store: { user: { _id: 'u1' }, language } });
    await r.page.presentAlert();
    expect(r.alerts.presented()).toEqual([{ header, message, buttons: [ok], backdropDismiss: true }]);
  });

  it.each([
    { call: 'menuActive' as const, yields: 'menu', enabled: { menu: true, menuAdmin: false } },
    { call: 'menuAdminActive' as const, yields: 'menuAdmin', enabled: { menu: false, menuAdmin: true } },
  ])('$call enables exactly $yields', async ({ call, yields, enabled }) => {
    const r = await renderPage(ProbePage, { store: { user: { _id: 'u1' } } });
    expect(r.page[call]()).toBe(yields);
    // Both menus are compared, since enabling one must also disable the other.
    expect(Object.fromEntries(r.menu.enabled)).toEqual(enabled);
  });
});
