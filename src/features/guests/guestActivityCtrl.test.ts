/*
 * Runs the guest activity controller against a fake context with a stored notification list, and
 * checks the rows, range and labels its view ends up with. The helper writes the storage and the
 * guest parameter as JSON text and enters the controller, so a case built with it starts from a
 * list already drawn. Dates hang on one ten-day stay in local time. The date texts and the key
 * comparison are checked directly, without a controller.
 */
import { describe, expect, it } from 'vitest';
import { createTestCtx } from '../../testing/fakes';
import type { NotificationEntry } from '../../core/records';
import { dateTimeText, shortDate, timeOfDay } from '../../core/dateTexts';
import { guestActivityCtrl, sameKey } from './guestActivityCtrl';

const HOUR = 3600000;
const DAY = 24 * HOUR;
const checkIn = new Date(2031, 4, 1, 12, 0, 0).getTime(); // a Thursday
const checkOut = checkIn + 10 * DAY;

/**
 * `day` is filled in because the headings are taken from the stored weekday, not worked out from
 * `date`. The cast lets a case pass a number as the id.
 */
function opening(date: number, id: unknown = '4321', lock = 'BK1'): NotificationEntry {
  return { msg: 'x', date, day: new Date(date).getDay(), lock, id: id as string };
}

/**
 * The guest's number 4321 meets openings whose default id is the text '4321', so the cases also
 * rely on text and number matching. Fields in `guest` override the default stay.
 */
function activity(array: unknown[] | undefined, guest: object = { keyId: 4321 }) {
  const storage: Record<string, string> = {};
  if (array) storage.notifications = JSON.stringify({ array });
  const ctx = createTestCtx({ storage, storesOpen: false });
  const param = {
    guest: JSON.stringify({
      checkIn: new Date(checkIn).toISOString(),
      checkOut: new Date(checkOut).toISOString(),
      ...guest,
    }),
  };
  const ctrl = new guestActivityCtrl(ctx, param);
  ctrl.enter();
  // Reads the view anew on each call, because every draw replaces the rows array.
  const shown = () => ctrl.view.rows.map((row) => row.date);
  return { ctx, ctrl, shown };
}

describe('dates on screen', () => {
  it.each([
    [new Date(2017, 7, 3, 9, 5, 7), '09:05:07 AM', '09:05AM 3 Aug 17', '3 Aug 17'],
    [new Date(2031, 11, 25, 0, 0, 0), '12:00:00 AM', '12:00AM 25 Dec 31', '25 Dec 31'],
    [new Date(2030, 0, 9, 12, 30, 59), '12:30:59 PM', '12:30PM 9 Jan 30', '9 Jan 30'],
    [new Date(2009, 5, 30, 23, 59, 0), '11:59:00 PM', '11:59PM 30 Jun 09', '30 Jun 09'],
  ])('%s', (date, time, row, label) => {
    expect([timeOfDay(date.getTime()), dateTimeText(date.getTime()), shortDate(date.getTime())]).toEqual([
      time,
      row,
      label,
    ]);
  });
});

describe('guest activity', () => {
  it('collects the key number’s openings from every lock, newest first, text or number alike', () => {
    const a = checkIn + DAY;
    const b = checkIn + 2 * DAY;
    const c = checkIn + 3 * DAY;
    const { ctx, ctrl, shown } = activity([
      opening(a),
      opening(b, 4321, 'W2'),
      opening(checkIn + 4 * DAY, '9999'),
      opening(c, ' 4321'),
      null,
      { id: '4321', date: 'late' },
    ]);
    expect(shown()).toEqual([c, b, a]);
    expect(ctrl.view).toMatchObject({ min: checkIn, max: checkOut, lower: checkIn, upper: checkOut });
    // The middle label is the midpoint of the stay: 1 May plus half of ten days gives 6 May.
    expect(ctrl.view.labels).toEqual(['1 May 31', '6 May 31', '11 May 31']);
    expect(ctx.ports.menu.log).toEqual(['swipe false']);
    ctrl.leave();
    expect(ctx.ports.menu.log).toEqual(['swipe false', 'swipe true']);
  });

  it('shows the stay and an empty list for a guest without openings or without a stored list', () => {
    for (const array of [[opening(checkIn + DAY, '1111')], undefined]) {
      const { ctrl, shown } = activity(array);
      expect(shown()).toEqual([]);
      expect(ctrl.view.max).toBe(checkOut);
    }
  });

  it('shows openings outside the stay until the range first moves; then only those strictly between', () => {
    const before = checkIn - DAY;
    const inside = checkIn + 5 * DAY;
    const onKnob = checkIn + 2 * DAY;
    const { ctrl, shown } = activity([opening(before), opening(onKnob), opening(inside)]);
    expect(shown()).toEqual([inside, onKnob, before]);

    // The lower handle sits exactly on the day-2 opening, so the strict comparison drops it.
    ctrl.released({ lower: onKnob, upper: checkOut });
    expect(shown()).toEqual([inside]);
    ctrl.released({ lower: checkIn, upper: inside });
    expect(shown()).toEqual([onKnob]);
    // The handles are back at the full stay, yet the opening from the day before check-in stays
    // hidden: only the first draw skips the range filter.
    ctrl.released({ lower: checkIn, upper: checkOut });
    expect(shown()).toEqual([inside, onKnob]);
    ctrl.released(undefined);
    expect(shown()).toEqual([inside, onKnob]);
  });

  // Rows are the stored list reversed, not sorted by date, so 5 May, stored last, stands above 12
  // May.
  it('gives two Mondays with nothing between them one heading', () => {
    const monday = new Date(2031, 4, 5, 8, 0, 0).getTime();
    const { ctrl } = activity([
      opening(monday - DAY), // Sunday
      opening(monday + 7 * DAY),
      opening(monday),
    ]);
    expect(ctrl.view.rows.map((row) => [row.heading, row.time])).toEqual([
      ['Monday', '08:00AM 5 May 31'],
      ['', '08:00AM 12 May 31'],
      ['Sunday', '08:00AM 4 May 31'],
    ]);
  });

  it('an unreadable guest shows nothing rather than failing', () => {
    const ctx = createTestCtx({
      storage: { notifications: JSON.stringify({ array: [opening(checkIn)] }) },
      storesOpen: false,
    });
    for (const params of [undefined, { guest: '{oops' }, { guest: 'null' }]) {
      const ctrl = new guestActivityCtrl(ctx, params);
      ctrl.enter();
      expect(ctrl.view.rows).toEqual([]);
    }
  });

  // Empty text is refused before the numeric comparison, where it would equal 0. Two missing ids
  // do not match either, or a guest without a number would collect openings without one.
  it.each([
    ['4321', 4321, true],
    [' 4321 ', '4321', true],
    ['4321', '4322', false],
    ['', 0, false],
    [undefined, undefined, false],
    ['admin', 'admin', true],
  ])('same key %j and %j: %s', (a, b, same) => {
    expect(sameKey(a, b)).toBe(same);
  });
});
