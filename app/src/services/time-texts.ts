import type { LanguageCode } from '../platform/device-store';
import { screenLocale } from '../platform/locale';

const UNITS = [
  ['years', 365 * 86_400_000],
  ['days', 86_400_000],
  ['hours', 3_600_000],
  ['minutes', 60_000],
  ['seconds', 1000],
] as const;

/** The unit texts that a span is told in; they carry their own blanks. A unit without a text is not counted. */
export type DurationLabels = Partial<Record<(typeof UNITS)[number][0], string>>;

/**
 * The time from `from` to `to` in the labelled units, largest first, each number followed at once
 * by its text; a unit at 0 is left out, and so is whatever is below the smallest unit. A year is
 * always 365 days. A missing, unreadable or later start gives the empty text.
 */
export function elapsedText(from: Date | string | number | undefined | null, to: Date | number, labels: DurationLabels): string {
  if (from === undefined || from === null || from === '') return '';
  const start = from instanceof Date ? from.getTime() : typeof from === 'number' ? from : Date.parse(from);
  let rest = (to instanceof Date ? to.getTime() : to) - start;
  let text = '';
  for (const [unit, ms] of UNITS) {
    const label = labels[unit];
    if (label === undefined) continue;
    const count = Math.floor(rest / ms);
    if (count > 0) {
      text += `${count}${label}`;
      rest -= count * ms;
    }
  }
  return text;
}

/** A date of the wire, or null when there is none or it cannot be read. */
export function readDate(value: string | null | undefined): Date | null {
  if (!value) return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** `at` in the device's local time by a pattern in which yyyy, MM, dd, HH and mm stand for its fields. */
export function localDateText(at: Date, pattern: string): string {
  const fields: Record<string, number> = {
    yyyy: at.getFullYear(),
    MM: at.getMonth() + 1,
    dd: at.getDate(),
    HH: at.getHours(),
    mm: at.getMinutes(),
  };
  return pattern.replace(/yyyy|MM|dd|HH|mm/g, (field) => String(fields[field]).padStart(field.length, '0'));
}

/** What of a date a screen shows: all of it, the day alone, the day and time without the year, or the time alone. */
export type DateForm = 'dateTime' | 'date' | 'dayTime' | 'time';

/** Chinese screens keep their fixed patterns. */
const CHINESE_PATTERNS: Record<DateForm, string> = {
  dateTime: 'yyyy年MM月dd日, HH:mm',
  date: 'yyyy年MM月dd日',
  dayTime: 'MM-dd HH:mm',
  time: 'HH:mm',
};

/** English screens write the fields in the locale's own order and clock: "25 Dec 2026, 14:05", "Dec 25, 2026, 2:05 PM". */
const ENGLISH_FIELDS: Record<DateForm, Intl.DateTimeFormatOptions> = {
  dateTime: { day: 'numeric', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit' },
  date: { day: 'numeric', month: 'short', year: 'numeric' },
  dayTime: { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' },
  time: { hour: 'numeric', minute: '2-digit' },
};

/**
 * A date of the wire as a screen in `lang` shows it, in the device's local time; the empty text
 * for a missing or unreadable one. `locale` is the English one to write in (tests name it).
 */
export function dateText(
  value: Date | string | null | undefined,
  lang: LanguageCode,
  form: DateForm = 'dateTime',
  locale = screenLocale(lang),
): string {
  const at = value instanceof Date ? (Number.isNaN(value.getTime()) ? null : value) : readDate(value);
  if (!at) return '';
  if (lang === 'zh') return localDateText(at, CHINESE_PATTERNS[form]);
  return new Intl.DateTimeFormat(locale, ENGLISH_FIELDS[form]).format(at);
}
