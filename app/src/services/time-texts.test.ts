/*
 * Checks the texts made from times: elapsed time in chosen units, a date written by a pattern, and
 * a date in the user's language. Elapsed times are measured back from a fixed end, so the real
 * clock plays no part. The date tests fix the time zone instead, because their results depend on
 * the local one.
 */
import { text } from '../testing';
import type { LanguageCode } from './app-settings';
import { dateText, elapsedText, localDateText } from './time-texts';

const SECOND = 1000;
const DAY = 86_400_000;
const to = new Date('2026-12-20T12:00:00.000Z');
/**
 * Gives the start that lies `ms` before the fixed end; a negative value puts it after the end.
 */
const ago = (ms: number) => new Date(to.getTime() - ms).toISOString();
const UNIT_KEYS = { years: 'APP.year', days: 'APP.day', hours: 'APP.hour', minutes: 'APP.minute', seconds: 'APP.second' } as const;

describe('elapsedText', () => {
  const HOUR = 3_600_000;
  // The labels passed in also choose the units: one without a label is not shown, and its time
  // falls to the next smaller unit. So 400 days read "400 d" without years and "1 yr 35 d" with
  // them.
  const labels = (lang: LanguageCode, units: readonly (keyof typeof UNIT_KEYS)[]) =>
    Object.fromEntries(units.map((unit) => [unit, text(lang, UNIT_KEYS[unit])]));
  // The three screens' units: the map's parking time to the second, the history's to the minute, the menu's registration in years and days.
  const clock = ['days', 'hours', 'minutes', 'seconds'] as const;
  const history = ['days', 'hours', 'minutes'] as const;
  const registration = ['years', 'days'] as const;

  // Units of zero are left out, fractions of a second are cut off, and a start after the end gives
  // the empty text. For example, 93784.7 s is 86400 + 7200 + 180 + 4.7, hence 1 d 2 h 3 min 4 s.
  // Each unit but the seconds brings a trailing space, which the expected texts include.
  it.each([
    { units: clock, ms: 33.9 * SECOND, en: '33 s', zh: '33 秒' },
    { units: clock, ms: 60 * SECOND, en: '1 min ', zh: '1 分钟 ' },
    { units: clock, ms: HOUR + 13 * 60 * SECOND, en: '1 h 13 min ', zh: '1 小时 13 分钟 ' },
    { units: clock, ms: 93784.7 * SECOND, en: '1 d 2 h 3 min 4 s', zh: '1 天 2 小时 3 分钟 4 秒' },
    { units: clock, ms: 0.5 * SECOND, en: '', zh: '' },
    { units: clock, ms: -30 * SECOND, en: '', zh: '' },
    // The history drops the seconds.
    { units: history, ms: 59 * SECOND, en: '', zh: '' },
    { units: history, ms: 2 * HOUR + 3 * 60 * SECOND + 59 * SECOND, en: '2 h 3 min ', zh: '2 小时 3 分钟 ' },
    { units: history, ms: 400 * DAY + 61 * SECOND, en: '400 d 1 min ', zh: '400 天 1 分钟 ' },
    { units: registration, ms: 400 * DAY, en: '1 yr 35 d ', zh: '1 年 35 天 ' },
    { units: registration, ms: 365 * DAY, en: '1 yr ', zh: '1 年 ' },
    { units: registration, ms: 364 * DAY + 23 * HOUR, en: '364 d ', zh: '364 天 ' },
    { units: registration, ms: 20 * HOUR, en: '', zh: '' },
    // A year is always 365 days: 730 days across a leap day is still two years.
    { units: registration, ms: 730 * DAY, en: '2 yr ', zh: '2 年 ' },
  ])('$ms ms in $units reads "$en" and "$zh"', ({ units, ms, en, zh }) => {
    expect(elapsedText(ago(ms), to, labels('en', units))).toBe(en);
    expect(elapsedText(ago(ms), to, labels('zh', units))).toBe(zh);
  });

  // A bad start must give the empty text rather than throw or show NaN.
  it.each([undefined, null, '', 'not a date', Number.NaN])('a missing or unreadable start (%s) gives the empty text', (from) => {
    expect(elapsedText(from, to, labels('en', clock))).toBe('');
  });

  it('takes the times as dates, texts or milliseconds alike', () => {
    expect(elapsedText(to.getTime() - 61 * SECOND, to.getTime(), labels('en', clock))).toBe('1 min 1 s');
    expect(elapsedText(new Date(to.getTime() - 61 * SECOND), to, labels('en', clock))).toBe('1 min 1 s');
  });
});

describe('localDateText', () => {
  // Shanghai is eight hours ahead of UTC all year, so 01:02Z becomes 09:02 on any machine that
  // runs the test.
  beforeEach(() => vi.stubEnv('TZ', 'Asia/Shanghai'));
  afterEach(() => vi.unstubAllEnvs());

  // The first pattern has a literal T between date and time, which must come through as it is; the
  // second puts the time first.
  it.each([
    { at: '2024-03-05T01:02:00.000Z', pattern: 'yyyy-MM-ddTHH:mm', want: '2024-03-05T09:02' },
    { at: '2024-11-20T14:05:00.000Z', pattern: 'HH:mm dd/MM/yyyy', want: '22:05 20/11/2024' },
  ])('$at by "$pattern" reads "$want"', ({ at, pattern, want }) => {
    expect(localDateText(new Date(at), pattern)).toBe(want);
  });
});

describe('dateText', () => {
  beforeEach(() => vi.stubEnv('TZ', 'Asia/Shanghai'));
  afterEach(() => {
    // Both are needed: the first resets the time zone, the second the spy on
    // `navigator.languages`.
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  // At eight hours ahead this is 14:05 on the same day, which tells a 24-hour clock from a 12-hour
  // one.
  const AT = '2026-12-25T06:05:00.000Z';
  // The patterns are anchored to match the whole text. The space before PM is matched by `\s`
  // because some releases of the locale data use a narrow no-break space there.
  it.each([
    { lang: 'zh' as const, form: 'dateTime' as const, locale: 'zh-CN', want: /^2026年12月25日, 14:05$/ },
    { lang: 'zh' as const, form: 'date' as const, locale: 'zh-CN', want: /^2026年12月25日$/ },
    { lang: 'zh' as const, form: 'dayTime' as const, locale: 'zh-CN', want: /^12-25 14:05$/ },
    { lang: 'zh' as const, form: 'time' as const, locale: 'zh-CN', want: /^14:05$/ },
    { lang: 'en' as const, form: 'dateTime' as const, locale: 'en-GB', want: /^25 Dec 2026, 14:05$/ },
    { lang: 'en' as const, form: 'date' as const, locale: 'en-GB', want: /^25 Dec 2026$/ },
    { lang: 'en' as const, form: 'dayTime' as const, locale: 'en-GB', want: /^25 Dec, 14:05$/ },
    { lang: 'en' as const, form: 'time' as const, locale: 'en-GB', want: /^14:05$/ },
    // The device's own English: month first and a 12-hour clock in the United States.
    { lang: 'en' as const, form: 'dateTime' as const, locale: 'en-US', want: /^Dec 25, 2026, 2:05\sPM$/ },
    { lang: 'en' as const, form: 'time' as const, locale: 'en-US', want: /^2:05\sPM$/ },
  ])('$form in $lang ($locale) reads $want', ({ lang, form, locale, want }) => {
    expect(dateText(AT, lang, form, locale)).toMatch(want);
  });

  it('by default writes English as the device does, else as British English', () => {
    // Leaving out the form gives date and time together.
    expect(dateText(AT, 'en')).toBe('25 Dec 2026, 14:05');
    // `navigator.languages` has only a getter, so the getter is spied on. The next call already
    // follows it, so the locale is looked up on each call.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
    expect(dateText(AT, 'en', 'date')).toBe('Dec 25, 2026');
  });

  // The last value is a real Date object holding no valid time, so checking the type alone would
  // not catch it.
  it.each([null, undefined, '', 'not a date', new Date(Number.NaN)])('a missing or unreadable date (%s) gives the empty text', (value) => {
    expect(dateText(value, 'en')).toBe('');
    expect(dateText(value, 'zh')).toBe('');
  });
});
