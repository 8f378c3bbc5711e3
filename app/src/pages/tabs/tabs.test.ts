/*
 * Renders the tabs page with a chosen stored user and language and checks which tab buttons
 * appear, when a tab's root screen arrives, and what moves the selection. The page reacts through
 * signals and asynchronous screen loading, so the tests wait for the result with `vi.waitFor` or
 * `r.stable()` before they check it.
 */
import { TestBed } from '@angular/core/testing';
import { PendingAction } from '../../services/pending-action';
import { Session } from '../../services/session';
import { renderPage, settleScreens } from '../../testing';
import { TabsPage } from './tabs';

const SCREENS = ['MapPage', 'ParkingPositionPage', 'ConfigPage'] as const;

// The screens' first import compiles them, which on a busy machine outlasts a wait for a tab.
beforeAll(() => settleScreens(...SCREENS), 60_000);
afterAll(() => settleScreens(...SCREENS));

describe('TabsPage', () => {
  // Signed in is decided by `_id`: the third row has only a username and gets no history tab, the
  // fourth has only an `_id` and gets one.
  it.each([
    { stored: undefined, lang: 'zh' as const, tabs: ['首页', '设置'] },
    { stored: { _id: 'u1', username: '13800000000' }, lang: 'zh' as const, tabs: ['首页', '停车历史', '设置'] },
    { stored: { username: '13800000000' }, lang: 'zh' as const, tabs: ['首页', '设置'] },
    { stored: { _id: 'u1' }, lang: 'en' as const, tabs: ['Home', 'History', 'Settings'] },
  ])('user $stored in $lang shows $tabs', async ({ stored, lang, tabs }) => {
    const r = await renderPage(TabsPage, { store: { user: stored, language: lang } });
    const labels = [...r.element.querySelectorAll('ion-tab-button')].map((b) => b.textContent?.trim());
    expect(labels).toEqual(tabs);
  });

  it('loads a tab’s root screen only when the tab is first opened', async () => {
    const r = await renderPage(TabsPage, { store: { user: { _id: 'u1' } } });
    const loaded = { timeout: 5_000 };
    await vi.waitFor(() => expect(r.page.tab1Root()).toBeDefined(), loaded);
    // The constructor loads the map's root alone; the other two signals stay undefined until their
    // tab opens.
    expect([r.page.tab2Root(), r.page.tab3Root()]).toEqual([undefined, undefined]);
    await r.click('ion-tab-button[tab="history"]');
    await vi.waitFor(() => expect(r.page.tab2Root()?.name).toMatch(/ParkingPositionPage/), loaded);
    expect(r.page.tab3Root()).toBeUndefined();
  });

  it('"Park here" brings the map tab forward, whichever tab was open', async () => {
    const r = await renderPage(TabsPage, { store: { user: { _id: 'u1' } } });
    // The map starts out selected, so without leaving it first the check at the end would pass
    // even if the request did nothing.
    await r.click('ion-tab-button[tab="config"]');
    await vi.waitFor(() => expect(r.element.querySelector('ion-tab[tab="config"]')?.classList).not.toContain('tab-hidden'));
    TestBed.inject(PendingAction).request('park');
    await vi.waitFor(() => expect(r.element.querySelector('ion-tab[tab="map"]')?.classList).not.toContain('tab-hidden'));
  });

  it('shows the history tab once a signed-in user is seen on entering, and drops it when the session ends', async () => {
    const r = await renderPage(TabsPage);
    expect(r.page.signedIn()).toBe(false);
    // Writing to storage directly does not tell the session; `ionViewWillEnter` reloads it because
    // nobody is signed in yet.
    localStorage.setItem('user', JSON.stringify({ _id: 'u1' }));
    r.page.ionViewWillEnter();
    await r.stable();
    expect(r.element.querySelectorAll('ion-tab-button')).toHaveLength(3);
    TestBed.inject(Session).expire();
    await r.stable();
    expect(r.element.querySelectorAll('ion-tab-button')).toHaveLength(2);
  });
});
