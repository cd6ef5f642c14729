/*
 * Runs the real keypad controller against a simulated lock, joined by an in-process BLE bridge,
 * with a scripted server and recorded dialogs and toasts. A typical case opens the screen, types a
 * passkey into the view, calls change() and lets fake time run before it looks at three places:
 * what the lock received, what the server was asked and what the stored login record holds. The
 * world and its lock are rebuilt before each test, so writes and faults don't carry over. Server
 * outcomes are scripted before the step that sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimWorld, type SimLock } from '../../../devstack/locksim/core';
import { createInProcessBridge } from '../../../devstack/locksim/inProcessBridge';
import type { AdminLoginRecord, LockType } from '../../core/records';
import { createTestCtx, flush } from '../../testing/fakes';
import { adminRecord } from '../../testing/fixtures';
import { keypadCtrl } from './keypadCtrl';
import { sendUnsentKeypadCodes } from '../../core/keypadCode';

let world: SimWorld;
let lock: SimLock;

beforeEach(() => {
  vi.useFakeTimers();
  world = new SimWorld();
  lock = world.addLock({ bleAddress: 'AA:01', passcode: 'pass01', lockType: 'BK', adminKeypad: '5086' });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The type goes on both the lock entry and the record, because change() picks its path from the
 * record while the entry describes the same lock. enter() has to run here: it takes the screen's
 * copy of the record, and without that copy change() returns at once.
 */
function screen(lockType: LockType = 'BK') {
  const base = adminRecord();
  const record = adminRecord({ locks: [{ ...base.locks[0], lockType }], lockType });
  const ctx = createTestCtx({
    storage: { login: JSON.stringify(record) },
    ports: { ble: createInProcessBridge(world) },
  });
  const ctrl = new keypadCtrl(ctx);
  ctrl.enter();
  return { ctx, ctrl };
}

/**
 * Timers are faked, so a lock exchange only moves on when the clock is advanced. 3 s is enough for
 * it and stays short of the 10 s at which Cancel is offered.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(3000);
  await flush();
}

/**
 * Reads the session's record and not the controller's private copy, so an expectation on it shows
 * that the change was really stored.
 */
const storedEntry = (ctx: ReturnType<typeof screen>['ctx']) =>
  (ctx.services.session.read() as AdminLoginRecord).locks[0];
const storedKeypad = (ctx: ReturnType<typeof screen>['ctx']) => storedEntry(ctx).adminKeypad;

describe('the keypad passkey', () => {
  it.each([
    ['123', false],
    ['12345', false],
    ['1234', true],
    ['0123', true],
    ['-123', false],
    ['12.5', false],
    ['1e10', false],
  ])('"%s" may be sent: %s', (typed, enabled) => {
    // canChange is worked out from passkey at each read, so no lock or server takes part. "12.5"
    // has four characters but fails on the point, while "0123" passes as four digits.
    const { ctrl } = screen();
    ctrl.view.passkey = typed;
    expect(ctrl.view.canChange).toBe(enabled);
  });

  it('a BK lock gets "wadkey" with the leading zero dropped, the server is told, and the new passkey shows at once', async () => {
    const { ctx, ctrl } = screen();
    ctx.server.script('checkKeypad.verify', { ok: { type: true } });
    ctrl.getCurrent();
    ctrl.view.passkey = '0123';
    ctrl.change();
    await settle();
    // The passcode goes first, then the command. Number('0123') is 123, so the lock, the stored
    // record and the server must all hold 123.
    expect(lock.writes).toEqual(['pass01/', 'wadkey 123 ']);
    expect(lock.keypadOpen('123')).toBe(true);
    expect(ctx.ports.toast.messages).toEqual(['Keypad passcode changed.']);
    expect(storedKeypad(ctx)).toBe(123);
    // This second call reads the screen's own copy, which remember() changes along with the stored
    // record; if only the stored one changed, the alert would still say 5086.
    ctrl.getCurrent();
    expect(ctx.ports.dialogs.of('alert')).toEqual([
      { message: 'Your current keypad ID is: 5086' },
      { message: 'Your current keypad ID is: 123' },
    ]);
    // after the lock took it, so that the next sign-in does not bring back the old code
    expect(ctx.server.requests('checkKeypad.verify')).toEqual([{ client_id: 'DVK101', keypad: 123 }]);
    // The flag is set as soon as the lock confirms, before the server is asked, so its absence
    // here shows that the accepted request cleared it.
    expect(storedEntry(ctx).adminKeypadUnsent).toBeUndefined();
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it('a code the server could not take yet is kept, said so, and told at the next try', async () => {
    const { ctx, ctrl } = screen();
    ctrl.view.passkey = '2468';
    // No server outcome is scripted yet, so the lock takes the code but telling the server fails.
    ctrl.change();
    await settle();
    expect(lock.keypadOpen('2468')).toBe(true);
    expect(ctx.ports.toast.messages).toEqual([
      'Keypad passcode changed on the lock. The server could not be told yet; the app will tell it at the next start, sync or sign-out.',
    ]);
    expect(storedEntry(ctx)).toMatchObject({ adminKeypad: 2468, adminKeypadUnsent: true });

    ctx.server.script('checkKeypad.verify', { ok: { type: true } });
    await sendUnsentKeypadCodes(ctx.services);
    // The first request is the failed one from change(), the second the retry, which must carry
    // the same code.
    expect(ctx.server.requests('checkKeypad.verify')).toEqual([
      { client_id: 'DVK101', keypad: 2468 },
      { client_id: 'DVK101', keypad: 2468 },
    ]);
    expect(storedEntry(ctx).adminKeypadUnsent).toBeUndefined();
  });

  it('a lock that never answers offers Cancel after 10 s, and the stored passkey stays', async () => {
    // Only commands that begin with "wadkey" go unanswered. The passkey is remembered on the
    // lock's confirming reply, so without one neither the record nor the server may change.
    lock.faults.neverAnswer = [/^wadkey/];
    const { ctx, ctrl } = screen('B');
    ctrl.view.passkey = '4321';
    ctrl.change();
    await vi.advanceTimersByTimeAsync(11000);
    expect(ctx.ports.loading.cancelOffered).toBe(true);
    ctx.ports.loading.tapCancel();
    await settle();
    expect(storedKeypad(ctx)).toBe(5086);
    expect(ctx.server.requests('checkKeypad.verify')).toEqual([]);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  // Each row gives the server's outcome, the passkey stored afterwards, the alerts and the toasts.
  // A refusal is silent: the callback hides the wait and returns on type false, so 5086 stays and
  // no message shows.
  it.each([
    ['the server accepts', { ok: { type: true } }, 4321, ['Updated'], []],
    ['the server refuses', { ok: { type: false } }, 5086, [], []],
    [
      'the server is unreachable',
      'offline' as const,
      5086,
      [],
      ['No internet connection or error on server.'],
    ],
  ])('a BKW lock goes to the server only: %s', async (_what, outcome, stored, alerts, toasts) => {
    const { ctx, ctrl } = screen('BKW');
    ctx.server.script('checkKeypad.verify', outcome);
    ctrl.view.passkey = '4321';
    ctrl.change();
    await settle();
    expect(ctx.server.requests('checkKeypad.verify')).toEqual([{ client_id: 'DVK101', keypad: 4321 }]);
    expect(ctx.ports.dialogs.of('alert').map((a) => (a as { message: string }).message)).toEqual(alerts);
    expect(ctx.ports.toast.messages).toEqual(toasts);
    expect(storedKeypad(ctx)).toBe(stored);
    expect(lock.writes).toEqual([]);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it('an answer after sign-out writes nothing back', async () => {
    const { ctx, ctrl } = screen('BKW');
    // Assigned only when the scripted function runs, that is once change() has sent its request;
    // calling it earlier would fail.
    let answer!: (outcome: { ok: unknown }) => void;
    ctx.server.script('checkKeypad.verify', () => new Promise((resolve) => (answer = resolve)));
    ctrl.view.passkey = '4321';
    ctrl.change();
    // Signs out while the request is pending. leave() is not called, so the late answer still gets
    // as far as remember(), and the stored record must stay signed out all the same.
    ctx.services.session.write({ isLogged: false });
    answer({ ok: { type: true } });
    await settle();
    expect(ctx.services.session.read()).toEqual({ isLogged: false });
  });
});
