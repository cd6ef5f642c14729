/*
 * Checks the date texts in two groups: the lock's own formats, written by `toBleDateFormat` and
 * read back by `parse`, and the texts shown on screen. Fixed instants are built from local date
 * parts, so the expected strings do not depend on the machine's time zone. Fixed tables pin exact
 * output, while fast-check properties cover round trips and arbitrary input.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  alertAtText,
  dateTimeText,
  dayText,
  hoursMinutesSeconds,
  isoDay,
  parse,
  shortDate,
  timeOfDay,
  toBleDateFormat,
} from './dateTexts';

// Thursday 3 August 2017 09:05:07 local time
const thursday = new Date(2017, 7, 3, 9, 5, 7);

describe('lock date texts', () => {
  // Just the boolean `true` selects the comma-separated clock text; the string 'true' still gives
  // the slash form. The weekday is `getDay() + 1`, so Thursday (4) is written as 5 and Saturday
  // (6) as 7.
  it.each([
    [thursday, undefined, '09:05:07/03:08:17'],
    [thursday, false, '09:05:07/03:08:17'],
    [thursday, null, '09:05:07/03:08:17'],
    [thursday, 'true', '09:05:07/03:08:17'],
    [thursday, true, '07,05,09,5,03,08,17'],
    [new Date(2017, 7, 6, 0, 0, 0), true, '00,00,00,1,06,08,17'], // Sunday
    [new Date(2017, 7, 5, 23, 59, 59), true, '59,59,23,7,05,08,17'], // Saturday
    [thursday.toISOString(), undefined, '09:05:07/03:08:17'],
  ])('formats %s with flag %s as %s', (instant, flag, text) => {
    expect(toBleDateFormat(instant, flag)).toBe(text);
  });

  it.each(['9:5:7/3:8:17', '09:05:07/03:08:17', '09:05:07/03:08:17\r\n', '09:05:07/03:08:17/extra'])(
    'parses %j to 3 August 2017 09:05:07 local',
    (text) => {
      const d = parse(text);
      expect([
        d.getFullYear(),
        d.getMonth(),
        d.getDate(),
        d.getHours(),
        d.getMinutes(),
        d.getSeconds(),
      ]).toEqual([2017, 7, 3, 9, 5, 7]);
    },
  );

  // `parse` starts from the current time and sets no milliseconds, so the result must fall between
  // two readings of the clock.
  it('keeps the milliseconds of the moment of parsing', () => {
    const before = Date.now() % 1000;
    const ms = parse('9:5:7/3:8:17').getMilliseconds();
    const after = Date.now() % 1000;
    // If the second rolls over between the readings, `before` exceeds `after`: with 998 and 2,
    // both 999 and 1 are accepted.
    expect(before <= after ? ms >= before && ms <= after : ms >= before || ms <= after).toBe(true);
  });

  // The range stays within 2000 to 2099 because the text holds two year digits and `parse` puts
  // "20" in front.
  it('round-trips any local second', () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date(2000, 0, 1), max: new Date(2099, 11, 31), noInvalidDate: true }),
        (d) => {
          const back = parse(toBleDateFormat(d));
          // Milliseconds are not in the text, so both sides are cut to whole seconds.
          expect(Math.floor(back.getTime() / 1000)).toBe(Math.floor(d.getTime() / 1000));
        },
      ),
    );
  });

  it('never throws, whatever text it gets', () => {
    fc.assert(fc.property(fc.string(), (text) => void parse(text)));
  });
});

describe('screen date texts', () => {
  const midnight = new Date(2017, 7, 3, 0, 5, 7);
  const noon = new Date(2017, 7, 3, 12, 5, 7);
  // Hours 0 and 12 both leave 0 after `% 12` and must be written as 12, with AM or PM telling them
  // apart.
  it.each([
    [midnight, '12:05AM 3 Aug 17', '12:05:07 AM', '03/08/2017 @ 12:05AM', '2017-08-03', '00:05:07'],
    [noon, '12:05PM 3 Aug 17', '12:05:07 PM', '03/08/2017 @ 12:05PM', '2017-08-03', '12:05:07'],
  ])('writes %s on the 12-hour clock', (at, dateTime, time, alertAt, day, clock24) => {
    for (const value of [at, at.getTime(), at.toISOString()]) {
      expect([dateTimeText(value), timeOfDay(value), alertAtText(value)]).toEqual([dateTime, time, alertAt]);
    }
    expect([isoDay(at), hoursMinutesSeconds(at)]).toEqual([day, clock24]);
  });

  // Null and the empty string are turned away before `new Date`, which would read null as the 1970
  // epoch; the unreadable text and NaN are caught by the `getTime()` check.
  it.each([undefined, null, '', 'not a date', Number.NaN])('writes nothing for %j', (value) => {
    expect([
      dateTimeText(value),
      timeOfDay(value),
      shortDate(value),
      alertAtText(value),
      dayText(value),
    ]).toEqual(['', '', '', '', '']);
  });
});
