/*
 * Covers the profile page from display to deletion: the fields and menus for the stored account,
 * saving the plate, the register date's format, the data export and the deletion of the account.
 * Cases render through render(), which also counts the announcements on 'profile:update', then act
 * on the DOM and compare localStorage, alerts, toasts and API calls. Storage is checked after
 * failures as well as successes, because a refused change must leave the stored account as it was.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { apiError, renderPage, text, type RenderOptions } from '../../testing';
import { NATIVE_FILES } from '../../platform/share-file';
import { ApiError } from '../../services/api';
import { takeNoticeAfterRestart } from '../../services/notice';
import { PendingAction } from '../../services/pending-action';
import type { User } from '../../services/records';
import { ProfilePage, formatRegisterDate } from './profile';

/**
 * Months count from 0, so 2 is March. The time is 23:30 local, which in zones behind UTC is
 * already 8 March in the ISO string; the expected day therefore holds just when the date is shown
 * in local time.
 */
const REGISTERED = new Date(2025, 2, 7, 23, 30).toISOString();
const USER: User = { _id: 'u1', username: '13800138000', role: ['user'], name: 'Li', carPlate: '', timestamp: REGISTERED, token: 't' };

/**
 * The options replace the defaults key by key, not deeply: a case that passes its own store must
 * include the user again.
 */
async function render(options: RenderOptions = {}) {
  const r = await renderPage(ProfilePage, { store: { user: USER }, ...options });
  const updates = vi.fn();
  // The subscription is tied to a DestroyRef from the test's injector, so it ends with the test
  // module and does not count announcements of later cases.
  r.topics.subscribe('profile:update', updates, TestBed.inject(DestroyRef));
  const value = (selector: string) => (r.element.querySelector(selector) as HTMLIonInputElement).value;
  const saveButton = () => r.element.querySelector('ion-button.save') as HTMLIonButtonElement;
  return {
    ...r,
    updates,
    value,
    saveButton,
    async typePlate(plate: string) {
      r.element.querySelector('ion-input.carPlate')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: plate } }));
      await r.stable();
    },
  };
}

describe('ProfilePage', () => {
  it.each([
    { language: 'zh' as const, day: '2025年03月07日' },
    { language: 'en' as const, day: '7 Mar 2025' },
  ])('shows the number and the register day as $day in $language, neither editable', async ({ language, day }) => {
    const r = await render({ store: { user: USER, language } });
    expect(r.value('ion-input.cellphone')).toBe('13800138000');
    expect(r.value('ion-input.timestamp')).toBe(day);
    // The two disabled inputs are the phone number and the register day; the plate stays editable.
    expect(r.element.querySelectorAll('ion-input[disabled]')).toHaveLength(2);
    expect(r.nav.pushed).toEqual([]);
  });

  // The text 'null' is a non-empty string that parses to null, so a check for a mere entry in
  // storage would take it for an account.
  it.each([
    { name: 'nothing stored', stored: undefined },
    { name: 'a stored null', stored: 'null' },
  ])('with $name it asks for a sign-in that ends on the profile, and shows empty fields', async ({ stored }) => {
    const r = await render({ store: { user: stored } });
    // The root opens the login screen for it.
    expect(r.nav.pushed).toEqual([]);
    expect(TestBed.inject(PendingAction).needsSignIn()).toBe(true);
    expect([r.value('ion-input.cellphone'), r.value('ion-input.timestamp'), r.value('ion-input.carPlate')]).toEqual(['', '', '']);
  });

  it.each([
    { role: ['superAdministator'], menu: { menu: false, menuAdmin: true } },
    { role: ['user'], menu: { menu: true, menuAdmin: false } },
  ])('role $role enables the menus $menu', async ({ role, menu }) => {
    const r = await render({ store: { user: { ...USER, role } } });
    // Both menus must be set explicitly, one on and the other off, or the comparison fails on a
    // missing key.
    expect(Object.fromEntries(r.menu.enabled)).toEqual(menu);
  });

  it('save needs a plate: clearing it disables the button and shows the message', async () => {
    const r = await render({ store: { user: { ...USER, carPlate: '沪A12345' } } });
    expect(r.saveButton().disabled).toBe(false);
    expect(r.text()).not.toContain('请输入车牌号码');
    await r.typePlate('');
    expect(r.saveButton().disabled).toBe(true);
    expect(r.text()).toContain('请输入车牌号码');
    // A single character is enough to enable saving again; the button asks for a plate, not for a
    // particular format.
    await r.typePlate('x');
    expect(r.saveButton().disabled).toBe(false);
  });

  it('saving stores the answer, shows the saved alert in the current language and announces the change', async () => {
    const answer = { ...USER, carPlate: '沪A12345', token: 't' };
    const r = await render({ api: { updateUser: answer }, store: { user: USER, language: 'en' } });
    await r.typePlate('沪A12345');
    await r.click('ion-button.save');
    // The request carries the plate and the unchanged name, not the whole stored record with its
    // role and token.
    expect(r.api.updateUser).toHaveBeenCalledExactlyOnceWith('u1', { carPlate: '沪A12345', name: 'Li' });
    expect(JSON.parse(localStorage.getItem('user')!)).toEqual(answer);
    expect(r.alerts.presented()).toEqual([
      {
        header: text('en', 'APP.savedTitle'),
        message: text('en', 'APP.savedMessage'),
        buttons: [text('en', 'APP.ok')],
        backdropDismiss: true,
      },
    ]);
    expect(r.updates).toHaveBeenCalledTimes(1);
  });

  // Three ways to end without a save: an empty answer stays silent, a 502 shows one toast, and a
  // 401 shows none here. All of them leave the stored user, the alerts and the announcements
  // untouched.
  it.each([
    { name: 'an empty answer', answer: null, told: [] },
    { name: 'a failed request', answer: apiError(502), told: [text('zh', 'myProfile.saveFailed')] },
    // The session's end is told once, by the session.
    { name: 'a lapsed session', answer: apiError(401), told: [] },
  ])('$name changes nothing and keeps the typed plate', async ({ answer, told }) => {
    const r = await render({ api: { updateUser: answer } });
    await r.typePlate('沪A12345');
    await r.click('ion-button.save');
    await r.stable();
    expect(r.toasts.presented().map((t) => t['message'])).toEqual(told);
    expect(r.api.updateUser).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem('user')!)).toEqual(USER);
    expect(r.alerts.presented()).toEqual([]);
    expect(r.updates).not.toHaveBeenCalled();
    expect(r.value('ion-input.carPlate')).toBe('沪A12345');
  });

  it('without an account nothing goes to the service', async () => {
    const r = await render({ store: { user: 'null' } });
    await r.typePlate('沪A12345');
    // Called directly, because the guard under test is the missing account inside save(), whatever
    // state the button is in.
    r.page.save();
    expect(r.api.updateUser).not.toHaveBeenCalled();
  });

  // A missing or unparsable timestamp gives an empty string. The valid one is five past midnight
  // local time, the counterpart of REGISTERED: in zones ahead of UTC its ISO string still says 30
  // December, yet 31 must be shown.
  it.each([
    { timestamp: undefined, lang: 'zh' as const, shown: '' },
    { timestamp: 'not a date', lang: 'en' as const, shown: '' },
    { timestamp: new Date(2024, 11, 31, 0, 5).toISOString(), lang: 'zh' as const, shown: '2024年12月31日' },
    { timestamp: new Date(2024, 11, 31, 0, 5).toISOString(), lang: 'en' as const, shown: '31 Dec 2024' },
  ])('formats $timestamp in $lang as "$shown"', ({ timestamp, lang, shown }) => {
    expect(formatRegisterDate(timestamp, lang)).toBe(shown);
  });

  describe('my data', () => {
    const CSV = new File(['\uFEFFtime parked\r\n'], 'carvolo-2026-03-01.csv', { type: 'text/csv' });
    const refusal = (status: number) => new ApiError(status, undefined, new HttpErrorResponse({ status }));

    async function typeDigits(r: Awaited<ReturnType<typeof render>>, digits: string) {
      r.element.querySelector('ion-input.last-digits')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: digits } }));
      await r.stable();
    }
    const confirmButton = (r: Awaited<ReturnType<typeof render>>) =>
      r.element.querySelector('ion-button.confirm-delete') as HTMLIonButtonElement;

    it('exports the chosen format as a download named by the service', async () => {
      URL.createObjectURL = vi.fn(() => 'blob:export');
      URL.revokeObjectURL = vi.fn();
      // The stub keeps the click from starting a real download and checks the link at that moment,
      // when its name and address must already be set. It is a plain function because an arrow
      // function would not receive the link as this.
      const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        expect([this.download, this.href]).toEqual(['carvolo-2026-03-01.csv', 'blob:export']);
      });
      const r = await render({ api: { exportData: CSV } });
      await r.click('ion-button.format-csv');
      expect(r.api.exportData).toHaveBeenCalledExactlyOnceWith('u1', 'csv');
      expect(clicked).toHaveBeenCalledTimes(1);
      expect(URL.createObjectURL).toHaveBeenCalledWith(CSV);
      // The spy sits on the prototype shared by every link, so it is taken off before the next
      // case.
      clicked.mockRestore();
    });

    it('natively writes the export as a file for the share sheet, and removes it afterwards', async () => {
      // The fake write returns an address built from the path it was given, so the share call can
      // be checked against the path actually written.
      const files = {
        write: vi.fn(async (path: string) => `file:///cache/${path}`),
        removeFolder: vi.fn(async () => undefined),
        share: vi.fn(async () => ({})),
      };
      const r = await render({ api: { exportData: CSV }, providers: [{ provide: NATIVE_FILES, useValue: files }] });
      // Switched on after rendering, so the case passes only if the platform is looked up when the
      // export is made and not when the page is built.
      r.device.native = true;
      await r.click('ion-button.format-csv');
      // The removal comes at the end of the export, so waiting for it also ensures that the write
      // and the share have been recorded.
      await vi.waitFor(() => expect(files.removeFolder).toHaveBeenCalledTimes(1));
      const [path] = files.write.mock.calls[0]!;
      // The slash before the name shows that the file lies in a folder, which is what gets removed
      // afterwards.
      expect(path).toMatch(/\/carvolo-2026-03-01\.csv$/);
      expect(files.share).toHaveBeenCalledExactlyOnceWith({ title: 'carvolo-2026-03-01.csv', files: [`file:///cache/${path}`] });
      expect(r.text()).not.toContain(text('zh', 'myData.exportFailed'));
    });

    it('a failed export says so and lets the user try again', async () => {
      const r = await render({ store: { user: USER, language: 'en' } });
      // Rejects one call only, and the button must be enabled again after it so that the export
      // can be repeated.
      r.api.exportData.mockRejectedValueOnce(refusal(503));
      await r.click('ion-button.format-json');
      expect(r.text()).toContain('The export failed');
      expect((r.element.querySelector('ion-button.format-json') as HTMLIonButtonElement).disabled).toBe(false);
    });

    it('deletes only once the last four digits are typed, then signs out as logout does', async () => {
      // The store mixes the user's data with the device's settings, so the end of the case can
      // tell what is wiped from what stays.
      const r = await render({ store: { user: USER, language: 'en', currentTheme: 'dark', parkingposition: { _id: 'p1' } } });
      await r.click('ion-button.delete');
      expect(r.text()).toContain('all your parking records and their photos');
      // The number ends in 8000. Besides a short and a wrong entry, the list has '' and '38000',
      // which a plain check of the number's ending would accept: the entry must be exactly the
      // four digits.
      for (const digits of ['', '800', '8001', '38000']) {
        await typeDigits(r, digits);
        expect(confirmButton(r).disabled, digits).toBe(true);
      }
      await typeDigits(r, '8000');
      expect(confirmButton(r).disabled).toBe(false);
      await r.click('ion-button.confirm-delete');
      expect(r.api.deleteAccount).toHaveBeenCalledExactlyOnceWith('u1');
      // Restarted once the device holds nothing of the user.
      await vi.waitFor(() => expect(r.device.reloads).toHaveLength(1));
      // Compares the whole storage: the account and the parking record are gone, theme and
      // language remain, and the notice for the next start is not kept here either.
      expect({ ...localStorage }).toEqual({ currentTheme: 'dark', language: 'en' });
      // The next start says the account is gone, once.
      expect([takeNoticeAfterRestart(), takeNoticeAfterRestart()]).toEqual(['accountDeleted', null]);
    });

    // 409 has its own explanation. Status 0 is what Angular reports when no response arrived, and
    // it gets the general message.
    it.each([
      { status: 409, shown: 'You are the last administrator' },
      { status: 0, shown: 'Your account could not be deleted' },
    ])('a refusal ($status) keeps the account signed in and says why', async ({ status, shown }) => {
      const r = await render({ store: { user: USER, language: 'en' } });
      r.api.deleteAccount.mockRejectedValueOnce(refusal(status));
      await r.click('ion-button.delete');
      await typeDigits(r, '8000');
      await r.click('ion-button.confirm-delete');
      expect(r.text()).toContain(shown);
      expect(JSON.parse(localStorage.getItem('user')!)).toEqual(USER);
      expect(r.device.reloads).toEqual([]);
      // No notice may be left behind, or the next start would report a deletion that did not
      // happen.
      expect(takeNoticeAfterRestart()).toBeNull();
      // Cancelling still works after a refusal and takes the confirm button away again.
      await r.click('ion-button.cancel-delete');
      expect(r.element.querySelector('ion-button.confirm-delete')).toBeNull();
    });
  });
});
