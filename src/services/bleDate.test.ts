/*
 * Checks the lock's date texts in both directions, first with fixed examples and then with random
 * dates and strings from fast-check. All expected values are in local time, so they hold in any
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parse, toBleDateFormat } from './bleDate';

// Thursday 3 August 2017 09:05:07 local time
const thursday = new Date(2017, 7, 3, 9, 5, 7);

describe('lock date texts', () => {
  // Only the boolean `true` selects the comma form; the string 'true' does not. Its fourth field
  // is `getDay()` plus one, so Thursday gives 5.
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

  it('keeps the milliseconds of the moment of parsing', () => {
    const before = Date.now() % 1000;
    const ms = parse('9:5:7/3:8:17').getMilliseconds();
    const after = Date.now() % 1000;
    // The clock may pass a full second in between: with before 998 and after 3, both 999 and 2 are
    // right.
    expect(before <= after ? ms >= before && ms <= after : ms >= before || ms <= after).toBe(true);
  });

  // The text keeps two year digits and `parse` puts 20 before them, hence the range 2000 to 2099.
  it('round-trips any local second', () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date(2000, 0, 1), max: new Date(2099, 11, 31), noInvalidDate: true }),
        (d) => {
          const back = parse(toBleDateFormat(d));
          // Whole seconds are compared because the text carries no milliseconds.
          expect(Math.floor(back.getTime() / 1000)).toBe(Math.floor(d.getTime() / 1000));
        },
      ),
    );
  });

  it('never throws, whatever text it gets', () => {
    fc.assert(fc.property(fc.string(), (text) => void parse(text)));
  });
});
