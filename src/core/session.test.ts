/*
 * Checks the session operations against a login record seeded as JSON text in fake storage. The
 * session holds no copy of that record: each operation parses it anew, so a change counts only
 * once it is written back. The cases cover who counts as signed in, which lock is current, and
 * which changes are refused for guests, signed-out records and unknown locks.
 */
import { describe, expect, it } from 'vitest';
import { createTestCtx } from '../testing/fakes';
import { adminRecord, guestRecord } from '../testing/fixtures';
import type { AdminLoginRecord, LockEntry } from './records';

const lock = (id: string, extra: Partial<LockEntry> = {}): LockEntry => ({
  client_id: id,
  lockType: 'BK',
  ble_id: `ble-${id}`,
  mac_id: `mac-${id}`,
  passcode: `pass-${id}`,
  ...extra,
});

/**
 * Takes an unknown list so that a malformed one can be passed. The current lock fields are filled
 * even when the list is empty, so a missing current lock in those cases comes from the list check,
 * not from empty fields.
 */
const admin = (locks: unknown): AdminLoginRecord =>
  adminRecord({
    locks: locks as LockEntry[],
    currentLock: 'P1',
    currentLockName: 'Front door',
    lockType: 'BK',
    bleId: 'ble-P1',
    macId: 'mac-P1',
    passcode: 'pass-P1',
  });

/**
 * For undefined the login key is left out altogether, so the absent record is tested rather than
 * some stored text.
 */
const sessionOf = (record: unknown) =>
  createTestCtx({ storage: record === undefined ? {} : { login: JSON.stringify(record) } }).services.session;

describe('the session', () => {
  it.each([
    ['an admin', admin([lock('P1')]), 'admin', 'Front door', 1],
    ['an admin without locks', admin([]), 'admin', undefined, 0],
    ['an admin with a malformed lock list', admin('none'), 'admin', undefined, 0],
    ['a guest', guestRecord(), 'guest', 'Home', 0],
    ['a signed-out admin', { ...admin([lock('P1')]), isLogged: false }, undefined, undefined, 0],
    ['a guest signing in over the lock', { passcode: 'p' }, undefined, undefined, 0],
    ['nothing stored', undefined, undefined, undefined, 0],
  ])('%s', (_what, record, role, lockName, lockCount) => {
    const session = sessionOf(record);
    expect(session.signedIn()?.type).toBe(role);
    expect(session.admin()?.type).toBe(role === 'admin' ? 'admin' : undefined);
    expect(session.guest()?.type).toBe(role === 'guest' ? 'guest' : undefined);
    expect(session.currentLock()?.name).toBe(lockName);
    expect(session.locks()).toHaveLength(lockCount);
  });

  it("a guest's current lock, and an admin's with its Wi-Fi address", () => {
    expect(sessionOf(guestRecord()).currentLock()).toEqual({
      clientId: 'BK100',
      name: 'Home',
      bleId: 'AA:01',
      macId: undefined,
      lockType: undefined,
      passcode: 'p',
    });
    expect(sessionOf(admin([lock('P1')])).currentLock()).toMatchObject({ bleId: 'ble-P1', macId: 'mac-P1' });
  });

  it('selecting a lock stores its six fields, and only for an admin', () => {
    const session = sessionOf(admin([lock('P1'), lock('P2', { lockType: 'BKW' })]));
    expect(session.selectLock(session.locks()[1], 'Back door')).toBe(true);
    expect(session.read()).toMatchObject({
      currentLock: 'P2',
      currentLockName: 'Back door',
      bleId: 'ble-P2',
      macId: 'mac-P2',
      lockType: 'BKW',
      passcode: 'pass-P2',
    });
    const guest = sessionOf(guestRecord());
    // The refusal comes before any write, so the guest's record must read back unchanged.
    expect(guest.selectLock(lock('P2'), 'Back door')).toBe(false);
    expect(guest.read()).toEqual(guestRecord());
  });

  it('a lock entry is changed on the record stored now, only for the admin still signed in', () => {
    const session = sessionOf(admin([lock('P1'), lock('P2')]));
    const stale = session.read();
    // Stands for a newer record stored after a caller took its copy; the update must keep this
    // token, which it could not if it wrote the older copy back.
    session.write({ ...admin([lock('P1'), lock('P2')]), token: 'newer' });
    expect(session.updateLock('P2', (entry) => (entry.alias = 'Shed'))).toBeDefined();
    expect(session.read()).toMatchObject({ token: 'newer', locks: [{ client_id: 'P1' }, { alias: 'Shed' }] });
    expect(stale).not.toHaveProperty('token');
    expect(session.updateLock('P9', () => undefined)).toBeUndefined();
    // With isLogged false no admin is found, so updateLock returns before its callback or a write,
    // and the signed-out record is not overwritten.
    session.write({ isLogged: false });
    expect(session.updateLock('P1', (entry) => (entry.alias = 'x'))).toBeUndefined();
    expect(session.read()).toEqual({ isLogged: false });
  });

  it('the device id falls back when the phone gives none', async () => {
    const ctx = createTestCtx();
    // The method is looked up when deviceId is called, so replacing it after the session was built
    // still works; the rejection is caught and becomes the fixed text.
    ctx.ports.device.getInfo = () => Promise.reject(new Error('no device'));
    expect(await ctx.services.session.deviceId()).toBe('random something');
  });
});
