import { text } from '../testing';
import { elapsedText, localDateText } from './time-texts';

const SECOND = 1000;
const DAY = 86_400_000;
const to = new Date('2026-12-20T12:00:00.000Z');
const ago = (ms: number) => new Date(to.getTime() - ms).toISOString();

describe('elapsedText', () => {
  const clock = { days: ' DAYS ', hours: ' HRS ', minutes: ' MINS ', seconds: ' SECS' };
  const history = { days: ' DAYS ', hours: ' HRS ', minutes: ' MINS ' };

  it.each([
    // The map's parking time, to the second.
    { labels: clock, ms: 59.9 * SECOND, want: '59 SECS' },
    { labels: clock, ms: 60 * SECOND, want: '1 MINS ' },
    { labels: clock, ms: 3600 * SECOND, want: '1 HRS ' },
    { labels: clock, ms: 90061 * SECOND, want: '1 DAYS 1 HRS 1 MINS 1 SECS' },
    { labels: clock, ms: 93784.7 * SECOND, want: '1 DAYS 2 HRS 3 MINS 4 SECS' },
    { labels: clock, ms: 0.5 * SECOND, want: '' },
    { labels: clock, ms: -30 * SECOND, want: '' },
    // The history's parking time: the seconds are dropped.
    { labels: history, ms: 59 * SECOND, want: '' },
    { labels: history, ms: 400 * DAY + 61 * SECOND, want: '400 DAYS 1 MINS ' },
  ])('$ms ms in $labels reads "$want"', ({ labels, ms, want }) => {
    expect(elapsedText(ago(ms), to, labels)).toBe(want);
  });

  it.each([
    // The side menu's time since registration: years and days.
    { lang: 'zh' as const, ms: 400 * DAY, want: '1 年 35 天 ' },
    { lang: 'en' as const, ms: 400 * DAY, want: '1 YEARS 35 DAYS ' },
    { lang: 'zh' as const, ms: 365 * DAY, want: '1 年 ' },
    { lang: 'zh' as const, ms: 364 * DAY + 23 * 3_600_000, want: '364 天 ' },
    { lang: 'zh' as const, ms: 20 * 3_600_000, want: '' },
    // A year is always 365 days: 730 days across a leap day is still two years.
    { lang: 'en' as const, ms: 730 * DAY, want: '2 YEARS ' },
  ])('$ms ms since registration in $lang reads "$want"', ({ lang, ms, want }) => {
    expect(elapsedText(ago(ms), to, { years: text(lang, 'APP.year'), days: text(lang, 'APP.day') })).toBe(want);
  });

  it.each([undefined, null, '', 'not a date', Number.NaN])('a missing or unreadable start (%s) gives the empty text', (from) => {
    expect(elapsedText(from, to, clock)).toBe('');
  });

  it('takes the times as dates, texts or milliseconds alike', () => {
    expect(elapsedText(to.getTime() - 61 * SECOND, to.getTime(), clock)).toBe('1 MINS 1 SECS');
    expect(elapsedText(new Date(to.getTime() - 61 * SECOND), to, clock)).toBe('1 MINS 1 SECS');
  });
});

describe('localDateText', () => {
  beforeEach(() => vi.stubEnv('TZ', 'Asia/Shanghai'));
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    { at: '2024-03-05T01:02:00.000Z', pattern: 'yyyy-MM-ddTHH:mm', want: '2024-03-05T09:02' },
    { at: '2024-11-20T14:05:00.000Z', pattern: 'HH:mm dd/MM/yyyy', want: '22:05 20/11/2024' },
  ])('$at by "$pattern" reads "$want"', ({ at, pattern, want }) => {
    expect(localDateText(new Date(at), pattern)).toBe(want);
  });
});
