/*
 * Runs the real createNgBLE against a simulated lock, joined by an in-process bridge, so that
 * whole exchanges are checked from connect to the lock's own state. A test builds the service with
 * `setup`, records a connection with `connect`, waits for "connected" with `linkUp`, then
 * discovers and subscribes through `subscribed` before it writes commands. The world, lock and
 * bridge are rebuilt for each test and shared through module variables. Time is fake, so the
 * helpers must advance it themselves; simply awaiting a simulator answer would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimWorld, type SimLock } from '../../devstack/locksim/core';
import { createInProcessBridge, type InProcessBridge } from '../../devstack/locksim/inProcessBridge';
import type { PlatformEvents } from '../platform/ports';
import { createNgBLE, type BleMessage } from './ngBLE';

const ADDRESS = 'C8:FD:19:00:00:01';
const PASSCODE = '482913';
const lockDisconnected: BleMessage = { title: 'connect', msg: 'Lock Disconnected' };

let world: SimWorld;
let lock: SimLock;
let bridge: InProcessBridge;

/**
 * The argument is the stored passcode, which discover falls back to when it gets no code. A value
 * other than the lock's own gives a session the lock does not answer.
 */
function setup(passcode: string = PASSCODE) {
  const toasts: string[] = [];
  const loading = { show: vi.fn(), hide: vi.fn() };
  const cancelRequests = vi.fn();
  // Does nothing until registerPhoneEvents hands over the real handler. The returned `back` looks
  // the variable up when it is called, so it reaches whichever handler is registered by then.
  let back = () => {};
  const platform: PlatformEvents = {
    ready: () => Promise.resolve(),
    onPause: () => {},
    onBackButton: (handler) => void (back = handler),
  };
  const ble = createNgBLE({
    bridge,
    toast: (m) => void toasts.push(m),
    loading,
    readPasscode: () => passcode,
    cancelRequests,
    platform,
  });
  ble.registerPhoneEvents();
  return { ble, toasts, loading, cancelRequests, back: () => back() };
}

/** Connects and records what the connection and the subscription report. */
function connect(ble: ReturnType<typeof setup>['ble']) {
  const connection: BleMessage[] = [];
  const rejections: unknown[] = [];
  const connecting = ble.connect(ADDRESS).onProgress((m) => connection.push(m));
  // A dropped link rejects this promise; catching it here both records the reason and keeps it
  // from becoming an unhandled rejection.
  connecting.promise.catch((e) => rejections.push(e));
  return { connection, rejections };
}

/** The simulator answers on later ticks: let fake time run, a millisecond at a time, until it has. */
async function until(condition: () => boolean): Promise<void> {
  // Stepping one millisecond at a time stops close to the moment the condition turns true, so
  // later checks of exact delays still hold. After 5000 steps it gives up, and the expectation
  // below fails the test.
  for (let ms = 0; ms < 5000 && !condition(); ms++) await vi.advanceTimersByTimeAsync(1);
  expect(condition()).toBe(true);
}

/**
 * Waits for a promise that needs fake time to pass. Both handlers set the flag, so a rejection
 * ends the wait too; returning the original promise then passes its value or error to the caller.
 */
async function settled<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await until(() => done);
  return promise;
}

/** Up to the "connected" notification. */
async function linkUp(connection: BleMessage[]): Promise<void> {
  await until(() => connection.length > 0);
}

/**
 * Discovery comes first because it writes the passcode that opens the lock's session. The returned
 * array stays live: later notifications are still pushed to it, behind the "subscribed" entry this
 * waits for.
 */
async function subscribed(ble: ReturnType<typeof setup>['ble'], code?: string) {
  await settled(ble.discover(ADDRESS, code));
  const replies: string[] = [];
  ble.subscribe(ADDRESS).onProgress((text) => replies.push(text));
  await until(() => replies.length > 0);
  return replies;
}

beforeEach(() => {
  vi.useFakeTimers();
  world = new SimWorld();
  // The relock delay of 3000 ms decides when the lock reports "on" after it has been opened.
  lock = world.addLock({ bleAddress: ADDRESS, lockType: 'BK', passcode: PASSCODE, relockDelayMs: 3000 });
  bridge = createInProcessBridge(world);
});

afterEach(() => {
  bridge.dispose();
  vi.useRealTimers();
});

describe('BLE exchange with a simulated lock', () => {
  it.each([
    ['the stored passcode', PASSCODE, undefined],
    ['a code given to discover', '000000', PASSCODE],
  ])('opens the session with %s and the lock answers "aopen"', async (_label, stored, code) => {
    // In the second case the stored passcode is wrong and only the code given to discover fits the
    // lock, so a reply proves that the given code wins.
    const { ble, toasts } = setup(stored);
    const { connection, rejections } = connect(ble);
    // The bridge reports the link up in the same tick as the lock sees it.
    await until(() => lock.state().links === 1);
    // The link is up but "connected" is held back for a full second: nothing at 999 ms, the
    // message at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(connection).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(connection).toEqual([{ title: 'connect', msg: 'connected' }]);

    const replies = await subscribed(ble, code);
    expect(lock.writes).toEqual([`${PASSCODE}/`]);
    expect(replies).toEqual(['subscribed']);
    await settled(ble.write(ADDRESS, 'aopen'));
    await vi.advanceTimersByTimeAsync(5);
    expect(replies).toEqual(['subscribed', 'open']);
    // Together with the 5 ms above this makes 3015 ms since the write, just past the 3000 ms
    // relock delay, so "on" has arrived.
    await vi.advanceTimersByTimeAsync(3010);
    expect(replies).toEqual(['subscribed', 'open', 'on']);

    await settled(ble.disconnect());
    await vi.advanceTimersByTimeAsync(5);
    expect(lock.state().links).toBe(0);
    expect(toasts).toEqual([]);
    expect(rejections).toEqual([]);
  });

  it('a wrong passcode opens no session: the lock stays silent', async () => {
    const { ble } = setup('999999');
    await linkUp(connect(ble).connection);
    const replies = await subscribed(ble);
    // The write itself still succeeds; the wrong passcode shows only in the missing reply and in
    // the lock staying locked.
    await settled(ble.write(ADDRESS, 'aopen'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(replies).toEqual(['subscribed']);
    expect(lock.state().locked).toBe(true);
  });

  it('a guest payload longer than 20 bytes reaches the lock whole, as consecutive packets', async () => {
    const { ble } = setup();
    await linkUp(connect(ble).connection);
    const replies = await subscribed(ble);
    // The command has 53 characters, the final space included, so it leaves as packets of 20, 20
    // and 13. The lock must join them into one write again.
    const command = 'wguestadd 1234/A/10:00:00/03:08:17/18:30:00/05:08:17 ';
    await settled(ble.write(ADDRESS, command));
    await vi.advanceTimersByTimeAsync(5);
    expect(lock.writes).toEqual([`${PASSCODE}/`, command]);
    expect(lock.packets).toEqual([
      `${PASSCODE}/`,
      command.slice(0, 20),
      command.slice(20, 40),
      command.slice(40),
    ]);
    expect(replies).toEqual(['subscribed', 'guestaddsuccess']);
    expect(lock.state().guests).toEqual([expect.objectContaining({ keyNumber: '1234', keypad: true })]);
  });
});

describe('BLE link failures with a simulated lock', () => {
  type Ble = ReturnType<typeof setup>['ble'];
  it.each([
    [
      'after a command',
      (ble: Ble) => {
        // The fault is set only after the subscription is up, so the drop hits an established
        // session and not the connecting phase.
        lock.faults.dropAfterCommand = 'aopen';
        void ble.write(ADDRESS, 'aopen');
      },
    ],
    [
      'inside a long write',
      (ble: Ble) => {
        lock.faults.dropAfterPacket = 2;
        void ble.write(ADDRESS, 'wguestadd 1234/A/10:00:00/03:08:17/18:30:00/05:08:17 ');
      },
    ],
    ['when the lock goes out of range', () => lock.setInRange(false)],
  ])('a link dropped %s shows "Lock disconnected." and rejects once', async (_label, fault) => {
    const { ble, toasts } = setup();
    const { connection, rejections } = connect(ble);
    await linkUp(connection);
    const replies = await subscribed(ble);
    fault(ble);
    await vi.advanceTimersByTimeAsync(100);
    expect(toasts).toEqual(['Lock disconnected.']);
    expect(rejections).toEqual([lockDisconnected]);
    // The one entry is "connected" from before the fault; the drop arrives as a rejection, not as
    // progress.
    expect(connection).toHaveLength(1);
    expect(replies).toEqual(['subscribed']);
    expect(lock.state().links).toBe(0);
    // Matters for the long write: a guest command cut off between packets must not leave a guest
    // in the lock.
    expect(lock.state().guests).toEqual([]);
  });

  it('a lock out of range fails the connect with "Disconnected"', async () => {
    lock.setInRange(false);
    const { ble, toasts } = setup();
    const { connection, rejections } = connect(ble);
    await vi.advanceTimersByTimeAsync(2000);
    // A link that never came up has its own toast, different from the "Lock disconnected." of an
    // established one, while the rejection is the same for both.
    expect(toasts).toEqual(['Disconnected']);
    expect(rejections).toEqual([lockDisconnected]);
    expect(connection).toEqual([]);
  });

  it.each([
    [true, [{ title: 'connect', msg: 'connected' }], []],
    [false, [], [{ title: 'connect', msg: 'Bluetooth not enabled.' }]],
  ])('Bluetooth off asks to switch it on; accepted %s', async (accepted, progress, rejected) => {
    world.setBluetooth(false);
    world.bluetooth.enableAccepted = accepted;
    const { ble, toasts } = setup();
    const { connection, rejections } = connect(ble);
    // Covers the 1000 ms wait before "connected", with 100 ms to spare for switching Bluetooth on
    // and linking up.
    await vi.advanceTimersByTimeAsync(1100);
    expect(world.bluetooth.on).toBe(accepted);
    expect(connection).toEqual(progress);
    expect(rejections).toEqual(rejected);
    expect(toasts).toEqual([]);
  });

  it('the back button while connecting hides the loading indicator, fails the attempt and cancels requests', async () => {
    const { ble, loading, cancelRequests, toasts, back } = setup();
    const { connection, rejections } = connect(ble);
    // Pressed in the same tick as the connect, before any fake time has run, so no link is up yet.
    back();
    // Runs well past the 1000 ms delay, so a "connected" from the abandoned attempt would have
    // shown up by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(loading.hide).toHaveBeenCalledTimes(1);
    expect(rejections).toEqual([lockDisconnected]);
    expect(cancelRequests).toHaveBeenCalledWith('Operation cancelled');
    expect(connection).toEqual([]);
    expect(toasts).toEqual([]);
    expect(lock.state().links).toBe(0);
  });
});
