// Low battery: the current lock's last real reading at or below the battery screen's red, for the lock
// screens' banner and the side menu's badge. Readings are the battery screen's, kept with their time,
// or the level the server's lock list gives.

import type { BatteryRecord } from './records';
import type { Session } from './session';
import { lastBatteryReading, type LastReading } from './batteryReading';
import { dateTimeText } from './dateTexts';

/** The battery screen draws 20 % and below in red. */
export const LOW_BATTERY_LEVEL = 20;

export const LOW_BATTERY_TEXTS = {
  banner: (level: number, at: number | undefined) =>
    `Battery low: ${level} %, ${at === undefined ? 'when it was read is not known' : `read ${dateTimeText(at)}`}. Replace the batteries soon.`,
  badge: 'Low',
} as const;

/** The signed-in admin's current lock's last reading, when it is low; undefined otherwise. */
export function lowBattery(
  session: Pick<Session, 'admin' | 'locks'>,
  battery: BatteryRecord | undefined,
): LastReading | undefined {
  const admin = session.admin();
  if (!admin) return undefined;
  const entry = session.locks().find((lock) => lock.client_id === admin.currentLock);
  if (!entry) return undefined;
  const last = lastBatteryReading(battery, entry);
  return last && last.level <= LOW_BATTERY_LEVEL ? last : undefined;
}
