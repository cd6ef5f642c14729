import type { AdminLoginRecord, GuestLoginRecord, LockEntry } from '../core/records';

/** A signed-in guest of a Bluetooth lock; tests override what they look at. */
export function guestRecord(overrides: Partial<GuestLoginRecord> = {}): GuestLoginRecord {
  return {
    isLogged: true,
    type: 'guest',
    name: 'Gus',
    imageUri: 'img/profile-icon.png',
    currentLock: 'BK100',
    currentLockName: 'Home',
    bleId: 'AA:01',
    passcode: 'p',
    id: '1234',
    checkIn: '2030-01-01T00:00:00.000Z',
    checkOut: '2030-01-02T00:00:00.000Z',
    alertTime: '2030-01-01T23:55:00.000Z',
    ...overrides,
  };
}

/** Key 4321 of a simulated lock, without keypad, staying 1 November 2018 10:00 to 3 November 14:05. */
export function simGuest4321() {
  return {
    keyNumber: '4321',
    keypad: false,
    checkIn: new Date(2018, 10, 1, 10, 0, 0),
    checkOut: new Date(2018, 10, 3, 14, 5, 0),
  };
}

/** Ana, an admin signed in on this phone with no lock yet (give `locks` for some). */
export function anaAdmin(overrides: Partial<AdminLoginRecord> = {}): AdminLoginRecord {
  return {
    isLogged: true,
    type: 'admin',
    name: 'Ana',
    adminName: 'ana@example.com',
    imageUri: '',
    locks: [],
    bleId: '',
    ...overrides,
  };
}

/** A signed-in admin whose first lock, a Bluetooth lock with a keypad, is the current one. */
export function adminRecord(overrides: Partial<AdminLoginRecord> = {}): AdminLoginRecord {
  const lock: LockEntry = {
    client_id: 'DVK101',
    lockType: 'BK',
    ble_id: 'AA:01',
    mac_id: 'MAC101',
    passcode: 'pass01',
    adminKeypad: 5086,
  };
  return {
    isLogged: true,
    type: 'admin',
    name: 'Asha',
    adminName: 'owner@example.com',
    imageUri: 'img/profile-icon.png',
    locks: [lock],
    currentLock: lock.client_id,
    currentLockName: 'Front door',
    bleId: lock.ble_id,
    macId: lock.mac_id,
    lockType: lock.lockType,
    passcode: lock.passcode,
    ...overrides,
  };
}
