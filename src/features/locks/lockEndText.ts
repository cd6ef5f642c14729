// The one message a screen shows when a lock could not be reached, or none when the link has said it.

import type { LockSessionEnd } from '../../core/lockSession';
import { BLE_TEXTS } from '../../core/ngBLE';

/** Ends the link has toasted already ("Disconnected"), and the user's own Cancel, need no word more. */
const QUIET_ENDS: ReadonlySet<LockSessionEnd> = new Set([
  'cancelled',
  'outOfReach',
  'droppedBeforeReply',
  'droppedAfterReply',
]);

/** What the link leaves the screen to say. */
const END_TEXTS: Partial<Record<LockSessionEnd, string>> = {
  unsupported: BLE_TEXTS.notSupported,
  bluetoothOff: BLE_TEXTS.notEnabled,
};

/** The toast for a lock that could not be reached: `otherwise` for ends without a text of their own. */
export function lockEndText(end: LockSessionEnd, otherwise: string): string | undefined {
  if (QUIET_ENDS.has(end)) return undefined;
  return END_TEXTS[end] ?? otherwise;
}
