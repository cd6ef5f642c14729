// A lock's access log, as the guest sync downloads it, turned into notification entries: one per
// opening by a guest the phone knows, named after that guest.

import type { GuestDocument, NotificationEntry } from '../../core/records';
import { accessLogWords, readAccessLogEntry, type LockDayCache } from '../../core/lockProtocol';

/** Log words read between two pauses, so a long log never holds the screen for a whole frame. */
export const LOG_SLICE = 2000;

export interface LogReading {
  /** Words per slice. */
  slice?: number;
  /** Lets the screen draw between two slices. */
  pause?(): Promise<void>;
}

/**
 * Entries for the openings in `buffer` (a collected "logstart … logend" text) at `lock`. An opener is
 * looked up by key number among the documents of that lock first, then among all of them; openings
 * of unknown key numbers (the admin's "0000" among them) give nothing.
 */
export async function notificationsFromLog(
  buffer: string,
  docs: readonly GuestDocument[],
  lock: string,
  reading: LogReading = {},
): Promise<NotificationEntry[]> {
  const ofLock = new Map<number, GuestDocument>();
  const ofAny = new Map<number, GuestDocument>();
  for (const doc of docs) {
    const key = Number(doc.keyId);
    if (!ofAny.has(key)) ofAny.set(key, doc);
    if (doc.client_id === lock && !ofLock.has(key)) ofLock.set(key, doc);
  }
  const words = accessLogWords(buffer);
  const slice = reading.slice ?? LOG_SLICE;
  const days: LockDayCache = new Map();
  const entries: NotificationEntry[] = [];
  for (let from = 0; from < words.length; from += slice) {
    if (from > 0 && reading.pause) await reading.pause();
    const to = Math.min(words.length, from + slice);
    for (let i = from; i < to; i++) {
      const opening = readAccessLogEntry(words[i], days);
      if (!opening) continue;
      const key = Number(opening.keyNumber);
      const guest = ofLock.get(key) ?? ofAny.get(key);
      if (!guest) continue;
      entries.push({
        msg: `${String(guest.name)} opened the door via ${opening.channel === 'BLE' ? 'BLE.' : 'keypad.'}`,
        date: opening.date.getTime(),
        day: opening.weekday,
        lock,
        id: opening.keyNumber,
      });
    }
  }
  return entries;
}
