// How door openings are written on screen: weekday headings and dates, in the phone's local time.

export const WEEKDAYS = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The heading of an entry's `day` (0 = Sunday); empty for a value that names no weekday. */
export function weekdayName(day: unknown): string {
  return typeof day === 'number' ? (WEEKDAYS[day] ?? '') : '';
}

const two = (n: number): string => String(n).padStart(2, '0');

function clock12(date: Date): { hour: string; half: 'AM' | 'PM' } {
  const hours = date.getHours();
  return { hour: two(hours % 12 === 0 ? 12 : hours % 12), half: hours < 12 ? 'AM' : 'PM' };
}

/** "09:05:07 PM" */
export function timeOfDay(ms: number): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  const { hour, half } = clock12(date);
  return `${hour}:${two(date.getMinutes())}:${two(date.getSeconds())} ${half}`;
}

/** "3 Aug 17" */
export function shortDate(ms: number): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${two(date.getFullYear() % 100)}`;
}

/** "09:05AM 3 Aug 17" */
export function openingTime(ms: number): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  const { hour, half } = clock12(date);
  return `${hour}:${two(date.getMinutes())}${half} ${shortDate(ms)}`;
}
