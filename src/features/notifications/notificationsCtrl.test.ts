/*
 * Runs the notifications controller over fake storage and a frozen clock, comparing what stays
 * stored with what is drawn. Typically a case seeds the stored list through `screen`, calls
 * `refresh` by hand and reads the dates on both sides, because the two may differ on purpose:
 * other locks' entries are stored but hidden, and drawn rows can outlive their stored entries. The
 * polling cases go through `enter` and `leave` instead, with fake timers moving the tick. The last
 * group also calls `rowsOf` directly, to hold its lazily made rows to the behaviour of a plain
 * array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestCtx, flush } from '../../testing/fakes';
import { adminRecord } from '../../testing/fixtures';
import type { NotificationEntry } from '../../core/records';
import { notificationsCtrl, REFRESH_MS, rowsOf } from './notificationsCtrl';

const HOUR = 3600000;
const DAY = 24 * HOUR;
// a Wednesday, 10:00 local time
const NOW = new Date(2031, 4, 7, 10, 0, 0).getTime();

/**
 * `day` is derived from `date` in local time, as the headings expect, and the default message
 * carries the date so a test can tell which entry a row came from.
 */
function entry(date: number, lock = 'BK1', msg = `at ${date}`): NotificationEntry {
  return { msg, date, day: new Date(date).getDay(), lock, id: '1234' };
}

/**
 * Passing undefined leaves the storage key out altogether, which is a different case from an empty
 * list. `stored` reads storage anew at each call, while `shown` gives the drawn rows from the top
 * down.
 */
function screen(array: unknown[] | undefined, currentLock = 'BK1') {
  const storage: Record<string, string> = {
    login: JSON.stringify(adminRecord({ currentLock })),
  };
  if (array) storage.notifications = JSON.stringify({ array });
  const ctx = createTestCtx({ storage, storesOpen: false });
  // Spied on only once the context is built, so the counts cover what the controller's work writes
  // and not the setup.
  const writes = vi.spyOn(ctx.kv, 'setItem');
  const ctrl = new notificationsCtrl(ctx);
  const stored = () => ctx.services.stored.notifications.read()?.array.map((e) => e.date);
  const shown = () => ctrl.view.rows.map((row) => row.entry.date);
  return { ctx, ctrl, writes, stored, shown };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('refresh window', () => {
  // Built from calendar fields rather than as `NOW - 7 * DAY`: the window start keeps the clock
  // time, so across a clock change the two could be an hour apart and the boundary rows below
  // would fail.
  const weekBack = new Date(2031, 3, 30, 10, 0, 0).getTime();
  it.each([
    ['8 days back', NOW - 8 * DAY, false],
    ['2 days back', NOW - 2 * DAY, true],
    ['2 hours ahead', NOW + 2 * HOUR, false],
    ['the same clock time 7 calendar days back', weekBack, false],
    ['a second after that', weekBack + 1000, true],
    ['59 minutes ahead', NOW + 59 * 60000, true],
    ['60 minutes ahead', NOW + HOUR, false],
  ])('%s: kept %s', (_, date, kept) => {
    const { ctrl, stored, shown } = screen([entry(date)]);
    ctrl.refresh();
    expect(stored()).toEqual(kept ? [date] : []);
    expect(shown()).toEqual(kept ? [date] : []);
  });

  // The three old entries stand next to each other so that a removal loop which skips the
  // neighbour of what it just removed would be caught. The second refresh finds nothing to prune,
  // so the write count stays at 1.
  it('prunes runs of old entries and writes only when something went', () => {
    const inside = [NOW - DAY, NOW - 2 * DAY, NOW - 3 * DAY];
    const old = [NOW - 8 * DAY, NOW - 9 * DAY, NOW - 10 * DAY];
    const { ctrl, writes, stored } = screen([
      entry(inside[0]),
      entry(old[0]),
      entry(old[1]),
      entry(old[2]),
      entry(inside[1]),
      entry(inside[2]),
    ]);
    ctrl.refresh();
    expect(stored()).toEqual(inside);
    expect(writes).toHaveBeenCalledTimes(1);
    ctrl.refresh();
    expect(writes).toHaveBeenCalledTimes(1);
  });

  // Pruning goes by time and not by lock, so the W2 entry survives in storage and is left out only
  // when the current lock's rows are picked.
  it('keeps another lock’s entry stored but hidden; ignores unreadable entries and a missing list', () => {
    const { ctrl, stored, shown } = screen([
      entry(NOW - DAY, 'W2'),
      entry(NOW - 2 * DAY),
      null,
      { date: 'x' },
    ]);
    ctrl.refresh();
    expect(stored()).toEqual([NOW - DAY, NOW - 2 * DAY]);
    expect(shown()).toEqual([NOW - 2 * DAY]);

    const none = screen(undefined);
    none.ctrl.refresh();
    expect(none.writes).not.toHaveBeenCalled();
    expect(none.shown()).toEqual([]);
  });
});

describe('screen list', () => {
  it('shows the last added first, once per date, and only ever appends', () => {
    const { ctx, ctrl, shown } = screen([
      entry(NOW - 3 * DAY),
      entry(NOW - DAY),
      entry(NOW - DAY, 'BK1', 'again'),
    ]);
    ctrl.refresh();
    expect(shown()).toEqual([NOW - DAY, NOW - 3 * DAY]);
    // Two entries share the instant `NOW - DAY`; the row shows the message of the one stored
    // first, not 'again'.
    expect(ctrl.view.rows[0].msg).toBe(`at ${NOW - DAY}`);

    ctrl.refresh();
    expect(shown()).toEqual([NOW - DAY, NOW - 3 * DAY]);

    // a day later the older entry leaves the stored list but stays on screen
    vi.setSystemTime(NOW + 4.5 * DAY);
    // The window now starts about 2.5 days before NOW, so the entry of `NOW - 3 * DAY` is pruned
    // while `NOW + 4 * DAY` is inside. `NOW - DAY` is not in the new list at all, yet its row
    // stays too, because a refresh only adds to the screen's own list.
    ctx.services.stored.notifications.write({ array: [entry(NOW - 3 * DAY), entry(NOW + 4 * DAY)] });
    ctrl.refresh();
    expect(shown()).toEqual([NOW + 4 * DAY, NOW - DAY, NOW - 3 * DAY]);
  });

  it('puts a weekday heading wherever the day changes from the row above; two Mondays share one', () => {
    const monday = new Date(2031, 4, 5, 10, 0, 0).getTime();
    vi.setSystemTime(monday);
    // One hour inside the seven-day window, so it is kept. It is stored between Sunday and this
    // Monday, which puts it directly under the other Monday row; only `day` is compared, so it
    // gets no heading of its own.
    const lastMonday = monday - 7 * DAY + HOUR;
    const sunday = new Date(2031, 4, 4, 15, 30, 5).getTime();
    const { ctrl } = screen([entry(sunday), entry(lastMonday), entry(monday - HOUR)]);
    ctrl.refresh();
    expect(ctrl.view.rows.map((row) => [row.heading, row.time])).toEqual([
      ['Monday', '09:00:00 AM'],
      ['', '11:00:00 AM'],
      ['Sunday', '03:30:05 PM'],
    ]);
  });

  it('shows a change at once, keeps the 2000 ms tick for changes it is not told of, and stops on leaving', async () => {
    const { ctx, ctrl, shown } = screen([]);
    ctrl.enter();
    await flush();
    // Appending through the service notifies the controller, so the row is there before any timer
    // has moved.
    ctx.services.notifications.append([entry(NOW - HOUR)]); // the menu's fetch or a lock's log
    expect(shown()).toEqual([NOW - HOUR]);
    // Writing to the key store directly bypasses the service's listeners, so only the next tick
    // can find this entry. It lands on top although it is older, because rows follow the order of
    // adding and not the date.
    ctx.kv.setItem('notifications', JSON.stringify({ array: [entry(NOW - HOUR), entry(NOW - 3 * HOUR)] }));
    vi.advanceTimersByTime(REFRESH_MS);
    expect(shown()).toEqual([NOW - 3 * HOUR, NOW - HOUR]);

    ctrl.leave();
    ctx.services.notifications.append([entry(NOW - 2 * HOUR)]);
    vi.advanceTimersByTime(10 * REFRESH_MS);
    expect(shown()).toEqual([NOW - 3 * HOUR, NOW - HOUR]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tick with nothing new neither parses the list, writes nor draws', async () => {
    const { ctrl, writes } = screen([entry(NOW - DAY), entry(NOW - 2 * DAY, 'W2')]);
    ctrl.enter();
    await flush();
    // Each draw assigns a newly made rows object, so finding this same one later proves that no
    // draw took place.
    const rows = ctrl.view.rows;
    const parse = vi.spyOn(JSON, 'parse');
    vi.advanceTimersByTime(20 * REFRESH_MS);
    ctrl.refresh(); // the refresh button
    // only the small login record is read again
    expect(parse.mock.calls.filter(([text]) => String(text).includes('"array"'))).toEqual([]);
    expect(writes).not.toHaveBeenCalled();
    expect(ctrl.view.rows).toBe(rows);
    ctrl.leave();
  });
});

describe('deleting', () => {
  it('removes the first stored entry of that instant and the row', () => {
    const twice = NOW - DAY;
    const { ctrl, stored, shown } = screen([entry(NOW - 2 * DAY), entry(twice), entry(twice, 'W2')]);
    ctrl.refresh();
    // A copy is handed over to show that the row is found by its entry's date and not by object
    // identity. The W2 entry of the same instant stays, since deletion also matches the lock.
    ctrl.deleteOne({ ...ctrl.view.rows[0] });
    expect(stored()).toEqual([NOW - 2 * DAY, twice]);
    expect(shown()).toEqual([NOW - 2 * DAY]);
  });

  it('leaves storage alone when nothing stored matches', () => {
    const { ctx, ctrl, writes, shown } = screen([entry(NOW - DAY)]);
    ctrl.refresh();
    ctx.services.stored.notifications.remove();
    ctrl.deleteOne(ctrl.view.rows[0]);
    expect(writes).not.toHaveBeenCalled();
    expect(shown()).toEqual([]);
  });

  // The screen shows one row per instant, so deleting only one of the two stored entries would let
  // the other return as a new row at the second refresh.
  it('a row standing for two entries of one instant takes both, so it does not come back', () => {
    const twice = NOW - DAY;
    const { ctrl, stored, shown } = screen([
      entry(twice),
      entry(NOW - 2 * DAY),
      entry(twice, 'BK1', 'again'),
    ]);
    ctrl.refresh();
    ctrl.deleteOne(ctrl.view.rows.find((row) => row.entry.date === twice)!);
    ctrl.refresh();
    expect(stored()).toEqual([NOW - 2 * DAY]);
    expect(shown()).toEqual([NOW - 2 * DAY]);
  });

  it.each([
    ['Delete', true],
    ['Cancel', false],
  ])('delete all asks first; %s', async (_, answer) => {
    // The W2 entry has no row on this screen, yet agreeing removes it as well, as the question
    // warns.
    const { ctx, ctrl, stored, shown } = screen([entry(NOW - DAY), entry(NOW - 2 * DAY, 'W2')]);
    ctrl.refresh();
    ctx.ports.dialogs.scriptConfirm(answer);
    await ctrl.deleteAll();
    expect(ctx.ports.dialogs.of('confirm')).toEqual([
      { message: 'Delete all notifications of every lock?', cancelText: 'Cancel', okText: 'Delete' },
    ]);
    expect(stored()).toEqual(answer ? [] : [NOW - DAY, NOW - 2 * DAY]);
    expect(shown()).toEqual(answer ? [] : [NOW - DAY]);
  });
});

describe('rows made as they are read', () => {
  // oldest first, as stored: runs of one day, a day coming back a week later
  const days = [0, 0, 1, 1, 1, 3, 0, 0, 2];
  // The entries lie an hour apart, from `NOW - 9 * HOUR` to `NOW - HOUR`, and `day` is
  // overwritten, so headings here depend on that field alone and not on the date.
  const stored = days.map((day, i) => ({ ...entry(NOW - (days.length - i) * HOUR), day }));

  it('read like the eager list: newest first, headings where the day changes, the layout by index agreeing', () => {
    const rows = rowsOf(stored);
    const newestFirst = stored.slice().reverse();
    // Newest first the days read 2, 0, 0, 3, 1, 1, 1, 0, 0, which gives headings at indexes 0, 1,
    // 3, 4 and 7. Day 0 gets two, because its runs are not adjacent.
    const starts = newestFirst.map((e, i) => i === 0 || newestFirst[i - 1].day !== e.day);
    expect(rows).toHaveLength(stored.length);
    expect(rows.map((row) => row.entry)).toEqual(newestFirst);
    expect([...rows].map((row) => row.startsDay)).toEqual(starts);
    expect(rows.map((row) => row.heading !== '')).toEqual(starts);
    expect(rows.map((_, i) => [rows.dateAt(i), rows.startsDayAt(i)])).toEqual(
      newestFirst.map((e, i) => [e.date, starts[i]]),
    );
    expect(rows.find((row) => row.entry.day === 3)?.heading).toBe('Wednesday');
    // Listing keys passes through the proxy's own traps: the indexes must appear although the
    // array behind it is empty, and neither `length` nor the extra methods may.
    expect(Object.keys(rows)).toEqual(stored.map((_, i) => String(i)));
    expect(rows[stored.length]).toBeUndefined();
  });

  it('a row is made once, and the rows stay as they were made while the list grows past its end', () => {
    const list = stored.slice();
    const rows = rowsOf(list);
    const newest = rows[0];
    // `rowsOf` fixes the length when called. Were it read live, index 0 would move to the pushed
    // entry and every row would shift by one.
    list.push(entry(NOW));
    expect(rows[0]).toBe(newest);
    expect(rows).toHaveLength(stored.length);
    expect(rows.map((_, i) => rows.startsDayAt(i))).toEqual(rowsOf(stored).map((row) => row.startsDay));
    expect(() => ((rows as unknown as NotificationEntry[])[0] = entry(NOW))).toThrow(TypeError);
  });

  it('the export takes the rows shown, in their order, after a deletion too', async () => {
    const files: string[] = [];
    const ctx = createTestCtx({
      storage: {
        login: JSON.stringify(adminRecord({ currentLock: 'BK1' })),
        notifications: JSON.stringify({ array: stored.map((e, i) => ({ ...e, msg: `opened ${i}` })) }),
      },
      ports: { files: { save: async ({ text }) => (files.push(text), 'saved') } },
      storesOpen: false,
    });
    const ctrl = new notificationsCtrl(ctx);
    ctrl.refresh();
    // Removes 'opened 7', so the drawn messages start 'opened 8', 'opened 6'.
    ctrl.deleteOne(ctrl.view.rows[1]);
    const drawn = ctrl.view.rows.map((row) => row.msg);
    expect(drawn).toHaveLength(stored.length - 1);
    await ctrl.exportCsv();
    // The first and last pieces of the split hold no entry and are cut off. The message is the
    // last column and has no comma here, so a plain split is enough to read it.
    expect(
      files[0]
        .split('\r\n')
        .slice(1, -1)
        .map((line) => line.split(',').at(-1)),
    ).toEqual(drawn);
  });
});
