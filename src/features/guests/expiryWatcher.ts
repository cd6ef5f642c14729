// One pass of the guest list's expiry watcher: the remaining times of every entry, and the extend
// question for each guest whose alert time has come (asked once: its alert time becomes check-out).

import type { TimeRemaining } from '../../core/guestTimeout';
import type { GuestEntry } from './guestRecords';
import { hasAlertTime } from './guestRecords';
import { instant } from '../../core/records';
import { errorLogText } from '../../platform/errorLogText';

export interface WatcherDeps {
  now: number;
  remaining(end: number): TimeRemaining;
  /** The alert time of `entry` has passed: it has been moved to check-out; store it and ask. */
  alert(entry: GuestEntry, remaining: TimeRemaining): void;
}

// Instants of the date texts seen, so that a pass over thousands of guests does not read every
// text again each second. Texts are few (two per guest); the map is emptied if it ever grows large.
const instants = new Map<unknown, number>();

function instantOf(value: GuestEntry['checkOut']): number {
  if (typeof value !== 'string') return instant(value);
  let known = instants.get(value);
  if (known === undefined) {
    if (instants.size > 50000) instants.clear();
    known = instant(value);
    instants.set(value, known);
  }
  return known;
}

/** A failure ends the pass; the next one starts again with the first entry. */
export function watchTick(entries: readonly GuestEntry[], deps: WatcherDeps): void {
  const { now } = deps;
  try {
    for (const entry of entries) {
      const checkOutValue = entry.checkOut;
      const checkOut = instantOf(checkOutValue);
      const remaining = deps.remaining(checkOut);
      let alertValue = entry.alertTime;
      // a switched-off key is not offered an extension: saving one would switch it back on
      if (hasAlertTime(alertValue) && entry.enable !== false) {
        const alertAt = instantOf(alertValue);
        if (now > alertAt && alertAt !== checkOut) {
          entry.alertTime = alertValue = checkOutValue;
          deps.alert(entry, remaining);
        }
      }
      entry.timeRemaining = now > checkOut ? '' : remaining;
      if (hasAlertTime(alertValue)) entry.alertTimeRemaining = deps.remaining(instantOf(alertValue));
    }
  } catch (error) {
    console.error(`Guest expiry check failed (${errorLogText(error)})`);
  }
}
