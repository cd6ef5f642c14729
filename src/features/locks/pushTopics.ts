// Push topics: one per Wi-Fi lock, named by its product ID, telling the phone that new openings wait
// on the server.

import type { PushMessaging } from '../../platform/ports';
import type { LockEntry } from '../../core/records';

/**
 * Subscribes to a lock's topic when it is a Wi-Fi lock: at once when one is added or converted, so
 * its openings reach the menu's counter without a restart. Failures pass silently, as at sign-in.
 */
export function subscribeLockTopic(
  push: Pick<PushMessaging, 'available' | 'subscribe'>,
  lock: Partial<Pick<LockEntry, 'client_id' | 'lockType'>>,
): void {
  if (!push.available || lock.lockType !== 'BKW' || typeof lock.client_id !== 'string') return;
  push.subscribe(lock.client_id).catch(() => undefined);
}
