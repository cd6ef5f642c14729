// The lock's date texts: "HH:mm:ss/dd:MM:yy" for stays and log entries, and the clock text
// "ss,mm,HH,w,dd,MM,yy" (w: 1 = Sunday … 7 = Saturday). Both in the phone's local time.

const two = (n: number): string => String(n).padStart(2, '0');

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
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}/${two(d.getDate())}:${two(d.getMonth() + 1)}:${yy}`;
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
