/*
 * Runs the battery screen against a simulated lock, reached through an in-process bridge, and
 * against scripted server answers. A test opens the screen with a login record whose first lock it
 * can alter, enters or refreshes it, lets fake time settle, then compares the view with the lock's
 * writes, the stored readings, the toasts and the loading indicator. The simulated world is
 * rebuilt before each test, so readings and faults do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimWorld, type SimLock } from '../../../devstack/locksim/core';
import { createInProcessBridge } from '../../../devstack/locksim/inProcessBridge';
import type { LockEntry } from '../../services/records';
import { createTestCtx, flush } from '../../testing/fakes';
import { adminRecord } from '../../testing/fixtures';
import { FILL_COLOUR, LOW_COLOUR, batteryCtrl, fillColour } from './batteryCtrl';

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
 * Overrides fields of the first lock in the admin record. A lock type is set on the record as well
 * as on the entry, so the two agree when the controller picks between lock and server.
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
 * Three fake seconds let timers and the promises between them take turns; the flush then runs
 * callbacks still pending.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(3000);
  await flush();
}

describe('battery colour', () => {
  it.each([
    [20, LOW_COLOUR],
    [21, FILL_COLOUR],
    [1, LOW_COLOUR],
    [100, FILL_COLOUR],
  ])('%i is drawn %s', (percent, colour) => {
    // The low colour includes 20. The previous colour passed in must not show up in the result, as
    // it counts for 0 alone.
    expect(fillColour(percent, 'previous')).toBe(colour);
  });

  it('0 fills nothing and keeps the colour', () => {
    expect(fillColour(0, LOW_COLOUR)).toBe(LOW_COLOUR);
  });
});

describe('the battery screen', () => {
  it('asks the lock, keeps one entry per lock with the later reading, and draws it', async () => {
    const { ctx, ctrl } = screen({}, { battery: JSON.stringify({ locks: [{ lock: 'OTHER', battery: 5 }] }) });
    ctrl.enter();
    await settle();
    expect(lock.writes).toEqual(['pass01/', 'wbstatus battery ']);
    expect(ctrl.view).toMatchObject({ percent: 64, colour: FILL_COLOUR });
    lock.setBattery(15);
    ctrl.refresh();
    await settle();
    expect(ctrl.view).toMatchObject({ percent: 15, colour: LOW_COLOUR });
    // The first reading, 64, added an entry for this lock; the second finds that entry and
    // overwrites it with 15, leaving the other lock's entry untouched.
    expect(ctx.services.stored.battery.read()).toEqual({
      locks: [
        { lock: 'OTHER', battery: 5 },
        { lock: 'DVK101', battery: 15 },
      ],
    });
    expect(ctx.ports.toast.messages).toEqual(['Battery updated.', 'Battery updated.']);
    expect(ctx.ports.loading.shown).toBe(false);
    // The controller closes the session on the first reply, so no link stays open between
    // readings.
    expect(world.lock('AA:01')?.state().links).toBe(0);
  });

  it('shows the stored level at once, in the starting colour until a reading comes', async () => {
    lock.faults.neverAnswer = [() => true];
    const { ctrl } = screen({ battery: 10 });
    ctrl.enter();
    await settle();
    // A stored level sets the percentage without touching the colour, so 10 still has the fill
    // colour chosen for the starting 75.
    expect(ctrl.view).toMatchObject({ percent: 10, colour: FILL_COLOUR });
  });

  it('a reply that is not a number is no reading: the shown value stays and nothing is stored', async () => {
    const { ctx, ctrl } = screen({ battery: 40 });
    lock.setBattery(Number.NaN);
    ctrl.enter();
    await settle();
    expect(lock.writes).toEqual(['pass01/', 'wbstatus battery ']);
    expect(ctrl.view.percent).toBe(40);
    expect(ctx.services.stored.battery.read()?.locks ?? []).toEqual([]);
    expect(ctx.ports.toast.messages).toEqual([]);
    // The indicator is hidden before the reply is parsed, so an unusable one cannot leave it
    // showing.
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it('a Wi-Fi lock asks the server and stores nothing; a failed request keeps the value', async () => {
    const { ctx, ctrl } = screen({ lockType: 'BKW', battery: 50 });
    ctx.server.script('batteryApi', { ok: { type: true, battery: 12 } }, { ok: { type: true } }, 'offline');
    ctrl.enter();
    await settle();
    expect(ctx.server.requests('batteryApi')).toEqual([{ client_id: 'DVK101' }]);
    expect(ctrl.view).toMatchObject({ percent: 12, colour: LOW_COLOUR });
    expect(ctx.ports.toast.messages).toEqual(['Battery status updated!']);
    for (let i = 0; i < 2; i++) {
      ctrl.refresh();
      await settle();
      // Each refresh first puts back the record's 50, since the server's 12 was never stored. The
      // colour stays low from that 12, because neither the answer without a level nor the failed
      // request brings a reading to redraw with.
      expect(ctrl.view).toMatchObject({ percent: 50, colour: LOW_COLOUR });
    }
    expect(lock.writes).toEqual([]);
    expect(ctx.services.stored.battery.read()?.locks ?? []).toEqual([]);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it('a lock out of reach hides the indicator and leaves the value', async () => {
    lock.setInRange(false);
    const { ctx, ctrl } = screen({ battery: 33 });
    ctrl.enter();
    await settle();
    expect(ctrl.view.percent).toBe(33);
    // No reply arrives to hide the indicator here, so this rests on the session reporting its end.
    expect(ctx.ports.loading.shown).toBe(false);
  });
});
