import { amountOf, hundredthsOf, isCurrency, type Fee } from '@carvolo/wire/fee';
import type { LanguageCode } from './app-settings';
import type { ParkingPosition } from './records';

export type { Fee } from '@carvolo/wire/fee';

/** The currency of a region, for the regions parking is most often paid in; the euro area by its members. */
const REGION_CURRENCIES: Record<string, string> = {
  CN: 'CNY',
  HK: 'HKD',
  MO: 'MOP',
  TW: 'TWD',
  JP: 'JPY',
  KR: 'KRW',
  SG: 'SGD',
  MY: 'MYR',
  TH: 'THB',
  VN: 'VND',
  ID: 'IDR',
  PH: 'PHP',
  IN: 'INR',
  PK: 'PKR',
  BD: 'BDT',
  AU: 'AUD',
  NZ: 'NZD',
  US: 'USD',
  CA: 'CAD',
  MX: 'MXN',
  BR: 'BRL',
  AR: 'ARS',
  CL: 'CLP',
  CO: 'COP',
  PE: 'PEN',
  GB: 'GBP',
  CH: 'CHF',
  SE: 'SEK',
  NO: 'NOK',
  DK: 'DKK',
  IS: 'ISK',
  PL: 'PLN',
  CZ: 'CZK',
  HU: 'HUF',
  RO: 'RON',
  BG: 'BGN',
  RS: 'RSD',
  UA: 'UAH',
  RU: 'RUB',
  TR: 'TRY',
  IL: 'ILS',
  AE: 'AED',
  SA: 'SAR',
  QA: 'QAR',
  EG: 'EGP',
  ZA: 'ZAR',
  NG: 'NGN',
  KE: 'KES',
  MA: 'MAD',
  ...Object.fromEntries(
    ['AT', 'BE', 'CY', 'DE', 'EE', 'ES', 'FI', 'FR', 'GR', 'HR', 'IE', 'IT', 'LT', 'LU', 'LV', 'MT', 'NL', 'PT', 'SI', 'SK'].map(
      (region) => [region, 'EUR'],
    ),
  ),
};
/** A region the table does not know. */
const FALLBACK_CURRENCY = 'USD';

/** The region a locale tag names, or its likeliest one ("en" → US, "de" → DE); undefined for a tag Intl refuses. */
function regionOf(tag: string): string | undefined {
  try {
    return new Intl.Locale(tag).maximize().region;
  } catch {
    return undefined;
  }
}

/**
 * A new fee's currency: CNY in Chinese; otherwise that of the device's first locale whose region
 * the table knows, else US dollars.
 */
export function defaultCurrency(language: LanguageCode, locales: readonly string[] = navigator.languages ?? [navigator.language]): string {
  if (language === 'zh') return 'CNY';
  for (const tag of locales) {
    const currency = REGION_CURRENCIES[regionOf(tag) ?? ''];
    if (currency) return currency;
  }
  return FALLBACK_CURRENCY;
}

/** A fee as typed: the amount with a dot or a comma, the code in any case; null when either is not one the service takes. */
export function typedFee(amount: string, currency: string): Fee | null {
  const hundredths = hundredthsOf(amount.trim().replace(',', '.').replace(/^\./, '0.'));
  const code = currency.trim().toUpperCase();
  return hundredths === null || !isCurrency(code) ? null : { amount: amountOf(hundredths), currency: code };
}

/** An amount in the screen's language: "¥36.00" in Chinese, "CN¥36.00" or "€4.00" in English. */
export function feeText(fee: Fee, language: LanguageCode): string {
  // The decimal text goes to Intl as it is: no float stands between the stored amount and the screen.
  const exact = fee.amount as unknown as number;
  // The currency's own decimals (none for yen), unless the amount has cents that they would hide.
  const cents = !fee.amount.endsWith('.00') ? { maximumFractionDigits: 2 } : {};
  return new Intl.NumberFormat(language, { style: 'currency', currency: fee.currency, ...cents }).format(exact);
}

/** A month of the history: its records' fees added up per currency, in the order the currencies came. */
export interface MonthHead {
  /** The first record of the month as listed. */
  first: ParkingPosition;
  /** "2026年12月", "December 2026". */
  month: string;
  totals: Fee[];
}

/**
 * The months of a history listed newest first, each headed at its first record, by the device's
 * local calendar. `feeOf` says what a record cost (a fee waiting on the device counts).
 */
export function monthHeads(
  records: readonly ParkingPosition[],
  language: LanguageCode,
  feeOf: (record: ParkingPosition) => Fee | null | undefined = (record) => record.fee,
): MonthHead[] {
  const names = new Intl.DateTimeFormat(language, { year: 'numeric', month: 'long' });
  const heads: (MonthHead & { key: string; sums: Map<string, number> })[] = [];
  for (const record of records) {
    const at = new Date(record.timestamp);
    if (Number.isNaN(at.getTime())) continue;
    const key = `${at.getFullYear()}-${at.getMonth()}`;
    let head = heads.at(-1);
    if (head?.key !== key) {
      head = { first: record, month: names.format(at), totals: [], key, sums: new Map() };
      heads.push(head);
    }
    const fee = feeOf(record);
    const hundredths = fee ? hundredthsOf(fee.amount) : null;
    if (fee && hundredths !== null) head.sums.set(fee.currency, (head.sums.get(fee.currency) ?? 0) + hundredths);
  }
  return heads.map(({ first, month, sums }) => ({
    first,
    month,
    totals: [...sums].map(([currency, hundredths]) => ({ amount: amountOf(hundredths), currency })),
  }));
}
