/*
 * Exercises the fee helpers from choosing a currency, through reading typed text and showing an
 * amount, to adding up a month of history. Amounts travel as decimal texts with two places and are
 * summed as whole hundredths, so the expected values are exact strings.
 */
import { defaultCurrency, feeText, monthHeads, typedFee, type Fee } from './fees';
import type { ParkingPosition } from './records';

describe('a new fee’s currency', () => {
  // The locales are passed in, so the outcome does not depend on the machine's own languages. In
  // the row with three tags, 'not a tag' makes Intl throw, AQ has no entry in the table, and CH
  // gives CHF.
  it.each<{ language: 'zh' | 'en'; locales: string[]; want: string }>([
    // Chinese means yuan, whatever the device says.
    { language: 'zh', locales: ['en-GB'], want: 'CNY' },
    { language: 'en', locales: ['en-GB', 'en'], want: 'GBP' },
    { language: 'en', locales: ['de-AT'], want: 'EUR' },
    { language: 'en', locales: ['zh-Hant-TW'], want: 'TWD' },
    // A language alone stands for its likeliest region.
    { language: 'en', locales: ['en'], want: 'USD' },
    { language: 'en', locales: ['ja'], want: 'JPY' },
    // The first locale with a known region wins; unknown regions and bad tags are stepped over.
    { language: 'en', locales: ['not a tag', 'en-AQ', 'fr-CH'], want: 'CHF' },
    { language: 'en', locales: [], want: 'USD' },
  ])('$language on $locales is $want', ({ language, locales, want }) => {
    expect(defaultCurrency(language, locales)).toBe(want);
  });
});

describe('a fee as typed', () => {
  // Text is tidied before it is judged: ' 12,50 ' is trimmed, its comma becomes a dot, and 1250
  // hundredths come back as '12.50'. '.5' first gains a leading zero. A third decimal gives null
  // instead of being rounded, and zero is a valid fee, distinct from the null of an empty text.
  it.each<{ amount: string; currency: string; want: Fee | null }>([
    { amount: '12.5', currency: 'cny', want: { amount: '12.50', currency: 'CNY' } },
    { amount: ' 12,50 ', currency: ' eur ', want: { amount: '12.50', currency: 'EUR' } },
    { amount: '.5', currency: 'USD', want: { amount: '0.50', currency: 'USD' } },
    { amount: '0', currency: 'JPY', want: { amount: '0.00', currency: 'JPY' } },
    { amount: '1.005', currency: 'CNY', want: null },
    { amount: '-3', currency: 'CNY', want: null },
    { amount: '', currency: 'CNY', want: null },
    { amount: '10000000', currency: 'CNY', want: null },
    { amount: '5', currency: 'XYZ', want: null },
    { amount: '5', currency: 'yuan', want: null },
  ])('"$amount" "$currency"', ({ amount, currency, want }) => {
    expect(typedFee(amount, currency)).toEqual(want);
  });
});

describe('a fee on the screen', () => {
  // The currency sign depends on the language too: yuan is plain ¥ in Chinese but CN¥ in English,
  // where ¥ alone means yen. '500.00' ends in '.00', so the yen's own rule of no decimals applies.
  it.each<{ fee: Fee; language: 'zh' | 'en'; want: string }>([
    { fee: { amount: '36.00', currency: 'CNY' }, language: 'zh', want: '¥36.00' },
    { fee: { amount: '36.00', currency: 'CNY' }, language: 'en', want: 'CN¥36.00' },
    { fee: { amount: '4.00', currency: 'EUR' }, language: 'en', want: '€4.00' },
    // Yen shows no decimals unless the amount has some; seven figures stay exact.
    { fee: { amount: '500.00', currency: 'JPY' }, language: 'en', want: '¥500' },
    { fee: { amount: '9999999.99', currency: 'USD' }, language: 'en', want: '$9,999,999.99' },
  ])('$fee.amount $fee.currency in $language is $want', ({ fee, language, want }) => {
    expect(feeText(fee, language)).toBe(want);
  });
});

describe('the history’s month heads', () => {
  // The timestamps carry no zone, so they are parsed as local time, and monthHeads groups by local
  // month. That keeps 30 November at 22:00 in November wherever the tests run.
  const record = (timestamp: string, fee?: Fee | null) => ({ _id: timestamp, timestamp, fee }) as ParkingPosition;
  const december = [
    record('2026-12-20T10:00:00', { amount: '12.50', currency: 'CNY' }),
    record('2026-12-10T10:00:00', { amount: '4.00', currency: 'EUR' }),
    record('2026-12-05T10:00:00', null),
    record('2026-12-01T10:00:00', { amount: '23.50', currency: 'CNY' }),
  ];
  const november = [record('2026-11-30T22:00:00'), record('2026-11-02T08:00:00')];

  // For December, 1250 + 2350 hundredths make '36.00' CNY. CNY leads because the newest record
  // introduced it, and the euro record in between does not split the sum. November has no fees but
  // still gets a head, with empty totals.
  it('adds up each month per currency in exact hundredths, headed at its newest record', () => {
    const heads = monthHeads([...december, ...november], 'en');
    expect(heads.map(({ first, month, totals }) => ({ first: first._id, month, totals }))).toEqual([
      {
        first: december[0]!._id,
        month: 'December 2026',
        totals: [
          { amount: '36.00', currency: 'CNY' },
          { amount: '4.00', currency: 'EUR' },
        ],
      },
      { first: november[0]!._id, month: 'November 2026', totals: [] },
    ]);
    expect(monthHeads(november, 'zh')[0]!.month).toBe('2026年11月');
  });

  it('counts what the caller says a record cost, such as a fee still waiting on the device', () => {
    const waiting = { amount: '0.10', currency: 'CNY' };
    // The record is matched by identity, and its own fee is null, so the extra 10 hundredths can
    // come only from the callback: 3600 + 10 gives '36.10'.
    const heads = monthHeads(december, 'en', (r) => (r === december[2] ? waiting : r.fee));
    expect(heads[0]!.totals[0]).toEqual({ amount: '36.10', currency: 'CNY' });
  });
});
