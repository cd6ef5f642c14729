// Every date and time the app writes, on screen, in files and to the lock, all in the phone's local time.

import type { DateValue } from './records';

/** A stored date text or Date, or milliseconds. */
type When = DateValue | number;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export const WEEKDAYS = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

const two = (n: number): string => String(n).padStart(2, '0');

const valid = (value: When | null | undefined): Date | undefined => {
  if (value === null || value === undefined || value === '') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
};

const meridiem = (date: Date): string => (date.getHours() < 12 ? 'AM' : 'PM');
const hour12 = (date: Date): number => date.getHours() % 12 || 12;

/** "hh:mma": "09:05PM"; empty for no date. */
export function clockTimeText(value: When | null | undefined): string {
  const date = valid(value);
  if (!date) return '';
  return `${two(hour12(date))}:${two(date.getMinutes())}${meridiem(date)}`;
}

/** "d MMM yy": "3 Aug 17"; empty for no date. */
export function shortDate(value: When | null | undefined): string {
  const date = valid(value);
  if (!date) return '';
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${two(date.getFullYear() % 100)}`;
}

/** "hh:mma d MMM yy": "09:05PM 3 Aug 17"; empty for no date. */
export function dateTimeText(value: When | null | undefined): string {
  const date = valid(value);
  return date ? `${clockTimeText(date)} ${shortDate(date)}` : '';
}

/** "hh:mm:ss a": "09:05:07 PM"; empty for no date. */
export function timeOfDay(value: When | null | undefined): string {
  const date = valid(value);
  if (!date) return '';
  return `${two(hour12(date))}:${two(date.getMinutes())}:${two(date.getSeconds())} ${meridiem(date)}`;
}

/** Weekday, month, two-digit day, year: "Wed Mar 04 2026". */
export function dayText(value: When | null | undefined): string {
  const date = valid(value);
  return date ? date.toDateString() : '';
}

/** "dd/MM/yyyy @ h:mma": "04/03/2026 @ 9:05PM". */
export function alertAtText(value: When | null | undefined): string {
  const date = valid(value);
  if (!date) return '';
  const day = `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
  return `${day} @ ${hour12(date)}:${two(date.getMinutes())}${meridiem(date)}`;
}

/** The heading of an entry's `day` (0 = Sunday); empty for a value that names no weekday. */
export function weekdayName(day: unknown): string {
  return typeof day === 'number' ? (WEEKDAYS[day] ?? '') : '';
}

/** 24-hour "HH:mm". */
export function hoursMinutes(value: When): string {
  const date = new Date(value);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** 24-hour "HH:mm:ss". */
export function hoursMinutesSeconds(value: When): string {
  const date = new Date(value);
  return `${hoursMinutes(date)}:${two(date.getSeconds())}`;
}

/** "yyyy-MM-dd": "2026-12-24". */
export function isoDay(value: When): string {
  const date = new Date(value);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Today (of `now`) at the hours and minutes of an "HH:mm" text; undefined when it is not one. */
export function todayAt(text: unknown, now: number): Date | undefined {
  const match = typeof text === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(text.trim()) : null;
  if (!match) return undefined;
  const date = new Date(now);
  date.setHours(Number(match[1]), Number(match[2]), 0, 0);
  return date;
}

// The lock's own texts: "HH:mm:ss/dd:MM:yy" for stays and log entries, and the clock text
// "ss,mm,HH,w,dd,MM,yy" (w: 1 = Sunday … 7 = Saturday).

export function toBleDateFormat(instant: Date | string | number, clock?: unknown): string {
  const d = new Date(instant);
  const yy = two(d.getFullYear() % 100);
  if (clock === true) {
    return [
      two(d.getSeconds()),
      two(d.getMinutes()),
      two(d.getHours()),
      String(d.getDay() + 1),
      two(d.getDate()),
      two(d.getMonth() + 1),
      yy,
    ].join(',');
  }
  return `${hoursMinutesSeconds(d)}/${two(d.getDate())}:${two(d.getMonth() + 1)}:${yy}`;
}

/**
 * Reads "H:m:s/d:M:yy" into a local date-time. The milliseconds stay those of the moment of parsing,
 * only the first two characters of the year field count, and parts after the date are ignored.
 * A malformed text gives an invalid date (check with isNaN(getTime())), never an exception.
 */
export function parse(text: string): Date {
  const [time = '', date = ''] = String(text).split('/');
  const [h, m, s] = time.split(':').map(toInt);
  const [day, month, year = ''] = date.split(':');
  const result = new Date();
  result.setFullYear(toInt('20' + year.substring(0, 2)), toInt(month) - 1, toInt(day));
  result.setHours(h, m, s);
  return result;
}

function toInt(field: string | undefined): number {
  const t = (field ?? '').trim();
  return /^\d+/.test(t) ? parseInt(t, 10) : NaN;
}
