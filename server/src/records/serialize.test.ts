import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isoTime } from './serialize.js';

test('dates are written exactly as toISOString writes them', () => {
  const instants = [
    0,
    Date.UTC(1999, 11, 31, 23, 59, 59, 999),
    Date.UTC(2000, 1, 29, 12, 0, 0, 7),
    Date.UTC(2024, 1, 29, 0, 0, 0, 50),
    Date.UTC(2026, 2, 1, 8, 0, 0, 0),
    Date.UTC(2100, 2, 1),
    Date.UTC(9999, 11, 31, 23, 59, 59, 999),
    // the engine's own text outside four-digit years
    Date.UTC(10_000, 0, 1),
    Date.UTC(1969, 11, 31, 23, 59, 59, 999),
    Date.UTC(-1, 0, 1),
  ];
  // and every four days or so up to 2200, at a different hour, second and millisecond each time
  for (let ms = 0; ms < Date.UTC(2200, 0, 1); ms += 363_989_977) instants.push(ms);
  for (const ms of instants) assert.equal(isoTime(new Date(ms)), new Date(ms).toISOString(), String(ms));
  assert.throws(() => isoTime(new Date(Number.NaN)), RangeError);
});
