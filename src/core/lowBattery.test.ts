/*
 * Checks when the low-battery banner shows and what it says, and that the side menu's badge
 * follows the same reading. Each case writes a login record, and where it has one a battery
 * record, into fake storage, enters a real lowBatteryCtrl and reads its view text. The clock is
 * faked and fixed at NOW, because the text contains the reading's time and because controllers
 * pick up a new reading only as time passes. Controllers that were entered for a running check are
 * left again at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestCtx } from '../testing/fakes';
import { adminRecord } from '../testing/fixtures';
import { lowBatteryCtrl } from '../features/lock/lowBatteryCtrl';
import { menuCtrl } from '../features/shell/menuCtrl';
import type { BatteryRecord, LockEntry } from './records';

/**
 * Month 11 is December, and these are local-time parts, so the banner reads "09:05AM 24 Dec 26".
 */
const NOW = new Date(2026, 11, 24, 9, 5);
const lock = (client_id: string, battery?: number): LockEntry =>
  ({ client_id, lockType: 'BK', ble_id: 'A', mac_id: 'M', passcode: 'p', battery }) as LockEntry;

/**
 * The cases rely on DVK101 being the current lock of the admin fixture: a reading of 5 for DVW102
 * must show nothing.
 */
function screen(
  battery: BatteryRecord | undefined,
  locks = [lock('DVK101'), lock('DVW102')],
  type = 'admin',
) {
  // `type` comes after the spread so that it overrides the fixture's own.
  const record = { ...adminRecord({ locks }), type };
  const ctx = createTestCtx({
    storage: { login: JSON.stringify(record), ...(battery ? { battery: JSON.stringify(battery) } : {}) },
  });
  const banner = new lowBatteryCtrl(ctx);
  banner.enter();
  return { ctx, banner };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('the low-battery banner', () => {
  it.each([
    [
      '20 % read by this phone',
      { locks: [{ lock: 'DVK101', battery: 20, at: NOW.toISOString() }] },
      undefined,
      'Battery low: 20 %, read 09:05AM 24 Dec 26. Replace the batteries soon.',
    ],
    [
      '0 %',
      { locks: [{ lock: 'DVK101', battery: 0, at: NOW.toISOString() }] },
      undefined,
      'Battery low: 0 %, read 09:05AM 24 Dec 26. Replace the batteries soon.',
    ],
    ['21 %', { locks: [{ lock: 'DVK101', battery: 21, at: NOW.toISOString() }] }, undefined, ''],
    ["another lock's low reading", { locks: [{ lock: 'DVW102', battery: 5 }] }, undefined, ''],
    [
      "the server's list only",
      undefined,
      15,
      'Battery low: 15 %, when it was read is not known. Replace the batteries soon.',
    ],
    ['no reading at all', undefined, undefined, ''],
    [
      'a reading that is no number',
      { locks: [{ lock: 'DVK101', battery: 'x' as unknown as number }] },
      undefined,
      '',
    ],
  ])('%s', (_case, battery, serverLevel, text) => {
    // The server's level travels in the lock entry itself and carries no time, hence "when it was
    // read is not known".
    const { banner } = screen(battery as BatteryRecord | undefined, [
      lock('DVK101', serverLevel),
      lock('DVW102'),
    ]);
    expect(banner.view.text).toBe(text);
    banner.leave();
  });

  it("is never a guest's, and follows a new reading within a second, as the menu's badge does", async () => {
    // A level of 3 would raise the banner for an admin, so the empty text comes from the account
    // type alone.
    const guest = screen({ locks: [{ lock: 'DVK101', battery: 3 }] }, undefined, 'guest');
    expect(guest.banner.view.text).toBe('');

    const { ctx, banner } = screen({ locks: [{ lock: 'DVK101', battery: 60, at: NOW.toISOString() }] });
    const menu = new menuCtrl(ctx);
    menu.enter();
    await vi.advanceTimersByTimeAsync(1000);
    expect([banner.view.text, menu.battery.low]).toEqual(['', false]);
    // Only the stored record changes here; neither controller is told, and both must notice within
    // the next 1000 ms.
    ctx.services.stored.battery.write({ locks: [{ lock: 'DVK101', battery: 9, at: NOW.toISOString() }] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(banner.view.text).toMatch(/^Battery low: 9 %/);
    expect(menu.battery.low).toBe(true);
    banner.leave();
    menu.leave();
  });
});
