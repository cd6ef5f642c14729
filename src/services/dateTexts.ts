// How the guest screens write dates and times, all in the phone's local time.

import type { DateValue } from './records';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number): string => String(n).padStart(2, '0');

const valid = (value: DateValue | null | undefined): Date | undefined => {
  if (value === null || value === undefined || value === '') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
};

const meridiem = (date: Date): string => (date.getHours() < 12 ? 'AM' : 'PM');
const hour12 = (date: Date): number => date.getHours() % 12 || 12;

/** "hh:mma": "09:05PM"; empty for no date. */
export function clockTimeText(value: DateValue | null | undefined): string {
  const date = valid(value);
  if (!date) return '';
  return `${two(hour12(date))}:${two(date.getMinutes())}${meridiem(date)}`;
}

/** "hh:mma d MMM yy": "09:05PM 4 Mar 26"; empty for no date. */
export function rowDateText(value: DateValue | null | undefined): string {
  const date = valid(value);
  if (!date) return '';
  return `${clockTimeText(date)} ${date.getDate()} ${MONTHS[date.getMonth()]} ${two(date.getFullYear() % 100)}`;
}

/** Weekday, month, two-digit day, year: "Wed Mar 04 2026". */
export function dayText(value: DateValue | null | undefined): string {
  const date = valid(value);
  return date ? date.toDateString() : '';
}

/** "dd/MM/yyyy @ h:mma": "04/03/2026 @ 9:05PM". */
export function alertAtText(value: DateValue | null | undefined): string {
  const date = valid(value);
  if (!date) return '';
  const day = `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
  return `${day} @ ${hour12(date)}:${two(date.getMinutes())}${meridiem(date)}`;
}

/** 24-hour "HH:mm". */
export function hoursMinutes(value: DateValue): string {
  const date = new Date(value);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Today (of `now`) at the hours and minutes of an "HH:mm" text; undefined when it is not one. */
export function todayAt(text: unknown, now: number): Date | undefined {
  const match = typeof text === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(text.trim()) : null;
  if (!match) return undefined;
  const date = new Date(now);
  date.setHours(Number(match[1]), Number(match[2]), 0, 0);
  return date;
}
