// One pass of the guest list's expiry watcher: the remaining times of every entry, and the extend
// question for each guest whose alert time has come (asked once: its alert time becomes check-out).

import type { TimeRemaining } from '../../services/guestTimeout';
import type { GuestEntry } from '../../services/guestRecords';
import { hasAlertTime } from '../../services/guestRecords';
import { instant } from '../../services/records';
import { errorLogText } from '../../platform/errorLogText';

export interface WatcherDeps {
  now: number;
  remaining(end: GuestEntry['checkOut']): TimeRemaining;
  /** The alert time of `entry` has passed: it has been moved to check-out; store it and ask. */
  alert(entry: GuestEntry, remaining: TimeRemaining): void;
}

/** A failure ends the pass; the next one starts again with the first entry. */
export function watchTick(entries: readonly GuestEntry[], deps: WatcherDeps): void {
  const { now } = deps;
  try {
    for (const entry of entries) {
      const remaining = deps.remaining(entry.checkOut);
      const checkOut = instant(entry.checkOut);
      if (hasAlertTime(entry.alertTime)) {
        const alertAt = instant(entry.alertTime);
        if (now > alertAt && alertAt !== checkOut) {
          entry.alertTime = entry.checkOut;
          deps.alert(entry, remaining);
        }
      }
      entry.timeRemaining = now > checkOut ? '' : remaining;
      if (hasAlertTime(entry.alertTime)) entry.alertTimeRemaining = deps.remaining(entry.alertTime);
    }
  } catch (error) {
    console.error(`Guest expiry check failed (${errorLogText(error)})`);
  }
}
