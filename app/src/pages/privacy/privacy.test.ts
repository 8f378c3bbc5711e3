/*
 * Checks that the privacy page shows its statement as real markup, stores the visitor's choice
 * before going back, and words its retention note from the runtime configuration. The choice cases
 * use render(), which puts a login screen under the page; the others render the page alone, since
 * they never navigate.
 */
import { FakeNav, renderPage } from '../../testing';
import { PrivacyPage } from './privacy';

async function render(stored?: string) {
  // The pop needs a screen to return to, so the login screen is the root and the privacy page is
  // pushed on top of it.
  const nav = new FakeNav('LoginPage');
  await nav.push('PrivacyPage');
  return renderPage(PrivacyPage, { nav, store: { agreedPrivacy: stored } });
}

describe('PrivacyPage', () => {
  it('renders the statement as markup in the current language', async () => {
    const r = await renderPage(PrivacyPage, { store: { language: 'en' } });
    const statement = r.element.querySelector('.statement')!;
    expect(statement.querySelectorAll('h5')).toHaveLength(5);
    expect(statement.querySelector('b')).not.toBeNull();
    expect(statement.textContent).toContain('Carvolo');
    // A literal tag in the text would mean the markup had been escaped instead of rendered.
    expect(statement.textContent).not.toContain('<p>');
  });

  it.each([
    { button: 'agree', stored: undefined, want: 'Agreed' },
    { button: 'reject', stored: undefined, want: 'Rejected' },
    { button: 'agree', stored: 'Rejected', want: 'Agreed' },
  ])('$button over $stored stores $want and returns to the login screen', async ({ button, stored, want }) => {
    const r = await render(stored);
    await r.click(`ion-button.${button}`);
    expect(localStorage.getItem('agreedPrivacy')).toBe(want);
    expect(r.nav.calls.at(-1)).toEqual({ op: 'pop' });
    expect(r.nav.stack.map((e) => e.screen)).toEqual(['LoginPage']);
  });

  // With nothing configured the note says 90 days. A configured 0 is a value of its own, meaning
  // kept until the account is deleted, and must not fall back to 90.
  it.each([
    { language: 'zh', configured: undefined, shown: '记录关闭 90 天后删除' },
    { language: 'en', configured: 30, shown: 'deleted 30 days after you left' },
    { language: 'en', configured: 0, shown: 'parking records and their photos on its service until you delete your account' },
  ] as const)(
    'under the statement, a note in $language says how long photos are kept ($configured days)',
    async ({ language, configured, shown }) => {
      // Set before rendering because the page reads the setting once, while it is constructed; for
      // the same reason it can be cleared again before the note is read.
      window.carvoloConfig = configured === undefined ? undefined : { photoRetentionDays: configured };
      const r = await renderPage(PrivacyPage, { store: { language } });
      window.carvoloConfig = undefined;
      const note = r.element.querySelector('.statement + .data-note')!;
      expect(note.textContent).toContain(shown);
      expect(note.textContent).toMatch(/个人资料|My Profile/);
    },
  );
});
