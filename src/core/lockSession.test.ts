/*
 * Runs lock sessions against a simulated lock reached through an in-process bridge, and checks
 * what the lock was sent, what the session reported and whether the link was closed. A test builds
 * a context with `setup`, opens a session with `open`, which records its callbacks, and then moves
 * the fake clock on so that connecting, discovery and subscription can happen. Reads are watched
 * through `track` instead of being awaited, because some of them must stay pending. The simulated
 * world and its lock are shared by the helpers and rebuilt before each test, so writes and links
 * start from nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimWorld, type SimLock } from '../../devstack/locksim/core';
import { createInProcessBridge } from '../../devstack/locksim/inProcessBridge';
import type { BleBridge } from '../platform/ports';
import { createTestCtx, type TestCtx } from '../testing/fakes';
import { guestRecord, simGuest4321 } from '../testing/fixtures';
import {
  accessLogCommand,
  accessLogReader,
  batteryCommand,
  guestLoginCommand,
  loginReader,
  numberReader,
  wholeTextReader,
} from './lockProtocol';
import type { LockSession, LockSessionEnd, LockSessionOptions, ReadOutcome } from './lockSession';

let world: SimWorld;
let lock: SimLock;

beforeEach(() => {
  // Faked before the world and any session exist, so the timers they start are driven by
  // `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  // Months count from 0, so this is 2 November 2018, 09:30 local time.
  vi.setSystemTime(new Date(2018, 10, 2, 9, 30, 0));
  world = new SimWorld();
  lock = world.addLock({
    bleAddress: 'AA:01',
    passcode: 'pass01',
    lockType: 'BK',
    battery: 64,
    guests: [simGuest4321()],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/** A guest of the simulated lock is signed in, so the session opens to it by default. */
function setup(bridge: BleBridge | null = createInProcessBridge(world)): TestCtx {
  // A null bridge arrives here as null, since a default parameter replaces only undefined; the
  // 'unsupported' case depends on that.
  const ctx = createTestCtx({
    storage: { login: JSON.stringify(guestRecord({ bleId: 'AA:01', passcode: 'pass01' })) },
    ports: { ble: bridge },
  });
  ctx.services.ngBLE.registerPhoneEvents();
  return ctx;
}

/** Opens a session and records everything it reports. */
function open(ctx: TestCtx, options: LockSessionOptions = {}) {
  const seen = { subscribed: 0, notifications: [] as string[], ends: [] as LockSessionEnd[] };
  const session = ctx.services.lockSession.open({
    ...options,
    // The recorders come after the spread, so they replace any callbacks of the same name in
    // `options`.
    onSubscribed: () => void seen.subscribed++,
    onNotification: (text) => void seen.notifications.push(text),
    onEnd: (end) => void seen.ends.push(end),
  });
  return { session, seen };
}

/** Tracks a read's outcome without awaiting it (a closed session's reads never settle). */
function track<T>(read: Promise<ReadOutcome<T>>) {
  // Returned while still empty: `{}` means the read is pending, and `value` appears once it
  // settles. The caller must let time or microtasks run before looking.
  const outcome: { value?: ReadOutcome<T> } = {};
  void read.then((value) => (outcome.value = value));
  return outcome;
}

/** Connect 1000 ms after the link is up, then discovery and subscription on later ticks. */
const untilSubscribed = () => vi.advanceTimersByTimeAsync(1100);

describe('a lock session', () => {
  it('opens on the current lock, writes the first command on "subscribed" and collects split replies', async () => {
    const ctx = setup();
    const { session, seen } = open(ctx, { firstCommand: guestLoginCommand('4321') });
    // Registered before there is a link, so the reader is already waiting when the first piece of
    // the reply arrives.
    const login = track(session.read(loginReader()));
    await untilSubscribed();
    await vi.advanceTimersByTimeAsync(50);
    expect(session.address).toBe('AA:01');
    // The passcode with its "/" goes first, then the first command with its closing blank.
    expect(lock.writes).toEqual(['pass01/', 'wguestLogin 4321 ']);
    expect(seen.subscribed).toBe(1);
    // The reply is longer than one packet: it came as several notifications.
    expect(seen.notifications.length).toBeGreaterThan(1);
    // The reader joins the pieces untrimmed, so its reply must equal the recorded notifications
    // put end to end.
    expect(login.value).toEqual({ reply: seen.notifications.join('') });
    expect(login.value).toMatchObject({ reply: expect.stringMatching(/^loginSuccess .* dataEnd$/) });

    const battery = track(session.ask(batteryCommand(), numberReader()));
    await vi.advanceTimersByTimeAsync(50);
    // `numberReader` turns the text into a number: the battery level of 64 given to the lock in
    // `beforeEach`.
    expect(battery.value).toEqual({ reply: 64 });
    const log = track(session.ask(accessLogCommand(), accessLogReader()));
    await vi.advanceTimersByTimeAsync(50);
    // With no entries the log is just its two markers; the reader keeps both in the text it
    // returns.
    expect(log.value).toEqual({ reply: 'logstart logend' });

    session.close();
    await vi.advanceTimersByTimeAsync(50);
    expect(lock.state().links).toBe(0);
    // Closing is the caller's own act, so it is not reported as an end.
    expect(seen.ends).toEqual([]);
    expect(await session.send('aopen')).toBe(false);
    // The log request is still the last write, so the refused 'aopen' never reached the lock.
    expect(lock.writes.at(-1)).toBe(accessLogCommand());
  });

  it('takes a given address and passcode, and can write its first command before subscribing', async () => {
    // Nobody is signed in here, so the address and passcode have to come from the options.
    const ctx = createTestCtx({
      storage: { login: JSON.stringify({ isLogged: false }) },
      ports: { ble: createInProcessBridge(world) },
    });
    const { seen } = open(ctx, {
      address: 'AA:01',
      passcode: 'pass01',
      firstCommand: 'o4321',
      firstCommandAt: 'discovered',
    });
    await untilSubscribed();
    await vi.advanceTimersByTimeAsync(50);
    expect(lock.writes).toEqual(['pass01/', 'o4321']);
    expect(seen.notifications.map((text) => text.trim())).toEqual(['open']);
  });

  // Gives back a factory, not a bridge: the table below is built before `beforeEach` has run, when
  // `world` is still undefined.
  const refusing = (operation: 'discover' | 'subscribe') => () => {
    const bridge = createInProcessBridge(world);
    // The two failures arrive differently: discovery rejects its promise, while a subscription
    // reports through its listener 5 ms later.
    if (operation === 'discover') bridge.discover = () => Promise.reject(new Error('no services'));
    else bridge.subscribe = (_a, _s, _c, listener) => setTimeout(() => listener.failed(new Error('no')), 5);
    return bridge;
  };

  // Each row holds the expected end, a bridge factory, a step that arranges the fault, and the
  // toasts shown.
  it.each<[LockSessionEnd, () => BleBridge | null, (ctx: TestCtx) => void, string[]]>([
    ['unsupported', () => null, () => {}, []],
    ['bluetoothOff', () => createInProcessBridge(world), () => world.setBluetooth(false), []],
    ['outOfReach', () => createInProcessBridge(world), () => lock.setInRange(false), ['Disconnected']],
    ['discoveryFailed', refusing('discover'), () => {}, []],
    ['subscribeFailed', refusing('subscribe'), () => {}, []],
  ])(
    '%s: reported once, pending reads settle with it, the link is closed',
    async (end, bridge, arrange, toasts) => {
      world.bluetooth.enableAccepted = false;
      const ctx = setup(bridge());
      arrange(ctx);
      const { session, seen } = open(ctx, { firstCommand: batteryCommand() });
      const reply = track(session.read(numberReader()));
      await vi.advanceTimersByTimeAsync(3000);
      expect(seen.ends).toEqual([end]);
      // The read was waiting when the session ended, so it settles with the same end instead of a
      // reply.
      expect(reply.value).toEqual({ end });
      expect(track(session.read(numberReader()))).toEqual({});
      await vi.advanceTimersByTimeAsync(0);
      expect(session.live).toBe(false);
      expect(lock.state().links).toBe(0);
      expect(seen.subscribed).toBe(0);
      expect(ctx.ports.toast.messages).toEqual(toasts);
    },
  );

  it('a link that drops tells whether a reply had come', async () => {
    const ctx = setup();
    lock.faults.dropAfterCommand = batteryCommand();
    const before = open(ctx, { firstCommand: batteryCommand() });
    await untilSubscribed();
    await vi.advanceTimersByTimeAsync(50);
    // The link drops on the battery command itself, so no notification comes first and the end is
    // 'droppedBeforeReply'.
    expect(before.seen).toMatchObject({ subscribed: 1, notifications: [], ends: ['droppedBeforeReply'] });
    expect(ctx.ports.toast.messages).toEqual(['Lock disconnected.']);

    // Without the fault the second session gets its "64", and the later loss of range counts as
    // 'droppedAfterReply'.
    lock.faults.dropAfterCommand = undefined;
    const after = open(ctx, { firstCommand: batteryCommand() });
    await untilSubscribed();
    await vi.advanceTimersByTimeAsync(50);
    lock.setInRange(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(after.seen).toMatchObject({ notifications: ['64'], ends: ['droppedAfterReply'] });
  });

  it.each<[string, LockSessionEnd, (ctx: TestCtx, session: LockSession) => void]>([
    ['the back key', 'cancelled', (ctx) => ctx.ports.platform.back()],
    ['cancel()', 'cancelled', (_ctx, session) => session.cancel()],
    ['a pause', 'paused', (ctx) => ctx.ports.platform.pause()],
  ])('%s while connecting ends the session as %s and closes the link', async (_what, end, act) => {
    const ctx = setup();
    const { session, seen } = open(ctx, { firstCommand: batteryCommand() });
    // Half of the 1000 ms connect wait, so the session is stopped before anything is written.
    await vi.advanceTimersByTimeAsync(500);
    act(ctx, session);
    // Runs well past the moment of subscribing, so the empty results below show that connecting
    // really stopped.
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen.ends).toEqual([end]);
    expect(seen.subscribed).toBe(0);
    expect(lock.state().links).toBe(0);
    expect(lock.writes).toEqual([]);
  });

  it('a session closed while connecting never reports', async () => {
    const ctx = setup();
    const { session, seen } = open(ctx, { firstCommand: batteryCommand() });
    const reply = track(session.read(numberReader()));
    await vi.advanceTimersByTimeAsync(500);
    session.close();
    // A session still listening would have an end to report here; a closed one must stay silent.
    lock.setInRange(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual({ subscribed: 0, notifications: [], ends: [] });
    expect(reply).toEqual({});
    expect(lock.writes).toEqual([]);
    expect(lock.state().links).toBe(0);
  });

  it("a replaced session's replies are ignored, and closing it leaves its successor's link alone", async () => {
    const ctx = setup();
    const first = open(ctx);
    const firstRead = track(first.session.read(wholeTextReader(['open'])));
    await untilSubscribed();
    const second = open(ctx);
    await untilSubscribed();
    expect(first.session.live).toBe(false);
    expect(await first.session.send('o4321')).toBe(false);
    first.session.close();
    await vi.advanceTimersByTimeAsync(50);
    // The link now belongs to the second session, so closing the replaced one must leave it up.
    expect(lock.state().links).toBe(1);

    // Not awaited, because the fake clock has to move on before the write and its reply can
    // happen.
    void second.session.send('o4321');
    await vi.advanceTimersByTimeAsync(50);
    lock.setInRange(false);
    await vi.advanceTimersByTimeAsync(50);
    // The reply and the drop both came after the replacement, so the first session sees neither.
    expect(first.seen).toEqual({ subscribed: 1, notifications: [], ends: [] });
    expect(firstRead).toEqual({});
    expect(second.seen).toMatchObject({ subscribed: 1, ends: ['droppedAfterReply'] });
    expect(second.seen.notifications.map((text) => text.trim())).toEqual(['open']);
  });

  it("a replaced session's link dropping later leaves its successor's link to another lock up", async () => {
    const other = world.addLock({ bleAddress: 'AA:02', passcode: 'pass02', lockType: 'BK', battery: 30 });
    const ctx = setup();
    const first = open(ctx);
    await untilSubscribed();
    const second = open(ctx, { address: 'AA:02', passcode: 'pass02' });
    await untilSubscribed();
    lock.setInRange(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(other.state().links).toBe(1);
    const battery = track(second.session.ask(batteryCommand(), numberReader()));
    await vi.advanceTimersByTimeAsync(50);
    // 30 is the second lock's level; the first lock would have answered 64.
    expect(battery.value).toEqual({ reply: 30 });
    expect(first.seen.ends).toEqual([]);
    expect(second.seen.ends).toEqual([]);
  });

  it('a screen that opens a session to a lock another screen holds closes that link first: one link per lock', async () => {
    const ctx = setup();
    // Keeps the highest link count seen at any change, since the final count would miss a short
    // overlap of two links.
    let most = 0;
    lock.onChange((state) => (most = Math.max(most, state.links)));
    const first = open(ctx);
    await untilSubscribed();
    const second = open(ctx);
    await untilSubscribed();
    expect(most).toBe(1);
    expect(first.session.live).toBe(false);
    const battery = track(second.session.ask(batteryCommand(), numberReader()));
    await vi.advanceTimersByTimeAsync(50);
    expect(battery.value).toEqual({ reply: 64 });
    // Handing the lock over to the second session shows the user no message.
    expect(ctx.ports.toast.shown).toEqual([]);
  });
});
