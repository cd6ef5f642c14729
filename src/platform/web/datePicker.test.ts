/*
 * Checks both directions between a local `Date` and the picker's text, including partial and
 * unusable text.
 */
import { describe, expect, it } from 'vitest';
import { fromPickerText, toPickerText } from './datePicker';

describe('picker values', () => {
  // The 30 seconds show which parts survive: a date alone keeps them, while any text with a time
  // resets them to zero.
  const base = new Date(2026, 11, 31, 23, 45, 30);

  it('are local date and time, without offset or seconds', () => {
    expect(toPickerText(base)).toBe('2026-12-31T23:45:00');
    expect(toPickerText(new Date(2027, 0, 2, 3, 4))).toBe('2027-01-02T03:04:00');
  });

  it.each([
    ['2027-02-03T04:05:00', new Date(2027, 1, 3, 4, 5)],
    ['2027-02-03T04:05', new Date(2027, 1, 3, 4, 5)],
    // a date alone keeps the time, a time alone keeps the date
    ['2027-02-03', new Date(2027, 1, 3, 23, 45, 30)],
    ['07:15', new Date(2026, 11, 31, 7, 15)],
  ])('read %s back in local time', (text, expected) => {
    expect(fromPickerText(text, base)).toEqual(expected);
  });

  // The array holds a valid date text but is still refused, since only strings are read.
  it.each([undefined, '', 'soon', ['2027-02-03']])('give nothing for %s', (text) => {
    expect(fromPickerText(text, base)).toBeUndefined();
  });
});
