/*
 * Runs the BLE lock screen against an in-process simulated lock and checks what a user would see,
 * what reaches the lock and what ends up in storage. Each test builds a login record, lets
 * `screen` or `connected` enter the screen, then moves a fake clock forward and reads the view
 * between steps. The simulated world and its lock are rebuilt before every test and shared through
 * `world` and `lock`, so a test can change range, latch, guests or reply delay midway. Expected
 * times add up from the screen's own constants and the lock's relock delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimWorld, type SimLock } from '../../../devstack/locksim/core';
import { createInProcessBridge } from '../../../devstack/locksim/inProcessBridge';
import type { AdminLoginRecord, GuestLoginRecord, LockEntry } from '../../core/records';
import { createTestCtx, type TestCtx } from '../../testing/fakes';
import { adminRecord } from '../../testing/fixtures';
import { bleCtrl } from './bleCtrl';

/**
 * The address and passcode must equal those given to the simulated lock in `beforeEach`, or the
 * screen would look for a lock that is not there.
 */
const entry = (lockType: LockEntry['lockType']): LockEntry => ({
  client_id: 'P100',
  lockType,
  ble_id: 'AA:01',
  mac_id: 'mac01',
  passcode: 'pass01',
});

/**
 * The current-lock fields repeat the entry, because the screen connects by `bleId` of the record
 * and not by searching `locks`. Passing an empty `locks` gives an admin with nothing to connect
 * to.
 */
const admin = (lockType: LockEntry['lockType'], locks = [entry(lockType)]): AdminLoginRecord =>
  adminRecord({ locks, currentLock: 'P100', bleId: 'AA:01', macId: 'mac01', lockType, passcode: 'pass01' });

/**
 * The `id` doubles as the key number in the open command, so it has to match the `keyNumber` of
 * the lock's one guest. There is no `lockType`, so the screen relocks by its own timer as for any
 * type but BKW.
 */
const guest: GuestLoginRecord = {
  isLogged: true,
  type: 'guest',
  id: '4321',
  name: 'Guest',
  imageUri: 'img/profile-icon.png',
  currentLock: 'P100',
  currentLockName: 'Home',
  bleId: 'AA:01',
  passcode: 'pass01',
  checkIn: '2018-11-01T00:00:00.000Z',
  checkOut: '2030-11-05T00:00:00.000Z',
  alertTime: '2030-11-04T23:55:00.000Z',
};

let world: SimWorld;
let lock: SimLock;

beforeEach(() => {
  // Fake timers go in before the world is built, so that timers of the lock and of the screen run
  // on the same clock.
  vi.useFakeTimers();
  world = new SimWorld();
  // The lock relocks after 5 s while the screen shows "Locked" again after 2 s. The gap lets a
  // test tell the screen's own timer from the lock's "on".
  lock = world.addLock({
    bleAddress: 'AA:01',
    passcode: 'pass01',
    lockType: 'BK',
    relockDelayMs: 5000,
    guests: [
      {
        keyNumber: '4321',
        keypad: true,
        checkIn: new Date('2018-11-01T00:00:00Z'),
        checkOut: new Date('2030-11-05T00:00:00Z'),
      },
    ],
  });
});

afterEach(() => {
  // Also drops fake timers still pending, such as the refresh interval of a screen that a test
  // never left.
  vi.useRealTimers();
});

/**
 * Stores the record before the controller exists, since `enter` reads it at once. On return no
 * time has passed: the connect delay is still to run, so a test can look at the dimmed screen or
 * change the lock first.
 */
function screen(record: unknown): { ctx: TestCtx; ctrl: bleCtrl } {
  const ctx = createTestCtx({
    storage: { login: JSON.stringify(record) },
    ports: { ble: createInProcessBridge(world) },
  });
  const ctrl = new bleCtrl(ctx);
  ctrl.enter();
  return { ctx, ctrl };
}

/** Entry: 500 ms, then the link and its "connected" 1000 ms after it is up. */
async function connected(record: unknown) {
  const opened = screen(record);
  await vi.advanceTimersByTimeAsync(1600);
  // A tap on a dimmed screen only toasts, so a failed connection is caught here and not as a
  // puzzling missing write later.
  expect(opened.ctrl.view.opacity).toBe('1');
  return opened;
}

describe('the BLE lock screen', () => {
  it('an admin connects, taps, sees "UnLocked" and "Locked" again 2 s later', async () => {
    const { ctx, ctrl } = screen(admin('BK'));
    expect(ctrl.view).toMatchObject({
      title: 'Front door',
      opacity: '0.3',
      stateText: 'Locked',
      color: '#6bb8e6',
    });
    expect(ctrl.view.internetButton).toBe(false);
    // One millisecond short of the 500 ms connect delay, so not even the passcode has been
    // written.
    await vi.advanceTimersByTimeAsync(499);
    expect(lock.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1100);
    expect(ctrl.view.opacity).toBe('1');
    expect(ctx.ports.loading.shown).toBe(false);

    ctrl.open();
    await vi.advanceTimersByTimeAsync(10);
    expect(lock.writes).toEqual(['pass01/', 'aopen']);
    expect(ctrl.view).toMatchObject({ stateText: 'UnLocked', color: '#4bd248', image: 'unlocked' });
    // Now 1990 ms after the tap. The relock timer starts at the lock's reply, not at the tap, so
    // it cannot have fired yet; the next 20 ms take it past 2000 ms.
    await vi.advanceTimersByTimeAsync(1980);
    expect(ctrl.view.stateText).toBe('UnLocked');
    await vi.advanceTimersByTimeAsync(20);
    expect(ctrl.view).toMatchObject({ stateText: 'Locked', image: 'locked' });
  });

  it('a guest opens with "o" and the key number', async () => {
    const { ctrl } = await connected(guest);
    ctrl.open();
    await vi.advanceTimersByTimeAsync(10);
    expect(lock.writes.at(-1)).toBe('o4321');
    expect(ctrl.view.stateText).toBe('UnLocked');
  });

  it('a BKW lock stays "UnLocked" until the lock reports it locked', async () => {
    lock.lockType = 'BKW';
    const { ctrl } = await connected(admin('BKW'));
    expect(ctrl.view.internetButton).toBe(true);
    ctrl.open();
    // The 2 s timer has fired by now, but for BKW it leaves the state alone; the lock's "on" at 5
    // s is what ends the opening.
    await vi.advanceTimersByTimeAsync(4000);
    expect(ctrl.view.stateText).toBe('UnLocked');
    await vi.advanceTimersByTimeAsync(1100); // the lock relocks itself and says so
    expect(ctrl.view.stateText).toBe('Locked');
  });

  it('an "open" nobody asked for changes nothing; one after "on" needs a new tap', async () => {
    const { ctrl } = await connected(admin('BK'));
    // With no tap pending, "open" merely marks the door as open, and the "on" that follows clears
    // that mark without touching the view.
    lock.keypadOpen('4321');
    await vi.advanceTimersByTimeAsync(10);
    expect(ctrl.view.stateText).toBe('Locked');
    await vi.advanceTimersByTimeAsync(5000); // the lock's own "on"

    ctrl.open();
    await vi.advanceTimersByTimeAsync(5010); // open, back to locked after 2 s, then the lock's "on"
    expect(ctrl.view.stateText).toBe('Locked');
    lock.keypadOpen('4321');
    await vi.advanceTimersByTimeAsync(10);
    expect(ctrl.view.stateText).toBe('Locked');
  });

  it('with every reply 1.5 s late, a second tap after the relock shows its own opening', async () => {
    lock.relockDelayMs = 3000;
    const { ctrl } = await connected(admin('BK'));
    lock.faults.lateRepliesMs = 1500;
    const seen: string[] = [];
    // Samples the text every 50 ms and keeps changes only, so a brief wrong flip between the
    // checks below would show up in `seen`.
    const watch = setInterval(() => {
      if (seen.at(-1) !== ctrl.view.stateText) seen.push(ctrl.view.stateText);
    }, 50);

    ctrl.open(); // opens at once; "open" comes at 1.5 s, the lock's "on" (sent at 3 s) at 4.5 s
    await vi.advanceTimersByTimeAsync(3600); // the screen's own relock came at 3.5 s
    expect(ctrl.view.stateText).toBe('Locked');
    ctrl.open(); // the lock has relocked, so this is a second opening; its "open" comes at 5.1 s
    await vi.advanceTimersByTimeAsync(1000); // the first opening's late "on" came in between
    // The late "on" arrived at 4.5 s. Because the first opening was marked as open, it ended that
    // one and left the second tap pending; had it cleared the count, the "open" at 5.1 s would be
    // ignored.
    expect(ctrl.view.stateText).toBe('Locked');
    await vi.advanceTimersByTimeAsync(600);
    expect(ctrl.view.stateText).toBe('UnLocked');
    await vi.advanceTimersByTimeAsync(2000);
    clearInterval(watch);
    expect(lock.log).toHaveLength(2);
    expect(seen).toEqual(['Locked', 'UnLocked', 'Locked', 'UnLocked', 'Locked']);
  });

  it('two taps before any reply: each opening shows for its full 2 s, a latched one takes its tap', async () => {
    const { ctx, ctrl } = await connected(admin('BK'));
    lock.faults.lateRepliesMs = 1000;
    ctrl.open();
    await vi.advanceTimersByTimeAsync(500);
    // The view still says "Locked" as no reply has come, so this tap is accepted and two are
    // pending. The replies come at 1.0 s and 1.5 s, and the second restarts the timer, moving the
    // relock from 3.0 s to 3.5 s.
    ctrl.open(); // the lock is still open: a second "open", one "on" for both
    await vi.advanceTimersByTimeAsync(600);
    expect(ctrl.view.stateText).toBe('UnLocked');
    await vi.advanceTimersByTimeAsync(2100); // 2.2 s after the first "open", 1.7 s after the second
    expect(ctrl.view.stateText).toBe('UnLocked');
    await vi.advanceTimersByTimeAsync(400);
    expect(ctrl.view.stateText).toBe('Locked');

    await vi.advanceTimersByTimeAsync(5000); // the lock's one "on"
    lock.setLatch(true);
    ctrl.open();
    await vi.advanceTimersByTimeAsync(1100);
    expect(ctx.ports.toast.messages).toContain('Night latch is ON.');
    lock.setLatch(false);
    lock.keypadOpen('4321'); // the latched tap got its answer: this "open" is nobody's
    await vi.advanceTimersByTimeAsync(1100);
    expect(ctrl.view.stateText).toBe('Locked');
  });

  it('a tap while not connected, or while the overlay shows, writes nothing', async () => {
    lock.setInRange(false);
    const { ctx, ctrl } = screen(admin('BK'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctrl.view.opacity).toBe('0.3');
    expect(ctx.ports.loading.shown).toBe(false);
    ctrl.open();
    expect(ctx.ports.toast.messages.at(-1)).toBe('Not connected, refresh to connect.');

    lock.setInRange(true);
    ctrl.refresh();
    // `refresh` connects without the 500 ms entry delay, so 1100 ms is enough here where entry
    // needs 1600.
    await vi.advanceTimersByTimeAsync(1100);
    expect(ctrl.view.opacity).toBe('1');
    ctx.services.tools.load(0);
    ctrl.open();
    await vi.advanceTimersByTimeAsync(10);
    // The passcode has been written by now, so the check is for the open command alone and not for
    // an empty list.
    expect(lock.writes).not.toContain('aopen');
  });

  it('leaving while the lock is still being reached takes the spinner away', async () => {
    const { ctx, ctrl } = screen(admin('BK'));
    // 100 ms into the connection attempt: the link's "connected" is still about a second away, so
    // the spinner is up.
    await vi.advanceTimersByTimeAsync(600);
    expect(ctx.ports.loading.shown).toBe(true);
    ctrl.leave();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it('a refused subscription ends the wait and leaves the screen dimmed', async () => {
    const bridge = createInProcessBridge(world);
    // Replaced before the context is made, and it reports failure 5 ms after the call, so the
    // session ends instead of going on to "connected".
    bridge.subscribe = (_address, _service, _characteristic, listener) =>
      setTimeout(() => listener.failed(new Error('notifications refused')), 5);
    const ctx = createTestCtx({ storage: { login: JSON.stringify(admin('BK')) }, ports: { ble: bridge } });
    const ctrl = new bleCtrl(ctx);
    ctrl.enter();
    await vi.advanceTimersByTimeAsync(1600);
    expect(ctx.ports.loading.shown).toBe(false);
    expect(ctrl.view.opacity).toBe('0.3');
    ctrl.leave();
  });

  it('a link that never comes up offers "Cancel" after 10 s: dimmed, and "Refresh" tries again', async () => {
    const bridge = createInProcessBridge(world);
    // Bound before `connect` is overwritten, so the replacement can still reach the real one.
    // `silent` is read on each call, which lets the same screen fail first and succeed on refresh.
    const linking = bridge.connect.bind(bridge);
    let silent = true;
    bridge.connect = (address, listener) => (silent ? undefined : linking(address, listener));
    const ctx = createTestCtx({ storage: { login: JSON.stringify(admin('BK')) }, ports: { ble: bridge } });
    const ctrl = new bleCtrl(ctx);
    ctrl.enter();
    // The 500 ms entry delay plus the 10 s wait before "Cancel" is offered.
    await vi.advanceTimersByTimeAsync(10500);
    expect(ctx.ports.loading.cancelOffered).toBe(true);
    ctx.ports.loading.tapCancel();
    await vi.advanceTimersByTimeAsync(10);
    expect(ctx.ports.loading.shown).toBe(false);
    expect(ctrl.view.opacity).toBe('0.3');
    silent = false;
    ctrl.refresh();
    await vi.advanceTimersByTimeAsync(1100);
    expect(ctrl.view.opacity).toBe('1');
    ctrl.leave();
  });

  it('a dropped link dims the screen again', async () => {
    const { ctx, ctrl } = await connected(admin('BK'));
    lock.setInRange(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(ctrl.view.opacity).toBe('0.3');
    expect(ctx.ports.toast.messages).toContain('Lock disconnected.');
  });

  it('"Latch is ON" toasts and stays locked', async () => {
    lock.setLatch(true);
    const { ctx, ctrl } = await connected(admin('BK'));
    ctrl.open();
    await vi.advanceTimersByTimeAsync(10);
    expect(ctx.ports.toast.messages).toContain('Night latch is ON.');
    expect(ctrl.view.stateText).toBe('Locked');
  });

  it('"Guest does not exist" signs the guest out, keeping neither passcode nor key number', async () => {
    lock.guests = [];
    const { ctx, ctrl } = await connected(guest);
    ctrl.open();
    await vi.advanceTimersByTimeAsync(10);
    // Takes the two secrets out of the expected record; the other fields must survive sign-out
    // unchanged, apart from `isLogged`.
    const { passcode: _passcode, id: _keyNumber, ...kept } = guest;
    expect(ctx.services.stored.login.read()).toEqual({ ...kept, isLogged: false });
    expect(ctx.ports.navigation.states).toEqual(['login']);
  });

  it('an admin without locks sees "BLE", dimmed, and neither tap nor refresh does anything', async () => {
    // `enter` returns before it marks the screen active or starts a timer, so the title stays
    // "BLE", the state is never set, and `open` gives up before its "Not connected" toast.
    const { ctx, ctrl } = screen({ ...admin('BK', []), currentLockName: undefined });
    await vi.advanceTimersByTimeAsync(3000);
    ctrl.open();
    ctrl.refresh();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctrl.view).toMatchObject({ title: 'BLE', opacity: '0.3', stateText: '', color: '' });
    expect(lock.writes).toEqual([]);
    expect(ctx.ports.toast.messages).toEqual([]);
  });

  it('follows a rename made elsewhere; leaving closes the link and stops the refresh', async () => {
    const { ctx, ctrl } = await connected(admin('BK'));
    // The new type switches on the internet button as well as the title, since both are re-read
    // from the stored record every second.
    ctx.services.stored.login.write({ ...admin('BKW'), currentLockName: 'Back door' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.view.title).toBe('Back door');
    expect(ctrl.view.internetButton).toBe(true);

    ctrl.leave();
    await vi.advanceTimersByTimeAsync(10);
    expect(lock.state().links).toBe(0);
    ctx.services.stored.login.write({ ...admin('BK'), currentLockName: 'Side door' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctrl.view.title).toBe('Back door');
    // Leaving must clear the refresh, relock and connect timers; any one left running would be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
