/*
 * Drives the root component through its real start-up, menus, pending actions and logout, and
 * checks what ends up on screen, in localStorage and in the fakes for device, alerts, menu and
 * API. A test seeds the stored user, theme, language or address first, since start-up reads them;
 * it then renders the root and acts through the page, a service or a topic. Rendering waits for
 * the lazily imported first screen, because pushes and pending actions are held until the root
 * stack shows it. The address, the document's style and the timers outlive a single test, so
 * whichever test changes them has to put them back.
 */
import { TestBed } from '@angular/core/testing';
import { PendingAction } from '../services/pending-action';
import { Session } from '../services/session';
import { Theme } from '../services/theme';
import { Connectivity } from '../platform/connectivity';
import { takeNoticeAfterRestart, noticeAfterRestart } from '../services/notice';
import { Outbox } from '../services/outbox';
import { newParkingPosition } from '../services/records';
import { apiError, FakeNav, outboxUsers, renderPage, settleScreens, text, type RenderOptions } from '../testing';
import { RootApp } from './app';

const DAY = 86_400_000;
/**
 * Counts back from the present moment, so an age such as 400 days gives the same text on whatever
 * day the tests run.
 */
const registered = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * Returns only once `rootPage` is set and the page has settled. Tests that must spy on the root
 * stack before the first screen shows call `renderPage` themselves, because by the time this
 * returns a pending action may already have pushed.
 */
async function start(options: RenderOptions = {}) {
  const r = await renderPage(RootApp, options);
  // The first screen arrives through a lazy import.
  await vi.waitFor(() => expect(r.page.rootPage()).toBeDefined(), { timeout: 4_000 });
  await r.stable();
  return r;
}

/**
 * Runs of whitespace become one space and the ends are trimmed, so template layout does not
 * matter. With no head element the result is undefined, not '', so a test expecting '' also proves
 * that the head was drawn.
 */
const menuHead = (el: HTMLElement) => el.querySelector('ion-menu[menu-id="menu"] .menu-head')?.textContent?.replace(/\s+/g, ' ').trim();
const hasLogoutEntry = (el: HTMLElement) => !!el.querySelector('ion-menu[menu-id="menu"] ion-footer');

const SCREENS = ['TabsPage', 'MapPage', 'ParkingPositionPage', 'ConfigPage', 'AdminUserPage'] as const;

// The screens' first import compiles them, which on a busy machine outlasts one test's budget.
beforeAll(() => settleScreens(...SCREENS), 60_000);
afterAll(() => settleScreens(...SCREENS));

describe('RootApp start-up', () => {
  // The role alone decides the first screen: `checkAdminUser` reads it from the stored user before
  // `setFirstScreen` chooses, which is why the user without `_id` still lands on the
  // administrator's list.
  it.each([
    { name: 'a fresh install', user: undefined, root: 'TabsPage', admin: false },
    { name: 'a signed-in user', user: { _id: 'u1', role: ['user'] }, root: 'TabsPage', admin: false },
    { name: 'an administrator', user: { _id: 'a1', role: ['superAdministator'] }, root: 'AdminUserPage', admin: true },
    { name: 'a user without _id but the role', user: { role: ['superAdministator'] }, root: 'AdminUserPage', admin: true },
  ])(
    '$name starts on $root',
    async ({ user, root, admin }) => {
      const r = await start({ store: { user } });
      expect(FakeNav.nameOf(r.page.rootPage())).toBe(root);
      expect(r.page.isAdminUser()).toBe(admin);
      expect(r.device.splashHidden).toBe(true);
      expect(r.page.currentTheme()).toBe('primary');
      // The first start waits for the first screen's lazy import (see `start`).
    },
    15_000,
  );

  // A year counts as 365 days: 400 days leave 1 year and 35 days, exactly 365 leave a year with no
  // day part, and 20 hours fill neither, so the line is empty. These users have no number or
  // plate, so the duration is the head's whole text.
  it.each([
    { lang: 'zh' as const, age: 400 * DAY, head: '注册时长 1 年 35 天', logout: true },
    { lang: 'en' as const, age: 400 * DAY, head: 'Member for 1 yr 35 d', logout: true },
    { lang: 'zh' as const, age: 365 * DAY, head: '注册时长 1 年', logout: true },
    // Day one: no bare label, and signing out is possible all the same.
    { lang: 'zh' as const, age: 20 * 3_600_000, head: '', logout: true },
  ])('the user menu of a user registered $age ms ago in $lang', async ({ lang, age, head, logout }) => {
    const r = await start({ store: { user: { _id: 'u1', timestamp: registered(age) }, language: lang } });
    expect(menuHead(r.element)).toBe(head);
    expect(hasLogoutEntry(r.element)).toBe(logout);
  });

  it('a visitor sees no registration line and no logout', async () => {
    const r = await start();
    expect(r.page.registerDurationValue()).toBe('');
    expect(menuHead(r.element)).toBe('');
    expect(hasLogoutEntry(r.element)).toBe(false);
  });

  // The number keeps its first three and last four digits, with four asterisks between. Number,
  // plate and duration are separate pieces of the head, so their texts run together here without a
  // space.
  it.each([
    { name: 'number and plate', user: { username: '13800000000', carPlate: '沪A12345' }, head: '138****0000沪A12345注册时长 1 年 35 天' },
    { name: 'no plate yet', user: { username: '13800000000' }, head: '138****0000注册时长 1 年 35 天' },
  ])('the signed-in menu shows who it is: $name', async ({ user, head }) => {
    const r = await start({ store: { user: { _id: 'u1', timestamp: registered(400 * DAY), ...user } } });
    expect(menuHead(r.element)).toBe(head);
    // A plate saved on the profile shows at once.
    TestBed.inject(Session).store({ ...TestBed.inject(Session).user(), carPlate: '京B1' });
    await r.stable();
    expect(menuHead(r.element)).toContain('京B1');
  });

  it('empties the registration line when the session ends elsewhere', async () => {
    const r = await start({ store: { user: { _id: 'u1', timestamp: registered(400 * DAY) } } });
    // Nothing is published by hand here: the duration is computed from the session's user signal,
    // so ending the session is enough to empty it.
    TestBed.inject(Session).expire();
    await r.stable();
    expect(menuHead(r.element)).toBe('');
    expect(localStorage.getItem('user')).toBeNull();
  });

  it('follows language, theme and sign-in topics', async () => {
    const r = await start({ store: { user: { _id: 'u1', timestamp: registered(400 * DAY) } } });
    // The topic makes `loadLabelsAndUser` fetch the year and day texts again. They are signals
    // that the duration reads, so the value changes language without a new user.
    r.topics.publish('language:toggle', 'en');
    await r.stable();
    // The raw value ends in a space, which `menuHead` trims but this signal keeps.
    expect(r.page.registerDurationValue()).toBe('1 yr 35 d ');
    expect(document.documentElement.lang).toBe('en');

    TestBed.inject(Theme).set('secondary');
    await r.stable();
    expect(r.page.currentTextTheme()).toBe('text-secondary');
    expect((r.element.querySelector('ion-menu ion-toolbar') as HTMLIonToolbarElement).color).toBe('secondary');
  });

  // A stored user opens the home tabs first; the service's answer then shows a different role and
  // makes `refreshUser` choose the root again. A failed request is swallowed there, so both the
  // stored role and the first choice stand.
  it.each([
    {
      name: 'a role granted since',
      answer: { _id: 'u1', role: ['superAdministator'], carPlate: '沪A1' },
      root: 'AdminUserPage',
      stored: ['superAdministator'],
    },
    { name: 'no answer', answer: apiError(0), root: 'TabsPage', stored: ['user'] },
  ])('asks the service for the stored user at start: $name', async ({ answer, root, stored }) => {
    const r = await start({ store: { user: { _id: 'u1', role: ['user'], token: 't' } }, api: { getUser: answer } });
    expect(r.api.getUser).toHaveBeenCalledWith('u1');
    // The changed role loads another screen lazily, so the root may still be the home tabs when
    // `start` returns.
    await vi.waitFor(() => expect(FakeNav.nameOf(r.page.rootPage())).toBe(root));
    // The answer carries no token, yet the stored one must survive the merge, or the refresh would
    // cost the user the session.
    expect(JSON.parse(localStorage.getItem('user')!)).toMatchObject({ role: stored, token: 't' });
  });

  it('reads the user again after a sign-in', async () => {
    const r = await start();
    // Written past the session on purpose: its signal still holds a visitor, and that is the
    // condition under which `loadData` reads the storage again when the sign-in topic arrives.
    localStorage.setItem('user', JSON.stringify({ _id: 'u1', timestamp: registered(3 * DAY) }));
    r.topics.publish('user:login');
    await r.stable();
    expect(r.page.registerDurationValue()).toBe('3 天 ');
  });
});

describe('RootApp on a phone', () => {
  // The address is shared by the tests in this file; an action left in it would be requested by
  // the next start.
  afterEach(() => history.replaceState(null, '', '/'));

  it('"Park here" from the address asks a visitor to sign in once the first screen shows, and the address forgets it', async () => {
    // Has to come before rendering, because start-up reads the action from the address once.
    history.replaceState(null, '', '/?action=park');
    const r = await renderPage(RootApp);
    // Spied on before the first screen shows: that moment sets `started`, and the effect waiting
    // for it pushes the login screen.
    const push = vi.spyOn(r.page.nav, 'push').mockResolvedValue(true);
    await vi.waitFor(() => expect(push).toHaveBeenCalledExactlyOnceWith('LoginPage', { source: 'action' }), { timeout: 10_000 });
    expect(location.search).toBe('');
    // The login screen is up for the action: nobody asks for another.
    await r.stable();
    expect(push).toHaveBeenCalledTimes(1);
    // `beginSignIn` turns this off before the push, so the effect finds nothing left to ask for
    // when it runs again.
    expect(TestBed.inject(PendingAction).needsSignIn()).toBe(false);
  });

  it('"Park here" is dropped for an administrator, whose screens carry out none', async () => {
    history.replaceState(null, '', '/?action=park');
    const r = await start({ store: { user: { _id: 'a1', role: ['superAdministator'] } } });
    const push = vi.spyOn(r.page.nav, 'push').mockResolvedValue(true);
    expect(location.search).toBe('');
    // An administrator is signed in already, so the action counts as ready without a login screen;
    // the effect then drops it, which leaves null.
    await vi.waitFor(() => expect(TestBed.inject(PendingAction).ready()).toBeNull(), { timeout: 10_000 });
    expect(push).not.toHaveBeenCalled();
  });

  // The root pushes a screen for the history and the profile only. Parking belongs to the home
  // tabs, so nothing is pushed for it, and an administrator's action is dropped whichever it was.
  it.each([
    { action: 'history' as const, role: 'user', pushed: ['ParkingPositionPage'] },
    { action: 'profile' as const, role: 'user', pushed: ['ProfilePage'] },
    { action: 'park' as const, role: 'user', pushed: [] },
    { action: 'profile' as const, role: 'superAdministator', pushed: [] },
  ])('a sign-in started from $action by a $role ends on it, once', async ({ action, role, pushed }) => {
    const r = await start();
    await vi.waitFor(() => expect(r.element.querySelector('ion-nav')).not.toBeNull());
    const push = vi.spyOn(r.page.nav, 'push').mockResolvedValue(true);
    const pending = TestBed.inject(PendingAction);
    pending.request(action);
    pending.beginSignIn();
    TestBed.inject(Session).store({ _id: 'u1', role: [role], token: 't' });
    await r.stable();
    // The session is signed in by now, but the action stays held back until `endSignIn`, so no
    // screen is pushed while the sign-in is still under way.
    expect(push).not.toHaveBeenCalled();
    pending.endSignIn();
    await vi.waitFor(() => expect(push.mock.calls.map(([screen]) => screen)).toEqual(pushed), { timeout: 10_000 });
    await r.stable();
    // Where no push is expected, the wait above passes at once, so this count after settling is
    // the real check. For the others it shows that `take` hands an action out a single time.
    expect(push).toHaveBeenCalledTimes(pushed.length);
  });

  it('after a deletion the restarted app says that the account and its data are gone, once', async () => {
    // Left before rendering, as the restarted app would find it: `start` takes the notice early
    // and shows the alert after the first screen.
    noticeAfterRestart('accountDeleted');
    const r = await renderPage(RootApp);
    await vi.waitFor(() => expect(r.alerts.presented()).toHaveLength(1), { timeout: 10_000 });
    expect(r.alerts.presented()[0]).toMatchObject({
      header: text('zh', 'myData.deletedTitle'),
      message: text('zh', 'myData.deletedMessage'),
      buttons: ['确定'],
    });
    expect(takeNoticeAfterRestart()).toBeNull();
  });

  it('the status bar takes the theme’s colour at start and after a change', async () => {
    document.documentElement.style.setProperty('--app-color-primary-bar', '#4e8ef7');
    document.documentElement.style.setProperty('--app-color-dark-bar', '#222428');
    try {
      const r = await start();
      TestBed.inject(Theme).set('dark');
      // Exactly two entries: one applied at start, one for the theme change.
      expect(r.device.statusBarColors).toEqual(['#4e8ef7', '#222428']);
    } finally {
      // The document element is shared between tests, so the colours are removed even when an
      // expectation fails.
      document.documentElement.removeAttribute('style');
    }
  });

  it('the back button leaves the app from the first screen', async () => {
    const r = await start();
    // With only the first screen on the stack `popInnermost` has nothing to pop, and `goBack`
    // leaves the app instead.
    await r.device.backButton?.();
    expect(r.device.exits).toBe(1);
  });
});

describe('RootApp menus and logout', () => {
  it.each([
    { menu: 'menu', label: '个人资料', screen: 'ProfilePage' },
    { menu: 'menu', label: '停车历史', screen: 'ParkingPositionPage' },
    { menu: 'menu', label: '问题反馈', screen: 'BugFeedbackPage' },
    { menu: 'menuAdmin', label: '用户管理', screen: 'AdminUserPage' },
    { menu: 'menuAdmin', label: '寻车记录查询', screen: 'AdminParkingHistoryPage' },
  ])('$label in $menu closes the menu and pushes $screen onto the root stack', async ({ menu, label, screen }) => {
    const r = await start();
    const push = vi.spyOn(r.page.nav, 'push').mockResolvedValue(true);
    const close = vi.spyOn(r.menu, 'close');
    // Limited to the menu's content, which keeps the logout entry in the footer out of the list.
    const items = [...r.element.querySelectorAll<HTMLElement>(`ion-menu[menu-id="${menu}"] ion-content ion-item`)];
    expect(items.map((item) => item.textContent?.trim())).toContain(label);
    items.find((item) => item.textContent?.trim() === label)?.click();
    // `fromMenu` awaits the closing of the menu before it pushes, so the push comes some time
    // after the click.
    await vi.waitFor(() => expect(push).toHaveBeenCalledWith(screen));
    expect(close).toHaveBeenCalled();
  });

  // With nothing stored, the defaults `primary` and `zh` are what remains. The stored position and
  // the privacy consent must go with the user.
  it.each([
    { name: 'both stored', before: { currentTheme: 'dark', language: 'en' }, after: { currentTheme: 'dark', language: 'en' } },
    { name: 'both missing', before: {}, after: { currentTheme: 'primary', language: 'zh' } },
  ])('logout with $name keeps exactly theme and language, ends the session on the service, then restarts', async ({ before, after }) => {
    const user = { _id: 'u1', token: 't', timestamp: registered(400 * DAY) };
    const r = await start({ store: { ...before, user, parkingposition: { _id: 'p1', userID: 'u1' }, agreedPrivacy: 'Agreed' } });
    await r.page.logout();
    // The session is emptied before the service is told, so the token has to be set aside during
    // sign-out to be sent here.
    expect(r.api.logout).toHaveBeenCalledExactlyOnceWith('t');
    expect({ ...localStorage }).toEqual(after);
    expect(r.device.reloads).toHaveLength(1);
    expect(r.page.currentUser()).toEqual({});
    // The outbox is empty, so `logout` goes straight to `leave` without a question.
    expect(r.alerts.shown).toEqual([]);
  });

  it('logout with no network keeps the session token alone, for the service to hear of later', async () => {
    const r = await start({ store: { user: { _id: 'u1', token: 't' }, language: 'en' }, api: { logout: apiError(0) } });
    await r.page.logout();
    // The tokens are kept as a JSON list. The restart does not depend on the service having
    // answered.
    expect({ ...localStorage }).toEqual({ currentTheme: 'primary', language: 'en', pendingLogout: '["t"]' });
    expect(r.device.reloads).toHaveLength(1);
  });

  it('logout waits for the service at most a second before it restarts', async () => {
    const r = await start({ store: { user: { _id: 'u1', token: 't' } } });
    // A promise that never settles leaves the one-second timer as the only way out of the race in
    // `leave`.
    r.api.logout.mockImplementation(() => new Promise<null>(() => undefined));
    // IndexedDB, which the logout empties first, runs on the real timers.
    const realTimeout = globalThis.setTimeout;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const done = r.page.logout();
      // Polls on the real timer, since the faked one stands still until advanced. Once the service
      // has been called the one-second timer is running too, so the 999 and 1 ms below are counted
      // from its start.
      while (r.api.logout.mock.calls.length === 0) await new Promise((resolve) => realTimeout(resolve, 1));
      await vi.advanceTimersByTimeAsync(999);
      expect(r.device.reloads).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(r.device.reloads).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('RootApp logout with records not sent yet', () => {
  const USER = { _id: 'u1', token: 't', timestamp: registered(400 * DAY) };

  /** Started with no network, the user's outbox holding `records` records. */
  async function withUnsent(language: 'zh' | 'en', records: 1 | 2) {
    const r = await start({ store: { user: USER, language }, providers: [{ provide: Connectivity, useValue: { online: () => false } }] });
    const outbox = TestBed.inject(Outbox);
    // With the connection reported as offline, the record stays in the outbox instead of going
    // out.
    const parked = await outbox.park({ ...newParkingPosition(), userID: 'u1', park_No: 'B3-09' });
    // Its departure changes the same record: still one.
    await outbox.depart(parked, { status: 'founded' });
    // A departure of another record, `s1`, makes a second entry, so the count asked about is 2.
    if (records === 2) await outbox.depart({ ...newParkingPosition(), _id: 's1', userID: 'u1' }, { status: 'founded' });
    // Resolves once the alert is presented, not once it is answered, so the alert can be read
    // right after.
    await r.page.logout();
    return { r, outbox, alert: r.alerts.presented()[0] as { header: string; message: string; buttons: AlertButton[] } };
  }

  type AlertButton = { text: string; role: string; handler?: () => void };

  // A count of 1 takes the singular text; 2 takes the plural one, with the number filled in.
  it.each([
    { language: 'zh' as const, records: 1 as const, message: '有 1 条停车记录尚未发送到服务器。现在退出，它将从本机删除，无法找回。' },
    {
      language: 'en' as const,
      records: 2 as const,
      message: '2 parking records have not reached the server yet. Logging out now deletes them from this phone for good.',
    },
  ])(
    'asks first in $language, naming the $records records; until the answer nothing is deleted',
    async ({ language, records, message }) => {
      const { r, outbox, alert } = await withUnsent(language, records);
      expect(alert.header).toBe(text(language, 'APP.unsentTitle'));
      expect(alert.message).toBe(message);
      // The order matters to the next test, which picks the discarding button by its index, 1.
      expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
        [text(language, 'APP.unsentWait'), 'cancel'],
        [text(language, 'APP.unsentDiscard'), 'destructive'],
      ]);
      // Waiting is the alert closing: still signed in, the records still there to go out.
      expect(r.api.logout).not.toHaveBeenCalled();
      expect(r.device.reloads).toEqual([]);
      expect(await outbox.unsent()).toBe(records);
      expect(JSON.parse(localStorage.getItem('user')!)).toEqual(USER);
    },
  );

  it('"discard and log out" deletes the records, then logs out as without them', async () => {
    const { r, alert } = await withUnsent('zh', 1);
    alert.buttons[1]!.handler!();
    // The handler starts `leave` without returning its promise, so the restart, its last step, is
    // what to wait for.
    await vi.waitFor(() => expect(r.device.reloads).toHaveLength(1));
    expect(r.api.logout).toHaveBeenCalledExactlyOnceWith('t');
    expect(await outboxUsers()).toEqual([]);
    expect({ ...localStorage }).toEqual({ currentTheme: 'primary', language: 'zh' });
  });
});
