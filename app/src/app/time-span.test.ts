/*
 * Runs getTimeSpan on start times counted back from one fixed instant, so the expected texts hold
 * on whatever day the tests run.
 */
import { text } from '../testing';
import { getTimeSpan } from './time-span';

const DAY = 86_400_000;
const now = new Date('2024-06-01T12:00:00.000Z');
const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();

describe('getTimeSpan', () => {
  // 400 days make one year of 365 and 35 days over. 364 days and 23 hours stay 364 days, as the
  // hours are dropped, and 20 hours alone leave nothing to show.
  it.each([
    { lang: 'zh' as const, from: ago(400 * DAY), want: '1 年 35 天 ' },
    { lang: 'en' as const, from: ago(400 * DAY), want: '1 YEARS 35 DAYS ' },
    { lang: 'zh' as const, from: ago(365 * DAY), want: '1 年 ' },
    { lang: 'zh' as const, from: ago(364 * DAY + 23 * 3_600_000), want: '364 天 ' },
    { lang: 'zh' as const, from: ago(20 * 3_600_000), want: '' },
    // A year is always 365 days: 730 days across a leap day is still two years.
    { lang: 'en' as const, from: ago(730 * DAY), want: '2 YEARS ' },
    { lang: 'zh' as const, from: undefined, want: '' },
    { lang: 'zh' as const, from: 'yesterday-ish', want: '' },
  ])('$from in $lang reads "$want"', ({ lang, from, want }) => {
    expect(getTimeSpan(from, now, text(lang, 'APP.year'), text(lang, 'APP.day'))).toBe(want);
  });
});
