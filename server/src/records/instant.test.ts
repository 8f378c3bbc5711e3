/*
 * Checks isInstant with texts at the edges of the form and of the calendar.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isInstant } from './instant.js';

test('a date-time is accepted only when it names a real instant', () => {
  // 2026-02-29 fits the pattern and falls to the day count, February having 28 days that year;
  // 23:59:60 already fails the pattern, whose seconds end at 59.
  const cases: [string, boolean][] = [
    ['2026-03-01T08:00:00Z', true],
    ['2026-03-01T08:00:00.123456Z', true],
    ['2026-03-01t08:00:00z', true],
    ['2026-03-01T16:00:00+08:00', true],
    ['2024-02-29T00:00:00Z', true],
    ['2016-12-31T23:59:60Z', false],
    ['2026-02-29T00:00:00Z', false],
    ['2026-04-31T00:00:00Z', false],
    ['2026-13-01T00:00:00Z', false],
    ['2026-03-01T24:00:00Z', false],
    ['2026-03-01T08:00:00', false],
    ['2026-03-01 08:00:00Z', false],
    ['2026-03-01T08:00:00+24:00', false],
    ['2026-03-01', false],
  ];
  for (const [text, ok] of cases) assert.equal(isInstant(text), ok, text);
});
