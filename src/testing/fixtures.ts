import type { GuestLoginRecord } from '../services/records';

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
