/*
 * Covers the two text helpers of the administrator's table, including the missing and unreadable
 * values that must come out as empty text.
 */
import { displayDate, usernameDisplayText } from './display-text';

describe('usernameDisplayText', () => {
  // The four asterisks are a fixed ending, not a count of what is hidden: a three-character name
  // shows whole and still gets them.
  it.each([
    { name: '12345678901', want: '1234567****' },
    { name: '1234567', want: '1234567****' },
    { name: '123', want: '123****' },
    { name: '', want: '' },
    { name: undefined, want: '' },
    { name: null, want: '' },
  ])('$name is shown as "$want"', ({ name, want }) => {
    expect(usernameDisplayText(name)).toBe(want);
  });
});

describe('displayDate in local time', () => {
  // displayDate uses local time, so the zone is pinned: Shanghai is eight hours ahead, which turns
  // 01:02 UTC into 09:02.
  beforeEach(() => vi.stubEnv('TZ', 'Asia/Shanghai'));
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    { value: '2024-03-05T01:02:00.000Z', want: '2024年03月05日, 09:02' },
    // Late evening in UTC is the next day, and the next year, in Shanghai.
    { value: '2024-12-31T16:30:59.999Z', want: '2025年01月01日, 00:30' },
    { value: '2024-07-10T15:59:00.000Z', want: '2024年07月10日, 23:59' },
    { value: null, want: '' },
    { value: undefined, want: '' },
    { value: '', want: '' },
    { value: 'not a date', want: '' },
  ])('$value reads "$want"', ({ value, want }) => {
    expect(displayDate(value)).toBe(want);
  });
});
