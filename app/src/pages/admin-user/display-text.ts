import { Pipe, type PipeTransform } from '@angular/core';

/** The first 7 characters of a user name, then "****"; the empty text when there is no name. */
export function usernameDisplayText(username: string | null | undefined): string {
  return typeof username === 'string' && username !== '' ? `${username.slice(0, 7)}****` : '';
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "yyyy年MM月dd日, HH:mm" in the device's local time; the empty text for a missing or unreadable date. */
export function displayDate(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const day = `${date.getFullYear()}年${twoDigits(date.getMonth() + 1)}月${twoDigits(date.getDate())}日`;
  return `${day}, ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

@Pipe({ name: 'displayDate' })
export class DisplayDatePipe implements PipeTransform {
  transform(value: string | null | undefined): string {
    return displayDate(value);
  }
}
