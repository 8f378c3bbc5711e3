/*
 * Checks the pure limit functions at their boundaries, without fake timers: instants are built as
 * offsets from one fixed moment, and functions that need a clock are handed one. Results are
 * compared as language-file keys, parameters and tones, so a change of wording leaves these cases
 * alone while a change of rounding or threshold breaks them.
 */
import { countdown, departureVerdict, durationText, limitIn, reminderTimes } from './parking-limit';

const NOW = new Date('2026-03-01T08:00:00.000Z');
/**
 * Both parts carry their own sign: `at(-7, -30)` is seven and a half minutes before NOW, 07:52:30.
 */
const at = (minutes: number, seconds = 0) => new Date(NOW.getTime() + minutes * 60_000 + seconds * 1000).toISOString();

describe('parking limits', () => {
  // Text and tone use different precision. With 9:59 left the minutes round up to 10, as at
  // exactly 10:00, but 599,000 ms is below WARNING_MS and 600,000 is not. Zero left is already
  // overdue.
  it.each([
    { limit: at(30), text: 'limit.left', time: ['limit.minutes', { m: 30 }], tone: 'normal' },
    { limit: at(29, 1), text: 'limit.left', time: ['limit.minutes', { m: 30 }], tone: 'normal' },
    { limit: at(10), text: 'limit.left', time: ['limit.minutes', { m: 10 }], tone: 'normal' },
    { limit: at(9, 59), text: 'limit.left', time: ['limit.minutes', { m: 10 }], tone: 'warning' },
    { limit: at(0, 1), text: 'limit.left', time: ['limit.minutes', { m: 1 }], tone: 'warning' },
    { limit: at(0), text: 'limit.overdue', time: ['limit.minutes', { m: 0 }], tone: 'danger' },
    { limit: at(-7, -30), text: 'limit.overdue', time: ['limit.minutes', { m: 8 }], tone: 'danger' },
    { limit: at(90), text: 'limit.left', time: ['limit.hoursMinutes', { h: 1, m: 30 }], tone: 'normal' },
    { limit: at(-125), text: 'limit.overdue', time: ['limit.hoursMinutes', { h: 2, m: 5 }], tone: 'danger' },
    { limit: at(3 * 24 * 60 + 61), text: 'limit.left', time: ['limit.daysHours', { d: 3, h: 1 }], tone: 'normal' },
  ])('$limit: $text $time.1 in the $tone colour', ({ limit, text, time, tone }) => {
    expect(countdown(limit, NOW)).toEqual({ text: { key: text, params: {} }, time: { key: time[0], params: time[1] }, tone });
  });

  it('shows no countdown without a readable limit', () => {
    // Without the early null, an unreadable date would give a NaN span, which fails `left <= 0`
    // and would show as time left.
    for (const limit of [null, undefined, '', 'soon']) expect(countdown(limit, NOW)).toBeNull();
  });

  // Leaving exactly at the limit is in time, though a countdown at that instant is overdue. 12:10
  // late rounds up to 13 minutes.
  it.each([
    { left: at(29), verdict: 'limit.leftInTime', tone: 'normal', late: { m: 0 } },
    { left: at(30), verdict: 'limit.leftInTime', tone: 'normal', late: { m: 0 } },
    { left: at(42, 10), verdict: 'limit.leftLate', tone: 'danger', late: { m: 13 } },
  ])('a departure at $left against a limit at 08:30 is $verdict', ({ left, verdict, tone, late }) => {
    expect(departureVerdict(at(30), left)).toEqual({
      text: { key: verdict, params: {} },
      time: { key: 'limit.minutes', params: late },
      tone,
    });
  });

  it('has no verdict while the car is parked or had no limit', () => {
    expect(departureVerdict(at(30), null)).toBeNull();
    expect(departureVerdict(null, at(30))).toBeNull();
  });

  it('reminds the lead time before the limit and at it, dropping a time already passed', () => {
    const limit = new Date(at(30));
    expect(reminderTimes(limit, 10, NOW)).toEqual([
      { kind: 'lead', at: new Date(at(20)), minutesLeft: 10 },
      { kind: 'limit', at: limit, minutesLeft: 0 },
    ]);
    // A lead of 30 minutes falls exactly on NOW, and the filter keeps only times strictly after
    // it.
    expect(reminderTimes(limit, 30, NOW).map((r) => r.kind)).toEqual(['limit']);
    expect(reminderTimes(new Date(at(-1)), 10, NOW)).toEqual([]);
  });

  it('writes quick choices to the minute', () => {
    // Seconds are cut, not rounded: 08:30:40.500 becomes 08:30:00.000, so the limit may come up to
    // a minute early.
    expect(limitIn(30, new Date('2026-03-01T08:00:40.500Z'))).toBe('2026-03-01T08:30:00.000Z');
    expect(durationText(-5)).toEqual({ key: 'limit.minutes', params: { m: 0 } });
  });
});
