/*
 * Checks the battery screen against a simulated lock world, with the Bluetooth port wired to it in
 * process and the server scripted per test. A fresh world and lock are built before each test
 * under fake timers; `screen` then seeds storage and makes the controller, and `settle` moves the
 * clock so that pending work can finish. The tests follow a level from the lock or the server to
 * the view, the stored readings and the toasts, including what stays on screen when no new level
 * arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimWorld, type SimLock } from '../../../devstack/locksim/core';
import { createInProcessBridge } from '../../../devstack/locksim/inProcessBridge';
import type { LockEntry } from '../../core/records';
import { createTestCtx, flush } from '../../testing/fakes';
import { adminRecord } from '../../testing/fixtures';
import { FILL_COLOUR, LOW_COLOUR, batteryCtrl, fillColour, readAtText } from './batteryCtrl';
import { lastBatteryReading } from '../../core/batteryReading';

let world: SimWorld;
let lock: SimLock;

beforeEach(() => {
  vi.useFakeTimers();
  world = new SimWorld();
  lock = world.addLock({ bleAddress: 'AA:01', passcode: 'pass01', lockType: 'BK', battery: 64 });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * `entry` overrides fields of the fixture's first lock, and its `lockType` is also copied to the
 * record's top level so the two agree. `storage` is spread last, so a `login` key in it would
 * replace the record built here.
 */
function screen(entry: Partial<LockEntry> = {}, storage: Record<string, string> = {}) {
  const base = adminRecord();
  const record = adminRecord({
    locks: [{ ...base.locks[0], ...entry }],
    lockType: entry.lockType ?? base.lockType,
  });
  const ctx = createTestCtx({
    storage: { login: JSON.stringify(record), ...storage },
    ports: { ble: createInProcessBridge(world) },
  });
  return { ctx, ctrl: new batteryCtrl(ctx) };
}

/**
 * Timers move only when told to, so without this step anything waiting on one would stay pending.
 * It also shifts `Date.now()` by 3000 ms.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(3000);
  await flush();
}

describe('battery colour', () => {
  // The low colour includes its limit: 20 is still low, 21 is not. Passing 'previous' shows that
  // these levels don't depend on the colour before.
  it.each([
    [20, LOW_COLOUR],
    [21, FILL_COLOUR],
    [1, LOW_COLOUR],
    [100, FILL_COLOUR],
  ])('%i is drawn %s', (percent, colour) => {
    expect(fillColour(percent, 'previous')).toBe(colour);
  });

  it('0 fills nothing and keeps the colour', () => {
    expect(fillColour(0, LOW_COLOUR)).toBe(LOW_COLOUR);
  });
});

describe('the battery screen', () => {
  const NOW = new Date(2031, 4, 7, 10, 0, 0).getTime();
  // Runs after the outer `beforeEach`, so the fake clock is already installed when its time is
  // set.
  beforeEach(() => vi.setSystemTime(NOW));

  it('asks the lock, keeps one entry per lock with the later reading and its time, and draws it', async () => {
    const { ctx, ctrl } = screen({}, { battery: JSON.stringify({ locks: [{ lock: 'OTHER', battery: 5 }] }) });
    ctrl.enter();
    await settle();
    expect(lock.writes).toEqual(['pass01/', 'wbstatus battery ']);
    expect(ctrl.view).toMatchObject({ percent: 64, colour: FILL_COLOUR });
    lock.setBattery(15);
    const asked = Date.now();
    ctrl.refresh();
    await settle();
    const stored = ctx.services.stored.battery.read();
    // Index 1, because the entry of the other lock was stored first and must keep its place. The
    // second reading replaces the 64 instead of adding a third entry.
    const readAt = Date.parse(String(stored?.locks[1]?.at));
    // The clock moves during `settle`, so the reading's time is only bounded, not matched exactly.
    expect(readAt).toBeGreaterThanOrEqual(asked);
    expect(readAt).toBeLessThanOrEqual(Date.now());
    expect(ctrl.view).toMatchObject({ percent: 15, colour: LOW_COLOUR, note: readAtText(readAt) });
    expect(stored).toEqual({
      locks: [
        { lock: 'OTHER', battery: 5 },
        { lock: 'DVK101', battery: 15, at: new Date(readAt).toISOString() },
      ],
    });
    expect(lastBatteryReading(stored, { client_id: 'DVK101' })).toEqual({ level: 15, at: readAt });
    expect(ctx.ports.toast.messages).toEqual(['Battery updated.', 'Battery updated.']);
    expect(ctx.ports.loading.shown).toBe(false);
    expect(world.lock('AA:01')?.state().links).toBe(0);
  });

  const readBefore = NOW - 3 * 3600000;
  // The rows run from best source to none: a stored reading of 18 wins over the record's 90, the
  // record's 10 is shown without a time, and with neither there is no percentage.
  it.each([
    [
      'a reading taken before',
      {
        battery: JSON.stringify({
          locks: [{ lock: 'DVK101', battery: 18, at: new Date(readBefore).toISOString() }],
        }),
      },
      { battery: 90 },
      { percent: 18, colour: LOW_COLOUR, note: readAtText(readBefore) },
    ],
    [
      'only the server’s level',
      {},
      { battery: 10 },
      {
        percent: 10,
        colour: LOW_COLOUR,
        note: 'Last level known to the server; when it was read is not known.',
      },
    ],
    ['nothing', {}, {}, { percent: undefined, note: 'No battery reading is known for this lock yet.' }],
  ])('out of reach, with %s: that is shown, with one toast', async (_what, storage, entry, shown) => {
    lock.setInRange(false);
    const { ctx, ctrl } = screen(entry, storage);
    ctrl.enter();
    await settle();
    expect(ctrl.view).toMatchObject(shown);
    expect(ctx.ports.toast.messages).toEqual(['Disconnected']);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it('a reply that is not a number is no reading: the shown value stays and nothing is stored', async () => {
    const { ctx, ctrl } = screen({ battery: 40 });
    lock.setBattery(Number.NaN);
    ctrl.enter();
    await settle();
    // Proves the question did reach the lock, so the unchanged 40 comes from rejecting the reply
    // and not from a failed connection.
    expect(lock.writes).toEqual(['pass01/', 'wbstatus battery ']);
    expect(ctrl.view.percent).toBe(40);
    expect(ctx.services.stored.battery.read()?.locks ?? []).toEqual([]);
    expect(ctx.ports.toast.messages).toEqual([]);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it('a Wi-Fi lock asks the server; its reading is kept, and a failed request shows it with one toast', async () => {
    const { ctx, ctrl } = screen({ lockType: 'BKW', battery: 50 });
    // One answer per request, in order: a level, a success without a level, then no connection.
    // The loop below uses up the last two.
    ctx.server.script('batteryApi', { ok: { type: true, battery: 12 } }, { ok: { type: true } }, 'offline');
    ctrl.enter();
    await settle();
    expect(ctx.server.requests('batteryApi')).toEqual([{ client_id: 'DVK101' }]);
    expect(ctrl.view).toMatchObject({ percent: 12, colour: LOW_COLOUR, note: readAtText(NOW) });
    expect(ctx.ports.toast.messages).toEqual(['Battery status updated!']);
    for (let i = 0; i < 2; i++) {
      ctrl.refresh();
      await settle();
      expect(ctrl.view).toMatchObject({ percent: 12, colour: LOW_COLOUR, note: readAtText(NOW) });
    }
    // Only the offline request adds a toast; the answer without a level leaves the shown 12 in
    // place silently.
    expect(ctx.ports.toast.messages).toEqual(['Battery status updated!', 'The server could not be reached.']);
    expect(lock.writes).toEqual([]);
    expect(ctx.services.stored.battery.read()?.locks).toEqual([
      { lock: 'DVK101', battery: 12, at: new Date(NOW).toISOString() },
    ]);
    expect(ctx.ports.loading.shown).toBe(false);
  });
});
