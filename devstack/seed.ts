// Demo data of the dev stack: an admin owning one lock of each type (BK first, then BKW, then B),
// a guest of the Wi-Fi lock on the server and a guest inside the keypad lock, both staying from
// yesterday to a week ahead, and three unowned products for the add-lock wizard. Codes are drawn
// at random when the data is made, so no lock code is built into the source.
import { randomInt } from 'node:crypto';
import type { SimLockOptions } from './locksim/core';
import type { LockType, ServerData } from './server/data';
import { defaultAdminKeypad } from './server/routes';

export const demoAdmin = { email: 'demo@doorvane.example', name: 'Dana Demo' };
/** Used when DEVSTACK_ADMIN_PASSWORD is not set. */
export const defaultAdminPassword = 'Demo2468';

export interface DemoLock {
  client_id: string;
  lockType: LockType;
  ble_id: string;
  mac_id: string;
  /** Session passcode, which is also the lock's admin (authentication) code. */
  passcode: string;
  sub: boolean;
  battery: number;
  wifiName: string;
}

export interface DemoGuest {
  keyNumber: number;
  /** What the guest types to sign in. */
  keyId: string;
  client_id: string;
  name: string;
  email: string;
  keypad: boolean;
  checkIn: Date;
  checkOut: Date;
}

export interface DemoSeed {
  admin: { email: string; name: string };
  /** Owned by the demo admin: BK, BKW, B. */
  locks: DemoLock[];
  /** Not owned by anyone: B, BK, BKW. */
  newLocks: DemoLock[];
  guests: { bkw: DemoGuest; bk: DemoGuest };
}

const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ';

/** Three letters and three digits, the form of the code that comes with a lock. */
function lockCode(): string {
  let code = '';
  for (let i = 0; i < 3; i++) code += letters[randomInt(letters.length)];
  return code + String(randomInt(1000)).padStart(3, '0');
}

function lock(client_id: string, lockType: LockType, n: number, extra: Partial<DemoLock> = {}): DemoLock {
  const hex = n.toString(16).padStart(2, '0').toUpperCase();
  // Only locks with a Wi-Fi module (or room for one: a convertible BK) have its address.
  const wifi = lockType === 'BKW' || extra.sub === true;
  return {
    client_id,
    lockType,
    ble_id: `D0:0D:5E:ED:00:${hex}`,
    mac_id: wifi ? `A4CF12D000${hex}` : '',
    passcode: lockCode(),
    sub: false,
    battery: 90 - n * 3,
    wifiName: '',
    ...extra,
  };
}

export function makeSeed(now = Date.now()): DemoSeed {
  const day = 24 * 3600 * 1000;
  const minute = Math.floor(now / 60000) * 60000;
  const checkIn = new Date(minute - day);
  const checkOut = new Date(minute + 7 * day);
  const locks = [
    lock('DVK101', 'BK', 1, { sub: true }),
    lock('DVW102', 'BKW', 2, { wifiName: 'Doorvane-Demo' }),
    lock('DVB103', 'B', 3),
  ];
  const newLocks = [
    lock('DVB201', 'B', 4),
    lock('DVK202', 'BK', 5),
    lock('DVW203', 'BKW', 6, { wifiName: 'Doorvane-Demo' }),
  ];
  const bkwKey = randomInt(1000, 9999);
  let bkKey = randomInt(1000, 9999);
  while (bkKey === bkwKey) bkKey = randomInt(1000, 9999);
  return {
    admin: { ...demoAdmin },
    locks,
    newLocks,
    guests: {
      bkw: {
        keyNumber: bkwKey,
        keyId: `bkw${bkwKey}`,
        client_id: locks[1].client_id,
        name: 'Gita Guest',
        email: 'gita@doorvane.example',
        keypad: true,
        checkIn,
        checkOut,
      },
      bk: {
        keyNumber: bkKey,
        keyId: `${locks[0].client_id}${bkKey}`,
        client_id: locks[0].client_id,
        name: 'Kai Guest',
        email: '',
        keypad: true,
        checkIn,
        checkOut,
      },
    },
  };
}

/** Writes the seed into a fresh server database. */
export function seedServer(data: ServerData, seed: DemoSeed, adminPassword: string): void {
  data.db.transaction(() => {
    data.createAdmin({ ...seed.admin, password: adminPassword, cno: '5550100100', addr: '1 Demo Street' });
    for (const product of [...seed.locks, ...seed.newLocks]) {
      data.addProduct({ ...product, battery: product.lockType === 'BKW' ? product.battery : null });
    }
    for (const owned of seed.locks) {
      data.claimProduct(owned.client_id, seed.admin.email, {
        interval: owned.lockType === 'BKW' ? 3 : 0,
        area: '',
        district: '',
        adminKeypad: defaultAdminKeypad,
      });
    }
    const guest = seed.guests.bkw;
    const lockOfGuest = seed.locks.find((entry) => entry.client_id === guest.client_id)!;
    data.putGuest({
      keyId: guest.keyNumber,
      adminName: seed.admin.email,
      client_id: guest.client_id,
      name: guest.name,
      email: guest.email,
      cno: 5550100200,
      checkIn: guest.checkIn.toISOString(),
      checkOut: guest.checkOut.toISOString(),
      notify: true,
      keypad: guest.keypad,
      bleid: lockOfGuest.ble_id,
      enable: true,
      startInter: '00:00',
      endInter: '00:00',
      admin: seed.admin.email,
    });
  })();
}

/** The simulated locks of a fresh seed; the keypad lock holds its demo guest. */
export function seedLockOptions(seed: DemoSeed): SimLockOptions[] {
  const bk = seed.guests.bk;
  return [...seed.locks, ...seed.newLocks].map((entry) => ({
    bleAddress: entry.ble_id,
    lockType: entry.lockType,
    productId: entry.client_id,
    passcode: entry.passcode,
    adminKeypad: String(defaultAdminKeypad),
    battery: entry.battery,
    wifiName: entry.wifiName,
    sub: entry.sub,
    interval: entry.lockType === 'BKW' && seed.locks.includes(entry) ? '180' : '000',
    guests:
      entry.client_id === bk.client_id
        ? [{ keyNumber: String(bk.keyNumber), keypad: bk.keypad, checkIn: bk.checkIn, checkOut: bk.checkOut }]
        : [],
  }));
}
