// A parking fee: an amount as decimal text and an ISO 4217 currency. Money never goes through a
// floating-point number: the service keeps hundredths as an integer, the wire a text such as "12.50".

/** The active ISO 4217 codes, less the funds and metals (X..) nobody pays parking in. */
// prettier-ignore
export const CURRENCIES = [
  'AED', 'AFN', 'ALL', 'AMD', 'ANG', 'AOA', 'ARS', 'AUD', 'AWG', 'AZN', 'BAM', 'BBD', 'BDT', 'BGN', 'BHD', 'BIF', 'BMD', 'BND',
  'BOB', 'BRL', 'BSD', 'BTN', 'BWP', 'BYN', 'BZD', 'CAD', 'CDF', 'CHF', 'CLP', 'CNY', 'COP', 'CRC', 'CUP', 'CVE', 'CZK', 'DJF',
  'DKK', 'DOP', 'DZD', 'EGP', 'ERN', 'ETB', 'EUR', 'FJD', 'FKP', 'GBP', 'GEL', 'GHS', 'GIP', 'GMD', 'GNF', 'GTQ', 'GYD', 'HKD',
  'HNL', 'HTG', 'HUF', 'IDR', 'ILS', 'INR', 'IQD', 'IRR', 'ISK', 'JMD', 'JOD', 'JPY', 'KES', 'KGS', 'KHR', 'KMF', 'KPW', 'KRW',
  'KWD', 'KYD', 'KZT', 'LAK', 'LBP', 'LKR', 'LRD', 'LSL', 'LYD', 'MAD', 'MDL', 'MGA', 'MKD', 'MMK', 'MNT', 'MOP', 'MRU', 'MUR',
  'MVR', 'MWK', 'MXN', 'MYR', 'MZN', 'NAD', 'NGN', 'NIO', 'NOK', 'NPR', 'NZD', 'OMR', 'PAB', 'PEN', 'PGK', 'PHP', 'PKR', 'PLN',
  'PYG', 'QAR', 'RON', 'RSD', 'RUB', 'RWF', 'SAR', 'SBD', 'SCR', 'SDG', 'SEK', 'SGD', 'SHP', 'SLE', 'SOS', 'SRD', 'SSP', 'STN',
  'SVC', 'SYP', 'SZL', 'THB', 'TJS', 'TMT', 'TND', 'TOP', 'TRY', 'TTD', 'TWD', 'TZS', 'UAH', 'UGX', 'USD', 'UYU', 'UZS', 'VES',
  'VND', 'VUV', 'WST', 'XAF', 'XCD', 'XOF', 'XPF', 'YER', 'ZAR', 'ZMW', 'ZWG',
] as const;
export type Currency = (typeof CURRENCIES)[number];

const KNOWN = new Set<string>(CURRENCIES);

/** Whole units and up to two decimals, no sign, no exponent, no leading zeros: "0", "12.5", "12.50". */
const AMOUNT = /^(0|[1-9]\d{0,6})(\.\d{1,2})?$/;
/** The largest amount, in hundredths: 9,999,999.99 holds a long stay in any currency's units. */
export const FEE_MAX_HUNDREDTHS = 999_999_999;

/** A fee as the wire carries it. */
export interface Fee {
  amount: string;
  currency: string;
}

export function isCurrency(code: unknown): code is Currency {
  return typeof code === 'string' && KNOWN.has(code);
}

/** The amount's hundredths, or null when it is not a decimal amount the service takes. */
export function hundredthsOf(amount: string): number | null {
  const match = AMOUNT.exec(amount);
  if (!match) return null;
  const [, units, decimals = ''] = match;
  return Number(units) * 100 + Number(decimals.slice(1).padEnd(2, '0'));
}

/** Hundredths as the wire's text, always with two decimals: 1250 → "12.50". */
export function amountOf(hundredths: number): string {
  const text = String(hundredths).padStart(3, '0');
  return `${text.slice(0, -2)}.${text.slice(-2)}`;
}

/** Why a fee is refused, or null for a good one. */
export function feeProblem(fee: { amount?: unknown; currency?: unknown }): string | null {
  if (typeof fee.amount !== 'string' || hundredthsOf(fee.amount) === null)
    return '"amount" must be a text of at least 0 and at most 9999999.99 with up to two decimals, such as "12.50"';
  if (!isCurrency(fee.currency)) return '"currency" must be an ISO 4217 code in capitals, such as "CNY"';
  return null;
}
