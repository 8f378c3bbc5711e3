/*
 * Checks that the feedback screen shows the support address, configured or default, within the
 * translated sentence and as a mail link.
 */
import { renderPage } from '../../testing';
import { DEFAULT_SUPPORT_EMAIL } from '../../services/environment';
import { BugFeedbackPage } from './bug-feedback';

describe('BugFeedbackPage', () => {
  afterEach(() => delete window.carvoloConfig);

  it.each([
    { lang: 'zh' as const, configured: 'help@example.test', line: '请将您的建议或反馈信息发送至我们的电子信箱： help@example.test' },
    { lang: 'en' as const, configured: undefined, line: `Please send bug reports and feedback to ${DEFAULT_SUPPORT_EMAIL}` },
  ])('in $lang links the address $configured as a mail link', async ({ lang, configured, line }) => {
    // Set before rendering, because the page reads the settings once, in its field initialisers.
    window.carvoloConfig = configured ? { supportEmail: configured } : undefined;
    const r = await renderPage(BugFeedbackPage, { store: { language: lang } });
    // The Chinese line has a full-width colon before the address, the English one has none.
    expect(r.element.querySelector('.feedback-line')?.textContent?.trim()).toBe(line);
    const link = r.element.querySelector('a')!;
    const address = configured ?? DEFAULT_SUPPORT_EMAIL;
    expect(link.getAttribute('href')).toBe(`mailto:${address}`);
    expect(link.textContent).toBe(address);
  });
});
