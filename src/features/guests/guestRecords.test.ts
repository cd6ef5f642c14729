/*
 * Checks the pure functions behind the guest list: search, share message, Details lines, stored
 * form and key number drawing. One Bluetooth guest serves as the base, and cases spread it into a
 * copy to change a field, so no case alters it for the next. Random sources are passed in as fixed
 * functions, which makes each drawn number exact.
 */
import { describe, expect, it } from 'vitest';
import {
  alertTimeOf,
  detailsLines,
  documentOf,
  drawKeyNumber,
  entryOf,
  freeKeyNumber,
  matchesSearch,
  remainingText,
  shareMessage,
  type GuestEntry,
} from './guestRecords';

const guest: GuestEntry = {
  _id: 'doc-1',
  _rev: '1-a',
  keyId: 4821,
  adminName: 'owner@example.com',
  client_id: 'DVK101',
  name: 'Ravi Kumar',
  checkIn: '2030-05-01T10:00:00.000Z',
  checkOut: '2030-05-08T10:00:00.000Z',
  enable: true,
  keypad: true,
  global: true,
  opacity: '1',
  timeRemaining: { total: 1, days: 2, hours: 5, minutes: 0, seconds: 33 },
};

describe('search over a guest entry', () => {
  it.each([
    ['', true],
    ['4821', true],
    ['ravi', true],
    ['KUMAR', true],
    // the product ID alone is in every entry's client_id
    ['DVK101', true],
    // the displayed key ID is no field
    ['DVK1014821', false],
    ['bkw4821', false],
    // booleans, dates and nested remaining-time parts count as text
    ['true', true],
    ['2030-05-08', true],
    ['33', true],
    ['nobody', false],
  ])('%j matches: %s', (search, expected) => {
    // The search looks at the entry's own values, so 'DVK1014821' fails although both halves are
    // present: that text is only joined for display. '33' is found in the nested seconds.
    expect(matchesSearch(guest, search)).toBe(expected);
  });

  it('skips fields whose name starts with "$"', () => {
    expect(matchesSearch({ ...guest, $hashKey: 'object:77' }, 'object:77')).toBe(false);
  });
});

describe('share message', () => {
  // The number appears twice for a keypad guest: at the end of the key ID and as the keypad code.
  // A 'BKW' lock puts 'bkw' in place of the product ID, and any falsy `keypad` leaves the code
  // out.
  const base = { currentLock: 'DVK101', adminName: 'Asha', keyId: 4821, guestName: 'Ravi' };
  it.each([
    ['BK', true, 'DVK1014821 and keypad code 4821.'],
    ['BK', false, 'DVK1014821.'],
    ['BK', undefined, 'DVK1014821.'],
    ['BK', 0, 'DVK1014821.'],
    ['B', undefined, 'DVK1014821.'],
    ['BKW', true, 'bkw4821 and keypad code 4821.'],
  ] as const)('%s lock, keypad %j', (lockType, keypad, tail) => {
    expect(shareMessage({ ...base, lockType, keypad })).toBe(
      `Hello Ravi, Asha has added you in the guest list with key ID ${tail} Please Download our app ` +
        'Doorvane to talk to the lock through your smartphone here.',
    );
  });
});

describe('details lines', () => {
  const alert = { total: 1, days: 2, hours: 4, minutes: 55, seconds: 33 };
  it('a Bluetooth lock', () => {
    expect(detailsLines({ ...guest, keypad: false }, 'BK', 'DVK101', guest.timeRemaining, alert)).toEqual([
      'Name: Ravi Kumar',
      'Key ID: DVK1014821',
      'Keypad: Disabled',
      'Time Remaining: 2:5:0:33',
      'Alert at: 2:4:55:33',
    ]);
  });

  it('a Wi-Fi lock adds e-mail, number and notifications', () => {
    // The product ID passed below is 'DVW102', but the key ID line still reads 'bkw4821', because
    // this lock type ignores it.
    const bkw = { ...guest, email: 'ravi@example.com', cno: 98450, notify: false };
    expect(detailsLines(bkw, 'BKW', 'DVW102', '', alert)).toEqual([
      'Name: Ravi Kumar',
      'Key ID: bkw4821',
      'Keypad ID: 4821',
      // an ended stay
      'Time Remaining: 0:0:0:0',
      'Alert at: 2:4:55:33',
      'Email: ravi@example.com',
      'Contact No.: 98450',
      'Notifications: false',
    ]);
  });

  it('negative parts of a passed alert show as they are', () => {
    expect(remainingText({ total: -1000, days: -1, hours: -1, minutes: -1, seconds: -1 })).toBe(
      '-1:-1:-1:-1',
    );
  });
});

describe('entries and documents', () => {
  // All three values count as no alert time, so 10:00 less five minutes gives 09:55.
  it.each([undefined, null, ''])('an alert time of %j reads as check-out minus five minutes', (alertTime) => {
    expect(alertTimeOf({ checkOut: '2030-05-08T10:00:00.000Z', alertTime })).toBe('2030-05-08T09:55:00.000Z');
  });

  it('a date held as a Date compares as the same instant', () => {
    expect(alertTimeOf({ checkOut: new Date('2030-05-08T10:00:00.000Z') })).toBe('2030-05-08T09:55:00.000Z');
  });

  it('an entry fades until synced; its stored form has no display values', () => {
    // Only `global: true` counts as synced; false and undefined both give the faded '0.5'.
    expect(entryOf({ ...documentOf(guest), global: false }).opacity).toBe('0.5');
    expect(entryOf({ ...documentOf(guest), global: undefined }).opacity).toBe('0.5');
    const stored = documentOf({ ...guest, alertTimeRemaining: guest.timeRemaining as never });
    expect(stored).not.toHaveProperty('opacity');
    expect(stored).not.toHaveProperty('timeRemaining');
    expect(stored).not.toHaveProperty('alertTimeRemaining');
    expect(stored).toMatchObject({ keyId: 4821, _rev: '1-a' });
  });
});

describe("a new guest's key number", () => {
  // For the second case 8998 numbers are free and 0.5 picks index 4499, which is 5499; that one is
  // taken, so the draw steps on to 5500. In the fourth, index 8997 gives 9997, below the taken
  // 9998, so nothing shifts.
  it.each([
    ['free: kept', 5499, [1000, '5500'], () => 0.5, 5499],
    ['taken: drawn from the rest', 5499, [5499], () => 0.5, 5500],
    ['taken as text: drawn too', 1000, ['1000'], () => 0, 1001],
    ['the top one taken: never 9999', 9998, [9998], () => 0.999999999, 9997],
    ['every number taken', 1000, Array.from({ length: 8999 }, (_, i) => 1000 + i), () => 0, undefined],
  ])('%s', (_name, current, taken, random, expected) => {
    expect(freeKeyNumber(current, taken, random)).toBe(expected);
  });

  it('draws evenly over the free numbers: each once as the random source runs through its range', () => {
    const taken = [1000, 1001, 4000, 9998, 9999, 12, 'x'];
    // Four of the taken values lie within 1000 to 9998; 9999, 12 and 'x' do not reduce the free
    // count.
    const free = 8999 - 4;
    const seen = new Map<number, number>();
    for (let i = 0; i < free; i++) {
      // The current number must be a taken one, or it would be returned without a draw. The added
      // half keeps each product clear of a whole number, so rounding down yields index i.
      const n = freeKeyNumber(4000, taken, () => (i + 0.5) / free)!;
      seen.set(n, (seen.get(n) ?? 0) + 1);
    }
    expect(seen.size).toBe(free);
    expect([...seen.values()].every((count) => count === 1)).toBe(true);
    expect(Math.min(...seen.keys())).toBe(1002);
    // The last index, 8994, starts at 9994 and steps past 1000, 1001 and 4000 to reach 9997.
    expect(Math.max(...seen.keys())).toBe(9997);
    for (const key of [1000, 1001, 4000, 9998]) expect(seen.has(key)).toBe(false);
  });

  it('with nothing taken, 1000 to 9998 as before', () => {
    // 8999 times 0.5 is 4499.5, rounded down to index 4499, hence 5499.
    expect([0, 0.5, 0.999999999].map((r) => drawKeyNumber(() => r))).toEqual([1000, 5499, 9998]);
  });
});
