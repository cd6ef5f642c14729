// A lock's access log, as the guest sync downloads it, turned into notification entries: one per
// opening by a guest the phone knows, named after that guest.

import type { GuestDocument, NotificationEntry } from '../../services/records';
import { parseAccessLog } from '../../services/lockProtocol';

/**
 * Entries for the openings in `buffer` (a collected "logstart … logend" text) at `lock`. An opener is
 * looked up by key number among the documents of that lock first, then among all of them; openings
 * of unknown key numbers (the admin's "0000" among them) give nothing.
 */
export function notificationsFromLog(
  buffer: string,
  docs: readonly GuestDocument[],
  lock: string,
): NotificationEntry[] {
  const ofLock = new Map<number, GuestDocument>();
  const ofAny = new Map<number, GuestDocument>();
  for (const doc of docs) {
    const key = Number(doc.keyId);
    if (!ofAny.has(key)) ofAny.set(key, doc);
    if (doc.client_id === lock && !ofLock.has(key)) ofLock.set(key, doc);
  }
  const entries: NotificationEntry[] = [];
  for (const opening of parseAccessLog(buffer)) {
    const key = Number(opening.keyNumber);
    const guest = ofLock.get(key) ?? ofAny.get(key);
    if (!guest) continue;
    entries.push({
      msg: `${String(guest.name)} opened the door via ${opening.channel === 'BLE' ? 'BLE.' : 'keypad.'}`,
      date: opening.date.getTime(),
      day: opening.date.getDay(),
      lock,
      id: opening.keyNumber,
    });
  }
  return entries;
}
