/*
 * Drives the settings screen through its rendered elements: theme previews, the language chooser
 * and the recommended apps. A shared helper prepares the runtime settings and a fake device, then
 * renders the page and watches what is published on the topics. Theme cases compare storage,
 * navigation calls and the announcement, since the outcome depends on whether the screen is the
 * root or lies above others. Language cases follow the published code until the texts have
 * switched, and app cases vary platform and configuration.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { Device } from '../../platform/device';
import type { RuntimeSettings } from '../../services/environment';
import { FakeDevice, FakeNav, renderPage, text, type RenderOptions } from '../../testing';
import { ConfigPage } from './config';

/**
 * The stack's screen names from the root upwards, the active screen last.
 */
const names = (nav: FakeNav) => nav.stack.map((e) => FakeNav.nameOf(e.screen));

/**
 * Settings and platforms must be in place before `renderPage`, as the page is created there. A
 * `nav` among the options replaces the default stack because the options are spread after it; the
 * device provider comes last and so can't be overridden.
 */
async function renderConfig(options: RenderOptions & { android?: boolean; ios?: boolean; settings?: Partial<RuntimeSettings> } = {}) {
  window.carvoloConfig = options.settings;
  const device = new FakeDevice();
  if (options.android) device.platforms.add('android');
  if (options.ios) device.platforms.add('ios');
  const r = await renderPage(ConfigPage, {
    nav: new FakeNav('ConfigPage'),
    ...options,
    providers: [{ provide: Device, useValue: device }],
  });
  // The spy is set after creation, so it records what the test itself causes. It still calls the
  // real `publish`, so subscribers such as the language switch keep working.
  const publish = vi.spyOn(r.topics, 'publish');
  // A function and not a value, so that the rows can be read again after a language change; a
  // missing name or description would show as undefined.
  const rowTexts = () =>
    [...r.element.querySelectorAll('.app-row')].map((row) =>
      [row.querySelector('.app-name'), row.querySelector('.app-description')].map((e) => e?.textContent?.trim()),
    );
  return { ...r, device, publish, rowTexts };
}

describe('ConfigPage', () => {
  // The settings live on the global window object and would otherwise carry over into later tests.
  afterEach(() => delete window.carvoloConfig);

  it('shows the three previews in order and, with nothing stored, the language action sheet on 简体中文', async () => {
    const r = await renderConfig();
    const previews = [...r.element.querySelectorAll('.theme-preview')];
    expect(previews.map((p) => [p.getAttribute('data-theme'), p.querySelector('img')?.getAttribute('src')])).toEqual([
      ['primary', 'assets/imgs/blue.png'],
      ['secondary', 'assets/imgs/red.png'],
      ['dark', 'assets/imgs/dark.png'],
    ]);
    // The pictures are named in the current language; the chosen one is pressed.
    expect(previews.map((p) => [p.querySelector('img')?.getAttribute('alt'), p.getAttribute('aria-pressed')])).toEqual([
      ['蓝色主题', 'true'],
      ['红色主题', 'false'],
      ['深色主题', 'false'],
    ]);
    // Both choosers open as action sheets (radios in a radiogroup), headed and cancelled in the current language.
    const choosers = [...r.element.querySelectorAll<HTMLIonSelectElement>('ion-select')];
    expect(choosers.map((s) => [s.name, s.interface, s.interfaceOptions.header, s.cancelText])).toEqual([
      ['language', 'action-sheet', '选择语言', '取消'],
      ['reminderLead', 'action-sheet', text('zh', 'limit.leadTime'), '取消'],
    ]);
    const select = choosers[0]!;
    expect(select.value).toBe('zh');
    expect([...select.querySelectorAll('ion-select-option')].map((o) => [o.value, o.textContent?.trim()])).toEqual([
      ['en', 'English'],
      ['zh', '简体中文'],
    ]);
  });

  describe('changeTheme', () => {
    // Choosing the theme in use is not skipped: with nothing stored, picking "primary" still
    // writes it, rebuilds the screen and announces it.
    it.each([
      { name: 'another theme', stored: 'primary', chosen: 'dark' as const },
      { name: 'the theme in use', stored: undefined, chosen: 'primary' as const },
    ])('stores $name, rebuilds the screen as its root, then announces it', async ({ stored, chosen }) => {
      // The class itself as root, so that finding the active screen needs no lazy import.
      const r = await renderConfig({ store: { currentTheme: stored }, nav: new FakeNav(ConfigPage) });
      await r.click(`.theme-preview[data-theme="${chosen}"]`);
      expect(localStorage.getItem('currentTheme')).toBe(chosen);
      // The rebuild is `refresh`, which sets the active screen as root, followed by `backToRoot`;
      // the exact list rules out further navigation.
      expect(r.nav.calls.map((c) => [c.op, c.screen])).toEqual([
        ['setRoot', ConfigPage],
        ['popToRoot', undefined],
      ]);
      expect(r.publish.mock.calls).toEqual([['theme:toggle']]);
    });

    // A stored "secondary" makes a wrong write visible: it has to survive, with no navigation and
    // no announcement.
    it.each(['', null, undefined] as const)('ignores the empty value %s', async (value) => {
      const r = await renderConfig({ store: { currentTheme: 'secondary' } });
      await r.page.changeTheme(value);
      expect(localStorage.getItem('currentTheme')).toBe('secondary');
      expect(r.nav.calls).toEqual([]);
      expect(r.publish).not.toHaveBeenCalled();
    });

    // Setting a new root here would drop MapPage and LoginPage, and with them the sign-in the user
    // came from. The colour has to change through the theme signal instead, on the page instance
    // already shown.
    it('opened above other screens, takes the theme in place and keeps the screens beneath', async () => {
      const nav = new FakeNav('MapPage');
      await nav.push('LoginPage', { source: 'map' });
      await nav.push('ConfigPage');
      const r = await renderConfig({ nav });
      await r.page.changeTheme('dark');
      await r.stable();
      expect(names(nav)).toEqual(['MapPage', 'LoginPage', 'ConfigPage']);
      expect(r.page.currentTheme()).toBe('dark');
      expect(r.element.querySelector<HTMLIonToolbarElement>('ion-toolbar')?.color).toBe('dark');
      expect(r.publish.mock.calls).toEqual([['theme:toggle']]);
    });
  });

  describe('updateLanguage', () => {
    it.each(['', null, undefined] as const)('ignores the empty code %s', async (code) => {
      const r = await renderConfig();
      r.page.updateLanguage(code);
      expect(r.publish).not.toHaveBeenCalled();
      // Nothing was stored beforehand, so null shows that the empty code was not written either.
      expect(localStorage.getItem('language')).toBeNull();
    });

    it('picking English announces it; the page base switches the texts and stores it', async () => {
      const r = await renderConfig();
      const select = r.element.querySelector<HTMLIonSelectElement>('ion-select')!;
      // Ionic's select reports a choice through `ionChange` with the value in `detail`; the event
      // is dispatched by hand, so no action sheet has to open.
      select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'en' } }));
      await r.stable();
      expect(r.publish.mock.calls).toEqual([['language:toggle', 'en']]);
      expect(localStorage.getItem('language')).toBe('en');
      expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('en');
      expect(r.page.language()).toBe('en');
      expect(r.element.querySelector('ion-title')?.textContent?.trim()).toBe('Settings');
      expect([...r.element.querySelectorAll('.theme-preview img')].map((img) => img.getAttribute('alt'))).toEqual([
        'Blue theme',
        'Red theme',
        'Dark theme',
      ]);
      // The same select element is read again: its header and cancel text must follow the switch
      // without the page being rebuilt.
      expect([select.interfaceOptions.header, select.cancelText]).toEqual(['Choose language', 'Cancel']);
    });
  });

  describe('recommended apps', () => {
    // One app has a numeric identifier and names of its own, the other a dotted identifier and no
    // name, so that both the platform filter and the fallback to the translated name get
    // exercised.
    const configured = { recommendedApps: [{ storeId: '1234567', name: { zh: '油耗', en: 'Fuel' } }, { storeId: 'app.carvolo.charge' }] };

    // With the same two apps configured, Android shows none, iOS the one with the numeric
    // identifier and the web both. An identifier of a single space counts as missing, and with no
    // rows left the whole section goes too.
    it.each([
      { name: 'by default', android: false, ios: false, settings: undefined, rows: 0 },
      { name: 'on Android', android: true, ios: false, settings: configured, rows: 0 },
      {
        name: 'rows without a store identifier',
        android: false,
        ios: false,
        settings: { recommendedApps: [{}, { storeId: ' ' }] },
        rows: 0,
      },
      // The App Store knows only the numbered one.
      { name: 'on iOS', android: false, ios: true, settings: configured, rows: 1 },
      { name: 'on the web', android: false, ios: false, settings: configured, rows: 2 },
    ])('$name: $rows rows, and the theme and language sections stay', async ({ android, ios, settings, rows }) => {
      const r = await renderConfig({ android, ios, settings });
      expect(r.element.querySelectorAll('.app-row')).toHaveLength(rows);
      expect(!!r.element.querySelector('.recommend-section')).toBe(rows > 0);
      expect(r.element.querySelectorAll('.theme-preview')).toHaveLength(3);
      expect(r.element.querySelector('ion-select')).not.toBeNull();
    });

    it('take configured names in the current language; the icon, the name and the description open the same store page', async () => {
      const r = await renderConfig({ language: 'en', store: { language: 'en' }, settings: configured });
      // Names stand in square brackets. The first comes from the configuration, the second from
      // the translations, as its app has no configured name; both descriptions are translated by
      // position in the list.
      expect(r.rowTexts()).toEqual([
        ['[Fuel]', text('en', 'config.app_1_description')],
        [`[${text('en', 'config.app_2_name')}]`, text('en', 'config.app_2_description')],
      ]);
      expect([...r.element.querySelectorAll('.app-row img')].map((img) => img.getAttribute('src'))).toEqual([
        './assets/icon/app1-icon-60.png',
        './assets/icon/app2-icon-60.png',
      ]);
      const [first, second] = [...r.element.querySelectorAll<HTMLElement>('.app-row')];
      // Three clicks on parts of the first row and one on the second row itself must give exactly
      // four store pages; a part that opened the page in addition to its row would show up as a
      // duplicate.
      for (const part of ['.app-name', '.app-description', 'img']) first!.querySelector<HTMLElement>(part)!.click();
      second!.click();
      expect(r.device.storePages).toEqual(['1234567', '1234567', '1234567', 'app.carvolo.charge']);

      // The configured name has to follow the language as well, not just the translated texts:
      // Fuel becomes 油耗 without a new render of the page.
      r.topics.publish('language:toggle', 'zh');
      await r.stable();
      expect(r.rowTexts()[0]).toEqual(['[油耗]', text('zh', 'config.app_1_description')]);
    });
  });
});
