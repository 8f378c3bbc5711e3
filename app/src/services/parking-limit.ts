// Parking limits as the screens show them: the countdown, its colour, the verdict on a departure,
// and the times of the two reminders. Pure functions of a limit and the clock.

import { LIMIT_AHEAD_DAYS } from '@carvolo/wire/rules';
import { readDate } from './time-texts';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The quick choices of the entry form, in minutes from now. */
export const QUICK_LIMIT_MINUTES = [30, 60, 120, 240] as const;
/** Below this the countdown takes the warning colour. */
export const WARNING_MS = 10 * MINUTE_MS;
/** The service takes a limit at most this far ahead. */
export const LIMIT_AHEAD_MS = LIMIT_AHEAD_DAYS * DAY_MS;

/** A text of the language files with its parameters. */
export interface Text {
  key: string;
  params: Record<string, number | string>;
}

export type LimitTone = 'normal' | 'warning' | 'danger';

export interface Countdown {
  /** "… left" before the limit, "Overdue by …" after it. */
  text: Text;
  time: Text;
  tone: LimitTone;
}

/** A span in whole minutes, rounded up: "30 min" stays so until the last second of that minute. */
export function durationText(ms: number): Text {
  const minutes = Math.ceil(Math.max(0, ms) / MINUTE_MS);
  if (minutes < 60) return { key: 'limit.minutes', params: { m: minutes } };
  if (minutes < 24 * 60) return { key: 'limit.hoursMinutes', params: { h: Math.floor(minutes / 60), m: minutes % 60 } };
  return { key: 'limit.daysHours', params: { d: Math.floor(minutes / (24 * 60)), h: Math.floor((minutes % (24 * 60)) / 60) } };
}

/** The countdown to a limit at `now`, or null without a limit. */
export function countdown(limitTime: string | null | undefined, now: Date): Countdown | null {
  const limit = readDate(limitTime);
  if (!limit) return null;
  const left = limit.getTime() - now.getTime();
  if (left <= 0) {
    const time = durationText(-left);
    return { text: { key: 'limit.overdue', params: {} }, time, tone: 'danger' };
  }
  return { text: { key: 'limit.left', params: {} }, time: durationText(left), tone: left < WARNING_MS ? 'warning' : 'normal' };
}

/** Whether a car that has left was back in time ("normal") or late ("danger"); null while parked or without a limit. */
export function departureVerdict(limitTime: string | null | undefined, foundedTime: string | null | undefined): Countdown | null {
  const limit = readDate(limitTime);
  const left = readDate(foundedTime);
  if (!limit || !left) return null;
  const late = left.getTime() - limit.getTime();
  if (late <= 0) return { text: { key: 'limit.leftInTime', params: {} }, time: durationText(0), tone: 'normal' };
  return { text: { key: 'limit.leftLate', params: {} }, time: durationText(late), tone: 'danger' };
}

export interface ReminderTime {
  kind: 'lead' | 'limit';
  at: Date;
  /** Whole minutes left at that time. */
  minutesLeft: number;
}

/**
 * The reminders still to come: the lead time before the limit and at it. A lead reminder whose
 * time has passed is dropped (the limit was set within it), as the service drops it.
 */
export function reminderTimes(limit: Date, leadMinutes: number, now: Date): ReminderTime[] {
  const times: ReminderTime[] = [
    { kind: 'lead', at: new Date(limit.getTime() - leadMinutes * MINUTE_MS), minutesLeft: leadMinutes },
    { kind: 'limit', at: limit, minutesLeft: 0 },
  ];
  return times.filter((t) => t.at.getTime() > now.getTime());
}

/** A limit `minutes` from now, to the minute, as the wire carries it. */
export function limitIn(minutes: number, now: Date): string {
  const at = new Date(now.getTime() + minutes * MINUTE_MS);
  at.setSeconds(0, 0);
  return at.toISOString();
}
