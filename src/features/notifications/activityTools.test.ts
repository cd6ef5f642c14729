/*
 * Drives the filter and the export through the two screens that share them, then the reading of
 * guest choices on ActivityTools alone. Time is faked throughout, so row times and file names are
 * exact. For long lists the idle callbacks are collected and run by hand and the timers by vitest,
 * which lets a test stop between two slices and change the list there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileExportPort } from '../../platform/ports';
import type { NotificationEntry } from '../../core/records';
import { createTestCtx, flush } from '../../testing/fakes';
import { adminRecord } from '../../testing/fixtures';
import { guestActivityCtrl } from '../guests/guestActivityCtrl';
import { notificationsCtrl } from './notificationsCtrl';
import { ActivityTools } from './activityTools';
import { guestsOf } from './activityExport';

const NOW = new Date(2031, 4, 7, 10, 0, 0).getTime();
/**
 * Counted back from 10:00, so 50 minutes ago is 09:10. The default id equals the keyId that the
 * activity screen's test passes in.
 */
const opening = (minutesAgo: number, msg: string, lock = 'BK1', id = '4321'): NotificationEntry => {
  const date = NOW - minutesAgo * 60000;
  return { msg, date, day: new Date(date).getDay(), lock, id };
};
/**
 * Oldest first, while the screens are expected to show newest first. The last one is on another
 * lock than the login's current BK1: the notifications rows leave it out, the activity rows count
 * it.
 */
const entries = [
  opening(50, 'ana@example.com opened the door via keypad.'),
  opening(40, 'Ben opened the door via BLE.'),
  opening(30, 'ana@example.com opened the door via internet.'),
  opening(20, '=evil() opened the door via keypad.'),
  opening(10, 'ana@example.com opened the door via keypad.', 'OTHER'),
];

function setup() {
  const files: Array<{ name: string; mime: string; text: string }> = [];
  // The comma expression records the file and then resolves to 'saved'.
  const port: FileExportPort = { save: async (file) => (files.push(file), 'saved') };
  const ctx = createTestCtx({
    storage: {
      login: JSON.stringify(adminRecord({ currentLock: 'BK1' })),
      notifications: JSON.stringify({ array: entries }),
    },
    ports: { files: port },
    storesOpen: false,
  });
  return { ctx, files };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('filter and export', () => {
  it('the notifications screen shows and exports only what the filter keeps, newest first', async () => {
    const { ctx, files } = setup();
    const ctrl = new notificationsCtrl(ctx);
    ctrl.enter();
    await flush();
    const msgs = () => ctrl.view.rows.map((row) => row.msg);
    expect(ctrl.tools.view.guests).toEqual(['=evil()', 'ana@example.com', 'Ben']);
    ctrl.tools.setWay('keypad');
    expect(msgs()).toEqual([
      '=evil() opened the door via keypad.',
      'ana@example.com opened the door via keypad.',
    ]);
    // The two filters combine: the way is still keypad here, so the same guest's internet opening
    // stays hidden.
    ctrl.tools.setGuest('ana@example.com');
    expect(msgs()).toEqual(['ana@example.com opened the door via keypad.']);
    await ctrl.exportCsv();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({
      name: 'doorvane-notifications-2031-05-07.csv',
      mime: expect.stringMatching(/^text\/csv/),
    });
    // The split gives the header first and an empty string after the closing CRLF; slice(1, -1)
    // removes both.
    expect(files[0].text.split('\r\n').slice(1, -1)).toEqual([
      '2031-05-07,09:10:00,BK1,ana@example.com,Keypad,ana@example.com opened the door via keypad.',
    ]);

    ctrl.tools.setWay('');
    ctrl.tools.setGuest('=evil()');
    await ctrl.exportCsv();
    expect(files[1].text).toContain(",'=evil(),Keypad,'=evil() opened the door via keypad.\r\n");
    // new openings still arrive under a filter
    ctx.services.notifications.append([opening(5, '=evil() opened the door via BLE.')]);
    await flush();
    expect(msgs()).toEqual(['=evil() opened the door via BLE.', '=evil() opened the door via keypad.']);
    ctrl.leave();
  });

  it('nothing shown: nothing exported, and said so', async () => {
    const { ctx, files } = setup();
    const ctrl = new notificationsCtrl(ctx);
    ctrl.enter();
    await flush();
    // setGuest takes any name, offered or not, so this one empties the list.
    ctrl.tools.setGuest('Nobody');
    await ctrl.exportCsv();
    expect(files).toEqual([]);
    expect(ctx.ports.toast.messages).toEqual(['Nothing to export.']);
    ctrl.leave();
  });

  it("the activity screen filters by way within the range, over every lock's openings of the key", async () => {
    const { ctx, files } = setup();
    const ctrl = new guestActivityCtrl(ctx, {
      guest: JSON.stringify({
        keyId: 4321,
        checkIn: new Date(NOW - 3600000).toISOString(),
        checkOut: new Date(NOW).toISOString(),
      }),
    });
    ctrl.enter();
    // one guest's screen: no guest filter, whatever names the openings carry
    expect(ctrl.tools.view.byGuest).toBe(false);
    expect(ctrl.view.rows).toHaveLength(5);
    // The range starts 35 minutes back, which keeps the openings of 30, 20 and 10 minutes ago.
    ctrl.rangeChanged(NOW - 35 * 60000, NOW);
    expect(ctrl.view.rows).toHaveLength(3);
    ctrl.tools.setWay('internet');
    expect(ctrl.view.rows.map((row) => row.date)).toEqual([NOW - 30 * 60000]);
    await ctrl.exportCsv();
    expect(files[0].name).toBe('doorvane-activity-4321-2031-05-07.csv');
    // Header, one row, and the empty string after the last CRLF.
    expect(files[0].text.split('\r\n')).toHaveLength(3);
  });
});

describe("a long list's guest choices", () => {
  // Forty guests in turn, each opening six seconds after the one before. `from` carries the series
  // on, so appended entries are newer than those already listed.
  const many = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) =>
      opening(9000 - (from + i) / 10, `guest${(from + i) % 40}@example.com opened the door via BLE.`),
    );

  function tools() {
    const idle: Array<() => void> = [];
    let ms = 0;
    // every look at the clock takes a millisecond: a slice ends after a few of them
    const clock = {
      now: () => NOW,
      // With a budget of 4 ms, a slice that starts at 1 ends when a look gives 5. That is the
      // fourth look after the start, one per 250 entries, so a slice reads 1000.
      monotonic: () => (ms += 1),
      whenIdle: (run: () => void) => idle.push(run),
    };
    const ctx = createTestCtx({ ports: { clock }, storesOpen: false });
    return { idle, tools: new ActivityTools(ctx, () => undefined, 'notifications') };
  }

  it('are read once the page is idle, in slices that yield, and offered whole at the end', () => {
    const { idle, tools: t } = tools();
    const list = many(3000);
    t.offer(list);
    expect(idle).toHaveLength(1);
    idle[0]();
    // one slice read; the rest waits for timers, and nothing half-read is offered
    expect(vi.getTimerCount()).toBe(1);
    expect(t.view.guests).toEqual([]);
    // the list grows while it is read: the reading goes on to its new end
    list.push(...many(10, 3000), opening(1, 'late@example.com opened the door via keypad.'));
    // Same array, same first entry, only longer: offer just raises the length to 3011, and the
    // timer already waiting reads up to it.
    t.offer(list);
    vi.runAllTimers();
    expect(t.view.guests).toEqual(guestsOf(list));
    expect(t.view.guests).toContain('late@example.com');
    // a later append is read at once
    list.push(opening(0.5, 'later@example.com opened the door via BLE.'));
    // The earlier reading is complete, so the new entry is read inside this call, with no idle
    // callback or timer to run.
    t.offer(list);
    expect(t.view.guests).toEqual(guestsOf(list));
  });

  it('a list replaced while read, or a screen left, ends the reading', () => {
    const { idle, tools: t } = tools();
    t.offer(many(3000));
    idle[0]();
    // A new array of 601 entries, still above the 500 that sends a reading to idle time, so it
    // queues idle[1].
    const other = [...many(600), opening(1, 'other@example.com opened the door via keypad.')];
    t.offer(other);
    idle[1]();
    // The first list's timer is still waiting. When it fires, its reading is no longer the current
    // one and it returns without touching the choices.
    vi.runAllTimers();
    expect(t.view.guests).toEqual(guestsOf(other));

    t.offer(many(3000));
    idle[2]();
    // stop forgets the reading under way, so its timer ends at once and the choices of the last
    // finished reading stay.
    t.stop();
    vi.runAllTimers();
    expect(t.view.guests).toEqual(guestsOf(other));
  });
});
