import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { FakeNav, renderPage } from '../../testing';
import { AnonymousBasePage } from './anonymous-base';

@Component({ selector: 'page-probe', template: `{{ 'Tab.tab1' | translate }}`, changeDetection: ChangeDetectionStrategy.OnPush, imports: [TranslatePipe] })
class ProbePage extends AnonymousBasePage {}

@Component({ selector: 'page-quiet', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class QuietPage extends AnonymousBasePage {
  protected override usesEventChannel(): boolean {
    return false;
  }
}

describe('AnonymousBasePage', () => {
  it('switches the language on "language:toggle" and stores it, until the screen is gone', async () => {
    const r = await renderPage(ProbePage);
    expect(r.page.language()).toBe('zh');
    expect(r.text()).toBe('首页');
    r.topics.publish('language:toggle', 'en');
    await r.stable();
    expect(r.page.language()).toBe('en');
    expect(localStorage.getItem('language')).toBe('en');
    expect(r.text()).toBe('Home');
    r.fixture.destroy();
    r.topics.publish('language:toggle', 'zh');
    expect(localStorage.getItem('language')).toBe('en');
  });

  it('does not subscribe without the event channel', async () => {
    const r = await renderPage(QuietPage);
    r.topics.publish('language:toggle', 'en');
    expect(localStorage.getItem('language')).toBeNull();
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('zh');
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
    expect(nav.stack.map((e) => FakeNav.nameOf(e.screen))).toEqual(['ConfigPage']);
    await nav.push('LoginPage', { source: 'map' });
    await r.page.backToRoot();
    expect(nav.calls.at(-1)).toEqual({ op: 'popToRoot' });
    expect(nav.stack.map((e) => FakeNav.nameOf(e.screen))).toEqual(['ConfigPage']);
  });
});
