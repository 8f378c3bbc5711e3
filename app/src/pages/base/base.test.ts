import { ChangeDetectionStrategy, Component } from '@angular/core';
import { renderPage } from '../../testing';
import { BasePage, SAVE_ALERT } from './base';

@Component({ selector: 'page-probe', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class ProbePage extends BasePage {}

describe('BasePage', () => {
  it('pushes the login screen at once, with an empty source, when nobody is signed in', async () => {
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
    expect(r.page.navToLogin('addparkingPosition')).toBe(true);
    expect(r.nav.pushed.at(-1)).toEqual({ screen: 'LoginPage', params: { source: 'addparkingPosition' } });
  });

  it.each([
    { stored: undefined, theme: 'primary', text: 'text-primary' },
    { stored: 'dark', theme: 'dark', text: 'text-dark' },
  ])('theme $stored gives $theme and $text', async ({ stored, theme, text }) => {
    const r = await renderPage(ProbePage, { store: { user: { _id: 'u1' }, currentTheme: stored } });
    expect(r.page.currentTheme()).toBe(theme);
    expect(r.page.currentTextTheme()).toBe(text);
  });

  it('shows the save alert without buttons, closed by a tap outside', async () => {
    const r = await renderPage(ProbePage, { store: { user: { _id: 'u1' } } });
    await r.page.presentAlert();
    expect(r.alerts.presented()).toEqual([{ ...SAVE_ALERT, buttons: [], backdropDismiss: true }]);
  });

  it.each([
    { call: 'menuActive' as const, yields: 'menu', enabled: { menu: true, menuAdmin: false } },
    { call: 'menuAdminActive' as const, yields: 'menuAdmin', enabled: { menu: false, menuAdmin: true } },
  ])('$call enables exactly $yields', async ({ call, yields, enabled }) => {
    const r = await renderPage(ProbePage, { store: { user: { _id: 'u1' } } });
    expect(r.page[call]()).toBe(yields);
    expect(Object.fromEntries(r.menu.enabled)).toEqual(enabled);
  });
});
