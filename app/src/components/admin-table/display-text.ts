import { localDateText, readDate } from '../../services/time-texts';

/** The first 7 characters of a user name, then "****"; the empty text when there is no name. */
export function usernameDisplayText(username: string | null | undefined): string {
  return typeof username === 'string' && username !== '' ? `${username.slice(0, 7)}****` : '';
}

/** "yyyy年MM月dd日, HH:mm" in the device's local time; the empty text for a missing or unreadable date. */
export function displayDate(value: string | null | undefined): string {
  const at = readDate(value);
  return at ? localDateText(at, 'yyyy年MM月dd日, HH:mm') : '';
}
