const DAY_MS = 86_400_000;
const YEAR_MS = 365 * DAY_MS;

/**
 * Time since registration as years and days, each number followed at once by its unit text
 * (which carries its own blanks). A year is always 365 days; the rest below a day is dropped.
 * A missing or unreadable `from` gives the empty text.
 */
export function getTimeSpan(from: Date | string | undefined | null, to: Date, yearTrans: string, dayTrans: string): string {
  if (from === undefined || from === null || from === '') return '';
  const start = from instanceof Date ? from.getTime() : Date.parse(from);
  if (Number.isNaN(start)) return '';
  let rest = to.getTime() - start;
  const years = Math.floor(rest / YEAR_MS);
  rest -= years * YEAR_MS;
  const days = Math.floor(rest / DAY_MS);
  return (years > 0 ? `${years}${yearTrans}` : '') + (days > 0 ? `${days}${dayTrans}` : '');
}
