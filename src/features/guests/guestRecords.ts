// Guest documents as the guest screens use them: the list entry with its display values, the key ID
// and keypad texts, the search over an entry's fields, and the texts of the share message and Details.

import type { TimeRemaining } from '../../core/guestTimeout';
import { instant, type DateValue, type GuestDocument, type LockType } from '../../core/records';

/** The alert comes this long before check-out unless the admin sets another time. */
export const ALERT_BEFORE_CHECKOUT_MS = 5 * 60000;

export const OPACITY = { synced: '1', pending: '0.5', deletePending: '0.4' } as const;

export type Opacity = (typeof OPACITY)[keyof typeof OPACITY];

/** One row of the guest list: the document plus values that are never stored. */
export type GuestEntry = GuestDocument & {
  opacity: Opacity | string;
  /** Empty text once check-out has passed. */
  timeRemaining?: TimeRemaining | '';
  alertTimeRemaining?: TimeRemaining;
  /** What still waits for the lock or the server, in words; none when nothing does. */
  waiting?: string;
};

/** Entry fields that are never stored. */
export const DISPLAY_FIELDS: readonly string[] = [
  'opacity',
  'timeRemaining',
  'alertTimeRemaining',
  'waiting',
];

/** The stored form of an entry: every field but the display values. */
export function documentOf(entry: GuestEntry | GuestDocument): GuestDocument {
  const doc: Record<string, unknown> = { ...entry };
  for (const field of DISPLAY_FIELDS) delete doc[field];
  return doc as GuestDocument;
}

export function hasAlertTime(value: DateValue | null | undefined): value is DateValue {
  return value !== undefined && value !== null && value !== '';
}

/** `alertTime`, or check-out minus five minutes when none is set. */
export function alertTimeOf(doc: Pick<GuestDocument, 'alertTime' | 'checkOut'>): DateValue {
  if (hasAlertTime(doc.alertTime)) return doc.alertTime;
  return new Date(instant(doc.checkOut) - ALERT_BEFORE_CHECKOUT_MS).toISOString();
}

/** A stored document as a list entry: the default alert time filled in (in the entry only). */
export function entryOf(doc: GuestDocument): GuestEntry {
  return {
    ...doc,
    alertTime: alertTimeOf(doc),
    opacity: doc.global === true ? OPACITY.synced : OPACITY.pending,
  };
}

export const KEY_NUMBERS_TAKEN = 'Every key number of this lock is taken.';

const FIRST_KEY_NUMBER = 1000;
const KEY_NUMBERS = 8999;

/** The index-th of the numbers 1000 to 9998 that `used` (sorted) leaves free. */
function freeAt(index: number, used: readonly number[]): number {
  let n = FIRST_KEY_NUMBER + index;
  for (const key of used) {
    if (key <= n) n++;
    else break;
  }
  return n;
}

/** A new guest's key number, 1000 to 9998. */
export function drawKeyNumber(random: () => number = Math.random): number {
  return freeAt(Math.min(KEY_NUMBERS - 1, Math.floor(KEY_NUMBERS * random())), []);
}

/**
 * `current` when no guest in `taken` holds it (a new guest with that number would replace that one),
 * else a number drawn evenly from the free ones; undefined when every number is taken.
 */
export function freeKeyNumber(
  current: number,
  taken: Iterable<unknown>,
  random: () => number = Math.random,
): number | undefined {
  const used = new Set<number>();
  for (const key of taken) {
    const n = Number(key);
    if (Number.isInteger(n) && n >= FIRST_KEY_NUMBER && n < FIRST_KEY_NUMBER + KEY_NUMBERS) used.add(n);
  }
  if (!used.has(current)) return current;
  const free = KEY_NUMBERS - used.size;
  if (free <= 0) return undefined;
  const sorted = [...used].sort((a, b) => a - b);
  return freeAt(Math.min(free - 1, Math.floor(free * random())), sorted);
}

/** What a guest types to sign in: "bkw" or the lock's product ID, then the key number. */
export function keyIdText(
  lockType: LockType | undefined,
  currentLock: string | undefined,
  keyId: unknown,
): string {
  return `${lockType === 'BKW' ? 'bkw' : (currentLock ?? '')}${String(keyId)}`;
}

/**
 * True when `search` occurs, ignoring case, in the text of any field (nested ones too). Fields whose
 * name starts with "$" and empty values do not count; an empty search keeps every entry.
 */
export function matchesSearch(entry: object, search: string): boolean {
  const wanted = search.toLowerCase();
  if (wanted === '') return true;
  const seen = new Set<object>();
  const visit = (value: unknown): boolean => {
    if (value === null || value === undefined) return false;
    // an unreadable date has no text (its toISOString throws)
    if (value instanceof Date)
      return !Number.isNaN(value.getTime()) && value.toISOString().toLowerCase().includes(wanted);
    if (typeof value === 'object') {
      if (seen.has(value)) return false;
      seen.add(value);
      for (const [name, inner] of Object.entries(value)) {
        if (name.startsWith('$')) continue;
        if (visit(inner)) return true;
      }
      return false;
    }
    if (typeof value === 'function') return false;
    return String(value).toLowerCase().includes(wanted);
  };
  return visit(entry);
}

/** Remaining time as days:hours:minutes:seconds without leading zeros ("2:5:0:33"). */
export function remainingText(remaining: TimeRemaining | '' | undefined): string {
  if (!remaining) return '0:0:0:0';
  return [remaining.days, remaining.hours, remaining.minutes, remaining.seconds].join(':');
}

export interface ShareInput {
  lockType: LockType | undefined;
  currentLock: string | undefined;
  /** The admin's name, from the login record. */
  adminName: string | undefined;
  keyId: unknown;
  guestName: unknown;
  keypad: unknown;
}

export function shareMessage(input: ShareInput): string {
  const keyId = keyIdText(input.lockType, input.currentLock, input.keyId);
  const keypad = input.keypad ? ` and keypad code ${String(input.keyId)}` : '';
  return (
    `Hello ${String(input.guestName)}, ${String(input.adminName)} has added you in the guest list with key ID ` +
    `${keyId}${keypad}. Please Download our app Doorvane to talk to the lock through your smartphone here.`
  );
}

/** The lines of the Details popup; `timeRemaining` is what the list shows for the stay. */
export function detailsLines(
  entry: GuestEntry,
  lockType: LockType | undefined,
  currentLock: string | undefined,
  timeRemaining: TimeRemaining | '' | undefined,
  alertTimeRemaining: TimeRemaining | undefined,
): string[] {
  const lines = [
    `Name: ${String(entry.name)}`,
    `Key ID: ${keyIdText(lockType, currentLock, entry.keyId)}`,
    entry.keypad === true ? `Keypad ID: ${String(entry.keyId)}` : 'Keypad: Disabled',
    `Time Remaining: ${remainingText(timeRemaining)}`,
    `Alert at: ${remainingText(alertTimeRemaining)}`,
  ];
  if (lockType === 'BKW') {
    lines.push(
      `Email: ${String(entry.email ?? '')}`,
      `Contact No.: ${String(entry.cno ?? '')}`,
      `Notifications: ${entry.notify === true ? 'true' : 'false'}`,
    );
  }
  return lines;
}
