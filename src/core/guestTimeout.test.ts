/*
 * Checks the guest stay's clock: who counts as a signed-in guest, which check-out is remembered,
 * and how the time left splits into parts. Login records go as text into a memory storage, which
 * the timeout reads through the stored state on each call, so a test can swap the record between
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGuestTimeout } from './guestTimeout';
import { createStoredState } from './storage';
import { createMemoryStorage } from '../testing/memoryStorage';

const guest = (checkOut: string, isLogged = true) =>
  JSON.stringify({
    isLogged,
    type: 'guest',
    name: 'Asha',
    imageUri: 'img/profile-icon.png',
    currentLock: 'L1',
    currentLockName: 'Home',
    bleId: 'AA:BB',
    passcode: 'x',
    id: '1234',
    checkIn: '2017-08-01T00:00:00.000Z',
    checkOut,
    alertTime: checkOut,
  });
const admin = JSON.stringify({
  isLogged: true,
  type: 'admin',
  name: 'A',
  adminName: 'a@doorvane.example',
  locks: [],
});

/**
 * Without a login the storage has no such entry at all, a different case from an entry that can't
 * be parsed.
 */
function setup(login?: string) {
  const kv = createMemoryStorage(login === undefined ? {} : { login });
  return { kv, timeout: createGuestTimeout(createStoredState(kv)) };
}

describe('checkLogin', () => {
  // Only the type "admin" is excluded, so a record with no type still counts as a guest once
  // `isLogged` is true.
  it.each([
    ['a signed-in guest', guest('2030-01-01T00:00:00.000Z'), true],
    ['a signed-out guest', guest('2030-01-01T00:00:00.000Z', false), false],
    ['a signed-in admin', admin, false],
    ['the signed-out default', '{"isLogged":false}', false],
    ['the record held during sign-in over the lock', '{"passcode":"x"}', false],
    ['a record with isLogged but no type', '{"isLogged":true}', true],
    ['no record', undefined, false],
    ['an unreadable record', '{"isLogged":tr', false],
  ])('%s gives %s', (_name, login, expected) => {
    expect(setup(login).timeout.checkLogin()).toBe(expected);
  });
});

describe('getTime', () => {
  it('remembers the check-out of the last guest record it read', () => {
    const { kv, timeout } = setup();
    expect(timeout.getTime()).toBeUndefined();
    kv.setItem('login', guest('2030-01-01T10:00:00.000Z'));
    expect(timeout.getTime()).toBe('2030-01-01T10:00:00.000Z');
    kv.setItem('login', admin);
    expect(timeout.getTime()).toBe('2030-01-01T10:00:00.000Z');
    kv.setItem('login', 'not json');
    expect(timeout.getTime()).toBe('2030-01-01T10:00:00.000Z');
    // Signed out, yet its check-out replaces the remembered one: `getTime` looks at the type, not
    // at `isLogged`.
    kv.setItem('login', guest('2030-02-01T10:00:00.000Z', false));
    expect(timeout.getTime()).toBe('2030-02-01T10:00:00.000Z');
  });
});

describe('getTimeRemaining', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2017-08-03T03:35:07.600Z'));
  });
  afterEach(() => vi.useRealTimers());
  // Created before the fake clock is installed, which works because the default `now` looks up
  // `Date.now` on each call.
  const { timeout } = setup();

  // Now is 07.600 and counts as 07.000. A Date end of 06.600 drops to 06.000, giving -1000, while
  // the text 08.500 stays whole, giving 1500. Parts are floored after the remainder, so past ends
  // round away from zero: for -90061000, hours are -25.02 % 24 = -1.02, floored to -2.
  it.each([
    ['one second ago, as a Date', new Date('2017-08-03T03:35:06.600Z'), -1000, -1, -1, -1, -1],
    ['one second ago, as text', '2017-08-03T03:35:06.000Z', -1000, -1, -1, -1, -1],
    [
      '2 days 5 hours 0 minutes 33 seconds ahead',
      new Date('2017-08-05T08:35:40.900Z'),
      190833000,
      2,
      5,
      0,
      33,
    ],
    ['a text end keeps its milliseconds', '2017-08-03T03:35:08.500Z', 1500, 0, 0, 0, 1],
    ['now itself', new Date('2017-08-03T03:35:07.999Z'), 0, 0, 0, 0, 0],
    ['1 day 1 hour 1 minute 1 second ago', '2017-08-02T02:34:06.000Z', -90061000, -2, -2, -2, -1],
  ])('%s', (_name, end, total, days, hours, minutes, seconds) => {
    expect(timeout.getTimeRemaining(end)).toEqual({ total, days, hours, minutes, seconds });
  });
});
