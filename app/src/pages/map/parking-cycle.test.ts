import { elapsedText, stepFlagsFor, zoomForDistance } from './parking-cycle';

describe('zoomForDistance', () => {
  it.each([
    [200, 21],
    [201, 19],
    [1000, 19],
    [1001, 17],
    [2000, 17],
    [2001, 15],
    [5000, 15],
    [5001, 13],
    [0, 18],
    [-1, 18],
  ])('%d m gives zoom %d', (metres, zoom) => {
    expect(zoomForDistance(metres)).toBe(zoom);
  });
});

describe('elapsedText', () => {
  const labels = { days: ' DAYS ', hours: ' HRS ', minutes: ' MINS ', seconds: ' SECS' };
  const to = new Date('2026-12-20T12:00:00.000Z');
  const ago = (seconds: number) => new Date(to.getTime() - seconds * 1000).toISOString();

  it.each([
    [59.9, '59 SECS'],
    [60, '1 MINS '],
    [3600, '1 HRS '],
    [90061, '1 DAYS 1 HRS 1 MINS 1 SECS'],
    [93784.7, '1 DAYS 2 HRS 3 MINS 4 SECS'],
    [0.5, ''],
    [-30, ''],
  ])('%d s gives "%s"', (seconds, text) => {
    expect(elapsedText(ago(seconds), to, labels)).toBe(text);
  });

  it.each([undefined, null, '', 'not a date'])('a missing or unreadable start (%s) gives the empty text', (from) => {
    expect(elapsedText(from, to, labels)).toBe('');
  });
});

describe('stepFlagsFor', () => {
  const flags = (showStep1: boolean, showStep2: boolean, showStep3: boolean) => ({ showStep1, showStep2, showStep3 });

  it.each([
    { status: ['active'], _id: 'p1', want: flags(true, true, false) },
    { status: ['searching'], _id: 'p1', want: flags(false, true, true) },
    { status: ['founded'], _id: 'p1', want: flags(true, false, false) },
    { status: ['invalid'], _id: 'p1', want: undefined },
    { status: ['deleted'], _id: 'p1', want: undefined },
    { status: [], _id: 'p1', want: undefined },
    { status: ['active', 'searching'], _id: 'p1', want: undefined },
    { status: ['active'], _id: '', want: undefined },
    { status: 'active' as unknown as string[], _id: 'p1', want: undefined },
  ])('status $status with _id "$_id" gives $want', ({ status, _id, want }) => {
    expect(stepFlagsFor({ _id, status })).toEqual(want);
  });

  it('no record leaves the flags alone', () => {
    expect(stepFlagsFor(null)).toBeUndefined();
  });
});
