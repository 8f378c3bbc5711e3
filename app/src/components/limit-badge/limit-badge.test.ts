/*
 * Tests the badge on two levels: toneColor alone over pairs of tone and theme, then the rendered
 * component with its text and icon. The clock is an input, so a fixed time makes the countdowns
 * exact.
 */
import type { LimitTone } from '../../services/parking-limit';
import { renderPage } from '../../testing';
import { LimitBadgeComponent, toneColor } from './limit-badge';

const NOW = new Date('2026-03-01T08:00:00.000Z');

describe('the limit badge', () => {
  // Warning and overdue never take a theme's bar colour: the red theme's overdue is not a second red.
  it.each<[LimitTone, string, string]>([
    ['normal', 'primary', 'primary'],
    ['normal', 'secondary', 'secondary'],
    ['warning', 'primary', 'warning'],
    ['warning', 'secondary', 'warning'],
    ['warning', 'dark', 'warning'],
    ['danger', 'primary', 'danger'],
    ['danger', 'secondary', 'dark'],
    ['danger', 'dark', 'danger'],
  ])('%s in the %s theme is %s', (tone, theme, colour) => {
    expect(toneColor(tone, theme)).toBe(colour);
  });

  // Against the clock's 08:00, a limit at 09:00 leaves 1 h 0 min, one at 08:05 leaves 5 min, and
  // one at 07:50 is 10 min overdue.
  it.each([
    { when: 'well before the limit', limitTime: '2026-03-01T09:00:00.000Z', text: '1 h 0 min left', icon: undefined },
    { when: 'under ten minutes before it', limitTime: '2026-03-01T08:05:00.000Z', text: '5 min left', icon: 'warning' },
    { when: 'past it', limitTime: '2026-03-01T07:50:00.000Z', text: 'Overdue by 10 min', icon: 'alert-circle' },
    { when: 'with no limit', limitTime: null, text: 'No limit', icon: undefined },
  ])('$when says "$text", with an icon only near or past the limit', async ({ limitTime, text, icon }) => {
    const r = await renderPage(LimitBadgeComponent, { language: 'en', params: { record: { limitTime }, now: NOW, color: 'secondary' } });
    const badge = r.element.querySelector('ion-badge.time-left')!;
    expect(badge.textContent?.trim()).toBe(text);
    // Without an icon element the optional chain gives undefined, matching the rows that expect
    // none; an icon lacking its name would give null and fail.
    expect(badge.querySelector('ion-icon')?.getAttribute('name')).toBe(icon);
  });
});
