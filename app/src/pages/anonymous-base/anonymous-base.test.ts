/*
 * Checks the base of the screens that need no sign-in through a bare probe page, whose one
 * translated text makes a language switch visible. The language tests start from the stored or
 * default language and follow a published topic through to the signal, the translation service and
 * storage. The stack test runs against a fake navigation that records its calls and keeps its
 * screens.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { FakeNav, renderPage } from '../../testing';
import { AnonymousBasePage } from './anonymous-base';

@Component({
  selector: 'page-probe',
  template: `{{ 'Tab.tab1' | translate }}`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
})
class ProbePage extends AnonymousBasePage {}

describe('AnonymousBasePage', () => {
  it('follows the language announced on "language:toggle", which is stored once', async () => {
    const r = await renderPage(ProbePage);
    expect(r.page.language()).toBe('zh');
    expect(r.text()).toBe('首页');
    // Spied on after rendering, so that writes made while the page is created don't count; the
    // exact list of calls then proves a single write.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    r.topics.publish('language:toggle', 'en');
    await r.stable();
    expect(r.page.language()).toBe('en');
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('en');
    expect(setItem.mock.calls).toEqual([['language', 'en']]);
    expect(r.text()).toBe('Home');
  });

  it('takes the stored language at creation', async () => {
    const r = await renderPage(ProbePage, { store: { language: 'en' } });
    expect(r.page.language()).toBe('en');
  });

  it('refresh rebuilds the active screen as root; backToRoot returns to the root', async () => {
    const nav = new FakeNav('MapPage');
    await nav.push('ConfigPage');
    const r = await renderPage(ProbePage, { nav });
    await r.page.refresh();
    // `refresh` makes the active ConfigPage the root, so MapPage beneath it is gone: two screens
    // become one.
    expect(nav.stack.map((e) => FakeNav.nameOf(e.screen))).toEqual(['ConfigPage']);
    await nav.push('LoginPage', { source: 'map' });
    await r.page.backToRoot();
    expect(nav.calls.at(-1)).toEqual({ op: 'popToRoot' });
    expect(nav.stack.map((e) => FakeNav.nameOf(e.screen))).toEqual(['ConfigPage']);
    // The screens' code is loaded for real: seconds on a busy machine.
  }, 30_000);
});
