/*
 * Runs the settings screen on a fake clock, with a login record in test storage and a picker that
 * answers from a queue. Each test opens the screen through `open`, which also enters it, then
 * looks at the view, the stored record and the dialogs shown. Together they cover the countdown,
 * the limit that check-out sets on the alert time, and when the record may be written back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatePickerPort } from '../../platform/ports';
import type { GuestLoginRecord } from '../../core/records';
import { guestRecord } from '../../testing/fixtures';
import { createTestCtx, type TestCtx } from '../../testing/fakes';
import { guestSettingsCtrl } from './guestSettingsCtrl';

/**
 * Months count from 0, so this is 5 November 2018, 11:00 local time; `minutes(-30)` is then 10:30
 * that day.
 */
const checkOut = new Date(2018, 10, 5, 11, 0, 0);
const minutes = (n: number) => new Date(checkOut.getTime() + n * 60000);
/**
 * Answers for the picker, taken from the front; an empty queue gives undefined, which stands for a
 * cancelled pick.
 */
let picks: Array<Date | undefined>;
const picker: DatePickerPort = { available: true, pick: () => Promise.resolve(picks.shift()) };

beforeEach(() => {
  vi.useFakeTimers();
  // 2 days 3 hours 4 minutes 5 seconds before check-out
  vi.setSystemTime(new Date(checkOut.getTime() - ((2 * 24 + 3) * 3600 + 4 * 60 + 5) * 1000));
  picks = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default alert time lies before check-out, so opening raises no dialog and any dialog seen
 * later comes from the test's own step.
 */
function open(alertTime: Date = minutes(-30)): { ctx: TestCtx; ctrl: guestSettingsCtrl } {
  const record = guestRecord({ checkOut: checkOut.toISOString(), alertTime: alertTime.toISOString() });
  const ctx = createTestCtx({ storage: { login: JSON.stringify(record) }, ports: { datePicker: picker } });
  const ctrl = new guestSettingsCtrl(ctx);
  ctrl.enter();
  return { ctx, ctrl };
}

const storedAlert = (ctx: TestCtx) => (ctx.services.stored.login.read() as GuestLoginRecord).alertTime;
const dateError = {
  title: 'Date Error',
  message: 'Alert time cannot be past check out time. Default will be used.',
};

describe('guest settings', () => {
  it('shows the alert time and counts the stay down from the opening, second by second', async () => {
    const { ctx, ctrl } = open(new Date(2018, 10, 5, 9, 5, 0));
    expect(ctrl.view.alertText).toBe('05/11/2018 @ 9:05AM');
    expect(ctrl.view.countdown).toEqual({ days: 2, hours: 3, minutes: 4, seconds: 5 });
    expect(ctx.ports.navigation.historyCleared).toBe(1);
    // Six ticks take 4 minutes 5 seconds to 3 minutes 59, so the seconds have to borrow from the
    // minutes.
    await vi.advanceTimersByTimeAsync(6000);
    expect(ctrl.view.countdown).toEqual({ days: 2, hours: 3, minutes: 3, seconds: 59 });
    ctrl.leave();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctrl.view.countdown.seconds).toBe(59);
  });

  // Only a time later than check-out is refused: 11:01 becomes 10:55, while 11:00 itself stays.
  // 5000 minutes is over three days, which puts the last case before the fake present, and it is
  // still accepted.
  it.each([
    ['one minute after check-out', minutes(1), minutes(-5), true],
    ['exactly check-out', minutes(0), minutes(0), false],
    ['in the past', minutes(-5000), minutes(-5000), false],
  ])('a picked alert time %s is stored as %s', async (_name, picked, stored, refused) => {
    const { ctx, ctrl } = open();
    picks.push(picked);
    await ctrl.setAlert();
    expect(storedAlert(ctx)).toBe(stored.toISOString());
    expect(ctrl.view.alertTime).toBe(stored.toISOString());
    expect(ctx.ports.dialogs.of('alert')).toEqual(refused ? [dateError] : []);
  });

  // No pick is needed, since entering runs the same check as picking. One dialog is expected
  // although the check runs again on the default, which passes.
  it('a stored alert time after check-out is replaced by the default at once', () => {
    const { ctx } = open(minutes(10));
    expect(ctx.ports.dialogs.of('alert')).toEqual([dateError]);
    expect(storedAlert(ctx)).toBe(minutes(-5).toISOString());
  });

  it('the picker opens on the alert time shown; cancelling changes nothing', async () => {
    const { ctx, ctrl } = open(minutes(-30));
    const pick = vi.spyOn(picker, 'pick');
    await ctrl.setAlert();
    expect(pick).toHaveBeenCalledWith({ mode: 'datetime', date: minutes(-30) });
    expect(storedAlert(ctx)).toBe(minutes(-30).toISOString());
  });

  it('writes the record as it opened with the new alert time, but never signs a signed-out guest in again', async () => {
    const { ctx, ctrl } = open();
    // One pick for each `setAlert` below; the second is answered too, so an unchanged store there
    // is not due to a cancelled picker.
    picks.push(minutes(-20), minutes(-10));
    await ctrl.setAlert();
    expect(ctx.services.stored.login.read()).toEqual(
      guestRecord({ checkOut: checkOut.toISOString(), alertTime: minutes(-20).toISOString() }),
    );
    // The screen keeps its own copy of the record from opening, so it must compare that with the
    // guest signed in now before writing; otherwise this second pick would put the whole login
    // back.
    ctx.services.stored.login.write({ isLogged: false });
    await ctrl.setAlert();
    expect(ctx.services.stored.login.read()).toEqual({ isLogged: false });
  });
});
