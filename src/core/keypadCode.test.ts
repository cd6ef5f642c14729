/*
 * Checks how a lock's keypad code stays in step between phone and server: which stored values may
 * be written to the lock, which side wins when the server's list arrives, and what an answer from
 * the server does to the `adminKeypadUnsent` mark. That mark links the last two: while it is set,
 * the phone's code outranks the server's.
 */
import { describe, expect, it } from 'vitest';
import { createTestCtx } from '../testing/fakes';
import { adminRecord } from '../testing/fixtures';
import type { AdminLoginRecord, LockEntry } from './records';
import { mergeServerLocks } from './session';
import { keypadCodeToSend, tellServerKeypad } from './keypadCode';

describe('the keypad code a guest sync writes back', () => {
  // 0 is a real code, so a check for truthiness would lose it. Text passes only as one to eight
  // digits and leaves as a number.
  it.each([
    [1234, 1234],
    [0, 0],
    ['5086', 5086],
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['12 34', undefined],
    [12.5, undefined],
    [-1, undefined],
    [{ code: 1 }, undefined],
  ])('%j sends %j', (stored, sent) => {
    expect(keypadCodeToSend({ adminKeypad: stored as number })).toBe(sent);
  });
});

describe('the server’s list arriving', () => {
  const local = (extra: Partial<LockEntry> = {}): LockEntry => ({
    client_id: 'BK1',
    lockType: 'BK',
    ble_id: 'AA:01',
    mac_id: '',
    passcode: 'p',
    adminKeypad: 1111,
    ...extra,
  });
  it.each([
    ['another phone’s change is taken', {}, 2222, 2222],
    ['the server giving none leaves the phone’s', {}, undefined, 1111],
    ['a change the server has not taken yet stays', { adminKeypadUnsent: true }, 5086, 1111],
  ])('%s', (_, extra, server, kept) => {
    const locks = [local(extra)];
    // The merge changes the local entry in place, so the result is read from `locks` itself.
    mergeServerLocks(locks, [{ ...local(), adminKeypad: server }]);
    expect(locks[0].adminKeypad).toBe(kept);
  });
});

describe('telling the server', () => {
  function ctxWith(entry: Partial<LockEntry>) {
    const base = adminRecord();
    const record = adminRecord({ locks: [{ ...base.locks[0], ...entry }] });
    return createTestCtx({ storage: { login: JSON.stringify(record) } });
  }
  const stored = (ctx: ReturnType<typeof ctxWith>) =>
    (ctx.services.session.read() as AdminLoginRecord).locks[0];

  // Failure resolves to false and doesn't reject. The mark then stays, and `sendUnsentKeypadCodes`
  // can find the entry again.
  it.each([
    ['taken', { ok: { type: true } }, true],
    ['refused', { ok: { type: false } }, false],
    ['out of reach', 'offline' as const, false],
  ])('%s', async (_, outcome, taken) => {
    const ctx = ctxWith({ adminKeypad: 2468, adminKeypadUnsent: true });
    ctx.server.script('checkKeypad.verify', outcome);
    await expect(tellServerKeypad(ctx.services, 'DVK101', 2468)).resolves.toBe(taken);
    expect(stored(ctx).adminKeypadUnsent).toBe(taken ? undefined : true);
  });

  // The entry already holds 1357 when the answer for 2468 comes. Clearing the mark then would let
  // the next server list overwrite 1357.
  it('an answer for an older code leaves a newer change to be told', async () => {
    const ctx = ctxWith({ adminKeypad: 1357, adminKeypadUnsent: true });
    ctx.server.script('checkKeypad.verify', { ok: { type: true } });
    await tellServerKeypad(ctx.services, 'DVK101', 2468);
    expect(stored(ctx)).toMatchObject({ adminKeypad: 1357, adminKeypadUnsent: true });
  });
});
