// The simulated locks as they are kept between runs of the dev stack, and as the lock-exchange
// benchmark hands them to a page that runs them itself. Plain data: no Node.js module here.
import type { SimLock, SimLockOptions, SimLogEntry } from './core';

// No Wi-Fi password: the simulation never needs it back.
export interface StoredLock {
  bleAddress: string;
  productId?: string;
  lockType: SimLock['lockType'];
  passcode: string;
  adminCode: string;
  adminKeypad?: string;
  guests: Array<{
    keyNumber: string;
    keypad: boolean;
    checkIn: string;
    checkOut: string;
    daily?: { from: string; to: string };
  }>;
  log: Array<{ channel: SimLogEntry['channel']; keyNumber: string; date: string }>;
  battery: number;
  /** The lock clock's distance from real time, in ms. */
  clockOffsetMs: number;
  interval: string;
  wifiName: string;
  latch: boolean;
  sub: boolean;
}

export function storedLock(lock: SimLock, now = Date.now()): StoredLock {
  return {
    bleAddress: lock.bleAddress,
    productId: lock.productId,
    lockType: lock.lockType,
    passcode: lock.passcode,
    adminCode: lock.adminCode,
    adminKeypad: lock.adminKeypad,
    guests: lock.guests.map((g) => ({
      ...g,
      checkIn: g.checkIn.toISOString(),
      checkOut: g.checkOut.toISOString(),
    })),
    log: lock.log.map((e) => ({ ...e, date: e.date.toISOString() })),
    battery: lock.battery,
    clockOffsetMs: lock.clock().getTime() - now,
    interval: lock.interval,
    wifiName: lock.wifiName,
    latch: lock.latch,
    sub: lock.sub,
  };
}

export function lockOptionsOf(stored: StoredLock, now = Date.now()): SimLockOptions {
  return {
    ...stored,
    guests: stored.guests.map((g) => ({
      ...g,
      checkIn: new Date(g.checkIn),
      checkOut: new Date(g.checkOut),
    })),
    log: stored.log.map((e) => ({ ...e, date: new Date(e.date) })),
    clock: new Date(now + stored.clockOffsetMs),
  };
}
